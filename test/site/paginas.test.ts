// Todas as páginas de todos os sistemas, em todos os aparelhos, no Chromium: nenhuma registra erro
// de console nem tem requisição falhando, e o roteiro inteiro do apresentador roda em cada sistema.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import {
  abrirNavegador,
  entrarApresentador,
  iniciarDemo,
  manifesto,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";

/**
 * The value goes to the suite's skip option below, so a truthy result skips every test here. The
 * manifest on the next line is still read in that case, because it runs when the module loads.
 */
const pular = semNavegador();
const m = manifesto();
/**
 * Read at load time because the loop over these keys registers tests while the describe body runs,
 * before the before hook has started the demo.
 */
const CHAVES = Object.keys(m.sistemas);

// Aparelhos de cada sistema: endereço e tamanho de tela.
const TELAS = [
  { nome: "celular", url: "", tela: { width: 390, height: 844 } },
  { nome: "painel", url: "painel.php", tela: { width: 1280, height: 720 } },
  { nome: "projetor", url: "projetor.php", tela: { width: 1920, height: 1080 } },
  { nome: "projetor escuro", url: "projetor.php?tema=escuro", tela: { width: 1920, height: 1080 } },
  { nome: "acompanhar", url: "acompanhar.php?id=naoexiste", tela: { width: 390, height: 844 } },
  { nome: "login", url: "apresentador.php", tela: { width: 390, height: 844 } },
];

describe("páginas dos sistemas", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  before(async () => {
    demo = await iniciarDemo();
    navegador = await abrirNavegador();
  });
  // If before fails part way, either variable may still be undefined, hence the optional calls.
  // The browser closes first, so no open page outlives the server it polls.
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  // Each call gives a separate cookie jar, and the caller must close it.
  async function contexto(tela: { width: number; height: number }): Promise<BrowserContext> {
    return navegador.newContext({ viewport: tela, acceptDownloads: true });
  }

  it("a vitrine mostra os quatro sistemas com links que abrem", async () => {
    const problemas: string[] = [];
    const ctx = await contexto({ width: 1280, height: 800 });
    const p = vigiar(await ctx.newPage(), "vitrine", problemas);
    await p.goto(demo.base);
    // The count is a literal, not derived from the manifest, so adding a card to the page means
    // changing it here too.
    assert.equal(await p.locator(".sistema-cartao").count(), 4);
    // The href property yields the resolved absolute address, whereas the raw attribute could be
    // relative.
    const links = await p
      .locator(".sistema-cartao a")
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    for (const href of links) {
      const r = await ctx.request.get(href);
      assert.equal(r.status(), 200, href);
    }
    await p.waitForTimeout(300);
    await ctx.close();
    assert.deepEqual(problemas, []);
  });

  it("no modo de teste os quadros vêm de temporizador e a chegada de um cadastro não anima", async () => {
    const problemas: string[] = [];
    const ctx = await contexto({ width: 1920, height: 1080 });
    const p = vigiar(await ctx.newPage(), "projetor (teste)", problemas);
    await p.goto(`${demo.base}conectar/projetor.php?modo_teste=1`);
    await p.waitForSelector(".chegando li");
    // A built-in function's source text contains "[native code]", so false shows that a script has
    // replaced requestAnimationFrame.
    assert.equal(await p.evaluate(() => /\[native code\]/.test(String(window.requestAnimationFrame))), false);
    const item = {
      tipo: "cadastro",
      ops: [
        [
          "push",
          "novos",
          { id: "NTESTE", nome: "Teste Modo", bairro: "Centro", interesses: [], consentimento: true, t: "$agora" },
        ],
      ],
    };
    // Posted from Node rather than from the page, so the projector can only learn of the entry
    // through the server.
    assert.equal(
      (await fetch(`${demo.base}conectar/api/estado.php`, { method: "POST", body: JSON.stringify(item) })).status,
      200,
    );
    // The name was sent as "Teste Modo", but the list is expected to show it shortened to "Teste
    // M.".
    await p.locator(".chegando li.novo").filter({ hasText: "Teste M." }).waitFor();
    assert.equal(await p.evaluate(() => document.getAnimations().length), 0);
    await ctx.close();
    assert.deepEqual(problemas, []);
  });

  for (const chave of CHAVES) {
    it(`${chave}: todas as telas carregam sem erro, também no modo de teste`, async () => {
      const problemas: string[] = [];
      for (const teste of [false, true]) {
        // Um contexto por modo: o cookie do modo de teste fica no contexto.
        const ctx = await contexto({ width: 390, height: 844 });
        // The six screens load in parallel within one context, so the fixed wait below is spent
        // about once per mode instead of six times.
        await Promise.all(
          TELAS.map(async (t) => {
            const p = vigiar(await ctx.newPage(), `${chave} ${t.nome}${teste ? " (teste)" : ""}`, problemas);
            // Replaces the context's 390×844 with the size of this screen, before the page loads
            // and lays itself out.
            await p.setViewportSize(t.tela);
            const url =
              demo.base + chave + "/" + t.url + (teste ? (t.url.includes("?") ? "&" : "?") + "modo_teste=1" : "");
            // With test mode on, "projetor.php?tema=escuro" gains "&modo_teste=1", while the empty
            // phone address becomes "?modo_teste=1".
            await p.goto(url);
            await p.waitForSelector(t.nome === "login" ? "#pin" : "#app > *");
            // Duas consultas ao estado, pelo menos, antes de olhar o registro.
            await p.waitForTimeout(1800);
            // Checked in both directions: the class must be absent in the first pass and present
            // in the second.
            if (t.nome !== "login")
              assert.equal(
                await p.evaluate(() => document.documentElement.classList.contains("modo-teste")),
                teste,
                url,
              );
          }),
        );
        await ctx.close();
      }
      assert.deepEqual(problemas, []);
    });

    it(`${chave}: o roteiro do apresentador roda inteiro com o projetor aberto`, async () => {
      const problemas: string[] = [];
      // The projector gets its own context, so it doesn't share the presenter's session cookie.
      const ctxP = await contexto({ width: 1920, height: 1080 });
      const projetor = vigiar(await ctxP.newPage(), `${chave} projetor`, problemas);
      await projetor.goto(`${demo.base}${chave}/projetor.php?modo_teste=1`);
      const ctx = await contexto({ width: 390, height: 844 });
      const p = vigiar(await ctx.newPage(), `${chave} apresentador`, problemas);
      await entrarApresentador(p, demo.base, chave, String(m.sistemas[chave].pin));
      const passos = await p.locator(".passo").count();
      assert.ok(passos >= 4, "roteiro com passos");
      for (let i = 1; i <= passos; i++) {
        await p.click(`.passo[data-passo="${i}"]`);
        // Waits for this same step to be marked done before the next click, so steps run strictly
        // in order and one that never completes fails by timeout.
        await p.waitForSelector(`.passo.feito[data-passo="${i}"]`);
        await p.waitForTimeout(700);
      }
      // Gives both pages time to report late errors from the last step before their contexts
      // close.
      await p.waitForTimeout(1500);
      await ctx.close();
      await ctxP.close();
      assert.deepEqual(problemas, []);
    });
  }
});
