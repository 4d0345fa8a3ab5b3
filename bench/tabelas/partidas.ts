// Tabela 4: partida, do início do processo à primeira resposta HTTP, do node puro ao npm run servidor.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { esperar, mediana, pedir } from "../comum.ts";
import { assets, filhos, grupos, ms, RAIZ, RAPIDO, tabela, temp } from "../orquestrador.ts";
import { PORTA } from "../portas.ts";

const RODADAS_PARTIDA = RAPIDO ? 2 : 5;
/**
 * Running the tsx script directly with the node binary keeps npm and shell wrappers out of the
 * measured time.
 */
const TSX_CLI = join(RAIZ, "node_modules", "tsx", "dist", "cli.mjs");

interface Partida {
  nome: string;
  /**
   * Holds the counted starts only; `saida` has an entry at the same index, NaN when nothing was
   * printed before the first response.
   */
  ms: number[];
  saida: number[];
  erro?: string;
}

/**
 * Starts the command, polls the port until something answers over HTTP, and stops the whole
 * process group before returning or throwing. `ms` is the time to the first response, `saida` the
 * time to the first stdout output.
 */
async function umaPartida(
  cmd: string,
  args: string[],
  porta: number,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; saida: number }> {
  // Taken before spawn, so creating the process is part of the result.
  const t0 = performance.now();
  // Grupo de processos próprio, para encerrar também o filho que o tsx (ou o npm) cria.
  const f = spawn(cmd, [...args], {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  grupos.add(f);
  filhos.add(f);
  let saida = NaN;
  f.stdout?.once("data", () => (saida = performance.now() - t0));
  let erroTexto = "";
  // Kept for the error message; reading it also stops a full pipe from blocking the child.
  f.stderr?.on("data", (b: Buffer) => (erroTexto += b.toString()));
  // Lets the loop fail at once when the process dies early, instead of polling until the 20 s
  // limit.
  let saiu = false;
  f.once("exit", () => (saiu = true));
  try {
    for (;;) {
      if (saiu) throw new Error(`${cmd} ${args.join(" ")} saiu antes de atender: ${erroTexto.slice(0, 300)}`);
      if (performance.now() - t0 > 20_000) throw new Error(`${args.join(" ")}: nenhuma resposta em 20 s`);
      try {
        // Any response ends the timing, since the status is not checked. A refused connection
        // lands in the catch and is retried 2 ms later, which bounds the precision of the result.
        await pedir(porta, "/index.html", { limiteMs: 2000 });
        return { ms: performance.now() - t0, saida };
      } catch {
        await esperar(2);
      }
    }
  } finally {
    // An exit that already happened will not fire the event again, so that case resolves directly.
    const fim = new Promise<void>((ok) => (saiu ? ok() : f.once("exit", () => ok())));
    try {
      // The negative pid signals the whole group; this works because `detached` made the child the
      // leader of its own group.
      process.kill(-f.pid!, "SIGTERM");
    } catch {
      // já saiu
    }
    // Waiting for the exit keeps a server that is shutting down from competing with the next
    // start; after 3 s the group is killed by force.
    await Promise.race([fim, esperar(3000).then(() => process.kill(-f.pid!, "SIGKILL"))]);
    filhos.delete(f);
  }
}

/**
 * Runs the variants in order, from bare node up to npm, so that the difference between
 * neighbouring rows shows what each layer costs.
 */
export async function partidas(): Promise<{ linhas: Partida[]; importarPlaywright: number }> {
  // Every start takes the next port, so none depends on the previous one being released. A full
  // run without failures uses 6 × (5 + 1) + (3 + 1) = 40 consecutive ports.
  let porta = PORTA.partida;
  const variantes: {
    nome: string;
    cmd: string;
    args: (p: number) => string[];
    env: (p: number, k: number) => NodeJS.ProcessEnv;
    rodadas: number;
  }[] = [
    {
      nome: "node puro, node:http vazio (piso)",
      cmd: process.execPath,
      args: (p) => ["-e", `require("http").createServer((q,s)=>s.end("ok")).listen(${p},"127.0.0.1")`],
      env: () => ({}),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "tsx, node:http vazio (custo do tsx)",
      cmd: process.execPath,
      args: (p) => [TSX_CLI, "bench/processos/servidores.ts", "vazio", String(p)],
      env: () => ({}),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx, node:http vazio",
      cmd: process.execPath,
      args: (p) => ["--import", "tsx", "bench/processos/servidores.ts", "vazio", String(p)],
      env: () => ({}),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx, modo só servidor sem importar a janela",
      cmd: process.execPath,
      args: (p) => ["--import", "tsx", "bench/processos/servidores.ts", "modo", String(p)],
      env: (p, k) => ambienteModoServidor(p, k),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx src/main.ts --servidor",
      cmd: process.execPath,
      // The port is not an argument here; it goes through the environment built by
      // ambienteModoServidor.
      args: () => ["--import", "tsx", "src/main.ts", "--servidor"],
      env: (p, k) => ambienteModoServidor(p, k),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "tsx src/main.ts --servidor (npm run servidor sem o npm)",
      cmd: process.execPath,
      args: () => [TSX_CLI, "src/main.ts", "--servidor"],
      env: (p, k) => ambienteModoServidor(p, k),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "npm run servidor",
      cmd: "npm",
      args: () => ["run", "--silent", "servidor"],
      env: (p, k) => ambienteModoServidor(p, k),
      rodadas: RAPIDO ? 1 : 3,
    },
  ];
  const linhas: Partida[] = [];
  // Runs on across variants, so each start gets a data folder name not used before in this run.
  let k = 0;
  for (const v of variantes) {
    const l: Partida = { nome: v.nome, ms: [], saida: [] };
    // Uma partida descartada antes: aquece o cache de transpilação do tsx e o do sistema de arquivos.
    try {
      // Round -1 is the discarded start: five rounds mean six starts and five kept values.
      for (let r = -1; r < v.rodadas; r++) {
        const p = porta++;
        const x = await umaPartida(v.cmd, v.args(p), p, v.env(p, k++));
        if (r >= 0) {
          l.ms.push(x.ms);
          l.saida.push(x.saida);
        }
      }
    } catch (e) {
      // A failure ends this variant only; the row keeps the message and the next variant still
      // runs.
      l.erro = e instanceof Error ? e.message : String(e);
    }
    linhas.push(l);
  }
  // Quanto custa só carregar o playwright-core, que src/main.ts importa só no modo com janela.
  const tempos: number[] = [];
  // A new process each time, because a module already loaded in a process would import almost
  // instantly. The child times the import itself, so node's own startup is left out.
  for (let r = 0; r < 3; r++) {
    const out = await new Promise<string>((ok, falha) => {
      const f = spawn(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          'const t=performance.now();await import("playwright-core");process.stdout.write(String(performance.now()-t))',
        ],
        {
          cwd: RAIZ,
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      filhos.add(f);
      let s = "";
      f.stdout.on("data", (b: Buffer) => (s += b.toString()));
      // A child killed here exits with a null code, which takes the failure path below. That
      // rejects partidas as a whole, unlike a failed variant.
      const relogio = setTimeout(() => f.kill("SIGKILL"), 20_000);
      f.once("exit", (c) => {
        clearTimeout(relogio);
        filhos.delete(f);
        if (c === 0) ok(s);
        else falha(new Error(`importar playwright-core: código ${c}`));
      });
    });
    tempos.push(Number(out));
  }
  return { linhas, importarPlaywright: mediana(tempos) };
}

/**
 * The range starts and ends at the same port, for example "4000-4000", because umaPartida polls
 * only that one.
 */
function ambienteModoServidor(p: number, k: number): NodeJS.ProcessEnv {
  const dados = join(temp(), `dados-partida-${k}`);
  return { SOLVARENA_PORTAS: `${p}-${p}`, SOLVARENA_DADOS: dados, SOLVARENA_ASSETS: assets() };
}

export function imprimirPartidas(r: { linhas: Partida[]; importarPlaywright: number }): string[] {
  const faltas: string[] = [];
  // A failed variant shows "falhou" even if some starts were timed. NaN output times are dropped
  // before the median, and a row without any shows "-".
  tabela(
    `4. Partida: do início do processo à primeira resposta HTTP; mediana de ${RODADAS_PARTIDA} partidas (npm: 3) depois de uma descartada`,
    ["Comando", "1ª resposta ms", "menor", "maior", "1ª linha no terminal ms"],
    r.linhas.map((l) =>
      l.erro
        ? [l.nome, "falhou", "", "", ""]
        : [
            l.nome,
            ms(mediana(l.ms)),
            ms(Math.min(...l.ms)),
            ms(Math.max(...l.ms)),
            l.saida.some(Number.isFinite) ? ms(mediana(l.saida.filter(Number.isFinite))) : "-",
          ],
    ),
  );
  for (const l of r.linhas) if (l.erro) console.log(`${l.nome}: ${l.erro}`);
  console.log(
    `(importar playwright-core, que src/main.ts só carrega no modo com janela: ${ms(r.importarPlaywright)} ms)`,
  );
  // Found by name prefix, so the variant's name and this text must change together; the "node
  // --import tsx" row does not match. A median of exactly 500 ms meets the target.
  const alvo = r.linhas.find((l) => l.nome.startsWith("tsx src/main.ts"));
  if (alvo && mediana(alvo.ms) > 500)
    faltas.push(`modo só servidor: primeira resposta em ${ms(mediana(alvo.ms))} ms (meta ≤ 500 ms)`);
  return faltas;
}
