// Peças do orquestrador que todas as tabelas usam: processos filhos (servidores e cargas), a pasta
// temporária do pacote de teste, a memória do servidor e a impressão das tabelas.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { esperar, type Resultado, type Tarefa } from "./comum.ts";

export const RAIZ = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const RAPIDO = process.env.BENCH_RAPIDO === "1";
export const RODADAS = RAPIDO ? 1 : 3;
const PERFIL = process.env.BENCH_PERFIL;

export const ACEITA = "gzip, deflate, br";
// Ritmo dos apresentadores das tabelas de multidão e de entrega.
export const APRESENTADORES = 5;
export const INTERVALO_POST_MS = 250;
export const POSTANDO_MS = 4000;

export const filhos = new Set<ChildProcess>();
/** Filhos com grupo de processos próprio (partida): encerrá-los encerra também os netos do tsx ou do npm. */
export const grupos = new WeakSet<ChildProcess>();

function encerrarFilhos(): void {
  for (const f of filhos) {
    if (f.exitCode !== null || f.signalCode !== null || f.pid === undefined) continue;
    try {
      if (grupos.has(f)) process.kill(-f.pid, "SIGKILL");
      else f.kill("SIGKILL");
    } catch {
      // já saiu
    }
  }
}

let pastaDaExecucao: string | undefined;

/** Começa a execução: cria a pasta temporária do pacote de teste e, na saída (também por sinal),
 * encerra os filhos e apaga a pasta. Importar este módulo não faz nada disso. */
export function comecarExecucao(): void {
  if (pastaDaExecucao !== undefined) return;
  const pasta = mkdtempSync(join(tmpdir(), "solvarena-bench-"));
  pastaDaExecucao = pasta;
  process.on("exit", () => {
    encerrarFilhos();
    rmSync(pasta, { recursive: true, force: true });
  });
  for (const s of ["SIGINT", "SIGTERM"] as const) process.on(s, () => process.exit(130));
}

/** A pasta temporária desta execução (dados dos servidores medidos, o pacote de teste). */
export function temp(): string {
  if (pastaDaExecucao === undefined) throw new Error("a execução do benchmark não começou (comecarExecucao)");
  return pastaDaExecucao;
}

/** Os assets do pacote de teste, dentro da pasta temporária. */
export const assets = (): string => join(temp(), "assets");

// ---- formatação ----

const nf = (casas: number) =>
  new Intl.NumberFormat("pt-BR", { minimumFractionDigits: casas, maximumFractionDigits: casas });
export const num = (x: number, casas = 0) => (Number.isFinite(x) ? nf(casas).format(x) : "n/d");
export const ms = (x: number) => num(x, x < 10 ? 2 : 1);
export const razao = (x: number) => (Number.isFinite(x) ? `${nf(2).format(x)}×` : "n/d");
export const mb = (kb: number) => (Number.isFinite(kb) ? `${nf(1).format(kb / 1024)} MB` : "n/d");

export function tabela(titulo: string, cabecalho: string[], linhas: string[][]): void {
  const larguras = cabecalho.map((c, i) => Math.max(c.length, ...linhas.map((l) => (l[i] ?? "").length)));
  const linha = (l: string[]) =>
    l.map((c, i) => (i === 0 ? c.padEnd(larguras[i]) : c.padStart(larguras[i]))).join("  ");
  console.log(`\n${titulo}\n`);
  console.log(linha(cabecalho));
  console.log(larguras.map((l) => "-".repeat(l)).join("  "));
  for (const l of linhas) console.log(linha(l));
}

// ---- processos filhos ----

export function esperarMensagem<T>(
  f: ChildProcess,
  aceita: (m: unknown) => m is T,
  limiteMs: number,
  oque: string,
): Promise<T> {
  return new Promise((ok, falha) => {
    const relogio = setTimeout(() => fim(new Error(`${oque}: sem resposta em ${limiteMs / 1000} s`)), limiteMs);
    const aoMsg = (m: unknown) => {
      if (aceita(m)) fim(undefined, m);
    };
    const aoSair = (codigo: number | null) => fim(new Error(`${oque}: o processo saiu (código ${codigo})`));
    const fim = (erro?: Error, m?: T) => {
      clearTimeout(relogio);
      f.off("message", aoMsg);
      f.off("exit", aoSair);
      if (erro) falha(erro);
      else ok(m as T);
    };
    f.on("message", aoMsg);
    f.once("exit", aoSair);
  });
}

/** Roda um dos programas de bench/processos/ como processo filho, com canal de mensagens; `ambiente`
 * acrescenta variáveis ao do orquestrador (as definições SOLVARENA_* do servidor medido). */
export function bifurcar(
  programa: string,
  args: string[],
  perfil = false,
  ambiente: Record<string, string> = {},
): ChildProcess {
  const execArgv = [
    "--import",
    "tsx",
    ...(perfil && PERFIL ? ["--cpu-prof", `--cpu-prof-dir=${resolve(PERFIL)}`] : []),
  ];
  const f = fork(join(RAIZ, "bench", "processos", programa), args, {
    cwd: RAIZ,
    env: { ...process.env, ...ambiente },
    execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  filhos.add(f);
  f.once("exit", () => filhos.delete(f));
  return f;
}

export interface Servidor {
  proc: ChildProcess;
  porta: number;
}

/** Zera a medida da maior parada do laço do servidor medido. */
export async function zerarLaco(s: Servidor): Promise<void> {
  const zerado = esperarMensagem(
    s.proc,
    (m): m is object => typeof m === "object" && m !== null && "lacoZerado" in m,
    5000,
    "zerar o laço",
  );
  s.proc.send("laco-zerar");
  await zerado;
}

/** A maior parada do laço do servidor medido desde que foi zerada, em ms. */
export async function lerLaco(s: Servidor): Promise<number> {
  const lido = esperarMensagem(
    s.proc,
    (m): m is { lacoMs: number } => typeof m === "object" && m !== null && "lacoMs" in m,
    5000,
    "ler o laço",
  );
  s.proc.send("laco-ler");
  return (await lido).lacoMs;
}

export async function iniciarServidor(
  tipo: "nosso" | "sirv" | "memoria" | "sse",
  porta: number,
  dados = "",
  limiteEstado?: number,
  totalFluxos?: number,
  ambiente: Record<string, string> = {},
): Promise<Servidor> {
  const args = [
    tipo,
    String(porta),
    assets(),
    dados,
    ...(limiteEstado || totalFluxos ? [String(limiteEstado ?? "")] : []),
    ...(totalFluxos ? [String(totalFluxos)] : []),
  ];
  const proc = bifurcar("servidores.ts", args, tipo === "nosso", ambiente);
  await esperarMensagem(
    proc,
    (m): m is { pronto: number } => typeof m === "object" && m !== null && "pronto" in m,
    30_000,
    `servidor ${tipo}`,
  );
  return { proc, porta };
}

/** Fecha o canal (o filho sai sozinho, gravando o perfil quando pedido); depois de 5 s, à força. */
export async function pararProcesso(f: ChildProcess): Promise<void> {
  if (f.exitCode !== null || f.signalCode !== null) return;
  const saiu = new Promise<void>((ok) => f.once("exit", () => ok()));
  if (f.connected) f.disconnect();
  else f.kill("SIGTERM");
  await Promise.race([saiu, esperar(5000).then(() => f.kill("SIGKILL"))]);
}

/** Pico e atual de memória residente do processo, em KB (Linux: /proc/PID/status). */
export function memoria(pid: number | undefined): { pico: number; atual: number } {
  try {
    const s = readFileSync(`/proc/${pid}/status`, "utf8");
    const campo = (n: string) => Number(new RegExp(`^${n}:\\s+(\\d+) kB`, "m").exec(s)?.[1] ?? NaN);
    return { pico: campo("VmHWM"), atual: campo("VmRSS") };
  } catch {
    return { pico: NaN, atual: NaN };
  }
}

/** Tempo de CPU (usuário + sistema) já gasto pelo processo, em ms (Linux: /proc/PID/stat, em
 * tiques de 10 ms). */
export function cpuDoProcesso(pid: number | undefined): number {
  try {
    // o nome do comando vem entre parênteses e pode ter espaços: os campos contam depois dele
    const campos = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(campos[11]) + Number(campos[12])) * 10;
  } catch {
    return NaN;
  }
}

export class Carga {
  readonly proc = bifurcar("carga.ts", []);
  readonly pronto = esperarMensagem(
    this.proc,
    (m): m is { tipo: "pronto" } => (m as { tipo?: string })?.tipo === "pronto",
    30_000,
    "processo de carga",
  );

  async executar<R extends Resultado>(t: Tarefa, limiteMs: number): Promise<R> {
    await this.pronto;
    const fim = esperarMensagem(
      this.proc,
      (m): m is Resultado => typeof (m as { tipo?: string })?.tipo === "string",
      limiteMs,
      `carga ${t.tipo}`,
    );
    this.proc.send(t);
    const r = await fim;
    if (r.tipo === "falha") throw new Error(`carga ${t.tipo}: ${r.erro}`);
    return r as R;
  }
}

/** Reparte `n` aparelhos entre os processos de carga, um bloco seguido por processo; `tarefa` monta
 * a tarefa de cada bloco. */
export function repartir<R extends Resultado>(
  n: number,
  processos: Carga[],
  tarefa: (primeiro: number, quantos: number) => Tarefa,
  limiteMs: number,
): Promise<R[]> {
  const por = Math.ceil(n / processos.length);
  const tarefas: Promise<R>[] = [];
  for (let k = 0, primeiro = 0; primeiro < n; k++, primeiro += por)
    tarefas.push(processos[k].executar<R>(tarefa(primeiro, Math.min(por, n - primeiro)), limiteMs));
  return Promise.all(tarefas);
}
