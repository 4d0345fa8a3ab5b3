// Compila o app (src/, sem a interface) para JavaScript em lib/: o que `npm start` e o pacote npm rodam,
// sem tsx. Um script de entrada e os pedaços que ele carrega sob demanda (a janela e o playwright-core
// só quando abrem); os scripts de página vão ao lado, em lib/pagina/, onde o código os procura.
// `construirLib` só constrói quando alguma fonte mudou; `node scripts/construir.mjs` a chama.
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { arquivosDe, construirAoLado, emDia, raiz } from "./obra.mjs";

const destino = join(raiz, "lib");
export const ENTRADA = join(raiz, "src", "main.ts");
/** O que o pacote instala ao lado: o resto do código vai junto no script. */
export const EXTERNOS = ["playwright-core", "qrcode"];

/** Entradas do build: o código do app fora da interface, as dependências e este script. */
function entradas() {
  return [
    ...arquivosDe("src").filter((a) => !a.startsWith(join("src", "app"))),
    "package.json",
    "package-lock.json",
    join("scripts", "construir_lib.mjs"),
  ];
}

/** Constrói se preciso; devolve verdadeiro quando construiu. */
export async function construirLib() {
  if (existsSync(join(destino, "solvarena.mjs")) && emDia(destino, entradas())) return false;
  const { build } = await import("esbuild");
  await construirAoLado(join(raiz, `lib-${process.pid}-${Date.now()}`), destino, async (temporaria) => {
    await build({
      entryPoints: [ENTRADA],
      outdir: temporaria,
      entryNames: "solvarena",
      chunkNames: "solvarena-[hash]",
      outExtension: { ".js": ".mjs" },
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      external: EXTERNOS,
      banner: { js: "#!/usr/bin/env node" },
      logLevel: "warning",
    });
    mkdirSync(join(temporaria, "pagina"));
    cpSync(join(raiz, "src", "janela", "pagina"), join(temporaria, "pagina"), { recursive: true });
    return entradas();
  });
  return true;
}
