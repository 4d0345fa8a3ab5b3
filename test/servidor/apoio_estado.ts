// Apoio dos testes do estado: relógio parado e sorteio previsível (nenhum teste depende da hora
// real nem do acaso), estados em pastas temporárias e um documento limpo só em memória.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach } from "node:test";
import { EstadoDemo } from "../../src/servidor/estado_demo.ts";
import { fontes } from "../../src/servidor/relogio.ts";
import type { Documento, Json, Objeto } from "../../src/servidor/valores.ts";
import { relogioParado } from "./apoio.ts";

export const T0 = 1_741_993_800_000;

/** Relógio parado em T0 e sorteio em sequência em cada teste do arquivo que chama; o teste anda mudando `t`. */
export function fontesFixas(): { t: number } {
  const relogio = relogioParado(T0);
  let sorteio = 0;
  const aleatorioReal = fontes.aleatorio;
  beforeEach(() => {
    fontes.aleatorio = (n) => Uint8Array.from({ length: n }, () => sorteio++ & 255);
  });
  afterEach(() => {
    fontes.aleatorio = aleatorioReal;
  });
  return relogio;
}

const pastas: string[] = [];
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

function pasta(): string {
  const p = mkdtempSync(join(tmpdir(), "estado-demo-"));
  pastas.push(p);
  return p;
}

export function novoEstado(inicial?: Json): EstadoDemo {
  return new EstadoDemo(join(pasta(), "estados", "sis.json"), inicial);
}

/** Documento limpo em memória, para as regras que não tocam o disco. */
export function doc(estado: Objeto = {}): Documento {
  return { epoca: "e", v: 1, seq: 0, vel: 1, simBase: T0, realBase: T0, estado, eventos: [], agendados: [] };
}

export const q = (s = "") => new URLSearchParams(s);
