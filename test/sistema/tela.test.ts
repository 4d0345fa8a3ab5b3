// A tela do sistema no app de verdade (janela oculta) com a demonstração local de um pacote de teste:
// navegador mantido vivo, política de links, PDF, ponte da página, erros de carga e o gesto de voltar.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { chamarPonte, iniciarApp, semNavegador, type AppEmExecucao } from "../janela/app.ts";
import { portaLivre } from "../portas.ts";
import { criarGravador, sistema, type Gravador } from "./apoio.ts";

/** Porta onde um servidor ouve e devolve qual foi (o sistema escolhe: nada fixo que colida). */
async function ouvirLivre(s: Server, host: string): Promise<number> {
  await new Promise<void>((ok) => s.listen(0, host, ok));
  return (s.address() as { port: number }).port;
}

// Só entregue ao abridor do sistema, nunca pedida: ninguém precisa ouvir nela.
const OUTRO_HOST = "http://localhost:26221/fora";
const PDF = "%PDF-1.4\n% relatório de teste\n";

const PAGINA_TESTE = `<!doctype html><meta charset="utf-8"><title>inicio</title>
<a id="outro" href="${OUTRO_HOST}">outro host</a>
<a id="tel" href="tel:+5511999990000">ligar</a>
<a id="intent" href="intent://scan/#Intent;scheme=zxing;end">intent</a>
<a id="pdf" href="docs/relatorio.pdf">pdf</a>
<a id="seguir" href="segunda.html">segunda</a>
<iframe id="dentro" src="dentro.html"></iframe>
<script>
  window.consultas = 0;
  setInterval(() => fetch("api/estado.php?desde=0").then((r) => { if (r.ok) window.consultas++; }), 100);
</script>`;

/** Pacote de assets de teste: catálogo, manifesto e as páginas do sistema "teste". */
function criarAssets(portaExtra: number): string {
  const pasta = mkdtempSync(join(tmpdir(), "sistema-assets-"));
  const arquivos: Record<string, string> = {
    "config.json": JSON.stringify({
      titulo: "Programa Solvarena Inteligente",
      sistemas: [
        sistema("teste", "teste/"),
        sistema("quebrado", `http://127.0.0.1:${portaExtra}/erro503`),
        sistema("ausente", `http://127.0.0.1:${portaExtra}/nao404`),
      ],
    }),
    "site/_app.json": JSON.stringify({
      versao: "1",
      sistemas: { teste: { produto: "teste", token: "tk", pin: "1234", estado_inicial: { n: 0 } } },
      arquivos: {
        "/index.html": "index.html",
        "/teste/dentro.html": "teste/dentro.html",
        "/teste/segunda.html": "teste/segunda.html",
        "/teste/docs/relatorio.pdf": "teste/docs/relatorio.pdf",
        "/teste/sozinha.html": "teste/sozinha.html",
      },
    }),
    "site/index.html": "<p>site</p>",
    "site/teste/_paginas/index.html": PAGINA_TESTE,
    "site/teste/dentro.html": "<!doctype html><title>dentro</title><p>dentro</p>",
    "site/teste/segunda.html": "<!doctype html><title>segunda</title><p>segunda</p>",
    "site/teste/docs/relatorio.pdf": PDF,
    // Sem gesto nenhum: a página pede uma janela nova enquanto ainda carrega.
    "site/teste/sozinha.html":
      '<!doctype html><title>sozinha</title><script>setTimeout(() => window.open("segunda.html"), 0);</script>',
  };
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    mkdirSync(dirname(join(pasta, nome)), { recursive: true });
    writeFileSync(join(pasta, nome), conteudo);
  }
  return pasta;
}

const pular = semNavegador() ?? (process.platform === "linux" ? undefined : "o gravador de entregas é um xdg-open");
if (pular) console.log(`# testes da tela do sistema pulados: ${pular}`);

describe("tela do sistema no app", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let gravador: Gravador;
  let extra: Server;
  let portaExtra: number;
  let base: string;
  let servir503 = true;

  const abertos = () => gravador.abertos();
  const esperarAbertos = (n: number) => gravador.esperar(n);

  async function abrir(id: string): Promise<void> {
    await app.pagina.click(`button.cartao[data-sistema="${id}"]`);
    await app.pagina.waitForSelector(`[data-sistema-tela="${id}"]`, { timeout: 10_000 });
  }

  async function fechar(): Promise<void> {
    await app.pagina.click(".sistema-voltar");
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
  }

  async function quadro(id: string): Promise<Frame> {
    const el = await app.pagina.waitForSelector(`iframe[data-sistema="${id}"]`, { state: "attached", timeout: 10_000 });
    const q = await el.contentFrame();
    assert.ok(q);
    return q;
  }

  /** Espera a tela ter o endereço (o quadro dele aparece) e a tela de abertura sumir (a carga terminou). */
  async function esperarPagina(id: string): Promise<void> {
    // Até a resposta do endereço, a tela mostra a abertura do registro anterior: para um sistema já
    // carregado, escondida, mesmo que o endereço tenha mudado e um quadro novo ainda vá carregar.
    await app.pagina.waitForSelector(`iframe[data-sistema="${id}"].visivel`, { state: "attached", timeout: 10_000 });
    await app.pagina.waitForSelector('[data-parte="abertura"]:not(.visivel)', { state: "attached", timeout: 15_000 });
  }

  before(async () => {
    gravador = criarGravador();
    extra = createServer((req, res) => {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      if (req.url !== "/erro503") return void res.writeHead(404).end("<title>página 404</title><p>não achei</p>");
      if (servir503) return void res.writeHead(503).end("<title>indisponível</title>");
      res.writeHead(200).end("<title>recuperado</title>");
    });
    portaExtra = await ouvirLivre(extra, "127.0.0.1");
    assets = criarAssets(portaExtra);
    const porta = await portaLivre();
    base = `http://127.0.0.1:${porta}/`;
    app = await iniciarApp({
      portas: `${porta}-${porta}`,
      env: {
        SOLVARENA_ASSETS: assets,
        SOLVARENA_CONFIG_URL: `http://127.0.0.1:${portaExtra}/config.json`,
        PATH: `${gravador.pasta}:${process.env.PATH}`,
      },
      // A demonstração deste celular como origem: o catálogo embutido, os sistemas no servidor local.
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false })),
    });
    await app.pagina.waitForSelector('button.cartao[data-sistema="teste"]', { timeout: 20_000 });
  });

  after(async () => {
    await app?.encerrar();
    extra?.close();
    rmSync(assets, { recursive: true, force: true });
    rmSync(gravador.pasta, { recursive: true, force: true });
  });

  it("reabrir mostra a mesma página sem a tela de abertura, com os scripts dela consultando o tempo todo", async () => {
    await abrir("teste");
    await esperarPagina("teste");
    const q = await quadro("teste");
    assert.equal(q.url(), base + "teste/");
    await q.evaluate(() => ((window as any).marca = "viva"));
    await fechar();
    // Com a tela fechada, a página segue consultando o estado.
    const antes = await q.evaluate(() => (window as any).consultas as number);
    await q.waitForFunction((n) => (window as any).consultas > n + 3, antes, { timeout: 10_000 });
    await app.pagina.click('button.cartao[data-sistema="teste"]');
    const visivel = await app.pagina.waitForSelector('[data-parte="abertura"]', { state: "attached" });
    assert.equal(await visivel.evaluate((el) => el.classList.contains("visivel")), false);
    assert.equal(await q.evaluate(() => (window as any).marca), "viva");
    assert.equal(await app.pagina.locator('iframe[data-sistema="teste"]').count(), 1);
  });

  it("outro host, tel e intent seguem caminhos diferentes e a página fica onde estava", async () => {
    const q = await quadro("teste");
    const ja = abertos().length;
    await q.click("#outro");
    await esperarAbertos(ja + 1);
    await q.click("#tel");
    await esperarAbertos(ja + 2);
    await app.pagina.waitForSelector('.aviso:has-text("Não foi possível abrir o telefone")', { timeout: 10_000 });
    await q.click("#intent");
    await q.click("#pdf");
    const lista = await esperarAbertos(ja + 3);
    assert.deepEqual(lista.slice(ja, ja + 2), [OUTRO_HOST, "tel:+5511999990000"]);
    // O PDF local foi baixado para a pasta temporária com o nome dele e entregue ao visualizador.
    const caminho = lista[ja + 2];
    assert.match(caminho, /relatorio\.pdf$/);
    assert.equal(readFileSync(caminho, "utf8"), PDF);
    assert.equal(abertos().length, ja + 3, "o intent não foi entregue a ninguém");
    assert.equal(q.url(), base + "teste/");
    assert.equal(await q.evaluate(() => (window as any).marca), "viva");
    // "Recarregar" recarrega a página atual.
    await app.pagina.click(".sistema-recarregar");
    await q.waitForFunction(() => (window as any).marca === undefined && document.title === "inicio", null, {
      timeout: 10_000,
    });
  });

  it("SolvarenaApp chega aos tratadores da página do sistema e falta no quadro de dentro", {
    timeout: 60_000,
  }, async () => {
    const q = await quadro("teste");
    await app.pagina.evaluate(() => {
      const w = window as any;
      w.vibracoes = [];
      (navigator as any).vibrate = (p: unknown) => (w.vibracoes.push(p), true);
    });
    assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.vibrar(150)), true);
    assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.vibrar(39)), true);
    await app.pagina.waitForFunction(() => (window as any).vibracoes.length === 2);
    assert.deepEqual(await app.pagina.evaluate(() => (window as any).vibracoes), [100, 10]);
    const dentro = await (await q.waitForSelector("#dentro")).contentFrame();
    assert.equal(await dentro!.evaluate(() => typeof (window as any).SolvarenaApp), "undefined");
    // compartilhar espera a folha fechar e então responde true.
    const resposta = q.evaluate(() => (window as any).SolvarenaApp.compartilhar("Olá", "http://x.example/"));
    const folha = await app.pagina.waitForSelector('[data-tela="compartilhar"]', { timeout: 10_000 });
    assert.equal(await folha.$eval(".folha-compartilhar-texto", (el) => el.textContent), "Olá http://x.example/");
    // Um aviso aparece por cima do botão da folha (um tel: sem discador): o toque no botão passa por ele.
    await q.evaluate(() => document.getElementById("tel")?.click());
    const aviso = await app.pagina.waitForSelector('.aviso:has-text("Não foi possível abrir o telefone")');
    const botao = await app.pagina.waitForSelector('[data-tela="compartilhar"] button:has-text("Fechar")');
    // Os dois já parados (a folha sobe e o aviso aparece com animação).
    await botao.waitForElementState("stable");
    await aviso.waitForElementState("stable");
    const [a, b] = [await aviso.boundingBox(), await botao.boundingBox()];
    assert.ok(a && b);
    const x = (Math.max(a.x, b.x) + Math.min(a.x + a.width, b.x + b.width)) / 2;
    const y = (Math.max(a.y, b.y) + Math.min(a.y + a.height, b.y + b.height)) / 2;
    assert.ok(x > Math.max(a.x, b.x) && y > Math.max(a.y, b.y), "o aviso cobre o botão");
    await app.pagina.mouse.click(x, y);
    assert.equal(await resposta, true);
    assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.voltarParaSistemas()), true);
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
  });

  it("o gesto de voltar anda pelo histórico do navegador e depois fecha a tela", async () => {
    await abrir("teste");
    const q = await quadro("teste");
    await q.click("#seguir");
    await q.waitForFunction(() => document.title === "segunda");
    // O gesto com o foco dentro da página do sistema (Esc) volta no histórico dela.
    await q.locator("body").press("Escape");
    await q.waitForFunction(() => document.title === "inicio");
    // Com o foco no lançador, o mesmo gesto: não há mais para onde voltar, e a tela fecha.
    assert.equal(await app.pagina.locator('[data-tela="sistema"]').count(), 1);
    await app.pagina.click(".sistema-nome");
    await app.pagina.keyboard.press("Escape");
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
  });

  it("o endereço vem do registro do cartão tocado, mesmo que o catálogo de agora já não o tenha", async () => {
    // Um catálogo baixado tarde pode ter trocado a lista entre o toque e a tela.
    assert.equal(await chamarPonte(app.pagina, "sistema.endereco", "sumiu", "teste/"), base + "teste/");
  });

  it("endereço trocado: o navegador antigo é destruído e um novo carrega o endereço novo", async () => {
    const editar = (texto: string) => chamarPonte(app.pagina, "config.editarUrl", "teste", texto);
    await editar(base + "teste/segunda.html");
    try {
      await abrir("teste");
      await esperarPagina("teste");
      const q = await quadro("teste");
      assert.equal(await q.title(), "segunda");
      assert.equal(await q.evaluate(() => (window as any).marca), undefined);
      assert.equal(await app.pagina.locator('iframe[data-sistema="teste"]').count(), 1);
    } finally {
      // Mesmo numa falha, os testes seguintes começam na tela inicial e com o endereço do catálogo.
      if ((await app.pagina.locator('[data-tela="sistema"]').count()) > 0) await fechar();
      await editar("");
    }
  });

  it("janela nova pedida por script, sem gesto e durante a carga: abre no lugar, no histórico", async () => {
    await abrir("teste");
    await esperarPagina("teste");
    const q = await quadro("teste");
    await q.goto(base + "teste/sozinha.html", { waitUntil: "commit" });
    await q.waitForFunction(() => document.title === "segunda", null, { timeout: 10_000 });
    assert.equal(q.url(), base + "teste/segunda.html");
    assert.deepEqual(app.navegador.contexts()[0].pages(), [app.pagina]);
    // A página que pediu a janela fica no histórico, logo antes: voltar volta a ela.
    const historico = await q.evaluate(() =>
      (window as any).navigation.entries().map((e: { url: string }) => new URL(e.url).pathname),
    );
    assert.deepEqual(historico.slice(-2), ["/teste/sozinha.html", "/teste/segunda.html"]);
    // A janela do lançador segue respondendo.
    await fechar();
  });

  it("página principal com 503 mostra a tela de erro; com 404 mostra a página", async () => {
    await abrir("quebrado");
    const erro = await app.pagina.waitForSelector('[data-parte="erro"]', { timeout: 15_000 });
    const texto = await erro.textContent();
    assert.ok(texto?.includes("Não foi possível abrir o Sistema quebrado"), texto ?? "");
    assert.ok(texto?.includes("A demonstração deste celular não respondeu. Toque em tentar novamente."));
    assert.ok(!texto?.includes("Usar a demonstração deste celular"));
    // O servidor volta: "Tentar novamente" carrega de novo a primeira página e a tela de erro sai.
    servir503 = false;
    await app.pagina.click('[data-parte="erro"] button:has-text("Tentar novamente")');
    await app.pagina.waitForSelector('[data-parte="erro"]', { state: "detached", timeout: 15_000 });
    await esperarPagina("quebrado");
    assert.equal(await (await quadro("quebrado")).title(), "recuperado");
    await fechar();
    await abrir("ausente");
    await esperarPagina("ausente");
    const q = await quadro("ausente");
    assert.equal(await q.title(), "página 404");
    assert.equal(await app.pagina.locator('[data-parte="erro"]').count(), 0);
    await fechar();
  });
});

describe("tela do sistema sem a demonstração local", { skip: pular }, () => {
  let portaOcupada: number;
  let app: AppEmExecucao;
  let assets: string;
  let ocupante: Server;

  before(async () => {
    // Os sistemas de fora apontam para uma porta sem ninguém; o catálogo da internet também.
    const semNinguem = await portaLivre();
    assets = criarAssets(semNinguem);
    // A única porta da faixa já tem dono: o servidor local não sobe e os sistemas relativos ficam sem endereço.
    ocupante = createServer((_q, r) => r.end());
    portaOcupada = await ouvirLivre(ocupante, "0.0.0.0");
    app = await iniciarApp({
      portas: `${portaOcupada}-${portaOcupada}`,
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `http://127.0.0.1:${semNinguem}/config.json` },
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false })),
    });
    await app.pagina.waitForSelector('button.cartao[data-sistema="teste"]', { timeout: 20_000 });
  });

  after(async () => {
    await app?.encerrar();
    ocupante?.close();
    rmSync(assets, { recursive: true, force: true });
  });

  it("sem endereço: a tela própria, Recarregar não faz nada, voltar fecha; com o servidor de pé, o sistema carrega", async () => {
    await app.pagina.click('button.cartao[data-sistema="teste"]');
    const painel = await app.pagina.waitForSelector('[data-parte="sem-endereco"]', { timeout: 10_000 });
    const texto = await painel.textContent();
    assert.ok(texto?.includes("A demonstração ainda não está pronta"));
    assert.ok(texto?.includes("Volte à tela inicial e toque no aviso azul para iniciar a demonstração deste celular."));
    await app.pagina.click(".sistema-recarregar");
    assert.equal(await app.pagina.locator('[data-parte="sem-endereco"]').count(), 1);
    assert.equal(await app.pagina.locator('iframe[data-sistema="teste"]').count(), 0);
    await app.pagina.keyboard.press("Escape");
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
    // A porta fica livre e a faixa azul inicia a demonstração: agora o sistema tem endereço e abre.
    await new Promise((ok) => ocupante.close(ok));
    await app.pagina.click("button.faixa");
    await app.pagina.waitForSelector('button.faixa:has-text("Demonstração completa neste celular")', {
      timeout: 15_000,
    });
    await app.pagina.click('button.cartao[data-sistema="teste"]');
    const el = await app.pagina.waitForSelector('iframe[data-sistema="teste"]', { state: "attached", timeout: 10_000 });
    await app.pagina.waitForSelector('[data-parte="abertura"]:not(.visivel)', { state: "attached", timeout: 15_000 });
    const q = await el.contentFrame();
    assert.equal(q?.url(), `http://127.0.0.1:${portaOcupada}/teste/`);
    assert.equal(await app.pagina.locator('[data-parte="sem-endereco"]').count(), 0);
  });
});

describe("tela de erro com a origem da internet", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let hospedagem: Server;

  before(async () => {
    // Sem catálogo na hospedagem (fica o embutido); a primeira página do sistema responde sempre 503.
    hospedagem = createServer((req, res) =>
      res.writeHead(req.url === "/erro503" ? 503 : 404).end("<title>indisponível</title>"),
    );
    const portaHospedagem = await ouvirLivre(hospedagem, "127.0.0.1");
    assets = criarAssets(portaHospedagem);
    app = await iniciarApp({
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `http://127.0.0.1:${portaHospedagem}/config.json` },
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: true })),
    });
    await app.pagina.waitForSelector('button.cartao[data-sistema="quebrado"]', { timeout: 20_000 });
    // Cada aparição da tela de erro, com o texto do instante em que ela nasce (antes de qualquer redesenho).
    // Uma lista, e não um valor que volta a vazio quando a tela sai: entre a saída e a volta há só uma
    // ida ao processo do app e uma carga, e um teste atrasado pela carga da máquina perderia esse intervalo.
    await app.pagina.evaluate(() => {
      const w = window as any;
      w.errosVistos = [];
      new MutationObserver(() => {
        const el = document.querySelector('[data-parte="erro"]');
        if (el && el !== w.erroAtual) w.errosVistos.push(el.textContent);
        w.erroAtual = el;
      }).observe(document.body, { childList: true, subtree: true });
    });
  });

  after(async () => {
    await app?.encerrar();
    hospedagem?.close();
    rmSync(assets, { recursive: true, force: true });
  });

  it("nasce com os textos da origem em uso; depois de usar a demonstração deste celular, com os da local", async () => {
    /** O texto com que nasceu a n-ésima tela de erro desde a partida. */
    const erroNumero = async (n: number) => {
      await app.pagina.waitForFunction((n) => (window as any).errosVistos.length >= n, n, { timeout: 15_000 });
      return (await app.pagina.evaluate((n) => (window as any).errosVistos[n - 1], n)) as string;
    };
    await app.pagina.click('button.cartao[data-sistema="quebrado"]');
    let texto = await erroNumero(1);
    assert.ok(texto.includes("Verifique sua conexão e tente novamente."), texto);
    assert.ok(texto.includes("Usar a demonstração deste celular"), texto);
    await app.pagina.click('[data-parte="erro"] button:has-text("Usar a demonstração deste celular")');
    // Uma tela de erro nova (a anterior saiu e outra nasceu), não a mesma redesenhada.
    texto = await erroNumero(2);
    assert.ok(texto.includes("A demonstração deste celular não respondeu. Toque em tentar novamente."), texto);
    assert.ok(!texto.includes("Usar a demonstração deste celular"), texto);
    assert.equal(await chamarPonte(app.pagina, "config.usarInternet"), false);
    await app.pagina.click('[data-parte="erro"] button:has-text("Voltar aos sistemas")');
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
  });

  it("tela acesa enquanto a tela do sistema está aberta, pedida de novo quando a janela volta a aparecer", async () => {
    // Trava de mentira: conta os pedidos; o navegador solta a trava de verdade quando a janela some.
    // Em texto: o tsx daria nomes às funções (__name), que a página não conhece.
    await app.pagina.evaluate(`(() => {
      window.travas = [];
      const wakeLock = {
        request: async () => {
          const s = { released: false, release: async () => void (s.released = true) };
          window.travas.push(s);
          return s;
        },
      };
      Object.defineProperty(navigator, "wakeLock", { value: wakeLock, configurable: true });
    })()`);
    const travas = () =>
      app.pagina.evaluate(() => (window as any).travas.map((s: { released: boolean }) => s.released));
    await app.pagina.click('button.cartao[data-sistema="quebrado"]');
    await app.pagina.waitForSelector('[data-sistema-tela="quebrado"]', { timeout: 10_000 });
    await app.pagina.waitForFunction(() => (window as any).travas.length === 1, null, { timeout: 5_000 });
    assert.deepEqual(await travas(), [false]);
    await app.pagina.evaluate(() => {
      (window as any).travas[0].released = true;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await app.pagina.waitForFunction(() => (window as any).travas.length === 2, null, { timeout: 5_000 });
    await app.pagina.click(".sistema-voltar");
    await app.pagina.waitForFunction(() => (window as any).travas[1].released, null, { timeout: 5_000 });
    assert.deepEqual(await travas(), [true, true]);
  });
});
