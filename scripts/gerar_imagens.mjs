// Gera as imagens dos assets a partir dos desenhos vetoriais do repositório:
//  - assets/logos/<id>_icone_1024.png: o ícone colorido de cada sistema do catálogo, feito do seu
//    ícone branco (assets/logos/<id>_icone_branco.svg) sobre as cores do catálogo;
//  - assets/img/brasao.png e assets/img/prefeitura.png, a partir de scripts/imagens/brasao.svg;
//  - as cópias em SVG que as páginas do site usam (assets/site/comum/img/).
// Renderiza os PNG com o Chromium do sistema (playwright-core).
// Uso: node scripts/gerar_imagens.mjs [raiz] [--so-svg]  (sem raiz, este repositório; --so-svg escreve só
// as cópias em SVG, sem o Chromium: é o que o teste de deriva gera numa cópia dos assets)
import { readFileSync, writeFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";

const repositorio = join(dirname(fileURLToPath(import.meta.url)), "..");
const argumentos = process.argv.slice(2);
const soSvg = argumentos.includes("--so-svg");
const raizDada = argumentos.find((a) => !a.startsWith("--"));
const raiz = raizDada ? resolve(raizDada) : repositorio;
const assets = join(raiz, "assets");
const imgSite = join(assets, "site", "comum", "img");
mkdirSync(imgSite, { recursive: true });
mkdirSync(join(assets, "img"), { recursive: true });

function acharChromium() {
  if (process.env.SOLVARENA_CHROMIUM) return process.env.SOLVARENA_CHROMIUM;
  for (const nome of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [nome], { encoding: "utf8" }).trim();
    } catch {
      // procura o próximo
    }
  }
  throw new Error("Chromium não encontrado (instale o pacote chromium ou defina SOLVARENA_CHROMIUM)");
}

/** Ícone colorido em SVG: quadrado arredondado no degradê das cores do sistema, com o desenho branco. */
function iconeColorido(svgBranco, cor, corEscura) {
  const corpo = svgBranco.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">
  <defs>
    <linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${cor}"/><stop offset="1" stop-color="${corEscura}"/></linearGradient>
    <radialGradient id="b" cx="0.28" cy="0.18" r="0.8"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.32"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1024" height="1024" rx="232" fill="url(#f)"/>
  <rect width="1024" height="1024" rx="232" fill="url(#b)"/>
  <g transform="translate(202 202) scale(6.458)" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${corpo}</g>
</svg>
`;
}

const catalogo = JSON.parse(readFileSync(join(assets, "config.json"), "utf8"));
const brasao = readFileSync(join(repositorio, "scripts", "imagens", "brasao.svg"), "utf8");
const fonteCss = pathToFileURL(join(assets, "fonts", "PlusJakartaSans.css")).href;

// As cópias em SVG primeiro: não precisam do navegador.
const icones = catalogo.sistemas.map((s) => {
  const stem = s.icone.replace(/_icone_1024\.png$/, "");
  const branco = readFileSync(join(assets, "logos", `${stem}_icone_branco.svg`), "utf8");
  const colorido = iconeColorido(branco, s.cor, s.cor_escura);
  writeFileSync(join(imgSite, `${stem}_icone.svg`), colorido);
  writeFileSync(join(imgSite, `${stem}_icone_branco.svg`), branco);
  return { colorido, png: join(assets, "logos", s.icone) };
});
writeFileSync(join(imgSite, "brasao.svg"), brasao);
if (soSvg) {
  console.log("Cópias em SVG geradas em assets/site/comum/img.");
  process.exit(0);
}

const navegador = await chromium.launch({
  executablePath: acharChromium(),
  headless: true,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const pagina = await navegador.newPage({ deviceScaleFactor: 1 });
  const pastaTemp = mkdtempSync(join(tmpdir(), "solvarena-imagens-"));
  const temp = join(pastaTemp, "imagem.html");
  async function png(html, largura, altura, destino) {
    await pagina.setViewportSize({ width: largura, height: altura });
    // Uma página em arquivo, para que a fonte local carregue.
    writeFileSync(
      temp,
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${fonteCss}">` +
        `<style>html,body{margin:0;background:transparent}body{width:${largura}px;height:${altura}px;overflow:hidden}</style></head><body>${html}</body></html>`,
    );
    await pagina.goto(pathToFileURL(temp).href);
    await pagina.evaluate(() => document.fonts.ready);
    await pagina.screenshot({
      path: destino,
      omitBackground: true,
      clip: { x: 0, y: 0, width: largura, height: altura },
    });
  }

  for (const i of icones) await png(i.colorido, 1024, 1024, i.png);

  const brasaoImg = brasao.replace("<svg ", '<svg style="display:block;width:100%;height:100%" ');
  await png(brasaoImg, 528, 660, join(assets, "img", "brasao.png"));

  // Marca da prefeitura: brasão e nome, para fundo claro (44 pixels lógicos de altura; aqui ×4).
  const marca = `<div style="display:flex;align-items:center;gap:22px;height:176px;font-family:PlusJakartaSans">
    <div style="width:141px;height:176px">${brasaoImg}</div>
    <div style="line-height:1">
      <div style="font-size:38px;font-weight:600;letter-spacing:6px;color:#6B5A3A">PREFEITURA DE</div>
      <div style="font-size:78px;font-weight:800;letter-spacing:1px;color:#0E1A3A;margin-top:8px">Solvarena</div>
    </div></div>`;
  await png(marca, 640, 176, join(assets, "img", "prefeitura.png"));
  rmSync(pastaTemp, { recursive: true, force: true });
} finally {
  await navegador.close();
}
console.log("Imagens geradas em assets/logos, assets/img e assets/site/comum/img.");
