// O lado de leitura do protocolo do estado: agendados vencidos executados pela leitura, o alcance de
// cada resposta e a partilha dos bytes entre leituras na mesma posição.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { lerEstado, respostaDoEstado } from "./protocolo_estado.ts";
import { int } from "./valores.ts";
import type { Objeto } from "./valores.ts";
import { lida, novoEstado, post, q, semAcaso, T0 } from "../../test/servidor/apoio_estado.ts";

/**
 * The tests advance time by adding to relogio.t, so due times and the sharing window can be hit to
 * the exact millisecond.
 */
const relogio = semAcaso();

describe("protocolo do estado: leitura", () => {
  // Two items wait, due 1000 and 2000 ms after the batch. A read sweeps whatever is due before it
  // answers, so each step moves the clock and then reads from the position the previous answer
  // gave.
  test("leitura depois do vencimento executa o agendado; condição falha some sem evento", () => {
    const e = novoEstado({ fase: "a" });
    post(e, { tipo: "início" });
    const r0 = lida(e, q());
    post(e, {
      acao: "lote",
      itens: [
        { atraso: 1000, tipo: "virou", dados: { quando: "$agora" }, ops: [["set", "fase", "b"]] },
        { atraso: 2000, se: [["fase", "=", "z"]] },
      ],
    });
    const r1 = lida(e, q(`desde=${r0.seq}&v=${r0.v}&epoca=${r0.epoca}`));
    relogio.t += 999;
    assert.deepEqual(lida(e, q(`desde=${r1.seq}&v=${r1.v}&epoca=${r1.epoca}`)).eventos, [], "nada venceu ainda");
    // The clock now equals the due time: 999 ms was too early, 1000 ms is enough.
    relogio.t += 1;
    const r2 = lida(e, q(`desde=${r1.seq}&v=${r1.v}&epoca=${r1.epoca}`));
    // v rises by 2 for the item that ran, while dropping the item whose condition fails, further
    // down, raises it by 1 and leaves seq alone. One item still waits, hence agendados 1.
    assert.deepEqual([r2.v, r2.agendados], [(r1.v as number) + 2, 1]);
    assert.deepEqual(r2.estado, { fase: "b" });
    assert.deepEqual(
      (r2.eventos as Objeto[]).map((ev) => [ev.tipo, ev.dados, ev.t]),
      [["virou", { quando: T0 + 1000 }, T0 + 1000]],
    );
    relogio.t += 1000;
    const r3 = lida(e, q(`desde=${r2.seq}&v=${r2.v}&epoca=${r2.epoca}`));
    assert.deepEqual([r3.v, r3.seq, r3.agendados, r3.eventos], [(r2.v as number) + 1, r2.seq, 0, []]);
  });

  test("resposta segue as regras de alcance", () => {
    const e = novoEstado({ x: 1 });
    const r = lida(e, q());
    assert.deepEqual(Object.keys(r), [
      "ok",
      "agora",
      "sim",
      "vel",
      "epoca",
      "seq",
      "v",
      "agendados",
      "estado",
      "eventos",
    ]);
    // Neither post names a tipo, yet each records an event, so seq reaches 2 and a reader at
    // desde=1 is owed only event 2.
    post(e, { ops: [["set", "x", 2]] });
    post(e, { ops: [["set", "x", 3]] });
    const atual = e.ler();
    const em = (s: string) => lida(e, q(s));
    const emDia = em(`desde=${atual.seq}&v=${atual.v}&epoca=${atual.epoca}`);
    assert.deepEqual(Object.keys(emDia), ["ok", "agora", "sim", "vel", "epoca", "seq", "v", "agendados", "eventos"]);
    assert.deepEqual(emDia.eventos, []);
    const vVelho = em(`desde=1&v=1&epoca=${atual.epoca}`);
    assert.deepEqual(vVelho.estado, { x: 3 });
    assert.deepEqual(
      (vVelho.eventos as Objeto[]).map((ev) => ev.id),
      [2],
    );
    // v matches here, but under another epoch that means nothing: the full estado comes back and
    // the events are withheld, because desde counted ids of a different run.
    const outra = em(`desde=1&v=${atual.v}&epoca=outra`);
    assert.deepEqual([outra.reiniciado, outra.estado, outra.eventos], [true, { x: 3 }, []]);
    assert.equal("reiniciado" in em(`v=${atual.v}`), false, "época vazia não marca reinício");
  });

  test("leituras que dariam a mesma resposta dividem os bytes enquanto o documento não muda, por até 50 ms", () => {
    const e = novoEstado({ n: 0 });
    // These 305 events overflow the stored list and leave event 6 as its oldest. The position key
    // raises a lower desde to 5, so 1 and 5 share a key while 6 gets its own.
    post(e, { acao: "lote", itens: Array.from({ length: 305 }, () => ({ tipo: "t", ops: [["inc", "n"]] })) });
    const d = e.ler();
    const { seq, v, epoca } = d as { seq: number; v: number; epoca: string };
    const posicoes = [
      "",
      `desde=${seq}&v=${v}&epoca=${epoca}`,
      `desde=${seq - 2}&v=${v}&epoca=${epoca}`,
      `desde=${seq - 2}&v=1&epoca=${epoca}`,
      `desde=${seq - 2}&v=2&epoca=${epoca}`,
      `desde=1&v=1&epoca=${epoca}`,
      `desde=5&v=1&epoca=${epoca}`,
      `desde=6&v=1&epoca=${epoca}`,
      `desde=0&v=${v}&epoca=${epoca}`,
      `desde=0&v=${v}`,
      `desde=3&v=${v}&epoca=outra`,
      `desde=${seq + 9}&v=${v}&epoca=${epoca}`,
      `v=${v}`,
    ];
    // cada posição recebe exatamente o que a regra dá, mesmo quando divide os bytes com outra
    for (const p of posicoes) {
      // The clock stands still during the loop, so even an answer shared with an earlier position
      // must carry agora equal to relogio.t.
      const c = q(p);
      const esperado = respostaDoEstado(d, int(c.get("desde")), int(c.get("v")), c.get("epoca") ?? "", relogio.t);
      assert.deepEqual(lida(e, c), esperado, p);
    }
    const bytes = (p: string) => lerEstado(e, q(p));
    const emDia = `desde=${seq}&v=${v}&epoca=${epoca}`;
    const primeira = bytes(emDia);
    // Strict equality on Buffers compares identity: passing means the very same Buffer was handed
    // out, not an equal copy.
    assert.equal(bytes(emDia), primeira, "a mesma posição, os mesmos bytes");
    assert.equal(bytes(`desde=${seq - 2}&v=1&epoca=${epoca}`), bytes(`desde=${seq - 2}&v=2&epoca=${epoca}`));
    assert.equal(bytes(`desde=1&v=1&epoca=${epoca}`), bytes(`desde=5&v=1&epoca=${epoca}`), "antes do 1º guardado");
    assert.notEqual(bytes(`desde=5&v=1&epoca=${epoca}`), bytes(`desde=6&v=1&epoca=${epoca}`));

    relogio.t += 49;
    assert.equal(bytes(emDia), primeira);
    // The window counts from its first read and later hits do not extend it: the read at 49 ms
    // still got the old bytes, the one at 50 ms does not.
    relogio.t += 1;
    const depois = bytes(emDia);
    assert.notEqual(depois, primeira);
    assert.equal(JSON.parse(depois.toString()).agora, relogio.t, "passados 50 ms, um agora novo");
    // Time has not moved since the last read, so it is the changed document, not the age of the
    // window, that forces a new answer.
    post(e, { ops: [["inc", "n"]] });
    assert.equal(lida(e, q(emDia)).seq, seq + 1, "o documento mudou: a resposta também");
  });
});
