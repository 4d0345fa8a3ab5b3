import { test } from "node:test";
import assert from "node:assert/strict";
import { ALVOS, sistemasListados, urlAlvo } from "./regras.ts";

test("endereço de um sistema por alvo", () => {
  const base = "https://hosp.example/pasta/";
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
