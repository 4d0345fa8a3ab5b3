// Constrói a interface do lançador (dist/app) quando falta ou quando alguma fonte mudou.
// Uso: `node scripts/construir_app.mjs`; os testes e os outros builds importam `construirApp`.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { arquivosDe, construirAoLado, emDia, raiz } from "./obra.mjs";

const destino = join(raiz, "dist", "app");

/** Entradas do build: a árvore de src/app, a configuração e tudo o que o build usou (entradas.json). */
function entradas(pasta) {
  let usadas = [];
  try {
    usadas = JSON.parse(readFileSync(join(pasta, "entradas.json"), "utf8"));
  } catch {
    // Sem a lista, só a árvore e a configuração.
  }
  return [...arquivosDe(join("src", "app")), "vite.config.ts", "package-lock.json", ...usadas];
}

/** Constrói se preciso; devolve verdadeiro quando construiu. */
export async function construirApp() {
  if (
    existsSync(join(destino, "index.html")) &&
    existsSync(join(destino, "entradas.json")) &&
    emDia(destino, entradas(destino))
  )
    return false;
  const { build } = await import("vite");
  mkdirSync(join(raiz, "dist"), { recursive: true });
  await construirAoLado(join(raiz, "dist", `app-${process.pid}-${Date.now()}`), destino, async (temporaria) => {
    await build({ configFile: join(raiz, "vite.config.ts"), build: { outDir: temporaria } });
    return entradas(temporaria);
  });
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
