/*
 * Exercises the state engine directly, without HTTP, against real files and a clock the tests move
 * by hand. Each test builds its own instance, changes the document through transactions, and
 * compares the object in memory with the text on disk. Two properties run through the cases: the
 * file is rewritten when "v" changes, on a restart or when it does not exist, and a failed
 * transaction puts the old content back into the same object. The order of steps inside a test
 * matters, because the snapshot used for undoing depends on what the previous transaction did.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { EstadoDemo } from "./estado_demo.ts";
import { executar } from "./operacoes.ts";
import { sim } from "./relogio.ts";
import type { Json, Objeto } from "./valores.ts";
import { semAcaso, novoEstado, T0 } from "../../test/servidor/apoio_estado.ts";

/**
 * Shared by the whole file: tests advance time by changing `t`, and pass `agora` to the operations
 * they run.
 */
const relogio = semAcaso();

describe("relógio simulado", () => {
  test("troca de velocidade sem salto; valores fora de 1, 5 e 20 dão 1", () => {
    const e = novoEstado();
    e.ler();
    relogio.t += 1000;
    const s = sim(e.ler(), relogio.t);
    const d = e.mudarVelocidade(20);
    // "v" goes from 1 to 3 because the change increments it once itself and once more through the
    // recorded event, while "seq" counts just the event.
    assert.deepEqual([d.vel, sim(d, relogio.t), d.v, d.seq], [20, s, 3, 1]);
    assert.deepEqual((d.eventos as Objeto[])[0].dados, { vel: 20 });
    relogio.t += 10;
    // At speed 20, 10 real milliseconds are 200 simulated ones, counted from the instant of the
    // switch.
    assert.equal(sim(d, relogio.t), s + 200);
    // Numeric text is accepted, so "5.0" gives 5; 7 is a number but not an allowed speed, and "x"
    // is not a number, so both fall back to 1.
    for (const [valor, vel] of [
      [7, 1],
      [undefined, 1],
      ["5.0", 5],
      [20.0, 20],
      ["x", 1],
    ] as [Json | undefined, number][]) {
      assert.equal(e.mudarVelocidade(valor).vel, vel, String(valor));
    }
  });
});

describe("documento e persistência", () => {
  test("primeira leitura cria e grava; outra instância carrega a mesma época", () => {
    const e = novoEstado({ placar: { a: 0 } });
    const d = e.ler();
    // The comparison includes key order, which is also the order in the saved JSON.
    assert.deepEqual(Object.keys(d), [
      "epoca",
      "v",
      "seq",
      "vel",
      "simBase",
      "realBase",
      "estado",
      "eventos",
      "agendados",
    ]);
    assert.match(String(d.epoca), /^[0-9a-f]{10}$/);
    assert.deepEqual([d.v, d.seq, d.vel, d.simBase, d.realBase], [1, 0, 1, T0, T0]);
    assert.equal(readFileSync(e.arquivoEstado, "utf8"), JSON.stringify(d));
    // Strict `equal` compares identity here, so a copy with the same content would fail.
    assert.equal(e.ler(), d, "ler devolve o próprio documento");
    const outra = new EstadoDemo(e.arquivoEstado, { placar: { a: 0 } });
    // A second instance that created its own document would draw another "epoca"; equality shows
    // it loaded the file.
    assert.equal(outra.ler().epoca, d.epoca);
  });

  test("estado inicial é uma cópia, e só de objeto", () => {
    const inicial: Objeto = { l: [1] };
    const e = novoEstado(inicial);
    // The push reaches a nested list, so a shallow copy of the initial state would alter `inicial`
    // too.
    e.tx((d) => executar(d, { ops: [["push", "l", 2]] }, relogio.agora));
    assert.deepEqual(inicial, { l: [1] });
    for (const x of [undefined, [1, 2], "texto", 5] as (Json | undefined)[])
      assert.deepEqual(novoEstado(x).ler().estado, {});
  });

  test("arquivo inutilizável dá documento novo e só é trocado quando v muda", () => {
    for (const conteudo of [
      "{}",
      '{"epoca":null,"v":9}',
      "[1]",
      "não é json",
      '"texto"',
      Buffer.from([0x7b, 0xff, 0x7d]),
    ]) {
      const e = novoEstado();
      mkdirSync(dirname(e.arquivoEstado), { recursive: true });
      writeFileSync(e.arquivoEstado, conteudo);
      const d = e.ler();
      assert.deepEqual([d.v, d.seq], [1, 0]);
      // Reading leaves "v" at 1 and the file exists, so nothing is written and the unusable
      // content stays as it was.
      assert.deepEqual(readFileSync(e.arquivoEstado), Buffer.from(conteudo));
      // Even an empty item moves "v", and that is what finally replaces the file.
      e.tx((doc) => executar(doc, {}, relogio.agora));
      assert.equal(JSON.parse(readFileSync(e.arquivoEstado, "utf8")).epoca, d.epoca);
    }
  });

  test("transação sem mudança não grava; com mudança grava antes de voltar", () => {
    const e = novoEstado();
    e.ler();
    const gravado = readFileSync(e.arquivoEstado, "utf8");
    e.tx(() => {});
    assert.equal(readFileSync(e.arquivoEstado, "utf8"), gravado);
    const d = e.tx((doc) => executar(doc, { ops: [["set", "x", 1]] }, relogio.agora));
    assert.deepEqual(JSON.parse(readFileSync(e.arquivoEstado, "utf8")), JSON.parse(JSON.stringify(d)));
    assert.equal(existsSync(e.arquivoEstado + ".tmp"), false);
  });

  test("reinício: nova época, contadores zerados, velocidade mantida, sempre gravado", () => {
    const e = novoEstado({ n: 0 });
    e.mudarVelocidade(5);
    e.tx((d) => executar(d, { ops: [["inc", "n"]] }, relogio.agora));
    const epocas = new Set([e.ler().epoca]);
    for (let i = 0; i < 2; i++) {
      relogio.t += 1000;
      const d = e.reiniciar();
      epocas.add(d.epoca);
      assert.deepEqual(
        [d.v, d.seq, d.vel, d.simBase, d.realBase, d.estado, d.eventos, d.agendados],
        [1, 0, 5, relogio.t, relogio.t, { n: 0 }, [], []],
      );
      // On the second pass "v" is 1 both before and after, so the write comes from the restart
      // itself and not from a change in "v".
      assert.equal(JSON.parse(readFileSync(e.arquivoEstado, "utf8")).epoca, d.epoca);
    }
    assert.equal(epocas.size, 3);
  });

  test("transação que falha deixa o documento como estava", () => {
    const e = novoEstado();
    const d = e.ler();
    // The stored snapshot was taken with "v" at 1, so it no longer matches. The transaction must
    // serialize the document again, and undoing returns to this damaged content, not to the last
    // saved one.
    d.v = "dois"; // documento estragado à mão
    const antes = JSON.stringify(d);
    assert.throws(
      () =>
        e.tx((doc) =>
          executar(
            doc,
            {
              ops: [
                ["set", "x", 1],
                ["push", "l", 2],
              ],
            },
            relogio.agora,
          ),
        ),
      /"v"/,
    );
    assert.equal(JSON.stringify(e.ler()), antes);
    assert.equal(e.ler(), d, "o mesmo objeto continua sendo o documento");
  });

  test("desfazer volta ao documento de antes também depois de gravar e de uma transação que não gravou", () => {
    const e = novoEstado();
    const d = e.tx((doc) => executar(doc, { ops: [["set", "x", 1]] }, relogio.agora));
    // Changes the document before throwing, so there is something to undo each time.
    const falhar = () =>
      assert.throws(
        () =>
          e.tx((doc) => {
            executar(doc, { ops: [["set", "y", 2]] }, relogio.agora);
            throw new Error("falhou no meio");
          }),
        /falhou no meio/,
      );
    const esperado = JSON.stringify(d);
    falhar();
    assert.equal(JSON.stringify(e.ler()), esperado, "o gravado");
    // muda sem mexer em "v": não grava
    e.tx((doc) => {
      (doc.estado as Objeto).z = 3;
    });
    const semGravar = JSON.stringify(e.ler());
    assert.notEqual(semGravar, readFileSync(e.arquivoEstado, "utf8"));
    falhar();
    assert.equal(JSON.stringify(e.ler()), semGravar, "o da memória, não o do arquivo");
    // The first undo stores the snapshot again; this second failure checks that the stored one is
    // still right.
    falhar();
    assert.equal(JSON.stringify(e.ler()), semGravar, "duas falhas seguidas");
    assert.equal(e.ler(), d);
  });
});
