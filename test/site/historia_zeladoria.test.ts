// A história da Zeladoria como a plateia e o apresentador a veem, no Chromium contra o servidor de
// verdade: o pino novo no seu bairro, passos sem efeito e o comprovante em PDF.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { plateia, PROJETOR, semNavegador } from "./apoio.ts";
import { conferirComprovante, conferirSemEfeito } from "./historia.ts";

// Plays the Zeladoria demo in a real browser, with one audience harness, h, shared by the three
// checks. The first resets the demo, opens the projector before the presenter, plays step 1 and
// measures the new pin while its animation is held still. The other two pass h and their inputs to
// helpers imported from historia.ts.
describe("a história da Zeladoria", { skip: semNavegador() }, () => {
  const h = plateia();

  it("Zeladoria: um pino novo pulsa já no seu bairro, não no canto do mapa", async () => {
    await h.reiniciar("zeladoria");
    const projetor = await h.aparelho(PROJETOR, "projetor", "zeladoria/projetor.php");
    const apr = await h.apresentador("zeladoria");
    await h.passo(apr, 1); // um buraco no Centro
    const pino = projetor.locator(".pino.pino-novo");
    await pino.waitFor();
    const fora = await pino.evaluate((el) => {
      const centro = document.querySelectorAll(".mapa circle.bairro")[0].getBoundingClientRect();
      const anim = el.getAnimations()[0];
      anim?.pause();
      const r: string[] = [];
      // The paused animation is moved to each instant by hand, so the result doesn't depend on
      // machine speed. The box includes the transform at that instant, and its centre is compared:
      // left 100 and width 20 give x = 110.
      for (const t of [0, 200, 400, 800, 1200]) {
        if (anim) anim.currentTime = t;
        const b = el.getBoundingClientRect();
        const x = b.left + b.width / 2;
        const y = b.top + b.height / 2;
        if (x < centro.left || x > centro.right || y < centro.top || y > centro.bottom) r.push(`${t} ms: ${x},${y}`);
      }
      return r;
    });
    assert.deepEqual(fora, [], "o pino fica dentro do círculo do Centro em todo o pulso");
    await h.terminar();
  });

  it("um passo sem nada a fazer diz isso e continua por fazer", () => conferirSemEfeito(h, "zeladoria", [2, 3, 5]));

  it("o comprovante em PDF traz o texto inteiro, sem o que a fonte não desenha, quebrado na largura da página", () =>
    conferirComprovante(h, {
      chave: "zeladoria",
      // Emoji go into both fields but are absent from the expected text. The space before one goes
      // too: "João 🚧, 7" must come out as "João, 7".
      preencher: async (p) => {
        await p.click('[data-categoria="calcada"]');
        await p.fill("#endereco", "Travessa São João 🚧, 7");
        await p.fill("#descricao", `Calçada afundada 👍🏽 perto da praça. ${"W".repeat(90)} fim do relato.`);
        await p.click("#enviar");
      },
      esperado: ["Calçada danificada", "Travessa São João, 7", "Calçada afundada perto da praça."],
      palavraLonga: "W".repeat(90),
    }));
});
