// O navegador interno diante de páginas comuns da internet, no app de verdade: hospedagens pequenas em
// endereços de loopback diferentes (127.0.0.2, 127.0.0.3 são sites diferentes para o Chromium), com
// alvo _top, o "quebra-quadro" de sempre, outra porta do mesmo host, quadros e pedidos a outro host,
// um quadro de dentro que chama a ligação do app sozinho, e um script com cache.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { iniciarApp, registroDiagnostico, semNavegador, type AppEmExecucao } from "../janela/app.ts";
import { abrirSistema, criarGravador, fecharSistema, hospedar, type Rota, sistema, type Gravador } from "./apoio.ts";

/**
 * The missing browser is reported first. With a browser on Linux both sides give undefined and the
 * tests run; elsewhere the second text is the reason, as the recorder stands in for xdg-open.
 */
const pular = semNavegador() ?? (process.platform === "linux" ? undefined : "o gravador de entregas é um xdg-open");
if (pular) console.log(`# testes de páginas comuns pulados: ${pular}`);

/** Página de um sistema: recusa ser quadro de outra origem, como tantos sites fazem. */
const pagina =
  (corpo: string): Rota =>
  (_req, res) => {
    // Every page built this way refuses foreign frames, so its showing up inside the launcher
    // depends on the app handling these headers.
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "X-Frame-Options": "SAMEORIGIN",
      "Content-Security-Policy": "frame-ancestors 'self'",
    });
    res.end(`<!doctype html><meta charset="utf-8">${corpo}`);
  };

/** Página comum de outro host, que aceita ser quadro. */
const livre =
  (corpo: string): Rota =>
  (_req, res) => {
    // No framing headers here: these pages load in the system's inner frames under the browser's
    // ordinary rules, without needing any exception.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><meta charset="utf-8">${corpo}`);
  };

// Um quadro de dentro, de outro host e em caixa de areia, que tenta falar com o app sem gesto nenhum.
const MALVADO = `<title>malvado</title><script>
(async () => {
  const f = window.__solvarenaSistema;
  if (typeof f !== "function") { document.title = "sem ligação"; return; }
  const r = [];
  const tentar = async (...a) => { try { await f(...a); r.push("aceita"); } catch (e) { r.push("recusada"); } };
  await tentar("navegar", "tel:+5500000000", true);
  await tentar("voltar");
  await tentar("gesto");
  await tentar("janela", "mailto:janela@forjada.example");
  await tentar("compartilhar", "x", "y");
  await tentar("puxar");
  parent.postMessage({ __solvarenaNavegar: "navegar", url: "mailto:mensagem@forjada.example" }, "*");
  document.title = "feito " + r.join(",");
})();
</script>`;

/** Catálogo com os dois sistemas nas hospedagens de teste e um pacote de site mínimo para o servidor local. */
function criarAssets(comum: string, vizinho: string, lento: string): string {
  const pasta = mkdtempSync(join(tmpdir(), "paginas-comuns-"));
  // Keys are paths relative to the temporary folder and values are file contents. Some keys
  // include a subfolder, which is why the loop below creates the parent folder before each write.
  const arquivos: Record<string, string> = {
    "config.json": JSON.stringify({
      titulo: "Programa Solvarena Inteligente",
      sistemas: [sistema("comum", comum), sistema("vizinho", vizinho), sistema("lento", lento)],
    }),
    "site/_app.json": JSON.stringify({ versao: "1", sistemas: {}, arquivos: { "/index.html": "index.html" } }),
    "site/index.html": "<p>site</p>",
  };
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    mkdirSync(dirname(join(pasta, nome)), { recursive: true });
    writeFileSync(join(pasta, nome), conteudo);
  }
  return pasta;
}

describe("navegador interno com páginas comuns", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let gravador: Gravador;
  // Three servers on two hosts: a is the main system, outraPorta shares its host but not its port,
  // so it is another origin on the same site, and c is a different site altogether.
  let a: Awaited<ReturnType<typeof hospedar>>;
  let outraPorta: Awaited<ReturnType<typeof hospedar>>;
  let c: Awaited<ReturnType<typeof hospedar>>;
  // The launcher's address once it is ready. The tests compare against it to prove that no page
  // managed to move the top window.
  let urlLancador: string;
  /** A página do sistema lento só responde quando o teste manda, depois de o pedido chegar. */
  let pedidoLento: (soltar: () => void) => void = () => {};
  // Inside this describe block the name hides the global console: it is the list of messages
  // printed by the launcher's window, searched later for unwanted warnings.
  const console: string[] = [];

  /** O gesto de voltar com o foco no lançador (Esc). */
  async function gestoVoltar(): Promise<void> {
    await app.pagina.click(".sistema-nome");
    await app.pagina.keyboard.press("Escape");
  }

  // Gives 1 while a system screen is in the page and 0 once it has been removed.
  const telaAberta = () => app.pagina.locator('[data-tela="sistema"]').count();

  before(async () => {
    // c and outraPorta have to start before a, because a's pages embed their addresses in text
    // built right away. The reverse reference, a.base in /permitida, works since it sits in a
    // function that runs when a request arrives.
    c = await hospedar("127.0.0.3", {
      "/sub": livre('<title>sub</title><p id="texto">quadro de outro host</p><a id="ligar" href="tel:+5533">ligar</a>'),
      "/malvado": livre(MALVADO),
      "/dados": (_req, res) => res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("dados de outro host"),
      // Quadros que só aceitam certos ancestrais: a página do sistema, e uma origem que não é ela.
      "/permitida": (_req, res) =>
        res
          .writeHead(200, { "Content-Type": "text/html", "Content-Security-Policy": `frame-ancestors ${a.base}` })
          .end("<title>permitida</title>"),
      "/alheia": (_req, res) =>
        res
          .writeHead(200, {
            "Content-Type": "text/html",
            "Content-Security-Policy": "frame-ancestors http://127.0.0.9",
          })
          .end("<title>alheia</title>"),
      "/b": pagina('<title>b</title><a id="b2" href="/b2">b2</a>'),
      "/b2": pagina("<title>b2</title>"),
    });
    outraPorta = await hospedar("127.0.0.2", { "/outra": pagina("<title>outra</title>") });
    // Most routes are fixed pages for one test each. /lenta looks up pedidoLento at each request,
    // so a test can take over its answer, and /filha shares the origin of /aninhada, which lets
    // the outer page inspect it. /fixo.js is the only route with a cache lifetime.
    a = await hospedar("127.0.0.2", {
      "/": pagina(`<title>inicio</title>
<a id="topo" href="/segunda" target="_top">topo</a>
<form id="formulario" action="/segunda" target="_parent"><button id="enviar">enviar</button></form>
<a id="quebra" href="/quebra">quebra</a>
<a id="outraPorta" href="${outraPorta.base}/outra">outra porta</a>
<a id="arquivo" href="file:///etc/hostname">arquivo</a>
<a id="redirecionado" href="/para-tel">ligar</a>
<script src="/fixo.js"></script>`),
      "/segunda": pagina("<title>segunda</title>"),
      "/lenta": (req, res) => pedidoLento(() => pagina("<title>lenta</title>")(req, res)),
      "/terceira": pagina(
        "<title>terceira</title><script>top.location.replace('/segunda'); window.seguiu = true;</script>",
      ),
      "/enviada": pagina('<title>enviada</title><form id="f" action="/segunda" target="_top"></form>'),
      "/aninhada": pagina('<title>aninhada</title><iframe id="filha" src="/filha"></iframe>'),
      "/filha": pagina('<title>filha</title><a id="topo" href="/segunda" target="_top">topo</a>'),
      "/para-tel": (_req, res) => res.writeHead(302, { Location: "tel:+5522" }).end(),
      "/cheia": pagina(
        '<title>cheia</title><button id="cheia" onclick="document.documentElement.requestFullscreen()">tela cheia</button>',
      ),
      "/perguntas": pagina(`<title>perguntas</title>
<button id="confirmar" onclick="window.respostas.push(confirm('Tem certeza?'))">excluir</button>
<button id="perguntar" onclick="window.respostas.push(prompt('Seu nome?', 'Ana'))">nome</button>
<button id="avisar" onclick="alert('Salvo'); window.respostas.push('depois do alert')">salvar</button>
<script>window.respostas = [];</script>`),
      "/sair": pagina(`<title>sair</title><a id="ir" href="/segunda">ir</a>
<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`),
      "/quebra": pagina(
        "<title>quebra</title><script>if (top !== self) top.location = location.href; window.tentou = true;</script>",
      ),
      "/vizinhos": pagina(`<title>vizinhos</title>
<iframe id="sub" src="${c.base}/sub"></iframe>
<iframe id="malvado" sandbox="allow-scripts" src="${c.base}/malvado"></iframe>
<script>fetch("${c.base}/dados").then((r) => r.text()).then((t) => (window.dados = t), (e) => (window.dados = "erro " + e));</script>`),
      "/enquadra": pagina(
        `<title>enquadra</title><iframe id="permitida" src="${c.base}/permitida"></iframe><iframe id="alheia" src="${c.base}/alheia"></iframe>`,
      ),
      "/fixo.js": (_req, res) =>
        res
          .writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=3600" })
          .end("window.fixo = true;"),
    });
    assets = criarAssets(`${a.base}/`, `${c.base}/b`, `${a.base}/lenta`);
    gravador = criarGravador();
    // The recorder's folder goes first in PATH, so a command launched by name is found there
    // before the real one. That is how deliveries to other applications end up in a list instead
    // of opening something.
    app = await iniciarApp({
      env: {
        SOLVARENA_ASSETS: assets,
        SOLVARENA_CONFIG_URL: `${c.base}/config.json`,
        PATH: `${gravador.pasta}:${process.env.PATH}`,
      },
      // The preferences must be on disk before the app reads them, hence the hook and not a write
      // after the start.
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false })),
    });
    app.pagina.on("console", (m) => console.push(m.text()));
    await app.pagina.waitForSelector('button.cartao[data-sistema="comum"]', { timeout: 20_000 });
    // Taken after the first card is visible, so it is the settled address and not one from an
    // intermediate load.
    urlLancador = app.pagina.url();
  });

  after(async () => {
    // The optional calls matter when before() failed halfway: what did start still gets closed,
    // and the original error is not buried under a second one.
    await app?.encerrar();
    for (const h of [a, outraPorta, c]) h?.servidor.close();
    rmSync(assets, { recursive: true, force: true });
    rmSync(gravador.pasta, { recursive: true, force: true });
  });

  // Primeiro: os quadros ainda sem histórico, para a primeira página ser a de abertura.
  it("voltar segue o histórico de qualquer origem e só mexe no sistema que volta", async () => {
    let q = await abrirSistema(app.pagina, "comum");
    await q.click("#outraPorta");
    await q.waitForFunction(() => document.title === "outra", null, { timeout: 10_000 });
    await gestoVoltar();
    await q.waitForFunction(() => document.title === "inicio", null, { timeout: 10_000 });
    assert.equal(await telaAberta(), 1);
    // The frame is back on its opening page, so the same gesture now has no step to undo and
    // closes the system screen instead.
    await gestoVoltar();
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });

    // Outro sistema anda depois: voltar no primeiro não desfaz o passo do outro.
    q = await abrirSistema(app.pagina, "comum");
    await q.click("#outraPorta");
    await q.waitForFunction(() => document.title === "outra", null, { timeout: 10_000 });
    await fecharSistema(app.pagina);
    const b = await abrirSistema(app.pagina, "vizinho");
    await b.click("#b2");
    await b.waitForFunction(() => document.title === "b2", null, { timeout: 10_000 });
    await fecharSistema(app.pagina);
    // Closing a screen keeps its frame, so comum reappears on /outra. Frames of one window share a
    // joint session history in which the latest step is b's move to /b2, and a plain step back
    // would undo that one. The gesture must move comum to inicio and leave b alone.
    q = await abrirSistema(app.pagina, "comum");
    await gestoVoltar();
    await q.waitForFunction(() => document.title === "inicio", null, { timeout: 10_000 });
    assert.equal(await telaAberta(), 1);
    assert.equal(b.url(), `${c.base}/b2`);
    // With comum on its first page the gesture closes the screen. The step still present in b's
    // history must not be used up in its place.
    await gestoVoltar();
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
    assert.equal(b.url(), `${c.base}/b2`);
  });

  it("history.back() da página volta o passo dela, mesmo depois de outro sistema dar um passo", async () => {
    let q = await abrirSistema(app.pagina, "comum");
    await q.click("#outraPorta");
    await q.waitForFunction(() => document.title === "outra", null, { timeout: 10_000 });
    await fecharSistema(app.pagina);
    const b = await abrirSistema(app.pagina, "vizinho");
    // Gives vizinho a newer step than the one comum is about to undo, which is the situation the
    // test is about.
    await b.goto(`${c.base}/b`);
    await fecharSistema(app.pagina);
    q = await abrirSistema(app.pagina, "comum");
    await q.evaluate(() => history.back());
    await q.waitForFunction(() => document.title === "inicio", null, { timeout: 10_000 });
    assert.equal(b.url(), `${c.base}/b`);
    // Na primeira página, como no celular: nada muda e a tela fica.
    await q.evaluate(() => history.go(-1));
    // A refused step produces nothing to wait for, so the test pauses for a fixed time and then
    // confirms that title and screen are unchanged.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await q.evaluate(() => document.title), "inicio");
    assert.equal(await telaAberta(), 1);
    await fecharSistema(app.pagina);
  });

  it("_top e o quebra-quadro ficam na tela do sistema; a janela do lançador não sai da origem dela", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    // Cada pedido de ir ao topo (ou ao pai) carrega no próprio quadro, como a página do celular.
    const filha = (q: Frame) => q.childFrames()[0];
    // Each entry holds a label, the starting path and the action. All of them must finish on
    // /segunda inside the system's frame. The action for /terceira is empty because that page asks
    // for the jump while loading.
    const casos: [string, string, (q: Frame) => Promise<unknown>][] = [
      ["link _top", "/", (q) => q.click("#topo")],
      ["formulário _parent", "/", (q) => q.click("#enviar")],
      ["window.open _top", "/", (q) => q.evaluate(() => window.open("/segunda", "_top"))],
      ["top.location de um script", "/", (q) => q.evaluate(() => (top!.location.href = "/segunda"))],
      ["top.location.replace na carga", "/terceira", async () => {}],
      [
        "form.submit() com _top",
        "/enviada",
        (q) => q.evaluate(() => (document.getElementById("f") as HTMLFormElement).submit()),
      ],
      ["link _top num quadro de dentro", "/aninhada", (q) => filha(q).click("#topo")],
      [
        "top.location num quadro de dentro",
        "/aninhada",
        (q) => filha(q).evaluate(() => (top!.location.href = "/segunda")),
      ],
    ];
    for (const [caso, inicio, fazer] of casos) {
      await q.goto(`${a.base}${inicio}`);
      // The nested frame may still be blank when goto returns. Its title can be read from outside
      // because both documents share an origin, and waiting for it ensures the link exists before
      // it is clicked.
      if (inicio === "/aninhada")
        await q.waitForFunction(() => document.querySelector("iframe")?.contentDocument?.title === "filha");
      // Adds the label to the error, since a bare Playwright message would not tell which of the
      // entries failed.
      await fazer(q).catch((e) => assert.fail(`${caso}: ${e}`));
      await q.waitForFunction(() => document.title === "segunda", null, { timeout: 10_000 });
      assert.equal(new URL(q.url()).pathname, "/segunda", caso);
      assert.equal(app.pagina.url(), urlLancador, caso);
    }
    await q.goto(`${a.base}/quebra`);
    // The flag is set on the statement after the assignment to top.location, so it proves that the
    // attempt did not throw and that the script carried on.
    await q.waitForFunction(() => (window as any).tentou === true, null, { timeout: 10_000 });
    assert.equal(q.url(), `${a.base}/quebra`);
    assert.equal(app.pagina.url(), urlLancador);
    assert.equal(await telaAberta(), 1);
    // Um quadro sem recursos que o Chromium não conhece: nenhum aviso de recurso desconhecido no console.
    assert.deepEqual(
      console.filter((t) => t.includes("Unrecognized feature")),
      [],
    );
    await fecharSistema(app.pagina);
    // Última guarda, no processo do app: nem o próprio lançador sai da origem dele.
    await app.pagina.evaluate((u) => {
      location.href = u;
    }, `${a.base}/segunda`);
    // The refusal is logged asynchronously, so the test polls for it. Comparing the address before
    // the entry appears could pass simply because the navigation had not begun.
    const fim = Date.now() + 10_000;
    while (!(await registroDiagnostico(app.pagina)).some((e) => e.includes(`${a.base}/segunda`))) {
      if (Date.now() > fim) throw new Error("a recusa não chegou ao diagnóstico");
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(app.pagina.url(), urlLancador);
    assert.equal(await app.pagina.locator('button.cartao[data-sistema="comum"]').count(), 1);
  });

  it("quadro e pedido a outro host carregam; o quadro de dentro não fala com o app, só um toque de verdade entrega", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/vizinhos`);
    // contentFrame() also works when the inner document comes from another site, and the frame it
    // returns can be driven directly.
    const sub = await (await q.waitForSelector("#sub")).contentFrame();
    assert.ok(sub);
    await sub.waitForSelector("#texto", { timeout: 10_000 });
    assert.equal(await sub.textContent("#texto"), "quadro de outro host");
    await q.waitForFunction(() => (window as any).dados !== undefined, null, { timeout: 10_000 });
    assert.equal(await q.evaluate(() => (window as any).dados), "dados de outro host");
    const malvado = await (await q.waitForSelector("#malvado")).contentFrame();
    assert.ok(malvado);
    await malvado.waitForFunction(() => document.title.startsWith("feito"), null, { timeout: 10_000 });
    // One result per attempted call, six in all. If the binding were missing, the title would be
    // "sem ligação" and the wait above would time out, so this shows the calls were made and
    // turned down.
    assert.equal(await malvado.title(), "feito recusada,recusada,recusada,recusada,recusada,recusada");
    // Um toque de verdade num tel: do quadro de dentro chega ao sistema (e é o único que chega).
    await sub.click("#ligar");
    // The list runs from the start of the app, so it also proves that the forged mailto:
    // addresses, including the one sent by postMessage, were not delivered and that earlier tests
    // delivered nothing.
    assert.deepEqual(await gravador.esperar(1), ["tel:+5533"]);
    assert.equal(await telaAberta(), 1);
    assert.equal(q.url(), `${a.base}/vizinhos`);
    // The frame outlives the closed screen, so leaving it on the start page gives the next test
    // the document it expects.
    await q.goto(`${a.base}/`);
    await fecharSistema(app.pagina);
  });

  it("um quadro cujo frame-ancestors nomeia o sistema carrega; o que nomeia outra origem, não", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/enquadra`);
    // A blocked frame may have no usable document, and reading its title can fail. That becomes
    // "barrado" or undefined, which is why the caller asserts that the title differs from the real
    // one and not an exact value.
    const titulo = async (seletor: string) => {
      const f = await (await q.waitForSelector(seletor)).contentFrame();
      await f?.waitForLoadState("load", { timeout: 10_000 });
      return f?.title().catch(() => "barrado");
    };
    assert.equal(await titulo("#permitida"), "permitida");
    assert.notEqual(await titulo("#alheia"), "alheia");
    await q.goto(`${a.base}/`);
    await fecharSistema(app.pagina);
  });

  it("Esc depois de um toque num quadro de dentro volta uma página", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/vizinhos`);
    const sub = await (await q.waitForSelector("#sub")).contentFrame();
    assert.ok(sub);
    // Leaves the keyboard focus in a frame of another site, nested inside the system, so the key
    // press that follows starts there and not in the launcher.
    await sub.click("#texto");
    await app.pagina.keyboard.press("Escape");
    await q.waitForFunction(() => document.title === "inicio", null, { timeout: 10_000 });
    assert.equal(await telaAberta(), 1);
    await fecharSistema(app.pagina);
  });

  it("em tela cheia, voltar sai dela primeiro; fechar a tela sempre sai", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/cheia`);
    const cheia = () => app.pagina.evaluate(() => document.fullscreenElement !== null);
    // Chromium grants full screen only after a user gesture, so this is a real click and not a
    // script call. When a framed page enters, the launcher's document also gets a
    // fullscreenElement, and that is the one awaited.
    const entrar = async () => {
      await q.click("#cheia");
      await app.pagina.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 10_000 });
    };
    await entrar();
    // Alt+← com o foco na página: sai da tela cheia, a página e a tela ficam.
    await app.pagina.keyboard.press("Alt+ArrowLeft");
    await app.pagina.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 10_000 });
    assert.equal(q.url(), `${a.base}/cheia`);
    assert.equal(await telaAberta(), 1);
    await entrar();
    // Closes the screen from the page's side while still in full screen. Both must end: if full
    // screen outlived the removed screen, the launcher would be left in a state the user did not
    // ask for.
    await q.evaluate(() => (window as any).SolvarenaApp.voltarParaSistemas());
    await app.pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
    assert.equal(await cheia(), false);
    // Os cartões respondem de novo no primeiro toque.
    await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/`);
    await fecharSistema(app.pagina);
  });

  it("um link respondido com 302 para tel: entrega um endereço e o lançador segue atendendo", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    // Earlier tests may have recorded deliveries, so this one compares just what comes after. With
    // one entry already there, it waits for two and slices off the first.
    const antes = gravador.abertos().length;
    await q.click("#redirecionado");
    assert.deepEqual((await gravador.esperar(antes + 1)).slice(antes), ["tel:+5522"]);
    assert.equal(q.url(), `${a.base}/`);
    // O toque seguinte no lançador ainda vale: nenhum diálogo do Chromium ficou na frente.
    await fecharSistema(app.pagina);
    // Counted again after the screen has closed, to catch a second delivery of the same redirect
    // arriving late.
    assert.equal(gravador.abertos().length, antes + 1);
  });

  it("confirm, prompt e alert aparecem no diálogo do lançador e a resposta volta à página", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.goto(`${a.base}/perguntas`);
    const dialogo = app.pagina.locator('[data-parte="dialogo-pagina"]');
    // Cada caso: o botão da página, o texto mostrado, o que o usuário faz no diálogo e o que a página recebe.
    const casos: [string, string, () => Promise<void>, unknown][] = [
      ["#confirmar", "Tem certeza?", () => dialogo.getByRole("button", { name: "OK" }).click(), true],
      ["#confirmar", "Tem certeza?", () => dialogo.getByRole("button", { name: "Cancelar" }).click(), false],
      [
        "#perguntar",
        "Seu nome?",
        async () => {
          await dialogo.locator("input").fill("Maria");
          await dialogo.getByRole("button", { name: "OK" }).click();
        },
        "Maria",
      ],
      ["#perguntar", "Seu nome?", () => dialogo.getByRole("button", { name: "Cancelar" }).click(), null],
      ["#avisar", "Salvo", () => dialogo.getByRole("button", { name: "OK" }).click(), "depois do alert"],
    ];
    for (const [i, [botao, texto, responder, esperado]] of casos.entries()) {
      // O clique não espera: a página fica parada no diálogo até a resposta.
      void q.click(botao, { noWaitAfter: true }).catch(() => {});
      await dialogo.waitFor({ timeout: 10_000 });
      assert.equal(await dialogo.locator("p").textContent(), texto);
      await responder();
      // The page is not reloaded between entries, so its answers pile up: after the third entry
      // the array has length 3. The length shows that the script resumed, and its last item is the
      // value it received.
      await q.waitForFunction((n) => (window as any).respostas.length === n, i + 1, { timeout: 10_000 });
      // Cancelling a prompt has to yield null and not an empty string, as in any browser. For
      // alert, which returns nothing, the text pushed after it proves that the script waited.
      assert.deepEqual(await q.evaluate(() => (window as any).respostas.at(-1)), esperado, `${botao} ${i}`);
      // Waiting for the removal keeps the next round from matching the old dialog, which has the
      // same selector.
      await dialogo.waitFor({ state: "detached", timeout: 10_000 });
    }
    await q.goto(`${a.base}/`);
    await fecharSistema(app.pagina);
  });

  it("sair de uma página que pede confirmação pergunta no diálogo do lançador: Ficar fica, Sair segue", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    // Esta ligação de teste com o Chromium também vê o diálogo: sem um ouvinte, o playwright dela o aceitaria.
    const deixar = () => {};
    app.pagina.on("dialog", deixar);
    await q.goto(`${a.base}/sair`);
    const dialogo = app.pagina.locator('[data-parte="dialogo-pagina"]');
    // Depois do Ficar a página segue ali: o segundo toque no link dela pergunta de novo.
    for (const [botao, titulo] of [
      ["Ficar", "sair"],
      ["Sair", "segunda"],
    ] as const) {
      // The click also counts as the user interaction that Chromium requires before it honours a
      // beforeunload handler. It is not awaited, because the navigation is held until the question
      // is answered.
      void q.click("#ir", { noWaitAfter: true }).catch(() => {});
      await dialogo.waitFor({ timeout: 10_000 });
      assert.equal(
        await dialogo.locator("p").textContent(),
        "Sair desta página? As alterações feitas podem não ser salvas.",
      );
      // Um toque de verdade no botão do lançador, com o diálogo do Chromium pendente por trás.
      await dialogo.getByRole("button", { name: botao }).click();
      await dialogo.waitFor({ state: "detached", timeout: 10_000 });
      await q.waitForFunction((t: string) => document.title === t, titulo, { timeout: 10_000 });
    }
    // Removed again so that dialogs in later tests are handled as they were before this one.
    app.pagina.off("dialog", deixar);
    await q.goto(`${a.base}/`);
    await fecharSistema(app.pagina);
  });

  it("o quadro fica transparente atrás da tela de abertura e aparece quando ela some", async () => {
    /** A opacidade do elemento quando as transições dele terminaram. */
    const opacidade = (seletor: string) =>
      app.pagina
        .waitForFunction(
          (s) => {
            const el = document.querySelector(s);
            return el && el.getAnimations().length === 0 && getComputedStyle(el).opacity;
          },
          seletor,
          { timeout: 10_000 },
        )
        .then((h) => h.jsonValue());
    // The promise resolves with the function that releases the response. It is installed before
    // the click, since a request arriving earlier would meet the empty default and stay
    // unanswered.
    const chegou = new Promise<() => void>((ok) => {
      pedidoLento = ok;
    });
    await app.pagina.click('button.cartao[data-sistema="lento"]');
    const soltarLenta = await chegou;
    // A página ainda carregando, a abertura na frente: nada do quadro a atravessa.
    assert.equal(await opacidade('[data-parte="abertura"].visivel'), "1");
    assert.equal(await opacidade('iframe.visivel[data-sistema="lento"]'), "0");
    // Everything above ran with the request still open. Once the response goes out the two
    // opacities must swap: opening screen from 1 to 0, frame from 0 to 1.
    soltarLenta();
    assert.equal(await opacidade('[data-parte="abertura"]:not(.visivel)'), "0");
    assert.equal(await opacidade('iframe.visivel[data-sistema="lento"]'), "1");
    await fecharSistema(app.pagina);
  });

  it("um link file: diz que não abriu; um script com max-age é pedido uma vez só em duas recargas", async () => {
    const q = await abrirSistema(app.pagina, "comum");
    await q.click("#arquivo");
    await app.pagina.waitForSelector('.aviso:has-text("Não foi possível abrir o link")', { timeout: 10_000 });
    // The counters have been running since the server started, so the test notes where they stand
    // and compares differences.
    const documentos = a.pedidos.get("/") ?? 0;
    const scripts = a.pedidos.get("/fixo.js") ?? 0;
    assert.ok(scripts >= 1);
    for (let i = 0; i < 2; i++) {
      await q.evaluate(() => ((window as any).marca = true));
      await app.pagina.click(".sistema-recarregar");
      // The mark disappearing shows that the document was replaced, and fixo being true shows that
      // the script ran in the new one, from wherever it was loaded.
      await q.waitForFunction(() => (window as any).marca === undefined && (window as any).fixo === true, null, {
        timeout: 10_000,
      });
    }
    assert.equal(a.pedidos.get("/"), documentos + 2);
    // Two reloads ask for the page twice and for the script not at all, since its hour of max-age
    // has not passed. A reload that bypassed the cache would raise this count by two.
    assert.equal(a.pedidos.get("/fixo.js"), scripts);
    await fecharSistema(app.pagina);
  });
});
