// Leitura de QR codes nos testes: de uma captura PNG ou do desenho do terminal, pelo jsQR.
import jsqr from "jsqr";
import { PNG } from "pngjs";

// Pacote CommonJS: a função vem em `default` do módulo.
const jsQR = jsqr.default;

/** O texto do QR code de uma imagem PNG, ou null quando nenhum é achado. */
export function lerQrPng(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return (
    jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data ??
    null
  );
}

/** As cores distintas (#rrggbb) dos pixels opacos de uma imagem PNG, com a contagem de cada uma. */
export function coresPng(png: Buffer): Map<string, number> {
  const img = PNG.sync.read(png);
  const cores = new Map<string, number>();
  for (let i = 0; i < img.data.length; i += 4) {
    const cor =
      "#" + [img.data[i], img.data[i + 1], img.data[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join("");
    cores.set(cor, (cores.get(cor) ?? 0) + 1);
  }
  return cores;
}

/** Os dois módulos (cima, baixo) de cada caractere de meio bloco; tinta é módulo escuro. */
const MEIOS_BLOCOS: Record<string, [boolean, boolean]> = {
  " ": [false, false],
  "▀": [true, false],
  "▄": [false, true],
  "█": [true, true],
};

const CORES = "\x1b[30;107m";
const FIM = "\x1b[0m";

/** O texto do QR code desenhado no terminal com meios blocos (tinta preta sobre fundo branco), ou null. */
export function lerQrTerminal(saida: string): string | null {
  const linhas: boolean[][] = [];
  for (const l of saida.split(/\r?\n/)) {
    const inicio = l.indexOf(CORES);
    const fim = l.indexOf(FIM, inicio);
    if (inicio < 0 || fim < 0) continue;
    const cima: boolean[] = [];
    const baixo: boolean[] = [];
    for (const c of l.slice(inicio + CORES.length, fim)) {
      const par = MEIOS_BLOCOS[c];
      if (par === undefined) return null;
      const [a, b] = par;
      cima.push(a);
      baixo.push(b);
    }
    linhas.push(cima, baixo);
  }
  if (linhas.length === 0) return null;
  // Escala 8 e mais 4 módulos de margem branca, como numa tela de verdade.
  const escala = 8;
  const margem = 4;
  const lado = Math.max(...linhas.map((l) => l.length));
  const w = (lado + 2 * margem) * escala;
  const h = (linhas.length + 2 * margem) * escala;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  linhas.forEach((linha, y) => {
    linha.forEach((preto, x) => {
      if (!preto) return;
      for (let dy = 0; dy < escala; dy++)
        for (let dx = 0; dx < escala; dx++) {
          const i = (((y + margem) * escala + dy) * w + (x + margem) * escala + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
    });
  });
  return jsQR(rgba, w, h)?.data ?? null;
}
