// Executa todos os testes (*.test.ts em src/ e test/) no executor de testes do Node.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

function procurar(pasta) {
  const achados = [];
  for (const entrada of readdirSync(pasta, { withFileTypes: true })) {
    const caminho = join(pasta, entrada.name);
    if (entrada.isDirectory()) {
      if (entrada.name !== "node_modules" && entrada.name !== "fixtures") achados.push(...procurar(caminho));
    } else if (entrada.name.endsWith(".test.ts")) {
      achados.push(caminho);
    }
  }
  return achados;
}

// Filtro opcional: `npm test -- servidor` roda só os arquivos cujo caminho contém o texto.
const filtros = process.argv.slice(2);
const arquivos = ["src", "test"]
  .flatMap((p) => procurar(p))
  .filter((a) => filtros.length === 0 || filtros.some((f) => a.includes(f)))
  .sort();
if (arquivos.length === 0) {
  console.error("Nenhum arquivo de teste encontrado.");
  process.exit(1);
}
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...arquivos], {
  stdio: "inherit",
});
process.exit(r.status ?? 1);
