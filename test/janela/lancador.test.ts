// O app inteiro com a janela oculta: abertura, sequência de partida, registro e ponte.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CHAMADA_RECUSADA, NOME_PONTE } from "../../src/ponte.ts";
import { portaLivre } from "../portas.ts";
import { chamarPonte, iniciarApp, marca, registroDiagnostico, semNavegador, type AppEmExecucao } from "./app.ts";

/** Servidor de loopback de apoio (porta 0); `responder` falso: aceita e nunca responde. */
async function hospedagem(responder: boolean): Promise<{ url: string; fechar: () => void }> {
  const srv: Server = createServer((req, res) => {
    // The request stays open with no answer, so whoever made it has to give up through its own
    // time limit.
    if (!responder) return;
    // /config.json therefore gets a 404 from this server, and the first suite still expects an
    // empty log after it.
    res.writeHead(req.url === "/quadro.html" ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(req.url === "/quadro.html" ? "<p>outra origem</p>" : "não há catálogo aqui");
  });
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  return {
    url,
    fechar: () => {
      // close alone waits for open connections to end, and a request that is never answered would
      // hold the server open.
      srv.closeAllConnections();
      srv.close();
    },
  };
}

const pular = semNavegador();
if (pular) console.log(`# testes da janela pulados: ${pular}`);

describe("lançador com passos rápidos", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Awaited<ReturnType<typeof hospedagem>>;

  before(async () => {
    host = await hospedagem(true);
    app = await iniciarApp({
      env: { SOLVARENA_CONFIG_URL: `${host.url}/config.json` },
      // Preferência de fonte grande no perfil: os textos do lançador não podem mudar com ela.
      antes: (dados) => {
        mkdirSync(join(dados, "janela", "Default"), { recursive: true });
        writeFileSync(
          join(dados, "janela", "Default", "Preferences"),
          JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
        );
      },
    });
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
  });

  it("mostra a abertura por ao menos 1200 ms e depois só a tela inicial, sem registro", async () => {
    await app.pagina.waitForSelector('[data-tela="inicio"]', { timeout: 15_000 });
    const inicio = await marca(app.pagina, "solvarena:inicio");
    const preparar = await marca(app.pagina, "solvarena:preparar");
    assert.ok(inicio !== undefined && preparar !== undefined);
    // Both marks come from the same page clock, in milliseconds: 300 for preparar and 1500 for
    // inicio would be just enough.
    assert.ok(inicio - preparar >= 1200, `abertura durou ${inicio - preparar} ms`);
    // A abertura saiu da pilha: não há como voltar a ela.
    await app.pagina.waitForFunction(() => !document.querySelector('[data-tela="abertura"]'), null, { timeout: 5000 });
    await app.pagina.keyboard.press("Escape");
    assert.deepEqual(await app.pagina.$$eval("[data-tela]", (els) => els.map((e) => (e as HTMLElement).dataset.tela)), [
      "inicio",
    ]);
    assert.deepEqual(await registroDiagnostico(app.pagina), []);
  });

  it("abre como janela de celular com a moldura do aplicativo", async () => {
    const m = await app.pagina.evaluate(() => {
      // A font size of medium resolves to the browser's default size, so this element shows
      // whether the profile preference took effect. Without that proof, the fixed sizes checked
      // below would say nothing about resisting it.
      const medio = document.createElement("div");
      medio.style.fontSize = "medium";
      document.body.append(medio);
      const r = {
        titulo: document.title,
        largura: innerWidth,
        altura: innerHeight,
        fonteMedia: getComputedStyle(medio).fontSize,
        fonteRaiz: getComputedStyle(document.documentElement).fontSize,
        fonteCorpo: getComputedStyle(document.body).fontSize,
        familia: getComputedStyle(document.body).fontFamily,
        fundo: getComputedStyle(document.querySelector('[data-tela="inicio"]')!).backgroundColor,
        fonteCarregada: document.fonts.check('700 12px "PlusJakartaSans"'),
      };
      // The app is shared by the suite, so the probe element must not stay in the page.
      medio.remove();
      return r;
    });
    assert.equal(m.titulo, "Solvarena Inteligente");
    assert.deepEqual([m.largura, m.altura], [412, 915]);
    assert.equal(m.fonteMedia, "32px", "a preferência de fonte do perfil valeu para o navegador");
    assert.deepEqual([m.fonteRaiz, m.fonteCorpo], ["16px", "14px"]);
    assert.match(m.familia, /^"?PlusJakartaSans"?,/);
    assert.equal(m.fundo, "rgb(247, 246, 242)");
    assert.ok(m.fonteCarregada);
  });

  it("o Chromium abre com uma chave só de recursos ligados e uma de desligados, com os do playwright-core e os do app", {
    skip: process.platform === "linux" ? undefined : "a linha de comando vem de /proc",
  }, async () => {
    const cdp = await app.navegador.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    // The process of type browser is the main one, the one started with the full set of switches;
    // renderers and helpers have command lines of their own.
    const pid = processInfo.find((p) => p.type === "browser")?.id;
    assert.ok(pid);
    // /proc separates the arguments with NUL bytes.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    // O Chromium só lê a última de cada chave: ela tem de trazer todas as que vieram antes.
    for (const [chave, doApp] of [
      ["--disable-features=", "LocalNetworkAccessChecks"],
      ["--enable-features=", "OriginKeyedProcessesByDefault"],
    ]) {
      // Each occurrence of the switch becomes a list of names: "--enable-features=A,B" gives ["A",
      // "B"].
      const valores = args.filter((a) => a.startsWith(chave)).map((a) => a.slice(chave.length).split(","));
      // With a single occurrence the comparison below would pass trivially, as the last list would
      // be the only one.
      assert.ok(valores.length > 1, `${chave}: o playwright-core e o app pedem recursos`);
      const ultima = new Set(valores.at(-1));
      // With [["A", "B"], ["B", "C"]] the last list lacks A, so the result would be ["A"] and the
      // test would fail with the missing name in the message.
      assert.deepEqual(
        [...new Set(valores.flat())].filter((n) => !ultima.has(n)),
        [],
        chave,
      );
      assert.ok(ultima.has(doApp), `${chave} sem ${doApp}`);
    }
  });

  it("a ponte atende o quadro principal e recusa qualquer outro quadro", async () => {
    const p = app.pagina;
    await chamarPonte(p, "diagnostico.registrar", "do quadro principal");
    // Two different reasons to refuse: about:blank inherits the page's origin and differs only in
    // not being the main frame, while the other frame also has a foreign origin.
    await p.evaluate((url) => {
      for (const [id, src] of [
        ["mesma", "about:blank"],
        ["outra", url],
      ]) {
        const f = document.createElement("iframe");
        f.id = id;
        f.src = src;
        document.body.append(f);
      }
    }, `${host.url}/quadro.html`);
    // A new iframe starts on a blank document that the page can read. contentDocument becomes null
    // once the document from the other origin takes its place; a missing iframe gives undefined
    // and keeps the wait going.
    const outra = await p.waitForFunction(
      () => document.querySelector<HTMLIFrameElement>("#outra")?.contentDocument === null,
      null,
      { timeout: 5000 },
    );
    await outra.dispose();
    const quadros = p.frames().filter((f) => f !== p.mainFrame());
    assert.equal(quadros.length, 2);
    await Promise.all(quadros.map((f) => f.waitForLoadState()));
    for (const quadro of quadros) {
      const r = await quadro.evaluate(async (nome) => {
        try {
          await (window as any)[nome]("diagnostico.registrar", "de um quadro interno");
          return "aceita";
        } catch (e) {
          return String((e as Error).message);
        }
      }, NOME_PONTE);
      assert.match(r, new RegExp(CHAMADA_RECUSADA), `quadro ${quadro.url()}`);
    }
    const registro = await registroDiagnostico(p);
    // One entry proves that neither inner frame got through. It also relies on no earlier test
    // having left messages in this shared app.
    assert.equal(registro.length, 1);
    assert.match(registro[0], /^\d\d:\d\d:\d\d {2}do quadro principal$/);
    // Removed so that the following tests find the page without extra frames.
    await p.evaluate(() => {
      for (const f of document.querySelectorAll("iframe")) f.remove();
    });
  });

  it("janela de celular só fica em pé: deitada, volta a ficar em pé", async () => {
    const cdp = await app.pagina.context().newCDPSession(app.pagina);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Asks for a landscape size, 915 by 412, the sides of the phone window swapped.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 915, height: 412 } });
    await app.pagina.waitForFunction(() => innerWidth <= innerHeight, null, { timeout: 5000 });
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    assert.ok(bounds.width! <= bounds.height!, JSON.stringify(bounds));
    await cdp.detach();
  });

  it("fechar a janela encerra o app", async () => {
    // This has to remain the last test of the suite: it ends the app the others share.
    await app.pagina.close();
    // The timeout resolves with a text instead of rejecting, so an app that does not exit fails in
    // the assertion below, which prints its output.
    const codigo = await Promise.race([app.saiu, new Promise((ok) => setTimeout(() => ok("ainda rodando"), 15_000))]);
    assert.equal(codigo, 0, app.saida());
  });
});

describe("lançador com passos que falham ou demoram", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Awaited<ReturnType<typeof hospedagem>>;
  let assets: string;

  before(async () => {
    // Assets sem catálogo nem site: o catálogo embutido não se lê e o servidor local não sobe.
    assets = mkdtempSync(join(tmpdir(), "solvarena-janela-assets-"));
    // This host accepts the connection and stays silent, which makes the online list run into its
    // time limit instead of failing at once.
    host = await hospedagem(false);
    app = await iniciarApp({
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `${host.url}/config.json` },
    });
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
    rmSync(assets, { recursive: true, force: true });
  });

  it("registra cada falha e a demora da lista online, e a tela inicial aparece ao fim dos passos", async () => {
    await app.pagina.waitForSelector('[data-tela="inicio"]', { timeout: 15_000 });
    const registro = await registroDiagnostico(app.pagina);
    // Drops the time in front of each message: eight characters of hh:mm:ss plus two spaces.
    const mensagens = registro.map((e) => e.slice(10));
    assert.equal(mensagens.length, 3, registro.join("\n"));
    // The order is part of the check: the two immediate failures come before the online list,
    // which needs 1500 ms to give up.
    assert.match(mensagens[0], /^configuração: .*config\.json/);
    assert.match(mensagens[1], /^servidor local: \S/);
    assert.equal(mensagens[2], "lista online: TempoEsgotado: tempo limite de 1500 ms esgotado");
    const preparar = (await marca(app.pagina, "solvarena:preparar"))!;
    const passos = (await marca(app.pagina, "solvarena:passos"))!;
    const inicio = (await marca(app.pagina, "solvarena:inicio"))!;
    assert.ok(passos - preparar >= 1500, `passos duraram ${passos - preparar} ms`);
    // Passos mais longos que o mínimo: a troca vem logo depois deles, sem esperar o mínimo de novo
    // (folga larga para máquina carregada; a conta exata está no teste com relógio falso).
    assert.ok(inicio >= passos && inicio - passos < 1000, `espera depois dos passos: ${inicio - passos} ms`);
  });

  it("encerrar o app fecha a janela", async () => {
    const cdp = `http://127.0.0.1:${app.depuracao}/json/version`;
    // Checked while the app is alive; otherwise the refused connection expected at the end could
    // simply mean a wrong address.
    assert.ok((await fetch(cdp)).ok);
    app.processo.kill("SIGTERM");
    assert.equal(await app.saiu, 0);
    // Tries for about 5 s, since the port may take a moment to close. The first refused fetch
    // rejects and ends the loop; if all 50 succeed the function resolves and assert.rejects fails.
    await assert.rejects(async () => {
      for (let i = 0; i < 50; i++) {
        await fetch(cdp);
        await new Promise((ok) => setTimeout(ok, 100));
      }
    }, "o DevTools da janela ainda responde depois do fim do app");
  });
});

describe("perfil da janela", { skip: pular }, () => {
  it("os cookies das páginas ficam entre execuções", async () => {
    // O que as páginas guardam vai para o perfil em SOLVARENA_DADOS e volta na execução seguinte.
    const dados = mkdtempSync(join(tmpdir(), "solvarena-janela-perfil-"));
    // Catálogo numa porta sem ninguém: o cookie vale para o host, não para a porta.
    const catalogo = `http://127.0.0.1:${await portaLivre()}`;
    // Both runs receive the same dados folder, which is what lets the second find the profile left
    // by the first.
    const opcoes = {
      env: { SOLVARENA_CONFIG_URL: `${catalogo}/config.json` },
      dados,
    };
    const cookie = {
      name: "visita",
      value: "1",
      domain: "127.0.0.1",
      path: "/",
      expires: Math.floor(Date.now() / 1000) + 86_400,
    };
    try {
      const primeira = await iniciarApp(opcoes);
      try {
        await primeira.pagina.context().addCookies([cookie]);
      } finally {
        // The first app must be fully closed before the second starts, since a Chromium profile
        // serves one running browser at a time.
        await primeira.encerrar();
      }
      const segunda = await iniciarApp(opcoes);
      try {
        const guardados = await segunda.pagina.context().cookies(`${catalogo}/`);
        assert.deepEqual(
          guardados.map((c) => [c.name, c.value]),
          [["visita", "1"]],
        );
      } finally {
        await segunda.encerrar();
      }
    } finally {
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
