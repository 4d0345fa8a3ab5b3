// O roteiro inteiro de cada sistema a 20×, como o apresentador o toca, no Chromium contra o servidor
// de verdade: esperando entre um passo e outro o que o passo pôs a caminho; no fim nada fica agendado
// e todo efeito com tempo chegou ao seu termo. Os sistemas tocam ao mesmo tempo, cada um com o seu
// servidor e o seu Chromium: o relógio acelerado é o que leva tempo aqui, não a máquina.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Json, plateia, PROJETOR, type Resposta, semNavegador } from "./apoio.ts";

// `entre`: o que esperar entre um passo e outro (sem ele, nada agendado). Na Saúde os fins dos
// atendimentos ficam agendados e nenhum passo depende deles: só o fim espera tudo.
const ROTEIROS: { chave: string; terminou: (e: Json) => boolean; entre?: (r: Resposta) => boolean }[] = [
  {
    chave: "conectar",
    terminou: (e) =>
      e.contadores.cadastros === 6 &&
      e.contadores.exclusoes === 1 &&
      (e.auditoria as Json[]).some((r) => /Exportação CSV/.test(r.acao)),
  },
  {
    chave: "saude",
    entre: () => true,
    terminou: (e) =>
      (e.emitidas as string[]).length === 11 &&
      Object.values(e.senhas as Record<string, Json>).every((s) => s.status === "atendida"),
  },
  {
    chave: "zeladoria",
    terminou: (e) =>
      (e.lista as string[]).length === 6 &&
      Object.values(e.protocolos as Record<string, Json>).every((p) => p.status === "resolvido"),
  },
  {
    chave: "mobilidade",
    terminou: (e) =>
      e.linhas["101"].status === "normal" && (e.alertas as Json[]).length === 0 && (e.relatos as Json[]).length === 4,
  },
];

describe("o roteiro de cada sistema", { skip: semNavegador(), concurrency: true }, () => {
  for (const roteiro of ROTEIROS) {
    describe(roteiro.chave, () => {
      const h = plateia();
      it(`${roteiro.chave}: o roteiro do apresentador a 20× termina com todo efeito concluído`, async () => {
        await h.reiniciar(roteiro.chave, 20);
        const projetor = await h.aparelho(PROJETOR, "projetor", `${roteiro.chave}/projetor.php`);
        const apr = await h.apresentador(roteiro.chave);
        const passos = await apr.locator(".passo").count();
        for (let i = 1; i <= passos; i++) {
          await h.passo(apr, i);
          await h.esperarEstado(roteiro.chave, roteiro.entre ?? ((r) => r.agendados === 0));
        }
        const fim = await h.esperarEstado(
          roteiro.chave,
          (r) => r.agendados === 0 && roteiro.terminou(r.estado),
          240_000,
        );
        assert.equal(fim.vel, 20);
        await projetor.locator("#relogio .relogio-vel").filter({ hasText: "20×" }).waitFor();
        await h.terminar();
      });
    });
  }
});
