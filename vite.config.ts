// Build da interface do lançador: src/app → dist/app (nada disso vai para o git).
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const raiz = fileURLToPath(new URL(".", import.meta.url));

/** Lista os arquivos do projeto que entraram no build, para saber depois se ele ficou velho. */
function listarEntradas(): Plugin {
  return {
    name: "solvarena-entradas",
    generateBundle() {
      const entradas = [...this.getModuleIds()]
        .filter((id) => !id.includes("\0") && !id.includes("/node_modules/") && id.startsWith(raiz))
        .map((id) => relative(raiz, id.split("?")[0]))
        .sort();
      this.emitFile({ type: "asset", fileName: "entradas.json", source: JSON.stringify([...new Set(entradas)]) });
    },
  };
}

export default defineConfig({
  root: resolve(raiz, "src/app"),
  base: "./",
  publicDir: false,
  plugins: [react(), listarEntradas()],
  logLevel: "warn",
  build: {
    outDir: resolve(raiz, "dist/app"),
    emptyOutDir: true,
    // "assets/" fica para os assets do aplicativo (img, logos, fonts), servidos à parte.
    assetsDir: "_app",
    target: "chrome120",
  },
});
