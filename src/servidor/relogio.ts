// Relógio real, tempo simulado de um documento e fonte aleatória do estado. As fontes ficam num
// objeto só para que os testes as troquem (tempo e sorteio são o que um teste não pode esperar).
import { randomBytes } from "node:crypto";
import { type Documento, numeroDoc } from "./valores.ts";

export const fontes = {
  /** Relógio real em ms desde 1970. */
  relogio: (): number => Date.now(),
  /** Fonte aleatória segura. */
  aleatorio: (n: number): Uint8Array => randomBytes(n),
};

/** Tempo real, ms inteiros desde 1970. */
export function agora(): number {
  return Math.floor(fontes.relogio());
}

/** Tempo simulado do documento no instante dado (ou agora), arredondado com metades para longe do zero. */
export function sim(doc: Documento, instante = agora()): number {
  const x = numeroDoc(doc, "simBase") + (instante - numeroDoc(doc, "realBase")) * numeroDoc(doc, "vel");
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** `n` bytes aleatórios seguros em hexadecimal minúsculo (2n dígitos). */
export function hex(n: number): string {
  return Array.from(fontes.aleatorio(n), (b) => b.toString(16).padStart(2, "0")).join("");
}
