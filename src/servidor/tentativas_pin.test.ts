// Freio de PINs: uma varredura leva horas, de um endereço ou de muitos; o apresentador que erra uma
// ou duas vezes não espera, e o PIN certo depois da espera sempre entra.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TentativasPin } from "./tentativas_pin.ts";

/** Tenta no primeiro instante permitido; devolve quantas tentativas foram conferidas até `ate`. */
function varrer(freio: TentativasPin, relogio: { t: number }, enderecos: string[], ate: number): number {
  let conferidas = 0;
  while (relogio.t < ate) {
    let menor = Infinity;
    for (const e of enderecos) {
      const espera = freio.comecar(e);
      if (espera === 0) conferidas++;
      else menor = Math.min(menor, espera);
    }
    // A pass in which nobody is refused leaves `menor` at Infinity: the clock stands still and the
    // next pass, at the same instant, finds the waits. Adding Infinity would end the sweep at
    // once.
    relogio.t += Number.isFinite(menor) ? menor : 0;
  }
  return conferidas;
}

test("varrer 10 mil PINs leva mais de um dia de um endereço, e de 200 endereços mais de uma hora", () => {
  const um = { t: 0 };
  const freio = new TentativasPin(() => um.t);
  let conferidas = 0;
  while (conferidas < 10_000) {
    const espera = freio.comecar("10.0.0.9");
    if (espera === 0) conferidas++;
    // The waits are 1, 2, 4, 8, 16 and 32 s after errors 5 to 10, then 60 s after each one: about
    // 599,400 s, or 166 h, for the 10,000 checks.
    um.t += espera;
  }
  assert.ok(um.t > 24 * 3_600_000, `${um.t / 3_600_000} h`);

  const muitos = { t: 0 };
  const enderecos = Array.from({ length: 200 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
  // At t=0 this lets 250 tries through: 50 addresses with a free error, 150 already charged 60 s,
  // and the first 50 again. The waits then double to 120, 240, 480 and 900 s; after 15 minutes
  // without errors the cycle restarts, which gives 2,100 checks in the hour.
  const naHora = varrer(new TentativasPin(() => muitos.t), muitos, enderecos, 3_600_000);
  assert.ok(naHora < 10_000, `${naHora} PINs conferidos na primeira hora`);
});

test("errar, esperar 15 minutos e errar de novo não acumula; o PIN certo zera", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 5; i++) assert.equal(freio.comecar("a"), 0, "as cinco primeiras tentativas não esperam");
  assert.equal(freio.comecar("a"), 1000, "a sexta espera, e a recusa não conta");
  assert.equal(freio.espera("a"), 1000);
  // Exactly `ESQUECER_MS` after the fifth error: the comparison is `>=`, so the record is dropped
  // at this very instant.
  relogio.t += 15 * 60_000;
  assert.equal(freio.comecar("a"), 0);
  assert.equal(freio.espera("a"), 0, "depois de 15 minutos sem erro, a conta recomeçou");
  for (let i = 0; i < 4; i++) freio.comecar("b");
  // Without this reset the next try would be the fifth error of `b`, and the one after it would
  // get 1000.
  freio.acertou("b");
  for (let i = 0; i < 5; i++) assert.equal(freio.comecar("b"), 0, "o PIN certo devolveu os erros livres");
});

test("com muitos erros de todos os endereços, ninguém tem erro livre; o PIN certo ainda entra na hora", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 50; i++) assert.equal(freio.comecar(`10.2.0.${i}`), 0);
  assert.equal(freio.comecar("novo"), 0, "a primeira tentativa de um endereço é conferida");
  assert.equal(freio.espera("novo"), 60_000, "e um erro já custa a espera máxima");
  assert.equal(freio.comecar("apresentador"), 0);
  freio.acertou("apresentador");
  relogio.t += 60_000;
  assert.equal(freio.comecar("novo"), 0, "passada a espera, o PIN certo é conferido");
  freio.acertou("novo");
});

test("milhares de endereços: a memória tem teto e um endereço bloqueado não é esquecido antes do fim da espera", () => {
  const relogio = { t: 0 };
  const freio = new TentativasPin(() => relogio.t);
  for (let i = 0; i < 5; i++) freio.comecar("insistente");
  relogio.t += 1000;
  freio.comecar("insistente"); // sexto erro: 2 s
  const bloqueioAte = relogio.t + 2000;
  let recusados = 0;
  // The first 44 addresses carry no wait, so they are the ones forgotten once the map holds 4096.
  // In all 4,139 get in; the other 5,861 are told 2000 ms, the time until the earliest release.
  for (let i = 0; i < 10_000; i++) if (freio.comecar(`10.${i >> 8}.${i & 255}.1`) > 0) recusados++;
  assert.ok(recusados > 0, "com todos esperando, o endereço novo também espera");
  assert.equal(freio.espera("insistente"), bloqueioAte - relogio.t, "o bloqueado segue lembrado");
});
