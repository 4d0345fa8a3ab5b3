// Cookies e armazenamento dos sistemas no app de verdade, com a hospedagem da internet num endereço de
// loopback (127.0.0.2) e um sistema de outro site (127.0.0.3): o lançador fica no site da hospedagem,
// então o login por formulário vale também para os pedidos que a própria página faz.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { chamarPonte, iniciarApp, marca, semNavegador, type AppEmExecucao } from "../janela/app.ts";
import { abrirAjustes, esperarAviso } from "../inicio/apoio.ts";
import { abrirSistema, assetsSemSistemas, fecharSistema, hospedar, type Rota, sistema } from "./apoio.ts";

const pular = semNavegador();
if (pular) console.log(`# testes de cookies dos sistemas pulados: ${pular}`);

const html =
  (corpo: string, cabecalhos: Record<string, string> = {}): Rota =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...cabecalhos });
    res.end(`<!doctype html><meta charset="utf-8">${corpo}`);
  };

const temCookie = (cabecalho: string | undefined, par: string) => (cabecalho ?? "").split(/;\s*/).includes(par);

// Depois do login: o documento diz o que o servidor viu; o script grava um cookie e o armazenamento,
// pede de novo ao próprio servidor e tenta alcançar a página do lançador.
const PAINEL = `<script>
(async () => {
  document.cookie = "visto=1; path=/";
  localStorage.setItem("chave", (localStorage.getItem("chave") ?? "") + "v");
  const quem = await (await fetch("/sistema/quem")).json();
  let dom;
  try { dom = parent.document.title; } catch (e) { dom = "barrado"; }
  window.resultado = { doc: document.body.dataset.sessao, ...quem, cookie: document.cookie, armazenado: localStorage.getItem("chave"), dom };
})();
</script>`;

// Um sistema de outro site: cookie de terceiro posto por uma resposta e levado no pedido seguinte.
const TERCEIRO = `<title>terceiro</title><script>
(async () => {
  await fetch("/marcar");
  window.levou = await (await fetch("/conferir")).text();
})();
</script>`;

describe("cookies e armazenamento dos sistemas", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let hospedagem: Awaited<ReturnType<typeof hospedar>>;
  let outroSite: Awaited<ReturnType<typeof hospedar>>;

  /** Espera a faixa da tela inicial com este começo de texto. */
  async function faixa(texto: string): Promise<void> {
    await app.pagina.locator('[data-tela="inicio"] .faixa').filter({ hasText: texto }).waitFor({ timeout: 10_000 });
  }

  before(async () => {
    outroSite = await hospedar("127.0.0.3", {
      "/terceiro": html(TERCEIRO),
      "/marcar": (_req, res) =>
        res.writeHead(200, { "Set-Cookie": "terceiro=1; Path=/; SameSite=None; Secure" }).end("ok"),
      "/conferir": (req, res) => res.writeHead(200).end(temCookie(req.headers.cookie, "terceiro=1") ? "sim" : "não"),
    });
    hospedagem = await hospedar("127.0.0.2", {
      "/config.json": (_req, res) =>
        res.writeHead(200, { "Content-Type": "application/json" }).end(
          JSON.stringify({
            titulo: "Programa Solvarena Inteligente",
            sistemas: [sistema("comum", "sistema/"), sistema("vizinho", `${outroSite.base}/terceiro`)],
          }),
        ),
      "/sistema/": html(
        '<title>entrar</title><form method="post" action="/sistema/entrar"><button id="entrar">entrar</button></form>',
        { "X-Frame-Options": "SAMEORIGIN" },
      ),
      // Sem SameSite, como a maioria dos sites manda (Lax para o Chromium).
      "/sistema/entrar": (_req, res) =>
        res.writeHead(303, { Location: "/sistema/painel", "Set-Cookie": "sessao=abc; Path=/; HttpOnly" }).end(),
      "/sistema/painel": (req, res) =>
        html(
          `<title>painel</title><body data-sessao="${temCookie(req.headers.cookie, "sessao=abc") ? "logado" : "sem sessão"}">${PAINEL}`,
        )(req, res),
      "/sistema/perguntar": html(
        '<title>perguntar</title><button id="excluir" onclick="window.resposta = confirm(\'Tem certeza?\')">excluir</button>',
      ),
      "/sistema/sair": html(
        '<title>sair</title><a id="ir" href="/sistema/">ir</a><script>addEventListener("beforeunload", (e) => e.preventDefault());</script>',
      ),
      "/sistema/quem": (req, res) =>
        res.writeHead(200, { "Content-Type": "application/json" }).end(
          JSON.stringify({
            pedido: temCookie(req.headers.cookie, "sessao=abc") ? "logado" : "sem sessão",
            visto: temCookie(req.headers.cookie, "visto=1"),
          }),
        ),
    });
    // Um pacote de site mínimo: o servidor local sobe, mas os sistemas vêm da hospedagem.
    assets = assetsSemSistemas("mesmo-site-");
    // Instalação nova com a hospedagem da internet como padrão.
    app = await iniciarApp({
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `${hospedagem.base}/config.json` },
    });
  });

  after(async () => {
    await app?.encerrar();
    for (const h of [hospedagem, outroSite]) h?.servidor.close();
    if (assets) rmSync(assets, { recursive: true, force: true });
  });

  it("o lançador fica no site da hospedagem, em outra porta, e a página dele não vai à rede", async () => {
    await app.pagina.waitForSelector('button.cartao[data-sistema="comum"]', { timeout: 20_000 });
    const lancador = new URL(app.pagina.url());
    assert.equal(lancador.hostname, "127.0.0.2");
    // Ninguém ouve naquela porta de 127.0.0.2: os cartões só aparecem porque o app serviu a página.
    assert.notEqual(lancador.port, new URL(hospedagem.base).port);
  });

  it("login por formulário, cookie da página e armazenamento valem nos pedidos seguintes da própria página", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.click("#entrar");
    await q.waitForFunction(() => (window as any).resultado !== undefined, null, { timeout: 15_000 });
    assert.deepEqual(await q.evaluate(() => (window as any).resultado), {
      doc: "logado",
      pedido: "logado",
      visto: true,
      cookie: "visto=1",
      armazenado: "v",
      dom: "barrado",
    });
    // O armazenamento fica para a próxima carga da página.
    await app.pagina.click(".sistema-recarregar");
    await q.waitForFunction(() => (window as any).resultado?.armazenado === "vv", null, { timeout: 15_000 });
    await fecharSistema(app.pagina);
  });

  it("confirm de um sistema do mesmo site: o lançador segue atendendo e o OK volta à página", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${hospedagem.base}/sistema/perguntar`);
    void q.click("#excluir", { noWaitAfter: true }).catch(() => {});
    const dialogo = app.pagina.locator('[data-parte="dialogo-pagina"]');
    await dialogo.waitFor({ timeout: 10_000 });
    assert.equal(await dialogo.locator("p").textContent(), "Tem certeza?");
    await dialogo.getByRole("button", { name: "OK" }).click();
    await q.waitForFunction(() => (window as any).resposta !== undefined, null, { timeout: 10_000 });
    assert.equal(await q.evaluate(() => (window as any).resposta), true);
    await fecharSistema(app.pagina);
  });

  it("sair de uma página de um sistema do mesmo site pergunta no diálogo do lançador, que recebe o toque", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    // A ligação de teste também vê o diálogo do Chromium: sem ouvinte, o playwright dela o aceitaria.
    const deixar = () => {};
    app.pagina.on("dialog", deixar);
    await q.goto(`${hospedagem.base}/sistema/sair`);
    void q.click("#ir", { noWaitAfter: true }).catch(() => {});
    const dialogo = app.pagina.locator('[data-parte="dialogo-pagina"]');
    await dialogo.waitFor({ timeout: 10_000 });
    await dialogo.getByRole("button", { name: "Sair" }).click();
    await q.waitForFunction(() => document.title === "entrar", null, { timeout: 10_000 });
    app.pagina.off("dialog", deixar);
    await fecharSistema(app.pagina);
  });

  it("um sistema de outro site recebe cookies de terceiro", async () => {
    const q = await abrirSistema(app.pagina, "vizinho");
    await q.waitForFunction(() => (window as any).levou !== undefined, null, { timeout: 15_000 });
    assert.equal(await q.evaluate(() => (window as any).levou), "sim");
    await fecharSistema(app.pagina);
  });

  it("trocada a origem, o lançador passa ao site da nova e volta direto à tela inicial", async () => {
    await chamarPonte(app.pagina, "config.definirUsarInternet", false);
    // A tela inicial, ao aparecer de novo, pergunta aonde ir (como na volta dos ajustes).
    await app.pagina.setViewportSize({ width: 420, height: 900 });
    await app.pagina.waitForURL((u) => u.hostname === "127.0.0.1", { timeout: 10_000 });
    await app.pagina.waitForSelector('[data-tela="inicio"]', { timeout: 10_000 });
    // Sem a sequência de partida de novo: ela já correu neste processo.
    assert.equal(await marca(app.pagina, "solvarena:preparar"), undefined);
    assert.equal(new URL(app.pagina.url()).hash, "");
    // Já no site certo: chamar de novo não carrega nada.
    assert.equal(await chamarPonte(app.pagina, "sistema.acompanharHospedagem"), null);
    await faixa("Demonstração completa neste celular");
  });

  it("de volta à internet pela configuração, a faixa diz o host da hospedagem no site dela", async () => {
    await abrirAjustes(app.pagina);
    await app.pagina.locator('[data-tela="ajustes"]').getByRole("radio", { name: "Servidor na internet" }).click();
    await esperarAviso(app.pagina, "Sistemas abertos do servidor na internet");
    await app.pagina.locator('[data-tela="ajustes"]').getByRole("button", { name: "Voltar" }).click();
    await app.pagina.waitForURL((u) => u.hostname === "127.0.0.2", { timeout: 10_000 });
    await faixa("Conectado a 127.0.0.2 · toque para abrir no projetor e em outros aparelhos.");
  });
});
