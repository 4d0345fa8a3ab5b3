// Tela de configuração contra o app de verdade: origem, hospedagem, endereços alternativos, reinício e diagnóstico.
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { faixaLivre, portaLivre } from "../portas.ts";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { ServidorDemo } from "../../src/servidor/servidor_demo.ts";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { type AppEmExecucao, baseLocal } from "../janela/app.ts";
import {
  abrirAjustes,
  abrirApp,
  avisosNovos,
  catalogo,
  chamarPonte,
  esperarAviso,
  esperarSair,
  hospedagem,
  faixaOcupada,
  semNavegador,
  type Hospedagem,
} from "./apoio.ts";

/**
 * One value serves twice: as the `skip` option of the three suites below and as the reason printed
 * here. A falsy value lets them run.
 */
const pular = semNavegador();
if (pular) console.log(`# testes da configuração pulados: ${pular}`);

const raiz = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A Playwright locator is looked up again at each use, so these helpers stay valid when the screen
 * is redrawn. The helpers below start from this layer, which keeps them from matching elements of
 * the home screen or of a dialog.
 */
const tela = (pagina: Page) => pagina.locator('[data-tela="ajustes"]');
/**
 * Gives the diagnosis as rendered lines, and the cases address them by position: index 0 is the
 * origin and index 1 the local server. A new line at the top would shift both.
 */
const diagnostico = async (pagina: Page) =>
  (await tela(pagina).locator(".ajustes-diagnostico").innerText()).split("\n");
const situacao = (pagina: Page) => tela(pagina).locator(".ajustes-situacao").innerText();
const cartao = (pagina: Page, id: string): Locator => tela(pagina).locator(`.ajustes-sistema[data-sistema="${id}"]`);
const opcao = (pagina: Page, nome: string) => tela(pagina).getByRole("radio", { name: nome });
const campoHospedagem = (pagina: Page) => tela(pagina).locator("#ajustes-hospedagem");

// The cases share one app and one page and run in order, each starting from what the previous one
// left. The origin stays local through the failed connections, the hosted folder is adopted near
// the end, and the last case leaves the settings screen. A new case that expects the local origin
// belongs before the adoption.
describe("configuração com a demonstração neste celular", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;
  let pagina: Page;
  let base: string;
  // Uma cópia dos assets: a versão do pacote do site não muda no meio do teste.
  const assets = mkdtempSync(join(tmpdir(), "solvarena-inicio-assets-"));
  // Runs in the suite body, ahead of `before`, because the copy must exist when the app starts
  // with SOLVARENA_ASSETS pointing at it. The expected version, PINs and names are read from this
  // same copy, so a new site package needs no change here.
  cpSync(join(raiz, "assets"), assets, { recursive: true });
  const versaoSite = String(JSON.parse(readFileSync(join(assets, "site", "_app.json"), "utf8")).versao);

  // The hosting comes first because its port is known only once it listens, and the app receives
  // the catalogue address in its environment at startup. A path outside this table, such as
  // `/falta/config.json`, gets the 404 of `hospedagem`.
  before(async () => {
    host = await hospedagem({
      "/pasta/config.json": {
        status: 200,
        corpo: catalogo(
          { id: "saude", nome: "Saúde ", destaque: "Hospedada" },
          { id: "escondido", nome: "Sistema ", destaque: "Escondido", ativo: false },
        ),
      },
      "/pagina/config.json": { status: 200, corpo: "<!doctype html><p>página</p>", tipo: "text/html; charset=utf-8" },
      "/lenta/config.json": "segurar",
    });
    // `local: true` writes the choice of the demonstration to the preferences before startup, so
    // the app begins on the local origin although the catalogue address given here works.
    // SOLVARENA_PINS replaces the PIN of `saude` alone, which lets a later case see both origins
    // of a PIN.
    app = await abrirApp({
      configUrl: `${host.url}/pasta/config.json`,
      local: true,
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_PINS: "saude=48210" },
    });
    pagina = app.pagina;
    base = await baseLocal(pagina);
    await abrirAjustes(pagina);
  });
  // The optional calls cover a `before` that failed halfway, when `app` or `host` is still
  // undefined. The app ends before the hosting it may be talking to and before the assets folder
  // it was given.
  after(async () => {
    await app?.encerrar();
    host?.fechar();
    rmSync(assets, { recursive: true, force: true });
  });

  // Must come before the cases that provoke errors: the comparison is of the whole list, and its
  // last line holds only while nothing has been recorded.
  it("mostra a origem local, a situação e o diagnóstico de quatro linhas", async () => {
    assert.equal(await tela(pagina).locator(".ajustes-titulo").innerText(), "Configuração");
    assert.equal(await opcao(pagina, "Demonstração neste celular").isChecked(), true);
    assert.equal(await opcao(pagina, "Servidor na internet").isChecked(), false);
    assert.equal(await situacao(pagina), "Agora: demonstração neste celular");
    assert.equal(
      await tela(pagina).getByRole("button", { name: "Reiniciar as 4 demonstrações deste celular" }).isEnabled(),
      true,
    );
    assert.deepEqual(await diagnostico(pagina), [
      "Origem: demonstração neste celular",
      `Servidor local: ativo em ${base}`,
      `Pacote do site: ${versaoSite}`,
      "Nenhum erro registrado.",
    ]);
    assert.equal(await tela(pagina).locator(".ajustes-rodape").innerText(), "Solvarena Inteligente 1.3.1 · Mavrelo");
  });

  it("mostra o PIN do apresentador de cada sistema, o desta instalação no lugar do pacote, e o arquivo de registro", async () => {
    const manifesto = JSON.parse(readFileSync(join(assets, "site", "_app.json"), "utf8")) as {
      sistemas: Record<string, { pin: unknown }>;
    };
    const linhas = tela(pagina).locator(".ajustes-pin");
    // Builds one key, PIN and origin triple per system of the manifest. `saude` becomes ["saude",
    // "48210", "desta instalação"]; another key keeps its manifest PIN, turned into text because
    // the screen is compared as text.
    const esperadas = Object.entries(manifesto.sistemas).map(([chave, e]) =>
      chave === "saude" ? [chave, "48210", "desta instalação"] : [chave, String(e.pin), "do pacote do site"],
    );
    // The loop below looks up the expected keys one by one and would not notice an extra row; the
    // count does.
    assert.equal(await linhas.count(), esperadas.length);
    for (const [chave, pin, origem] of esperadas) {
      const linha = tela(pagina).locator(`.ajustes-pin[data-chave="${chave}"]`);
      assert.equal(await linha.locator(".ajustes-pin-valor").innerText(), pin, chave);
      assert.equal(await linha.locator(".ajustes-pin-origem").innerText(), origem, chave);
    }
    // o nome do catálogo em uso (o embarcado, nesta demonstração local), não a chave
    const catalogo = JSON.parse(readFileSync(join(assets, "config.json"), "utf8")) as {
      sistemas: { url: string; nome: string; destaque: string }[];
    };
    const saude = catalogo.sistemas.find((x) => x.url.startsWith("saude"))!;
    // Name and highlight are joined with nothing between them, so a space has to come from the
    // catalogue itself. The hosted catalogue of this suite does the same: "Saúde " and "Hospedada"
    // show as "Saúde Hospedada".
    assert.equal(
      await tela(pagina).locator('.ajustes-pin[data-chave="saude"] .ajustes-pin-nome').innerText(),
      `${saude.nome}${saude.destaque}`,
    );
    assert.equal(
      await tela(pagina).locator(".ajustes-registro").innerText(),
      `O registro completo (deste e de outros dias) fica em ${join(app.dados, "solvarena.log")}`,
    );
  });

  it("salva, atualiza e limpa um endereço alternativo sem perder o que se digita nos outros campos", async () => {
    const conectar = cartao(pagina, "conectar");
    const saude = cartao(pagina, "saude");
    assert.equal(await conectar.locator(".ajustes-sistema-atual").innerText(), `${base}conectar/`);

    // Texto digitado no campo da Saúde, sem salvar: os redesenhos seguintes não o apagam.
    await saude.locator("input").fill("http://127.0.0.1:1/saude-alt/");
    // The spaces around the address are deliberate: the card must show it trimmed after saving.
    await conectar.locator("input").fill("  http://127.0.0.1:1/alternativo/  ");
    await conectar.getByRole("button", { name: "Salvar URL" }).click();
    await esperarAviso(pagina, "URL do Conectar Cidadão salva");
    assert.equal(await conectar.locator(".ajustes-sistema-atual").innerText(), "http://127.0.0.1:1/alternativo/");
    assert.equal(await saude.locator("input").inputValue(), "http://127.0.0.1:1/saude-alt/");
    // Typed but not saved: the field of this card keeps the draft while its current address is
    // still the one from the catalogue.
    assert.equal(await saude.locator(".ajustes-sistema-atual").innerText(), `${base}saude/`);

    // A tecla de ação do teclado salva com "atualizada".
    await saude.locator("input").press("Enter");
    await esperarAviso(pagina, "URL do Saúde na Hora atualizada");
    assert.equal(await saude.locator(".ajustes-sistema-atual").innerText(), "http://127.0.0.1:1/saude-alt/");

    // Campos vazios removem: o cartão volta ao endereço do catálogo, e o aviso ainda diz "salva".
    for (const [c, id, nome] of [
      [conectar, "conectar", "Conectar Cidadão"],
      [saude, "saude", "Saúde na Hora"],
    ] as const) {
      // Spaces alone count as an empty field, so this takes the removal path. For `conectar` the
      // card then goes back to the local base followed by `conectar/`.
      await c.locator("input").fill("   ");
      await c.getByRole("button", { name: "Salvar URL" }).click();
      await esperarAviso(pagina, `URL do ${nome} salva`);
      assert.equal(await c.locator(".ajustes-sistema-atual").innerText(), `${base}${id}/`);
    }
    // Reads the file on disk, since the cards would look the same if an empty address had been
    // stored. No `url_` key may remain, and the file must already be written when the last notice
    // appears.
    const prefs = JSON.parse(readFileSync(join(app.dados, "preferencias.json"), "utf8"));
    assert.deepEqual(
      Object.keys(prefs).filter((k) => k.startsWith("url_")),
      [],
    );
  });

  it("reiniciar: cancelar não muda nada; confirmar dá nova época a cada sistema", async () => {
    // Asks the demonstration server directly from the test process, not through the page, so the
    // comparison does not depend on what the screen shows. The epoch tells whether a system was
    // restarted: same value, same state.
    const epoca = async (sistema: string) =>
      (await (await fetch(`${base}${sistema}/api/estado.php`)).json()).epoca as string;
    const antes = await Promise.all(["saude", "zeladoria"].map(epoca));
    const botao = tela(pagina).getByRole("button", { name: "Reiniciar as 4 demonstrações deste celular" });
    const dialogo = pagina.locator('[data-tela="reiniciar"]');

    await botao.click();
    assert.equal(await dialogo.locator("h2").innerText(), "Reiniciar as demonstrações?");
    assert.equal(
      await dialogo.locator("p").innerText(),
      "Os 4 sistemas voltam ao estado inicial neste celular e nos aparelhos conectados a ele.",
    );
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    await esperarSair(pagina, "reiniciar");
    // Zero works as a check because `esperarAviso` marks each notice it accepts as seen; a notice
    // left over from the previous case would otherwise be counted here.
    assert.equal(await avisosNovos(pagina), 0);
    assert.deepEqual(await Promise.all(["saude", "zeladoria"].map(epoca)), antes);

    await botao.click();
    // The search stays inside the dialog because a text name matches by substring: on the whole
    // page, "Reiniciar" would also match the settings button that opened it.
    await dialogo.getByRole("button", { name: "Reiniciar" }).click();
    await esperarAviso(pagina, "Demonstrações reiniciadas");
    const depois = await Promise.all(["saude", "zeladoria"].map(epoca));
    assert.notEqual(depois[0], antes[0]);
    assert.notEqual(depois[1], antes[1]);
  });

  it("reiniciar com um sistema que não grava: o aviso diz qual, o diagnóstico mostra o erro, os outros reiniciam", {
    skip: existsSync("/dev/full") ? undefined : "sem /dev/full neste sistema",
  }, async () => {
    const epoca = async (sistema: string) =>
      (await (await fetch(`${base}${sistema}/api/estado.php`)).json()).epoca as string;
    const antes = await Promise.all(["saude", "zeladoria"].map(epoca));
    // O temporário da Saúde aponta para /dev/full: toda escrita falha como num disco cheio (também como root).
    const tmp = join(app.dados, "demonstracao", "estados", "saude.json.tmp");
    // Creating the link fails if something already exists at that path or if the states folder is
    // missing, so it relies on the running server having created the folder and left no temporary
    // file behind.
    symlinkSync("/dev/full", tmp);
    try {
      await tela(pagina).getByRole("button", { name: "Reiniciar as 4 demonstrações deste celular" }).click();
      await pagina.locator('[data-tela="reiniciar"]').getByRole("button", { name: "Reiniciar" }).click();
      await esperarAviso(pagina, "Não foi possível reiniciar: saude. Veja o diagnóstico.");
      const [saude, zeladoria] = await Promise.all(["saude", "zeladoria"].map(epoca));
      // The failure is partial: `saude` keeps its old epoch while `zeladoria` gets a new one, so
      // one system that cannot write neither stops nor undoes the restart of another.
      assert.equal(saude, antes[0]);
      assert.notEqual(zeladoria, antes[1]);
      // Polls inside the page instead of reading once, since the diagnosis may be redrawn after
      // the notice has appeared.
      await pagina.waitForFunction(() =>
        document.querySelector(".ajustes-diagnostico")?.textContent?.includes("reiniciar saude:"),
      );
    } finally {
      // Removes the link itself, not the device it points to. It sits in `finally` so that a
      // failed assertion does not leave `saude` unable to write during the following cases.
      rmSync(tmp, { force: true });
    }
  });

  it("conectar: cada mensagem de falha deixa o campo e a origem como estavam", async () => {
    const fechada = await portaLivre();
    // Pairs of typed text and expected notice, one per kind of failure: nothing typed, a 404, a
    // 200 whose body is a web page, and a port where nobody listens. The link may come with or
    // without the final slash: `/falta` and `/pagina/` are both looked up as a folder holding
    // `config.json`.
    const casos: [string, string][] = [
      ["   ", "Digite o link da hospedagem"],
      [
        `${host.url}/falta`,
        `O servidor respondeu 404 em ${host.url}/falta/config.json. Confira se a pasta foi enviada completa.`,
      ],
      [`${host.url}/pagina/`, "O endereço respondeu, mas não é o config.json do Solvarena Inteligente."],
      [
        `http://127.0.0.1:${fechada}/x`,
        `Não foi possível acessar http://127.0.0.1:${fechada}/x/config.json. Confira o link e a internet do celular.`,
      ],
    ];
    for (const [digitado, mensagem] of casos) {
      await campoHospedagem(pagina).fill(digitado);
      await tela(pagina).getByRole("button", { name: "Usar este servidor" }).click();
      await esperarAviso(pagina, mensagem);
      // The field is compared with the raw text, so even the three spaces of the first pair must
      // survive the failure untrimmed.
      assert.equal(await campoHospedagem(pagina).inputValue(), digitado);
      assert.equal(await situacao(pagina), "Agora: demonstração neste celular");
    }
  });

  it("enquanto conecta, o botão espera com o círculo e o Enter do campo não tenta de novo", async () => {
    const usar = tela(pagina).getByRole("button", { name: "Usar este servidor" });
    // Um erro registrado depois do último desenho aparece já no desenho do início da conexão.
    await chamarPonte(pagina, "diagnostico.registrar", "erro depois do desenho");
    await campoHospedagem(pagina).fill(`${host.url}/lenta`);
    await campoHospedagem(pagina).press("Enter");
    await tela(pagina).locator(".ajustes-usar .ajustes-progresso").waitFor();
    await tela(pagina)
      .locator(".ajustes-diagnostico")
      .filter({ hasText: "erro depois do desenho" })
      .waitFor({ timeout: 5_000 });
    assert.equal(await usar.isDisabled(), true);
    assert.equal(
      await campoHospedagem(pagina).evaluate((el) => el === document.activeElement),
      false,
      "o teclado fecha",
    );
    await campoHospedagem(pagina).press("Enter");
    // O campo continua editável durante a espera.
    await campoHospedagem(pagina).press("End");
    // `hospedagem` notes a request before holding its reply, so the pending one is already
    // counted. The filter is needed because the list also keeps the requests of earlier cases.
    assert.equal(host.pedidos.filter((p) => p === "/lenta/config.json").length, 1);
    // Answers what is being held at this moment and ends the wait. The 503 makes the attempt fail,
    // so the origin is still local when the next case starts.
    host.soltar({ status: 503, corpo: "ocupado" });
    await esperarAviso(
      pagina,
      `O servidor respondeu 503 em ${host.url}/lenta/config.json. Confira se a pasta foi enviada completa.`,
    );
    assert.equal(await usar.isEnabled(), true);
    assert.equal(await tela(pagina).locator(".ajustes-progresso").count(), 0);
    // Counted again after the reply, to catch a second request that reached the hosting later than
    // the first check.
    assert.equal(host.pedidos.filter((p) => p === "/lenta/config.json").length, 1);
  });

  it("conectar sem esquema adota a pasta completa e mostra o catálogo dela, com o sistema oculto", async () => {
    const pasta = `${host.url}/pasta/`;
    await campoHospedagem(pagina).fill(`${host.url.slice("http://".length)}/pasta`);
    await tela(pagina).getByRole("button", { name: "Usar este servidor" }).click();
    await esperarAviso(pagina, "Conectado a 127.0.0.1. Os sistemas agora abrem da hospedagem.");
    assert.equal(await campoHospedagem(pagina).inputValue(), pasta);
    assert.equal(await situacao(pagina), `Conectado a ${pasta} · lista baixada agora`);
    assert.equal(await opcao(pagina, "Servidor na internet").isChecked(), true);
    assert.equal((await diagnostico(pagina))[0], "Origem: servidor na internet");
    // The settings list includes the system with `ativo: false`, so its address can still be seen
    // there; the home screen, checked in the next case, leaves it out.
    assert.deepEqual(await tela(pagina).locator(".ajustes-sistema-nome").allInnerTexts(), [
      "Saúde Hospedada",
      "Sistema Escondido",
    ]);
    assert.equal(await cartao(pagina, "escondido").locator(".ajustes-oculto").innerText(), "oculto");
    assert.equal(await cartao(pagina, "saude").locator(".ajustes-oculto").count(), 0);
    // The catalogue gives the relative address `escondido/`, which must now open under the hosted
    // folder and no longer under the local server.
    assert.equal(await cartao(pagina, "escondido").locator(".ajustes-sistema-atual").innerText(), `${pasta}escondido/`);
  });

  it("troca a origem para o celular e de volta para a internet sem digitar; a tela inicial acompanha", async () => {
    await opcao(pagina, "Demonstração neste celular").click();
    await esperarAviso(pagina, "Sistemas abertos da demonstração neste celular");
    assert.equal(await situacao(pagina), "Agora: demonstração neste celular");
    // Four cards instead of the two of the hosted catalogue show that the list changed along with
    // the origin, not just the status text.
    assert.equal(await tela(pagina).locator(".ajustes-sistema").count(), 4, "o catálogo embutido volta");

    await opcao(pagina, "Servidor na internet").click();
    await esperarAviso(pagina, "Sistemas abertos do servidor na internet");
    assert.equal(await situacao(pagina), `Conectado a ${host.url}/pasta/ · lista baixada agora`);

    await tela(pagina).getByRole("button", { name: "Voltar" }).click();
    await esperarSair(pagina, "ajustes");
    await pagina.locator(".faixa").filter({ hasText: "Conectado a 127.0.0.1" }).waitFor();
    assert.deepEqual(await pagina.locator(".cartao-nome").allInnerTexts(), ["Saúde Hospedada"]);
  });
});

describe("configuração sem hospedagem configurada e sem servidor local", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;
  let ocupadas: Awaited<ReturnType<typeof faixaOcupada>> | undefined;

  before(async () => {
    host = await hospedagem();
    // Both ports of the range stay taken for the whole suite, so the local server finds none to
    // listen on. They are released in `after`, once the app has ended.
    ocupadas = await faixaOcupada(2);
    // Um endereço de catálogo que não começa com "http" não conta como configurado.
    app = await abrirApp({ portas: ocupadas.faixa, configUrl: "sem-endereco", local: false });
    await abrirAjustes(app.pagina);
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
    await ocupadas?.soltarTodas();
  });

  it("reinício desligado, servidor parado com o erro e o registro da partida no diagnóstico", async () => {
    const pagina = app.pagina;
    const ultimoErro = (await chamarPonte(pagina, "demo.estado")).ultimoErro!;
    // The message writes the range with an en dash while SOLVARENA_PORTAS uses a hyphen:
    // `5000-5001` is looked for as `5000–5001`.
    assert.ok(ultimoErro.includes(`Nenhuma porta livre na faixa ${ocupadas!.faixa.replace("-", "–")}`), ultimoErro);
    assert.equal(
      await tela(pagina).getByRole("button", { name: "Reiniciar as 4 demonstrações deste celular" }).isDisabled(),
      true,
    );
    const linhas = await diagnostico(pagina);
    assert.equal(linhas[0], "Origem: demonstração neste celular");
    assert.equal(linhas[1], `Servidor local: parado ${ultimoErro}`);
    assert.ok(!linhas.includes("Nenhum erro registrado."), linhas.join("\n"));
    assert.ok(!linhas.some((l) => l.startsWith("Pacote do site: ")));
    // The startup log follows the fixed lines, each entry with the time, two spaces and the text,
    // as in `14:03:22  servidor local: ...`. The search covers the whole diagnosis because the
    // position of the entry is not fixed.
    assert.ok(
      linhas.some((l) => /^\d\d:\d\d:\d\d {2}servidor local: /.test(l)),
      linhas.join("\n"),
    );
    // Sem servidor, os endereços relativos não têm para onde abrir.
    assert.equal(
      await cartao(pagina, "saude").locator(".ajustes-sistema-atual").innerText(),
      "(defina o endereço do config.json)",
    );
  });

  it("escolher a internet sem link pede o link e mantém a escolha atual", async () => {
    const pagina = app.pagina;
    await opcao(pagina, "Servidor na internet").click();
    await esperarAviso(pagina, 'Digite o link da hospedagem abaixo e toque em "Usar este servidor"');
    // The click alone must not move the selection: with no link known, the radio stays on the
    // origin really in use.
    assert.equal(await opcao(pagina, "Demonstração neste celular").isChecked(), true);
    assert.equal(await opcao(pagina, "Servidor na internet").isChecked(), false);
    assert.equal(await situacao(pagina), "Agora: demonstração neste celular");
  });
});

describe("configuração com a pasta de dados já usada por outro servidor", { skip: pular }, () => {
  let app: AppEmExecucao | undefined;
  let outro: ServidorDemo | undefined;
  const dados = mkdtempSync(join(tmpdir(), "solvarena-ocupada-"));
  before(async () => {
    // Outro servidor (como um `npm run servidor` esquecido aberto) já grava na mesma pasta.
    outro = new ServidorDemo(new LeitorAssetsEmCache(join(raiz, "assets")), join(dados, "demonstracao"), {
      portas: await faixaLivre(),
    });
    // The other server must be running before the app starts, because the case depends on it
    // holding the folder first. Both end up on the same place: it receives the `demonstracao`
    // subfolder directly, and the app receives the parent through SOLVARENA_DADOS.
    await outro.iniciar();
    app = await abrirApp({ configUrl: "sem-endereco", local: false, env: { SOLVARENA_DADOS: dados } });
    await abrirAjustes(app.pagina);
  });
  // Both users of the folder stop before it is deleted, so neither writes to a path that has just
  // been removed.
  after(async () => {
    await app?.encerrar();
    await outro?.parar();
    rmSync(dados, { recursive: true, force: true });
  });

  it("o diagnóstico diz por que o servidor local não subiu: a pasta, o processo e o endereço do outro", async () => {
    const linha = (await diagnostico(app!.pagina))[1];
    // The process number is that of the test itself, since the other server was created inside it
    // and not as a separate program. The port is read from that server because it was picked from
    // a free range at run time.
    const frase =
      `A pasta de dados ${join(dados, "demonstracao")} já está em uso por outro servidor da demonstração ` +
      `(processo ${process.pid}, em http://127.0.0.1:${outro!.porta}/); este não vai gravar nela.`;
    // Only the beginning and the end are fixed; whatever the app puts between them does not matter
    // to this case.
    assert.ok(linha.startsWith("Servidor local: parado ") && linha.endsWith(frase), linha);
  });
});
