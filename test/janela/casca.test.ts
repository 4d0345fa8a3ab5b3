// A casca da interface num navegador de verdade: ganchos de erro pela ponte e a pilha de navegação.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { servirLancador } from "../../src/janela/servidor_lancador.ts";
import { Ponte, type Tratadores } from "../../src/janela/ponte.ts";
import { CHAMADA_RECUSADA, NOME_PONTE } from "../../src/ponte.ts";
import { opcoesChromium, semNavegador } from "./app.ts";

/**
 * Builds the page in ./casca with Vite into a temporary folder, serves it with servirLancador and
 * drives it in Chromium through Playwright. The build, the server and the browser are shared by
 * the suite, while abrir gives a test its own page, its own Ponte and an empty registro. Tests act
 * through window.casca, window.telas, the mouse and the keyboard, then check the DOM or the
 * messages that the bridge handler pushed into registro. A test has to call abrir before anything
 * else, because pagina and registro are unset until then. Without a usable browser the suite is
 * skipped.
 */
const pular = semNavegador();

describe("casca da interface", { skip: pular, timeout: 60_000 }, () => {
  let saida: string;
  let servidor: Server;
  let origem: string;
  let navegador: Browser;
  let pagina: Page;
  let registro: string[];

  before(async () => {
    saida = mkdtempSync(join(tmpdir(), "solvarena-casca-"));
    // outDir lies outside the Vite root, where Vite does not empty the folder unless emptyOutDir
    // is set explicitly. configFile false keeps the project's own Vite configuration out of this
    // build.
    await build({
      root: fileURLToPath(new URL("./casca", import.meta.url)),
      configFile: false,
      base: "./",
      publicDir: false,
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: saida, emptyOutDir: true },
    });
    ({ servidor, origem } = await servirLancador(saida, saida));
    navegador = await chromium.launch(opcoesChromium());
  });
  after(async () => {
    // The optional calls matter when before fails halfway: these variables may still be unset, and
    // an exception here would leave the temporary folder behind.
    await navegador?.close();
    servidor?.close();
    rmSync(saida, { recursive: true, force: true });
  });

  /** Página nova com a ponte ligada; o registro recebe o que a página manda ao diagnóstico. */
  async function abrir(): Promise<void> {
    // The old page goes before registro is replaced. The handler below reads the variable and not
    // a fixed array, so a late message from an old page would otherwise land in the new test's
    // list.
    await pagina?.close();
    pagina = await navegador.newPage();
    registro = [];
    // Só o diagnóstico importa à casca: as demais chamadas não são feitas aqui.
    const ponte = new Ponte({ "diagnostico.registrar": (m) => void registro.push(m) } as Tratadores);
    // Connected before goto, so that errors raised while the page is still mounting can already
    // reach registro.
    await ponte.ligar(pagina, () => origem);
    await pagina.goto(origem + "/");
    await pagina.waitForSelector('[data-tela="base"]');
  }

  async function esperarRegistro(n: number): Promise<void> {
    // Messages cross from the page to Node asynchronously, so this polls every 50 ms for about 5 s
    // at most. n is the total since abrir, not the number of new messages: a second error is
    // awaited with 2, and a duplicate of the first would show up as a wrong registro[1].
    for (let i = 0; i < 100 && registro.length < n; i++) await new Promise((ok) => setTimeout(ok, 50));
    assert.equal(registro.length, n, registro.join("\n"));
  }

  const pilha = () => pagina.evaluate(() => (window as any).casca.pilha() as string[]);

  it("erros de montagem, de tratadores e rejeições vão ao diagnóstico e a página segue", async () => {
    await abrir();
    // The promise from abrirTela settles only when the screen closes. void drops it, otherwise
    // evaluate would wait for a close that comes later in the test.
    await pagina.evaluate(() => void (window as any).casca.abrirQuebrada());
    await esperarRegistro(1);
    // A descrição do React: o erro e a pilha de componentes onde ele aconteceu.
    assert.match(registro[0], /^Error: montagem falhou\n\s+at \S/);
    // A camada que falhou fica vazia; a de baixo continua lá.
    assert.equal(await pagina.$eval('[data-tela="quebrada"]', (e) => e.childElementCount), 0);

    // The broken layer must leave first: the base under it is inert and would not take the click
    // on #falhar-base.
    await pagina.keyboard.press("Escape");
    await pagina.waitForSelector('[data-tela="quebrada"]', { state: "detached" });
    await pagina.click("#falhar-base");
    await esperarRegistro(2);
    assert.equal(registro[1], "Error: clique falhou");

    // rejeitar returns undefined, so evaluate succeeds and the rejection stays unhandled inside
    // the page, where the hooks have to pick it up.
    await pagina.evaluate(() => (window as any).casca.rejeitar());
    await esperarRegistro(3);
    assert.equal(registro[2], "Error: promessa rejeitada");

    // Depois de tudo isso a navegação ainda funciona.
    await pagina.evaluate(() => void (window as any).casca.abrir("depois"));
    await pagina.waitForSelector('[data-tela="depois"] .nome');
  });

  it("empilha, fecha com valor, e o voltar nunca tira a tela da base", async () => {
    await abrir();
    // Left without await on purpose: the value arrives only after #fechar-a is clicked, and
    // awaiting here would block the test before that click.
    const fechada = pagina.evaluate(() => (window as any).casca.abrir("a") as Promise<string>);
    await pagina.waitForSelector('[data-tela="a"] .nome');
    assert.deepEqual(await pilha(), ["base", "a"]);
    // An attribute that is present without a value reads as an empty string; an absent one would
    // read as null.
    assert.equal(await pagina.getAttribute('[data-tela="base"]', "inert"), "", "a tela coberta não recebe toques");
    await pagina.click("#fechar-a");
    assert.equal(await fechada, "valor de a");
    assert.equal(await pagina.evaluate(() => (window as any).telas.a.mostrada()), false);
    await pagina.waitForSelector('[data-tela="a"]', { state: "detached" });

    // Uma tela que trata o voltar não fecha com ele.
    await pagina.evaluate(() => void (window as any).casca.abrir("presa", true));
    await pagina.waitForSelector('[data-tela="presa"] .nome');
    await pagina.keyboard.press("Escape");
    assert.deepEqual(await pilha(), ["base", "presa"]);
    // The button calls tela.fechar directly, so holding the back action does not stop this way of
    // closing.
    await pagina.click("#fechar-presa");
    await pagina.waitForSelector('[data-tela="presa"]', { state: "detached" });

    // Diálogo: tocar fora fecha sem valor; o botão devolve o dele.
    const semValor = pagina.evaluate(() => (window as any).casca.dialogo() as Promise<string | undefined>);
    await pagina.waitForSelector('[data-tela="dialogo"] #ok');
    await pagina.mouse.click(5, 5);
    assert.equal(await semValor, undefined);
    // The first dialog must be out of the document before the second opens, or the #ok selector
    // below could match the one that is leaving.
    await pagina.waitForSelector('[data-tela="dialogo"]', { state: "detached" });
    const comValor = pagina.evaluate(() => (window as any).casca.dialogo() as Promise<string | undefined>);
    await pagina.click('[data-tela="dialogo"] #ok');
    assert.equal(await comValor, "ok");

    await pagina.waitForSelector('[data-tela="dialogo"]', { state: "detached" });
    await pagina.keyboard.press("Escape");
    // Whether goBack itself succeeds is irrelevant here; the stack and the address checked next
    // decide the test.
    await pagina.goBack().catch(() => {});
    assert.deepEqual(await pilha(), ["base"]);
    assert.equal(await pagina.evaluate(() => location.href), origem + "/", "o voltar do navegador não sai do lançador");
  });

  it("a ponte recusa o quadro principal quando ele está em outra origem", async () => {
    await abrir();
    // A second server over the same files gives the same page under another origin, while the
    // bridge still expects the first origem.
    const outro = await servirLancador(saida, saida);
    try {
      await pagina.goto(outro.origem + "/");
      // The bridge name goes in as an argument because the function runs in the page and cannot
      // see Node variables.
      const r = await pagina.evaluate(async (nome) => {
        try {
          await (window as any)[nome]("diagnostico.registrar", "de outra origem");
          return "aceita";
        } catch (e) {
          return (e as Error).message;
        }
      }, NOME_PONTE);
      assert.match(r, new RegExp(CHAMADA_RECUSADA));
      // The refusal has to come before the handler: an error returned to the page after recording
      // the message would fail here.
      assert.deepEqual(registro, []);
    } finally {
      outro.servidor.close();
    }
  });

  it("substituir tira a tela velha da pilha para sempre", async () => {
    await abrir();
    await pagina.evaluate(() => (window as any).casca.substituirBase());
    assert.equal(await pagina.evaluate(() => (window as any).telas.base.mostrada()), false);
    await pagina.waitForSelector('[data-tela="base"]', { state: "detached" });
    // Pressed only after the old layer is gone: the list must then hold neither a returned base
    // nor an empty stack, just the new bottom screen.
    await pagina.keyboard.press("Escape");
    assert.deepEqual(await pilha(), ["nova"]);
  });

  it("na troca a tela velha fica opaca por baixo até a nova aparecer e então sai; uma tela fechada esmaece", async () => {
    await abrir();
    const troca = await pagina.evaluate(() => {
      const casca = (window as any).casca;
      // Sampling starts before the replacement and in the same evaluate, so the first frames of
      // the transition are not lost between two calls. The 400 ms entrance leaves room for many
      // samples.
      const medida = casca.opacidadesAteSair("base", "nova");
      casca.substituirBase(400);
      return medida as Promise<{ amostras: Array<{ opacidade: number; outra?: number }>; outraAoSair?: number }>;
    });
    // Guards the next check: without a sample taken mid-entrance, for example outra at 0.5, the
    // old screen being opaque would prove nothing about the transition.
    assert.ok(
      troca.amostras.some((a) => a.outra !== undefined && a.outra > 0 && a.outra < 1),
      "as amostras pegam a nova no meio da entrada",
    );
    assert.deepEqual(
      troca.amostras.filter((a) => a.opacidade !== 1),
      [],
      "a velha não esmaece enquanto a nova entra",
    );
    assert.equal(troca.outraAoSair, 1, "a velha só sai com a nova já inteira");
    assert.deepEqual(await pilha(), ["nova"]);

    // Fechar continua esmaecendo a tela até ela sair.
    await pagina.evaluate(() => void (window as any).casca.abrir("c", false, 400));
    // Waits for the entrance to finish, so that values between 0 and 1 measured afterwards come
    // from closing and not from opening.
    await pagina.waitForFunction(() => getComputedStyle(document.querySelector('[data-tela="c"]')!).opacity === "1");
    const fechando = await pagina.evaluate(() => {
      const medida = (window as any).casca.opacidadesAteSair("c");
      (window as any).telas.c.fechar();
      return medida as Promise<{ amostras: Array<{ opacidade: number }> }>;
    });
    const opacidades = fechando.amostras.map((a) => a.opacidade);
    assert.ok(
      opacidades.some((o) => o > 0 && o < 1),
      `a tela fechada esmaece: ${opacidades.join(", ")}`,
    );
    // There is at least one sample, since opacidadesAteSair takes the first one immediately. A
    // screen removed without fading would end on 1.
    assert.ok(opacidades.at(-1)! < 1, `a tela fechada sai já esmaecida: ${opacidades.join(", ")}`);
    assert.deepEqual(await pilha(), ["nova"]);
  });
});
