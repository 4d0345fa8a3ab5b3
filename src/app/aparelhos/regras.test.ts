/*
 * Checks the pure rules behind the devices sheet: how addresses are joined, which systems are
 * listed, and how device counts are keyed and worded. The inputs are small literals with no shared
 * state, so each test stands alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ALVOS, aparelhosPorExtenso, chaveDoSistema, sistemasListados, textoConta, urlAlvo } from "./regras.ts";

test("endereço de um sistema por alvo", () => {
  const base = "https://hosp.example/pasta/";
  // With or without its final slash, "saude" yields a single one before the page name. The
  // "celular" target has an empty page, so its address ends at the folder.
  const casos: [string, (typeof ALVOS)[number]["chave"], string][] = [
    ["saude", "painel", "https://hosp.example/pasta/saude/painel.php"],
    ["saude/", "projetor", "https://hosp.example/pasta/saude/projetor.php"],
    ["saude", "apresentador", "https://hosp.example/pasta/saude/apresentador.php"],
    ["saude", "celular", "https://hosp.example/pasta/saude/"],
    // sem normalização: barras e pontos ficam como vieram
    ["./a//b", "celular", "https://hosp.example/pasta/./a//b/"],
  ];
  for (const [url, alvo, esperado] of casos) assert.equal(urlAlvo(base, url, alvo), esperado);
  assert.deepEqual(
    ALVOS.map((a) => a.rotulo),
    ["Projetor (1920×1080)", "Painel", "Apresentador", "Celular"],
  );
});

test("só sistemas ativos do site compartilhado, na ordem do catálogo", () => {
  const s = (id: string, url: string, ativo = true) => ({ id, url, ativo });
  // "b" and "d" drop out because their urls carry a scheme, "c" because it is inactive. "/raiz/"
  // has no scheme and stays.
  const lista = [
    s("a", "saude/"),
    s("b", "https://outro.example/b/"),
    s("c", "educa", false),
    s("d", "mailto:x@y.example"),
    s("e", "/raiz/"),
    s("f", "mobilidade"),
  ];
  assert.deepEqual(
    sistemasListados(lista).map((x) => x.id),
    ["a", "e", "f"],
  );
});

test("a conta de aparelhos: a chave de cada linha e o texto, com a causa comum quando ninguém chega", () => {
  // Leading slashes produce empty segments, which are skipped: "/saude/painel" gives "saude". An
  // empty url gives an empty key.
  for (const [url, chave] of [
    ["saude/", "saude"],
    ["/saude/painel", "saude"],
    ["mobilidade", "mobilidade"],
    ["", ""],
  ])
    assert.equal(chaveDoSistema(url), chave, url);
  assert.deepEqual([0, 1, 7].map(aparelhosPorExtenso), ["nenhum aparelho", "1 aparelho", "7 aparelhos"]);
  assert.equal(textoConta(2), "Agora: 2 aparelhos nesta demonstração, fora este computador.");
  // Matches only the opening and the network cause, leaving the words between them free to change.
  assert.match(textoConta(0), /^Agora: nenhum aparelho .* a rede pode estar isolando os aparelhos/);
});
