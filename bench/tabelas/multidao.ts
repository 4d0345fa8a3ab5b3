// Tabela 2: o endpoint de estado sob uma multidão de aparelhos consultando 1×/s enquanto apresentadores postam.
import { join } from "node:path";
import { mediana, pedir, resumir, type ResultadoAparelhos, type ResultadoApresentadores } from "../comum.ts";
import {
  APRESENTADORES,
  type Carga,
  INTERVALO_POST_MS,
  iniciarServidor,
  mb,
  memoria,
  ms,
  num,
  POSTANDO_MS,
  pararProcesso,
  RODADAS,
  repartir,
  tabela,
  temp,
} from "../orquestrador.ts";

/**
 * The latency and memory targets in imprimirMultidao look for a row of exactly 500, so a list
 * without it skips them.
 */
export const APARELHOS = (process.env.BENCH_APARELHOS || "10,100,500").split(",").map(Number);

/**
 * One row per crowd size, merged over the rounds: p50, p99 and rates are medians, `max` is the
 * worst round, and the event and error counts are sums.
 */
export interface LinhaMultidao {
  aparelhos: number;
  consultasPorS: number;
  postsPorS: number;
  consulta: { p50: number; p99: number; max: number };
  post: { p50: number; p99: number; max: number };
  erros: number;
  /**
   * Gaps seen by devices plus any difference between accepted posts and the events the server
   * numbered.
   */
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

/**
 * Measures one crowd size on a server of its own. The first load process posts and the others play
 * the devices, so `cargas` needs at least two entries.
 */
export async function multidao(n: number, porta: number, cargas: Carga[]): Promise<LinhaMultidao> {
  // A folder per crowd size keeps the document new for each call, which the "seq" 0 check below
  // depends on.
  const srv = await iniciarServidor("nosso", porta, join(temp(), `dados-multidao-${n}`));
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
  // Uses the position read before the post, so the answer should hold just that one event.
  const seqZero = (await ler(`?desde=${d0.seq}&v=${d0.v}&epoca=${d0.epoca}`)).eventos.length;
  // Taken before any crowd arrives, as the baseline for the peak.
  const repousoKb = memoria(srv.proc.pid).atual;
  const rodadas: Omit<LinhaMultidao, "aparelhos" | "picoKb" | "repousoKb" | "seqZero">[] = [];
  for (let r = 0; r < RODADAS; r++) {
    const antes = await ler();
    // The start lies 500 ms ahead so that every load process has its task before the shared clock
    // time comes.
    const inicio = Date.now() + 500;
    // With one query per second, 1.5 s of lead lets devices make a first query before any post;
    // the 1.8 s after the last post leaves time for another query to fetch it. With 5000 ms of
    // posting, devices would run for 1500 + 5000 + 1800 = 8300 ms.
    const inicioPosts = inicio + 1500;
    const fimPosts = inicioPosts + POSTANDO_MS;
    const fim = fimPosts + 1800;
    const tarefasAparelhos = repartir<ResultadoAparelhos>(
      n,
      cargas.slice(1),
      (primeiro, quantos) => ({ tipo: "aparelhos", porta, chave, primeiro, quantos, total: n, inicio, fim }),
      fim - Date.now() + 30_000,
    );
    // Started before the devices are awaited, so both loads overlap; a separate process keeps
    // device work from delaying the posts.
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
    const [ap, pr] = await Promise.all([tarefasAparelhos, tarefaPosts]);
    // Read once the posters have finished, so `seq` is the final position the devices are compared
    // with.
    const depois = await ler();
    const ultimos = ap.flatMap((a) => a.ultimos);
    const primeiros = ap.flatMap((a) => a.primeiros);
    // Cada aparelho tinha de ver todos os eventos entre sua primeira consulta e o fim.
    const atrasados = ultimos.reduce((s, u) => s + Math.max(0, depois.seq - u), 0);
    // A negative entry counts as a device without a first query and goes into the errors.
    const semPrimeira = primeiros.filter((p) => p < 0).length;
    const eventos = depois.seq - antes.seq;
    const naoContados = pr.aplicados - eventos; // posts aceitos que não viraram evento
    const lat = resumir(ap.flatMap((a) => a.latencias));
    const latPost = resumir(pr.latencias);
    // Queries are divided by the whole device window, but posts only by the time spent posting;
    // sharing one divisor would understate the post rate.
    const janela = (fim - inicio) / 1000;
    // The absolute value counts a mismatch in either direction: 40 accepted posts with 39 events
    // is 1, and so is 39 with 40. Without it, one round could cancel out another in the final sum.
    // Device restarts count as errors.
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
  // Read while the process is still alive; the same process served all rounds, so the peak covers
  // them all.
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

/**
 * Prints the table and returns the missed targets as text; an empty list means all were met.
 */
export function imprimirMultidao(linhas: LinhaMultidao[]): string[] {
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
  // Each size repeats this check on a new document, so the first row's answer is enough; with no
  // rows it is undefined and skipped.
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
    // picoKb is in KB, so the limit is 150 × 1024 = 153,600.
    if (l500.picoKb >= 150 * 1024) faltas.push(`500 aparelhos: RSS pico ${mb(l500.picoKb)} (meta < 150 MB)`);
  }
  // Unlike the limits above, these zero targets apply to every crowd size.
  for (const l of linhas) {
    if (l.erros) faltas.push(`${l.aparelhos} aparelhos: ${l.erros} erro(s) (meta 0)`);
    if (l.perdidos + l.foraDeOrdem)
      faltas.push(`${l.aparelhos} aparelhos: ${l.perdidos + l.foraDeOrdem} evento(s) perdido(s) (meta 0)`);
    // Kept apart from lost events: a device behind at the end had not yet received them, while a
    // loss is a gap in what it saw.
    if (l.atrasados)
      faltas.push(`${l.aparelhos} aparelhos: ${l.atrasados} evento(s) ainda não entregue(s) ao fim da rodada`);
  }
  return faltas;
}
