// Executa todos os testes (*.test.ts em src/ e test/) no executor de testes do Node, vários arquivos
// ao mesmo tempo: a suíte espera mais (navegadores, relógios acelerados, sockets) do que calcula.
// Pela API e não por `node --test`, que reordena os arquivos pelo nome: aqui os mais longos começam
// primeiro. Cada arquivo roda num processo com as mesmas opções deste (o `--import tsx`).
import { availableParallelism } from "node:os";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { run } from "node:test";
import { spec, tap } from "node:test/reporters";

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

// Os arquivos mais longos começam primeiro: começados no fim, a suíte inteira esperaria por eles.
const PRIMEIROS = [
  join("test", "site", "historia_roteiros.test.ts"),
  join("test", "site", "layout.test.ts"),
  join("test", "site", "paginas.test.ts"),
];
const ordem = (a) => {
  const i = PRIMEIROS.indexOf(a);
  return i === -1 ? PRIMEIROS.length : i;
};

// Arquivos ao mesmo tempo: um para cada dois núcleos. Cada um abre navegadores e servidores; mais que
// isso não acaba antes (o roteiro mais longo decide) e só carrega mais a máquina.
const paralelos = Math.max(2, Math.ceil(availableParallelism() / 2));

// Filtro opcional: `npm test -- servidor` roda só os arquivos cujo caminho contém o texto.
const filtros = process.argv.slice(2);
const arquivos = ["src", "test"]
  .flatMap((p) => procurar(p))
  .filter((a) => filtros.length === 0 || filtros.some((f) => a.includes(f)))
  .sort()
  .sort((a, b) => ordem(a) - ordem(b));
if (arquivos.length === 0) {
  console.error("Nenhum arquivo de teste encontrado.");
  process.exit(1);
}
// Sem o tsx carregado, este processo se relança com ele: os processos dos arquivos herdam as opções.
if (!process.execArgv.some((o) => o.includes("tsx"))) {
  const r = spawnSync(process.execPath, ["--import", "tsx", ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(r.status ?? 1);
}
const testes = run({ files: arquivos.map((a) => resolve(a)), concurrency: paralelos });
testes.on("test:fail", (d) => {
  if (!d.todo) process.exitCode = 1;
});
// O mesmo relatório de `node --test`: legível num terminal, TAP fora dele.
testes.compose(process.stdout.isTTY ? new spec() : tap).pipe(process.stdout);
