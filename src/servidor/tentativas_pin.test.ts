// Freio de PINs: uma varredura leva horas; o apresentador que erra uma ou duas vezes não espera.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TentativasPin } from "./tentativas_pin.ts";

test("varrer 10 mil PINs tentando sempre no primeiro instante permitido leva mais de um dia", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 10_000; i++) {
    relogio.t += freio.espera("10.0.0.9");
    freio.errou("10.0.0.9");
  }
  assert.ok(relogio.t > 24 * 3_600_000, `${relogio.t / 3_600_000} h`);
});

test("errar, esperar 15 minutos e errar de novo não acumula; o PIN certo zera", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 4; i++) {
    freio.errou("a");
    assert.equal(freio.espera("a"), 0, "as cinco primeiras tentativas não esperam");
  }
  freio.errou("a");
  assert.equal(freio.espera("a"), 1000);
  relogio.t += 15 * 60_000;
  freio.errou("a");
  assert.equal(freio.espera("a"), 0, "depois de 15 minutos sem erro, a conta recomeçou");
  for (let i = 0; i < 9; i++) freio.errou("b");
  freio.acertou("b");
  freio.errou("b");
  assert.equal(freio.espera("b"), 0);
});

test("milhares de endereços não fazem a memória crescer sem fim, e o mais recente segue lembrado", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 6; i++) freio.errou("insistente");
  for (let i = 0; i < 10_000; i++) freio.errou(`10.${i >> 8}.${i & 255}.1`);
  for (let i = 0; i < 6; i++) freio.errou("ultimo");
  assert.ok(freio.espera("ultimo") > 0);
  assert.equal(freio.espera("insistente"), 0, "o mais antigo saiu");
});
