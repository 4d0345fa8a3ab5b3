// Texto dos bytes que chegam (corpos de pedidos) e dos que se leem do disco (estados, modelos): UTF-8
// estrito, para que um byte estragado seja um erro e não um caractere trocado em silêncio.

// Um só decodificador: cada chamada sem `stream` recomeça do zero, mesmo depois de um erro.
const estrito = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodifica UTF-8 estrito: bytes inválidos são um erro, não um caractere de substituição. */
export function utf8Estrito(bytes: Uint8Array): string {
  return estrito.decode(bytes);
}
