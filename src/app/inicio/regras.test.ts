/*
 * Exercises the pure rules of the start screen, mostly through tables of inputs and expected
 * results placed on both sides of each limit. The tap series depends on time, so it runs on a
 * hand-driven clock injected through the constructor, and no test waits for real seconds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  SerieToques,
  avisarPinIncorreto,
  colunasPorLargura,
  escolherFaixa,
  quadroEntrada,
  rotuloCartao,
  saudacao,
  trechoEntrada,
} from "./regras.ts";
import type { Relogio } from "../comum/relogio.ts";

test("saudação pela hora local", () => {
  // The Date constructor and getHours both use local time, so the expected greetings hold in
  // whatever time zone the tests run.
  const casos: [number, number, string][] = [
    [0, 30, "Bom dia"],
    [11, 59, "Bom dia"],
    [12, 0, "Boa tarde"],
    [17, 59, "Boa tarde"],
    [18, 0, "Boa noite"],
    [23, 59, "Boa noite"],
  ];
  for (const [h, m, esperado] of casos) assert.equal(saudacao(new Date(2026, 5, 1, h, m)), esperado, `${h}:${m}`);
});

test("colunas pela largura", () => {
  // Widths may be fractional and are compared unrounded: 599.5 still gives 2 columns, and 600 is
  // the first to give 3.
  const casos: [number, number][] = [
    [320, 2],
    [599, 2],
    [599.5, 2],
    [600, 3],
    [899, 3],
    [900, 4],
    [1920, 4],
  ];
  for (const [largura, esperado] of casos) assert.equal(colunasPorLargura(largura), esperado, String(largura));
});

test("faixa: primeira variante que se aplica", () => {
  const internet = " · toque para abrir no projetor e em outros aparelhos.";
  // Internet mode wins even with the demo active, and a saved server address is ignored once
  // internet mode is off.
  const casos: [Parameters<typeof escolherFaixa>[0], string, string][] = [
    [
      { usarInternet: true, baseServidor: "https://hosp.example:8443/pasta/", demoAtiva: true },
      "internet",
      `Conectado a hosp.example${internet}`,
    ],
    [
      { usarInternet: true, baseServidor: null, demoAtiva: false },
      "internet",
      `Conectado a servidor na internet${internet}`,
    ],
    [
      { usarInternet: false, baseServidor: "https://hosp.example/", demoAtiva: true },
      "local",
      "Demonstração completa neste celular · funciona sem internet. Toque para abrir no projetor.",
    ],
    [
      { usarInternet: false, baseServidor: "https://hosp.example/", demoAtiva: false },
      "falha",
      "Não foi possível iniciar a demonstração. Toque para tentar de novo.",
    ],
  ];
  for (const [estado, variante, texto] of casos) assert.deepEqual(escolherFaixa(estado), { variante, texto });
});

test("entrada dos cartões: trechos e quadros", () => {
  assert.deepEqual(trechoEntrada(0), { inicio: 0, fim: 0.45 });
  const t3 = trechoEntrada(3);
  // The tolerance absorbs floating-point error in 0.07 * 3 and the sum with 0.45.
  assert.ok(Math.abs(t3.inicio - 0.21) < 1e-9 && Math.abs(t3.fim - 0.66) < 1e-9);
  // From position 9 on both caps apply: 0.63 is cut to 0.6 and 1.05 to 1, so later cards enter
  // together.
  for (const i of [9, 10, 25]) assert.deepEqual(trechoEntrada(i), { inicio: 0.6, fim: 1 }, `cartão ${i}`);
  assert.deepEqual(quadroEntrada(2, 0), { opacidade: 0, deslocamento: 16 });
  assert.deepEqual(quadroEntrada(2, 1), { opacidade: 1, deslocamento: 0 });
  // No meio do próprio trecho a curva ease-out cúbica já passou de 0,5: 1 - 0,5³ = 0,875.
  const meio = quadroEntrada(0, 0.225);
  assert.ok(Math.abs(meio.opacidade - 0.875) < 1e-9);
  // The remaining offset is (1 - 0.875) * 16 = 2 px.
  assert.ok(Math.abs(meio.deslocamento - 2) < 1e-9);
});

test("rótulo de acessibilidade do cartão", () => {
  assert.equal(
    rotuloCartao({ nomeCompleto: "Solvarena Saúde", frase: "Filas e consultas" }),
    "Solvarena Saúde. Filas e consultas. Abrir sistema",
  );
});

/** Relógio falso: o tempo só anda quando o teste manda. */
function relogioFalso() {
  let agora = 0;
  let seq = 0;
  const pendentes = new Map<number, { quando: number; fn: () => void }>();
  const relogio: Pick<Relogio, "setTimeout" | "clearTimeout"> = {
    setTimeout(fn, ms) {
      pendentes.set(++seq, { quando: agora + ms, fn });
      return seq;
    },
    clearTimeout(id) {
      pendentes.delete(id as number);
    },
  };
  function andar(ms: number) {
    agora += ms;
    // Iterates over a sorted copy, so timers fire in due order and one scheduled by a callback
    // waits for the next call to andar.
    for (const [id, p] of [...pendentes].sort((a, b) => a[1].quando - b[1].quando)) {
      if (p.quando <= agora) {
        pendentes.delete(id);
        p.fn();
      }
    }
  }
  return { relogio, andar, pendentes };
}

test("rodapé: cinco toques seguidos abrem o PIN; pausa de 3 s recomeça a série", () => {
  const { relogio, andar, pendentes } = relogioFalso();
  let aberturas = 0;
  const serie = new SerieToques(() => aberturas++, relogio);
  // Four taps span almost 12 s in total, yet the count survives because each tap restarts the 3 s
  // timer.
  for (let k = 0; k < 4; k++) {
    serie.tocar();
    andar(2999);
  }
  assert.equal(serie.toques, 4);
  andar(1);
  assert.equal(serie.toques, 0, "3 s depois do último toque a série zera");
  serie.tocar();
  assert.equal(serie.toques, 1);
  assert.equal(aberturas, 0);
  // Together with the tap above these make five, each 2 s apart, so the callback fires exactly
  // once.
  for (let k = 0; k < 4; k++) {
    andar(2000);
    serie.tocar();
  }
  assert.equal(aberturas, 1);
  assert.equal(serie.toques, 0, "a próxima série começa do zero");
  serie.tocar();
  assert.equal(serie.toques, 1);
  // The fifth tap leaves its own reset timer running; the next tap cancels it before scheduling
  // another.
  assert.equal(pendentes.size, 1, "só um zeramento pendente por vez");
  serie.descartar();
  assert.equal(pendentes.size, 0);
});

test("aviso de PIN incorreto", () => {
  // Undefined stands for a dialog closed without an answer, which still warns if something was
  // typed.
  const casos: [boolean | undefined, string, boolean][] = [
    [true, "9307", false],
    [false, "1234", true],
    [false, "", false],
    [undefined, "12", true],
    [undefined, "", false],
  ];
  for (const [resposta, digitado, esperado] of casos) assert.equal(avisarPinIncorreto(resposta, digitado), esperado);
});
