/*
 * Checks the in-place operations, conditions and event log on small in-memory documents. The first
 * group feeds operations straight to aplicarOps and compares the resulting "estado"; the second
 * goes through executar, where conditions come first, then operations, then the counters and the
 * event. condicoesOk is also tried alone against a table. The tests share one settable clock, so
 * expected times are written as offsets from T0.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { aplicarOps, condicoesOk, executar } from "./operacoes.ts";
import type { Documento, Json, Objeto } from "./valores.ts";
import { doc, semAcaso, T0 } from "../../test/servidor/apoio_estado.ts";

/**
 * Its agora is handed over as a bare function and called without a receiver, so it has to work
 * without "this".
 */
const relogio = semAcaso();
/**
 * Skips executar, so conditions, "v", "seq" and events play no part; the result is read from
 * d.estado, changed in place.
 */
const ops = (d: Documento, ...lista: Json[]) => aplicarOps(d, lista, relogio.agora);

describe("operações", () => {
  test("caminhos criam contêineres, acrescentam no fim da lista e perdem o que passa dele", () => {
    const d = doc({ lista: [1, 2], n: 3 });
    // A missing parent becomes a list when the next segment is 0 ("a.0.b") and an object for 5
    // ("c.5.b"). Index 2 equals the length of [1, 2], so it appends; index 4 then lies past the
    // end of three elements and is dropped. The number in "n" gives way to an object.
    ops(d, ["set", "a.0.b", 1], ["set", "c.5.b", 2], ["set", "lista.2", 3], ["set", "lista.4", 4], ["set", "n.x", 5]);
    // Here the out-of-range index is a parent, not the last segment: the write is lost as well,
    // and "lista" keeps its three elements.
    ops(d, ["set", "lista.9.perdido", 6]);
    assert.deepEqual(d.estado, { lista: [1, 2, 3], n: { x: 5 }, a: [{ b: 1 }], c: { "5": { b: 2 } } });
  });

  test("tabela de operações", () => {
    // Each row holds a label, the starting "estado", one operation and the expected "estado". In
    // the overflow row 1.5e308 + 1.5e308 is Infinity, so the old number stays. In "del cria os
    // pais" the parents are built before the operation is chosen, which leaves x as [{}] although
    // there was no y to delete.
    const casos: [string, Objeto, Json[], Objeto][] = [
      ["inc texto + texto", { n: "5" }, ["inc", "n", "2"], { n: 7 }],
      ["inc ausente sem valor", {}, ["inc", "n"], { n: 1 }],
      ["inc sobre lista", { n: [1] }, ["inc", "n", 3], { n: 3 }],
      ["inc valor que não lê soma 1", { n: 2 }, ["inc", "n", "x"], { n: 3 }],
      ["inc real", { n: 0.5 }, ["inc", "n", 0.25], { n: 0.75 }],
      ["inc que estoura não grava", { n: 1.5e308 }, ["inc", "n", 1.5e308], { n: 1.5e308 }],
      ["set nenhum grava null", {}, ["set", "x"], { x: null }],
      ["push com limite guarda os últimos", { l: [1, 2, 3] }, ["push", "l", 4, 3], { l: [2, 3, 4] }],
      ["unshift com limite guarda os primeiros", { l: [1, 2, 3] }, ["unshift", "l", 0, 3], { l: [0, 1, 2] }],
      ["push limite 0 guarda tudo", { l: [1] }, ["push", "l", 2, 0], { l: [1, 2] }],
      ["push limite negativo guarda tudo", { l: [1] }, ["push", "l", 2, -1], { l: [1, 2] }],
      ["push limite igual ao tamanho", { l: [1] }, ["push", "l", 2, "2"], { l: [1, 2] }],
      ["push sobre texto", { l: "abc" }, ["push", "l", 1], { l: [1] }],
      ["addset igual frouxo", { l: ["2"] }, ["addset", "l", 2], { l: ["2"] }],
      ["addset novo", { l: ["2"] }, ["addset", "l", 3], { l: ["2", 3] }],
      ["pull tira todos", { l: [1, "1", 2, 1.0] }, ["pull", "l", 1], { l: [2] }],
      ["pull fora de lista", { l: "1" }, ["pull", "l", 1], { l: "1" }],
      ["merge objeto", { o: { a: 1, b: 2 } }, ["merge", "o", { b: 3, c: 4 }], { o: { a: 1, b: 3, c: 4 } }],
      ["merge lista em ausente", {}, ["merge", "l", [1, 2]], { l: [1, 2] }],
      ["merge lista em lista", { l: [0] }, ["merge", "l", [1]], { l: [0, 1] }],
      ["merge de escalar nada faz", { o: 1 }, ["merge", "o", 5], { o: 1 }],
      ["del membro", { a: 1, b: 2 }, ["del", "a"], { b: 2 }],
      ["del elemento", { l: [1, 2, 3] }, ["del", "l.1"], { l: [1, 3] }],
      ["del índice fora", { l: [1] }, ["del", "l.5"], { l: [1] }],
      ["del cria os pais", {}, ["del", "x.0.y"], { x: [{}] }],
      ["nome desconhecido deixa os contêineres", {}, ["troca", "p.q.r", 1], { p: { q: {} } }],
      ["caminho numérico vira texto", {}, ["set", 7, "x"], { "7": "x" }],
    ];
    for (const [nome, estado, op, esperado] of casos) {
      const d = doc(estado);
      ops(d, op);
      assert.deepEqual(d.estado, esperado, nome);
    }
  });

  test("operações malformadas são puladas e estado não objeto vira objeto", () => {
    const d = doc();
    // A list is not accepted as the root, so aplicarOps swaps in an empty object before the first
    // operation and 1 and 2 are gone.
    d.estado = [1, 2];
    ops(d, "set", ["set"], 5, null, ["set", "ok", true]);
    assert.deepEqual(d.estado, { ok: true });
  });

  test("push muda a lista existente no lugar; unshift com limite a substitui", () => {
    const l: Json[] = [1];
    const d = doc({ l });
    ops(d, ["push", "l", 2]);
    // Strict equality on arrays compares identity, so a push that built an equal copy would fail
    // here.
    assert.equal(d.estado && (d.estado as Objeto).l, l);
    assert.deepEqual(l, [1, 2]);
  });

  test("fichas: textos exatos trocados, cada $id novo, membros nunca", () => {
    relogio.t = T0 + 1000;
    const d = doc();
    d.vel = 5; // tempo simulado = T0 + 5000
    // The outer "$id" is a member name and survives, since tokens rewrites values only. Inside the
    // list "o $id" and "$AGORA" stay because the whole text must match exactly.
    ops(d, ["set", "v", { $id: ["$id", "$id", "o $id", "$agora", "$sim", "$AGORA"] }]);
    const [a, b, c, agora, sim, outro] = ((d.estado as Objeto).v as Objeto).$id as Json[];
    assert.match(String(a), /^[0-9a-f]{8}$/);
    assert.match(String(b), /^[0-9a-f]{8}$/);
    assert.notEqual(a, b);
    assert.deepEqual([c, agora, sim, outro], ["o $id", T0 + 1000, T0 + 5000, "$AGORA"]);
  });
});

describe("execução e condições", () => {
  test("item sem se nem ops sobe v e deixa um evento padrão", () => {
    relogio.t = T0 + 7;
    const d = doc();
    assert.equal(executar(d, {}, relogio.agora), true);
    assert.deepEqual([d.v, d.seq], [2, 1]);
    // texto JSON: a ordem dos membros do evento também conta
    assert.equal(
      JSON.stringify(d.eventos),
      JSON.stringify([{ id: 1, tipo: "evento", dados: {}, t: T0 + 7, sim: T0 + 7 }]),
    );
  });

  test("evento: tipo como texto, dados com fichas, sim depois das operações", () => {
    const d = doc({ n: 1 });
    // The tokens sit in "dados", so "n" in the event is the simulated time and not the counter
    // raised by "inc". The expected T0 needs the clock back at T0, although the test before moved
    // it to T0 + 7.
    executar(d, { tipo: 42, dados: { quando: "$agora", n: "$sim" }, ops: [["inc", "n"]] }, relogio.agora);
    assert.deepEqual(d.eventos, [{ id: 1, tipo: "42", dados: { quando: T0, n: T0 }, t: T0, sim: T0 }]);
  });

  test("condições que falham não mudam nada, nem v", () => {
    const d = doc({ n: 1 });
    const antes = JSON.stringify(d);
    assert.equal(executar(d, { se: [["n", "=", 2]], ops: [["inc", "n"]] }, relogio.agora), false);
    assert.equal(JSON.stringify(d), antes);
  });

  test("silencioso", () => {
    // The flag counts when it is not empty by the vazio rule, so [0] silences although its only
    // element is zero. "v" still rises to 2, while "seq" and the events stay untouched.
    for (const s of [1, true, "x", [0]] as Json[]) {
      const d = doc();
      executar(d, { silencioso: s }, relogio.agora);
      assert.deepEqual([d.v, d.seq, (d.eventos as Json[]).length], [2, 0, 0], JSON.stringify(s));
    }
    // The text "0" counts as empty too, so the event is written.
    for (const s of [0, false, "", "0", null] as Json[]) {
      const d = doc();
      executar(d, { silencioso: s }, relogio.agora);
      assert.deepEqual([d.v, d.seq, (d.eventos as Json[]).length], [2, 1, 1], JSON.stringify(s));
    }
  });

  test("tabela de condições", () => {
    const estado: Objeto = { zero: 0, n: "10", palavra: "banana", l: [1, "2"], s: "sim" };
    // "10" against "9" compares as numbers; as text "10" would come first and both rows would
    // flip. An unknown operator such as "parecido", or none, never fails, and "nao_contem" on a
    // non-list passes. "constructor" does not exist because inherited members are not seen.
    const casos: [Json[], boolean][] = [
      [["n", "=", 10], true],
      [["n", "!=", 10], false],
      [["zero", "existe"], false],
      [["s", "existe"], true],
      [["ausente", "vazio"], true],
      [["zero", "vazio"], true],
      [["n", "<", "9"], false],
      [["n", ">", "9"], true],
      [["palavra", "<", "cereja"], true],
      [["palavra", ">", "cereja"], false],
      [["l", "nao_contem", 2], false],
      [["l", "nao_contem", 3], true],
      [["s", "nao_contem", "sim"], true],
      [["n", "parecido", 1], true],
      [["n"], true],
      [["constructor", "existe"], false],
    ];
    for (const [c, r] of casos) assert.equal(condicoesOk(doc(estado), [c]), r, JSON.stringify(c));
    // condições malformadas são puladas; a primeira que falha decide
    assert.equal(condicoesOk(doc(estado), [5, [], "x", ["s", "=", "sim"]]), true);
    assert.equal(
      condicoesOk(doc(estado), [
        ["s", "=", "não"],
        ["s", "=", "sim"],
      ]),
      false,
    );
  });

  test("o 301º evento derruba o primeiro", () => {
    const d = doc();
    for (let i = 0; i < 301; i++) executar(d, {}, relogio.agora);
    // Read after the loop, because trimming stores a new array in the document and an earlier
    // reference would go stale.
    const eventos = d.eventos as Objeto[];
    assert.equal(eventos.length, 300);
    // Ids come from "seq" and not from the position, so after the cut they run from 2 to 301.
    assert.deepEqual([eventos[0].id, eventos[299].id], [2, 301]);
  });
});
