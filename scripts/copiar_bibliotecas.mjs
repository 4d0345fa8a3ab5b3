// Copia para os assets as bibliotecas e a fonte que vêm de pacotes do npm:
// jsPDF (comprovantes em PDF), qrcode (empacotado para o navegador) e a família PlusJakartaSans.
// Uso: node scripts/copiar_bibliotecas.mjs [raiz]  (a saída fica versionada em assets/; com raiz, os
// pacotes vêm deste repositório e a saída vai para os assets da raiz dada, como no teste de deriva)
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { build } from "vite";

const repositorio = join(dirname(fileURLToPath(import.meta.url)), "..");
const raiz = process.argv[2] ? resolve(process.argv[2]) : repositorio;
const nm = join(repositorio, "node_modules");
const lib = join(raiz, "assets", "site", "comum", "lib");
mkdirSync(lib, { recursive: true });

function versao(pacote) {
  return JSON.parse(readFileSync(join(nm, pacote, "package.json"), "utf8")).version;
}

// jsPDF: o arquivo UMD pronto, sem a referência ao source map (que não vai no pacote).
const jspdf = readFileSync(join(nm, "jspdf", "dist", "jspdf.umd.min.js"), "utf8").replace(
  /\n?\/\/# sourceMappingURL=\S+\s*$/,
  "\n",
);
writeFileSync(join(lib, "jspdf.umd.min.js"), jspdf);
copyFileSync(join(nm, "jspdf", "LICENSE"), join(lib, "jspdf.LICENSE.txt"));

// qrcode: o pacote é CommonJS; o Vite o empacota num script só, com a global QRCode.
// Pasta própria de cada execução: duas ao mesmo tempo não apagam o empacotamento uma da outra.
const temp = mkdtempSync(join(tmpdir(), "solvarena-qrcode-"));
await build({
  configFile: false,
  logLevel: "warn",
  root: repositorio,
  build: {
    outDir: temp,
    emptyOutDir: true,
    minify: true,
    sourcemap: false,
    lib: {
      entry: join(nm, "qrcode", "lib", "browser.js"),
      name: "QRCode",
      formats: ["iife"],
      fileName: () => "qrcode.min.js",
    },
  },
});
const qr = readFileSync(join(temp, "qrcode.min.js"), "utf8");
writeFileSync(join(lib, "qrcode.min.js"), `/*! qrcode ${versao("qrcode")} · MIT · veja qrcode.LICENSE.txt */\n` + qr);
copyFileSync(join(nm, "qrcode", "license"), join(lib, "qrcode.LICENSE.txt"));
rmSync(temp, { recursive: true, force: true });

// PlusJakartaSans: latim e latim estendido, pesos 400 a 800, para o lançador e para o site.
const fontsrc = join(nm, "@fontsource", "plus-jakarta-sans");
const PESOS = [400, 500, 600, 700, 800];
const faixas = JSON.parse(readFileSync(join(fontsrc, "unicode.json"), "utf8"));
const subconjuntos = { latin: faixas.latin, "latin-ext": faixas["latin-ext"] };
for (const destino of [join(raiz, "assets", "fonts"), join(raiz, "assets", "site", "comum", "fontes")]) {
  mkdirSync(destino, { recursive: true });
  for (const f of readdirSync(destino)) if (f.endsWith(".woff2")) rmSync(join(destino, f));
  let css = `/* PlusJakartaSans (@fontsource/plus-jakarta-sans ${versao("@fontsource/plus-jakarta-sans")}), SIL Open Font License 1.1: veja OFL.txt */\n`;
  for (const [sub, faixa] of Object.entries(subconjuntos)) {
    for (const peso of PESOS) {
      const nome = `plus-jakarta-sans-${sub}-${peso}-normal.woff2`;
      copyFileSync(join(fontsrc, "files", nome), join(destino, nome));
      css += `@font-face{font-family:"PlusJakartaSans";font-style:normal;font-display:swap;font-weight:${peso};src:url("${nome}") format("woff2");unicode-range:${faixa}}\n`;
    }
  }
  writeFileSync(join(destino, "PlusJakartaSans.css"), css);
  copyFileSync(join(fontsrc, "LICENSE"), join(destino, "OFL.txt"));
}

// Comprovantes em PDF: o jsPDF só embute TrueType, então o WOFF do subconjunto latino (que cobre
// todo o português) volta a ser TTF: cada tabela descomprimida, na mesma ordem, alinhada em 4 bytes.
function woffParaTtf(woff) {
  const n = woff.readUInt16BE(12);
  const tabelas = [];
  for (let i = 0; i < n; i++) {
    const d = 44 + i * 20;
    const [inicio, comp, orig] = [woff.readUInt32BE(d + 4), woff.readUInt32BE(d + 8), woff.readUInt32BE(d + 12)];
    const bruto = woff.subarray(inicio, inicio + comp);
    tabelas.push({
      tag: woff.subarray(d, d + 4),
      soma: woff.readUInt32BE(d + 16),
      dados: comp < orig ? inflateSync(bruto) : bruto,
    });
  }
  const potencia = 2 ** Math.floor(Math.log2(n));
  const cabecalho = Buffer.alloc(12 + 16 * n);
  woff.copy(cabecalho, 0, 4, 8);
  cabecalho.writeUInt16BE(n, 4);
  cabecalho.writeUInt16BE(potencia * 16, 6);
  cabecalho.writeUInt16BE(Math.log2(potencia), 8);
  cabecalho.writeUInt16BE(n * 16 - potencia * 16, 10);
  const partes = [cabecalho];
  let pos = cabecalho.length;
  tabelas.forEach((t, i) => {
    const r = 12 + i * 16;
    t.tag.copy(cabecalho, r);
    cabecalho.writeUInt32BE(t.soma, r + 4);
    cabecalho.writeUInt32BE(pos, r + 8);
    cabecalho.writeUInt32BE(t.dados.length, r + 12);
    const preenchido = Buffer.alloc(Math.ceil(t.dados.length / 4) * 4);
    t.dados.copy(preenchido);
    partes.push(preenchido);
    pos += preenchido.length;
  });
  return Buffer.concat(partes);
}
for (const peso of [400, 700]) {
  const nome = `plus-jakarta-sans-latin-${peso}-normal`;
  const ttf = woffParaTtf(readFileSync(join(fontsrc, "files", `${nome}.woff`)));
  writeFileSync(join(raiz, "assets", "site", "comum", "fontes", `${nome}.ttf`), ttf);
}

console.log("Bibliotecas e fonte copiadas para assets/.");
