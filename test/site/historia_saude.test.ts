// A história da Saúde como a plateia e o apresentador a veem, no Chromium contra o servidor de
// verdade: a senha chamada legível em todo o destaque, passos sem efeito, o relógio acelerado que
// encerra o atendimento em curso e as senhas do celular.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CELULAR, plateia, PROJETOR, semNavegador } from "./apoio.ts";
import { conferirSemEfeito } from "./historia.ts";
import { medirPagina, SEM_NOMES } from "./medidas.ts";

const MINUTO = 60_000;

describe("a história da Saúde", { skip: semNavegador() }, () => {
  const h = plateia();

  for (const tema of ["", "?tema=escuro"]) {
    it(`Saúde${tema ? ", projetor escuro" : ", projetor claro"}: a senha chamada fica legível durante e depois do destaque`, async () => {
      await h.reiniciar("saude");
      const projetor = await h.aparelho(PROJETOR, "projetor", `saude/projetor.php${tema}`);
      await projetor.locator(".chamada-proj .vazio-msg").waitFor();
      const apr = await h.apresentador("saude");
      await h.passo(apr, 1);
      await h.passo(apr, 2);
      const SELETOR = ".chamada-proj.novo .chamada-numero";
      const numero = projetor.locator(SELETOR);
      await numero.waitFor();
      await projetor.evaluate(SEM_NOMES);
      // A animação é parada e posta em cada instante, e o texto medido como no teste de layout
      // (contraste AA sobre cada fundo possível); no fim, a página fica como a sala a vê.
      const total = await numero.evaluate((el) => {
        const anim = (el.parentElement as HTMLElement).getAnimations()[0];
        anim?.pause();
        return anim ? Number(anim.effect?.getComputedTiming().endTime ?? 0) : null;
      });
      const instantes: (number | "fim")[] = [];
      for (let t = 0; total !== null && t <= total; t += 125) instantes.push(t);
      instantes.push("fim");
      assert.ok(instantes.length > 10, "a chamada pisca");
      const ruins: string[] = [];
      for (const t of instantes) {
        await numero.evaluate((el, instante) => {
          const anim = (el.parentElement as HTMLElement).getAnimations()[0];
          if (instante === "fim") anim?.finish();
          else if (anim) anim.currentTime = instante;
        }, t);
        assert.ok(await numero.isVisible(), `a senha chamada some em ${t}`);
        // Texto grande (120 px, negrito): 3:1 em todo instante.
        const { contraste } = await projetor.evaluate(medirPagina, { minimoPx: null, so: SELETOR });
        ruins.push(...contraste.map((c) => `${t} ms: ${c}`));
      }
      assert.deepEqual(ruins, []);
      await h.terminar();
    });
  }

  it("um passo sem nada a fazer diz isso e continua por fazer", () => conferirSemEfeito(h, "saude", [2]));

  it("Saúde: acelerar o relógio encerra na hora simulada o atendimento que já estava em curso", async () => {
    await h.reiniciar("saude", 1);
    const celular = await h.aparelho(CELULAR, "celular", "saude/");
    await celular.click('[data-servico="V"]');
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "V001" }).waitFor();
    const apr = await h.apresentador("saude");
    await h.passo(apr, 2); // chamada a 1×: a vacina leva 4 minutos simulados, 4 minutos de verdade
    await celular.locator(".status-senha").filter({ hasText: "Sala de vacinação" }).waitFor();
    const chamada = await h.esperarEstado("saude", (r) => r.estado.salas["3"] !== null);
    const id = chamada.estado.salas["3"] as string;
    const s0 = chamada.estado.senhas[id];
    assert.equal(s0.duracao, 4 * MINUTO, "a duração fica na senha em minutos simulados");
    await apr.click('.segmentos button[data-vel="20"]');
    // A 20× os 4 minutos simulados passam em 12 s: esperar pelo fim, bem antes dos 4 minutos reais.
    const fim = await h.esperarEstado("saude", (r) => r.estado.senhas[id].status === "atendida", 90_000);
    const s1 = fim.estado.senhas[id];
    const durou = s1.fim - s1.chamada;
    assert.ok(durou >= 4 * MINUTO, `terminou antes da hora: ${durou / MINUTO} min`);
    assert.ok(durou < 7 * MINUTO, `terminou tarde: ${durou / MINUTO} min simulados`);
    await celular.locator(".etiqueta").filter({ hasText: "Atendimento concluído" }).waitFor();
    // O artigo segue o gênero da sala.
    await celular.locator(".bilhete-status").filter({ hasText: "atendido na Sala de vacinação" }).waitFor();
    await h.terminar();
  });

  it("Saúde: retirar outra senha mantém a primeira à mão", async () => {
    await h.reiniciar("saude");
    const celular = await h.aparelho(CELULAR, "celular", "saude/");
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "C001" }).waitFor();
    await celular.click("#outra-senha");
    await celular.click('[data-servico="F"]');
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "F001" }).waitFor();
    await celular.click("#minhas-senhas button >> text=C001");
    await celular.locator("#minha-senha").filter({ hasText: "C001" }).waitFor();
    await celular.reload();
    await celular.locator("#minha-senha").filter({ hasText: "F001" }).waitFor();
    await celular.locator("#minhas-senhas button").filter({ hasText: "C001" }).waitFor();
    await h.terminar();
  });
});
