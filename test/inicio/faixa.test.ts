// A faixa da tela inicial nas suas três variantes, com a hospedagem e o servidor local de verdade.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { AppEmExecucao } from "../janela/app.ts";
import { enderecosRede } from "../../src/servidor/enderecos.ts";
import {
  abrirAjustes,
  abrirApp,
  catalogo,
  chamarPonte,
  esperarAviso,
  esperarSair,
  hospedagem,
  faixaOcupada,
  puxar,
  semNavegador,
  tocarRodape,
  type Hospedagem,
} from "./apoio.ts";
import { lerQrPng } from "./qr.ts";

/**
 * A returned string skips all three suites and shows up as their skip reason; undefined lets them
 * run.
 */
const pular = semNavegador();
if (pular) console.log(`# testes da faixa pulados: ${pular}`);

/**
 * Shared ending of the banner in both internet cases. It starts with its own space and separator,
 * so a test appends it straight after the host name or the generic text.
 */
const NA_INTERNET = " · toque para abrir no projetor e em outros aparelhos.";

/**
 * allInnerTexts reads what is on screen at that instant and does not wait, so callers first wait
 * for the notice that ends a refresh. Names come back in DOM order, which means the comparisons
 * also check card order.
 */
function nomesCartoes(pagina: Page): Promise<string[]> {
  return pagina.locator('[data-tela="inicio"] .cartao-nome').allInnerTexts();
}

// The three tests share one app and one host and run in order. The last one replaces the served
// catalogue and ends with no active system, so a test added after it would start from an empty
// grid.
describe("faixa com os sistemas na hospedagem", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;
  let pagina: Page;

  before(async () => {
    // The host has to be up first because its URL goes into the app's configuration. The entries
    // cover three cases: two plain systems, one whose url lies outside this host, and one
    // inactive. The trailing space in nome matters: "Saúde " and "Online" are shown as "Saúde
    // Online".
    host = await hospedagem({
      "/pasta/config.json": {
        status: 200,
        corpo: catalogo(
          { id: "saude", nome: "Saúde ", destaque: "Online" },
          { id: "fora", nome: "Fora ", destaque: "Daqui", url: "https://outro.example/fora/" },
          { id: "oculto", nome: "Oculto ", destaque: "Sim", ativo: false },
          { id: "zeladoria", nome: "Zeladoria ", destaque: "Online" },
        ),
      },
    });
    // The catalogue sits under /pasta/ rather than at the root, so the sheet test can tell whether
    // the base address keeps the folder.
    app = await abrirApp({
      configUrl: `${host.url}/pasta/config.json`,
      local: false,
    });
    pagina = app.pagina;
  });
  // Teardown also runs when setup failed halfway, hence the optional calls on variables that may
  // still be unset.
  after(async () => {
    await app?.encerrar();
    host?.fechar();
  });

  it("diz o host da hospedagem e mostra o catálogo baixado na partida, mesmo com o servidor local no ar", async () => {
    assert.equal(await pagina.locator(".faixa").innerText(), `Conectado a 127.0.0.1${NA_INTERNET}`);
    // Three of the four entries appear: "oculto" is dropped for being inactive, while "fora" keeps
    // its card despite its outside address.
    assert.deepEqual(await nomesCartoes(pagina), ["Saúde Online", "Fora Daqui", "Zeladoria Online"]);
    const demo = await chamarPonte(pagina, "demo.estado");
    // A non-null port shows that the banner names the host by choice of mode, and not because the
    // local server was down.
    assert.notEqual(demo.porta, null, "o servidor local também roda");
  });

  it("a folha mostra só a pasta da hospedagem e os sistemas do site compartilhado", async () => {
    const base = `${host.url}/pasta/`;
    await pagina.locator(".faixa").click();
    const folha = pagina.locator(".folha-aparelhos");
    await folha.waitFor();
    assert.match(await folha.locator(".aparelhos-intro").innerText(), /^Os sistemas estão na hospedagem\./);
    // The single chip group is the device choice. A second group would be the address choice,
    // which has no use when the host is the only base.
    assert.equal(await folha.locator(".aparelhos-chips").count(), 1, "sem escolha de endereço");
    assert.equal(await folha.locator(".aparelhos-base-endereco").innerText(), base);
    // Decoding a screenshot checks the pixels a phone camera would see, including size and
    // contrast, and not just the value handed to the QR component.
    assert.equal(lerQrPng(await folha.locator(".aparelhos-base .codigo-qr").screenshot()), base);
    await folha.getByRole("button", { name: "Painel", exact: true }).click();
    // The reads below do not wait, so this holds until the first row has switched to the panel
    // address.
    await pagina.waitForFunction(() =>
      document.querySelector(".aparelhos-linha-endereco")?.textContent?.endsWith("painel.php"),
    );
    // Only two rows remain: "oculto" is inactive, and "fora" has a card but does not belong to the
    // shared site.
    assert.deepEqual(await folha.locator(".aparelhos-linha-titulo").allInnerTexts(), [
      "Saúde Online",
      "Zeladoria Online",
    ]);
    assert.deepEqual(await folha.locator(".aparelhos-linha-endereco").allInnerTexts(), [
      `${base}saude/painel.php`,
      `${base}zeladoria/painel.php`,
    ]);
    assert.equal(
      await folha.locator(".aparelhos-trocar").innerText(),
      "Trocar servidor ou voltar à demonstração no celular",
    );
    // Closing the sheet and waiting for it to go leaves the home screen free for the pull gesture
    // in the next test.
    await pagina.keyboard.press("Escape");
    await esperarSair(pagina, "aparelhos");
  });

  it("puxar baixa a lista nova; com a hospedagem falhando, fica a última", async () => {
    // Replacing the route entry changes what the running host answers from the next request on;
    // neither the host nor the app restarts.
    host.rotas["/pasta/config.json"] = {
      status: 200,
      corpo: catalogo({ id: "nova", nome: "Lista ", destaque: "Nova" }),
    };
    await puxar(pagina);
    await esperarAviso(pagina, "Lista de sistemas atualizada");
    assert.deepEqual(await nomesCartoes(pagina), ["Lista Nova"]);

    // With a 500 answer the earlier list must survive, so the card checked below is the one from
    // the previous pull, not an empty grid.
    host.rotas["/pasta/config.json"] = { status: 500, corpo: "erro" };
    await puxar(pagina);
    await esperarAviso(pagina, "Sem conexão · usando a última lista salva");
    assert.deepEqual(await nomesCartoes(pagina), ["Lista Nova"]);

    // Sem sistemas ativos, a grade fica vazia; o resto da tela e o gesto continuam.
    host.rotas["/pasta/config.json"] = {
      status: 200,
      corpo: catalogo({ id: "x", nome: "Só ", destaque: "Oculto", ativo: false }),
    };
    await puxar(pagina);
    await esperarAviso(pagina, "Lista de sistemas atualizada");
    assert.equal(await pagina.locator(".cartao").count(), 0);
    for (const seletor of [".inicio-saudacao", ".inicio-titulo", ".faixa", ".inicio-rodape"]) {
      assert.equal(await pagina.locator(seletor).isVisible(), true, seletor);
    }
    // Pulling again with no cards shows that the gesture does not depend on the grid having
    // content, and that an empty catalogue counts as a successful update.
    await puxar(pagina);
    await esperarAviso(pagina, "Lista de sistemas atualizada");
  });
});

// Covers a configured address from which neither a host name nor a folder can be derived. The
// banner then uses a generic text and the sheet falls back to the local server.
describe("faixa na internet sem pasta de hospedagem", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;

  before(async () => {
    host = await hospedagem();
    // Começa com "http", então conta como configurado, mas não se analisa como endereço.
    app = await abrirApp({
      configUrl: "http://[sem-pasta/config.json",
      local: false,
      env: { SOLVARENA_PIN_AJUSTES: "4321" },
    });
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
  });

  it("diz servidor na internet, e a folha cai nos endereços do servidor local com os textos locais", async () => {
    const pagina = app.pagina;
    assert.equal(await pagina.locator(".faixa").innerText(), `Conectado a servidor na internet${NA_INTERNET}`);
    await pagina.locator(".faixa").click();
    const folha = pagina.locator(".folha-aparelhos");
    await folha.waitFor();
    assert.match(await folha.locator(".aparelhos-intro").innerText(), /^A demonstração está rodando neste celular\./);
    // Addresses depend on the machine running the tests. With no network there is nothing to
    // compare, so that check is skipped and the others still run.
    const ips = await enderecosRede();
    if (ips.length > 0)
      assert.equal(await folha.locator(".aparelhos-base-endereco").innerText(), `http://${ips[0]}:${app.portaLocal}/`);
    assert.equal(await folha.locator(".aparelhos-trocar").innerText(), "Usar um servidor na internet (hospedagem PHP)");
    await pagina.keyboard.press("Escape");
    await esperarSair(pagina, "aparelhos");
  });

  it("o PIN vem da definição SOLVARENA_PIN_AJUSTES: o padrão deixa de valer", async () => {
    const pagina = app.pagina;
    await tocarRodape(pagina);
    // This is the PIN that opens the settings in inicio.test.ts, where the variable is not set.
    // Here it must be refused, which proves the definition replaces the default instead of adding
    // a second valid PIN.
    await pagina.locator('[data-tela="pin"] input').fill("9307");
    await pagina.getByRole("button", { name: "Entrar" }).click();
    await esperarAviso(pagina, "PIN incorreto");
    await abrirAjustes(pagina, "4321");
    // O aviso do PIN errado não fica sobre a configuração aberta com o certo.
    assert.equal(await pagina.locator('.aviso:has-text("PIN incorreto")').count(), 0);
  });
});

// Starts the app with its whole port range taken, then frees one port to follow the banner from
// failure to recovery.
describe("faixa com o servidor local sem porta livre", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;
  let ocupadas: Awaited<ReturnType<typeof faixaOcupada>> | undefined;

  before(async () => {
    host = await hospedagem();
    // The ports must be taken before the app starts, and the app receives exactly that range, so
    // its first attempt finds none free.
    ocupadas = await faixaOcupada(2);
    app = await abrirApp({
      portas: ocupadas.faixa,
      configUrl: `${host.url}/config.json`,
      local: true,
    });
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
    await ocupadas?.soltarTodas();
  });

  it("mostra a falha; tocar tenta de novo e, com uma porta livre, a faixa passa à demonstração local", async () => {
    const pagina = app.pagina;
    const faixa = pagina.locator(".faixa");
    assert.equal(await faixa.innerText(), "Não foi possível iniciar a demonstração. Toque para tentar de novo.");
    await faixa.click();
    // A nova tentativa falha de novo: nenhuma folha abre e a faixa fica a mesma.
    await pagina.waitForFunction(
      async () => ((await (window as any).__solvarenaPonte("demo.estado")).ultimoErro ?? "").length > 0,
    );
    assert.equal(await pagina.locator('[data-tela="aparelhos"]').count(), 0);

    // Freeing a port alone does not change the banner; the tap that follows triggers the new
    // attempt.
    await ocupadas!.soltarUltima();
    await faixa.click();
    // Waits on a fragment of the text first, since the server needs time to come up, and only then
    // compares the full sentence.
    await pagina
      .locator(".faixa")
      .filter({ hasText: "Demonstração completa neste celular" })
      .waitFor({ timeout: 10_000 });
    assert.equal(
      await faixa.innerText(),
      "Demonstração completa neste celular · funciona sem internet. Toque para abrir no projetor.",
    );
  });
});
