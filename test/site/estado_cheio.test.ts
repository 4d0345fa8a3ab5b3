// A página do apresentador avisa quando o estado do sistema passa de 80% do limite, no Chromium, e o
// aviso some com o reinício que libera o espaço.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import {
  abrirNavegador,
  entrarApresentador,
  iniciarDemo,
  manifesto,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";

const m = manifesto();
const CHAVE = "zeladoria";

describe("estado perto do limite", { skip: semNavegador() }, () => {
  let demo: Demo;
  let navegador: Browser;
  before(async () => {
    // With 64 KiB, 80% is about 52 KiB, so a handful of 8 KiB requests is enough to cross the
    // mark.
    demo = await iniciarDemo({ limiteEstado: 64 * 1024 });
    navegador = await abrirNavegador();
  });
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  it("o aviso aparece com a ocupação e some depois de reiniciar", async () => {
    const problemas: string[] = [];
    const ctx = await navegador.newContext({ viewport: { width: 390, height: 844 } });
    const p = vigiar(await ctx.newPage(), "apresentador", problemas);
    await entrarApresentador(p, demo.base, CHAVE, String(m.sistemas[CHAVE].pin));
    const aviso = p.locator("#estado-cheio");
    // isVisible() answers at once, without waiting; entrarApresentador() has already waited for
    // the steps to be drawn.
    assert.equal(await aviso.isVisible(), false);

    // um aparelho enche o estado com pedidos pequenos até passar de 80%
    let ocupacao: unknown;
    // The loop ends with the first response that carries ocupacao. Twenty rounds are a ceiling; if
    // the field does not come, Number(undefined) is NaN and the check below fails.
    for (let i = 0; i < 20 && ocupacao === undefined; i++) {
      const r = await ctx.request.post(`${demo.base}${CHAVE}/api/estado.php`, {
        data: { silencioso: 1, ops: [["push", "lixo", "x".repeat(8 * 1024)]] },
      });
      // Each push must still be accepted, so the warning has to come before the limit refuses
      // anything.
      assert.equal(r.status(), 200);
      ocupacao = (await r.json()).ocupacao;
    }
    assert.ok(Number(ocupacao) >= 80, `ocupação ${ocupacao}`);
    await aviso.waitFor({ state: "visible" });
    // The page must show the same percentage the server gave in the last response.
    assert.match(await aviso.innerText(), new RegExp(`está em ${ocupacao}% do limite.*reinicie a demonstração`));
    await p.screenshot({ path: "/tmp/solvarena-estado-cheio.png" });

    await p.click("#reiniciar");
    // The restart button asks for confirmation, so the second click is the one that restarts and
    // frees the space.
    await p.click("#reiniciar");
    await aviso.waitFor({ state: "hidden" });
    await ctx.close();
    assert.deepEqual(problemas, []);
  });
});
