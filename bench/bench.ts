// `npm run bench`: mede o servidor da demonstração local lado a lado com o sirv e com um node:http
// cru que responde da memória, na mesma execução. Cada servidor e cada gerador de carga roda no seu
// próprio processo. Imprime sete tabelas com medianas de várias rodadas.
// BENCH_RAPIDO=1 faz uma rodada só de cada medição (para conferir que tudo roda);
// BENCH_TABELAS=1,3 mede só as tabelas dadas; BENCH_APARELHOS=10,100,500 escolhe os tamanhos da multidão;
// BENCH_SEGUIDORES=500,2000 os da tabela de entrega (leitura em espera contra consulta a cada 800 ms);
// BENCH_PERFIL=pasta grava ali um perfil de CPU (.cpuprofile) de cada processo do nosso servidor.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism, cpus, freemem, loadavg, platform, release, tmpdir, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  esperar,
  mediana,
  pedir,
  resumir,
  type Resultado,
  type ResultadoAparelhos,
  type ResultadoApresentadores,
  type ResultadoCanhao,
  type ResultadoOutros,
  type ResultadoSeguidores,
  type Latencias,
  type Tarefa,
} from "./comum.ts";
import { limiteEstadoPadrao } from "../src/definicoes.ts";
import {
  CHAVE_TETO,
  chaveTx,
  TETO_TX,
  cidadaos,
  escreverPacote,
  EVENTOS_TX,
  TAMANHOS_TX,
  type ArquivoPacote,
} from "./pacote.ts";
import type { Decomposicao } from "./transacao.ts";
import { type AvisoAbusador, consultas } from "./conexoes.ts";

const RAIZ = resolve(fileURLToPath(new URL("..", import.meta.url)));
const RAPIDO = process.env.BENCH_RAPIDO === "1";
const PARTES = new Set((process.env.BENCH_TABELAS || "1,2,3,4,5,6,7").split(",").map(Number));
const RODADAS = RAPIDO ? 1 : 3;
const PERFIL = process.env.BENCH_PERFIL;
const APARELHOS = (process.env.BENCH_APARELHOS || "10,100,500").split(",").map(Number);
const SEGUIDORES = (process.env.BENCH_SEGUIDORES || "500,2000").split(",").map(Number);
const RODADAS_PARTIDA = RAPIDO ? 2 : 5;
const SEGUNDOS_ESTATICO = RAPIDO ? 1 : 1.5;
const LIMITE_TOTAL_MS = 480_000;
const TSX_CLI = join(RAIZ, "node_modules", "tsx", "dist", "cli.mjs");

// Portas do bloco do benchmark (27000-27999).
const PORTA = {
  nosso: 27001,
  sirv: 27002,
  memoria: 27003,
  multidao: 27010,
  transacao: 27020,
  teto: 27030,
  entrega: 27040,
  conexoes: 27050,
  partida: 27100,
};

const inicioGeral = performance.now();
const temp = mkdtempSync(join(tmpdir(), "solvarena-bench-"));
const assets = join(temp, "assets");
const filhos = new Set<ChildProcess>();
/** Filhos com grupo de processos próprio (partida): encerrá-los encerra também os netos do tsx ou do npm. */
const grupos = new WeakSet<ChildProcess>();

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
process.on("exit", () => {
  encerrarFilhos();
  rmSync(temp, { recursive: true, force: true });
});
for (const s of ["SIGINT", "SIGTERM"] as const) process.on(s, () => process.exit(130));
setTimeout(() => {
  console.error(`\nO benchmark passou de ${LIMITE_TOTAL_MS / 1000} s e foi interrompido.`);
  process.exit(2);
}, LIMITE_TOTAL_MS).unref();

// ---- formatação ----

const nf = (casas: number) =>
  new Intl.NumberFormat("pt-BR", { minimumFractionDigits: casas, maximumFractionDigits: casas });
const num = (x: number, casas = 0) => (Number.isFinite(x) ? nf(casas).format(x) : "n/d");
const ms = (x: number) => num(x, x < 10 ? 2 : 1);
const razao = (x: number) => (Number.isFinite(x) ? `${nf(2).format(x)}×` : "n/d");
const mb = (kb: number) => (Number.isFinite(kb) ? `${nf(1).format(kb / 1024)} MB` : "n/d");

function tabela(titulo: string, cabecalho: string[], linhas: string[][]): void {
  const larguras = cabecalho.map((c, i) => Math.max(c.length, ...linhas.map((l) => (l[i] ?? "").length)));
  const linha = (l: string[]) =>
    l.map((c, i) => (i === 0 ? c.padEnd(larguras[i]) : c.padStart(larguras[i]))).join("  ");
  console.log(`\n${titulo}\n`);
  console.log(linha(cabecalho));
  console.log(larguras.map((l) => "-".repeat(l)).join("  "));
  for (const l of linhas) console.log(linha(l));
}

// ---- processos filhos ----

function esperarMensagem<T>(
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

function bifurcar(arquivo: string, args: string[], perfil = false): ChildProcess {
  const execArgv = [
    "--import",
    "tsx",
    ...(perfil && PERFIL ? ["--cpu-prof", `--cpu-prof-dir=${resolve(PERFIL)}`] : []),
  ];
  const f = fork(join(RAIZ, "bench", arquivo), args, {
    cwd: RAIZ,
    execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  filhos.add(f);
  f.once("exit", () => filhos.delete(f));
  return f;
}

interface Servidor {
  proc: ChildProcess;
  porta: number;
}

async function iniciarServidor(
  tipo: "nosso" | "sirv" | "memoria",
  porta: number,
  dados = "",
  limiteEstado?: number,
): Promise<Servidor> {
  const args = [tipo, String(porta), assets, dados, ...(limiteEstado ? [String(limiteEstado)] : [])];
  const proc = bifurcar("servidores.ts", args, tipo === "nosso");
  await esperarMensagem(
    proc,
    (m): m is { pronto: number } => typeof m === "object" && m !== null && "pronto" in m,
    30_000,
    `servidor ${tipo}`,
  );
  return { proc, porta };
}

/** Fecha o canal (o filho sai sozinho, gravando o perfil quando pedido); depois de 5 s, à força. */
async function pararProcesso(f: ChildProcess): Promise<void> {
  if (f.exitCode !== null || f.signalCode !== null) return;
  const saiu = new Promise<void>((ok) => f.once("exit", () => ok()));
  if (f.connected) f.disconnect();
  else f.kill("SIGTERM");
  await Promise.race([saiu, esperar(5000).then(() => f.kill("SIGKILL"))]);
}

/** Pico e atual de memória residente do processo, em KB (Linux: /proc/PID/status). */
function memoria(pid: number | undefined): { pico: number; atual: number } {
  try {
    const s = readFileSync(`/proc/${pid}/status`, "utf8");
    const campo = (n: string) => Number(new RegExp(`^${n}:\\s+(\\d+) kB`, "m").exec(s)?.[1] ?? NaN);
    return { pico: campo("VmHWM"), atual: campo("VmRSS") };
  } catch {
    return { pico: NaN, atual: NaN };
  }
}

class Carga {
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

// ---- 1. arquivos estáticos ----

interface LinhaEstatica {
  arquivo: string;
  modo: string;
  servidor: string;
  rps: number;
  p50: number;
  p99: number;
  erros: number;
}

const NOMES_SERVIDOR = { nosso: "nosso (arquivo)", sirv: "sirv", memoria: "node:http da memória (teto)" };
const ACEITA = "gzip, deflate, br";

async function estaticos(arquivos: ArquivoPacote[], cargas: Carga[]): Promise<LinhaEstatica[]> {
  const servidores = {
    nosso: await iniciarServidor("nosso", PORTA.nosso, join(temp, "dados-estatico")),
    sirv: await iniciarServidor("sirv", PORTA.sirv),
    memoria: await iniciarServidor("memoria", PORTA.memoria),
  };
  type Nome = keyof typeof servidores;
  const nomes = Object.keys(servidores) as Nome[];

  // Conferência: cada servidor entrega os mesmos bytes (com gzip onde cabe) e responde 304 ao seu ETag.
  const etags = new Map<string, string>();
  const problemas: string[] = [];
  for (const a of arquivos)
    for (const n of nomes) {
      const r = await pedir(servidores[n].porta, a.url, { cabecalhos: { "accept-encoding": ACEITA } });
      if (r.status !== 200 || !r.corpo.equals(a.bytes))
        problemas.push(`${n} ${a.url}: status ${r.status} ou corpo diferente`);
      if ((r.cabecalhos["content-encoding"] === "gzip") !== a.gzip)
        problemas.push(`${n} ${a.url}: gzip ${r.cabecalhos["content-encoding"] ?? "ausente"}`);
      const etag = String(r.cabecalhos.etag ?? "");
      etags.set(`${n} ${a.url}`, etag);
      const r304 = await pedir(servidores[n].porta, a.url, {
        cabecalhos: { "accept-encoding": ACEITA, "if-none-match": etag },
      });
      if (r304.status !== 304) problemas.push(`${n} ${a.url}: If-None-Match deu ${r304.status}`);
    }
  console.log(
    problemas.length
      ? `Conferência dos arquivos: ${problemas.join("; ")}`
      : "Conferência dos arquivos: mesmos bytes nos três servidores, gzip onde cabe, 304 com o ETag.",
  );

  const casos = arquivos.flatMap((a) =>
    ["200", "304"].flatMap((modo) =>
      nomes.map((n) => ({
        a,
        modo,
        n,
        cabecalhos: {
          "accept-encoding": ACEITA,
          ...(modo === "304" ? { "if-none-match": etags.get(`${n} ${a.url}`) ?? "" } : {}),
        },
      })),
    ),
  );
  const rodar = async (c: (typeof casos)[number], segundos: number) => {
    // Corpos grandes (o script comprimido tem ~42 KB, a imagem 1 MB): o analisador do autocannon é que
    // limitaria (~55 MB/s por processo); clientes node:http não.
    const grande = c.modo === "200" && c.a.bytes.length > 100 * 1024;
    const rs = await Promise.all(
      cargas.slice(0, grande ? 4 : 2).map((g) =>
        g.executar<ResultadoCanhao>(
          {
            tipo: grande ? "laco" : "canhao",
            url: `http://127.0.0.1:${servidores[c.n].porta}${c.a.url}`,
            cabecalhos: c.cabecalhos,
            conexoes: grande ? 8 : 16,
            duracaoS: segundos,
            esperado: Number(c.modo),
          },
          segundos * 1000 + 30_000,
        ),
      ),
    );
    const lat = resumir(rs.flatMap((r) => r.latencias));
    const seg = Math.max(...rs.map((r) => r.segundos));
    return {
      rps: rs.reduce((s, r) => s + r.respostas, 0) / seg,
      p50: lat.p50,
      p99: lat.p99,
      erros: rs.reduce((s, r) => s + r.erros + r.inesperadas, 0),
    };
  };
  // Aquecimento (JIT, caches do sistema de arquivos), depois rodadas intercaladas entre os servidores.
  for (const c of casos) await rodar(c, 0.4);
  const medidas = casos.map(() => [] as Awaited<ReturnType<typeof rodar>>[]);
  for (let r = 0; r < RODADAS; r++)
    for (const [i, c] of casos.entries()) medidas[i].push(await rodar(c, SEGUNDOS_ESTATICO));

  const linhas = casos.map((c, i) => ({
    arquivo: c.a.rotulo,
    modo: c.modo === "200" ? "200 (corpo)" : "304 (If-None-Match)",
    servidor: c.n,
    rps: mediana(medidas[i].map((m) => m.rps)),
    p50: mediana(medidas[i].map((m) => m.p50)),
    p99: mediana(medidas[i].map((m) => m.p99)),
    erros: medidas[i].reduce((s, m) => s + m.erros, 0),
  }));
  for (const n of nomes) await pararProcesso(servidores[n].proc);
  return linhas;
}

function imprimirEstaticos(linhas: LinhaEstatica[]): string[] {
  const faltas: string[] = [];
  const de = (l: LinhaEstatica, s: string) =>
    linhas.find((x) => x.arquivo === l.arquivo && x.modo === l.modo && x.servidor === s)!;
  tabela(
    `1. Arquivos estáticos: medianas de ${RODADAS} rodada(s) de ${num(SEGUNDOS_ESTATICO, 1)} s, 32 conexões keep-alive (autocannon, 2 processos × 16;\n   corpos grandes, JS e JPG: clientes node:http, 4 processos × 8); "Accept-Encoding: ${ACEITA}"`,
    ["Arquivo / resposta", "Servidor", "req/s", "p50 ms", "p99 ms", "erros", "nosso/sirv", "nosso/teto"],
    linhas.map((l) => {
      const nosso = l.servidor === "nosso";
      const rs = nosso ? l.rps / de(l, "sirv").rps : NaN;
      const rt = nosso ? l.rps / de(l, "memoria").rps : NaN;
      if (nosso && rs < 1) faltas.push(`${l.arquivo}, ${l.modo}: ${razao(rs)} do sirv (meta ≥ 1×)`);
      if (nosso && l.arquivo.startsWith("HTML") && l.modo.startsWith("200") && rt < 0.5)
        faltas.push(`${l.arquivo}, ${l.modo}: ${razao(rt)} do teto (meta ≥ 0,5×)`);
      return [
        l.servidor === "nosso" ? `${l.arquivo}, ${l.modo}` : "",
        NOMES_SERVIDOR[l.servidor as keyof typeof NOMES_SERVIDOR],
        num(l.rps),
        ms(l.p50),
        ms(l.p99),
        String(l.erros),
        nosso ? razao(rs) : "",
        nosso ? razao(rt) : "",
      ];
    }),
  );
  return faltas;
}

// ---- 2. endpoint de estado sob uma multidão ----

interface LinhaMultidao {
  aparelhos: number;
  consultasPorS: number;
  postsPorS: number;
  consulta: { p50: number; p99: number; max: number };
  post: { p50: number; p99: number; max: number };
  erros: number;
  perdidos: number;
  foraDeOrdem: number;
  /** Eventos que aparelhos ainda não tinham visto ao fim da rodada (só sob sobrecarga). */
  atrasados: number;
  eventos: number;
  picoKb: number;
  repousoKb: number;
  /** Eventos que um cliente em "seq" 0 recebe depois de um post (um protocolo sem perdas daria 1). */
  seqZero: number;
}

const APRESENTADORES = 5;
const INTERVALO_POST_MS = 250;
const POSTANDO_MS = 4000;

async function multidao(n: number, porta: number, cargas: Carga[]): Promise<LinhaMultidao> {
  const srv = await iniciarServidor("nosso", porta, join(temp, `dados-multidao-${n}`));
  const chave = "plateia";
  const api = `/${chave}/api/estado.php`;
  const ler = async (q = "") =>
    JSON.parse((await pedir(porta, api + q)).corpo.toString()) as {
      seq: number;
      v: number;
      epoca: string;
      eventos: unknown[];
    };
  // Documento novo ("seq" 0): o cliente que manda "desde" 0 com a sua época deve receber o evento 1.
  // Medido aqui e à parte; depois disso "seq" já passou de 0 e as rodadas medem o caso normal.
  const d0 = await ler();
  await pedir(porta, api, {
    metodo: "POST",
    corpo: JSON.stringify({ tipo: "abertura", ops: [["set", "painel.aberto", true]] }),
  });
  const seqZero = (await ler(`?desde=${d0.seq}&v=${d0.v}&epoca=${d0.epoca}`)).eventos.length;
  const repousoKb = memoria(srv.proc.pid).atual;
  const porProcesso = Math.ceil(n / (cargas.length - 1));
  const rodadas: Omit<LinhaMultidao, "aparelhos" | "picoKb" | "repousoKb" | "seqZero">[] = [];
  for (let r = 0; r < RODADAS; r++) {
    const antes = await ler();
    const inicio = Date.now() + 500;
    const inicioPosts = inicio + 1500;
    const fimPosts = inicioPosts + POSTANDO_MS;
    const fim = fimPosts + 1800;
    const tarefasAparelhos: Promise<ResultadoAparelhos>[] = [];
    for (let k = 0, primeiro = 0; primeiro < n; k++, primeiro += porProcesso)
      tarefasAparelhos.push(
        cargas[k + 1].executar<ResultadoAparelhos>(
          {
            tipo: "aparelhos",
            porta,
            chave,
            primeiro,
            quantos: Math.min(porProcesso, n - primeiro),
            total: n,
            inicio,
            fim,
          },
          fim - Date.now() + 30_000,
        ),
      );
    const tarefaPosts = cargas[0].executar<ResultadoApresentadores>(
      {
        tipo: "apresentadores",
        porta,
        chave,
        quantos: APRESENTADORES,
        intervaloMs: INTERVALO_POST_MS,
        inicio: inicioPosts,
        fim: fimPosts,
      },
      fim - Date.now() + 30_000,
    );
    const [ap, pr] = await Promise.all([Promise.all(tarefasAparelhos), tarefaPosts]);
    const depois = await ler();
    const ultimos = ap.flatMap((a) => a.ultimos);
    const primeiros = ap.flatMap((a) => a.primeiros);
    // Cada aparelho tinha de ver todos os eventos entre sua primeira consulta e o fim.
    const atrasados = ultimos.reduce((s, u) => s + Math.max(0, depois.seq - u), 0);
    const semPrimeira = primeiros.filter((p) => p < 0).length;
    const eventos = depois.seq - antes.seq;
    const naoContados = pr.aplicados - eventos; // posts aceitos que não viraram evento
    const lat = resumir(ap.flatMap((a) => a.latencias));
    const latPost = resumir(pr.latencias);
    const janela = (fim - inicio) / 1000;
    rodadas.push({
      consultasPorS: lat.n / janela,
      postsPorS: latPost.n / (POSTANDO_MS / 1000),
      consulta: lat,
      post: latPost,
      erros: ap.reduce((s, a) => s + a.erros + a.reinicios, 0) + pr.erros + semPrimeira,
      perdidos: ap.reduce((s, a) => s + a.perdidos, 0) + Math.abs(naoContados),
      foraDeOrdem: ap.reduce((s, a) => s + a.foraDeOrdem, 0),
      atrasados,
      eventos,
    });
  }
  const picoKb = memoria(srv.proc.pid).pico;
  await pararProcesso(srv.proc);
  const med = (f: (x: (typeof rodadas)[number]) => number) => mediana(rodadas.map(f));
  const maior = (f: (x: (typeof rodadas)[number]) => number) => Math.max(...rodadas.map(f));
  return {
    aparelhos: n,
    consultasPorS: med((x) => x.consultasPorS),
    postsPorS: med((x) => x.postsPorS),
    consulta: { p50: med((x) => x.consulta.p50), p99: med((x) => x.consulta.p99), max: maior((x) => x.consulta.max) },
    post: { p50: med((x) => x.post.p50), p99: med((x) => x.post.p99), max: maior((x) => x.post.max) },
    erros: rodadas.reduce((s, x) => s + x.erros, 0),
    perdidos: rodadas.reduce((s, x) => s + x.perdidos, 0),
    foraDeOrdem: rodadas.reduce((s, x) => s + x.foraDeOrdem, 0),
    atrasados: rodadas.reduce((s, x) => s + x.atrasados, 0),
    eventos: rodadas.reduce((s, x) => s + x.eventos, 0),
    picoKb,
    repousoKb,
    seqZero,
  };
}

function imprimirMultidao(linhas: LinhaMultidao[]): string[] {
  const faltas: string[] = [];
  tabela(
    `2. Endpoint de estado: cada aparelho consulta 1×/s com "desde", "v" e "epoca"; ${APRESENTADORES} apresentadores postam 1 item a cada ${INTERVALO_POST_MS} ms (cada post gravado com fsync) durante ${POSTANDO_MS / 1000} s; medianas de ${RODADAS} rodada(s), máx. = o pior`,
    [
      "Aparelhos",
      "consultas/s",
      "posts/s",
      "consulta p50",
      "p99",
      "máx",
      "post p50",
      "p99",
      "máx",
      "erros",
      "perdidos",
      "atrás no fim",
      "eventos",
      "RSS pico",
      "RSS repouso",
    ],
    linhas.map((l) => [
      String(l.aparelhos),
      num(l.consultasPorS),
      num(l.postsPorS, 1),
      ms(l.consulta.p50),
      ms(l.consulta.p99),
      ms(l.consulta.max),
      ms(l.post.p50),
      ms(l.post.p99),
      ms(l.post.max),
      String(l.erros),
      String(l.perdidos + l.foraDeOrdem),
      String(l.atrasados),
      String(l.eventos),
      mb(l.picoKb),
      mb(l.repousoKb),
    ]),
  );
  console.log(
    "(latências em ms, medidas no cliente; perdidos = buracos na sequência de ids vista por cada aparelho, mais fora de ordem;\n" +
      " atrás no fim = eventos que um aparelho ainda não tinha recebido quando a rodada acabou; RSS do processo do servidor, que roda sob o tsx)",
  );
  const z = linhas[0]?.seqZero;
  if (z !== undefined && z !== 1)
    faltas.push(
      `documento novo ("seq" 0): o aparelho em "desde" 0 recebeu ${z} evento(s) depois de um post (esperado 1)`,
    );
  const l500 = linhas.find((l) => l.aparelhos === 500);
  if (l500) {
    if (l500.consulta.p99 >= 20)
      faltas.push(`500 aparelhos: p99 das consultas ${ms(l500.consulta.p99)} ms (meta < 20 ms)`);
    if (l500.post.p99 >= 50) faltas.push(`500 aparelhos: p99 dos posts ${ms(l500.post.p99)} ms (meta < 50 ms)`);
    if (l500.picoKb >= 150 * 1024) faltas.push(`500 aparelhos: RSS pico ${mb(l500.picoKb)} (meta < 150 MB)`);
  }
  for (const l of linhas) {
    if (l.erros) faltas.push(`${l.aparelhos} aparelhos: ${l.erros} erro(s) (meta 0)`);
    if (l.perdidos + l.foraDeOrdem)
      faltas.push(`${l.aparelhos} aparelhos: ${l.perdidos + l.foraDeOrdem} evento(s) perdido(s) (meta 0)`);
    if (l.atrasados)
      faltas.push(`${l.aparelhos} aparelhos: ${l.atrasados} evento(s) ainda não entregue(s) ao fim da rodada`);
  }
  return faltas;
}

// ---- 6. entrega de um evento: leitura em espera contra consulta a cada 800 ms ----

type Modo = "espera" | "consulta";
/** Quantos apresentadores postam e a cada quanto tempo cada um. */
interface Ritmo {
  apresentadores: number;
  intervaloMs: number;
}
/** O ritmo das metas (5 apresentadores, 4 itens/s cada) e um ritmo de demonstração (uma ação por segundo). */
const RITMO_METAS: Ritmo = { apresentadores: APRESENTADORES, intervaloMs: INTERVALO_POST_MS };
const RITMO_CALMO: Ritmo = { apresentadores: 1, intervaloMs: 1000 };
const itensPorS = (r: Ritmo) => (r.apresentadores * 1000) / r.intervaloMs;

interface LinhaEntrega {
  aparelhos: number;
  modo: Modo;
  ritmo: Ritmo;
  /** Do envio do post até o último aparelho ter o evento, por evento. */
  todos: Latencias;
  /** Do envio do post até cada aparelho ter o evento. */
  cada: Latencias;
  outros: Latencias;
  post: Latencias;
  consultasPorS: number;
  erros: number;
  perdidos: number;
  atrasados: number;
  eventos: number;
  picoKb: number;
}

const RODADAS_ENTREGA = RAPIDO ? 1 : 2;
const PROCESSOS_APARELHOS = 5;
/** Arquivo estático e leitura comum, alternados, 8 conexões a cada 40 ms: 200 pedidos/s. */
const OUTROS = { caminhos: ["/index.html", "/plateia/api/estado.php"], conexoes: 8, intervaloMs: 40 };

/** Reparte `n` aparelhos entre os processos dados, como tarefas de seguidores. */
function repartir(n: number, modo: Modo, porta: number, inicio: number, fim: number, processos: Carga[]) {
  const por = Math.ceil(n / processos.length);
  const tarefas: Promise<ResultadoSeguidores>[] = [];
  for (let k = 0, primeiro = 0; primeiro < n; k++, primeiro += por)
    tarefas.push(
      processos[k].executar<ResultadoSeguidores>(
        {
          tipo: "seguidores",
          modo,
          porta,
          chave: "plateia",
          primeiro,
          quantos: Math.min(por, n - primeiro),
          total: n,
          inicio,
          fim,
        },
        fim - Date.now() + 60_000,
      ),
    );
  return Promise.all(tarefas);
}

async function entrega(n: number, modo: Modo, ritmo: Ritmo, porta: number, cargas: Carga[]): Promise<LinhaEntrega> {
  const srv = await iniciarServidor("nosso", porta, join(temp, `dados-entrega-${modo}-${n}`));
  const api = "/plateia/api/estado.php";
  const seq = async () => (JSON.parse((await pedir(porta, api)).corpo.toString()) as { seq: number }).seq;
  const rodadas: Omit<LinhaEntrega, "aparelhos" | "modo" | "ritmo" | "picoKb">[] = [];
  for (let r = 0; r < RODADAS_ENTREGA; r++) {
    const antes = await seq();
    const inicio = Date.now() + 500;
    const inicioPosts = inicio + 2500; // todos já leram uma vez e estão em espera (ou no ritmo)
    const fimPosts = inicioPosts + POSTANDO_MS;
    const fim = fimPosts + 1500;
    const [ap, pr, ou] = await Promise.all([
      repartir(n, modo, porta, inicio, fim, cargas.slice(1, 1 + PROCESSOS_APARELHOS)),
      cargas[0].executar<ResultadoApresentadores>(
        {
          tipo: "apresentadores",
          porta,
          chave: "plateia",
          quantos: ritmo.apresentadores,
          intervaloMs: ritmo.intervaloMs,
          inicio: inicioPosts,
          fim: fimPosts,
        },
        fim - Date.now() + 30_000,
      ),
      cargas[6].executar<ResultadoOutros>(
        { tipo: "outros", porta, ...OUTROS, inicio: inicioPosts, fim: fimPosts },
        fim - Date.now() + 30_000,
      ),
    ]);
    const depois = await seq();
    // o pior atraso de cada evento entre todos os processos: quando o último aparelho o teve
    const porEvento = new Map<number, number>();
    for (const a of ap)
      for (const [id, ms] of Object.entries(a.porEvento))
        porEvento.set(Number(id), Math.max(porEvento.get(Number(id)) ?? 0, ms));
    const ultimos = ap.flatMap((a) => a.ultimos);
    rodadas.push({
      todos: resumir([...porEvento.values()]),
      cada: resumir(ap.flatMap((a) => a.latencias)),
      outros: resumir(ou.latencias),
      post: resumir(pr.latencias),
      consultasPorS: ap.reduce((s, a) => s + a.consultas, 0) / ((fim - inicio) / 1000),
      erros:
        ap.reduce((s, a) => s + a.erros, 0) +
        pr.erros +
        ou.erros +
        ap.flatMap((a) => a.primeiros).filter((p) => p < 0).length,
      perdidos: ap.reduce((s, a) => s + a.perdidos + a.foraDeOrdem, 0) + Math.abs(pr.aplicados - (depois - antes)),
      atrasados: ultimos.reduce((s, u) => s + Math.max(0, depois - u), 0),
      eventos: depois - antes,
    });
  }
  const picoKb = memoria(srv.proc.pid).pico;
  await pararProcesso(srv.proc);
  const med = (f: (x: (typeof rodadas)[number]) => Latencias) => ({
    n: rodadas.reduce((s, x) => s + f(x).n, 0),
    p50: mediana(rodadas.map((x) => f(x).p50)),
    p99: mediana(rodadas.map((x) => f(x).p99)),
    max: Math.max(...rodadas.map((x) => f(x).max)),
  });
  const soma = (f: (x: (typeof rodadas)[number]) => number) => rodadas.reduce((s, x) => s + f(x), 0);
  return {
    aparelhos: n,
    modo,
    ritmo,
    todos: med((x) => x.todos),
    cada: med((x) => x.cada),
    outros: med((x) => x.outros),
    post: med((x) => x.post),
    consultasPorS: mediana(rodadas.map((x) => x.consultasPorS)),
    erros: soma((x) => x.erros),
    perdidos: soma((x) => x.perdidos),
    atrasados: soma((x) => x.atrasados),
    eventos: soma((x) => x.eventos),
    picoKb,
  };
}

async function entregas(cargas: Carga[]): Promise<LinhaEntrega[]> {
  const linhas: LinhaEntrega[] = [];
  let p = PORTA.entrega;
  const casos: [number, Ritmo][] = SEGUIDORES.map((n) => [n, RITMO_METAS]);
  if (SEGUIDORES.length > 0) casos.push([SEGUIDORES[0], RITMO_CALMO]);
  for (const [n, ritmo] of casos)
    for (const modo of ["espera", "consulta"] as const) linhas.push(await entrega(n, modo, ritmo, p++, cargas));
  return linhas;
}

/** Aparelhos parados (ninguém posta): pedidos por aparelho por minuto, pelo intervalo médio entre
 * duas consultas seguidas de cada aparelho, nos dois modos ao mesmo tempo no mesmo servidor. */
async function ociosos(cargas: Carga[]): Promise<{ modo: Modo; porMinuto: number; erros: number }[]> {
  const n = RAPIDO ? 100 : 500;
  const srv = await iniciarServidor("nosso", PORTA.entrega + 9, join(temp, "dados-ociosos"));
  const inicio = Date.now() + 500;
  const fim = inicio + 28_000; // uma espera inteira (25 s) depois da primeira leitura
  const [espera, consulta] = await Promise.all([
    repartir(n, "espera", srv.porta, inicio, fim, cargas.slice(1, 4)),
    repartir(n, "consulta", srv.porta, inicio, fim, cargas.slice(4, 6)),
  ]);
  await pararProcesso(srv.proc);
  const porMinuto = (rs: ResultadoSeguidores[]) => {
    const xs = rs.flatMap((r) => r.intervalos);
    return 60_000 / (xs.reduce((s, x) => s + x, 0) / xs.length);
  };
  const erros = (rs: ResultadoSeguidores[]) => rs.reduce((s, r) => s + r.erros, 0);
  return [
    { modo: "espera", porMinuto: porMinuto(espera), erros: erros(espera) },
    { modo: "consulta", porMinuto: porMinuto(consulta), erros: erros(consulta) },
  ];
}

const NOME_MODO = { espera: "leitura em espera", consulta: "consulta a cada 800 ms" };

function imprimirEntrega(
  linhas: LinhaEntrega[],
  parados: { modo: Modo; porMinuto: number; erros: number }[],
): string[] {
  const faltas: string[] = [];
  tabela(
    `6. Entrega de um evento: do envio do post até o aparelho tê-lo; apresentadores postam durante ${POSTANDO_MS / 1000} s (${RITMO_METAS.apresentadores} a 1 item a cada ${RITMO_METAS.intervaloMs} ms, ou ${RITMO_CALMO.apresentadores} a 1 item por segundo), enquanto ${OUTROS.conexoes} conexões pedem um arquivo ou uma leitura comum a cada ${OUTROS.intervaloMs} ms; medianas de ${RODADAS_ENTREGA} rodada(s)`,
    [
      "Aparelhos",
      "itens/s",
      "modo",
      "todos têm p50",
      "p99",
      "máx",
      "cada um p50",
      "p99",
      "outros p99",
      "post p99",
      "consultas/s",
      "erros",
      "perdidos",
      "atrás no fim",
      "eventos",
      "RSS pico",
    ],
    linhas.map((l) => [
      String(l.aparelhos),
      num(itensPorS(l.ritmo)),
      NOME_MODO[l.modo],
      ms(l.todos.p50),
      ms(l.todos.p99),
      ms(l.todos.max),
      ms(l.cada.p50),
      ms(l.cada.p99),
      ms(l.outros.p99),
      ms(l.post.p99),
      num(l.consultasPorS),
      String(l.erros),
      String(l.perdidos),
      String(l.atrasados),
      String(l.eventos),
      mb(l.picoKb),
    ]),
  );
  for (const [i, e] of linhas.entries()) {
    const c = linhas[i + 1];
    if (e.modo === "espera" && c?.modo === "consulta")
      console.log(
        `${e.aparelhos} aparelhos a ${num(itensPorS(e.ritmo))} itens/s: todos têm o evento ${razao(c.todos.p50 / e.todos.p50)} mais cedo (p50) e ${razao(c.todos.p99 / e.todos.p99)} (p99) com a leitura em espera`,
      );
  }
  const pe = parados.find((p) => p.modo === "espera");
  const pc = parados.find((p) => p.modo === "consulta");
  if (pe && pc)
    console.log(
      `Aparelho parado: ${num(pe.porMinuto, 1)} pedidos/min com leitura em espera, ${num(pc.porMinuto, 1)} consultando a cada 800 ms (${razao(pc.porMinuto / pe.porMinuto)}); erros ${pe.erros + pc.erros}`,
    );
  console.log(
    "(todos têm = quando o último aparelho recebeu cada evento; cada um = cada chegada; hora do envio e da chegada em processos\n" +
      " diferentes, pelo relógio da máquina; outros = arquivo estático e leitura comum durante a rodada; RSS do servidor, sob o tsx)",
  );
  const meta = (n: number, p50: number, p99: number) => {
    const l = linhas.find((x) => x.aparelhos === n && x.modo === "espera" && x.ritmo === RITMO_METAS);
    if (!l) return;
    if (l.todos.p50 >= p50) faltas.push(`${n} em espera: todos têm p50 ${ms(l.todos.p50)} ms (meta < ${p50} ms)`);
    if (l.todos.p99 >= p99) faltas.push(`${n} em espera: todos têm p99 ${ms(l.todos.p99)} ms (meta < ${p99} ms)`);
  };
  meta(500, 15, 60);
  meta(2000, 30, 100);
  const l500 = linhas.find((x) => x.aparelhos === 500 && x.modo === "espera" && x.ritmo === RITMO_METAS);
  if (l500 && l500.picoKb >= 200 * 1024) faltas.push(`500 em espera: RSS pico ${mb(l500.picoKb)} (meta < 200 MB)`);
  const l2000 = linhas.find((x) => x.aparelhos === 2000 && x.modo === "espera" && x.ritmo === RITMO_METAS);
  if (l2000 && l2000.outros.p99 >= 20)
    faltas.push(`2000 em espera: p99 dos outros pedidos ${ms(l2000.outros.p99)} ms (meta < 20 ms)`);
  for (const l of linhas.filter((x) => x.modo === "espera")) {
    if (l.erros) faltas.push(`${l.aparelhos} em espera: ${l.erros} erro(s) (meta 0)`);
    if (l.perdidos)
      faltas.push(`${l.aparelhos} em espera: ${l.perdidos} evento(s) perdido(s) ou fora de ordem (meta 0)`);
    if (l.atrasados) faltas.push(`${l.aparelhos} em espera: ${l.atrasados} evento(s) não entregue(s) ao fim da rodada`);
  }
  if (pe && pe.porMinuto > 3) faltas.push(`aparelho parado em espera: ${num(pe.porMinuto, 1)} pedidos/min (meta ≤ 3)`);
  return faltas;
}

// ---- 3. custo da transação conforme o documento cresce ----

interface LinhaTransacao {
  eventos: number;
  tamanho: string;
  bytesArquivo: number;
  post: number;
  postP90: number;
  consultaCompleta: number;
  consultaEmDia: number;
  d: Decomposicao | undefined;
}

async function transacoes(): Promise<LinhaTransacao[]> {
  const dados = join(temp, "dados-transacao");
  // Teto do estado acima do maior documento medido: esta tabela mede o custo conforme o tamanho.
  const srv = await iniciarServidor("nosso", PORTA.transacao, dados, TETO_TX);
  const porta = PORTA.transacao;
  const gz = { "accept-encoding": ACEITA };
  const linhas: LinhaTransacao[] = [];
  for (const eventos of EVENTOS_TX)
    for (const [i, t] of TAMANHOS_TX.entries()) {
      const chave = chaveTx(eventos, i);
      const api = `/${chave}/api/estado.php`;
      const postar = async (corpo: object) => {
        const r = await pedir(porta, api, {
          metodo: "POST",
          corpo: JSON.stringify(corpo),
          cabecalhos: gz,
          limiteMs: 30_000,
        });
        if (r.status !== 200) throw new Error(`POST ${api}: ${r.status} ${r.corpo.toString().slice(0, 200)}`);
        return { ms: r.ms, d: JSON.parse(r.corpo.toString()) as { seq: number; v: number; epoca: string } };
      };
      // Monta o documento pela própria API: o "estado" em pedaços (o corpo tem limite) e os eventos num lote.
      for (const p of cidadaos(t.bytes, 200 * 1024)) await postar({ silencioso: 1, ops: [["merge", "cidadaos", p]] });
      if (eventos > 0)
        await postar({
          acao: "lote",
          itens: Array.from({ length: eventos }, (_, k) => ({
            tipo: "voto",
            dados: { n: k, texto: "voto registrado" },
            ops: [["inc", "n"]],
          })),
        });
      let { d } = await postar({ silencioso: 1, ops: [["inc", "n"]] });
      const tempos: number[] = [];
      for (let k = 0; k < 18; k++) {
        // Como a página: manda o "desde", "v" e "epoca" da última resposta.
        const r = await postar({ desde: d.seq, v: d.v, epoca: d.epoca, silencioso: 1, ops: [["inc", "n"]] });
        if (k >= 3) tempos.push(r.ms);
        d = r.d;
      }
      const consulta = async (v: number) => {
        const xs: number[] = [];
        for (let k = 0; k < 8; k++)
          xs.push((await pedir(porta, `${api}?desde=${d.seq}&v=${v}&epoca=${d.epoca}`, { cabecalhos: gz })).ms);
        return mediana(xs.slice(2));
      };
      const ordenados = [...tempos].sort((a, b) => a - b);
      linhas.push({
        eventos,
        tamanho: t.nome,
        bytesArquivo: statSync(join(dados, "estados", `${chave}.json`)).size,
        post: mediana(tempos),
        postP90: ordenados[Math.ceil(0.9 * ordenados.length) - 1],
        consultaCompleta: await consulta(d.v - 1),
        consultaEmDia: await consulta(d.v),
        d: undefined,
      });
    }
  await pararProcesso(srv.proc);

  // A mesma conta sem HTTP, no processo do próprio motor, para ver de onde vem o custo.
  const pastaD = join(temp, "dados-decomposicao");
  mkdirSync(pastaD, { recursive: true });
  const f = bifurcar("transacao.ts", [pastaD]);
  const dec = await esperarMensagem(
    f,
    (m): m is Decomposicao[] => Array.isArray(m),
    120_000,
    "decomposição da transação",
  );
  for (const l of linhas) l.d = dec.find((x) => x.eventos === l.eventos && x.tamanho === l.tamanho);
  return linhas;
}

function imprimirTransacoes(linhas: LinhaTransacao[]): string[] {
  const faltas: string[] = [];
  tabela(
    "3. Custo de uma transação (POST de um item, gravado com fsync) conforme o documento cresce; mediana de 15 POSTs seguidos",
    [
      "Eventos",
      "estado",
      "arquivo",
      "POST ms",
      "POST p90",
      "tx ms",
      "JSON.stringify",
      "escrita durável",
      "resposta gzip",
      "GET atrasado",
      "GET em dia",
    ],
    linhas.map((l) => [
      String(l.eventos),
      l.tamanho,
      `${num(l.bytesArquivo / 1024, 0)} KB`,
      ms(l.post),
      ms(l.postP90),
      ms(l.d?.txMs ?? NaN),
      ms(l.d?.serializarMs ?? NaN),
      ms(l.d?.escritaMs ?? NaN),
      ms(l.d?.respostaMs ?? NaN),
      ms(l.consultaCompleta),
      ms(l.consultaEmDia),
    ]),
  );
  console.log(
    "(POST e GET medidos no cliente, por HTTP; tx, JSON.stringify, escrita durável e resposta gzip medidos sem HTTP num processo à parte:\n" +
      " tx = EstadoDemo.tx inteira; escrita durável = gravar os mesmos bytes com fsync e renomear; resposta gzip = montar e comprimir a resposta\n" +
      ' com o "estado" inteiro, que o cliente que postou recebe; GET atrasado = consulta com "v" antigo; GET em dia = sem nada novo)',
  );
  for (const eventos of EVENTOS_TX) {
    const g = linhas.filter((l) => l.eventos === eventos);
    // Dois passos: do menor ao maior (custo fixo pesa) e de 100 KB a 1 MB (onde o tamanho manda).
    for (const [a, c] of [
      [g[0], g[2]],
      [g[1], g[2]],
    ]) {
      const crescTam = c.bytesArquivo / a.bytesArquivo;
      const crescPost = c.post / a.post;
      const crescTx = (c.d?.txMs ?? NaN) / (a.d?.txMs ?? NaN);
      console.log(
        `  ${eventos} eventos, de ${a.tamanho} para ${c.tamanho}: o arquivo cresce ${razao(crescTam)}, o POST ${razao(crescPost)} e a tx ${razao(crescTx)}`,
      );
      if (crescPost > crescTam || crescTx > crescTam)
        faltas.push(
          `${eventos} eventos, de ${a.tamanho} para ${c.tamanho}: POST ${razao(crescPost)} e tx ${razao(crescTx)} para um documento ${razao(crescTam)} maior`,
        );
    }
  }
  return faltas;
}

// ---- 5. teto do estado ----

/** Limites medidos: o padrão e vizinhos, para mostrar de onde o padrão veio. */
const LIMITES_TETO = [...new Set([256 * 1024, limiteEstadoPadrao, 1024 * 1024])].sort((a, b) => a - b);
const VEZES_TETO = RAPIDO ? 3 : 10;

interface MedidaTeto {
  ms: number;
  laco: number;
  lacoMax: number;
}
interface LinhaTeto {
  limite: number;
  bytesArquivo: number;
  aceito: MedidaTeto;
  recusado: MedidaTeto;
  atrasado: MedidaTeto;
}

async function teto(): Promise<LinhaTeto[]> {
  const linhas: LinhaTeto[] = [];
  const gz = { "accept-encoding": ACEITA };
  const api = `/${CHAVE_TETO}/api/estado.php`;
  for (const [i, limite] of LIMITES_TETO.entries()) {
    const dados = join(temp, `dados-teto-${i}`);
    const porta = PORTA.teto + i;
    const srv = await iniciarServidor("nosso", porta, dados, limite);
    const postar = (corpo: object) =>
      pedir(porta, api, { metodo: "POST", corpo: JSON.stringify(corpo), cabecalhos: gz, limiteMs: 30_000 });
    // Enche o documento pela própria API com cidadãos (muitos objetos pequenos, como um cadastro de
    // verdade), em pedaços cada vez menores, até a recusa do menor.
    for (const pedaco of [32 * 1024, 1024, 128])
      for (const p of cidadaos(limite, pedaco)) {
        const r = await postar({ silencioso: 1, ops: [["merge", "cidadaos", p]] });
        if (r.status === 413) break;
        if (r.status !== 200) throw new Error(`POST ${api}: ${r.status} ${r.corpo.toString().slice(0, 200)}`);
      }
    const laco = async (fazer: () => Promise<{ status: number; ms: number }>, esperado: number) => {
      const ms: number[] = [];
      const parado: number[] = [];
      for (let k = 0; k < VEZES_TETO; k++) {
        const zerado = esperarMensagem(
          srv.proc,
          (m): m is object => typeof m === "object" && m !== null && "lacoZerado" in m,
          5000,
          "zerar a medida do laço",
        );
        srv.proc.send("laco-zerar");
        await zerado;
        const r = await fazer();
        if (r.status !== esperado) throw new Error(`teto: status ${r.status}, esperado ${esperado}`);
        const lido = esperarMensagem(
          srv.proc,
          (m): m is { lacoMs: number } => typeof m === "object" && m !== null && "lacoMs" in m,
          5000,
          "ler a medida do laço",
        );
        srv.proc.send("laco-ler");
        ms.push(r.ms);
        parado.push((await lido).lacoMs);
      }
      return { ms: mediana(ms), laco: mediana(parado), lacoMax: Math.max(...parado) };
    };
    let d = JSON.parse((await pedir(porta, api)).corpo.toString()) as { seq: number; v: number; epoca: string };
    let k = 0;
    // Como a página: manda o "v" da última resposta e recebe o "estado" inteiro de volta (o tamanho não muda).
    const aceito = await laco(async () => {
      const r = await postar({ desde: d.seq, v: d.v, epoca: d.epoca, silencioso: 1, ops: [["set", "n", k++ % 2]] });
      if (r.status === 200) d = JSON.parse(r.corpo.toString());
      return r;
    }, 200);
    // Um celular qualquer tenta, sem token, o maior item que o endpoint lê (o corpo vai até o limite).
    const tamanho = Math.min(1024 * 1024, limite) - 1024;
    const grande = { ops: [["merge", "cidadaos", cidadaos(tamanho, tamanho)[0]]] };
    const recusado = await laco(() => postar(grande), 413);
    const atrasado = await laco(
      () => pedir(porta, `${api}?desde=${d.seq}&v=0&epoca=${d.epoca}`, { cabecalhos: gz }),
      200,
    );
    linhas.push({
      limite,
      bytesArquivo: statSync(join(dados, "estados", `${CHAVE_TETO}.json`)).size,
      aceito,
      recusado,
      atrasado,
    });
    await pararProcesso(srv.proc);
  }
  return linhas;
}

function imprimirTeto(linhas: LinhaTeto[]): string[] {
  const faltas: string[] = [];
  const kib = (b: number) => `${num(b / 1024, 0)} KiB`;
  tabela(
    `5. Post no teto do estado: documento cheio até o limite; mediana de ${VEZES_TETO} pedidos; laço = maior parada do laço de eventos do servidor no pedido`,
    [
      "Limite",
      "arquivo",
      "POST aceito ms",
      "laço",
      "laço máx",
      "POST maior recusado ms",
      "laço",
      "laço máx",
      "GET atrasado ms",
      "laço",
    ],
    linhas.map((l) => [
      kib(l.limite) + (l.limite === limiteEstadoPadrao ? " (padrão)" : ""),
      kib(l.bytesArquivo),
      ms(l.aceito.ms),
      ms(l.aceito.laco),
      ms(l.aceito.lacoMax),
      ms(l.recusado.ms),
      ms(l.recusado.laco),
      ms(l.recusado.lacoMax),
      ms(l.atrasado.ms),
      ms(l.atrasado.laco),
    ]),
  );
  console.log(
    '(POST aceito: um item pequeno com o "v" anterior, como a página, que recebe o "estado" inteiro; recusado: 413 sem mudar nada, com o maior corpo\n' +
      ' que o endpoint lê (o limite, até 1 MiB); GET atrasado: consulta com "v" 0 de um aparelho que ficou para trás;\n' +
      " o limite é SOLVARENA_LIMITE_ESTADO_KIB)",
  );
  const padrao = linhas.find((l) => l.limite === limiteEstadoPadrao);
  for (const [nome, m] of [
    ["POST aceito", padrao?.aceito],
    ["POST recusado", padrao?.recusado],
  ] as const)
    if (m && m.laco > 50)
      faltas.push(`${nome} no teto padrão (${kib(limiteEstadoPadrao)}): o laço parou ${ms(m.laco)} ms (meta ≤ 50 ms)`);
  return faltas;
}

// ---- 4. partida ----

interface Partida {
  nome: string;
  ms: number[];
  saida: number[];
  erro?: string;
}

async function umaPartida(
  cmd: string,
  args: string[],
  porta: number,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; saida: number }> {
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
  f.stderr?.on("data", (b: Buffer) => (erroTexto += b.toString()));
  let saiu = false;
  f.once("exit", () => (saiu = true));
  try {
    for (;;) {
      if (saiu) throw new Error(`${cmd} ${args.join(" ")} saiu antes de atender: ${erroTexto.slice(0, 300)}`);
      if (performance.now() - t0 > 20_000) throw new Error(`${args.join(" ")}: nenhuma resposta em 20 s`);
      try {
        await pedir(porta, "/index.html", { limiteMs: 2000 });
        return { ms: performance.now() - t0, saida };
      } catch {
        await esperar(2);
      }
    }
  } finally {
    const fim = new Promise<void>((ok) => (saiu ? ok() : f.once("exit", () => ok())));
    try {
      process.kill(-f.pid!, "SIGTERM");
    } catch {
      // já saiu
    }
    await Promise.race([fim, esperar(3000).then(() => process.kill(-f.pid!, "SIGKILL"))]);
    filhos.delete(f);
  }
}

async function partidas(): Promise<{ linhas: Partida[]; importarPlaywright: number }> {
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
      args: (p) => [TSX_CLI, "bench/servidores.ts", "vazio", String(p)],
      env: () => ({}),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx, node:http vazio",
      cmd: process.execPath,
      args: (p) => ["--import", "tsx", "bench/servidores.ts", "vazio", String(p)],
      env: () => ({}),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx, modo só servidor sem importar a janela",
      cmd: process.execPath,
      args: (p) => ["--import", "tsx", "bench/servidores.ts", "modo", String(p)],
      env: (p, k) => ambienteModoServidor(p, k),
      rodadas: RODADAS_PARTIDA,
    },
    {
      nome: "node --import tsx src/main.ts --servidor",
      cmd: process.execPath,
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
  let k = 0;
  for (const v of variantes) {
    const l: Partida = { nome: v.nome, ms: [], saida: [] };
    // Uma partida descartada antes: aquece o cache de transpilação do tsx e o do sistema de arquivos.
    try {
      for (let r = -1; r < v.rodadas; r++) {
        const p = porta++;
        const x = await umaPartida(v.cmd, v.args(p), p, v.env(p, k++));
        if (r >= 0) {
          l.ms.push(x.ms);
          l.saida.push(x.saida);
        }
      }
    } catch (e) {
      l.erro = e instanceof Error ? e.message : String(e);
    }
    linhas.push(l);
  }
  // Quanto custa só carregar o playwright-core, que src/main.ts importa só no modo com janela.
  const tempos: number[] = [];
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

function ambienteModoServidor(p: number, k: number): NodeJS.ProcessEnv {
  const dados = join(temp, `dados-partida-${k}`);
  return { SOLVARENA_PORTAS: `${p}-${p}`, SOLVARENA_DADOS: dados, SOLVARENA_ASSETS: assets };
}

function imprimirPartidas(r: { linhas: Partida[]; importarPlaywright: number }): string[] {
  const faltas: string[] = [];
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
  const alvo = r.linhas.find((l) => l.nome.startsWith("tsx src/main.ts"));
  if (alvo && mediana(alvo.ms) > 500)
    faltas.push(`modo só servidor: primeira resposta em ${ms(mediana(alvo.ms))} ms (meta ≤ 500 ms)`);
  return faltas;
}

// ---- execução ----

// ---- 7. um endereço no teto de conexões ----

async function conexoes(): Promise<string[]> {
  const srv = await iniciarServidor("nosso", PORTA.conexoes, join(temp, "dados-conexoes"));
  let abusador: ChildProcess | undefined;
  try {
    const segundos = RAPIDO ? 2 : 5;
    const sem = await consultas(PORTA.conexoes, segundos);
    abusador = bifurcar("conexoes.ts", ["abusar", String(PORTA.conexoes)]);
    const aviso = await esperarMensagem(
      abusador,
      (m): m is AvisoAbusador => typeof m === "object" && m !== null && "mantidas" in m,
      60_000,
      "abusador",
    );
    const r = { sem, com: await consultas(PORTA.conexoes, segundos), ...aviso };
    tabela(
      `7. Conexões por endereço: 10 aparelhos consultando o estado; outro endereço tenta ${num(r.tentadas)} conexões lentas (o servidor mantém ${num(r.mantidas)}) e segue insistindo`,
      ["Situação", "consultas", "p50 ms", "p99 ms", "erros"],
      [
        ["sem o abusador", num(r.sem.n), ms(r.sem.p50), ms(r.sem.p99), num(r.sem.erros)],
        ["com o abusador no teto", num(r.com.n), ms(r.com.p50), ms(r.com.p99), num(r.com.erros)],
      ],
    );
    const faltas: string[] = [];
    if (r.com.erros > 0) faltas.push(`conexões: ${r.com.erros} consultas comuns falharam com o abusador no teto`);
    if (r.com.p99 > 3 * Math.max(r.sem.p99, 1))
      faltas.push(`conexões: p99 comum ${ms(r.com.p99)} ms com o abusador, ${ms(r.sem.p99)} ms sem`);
    return faltas;
  } finally {
    if (abusador) await pararProcesso(abusador);
    await pararProcesso(srv.proc);
  }
}

function maquina(): void {
  const c = cpus();
  console.log("Benchmark do servidor da demonstração local");
  console.log(
    `Máquina: ${availableParallelism()} núcleos (${c[0]?.model ?? "?"}), ${num(totalmem() / 2 ** 30, 1)} GiB de memória (${num(freemem() / 2 ** 30, 1)} livres), ` +
      `${platform()} ${release()}, Node ${process.version}; carga média ao começar: ${loadavg()
        .map((x) => num(x, 2))
        .join(" / ")}`,
  );
  if (RAPIDO)
    console.log("BENCH_RAPIDO=1: uma rodada só de cada medição; os números servem só para conferir que tudo roda.");
}

async function principal(): Promise<void> {
  maquina();
  const arquivos = escreverPacote(assets);
  // 0: apresentadores; 1 a 5: aparelhos; 6: outros pedidos durante a entrega
  const cargas = Array.from({ length: 7 }, () => new Carga());
  await Promise.all(cargas.map((c) => c.pronto));

  const faltas: string[] = [];
  const falhas: string[] = [];
  // Uma tabela que falha não impede as outras; a execução termina com erro no fim.
  const parte = async (n: number, nome: string, fn: () => Promise<string[]>) => {
    if (!PARTES.has(n)) return;
    try {
      faltas.push(...(await fn()));
    } catch (e) {
      falhas.push(`${nome}: ${e instanceof Error ? e.message : String(e)}`);
      console.error(`\nA tabela ${n} (${nome}) falhou:`, e instanceof Error ? e.stack : e);
    }
  };
  const t1 = performance.now();
  await parte(1, "arquivos estáticos", async () => imprimirEstaticos(await estaticos(arquivos, cargas)));
  const t2 = performance.now();
  await parte(2, "multidão", async () => {
    const multi: LinhaMultidao[] = [];
    for (const [i, n] of APARELHOS.entries()) multi.push(await multidao(n, PORTA.multidao + i, cargas));
    return imprimirMultidao(multi);
  });
  await parte(6, "entrega", async () => imprimirEntrega(await entregas(cargas), await ociosos(cargas)));
  const t3 = performance.now();
  for (const c of cargas) if (c.proc.connected) c.proc.disconnect();
  await parte(3, "transações", async () => imprimirTransacoes(await transacoes()));
  const t4 = performance.now();
  await parte(4, "partida", async () => imprimirPartidas(await partidas()));
  const t5 = performance.now();
  await parte(5, "teto do estado", async () => imprimirTeto(await teto()));
  await parte(7, "conexões por endereço", conexoes);

  console.log(`\nMetas não alcançadas: ${faltas.length === 0 ? "nenhuma." : ""}`);
  for (const f of faltas) console.log(`  - ${f}`);
  console.log(
    `\nTempo: total ${num((performance.now() - inicioGeral) / 1000, 0)} s (estáticos ${num((t2 - t1) / 1000, 0)} s, multidão e entrega ${num((t3 - t2) / 1000, 0)} s, ` +
      `transações ${num((t4 - t3) / 1000, 0)} s, partida ${num((t5 - t4) / 1000, 0)} s); carga média ao terminar: ${loadavg()
        .map((x) => num(x, 2))
        .join(" / ")}`,
  );
  if (falhas.length) throw new Error(`tabela(s) que falharam: ${falhas.join("; ")}`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error("O benchmark falhou:", e instanceof Error ? e.stack : e);
    process.exit(1);
  },
);
