// Constrói a interface do lançador (dist/app) quando falta ou quando alguma fonte mudou.
// Uso: `node scripts/construir_app.mjs`; os testes importam `construirApp`.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const raiz = fileURLToPath(new URL("..", import.meta.url));
const destino = join(raiz, "dist", "app");
const SELO = ".fontes-sha256";

function arquivosDe(pasta) {
  if (!existsSync(pasta)) return [];
  return readdirSync(pasta, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !e.name.endsWith(".test.ts") && !e.name.endsWith(".test.tsx"))
    .map((e) => relative(raiz, join(e.parentPath ?? e.path, e.name)));
}

/** Impressão digital das fontes: a árvore de src/app, a configuração e tudo o que o último build usou. */
function impressao(extras) {
  const nomes = new Set([...arquivosDe(join(raiz, "src", "app")), "vite.config.ts", "package-lock.json", ...extras]);
  const hash = createHash("sha256");
  for (const nome of [...nomes].sort()) {
    hash.update(nome + "\0");
    hash.update(existsSync(join(raiz, nome)) ? readFileSync(join(raiz, nome)) : "ausente");
    hash.update("\0");
  }
  return hash.digest("hex");
}

function fontesDoBuild(pasta) {
  try {
    return JSON.parse(readFileSync(join(pasta, "fontes.json"), "utf8"));
  } catch {
    return undefined;
  }
}

/** Verdadeiro quando dist/app existe e foi feito das fontes atuais. */
function appEmDia() {
  const fontes = fontesDoBuild(destino);
  if (!fontes || !existsSync(join(destino, "index.html"))) return false;
  try {
    return readFileSync(join(destino, SELO), "utf8") === impressao(fontes);
  } catch {
    return false;
  }
}

/** Constrói se preciso; devolve verdadeiro quando construiu. */
export async function construirApp() {
  if (appEmDia()) return false;
  const { build } = await import("vite");
  // Constrói ao lado e troca no fim: quem lê dist/app nunca vê um build pela metade.
  const temporaria = join(raiz, "dist", `app-${process.pid}-${Date.now()}`);
  mkdirSync(join(raiz, "dist"), { recursive: true });
  try {
    await build({ configFile: join(raiz, "vite.config.ts"), build: { outDir: temporaria } });
    writeFileSync(join(temporaria, SELO), impressao(fontesDoBuild(temporaria) ?? []));
    const velha = `${temporaria}-velha`;
    if (existsSync(destino)) renameSync(destino, velha);
    renameSync(temporaria, destino);
    rmSync(velha, { recursive: true, force: true });
  } finally {
    rmSync(temporaria, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (await construirApp()) console.log("Interface do lançador construída em dist/app.");
  } catch (erro) {
    console.error("Não foi possível construir a interface do lançador:", erro);
    process.exit(1);
  }
}
