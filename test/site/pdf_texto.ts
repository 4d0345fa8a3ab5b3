// Texto de volta de um PDF feito pelo jsPDF, para os testes conferirem o que a pessoa vai ler:
// cada operação de texto (Tj) vira uma linha, decodificada pelo mapa ToUnicode da fonte em uso.
// Cobre o que o jsPDF escreve (objetos simples, fluxos com ou sem FlateDecode), não PDFs quaisquer.
import { inflateSync } from "node:zlib";

interface Objeto {
  dic: string;
  fluxo?: Buffer;
}

function objetos(pdf: Buffer): Map<number, Objeto> {
  const texto = pdf.toString("latin1");
  const mapa = new Map<number, Objeto>();
  const cabeca = /(\d+) 0 obj\b/g;
  for (let m = cabeca.exec(texto); m; m = cabeca.exec(texto)) {
    const inicio = m.index + m[0].length;
    const fluxo = texto.indexOf("stream", inicio);
    const fim = texto.indexOf("endobj", inicio);
    if (fluxo < 0 || fluxo > fim) {
      mapa.set(Number(m[1]), { dic: texto.slice(inicio, fim) });
      continue;
    }
    // O tamanho vem do dicionário: o conteúdo comprimido pode conter qualquer sequência de bytes.
    const dic = texto.slice(inicio, fluxo);
    const tamanho = Number(/\/Length (\d+)/.exec(dic)?.[1] ?? 0);
    const dados = fluxo + "stream".length + (texto[fluxo + 6] === "\r" ? 2 : 1);
    let bytes = pdf.subarray(dados, dados + tamanho);
    if (/\/FlateDecode/.test(dic)) bytes = inflateSync(bytes);
    mapa.set(Number(m[1]), { dic, fluxo: bytes });
    cabeca.lastIndex = dados + tamanho;
  }
  return mapa;
}

function hexParaTexto(hex: string): string {
  const b = Buffer.from(hex, "hex");
  let s = "";
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode(b.readUInt16BE(i));
  return s;
}

// Código de glifo (hex de 4 dígitos) → texto, a partir de um fluxo ToUnicode.
function mapaUnicode(cmap: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const bloco of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const par of bloco[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      m.set(par[1].toLowerCase().padStart(4, "0"), hexParaTexto(par[2]));
  for (const bloco of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const f of bloco[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      const [de, ate, u] = [Number.parseInt(f[1], 16), Number.parseInt(f[2], 16), Number.parseInt(f[3], 16)];
      for (let c = de; c <= ate; c++) m.set(c.toString(16).padStart(4, "0"), String.fromCodePoint(u + c - de));
    }
  return m;
}

function literal(s: string): string {
  return s.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, e: string) => {
    const esc: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" };
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(Number.parseInt(e, 8));
    return esc[e] ?? e;
  });
}

/** As linhas de texto do PDF, página a página, na ordem em que foram escritas. */
export function linhasDoPdf(pdf: Buffer): string[] {
  const objs = objetos(pdf);
  // Nome de recurso da fonte (/F1…) → mapa de glifos; fontes sem ToUnicode escrevem texto literal.
  const fontes = new Map<string, Map<string, string> | null>();
  for (const o of objs.values()) {
    const recursos = /\/Font\s*<<([\s\S]*?)>>/.exec(o.dic);
    if (!recursos) continue;
    for (const r of recursos[1].matchAll(/\/(\S+)\s+(\d+) 0 R/g)) {
      const uni = /\/ToUnicode\s+(\d+) 0 R/.exec(objs.get(Number(r[2]))?.dic ?? "");
      const cmap = uni ? objs.get(Number(uni[1]))?.fluxo : undefined;
      fontes.set(r[1], cmap ? mapaUnicode(cmap.toString("latin1")) : null);
    }
  }
  const linhas: string[] = [];
  for (const o of objs.values()) {
    if (!o.fluxo || /\/Length1|\/Subtype\s*\/Image|CMapName/.test(o.dic) || !/\bTj\b/.test(o.fluxo.toString("latin1")))
      continue;
    let fonte: Map<string, string> | null = null;
    const conteudo = o.fluxo.toString("latin1");
    for (const t of conteudo.matchAll(/\/(\S+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g)) {
      if (t[1] !== undefined) fonte = fontes.get(t[1]) ?? null;
      else if (t[2] !== undefined && fonte) {
        let s = "";
        for (let i = 0; i < t[2].length; i += 4) s += fonte.get(t[2].slice(i, i + 4).toLowerCase()) ?? "\uFFFD";
        linhas.push(s);
      } else if (t[3] !== undefined) linhas.push(literal(t[3]));
    }
  }
  return linhas;
}
