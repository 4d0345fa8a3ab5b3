// Apoio dos testes do estado: relógio parado e sorteio previsível (nenhum teste depende da hora
// real nem do acaso), estados em pastas temporárias e um documento limpo só em memória.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach } from "node:test";
import { EstadoDemo } from "../../src/servidor/estado_demo.ts";
import { escreverEstado, lerEstado } from "../../src/servidor/protocolo_estado.ts";
import { sorteio } from "../../src/servidor/sorteio.ts";
import type { Documento, Json, Objeto } from "../../src/servidor/valores.ts";
import { relogioParado } from "./apoio.ts";

export const T0 = 1_741_993_800_000;

/** O relógio dos estados de `novoEstado`: o de `semAcaso` do arquivo que o chama. */
let relogio: { t: number; agora: () => number } = { t: T0, agora: () => T0 };

/** Relógio parado em T0 e sorteio em sequência em cada teste do arquivo que chama; o teste anda
 * mudando `t`, e os estados de `novoEstado` seguem este relógio. */
export function semAcaso(): { t: number; agora: () => number } {
  relogio = relogioParado(T0);
  let proximo = 0;
  const bytesReais = sorteio.bytes;
  beforeEach(() => {
    sorteio.bytes = (n) => Uint8Array.from({ length: n }, () => proximo++ & 255);
  });
  afterEach(() => {
    sorteio.bytes = bytesReais;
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
  return new EstadoDemo(join(pasta(), "estados", "sis.json"), inicial, undefined, relogio.agora);
}

/** Documento limpo em memória, para as regras que não tocam o disco. */
export function doc(estado: Objeto = {}): Documento {
  return { epoca: "e", v: 1, seq: 0, vel: 1, simBase: T0, realBase: T0, estado, eventos: [], agendados: [] };
}

export const q = (s = "") => new URLSearchParams(s);

/** O token do apresentador nas escritas de `post`. */
export const TOKEN = "tk-apresentador";
/** Uma escrita pelo protocolo, com o token do apresentador. */
export const post = (e: EstadoDemo, corpo: Json | undefined, consulta = "") =>
  escreverEstado(e, q(consulta), corpo, TOKEN);
/** Uma leitura pelo protocolo, já como objeto. */
export const lida = (e: EstadoDemo, consulta: URLSearchParams): Objeto =>
  JSON.parse(lerEstado(e, consulta).toString("utf8")) as Objeto;
