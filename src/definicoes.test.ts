// Definições lidas do ambiente: o teto do estado vem em KiB e um valor malformado para a partida com
// uma mensagem que diz qual variável e como escrevê-la.
import assert from "node:assert/strict";
import { test } from "node:test";
import { lerDefinicoes, limiteEstadoPadrao } from "./definicoes.ts";

test("SOLVARENA_LIMITE_ESTADO_KIB: KiB inteiros viram bytes; ausente dá o padrão; malformado é recusado", () => {
  assert.equal(lerDefinicoes({}).limiteEstado, limiteEstadoPadrao);
  assert.equal(lerDefinicoes({ SOLVARENA_LIMITE_ESTADO_KIB: " 64 " }).limiteEstado, 64 * 1024);
  for (const ruim of ["0", "-5", "abc", "1.5", "64k", "99999999"])
    assert.throws(
      () => lerDefinicoes({ SOLVARENA_LIMITE_ESTADO_KIB: ruim }),
      /^Error: SOLVARENA_LIMITE_ESTADO_KIB inválida: .*KiB/,
      ruim,
    );
});
