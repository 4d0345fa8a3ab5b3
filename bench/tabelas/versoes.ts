// Tabela 8: partida das versões para distribuir, lado a lado com o que se roda de uma cópia do repositório.
// Modo só servidor: do início do processo à primeira resposta HTTP. Lançador: do início do processo à tela
// inicial desenhada (a marca "solvarena:inicio" da página, lida pelo DevTools da janela oculta), com a
// abertura (o mínimo de 1200 ms) dentro; e quando a página começou a preparar (a abertura na tela).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { esperar, mediana, pedir } from "../comum.ts";
import { filhos, grupos, ms, RAIZ, RAPIDO, tabela, temp } from "../orquestrador.ts";
import { PORTA } from "../portas.ts";

const RODADAS = RAPIDO ? 1 : 5;
const EXECUTAVEL = join(RAIZ, "dist", "pacote", "solvarena-linux-x64", "solvarena");
const TSX_CLI = join(RAIZ, "node_modules", "tsx", "dist", "cli.mjs");
const META_INICIO_MS = 1500;

interface Variante {
  nome: string;
  cmd: string;
  args: string[];
}

interface Linha {
  nome: string;
  ms: number[];
  preparar: number[];
  navegador: number[];
  erro?: string;
}

function iniciar(v: Variante, env: NodeJS.ProcessEnv): { f: ChildProcess; t0: number; erro: () => string } {
  const t0 = Date.now();
  // Grupo próprio: encerrar leva junto os netos (o npm, o tsx, o navegador).
  const f = spawn(v.cmd, v.args, {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  grupos.add(f);
  filhos.add(f);
  let erro = "";
  f.stderr?.on("data", (b: Buffer) => (erro += b.toString()));
  return { f, t0, erro: () => erro };
}

/** Verdadeiro enquanto algum processo do grupo vive. */
function grupoVivo(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM ao grupo e espera todos saírem (o navegador também, que ainda grava o perfil); 10 s e SIGKILL. */
async function parar(f: ChildProcess): Promise<void> {
  const pid = f.pid!;
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // já saiu
  }
  const limite = Date.now() + 10_000;
  while (grupoVivo(pid) && Date.now() < limite) await esperar(20);
  if (grupoVivo(pid)) process.kill(-pid, "SIGKILL");
  filhos.delete(f);
}

/** Uma partida no modo só servidor: ms até a primeira resposta. */
async function partidaServidor(v: Variante, porta: number, dados: string): Promise<number> {
  const p = iniciar(v, { SOLVARENA_PORTAS: `${porta}-${porta}`, SOLVARENA_DADOS: dados });
  try {
    for (;;) {
      if (p.f.exitCode !== null) throw new Error(`saiu antes de atender: ${p.erro().slice(0, 300)}`);
      if (Date.now() - p.t0 > 20_000) throw new Error("nenhuma resposta em 20 s");
      try {
        await pedir(porta, "/", { limiteMs: 2000 });
        return Date.now() - p.t0;
      } catch {
        await esperar(2);
      }
    }
  } finally {
    await parar(p.f);
  }
}

/** Uma partida do lançador com a janela oculta: ms até a tela inicial e até a página começar a preparar. */
async function partidaLancador(
  v: Variante,
  porta: number,
  dados: string,
): Promise<{ inicio: number; preparar: number; navegador: number }> {
  const arquivoPorta = join(dados, "janela", "DevToolsActivePort");
  writeFileSync(arquivoPorta, "");
  const p = iniciar(v, {
    SOLVARENA_PORTAS: `${porta}-${porta}`,
    SOLVARENA_DADOS: dados,
    SOLVARENA_JANELA: "oculta",
    SOLVARENA_DEPURACAO: "0",
  });
  try {
    let depuracao = 0;
    while (depuracao === 0) {
      if (p.f.exitCode !== null) throw new Error(`saiu antes da janela: ${p.erro().slice(0, 300)}`);
      if (Date.now() - p.t0 > 30_000) throw new Error("a janela não abriu em 30 s");
      const texto = readFileSync(arquivoPorta, "utf8");
      if (texto.includes("\n")) depuracao = Number(texto.split("\n")[0]);
      else await esperar(5);
    }
    // O navegador escreve a porta do DevTools logo que fica de pé.
    const navegadorDePe = Date.now() - p.t0;
    const navegador = await chromium.connectOverCDP(`http://127.0.0.1:${depuracao}`, { timeout: 10_000 });
    try {
      const contexto = navegador.contexts()[0];
      let pagina = contexto.pages().find((pg) => pg.url().startsWith("http"));
      while (!pagina) {
        if (Date.now() - p.t0 > 30_000) throw new Error("a página do lançador não apareceu");
        await esperar(20);
        pagina = contexto.pages().find((pg) => pg.url().startsWith("http"));
      }
      await pagina.waitForSelector('[data-tela="inicio"]', { timeout: 20_000 });
      // Instantes da própria página, em ms desde 1970: independem de quando o DevTools ligou.
      const [origem, inicio, preparar] = await pagina.evaluate(() => [
        performance.timeOrigin,
        performance.getEntriesByName("solvarena:inicio")[0]?.startTime ?? Number.NaN,
        performance.getEntriesByName("solvarena:preparar")[0]?.startTime ?? Number.NaN,
      ]);
      return { inicio: origem + inicio - p.t0, preparar: origem + preparar - p.t0, navegador: navegadorDePe };
    } finally {
      await navegador.close().catch(() => {});
    }
  } finally {
    await parar(p.f);
  }
}

/** Pasta de dados de uma variante: no modo local (sem a lista online) e com o perfil da janela já criado. */
function pastaDados(nome: string): string {
  const dados = join(temp(), `versoes-${nome.replace(/\W+/g, "-")}`);
  mkdirSync(join(dados, "janela"), { recursive: true });
  writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false }));
  return dados;
}

export async function versoes(): Promise<{ servidor: Linha[]; lancador: Linha[]; navegador: string }> {
  const r = spawnSync(process.execPath, [join(RAIZ, "scripts", "pacote.mjs"), "linux-x64"], {
    cwd: RAIZ,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`npm run pacote falhou: ${r.stderr}`);
  spawnSync(process.execPath, [join(RAIZ, "scripts", "construir.mjs")], { cwd: RAIZ });
  const servidor: Variante[] = [
    { nome: "executável único --servidor", cmd: EXECUTAVEL, args: ["--servidor"] },
    {
      nome: "node lib/solvarena.mjs --servidor (npm run servidor sem o npm)",
      cmd: process.execPath,
      args: ["lib/solvarena.mjs", "--servidor"],
    },
    { nome: "npm run servidor", cmd: "npm", args: ["run", "--silent", "servidor"] },
    { nome: "antes: tsx src/main.ts --servidor", cmd: process.execPath, args: [TSX_CLI, "src/main.ts", "--servidor"] },
  ];
  const lancador: Variante[] = [
    { nome: "executável único", cmd: EXECUTAVEL, args: [] },
    { nome: "npm start", cmd: "npm", args: ["start", "--silent"] },
    {
      nome: "antes: npm start (construir_app.mjs e tsx src/main.ts)",
      cmd: "sh",
      args: ["-c", `node scripts/construir_app.mjs && node ${TSX_CLI} src/main.ts`],
    },
  ];
  let porta = PORTA.versoes;
  const medir = async <T>(
    vs: Variante[],
    uma: (v: Variante, porta: number, dados: string) => Promise<T>,
    ler: (x: T, l: Linha) => void,
  ) => {
    const linhas: Linha[] = [];
    for (const v of vs) {
      const l: Linha = { nome: v.nome, ms: [], preparar: [], navegador: [] };
      const dados = pastaDados(v.nome);
      try {
        // Uma partida descartada antes: aquece o cache do sistema de arquivos, o do tsx e o perfil.
        for (let k = -1; k < RODADAS; k++) {
          const x = await uma(v, porta++, dados);
          if (k >= 0) ler(x, l);
        }
      } catch (e) {
        l.erro = e instanceof Error ? e.message : String(e);
      }
      linhas.push(l);
    }
    return linhas;
  };
  const s = await medir(servidor, partidaServidor, (x, l) => l.ms.push(x));
  const j = await medir(lancador, partidaLancador, (x, l) => {
    l.ms.push(x.inicio);
    l.preparar.push(x.preparar);
    l.navegador.push(x.navegador);
  });
  const versao = spawnSync(process.env.SOLVARENA_CHROMIUM || "chromium", ["--version"], {
    encoding: "utf8",
  }).stdout.trim();
  return { servidor: s, lancador: j, navegador: versao };
}

export function imprimirVersoes(r: { servidor: Linha[]; lancador: Linha[]; navegador: string }): string[] {
  const linha = (l: Linha, extra: boolean) =>
    l.erro
      ? [l.nome, "falhou", "", "", ...(extra ? ["", ""] : [])]
      : [
          l.nome,
          ms(mediana(l.ms)),
          ms(Math.min(...l.ms)),
          ms(Math.max(...l.ms)),
          ...(extra ? [ms(mediana(l.navegador)), ms(mediana(l.preparar))] : []),
        ];
  tabela(
    `8a. Partida no modo só servidor: do início do processo à primeira resposta; mediana de ${RODADAS} depois de uma descartada`,
    ["Comando", "1ª resposta ms", "menor", "maior"],
    r.servidor.map((l) => linha(l, false)),
  );
  tabela(
    `8b. Partida do lançador (janela oculta, ${r.navegador || "Chromium"}): do início do processo à tela inicial desenhada, com a abertura de ao menos 1200 ms dentro; mediana de ${RODADAS}`,
    ["Comando", "tela inicial ms", "menor", "maior", "navegador de pé ms", "abertura começa ms"],
    r.lancador.map((l) => linha(l, true)),
  );
  for (const l of [...r.servidor, ...r.lancador]) if (l.erro) console.log(`${l.nome}: ${l.erro}`);
  const faltas: string[] = [];
  const exe = r.lancador[0];
  if (exe && !exe.erro && mediana(exe.ms) > META_INICIO_MS)
    faltas.push(`lançador (executável): tela inicial em ${ms(mediana(exe.ms))} ms (meta < ${META_INICIO_MS} ms)`);
  return faltas;
}
