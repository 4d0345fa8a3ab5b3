/*
 * Pins down the loose value rules that the state operations and conditions rely on: emptiness,
 * equality, number reading, ordering and dotted paths. Most tests are tables of inputs and
 * expected results run through one function, with the input as the failure message. Equality is
 * checked twice, first against fixed answers and then by requiring `igualA`, the version prepared
 * for one reference, to agree with `igual`. The functions keep no state between calls, so the
 * cases are independent of order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { comparar, igual, igualA, int, type Json, numero, type Objeto, obter, vazio } from "./valores.ts";

describe("regras de valores", () => {
  test("vazio", () => {
    // Of the non-blank strings only the exact "0" is empty; "00" and "0.0" are not, although they
    // read as zero. Containers go by their number of members, so `[0]` and `{ a: null }` are full.
    const vazios: (Json | undefined)[] = [undefined, null, false, 0, -0, "", "0", [], {}];
    const cheios: Json[] = [true, 1, 0.5, " ", "00", "0.0", "a", [0], { a: null }];
    for (const x of vazios) assert.equal(vazio(x), true, JSON.stringify(x));
    for (const x of cheios) assert.equal(vazio(x), false, JSON.stringify(x));
  });

  test("igual", () => {
    // Null is not compared through `vazio` when the other side is a string: it equals "" but not
    // "0". Two numeric texts compare as numbers ("1.0" and "1"), other texts exactly, spaces
    // included. Objects compare by their JSON text, so member order counts.
    const casos: [Json, Json, boolean][] = [
      [null, "0", false],
      [null, "", true],
      [null, 0, true],
      [null, false, true],
      [null, true, false],
      [null, [], true],
      [null, null, true],
      ["1.0", "1", true],
      [" 7 ", 7, true],
      [7, "sete", false],
      [true, "sim", true],
      [true, "0", false],
      [false, [], true],
      ["abc", "abc", true],
      ["abc", "ABC", false],
      [" a", "a", false],
      [2, "2", true],
      [1, [1], false],
      [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
      [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
      [[1, "2"], [1, "2"], true],
    ];
    for (const [a, b, r] of casos) {
      assert.equal(igual(a, b), r, `${JSON.stringify(a)} ~ ${JSON.stringify(b)}`);
      // The swapped call checks symmetry, since `igual` branches on which side is null.
      assert.equal(igual(b, a), r, `${JSON.stringify(b)} ~ ${JSON.stringify(a)}`);
    }
  });

  test("igualA dá o mesmo que igual para todo par de uma amostra de cada tipo", () => {
    // Strings such as "[]", "null" and '"a"' look like the JSON of other samples, and would expose
    // a shortcut that confuses a text with the value it spells.
    const amostra: Json[] = [
      null,
      true,
      false,
      0,
      7,
      -1.5,
      1e21,
      "",
      "0",
      "7",
      " 7 ",
      "1.0",
      "sete",
      "Infinity",
      "[]",
      "{}",
      '"a"',
      "null",
      [],
      [0],
      ["a"],
      [7],
      {},
      { a: 1 },
      { a: null },
    ];
    for (const ref of amostra) {
      // One comparer serves the whole inner loop, so the reference text it caches is reused across
      // elements of different types.
      const eh = igualA(ref);
      for (const e of amostra)
        assert.equal(eh(e), igual(e, ref), `igualA(${JSON.stringify(ref)})(${JSON.stringify(e)})`);
    }
  });

  test("numero, int e comparar", () => {
    // "1e400" has a valid decimal form but overflows to Infinity, so it reads as no number; "0x10"
    // and "Infinity" already fail the pattern.
    const numeros: [Json, number | undefined][] = [
      [" 12 ", 12],
      ["-1.5e2", -150],
      [".5", 0.5],
      ["+3", 3],
      ["1e400", undefined],
      ["0x10", undefined],
      ["Infinity", undefined],
      ["", undefined],
      [true, undefined],
      [4.25, 4.25],
    ];
    for (const [x, r] of numeros) assert.equal(numero(x), r, JSON.stringify(x));
    // Truncation goes toward zero, so -7.9 gives -7 and not -8. Unlike `numero`, `int` has an
    // answer for everything: true is 1, and unreadable texts and containers are 0.
    const inteiros: [Json | undefined, number][] = [
      [7, 7],
      [-7.9, -7],
      ["  42 ", 42],
      ["3.99", 3],
      ["-2.5", -2],
      ["abc", 0],
      ["1e400", 0],
      [true, 1],
      [false, 0],
      [null, 0],
      [undefined, 0],
      [[5], 0],
      [{ a: 1 }, 0],
    ];
    for (const [x, r] of inteiros) assert.equal(int(x), r, JSON.stringify(x));
    // "10" beats "9" because both read as numbers; as texts the order would be the reverse.
    const ordens: [Json, Json, number][] = [
      ["10", "9", 1],
      ["abacate", "banana", -1],
      [null, 0, 0],
      [true, 0.5, 1],
      [2, "dois", -1], // "2" < "dois" como texto
    ];
    for (const [a, b, r] of ordens) assert.equal(Math.sign(comparar(a, b) as number), r, `${a} ? ${b}`);
  });

  test("obter segue membros e índices sem criar nada", () => {
    const raiz: Objeto = { a: 5, l: [10, { x: null }], o: { "": 1 } };
    // "o." splits into "o" and "", so it reaches the member with the empty name. "l.-1" parses as
    // an index but falls outside the range, and "constructor" is not an own member.
    const casos: [string, Json | undefined][] = [
      ["a", 5],
      ["a.b", undefined],
      ["l.0", 10],
      ["l.1.x", null],
      ["l.-1", undefined],
      ["l.2", undefined],
      ["l.x", undefined],
      ["o.", 1],
      ["constructor", undefined],
      ["toString", undefined],
    ];
    for (const [c, r] of casos) assert.equal(obter(raiz, c), r, c);
    // A lookup that failed halfway must not have left containers behind, as `pai` would create on
    // the same path.
    assert.deepEqual(raiz, { a: 5, l: [10, { x: null }], o: { "": 1 } });
  });
});
