/*
 * Feeds rows of earlier switches and app arguments to juntarRecursos and compares the whole
 * returned array, so position matters: the app's other arguments come first, then the disabled
 * list, then the enabled one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { juntarRecursos } from "./recursos_chromium.ts";

describe("juntarRecursos", () => {
  // Cada caso: as chaves de antes (do playwright-core), os argumentos do app e o que vai ao Chromium.
  const casos: [string, string[], string[], string[]][] = [
    [
      "as listas de antes e as do app numa chave só de cada",
      ["--disable-features=A,B", "--enable-features=C"],
      ["--x", "--disable-features=L", "--enable-features=O"],
      ["--x", "--disable-features=A,B,L", "--enable-features=C,O"],
    ],
    [
      "o que o app liga sai dos desligados de antes, e o contrário",
      ["--disable-features=A,B", "--enable-features=C,D"],
      ["--enable-features=B", "--disable-features=C"],
      ["--disable-features=A,C", "--enable-features=D,B"],
    ],
    [
      "sem repetir nomes; o app sem recursos ainda leva as listas de antes",
      ["--disable-features=A,A", "--enable-features="],
      ["--y"],
      ["--y", "--disable-features=A"],
    ],
    [
      "nada antes: os argumentos do app como estão",
      [],
      ["--disable-features=L", "--z"],
      ["--z", "--disable-features=L"],
    ],
  ];
  // In the second row the app enables B, so the earlier A,B loses it and gains the app's disabled
  // C, giving A,C; C,D becomes D,B the same way. An empty list yields no switch.
  for (const [nome, antes, doApp, esperado] of casos)
    it(nome, () => assert.deepEqual(juntarRecursos(antes, doApp), esperado));
});
