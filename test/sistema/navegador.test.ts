// O navegador interno num Chromium de verdade: página de lançador com o quadro de um sistema, servido
// por um servidor de teste que manda X-Frame-Options e CSP como o da demonstração.
import assert from "node:assert/strict";
import { readFileSync, rmSync, mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { opcoesChromium, semNavegador } from "../janela/app.ts";
import { definirAbridor } from "../../src/plataforma/abrir_fora.ts";
import { PERMISSOES_QUADRO } from "../../src/app/sistema/vivas.ts";
import { ARGUMENTOS_CHROMIUM, NavegadorInterno, NOME_APLICATIVO } from "../../src/janela/navegador_interno.ts";
import { comRecursosDoPlaywright } from "../../src/janela/recursos_chromium.ts";
import type { EventoSistema } from "../../src/ponte.ts";
import { portaLivre } from "../portas.ts";

// Um host "de fora" que nunca é contatado: a política o entrega ao sistema antes.
const PORTA_OUTRO = 26103;
// Servidores em portas livres (0): outra execução destes testes ao mesmo tempo não colide.
let SISTEMA = "";
/**
 * Stays 0 until before() copies the bound port into it. Each of the two describe blocks starts its
 * own pair of servers and overwrites both this and SISTEMA, so neither may be read while the
 * module loads.
 */
let PORTA_LANCADOR = 0;
/**
 * Too short to render as a document, which does not matter: the PDF test compares the downloaded
 * bytes with this buffer and does not parse them.
 */
const PDF = Buffer.from("%PDF-1.4\n% teste\n");

/**
 * Doubles as the skip option of both describe blocks: a reason text skips them and is shown in the
 * report, a falsy value lets them run.
 */
const motivo = semNavegador();
if (motivo) console.log(`# testes do navegador interno pulados: ${motivo}`);

/**
 * PORTA_OUTRO is interpolated while the module loads, so it has to be a constant, while links to
 * the system itself are relative and follow whatever port the server got. The voltas counter at
 * the end lets a test prove that timers still run after a link was diverted.
 */
const PAGINA_SISTEMA = `<!doctype html><meta charset="utf-8"><title>inicio</title>
<a id="outro" href="http://localhost:${PORTA_OUTRO}/x">outro host</a>
<a id="tel" href="tel:+5511999990000">ligar</a>
<a id="intent" href="intent://scan/#Intent;scheme=zxing;end">intent</a>
<a id="pdf" href="/zeladoria/api/pdf.php?f=pasta/relatorio-1.pdf">pdf</a>
<a id="alvo" href="/segunda" target="_blank">segunda</a>
<a id="mesmo" href="/segunda">segunda aqui</a>
<a id="csv" href="/planilha.csv">planilha</a>
<a id="redirecionado" href="/para-tel">ligar por redirecionamento</a>
<button id="janela" onclick="window.open('http://localhost:${PORTA_OUTRO}/janela')">janela</button>
<a id="blob" download="feito.pdf">feito na página</a>
<a id="blobCsv" download="planilha.csv">planilha feita na página</a>
<script>document.getElementById("blob").href = URL.createObjectURL(new Blob(["%PDF-1.4"], { type: "application/pdf" }));
document.getElementById("blobCsv").href = URL.createObjectURL(new Blob(["a;b"], { type: "text/csv" }));</script>
<iframe id="dentro" src="/dentro"></iframe>
<script>window.voltas = 0; setInterval(() => window.voltas++, 50);</script>`;

/**
 * Answers every path of the fake system by falling through the tests from top to bottom, with a
 * 404 at the end. Each branch must return after answering, or the last line would try to write a
 * second response.
 */
function responder(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", SISTEMA);
  // Set before any branch runs, so writeHead merges both headers into all responses, redirects and
  // errors included. The launcher has another port and hence another origin, so an unmodified
  // browser would refuse to show these pages in its frame.
  res.setHeader("X-Frame-Options", "SAMEORIGIN");
  res.setHeader("Content-Security-Policy", "frame-ancestors 'self'; img-src *");
  const html = (status: number, corpo: string) => {
    res.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
    res.end(corpo);
  };
  if (url.pathname === "/") return void html(200, PAGINA_SISTEMA);
  if (url.pathname === "/segunda") return void html(200, "<title>segunda</title><p>segunda</p>");
  if (url.pathname === "/dentro")
    return void html(
      200,
      '<title>dentro</title><p>quadro de dentro</p><a id="redirecionado" href="/para-tel">ligar</a>',
    );
  // The jump to tel: comes from a 302 response here, not from the link itself. The number differs
  // from the one in the #tel link, so the recorded deliveries tell the two routes apart.
  if (url.pathname === "/para-tel") {
    res.writeHead(302, { Location: "tel:+5511988887777" });
    res.end();
    return;
  }
  // Sem toque nenhum: janelas de outro host e um esquema de outro aplicativo, tudo na carga.
  if (url.pathname === "/insistente")
    return void html(
      200,
      `<title>insistente</title><script>for (let i = 0; i < 3; i++) window.open("http://localhost:${PORTA_OUTRO}/x" + i);
setTimeout(() => (location.href = "x-esquema://abc"), 0);</script>`,
    );
  // Echoes the request header in the title, so a test can check what was sent over the network
  // separately from what navigator.userAgent reports to scripts.
  if (url.pathname === "/agente") return void html(200, `<title>${req.headers["user-agent"] ?? ""}</title>`);
  // Defines its own SolvarenaApp, and the test expects the page's object to win over the one the
  // app provides.
  if (url.pathname === "/propria") return void html(200, "<script>window.SolvarenaApp = { minha: true };</script>");
  if (url.pathname === "/erro503") return void html(503, "<title>503</title>");
  if (url.pathname === "/nao404") return void html(404, "<title>pagina 404</title>");
  if (url.pathname === "/entrar") {
    if (req.method === "POST") {
      // The cookie travels on the redirect response itself and not on /painel, so it exists
      // afterwards only if the browser processed the 302 and its headers, not just its
      // destination.
      res.writeHead(302, { Location: "/painel", "Set-Cookie": "apresentador=sim; Path=/; SameSite=Lax" });
      res.end();
      return;
    }
    return void html(
      200,
      '<title>entrar</title><form method="post"><input name="pin" value="1"><button id="enviar">ok</button></form>',
    );
  }
  if (url.pathname === "/painel") return void html(200, "<title>painel</title>");
  if (url.pathname === "/planilha.csv") {
    // The attachment disposition makes Chromium treat the answer as a download, so the page that
    // holds the link stays loaded.
    res.writeHead(200, { "Content-Type": "text/csv", "Content-Disposition": 'attachment; filename="planilha.csv"' });
    res.end("a;b\n");
    return;
  }
  if (url.pathname === "/zeladoria/api/pdf.php") {
    // One name stands for a file the server lacks. Any other value of f gets the same bytes,
    // folder part included, so pasta/relatorio-1.pdf and relatorio-1.pdf are equivalent here.
    if (url.searchParams.get("f") === "sumiu.pdf") return void html(404, "PDF não encontrado.");
    res.writeHead(200, { "Content-Type": "application/pdf" });
    res.end(PDF);
    return;
  }
  html(404, "nada");
}

/**
 * Resolves once the port is bound, so portaDe can read it right after the await. A listen error
 * rejects the promise and fails before() instead of hanging it.
 */
function ouvir(tratar: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const srv = createServer(tratar);
  return new Promise((ok, falha) => {
    srv.once("error", falha);
    srv.listen(0, "127.0.0.1", () => ok(srv));
  });
}

/**
 * address() is null before listening and a string for a pipe. The cast holds because the servers
 * passed in come from ouvir, which has already bound them to a TCP port.
 */
const portaDe = (srv: Server) => (srv.address() as { port: number }).port;

// O lançador no mesmo site que o sistema (quadro no mesmo processo) e em outro site (quadro em processo próprio).
for (const hostLancador of ["127.0.0.1", "localhost"])
  describe(`navegador interno, lançador em ${hostLancador}`, { skip: motivo }, () => {
    let servidores: Server[] = [];
    let navegador: Browser;
    let contexto: BrowserContext;
    let pagina: Page;
    let nav: NavegadorInterno;
    let pasta: string;
    // Read position in the event log of the current nav, shared by eventos() and esperarEvento().
    // What one of them has read is gone for the other, so a test that needs an exact list has to
    // mind which call came before.
    let seq = 0;
    // Targets handed to the opener, in order. It is emptied through length = 0 and not replaced,
    // because the opener installed in before() keeps a reference to this same array.
    const abertos: string[] = [];
    // Looked up by the opener at each call, so a test can swap it halfway. Returning false plays
    // the part of a system in which no application took the target.
    let aceitar = (_alvo: string) => true;

    /** Os eventos publicados desde a última leitura. */
    async function eventos(): Promise<EventoSistema[]> {
      const r = await nav.eventos.depois(seq, 0);
      seq = r.seq;
      return r.eventos;
    }

    // Reads in batches until one event passes the test, then returns everything read so far,
    // including what came before the match and after it in the same batch. Callers therefore
    // filter the result or search it. The deadline is looked at between reads, and the error lists
    // the events seen, which usually shows what happened instead.
    async function esperarEvento(
      teste: (e: EventoSistema) => boolean,
      lidos: EventoSistema[] = [],
    ): Promise<EventoSistema[]> {
      const fim = Date.now() + 15_000;
      while (!lidos.some(teste)) {
        if (Date.now() > fim) throw new Error(`evento não chegou; vistos: ${JSON.stringify(lidos)}`);
        const r = await nav.eventos.depois(seq, 1000);
        seq = r.seq;
        lidos.push(...r.eventos);
      }
      return lidos;
    }

    // n is the total since the array was last emptied, not the number of new deliveries: a second
    // click in the same test waits for 2. It returns as soon as the count is reached, so tests
    // compare the exact list afterwards to catch extras.
    async function esperarAbertos(n: number): Promise<void> {
      const fim = Date.now() + 15_000;
      while (abertos.length < n) {
        if (Date.now() > fim) throw new Error(`esperava ${n} entregas, houve ${JSON.stringify(abertos)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    function quadro(): Frame {
      // Taking the first child is enough because abrirSistema removes the previous iframe before
      // it appends a new one.
      const q = pagina.mainFrame().childFrames()[0];
      assert.ok(q, "o quadro do sistema existe");
      return q;
    }

    // Plays the launcher's part: tells nav which system is opening and at what address, then
    // creates the frame. The announcement goes first so that it precedes the frame's first
    // request.
    async function abrirSistema(endereco: string): Promise<Frame> {
      nav.abriu("saude", endereco);
      // The function runs inside the page and cannot see variables of this module, so the address
      // and the sandbox permissions travel as one serialised argument.
      await pagina.evaluate(
        ([src, permissoes]) => {
          document.querySelector("iframe")?.remove();
          const f = document.createElement("iframe");
          f.setAttribute("data-sistema", "saude");
          // Sandbox flags take effect when a frame navigates, so they must be in place before the
          // src is set and the element appended. Added later, they would not govern the first
          // document.
          f.setAttribute("sandbox", permissoes);
          f.style.width = "800px";
          f.style.height = "600px";
          f.src = src;
          document.body.append(f);
        },
        [endereco, PERMISSOES_QUADRO],
      );
      // This consumes the events of the opening load. Tests that compare a whole event list still
      // call eventos() first, to drop anything that arrived after the last batch.
      await esperarEvento((e) => e.tipo === "fim");
      return quadro();
    }

    before(async () => {
      servidores = [
        await ouvir(responder),
        await ouvir((_q, r) => {
          r.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
          r.end("<!doctype html><title>lançador</title>");
        }),
      ];
      SISTEMA = `http://127.0.0.1:${portaDe(servidores[0])}`;
      PORTA_LANCADOR = portaDe(servidores[1]);
      pasta = mkdtempSync(join(tmpdir(), "sistema-pdf-"));
      // Nothing is really launched during the tests. The target is recorded before aceitar is
      // asked, so refused deliveries appear in abertos as well.
      definirAbridor(async (alvo) => {
        abertos.push(alvo);
        return aceitar(alvo);
      });
      const opcoes = opcoesChromium();
      // The app's own switches are added to the test ones, because the behaviour under test
      // depends on how Chromium is started and not just on NavegadorInterno.
      navegador = await chromium.launch({
        ...opcoes,
        args: [...opcoes.args, ...comRecursosDoPlaywright(ARGUMENTOS_CHROMIUM)],
      });
    });

    after(async () => {
      definirAbridor();
      await navegador?.close();
      for (const s of servidores) {
        // close() waits for open connections to end, and a browser keeps some alive between
        // requests. Cutting them first keeps the teardown from stalling.
        s.closeAllConnections();
        await new Promise((ok) => s.close(ok));
      }
      rmSync(pasta, { recursive: true, force: true });
    });

    // Each test gets a new context, so cookies, history and cache from the previous one cannot
    // leak in. The optional call covers the first test, when there is no context to close yet.
    beforeEach(async () => {
      await contexto?.close();
      contexto = await navegador.newContext();
      pagina = await contexto.newPage();
      await pagina.goto(`http://${hostLancador}:${PORTA_LANCADOR}/`);
      nav = new NavegadorInterno(contexto, pagina, { enderecoDe: () => SISTEMA + "/", pastaPdf: pasta });
      await nav.instalar();
      // The position belongs to the log of one nav. Since a new one was just built, keeping the
      // old value could skip its first events.
      seq = 0;
      abertos.length = 0;
      aceitar = () => true;
    });

    it("mostra o sistema apesar de X-Frame-Options e frame-ancestors, com o agente do app", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      assert.equal(await q.title(), "inicio");
      assert.equal(await q.locator("#dentro").contentFrame().locator("p").textContent(), "quadro de dentro");
      assert.ok((await q.evaluate(() => navigator.userAgent)).endsWith(" " + NOME_APLICATIVO));
      // Sem menu de contexto do navegador no sistema; no lançador ninguém mexe.
      const menu = () => {
        // The event must be cancelable, otherwise preventDefault would have no effect and
        // defaultPrevented would stay false in both documents.
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      };
      assert.equal(await q.evaluate(menu), true);
      assert.equal(await pagina.evaluate(menu), false);
      await q.goto(SISTEMA + "/agente");
      assert.ok((await q.title()).endsWith(" " + NOME_APLICATIVO), await q.title());
    });

    it("formulário com redirecionamento: o destino também aparece, com o cookie da resposta", async () => {
      const q = await abrirSistema(SISTEMA + "/entrar");
      await q.click("#enviar");
      await q.waitForFunction(() => document.title === "painel", null, { timeout: 10_000 });
      assert.equal(q.url(), SISTEMA + "/painel");
      // Num lançador de outro site o quadro é de terceiros: um cookie SameSite=Lax não chega ao script dele.
      if (hostLancador === "127.0.0.1") assert.equal(await q.evaluate(() => document.cookie), "apresentador=sim");
    });

    it("SolvarenaApp só no quadro de topo do sistema; os tratadores respondem e recusam o quadro de dentro", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await eventos();
      assert.equal(await q.evaluate(() => (window as any).SolvarenaApp?.app), true);
      assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.vibrar(119)), true);
      assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.vibrar("x")), true);
      assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.voltarParaSistemas()), true);
      const lidos = await eventos();
      assert.deepEqual(lidos, [
        { tipo: "vibrar", intensidade: "media" },
        { tipo: "vibrar", intensidade: "leve" },
        { tipo: "voltar", id: "saude" },
      ]);
      // compartilhar espera a folha fechar: responde quando a tela diz que fechou.
      const resposta = q.evaluate(() => (window as any).SolvarenaApp.compartilhar(undefined, "http://x/"));
      const [pedido] = await esperarEvento((e) => e.tipo === "compartilhar");
      // The request number is not fixed, so it is overwritten with 0 before comparing, and the
      // real one is used to answer.
      assert.deepEqual({ ...pedido, pedido: 0 }, { tipo: "compartilhar", pedido: 0, texto: "http://x/" });
      nav.entregas.compartilhado((pedido as { pedido: number }).pedido, true);
      assert.equal(await resposta, true);
      // With neither text nor address there is nothing to share: the page gets false at once, and
      // the empty event list further down shows that no sheet was requested.
      assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.compartilhar("", "")), false);
      const dentro = q.childFrames()[0];
      assert.equal(await dentro.evaluate(() => typeof (window as any).SolvarenaApp), "undefined");
      // Calls the underlying binding by name from the inner frame, bypassing the SolvarenaApp
      // object that is absent there. The call has to be rejected and leave no vibration event
      // behind.
      await assert.rejects(dentro.evaluate((n) => (window as any)[n]("vibrar", 200), "__solvarenaSistema"));
      assert.equal(await pagina.evaluate(() => typeof (window as any).SolvarenaApp), "undefined");
      assert.deepEqual(await eventos(), []);
      await q.goto(SISTEMA + "/propria");
      assert.deepEqual(await q.evaluate(() => (window as any).SolvarenaApp), { minha: true });
    });

    it("outro host, tel e intent seguem caminhos diferentes e a página fica onde estava", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await eventos();
      // Refusing just tel: makes that delivery end in a notice, while the http link is accepted
      // silently. The intent link must add no delivery at all, as the exact list of two targets
      // confirms later.
      aceitar = (alvo) => !alvo.startsWith("tel:");
      // A variable on window is lost with its document, so finding it again later proves there was
      // neither a reload nor a navigation in between.
      await q.evaluate(() => ((window as any).marca = "ficou"));
      await q.click("#outro");
      await esperarAbertos(1);
      await q.click("#tel");
      await esperarAbertos(2);
      await q.click("#intent");
      const avisos = (await esperarEvento((e) => e.tipo === "aviso")).filter((e) => e.tipo === "aviso");
      assert.deepEqual(avisos, [{ tipo: "aviso", id: "saude", texto: "Não foi possível abrir o telefone" }]);
      // A página não saiu nem recarregou, e seus scripts seguem rodando.
      assert.equal(await q.evaluate(() => (window as any).marca), "ficou");
      const voltas = await q.evaluate(() => (window as any).voltas as number);
      await q.waitForFunction((v) => (window as any).voltas > v, voltas);
      // O toque seguinte ainda navega: nenhum diálogo do próprio navegador ficou na frente.
      await q.click("#mesmo");
      await esperarEvento((e) => e.tipo === "fim");
      assert.equal(await q.title(), "segunda");
      assert.deepEqual(abertos, [`http://localhost:${PORTA_OUTRO}/x`, "tel:+5511999990000"]);
      // Um arquivo local nunca vai ao manipulador do sistema.
      await eventos();
      await nav.entregas.abrirFora("saude", "file:///etc/passwd");
      assert.deepEqual(await eventos(), [{ tipo: "aviso", id: "saude", texto: "Não foi possível abrir o link" }]);
      assert.equal(abertos.length, 2);
    });

    it("link com alvo e window.open carregam no lugar; nenhuma janela nova fica aberta", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await q.click("#janela");
      await esperarAbertos(1);
      await q.click("#alvo");
      await esperarEvento((e) => e.tipo === "fim");
      assert.equal(await q.title(), "segunda");
      assert.deepEqual(abertos, [`http://localhost:${PORTA_OUTRO}/janela`]);
      assert.deepEqual(contexto.pages(), [pagina]);
      // The _blank link left one step in the frame's history, so the first call goes back and
      // returns true. On the opening page there is no step left and the second returns false.
      assert.equal(await nav.voltar("saude"), true);
      await q.waitForFunction(() => document.title === "inicio");
      assert.equal(await nav.voltar("saude"), false);
    });

    it("redirecionamento a tel: vai ao sistema uma vez, do topo e de um quadro de dentro; a página segue", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await q.evaluate(() => ((window as any).marca = "ficou"));
      await q.click("#redirecionado");
      await esperarAbertos(1);
      await q.locator("#dentro").contentFrame().locator("#redirecionado").click();
      await esperarAbertos(2);
      assert.deepEqual(abertos, ["tel:+5511988887777", "tel:+5511988887777"]);
      assert.equal(await q.evaluate(() => (window as any).marca), "ficou");
      // O toque seguinte ainda navega: nenhum diálogo do próprio navegador ficou na frente.
      await q.click("#mesmo");
      await esperarEvento((e) => e.tipo === "fim");
      assert.equal(await q.title(), "segunda");
      // Counted again after another navigation, so a late duplicate from either redirect would
      // show up: two clicks, two deliveries.
      assert.equal(abertos.length, 2);
    });

    it("sem um toque na página, nada vai a outro aplicativo: só o aviso", async () => {
      // Sem avaliar nada no quadro: o playwright avalia como se fosse um gesto do usuário.
      await abrirSistema(SISTEMA + "/insistente");
      // Todos os avisos desde a abertura (alguns chegam antes do fim da carga).
      const avisos = async () => (await nav.eventos.depois(0, 0)).eventos.filter((e) => e.tipo === "aviso");
      const fim = Date.now() + 15_000;
      // Four notices are expected: three from the window.open loop and one from the change of
      // location. On timeout the loop simply ends, and the comparison below fails showing the list
      // that did arrive.
      while ((await avisos()).length < 4 && Date.now() < fim) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        await avisos(),
        Array(4).fill({ tipo: "aviso", id: "saude", texto: "Não foi possível abrir o link" }),
      );
      assert.deepEqual(abertos, []);
    });

    it("voltar a uma página que ficou de outro host (a origem mudou) não a entrega a outro aplicativo", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await q.click("#mesmo");
      await esperarEvento((e) => e.tipo === "fim");
      // Trocada a origem, o endereço da tela é outro host: a página anterior já não fica no navegador.
      nav.abriu("saude", `http://localhost:${PORTA_OUTRO}/`);
      assert.equal(await nav.voltar("saude"), false);
      assert.equal(await q.title(), "segunda");
      assert.deepEqual(abertos, []);
    });

    it("PDF: baixado na pasta com o nome depois do último separador e entregue ao visualizador", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await q.click("#pdf");
      await esperarAbertos(1);
      assert.deepEqual(abertos, [join(pasta, "relatorio-1.pdf")]);
      assert.deepEqual(readFileSync(abertos[0]), PDF);
      assert.equal(await q.title(), "inicio");
      // Sem visualizador: a folha de compartilhar recebe o arquivo; recusada, o endereço vai ao sistema.
      aceitar = (alvo) => !alvo.endsWith(".pdf");
      abertos.length = 0;
      const endereco = `${SISTEMA}/zeladoria/api/pdf.php?f=relatorio-1.pdf`;
      // abrirPdf stays pending while the share sheet is open, so its promise is kept and awaited
      // only after the answer is given.
      const feito = nav.entregas.abrirPdf("saude", endereco);
      const lidos = await esperarEvento((e) => e.tipo === "compartilhar");
      const pedido = lidos.find((e) => e.tipo === "compartilhar") as Extract<EventoSistema, { tipo: "compartilhar" }>;
      assert.equal(pedido.texto, "relatorio-1.pdf");
      assert.equal(pedido.arquivo, join(pasta, "relatorio-1.pdf"));
      nav.entregas.compartilhado(pedido.pedido, false);
      await feito;
      assert.deepEqual(abertos, [join(pasta, "relatorio-1.pdf"), endereco]);
      // O servidor de PDF responde 404: o endereço vai ao sistema.
      abertos.length = 0;
      aceitar = () => true;
      await nav.entregas.abrirPdf("saude", `${SISTEMA}/zeladoria/api/pdf.php?f=sumiu.pdf`);
      assert.deepEqual(abertos, [`${SISTEMA}/zeladoria/api/pdf.php?f=sumiu.pdf`]);
    });

    it("downloads: arquivo feito na página ganha o aviso; outro tipo vai ao sistema", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      // O PDF feito na página manda ao botão dela; outro arquivo feito na página, não.
      for (const [link, texto] of [
        ["#blob", 'Abra o PDF pelo botão "Abrir PDF"'],
        ["#blobCsv", "Não foi possível baixar o arquivo"],
      ]) {
        // Drains the log before each click, so a notice left by the first link cannot satisfy the
        // wait for the second.
        await eventos();
        await q.click(link);
        const lidos = await esperarEvento((e) => e.tipo === "aviso");
        assert.deepEqual(
          lidos.filter((e) => e.tipo === "aviso"),
          [{ tipo: "aviso", id: "saude", texto }],
          link,
        );
      }
      await q.click("#csv");
      await esperarAbertos(1);
      assert.deepEqual(abertos, [SISTEMA + "/planilha.csv"]);
      assert.equal(await q.title(), "inicio");
    });

    it("eventos de carga: 503 é erro da página principal, 404 não; falha de conexão é falha", async () => {
      const q = await abrirSistema(SISTEMA + "/");
      await eventos();
      await nav.carregar("saude", SISTEMA + "/erro503");
      let lidos = await esperarEvento((e) => e.tipo === "fim");
      assert.ok(
        lidos.some((e) => e.tipo === "erroHttp" && e.status === 503),
        JSON.stringify(lidos),
      );
      await nav.carregar("saude", SISTEMA + "/nao404");
      lidos = await esperarEvento((e) => e.tipo === "fim");
      assert.ok(!lidos.some((e) => e.tipo === "erroHttp" || e.tipo === "falha"), JSON.stringify(lidos));
      assert.equal(await q.title(), "pagina 404");
      // Uma porta sem ninguém: a carga falha por conexão recusada.
      await nav.carregar("saude", `http://127.0.0.1:${await portaLivre()}/`);
      lidos = await esperarEvento((e) => e.tipo === "falha");
      // One start event for the failed address: the error page that replaces it must not count as
      // another load.
      assert.equal(lidos.filter((e) => e.tipo === "inicio").length, 1);
    });
  });
