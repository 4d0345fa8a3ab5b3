// Sorteio do estado (épocas novas, "$id"): num objeto só, para que os testes o troquem por uma
// sequência previsível (o acaso é o que um teste não pode esperar).
import { randomBytes } from "node:crypto";

export const sorteio = {
  /** `n` bytes aleatórios seguros. */
  bytes: (n: number): Uint8Array => randomBytes(n),
};

/** `n` bytes aleatórios seguros em hexadecimal minúsculo (2n dígitos). */
export function hex(n: number): string {
  return Array.from(sorteio.bytes(n), (b) => b.toString(16).padStart(2, "0")).join("");
}
