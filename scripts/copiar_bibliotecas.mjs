// Copia para os assets as bibliotecas e a fonte que vêm de pacotes do npm:
// jsPDF (comprovantes em PDF), qrcode (empacotado para o navegador) e a família PlusJakartaSans.
// Uso: node scripts/copiar_bibliotecas.mjs [raiz]  (a saída fica versionada em assets/; com raiz, os
// pacotes vêm deste repositório e a saída vai para os assets da raiz dada, como no teste de deriva)
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const repositorio = join(dirname(fileURLToPath(import.meta.url)), "..");
const raiz = process.argv[2] ? resolve(process.argv[2]) : repositorio;
const nm = join(repositorio, "node_modules");
const lib = join(raiz, "assets", "site", "comum", "lib");
mkdirSync(lib, { recursive: true });

function versao(pacote) {
  return JSON.parse(readFileSync(join(nm, pacote, "package.json"), "utf8")).version;
}

// jsPDF: o arquivo UMD pronto, sem a referência ao mapa de fontes (que não vai no pacote).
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
const pesos = [400, 500, 600, 700, 800];
const faixas = JSON.parse(readFileSync(join(fontsrc, "unicode.json"), "utf8"));
const subconjuntos = { latin: faixas.latin, "latin-ext": faixas["latin-ext"] };
for (const destino of [join(raiz, "assets", "fonts"), join(raiz, "assets", "site", "comum", "fontes")]) {
  mkdirSync(destino, { recursive: true });
  for (const f of readdirSync(destino)) if (f.endsWith(".woff2")) rmSync(join(destino, f));
  let css = `/* PlusJakartaSans (@fontsource/plus-jakarta-sans ${versao("@fontsource/plus-jakarta-sans")}), SIL Open Font License 1.1: veja OFL.txt */\n`;
  for (const [sub, faixa] of Object.entries(subconjuntos)) {
    for (const peso of pesos) {
      const nome = `plus-jakarta-sans-${sub}-${peso}-normal.woff2`;
      copyFileSync(join(fontsrc, "files", nome), join(destino, nome));
      css += `@font-face{font-family:"PlusJakartaSans";font-style:normal;font-display:swap;font-weight:${peso};src:url("${nome}") format("woff2");unicode-range:${faixa}}\n`;
    }
  }
  writeFileSync(join(destino, "PlusJakartaSans.css"), css);
  copyFileSync(join(fontsrc, "LICENSE"), join(destino, "OFL.txt"));
}

console.log("Bibliotecas e fonte copiadas para assets/.");
