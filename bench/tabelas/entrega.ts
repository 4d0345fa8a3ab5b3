// Tabela 6: entrega de um evento, do envio do post até cada aparelho tê-lo: o fluxo de eventos do
// servidor contra a consulta a cada 800 ms, na mesma execução.
import { join } from "node:path";
import {
  type Latencias,
  mediana,
  pedir,
  type ResultadoApresentadores,
  type ResultadoOutros,
  type ResultadoSeguidores,
  resumir,
} from "../comum.ts";
import {
  APRESENTADORES,
  type Carga,
  cpuDoProcesso,
  INTERVALO_POST_MS,
  iniciarServidor,
  mb,
  memoria,
  ms,
  num,
  POSTANDO_MS,
  pararProcesso,
  RAPIDO,
  razao,
  repartir,
  tabela,
  temp,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";

const SEGUIDORES = (process.env.BENCH_SEGUIDORES || "500,2000").split(",").map(Number);

export type Modo = "fluxo" | "consulta";
/** Quantos apresentadores postam e a cada quanto tempo cada um. */
export interface Ritmo {
  apresentadores: number;
  intervaloMs: number;
}
/** O ritmo das metas (5 apresentadores, 4 itens/s cada) e um ritmo de demonstração (uma ação por segundo). */
export const RITMO_METAS: Ritmo = { apresentadores: APRESENTADORES, intervaloMs: INTERVALO_POST_MS };
const RITMO_CALMO: Ritmo = { apresentadores: 1, intervaloMs: 1000 };
export const itensPorS = (r: Ritmo) => (r.apresentadores * 1000) / r.intervaloMs;

export interface LinhaEntrega {
  aparelhos: number;
  modo: Modo;
  ritmo: Ritmo;
  /** Do envio do post até o último aparelho ter o evento, por evento. */
  todos: Latencias;
  /** Do envio do post até cada aparelho ter o evento. */
  cada: Latencias;
  outros: Latencias;
  /** Cada consulta dos aparelhos (modo de consulta). */
  leitura: Latencias;
  post: Latencias;
  consultasPorS: number;
  /** Respostas (ou mensagens do fluxo) por aparelho na rodada, depois da primeira. */
  mensagens: number;
  /** Os processos dos aparelhos: maior uso de CPU (fração de um núcleo) e maior p99 do atraso do laço. */
  cpuSeguidores: number;
  lacoSeguidores: number;
  /** CPU do servidor durante a rodada, em fração de um núcleo. */
  cpuServidor: number;
  erros: number;
  perdidos: number;
  atrasados: number;
  /** Aparelhos que pediram o fluxo e ficaram sem vaga (seguem consultando). */
  semVaga: number;
  eventos: number;
  picoKb: number;
}

const RODADAS_ENTREGA = RAPIDO ? 1 : 2;
const PROCESSOS_APARELHOS = 5;
/** Arquivo estático e leitura comum, alternados, 8 conexões a cada 40 ms: 200 pedidos/s. */
const OUTROS = { caminhos: ["/index.html", "/plateia/api/estado.php"], conexoes: 8, intervaloMs: 40 };

/** Aparelhos que abrem por segundo, espalhados: a fila de conexões por aceitar do servidor tem teto, e
 * milhares de uma vez passariam dele (a conexão só abriria segundos depois, num reenvio do SYN). */
const ABERTURAS_POR_S = 2000;
const rampa = (n: number) => Math.max(1000, (n / ABERTURAS_POR_S) * 1000);

/** Reparte `n` aparelhos seguidores entre os processos dados. */
function seguidores(n: number, modo: Modo, porta: number, inicio: number, fim: number, processos: Carga[]) {
  return repartir<ResultadoSeguidores>(
    n,
    processos,
    (primeiro, quantos) => ({
      tipo: "seguidores",
      modo,
      porta,
      chave: "plateia",
      primeiro,
      quantos,
      total: n,
      inicio,
      rampaMs: rampa(n),
      fim,
    }),
    fim - Date.now() + 60_000,
  );
}

/** Que servidor mede, quantas rodadas, e se outros pedidos correm ao lado (a referência não os atende). */
export interface OpcoesEntrega {
  servidor: "nosso" | "sse";
  rodadas: number;
  outros: boolean;
  /** Os processos que fazem os aparelhos; sem eles, os 5 de `cargas` depois do dos apresentadores. */
  aparelhos: Carga[];
  /** Teto de fluxos do nosso servidor no lugar do que a máquina aguenta (uma máquina menor). */
  totalFluxos: number | undefined;
}

export async function entrega(
  n: number,
  modo: Modo,
  ritmo: Ritmo,
  porta: number,
  cargas: Carga[],
  {
    servidor = "nosso",
    rodadas: quantas = RODADAS_ENTREGA,
    outros = true,
    aparelhos = cargas.slice(1, 1 + PROCESSOS_APARELHOS),
    totalFluxos,
  }: Partial<OpcoesEntrega> = {},
): Promise<LinhaEntrega> {
  const pasta = join(temp(), `dados-entrega-${servidor}-${modo}-${n}-${porta}`);
  const srv = await iniciarServidor(servidor, porta, pasta, undefined, totalFluxos);
  const api = "/plateia/api/estado.php";
  const seq = async () => (JSON.parse((await pedir(porta, api)).corpo.toString()) as { seq: number }).seq;
  const rodadas: Omit<LinhaEntrega, "aparelhos" | "modo" | "ritmo" | "picoKb">[] = [];
  for (let r = 0; r < quantas; r++) {
    const antes = await seq();
    const inicio = Date.now() + 500;
    const inicioPosts = inicio + rampa(n) + 1500; // todos já têm o fluxo aberto (ou já consultaram uma vez)
    const fimPosts = inicioPosts + POSTANDO_MS;
    const fim = fimPosts + 1500;
    const cpu0 = cpuDoProcesso(srv.proc.pid);
    const [ap, pr, ou] = await Promise.all([
      seguidores(n, modo, porta, inicio, fim, aparelhos),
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
      outros
        ? cargas[6].executar<ResultadoOutros>(
            { tipo: "outros", porta, ...OUTROS, inicio: inicioPosts, fim: fimPosts },
            fim - Date.now() + 30_000,
          )
        : ({ tipo: "outros", erros: 0, latencias: [] } satisfies ResultadoOutros),
    ]);
    const cpuServidor = (cpuDoProcesso(srv.proc.pid) - cpu0) / (Date.now() - inicio);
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
      leitura: resumir(ap.flatMap((a) => a.leituras)),
      post: resumir(pr.latencias),
      consultasPorS: ap.reduce((s, a) => s + a.consultas, 0) / ((fim - inicio) / 1000),
      mensagens: ap.reduce((s, a) => s + a.mensagens, 0) / n,
      cpuSeguidores: Math.max(...ap.map((a) => a.cpuMs / a.duracaoMs)),
      lacoSeguidores: Math.max(...ap.map((a) => a.lacoP99)),
      cpuServidor,
      erros:
        ap.reduce((s, a) => s + a.erros, 0) +
        pr.erros +
        ou.erros +
        ap.flatMap((a) => a.primeiros).filter((p) => p < 0).length,
      perdidos: ap.reduce((s, a) => s + a.perdidos + a.foraDeOrdem, 0) + Math.abs(pr.aplicados - (depois - antes)),
      atrasados: ultimos.reduce((s, u) => s + Math.max(0, depois - u), 0),
      semVaga: ap.reduce((s, a) => s + a.semVaga, 0),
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
    leitura: med((x) => x.leitura),
    post: med((x) => x.post),
    consultasPorS: mediana(rodadas.map((x) => x.consultasPorS)),
    mensagens: mediana(rodadas.map((x) => x.mensagens)),
    cpuSeguidores: Math.max(...rodadas.map((x) => x.cpuSeguidores)),
    lacoSeguidores: Math.max(...rodadas.map((x) => x.lacoSeguidores)),
    cpuServidor: mediana(rodadas.map((x) => x.cpuServidor)),
    erros: soma((x) => x.erros),
    perdidos: soma((x) => x.perdidos),
    atrasados: soma((x) => x.atrasados),
    semVaga: soma((x) => x.semVaga),
    eventos: soma((x) => x.eventos),
    picoKb,
  };
}

export async function entregas(cargas: Carga[]): Promise<LinhaEntrega[]> {
  const linhas: LinhaEntrega[] = [];
  let p = PORTA.entrega;
  const casos: [number, Ritmo][] = SEGUIDORES.map((n) => [n, RITMO_METAS]);
  if (SEGUIDORES.length > 0) casos.push([SEGUIDORES[0], RITMO_CALMO]);
  for (const [n, ritmo] of casos)
    for (const modo of ["fluxo", "consulta"] as const) linhas.push(await entrega(n, modo, ritmo, p++, cargas));
  return linhas;
}

/** Cabe uma batida do fluxo (a cada 20 s) depois de abri-lo. */
const JANELA_PARADO_S = 28;

/** Aparelhos parados (ninguém posta), nos dois modos ao mesmo tempo no mesmo servidor. */
interface Parado {
  modo: Modo;
  /** Pedidos por aparelho por minuto depois da primeira resposta. */
  porMinuto: number;
  /** Pedidos por aparelho na janela inteira, contando o primeiro. */
  porAparelho: number;
  erros: number;
}

export async function ociosos(cargas: Carga[]): Promise<Parado[]> {
  const n = RAPIDO ? 100 : 500;
  const srv = await iniciarServidor("nosso", PORTA.entrega + 9, join(temp(), "dados-ociosos"));
  const inicio = Date.now() + 500;
  const fim = inicio + JANELA_PARADO_S * 1000;
  const [fluxo, consulta] = await Promise.all([
    seguidores(n, "fluxo", srv.porta, inicio, fim, cargas.slice(1, 4)),
    seguidores(n, "consulta", srv.porta, inicio, fim, cargas.slice(4, 6)),
  ]);
  await pararProcesso(srv.proc);
  const parado = (modo: Modo, rs: ResultadoSeguidores[]): Parado => {
    const soma = (f: (r: ResultadoSeguidores) => number) => rs.reduce((s, r) => s + f(r), 0);
    return {
      modo,
      porMinuto: soma((r) => r.depoisDaPrimeira) / (soma((r) => r.msDepoisDaPrimeira) / 60_000),
      porAparelho: soma((r) => r.consultas) / n,
      erros: soma((r) => r.erros) + rs.flatMap((r) => r.primeiros).filter((p) => p < 0).length,
    };
  };
  return [parado("fluxo", fluxo), parado("consulta", consulta)];
}

const NOME_MODO = { fluxo: "fluxo de eventos", consulta: "consulta a cada 800 ms" };
const pct = (x: number) => (Number.isFinite(x) ? `${num(100 * x)} %` : "n/d");

export function imprimirEntrega(linhas: LinhaEntrega[], parados: Parado[]): string[] {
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
      "post p50",
      "p99",
      "pedidos/s",
      "msgs/aparelho",
      "erros",
      "perdidos",
      "atrás no fim",
      "eventos",
      "RSS pico",
      "CPU servidor",
      "CPU aparelhos",
      "laço aparelhos p99",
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
      ms(l.post.p50),
      ms(l.post.p99),
      num(l.consultasPorS),
      num(l.mensagens),
      String(l.erros),
      String(l.perdidos),
      String(l.atrasados),
      String(l.eventos),
      mb(l.picoKb),
      pct(l.cpuServidor),
      pct(l.cpuSeguidores),
      ms(l.lacoSeguidores),
    ]),
  );
  for (const [i, f] of linhas.entries()) {
    const c = linhas[i + 1];
    if (f.modo === "fluxo" && c?.modo === "consulta")
      console.log(
        `${f.aparelhos} aparelhos a ${num(itensPorS(f.ritmo))} itens/s: todos têm o evento ${razao(c.todos.p50 / f.todos.p50)} mais cedo (p50) e ${razao(c.todos.p99 / f.todos.p99)} (p99) com o fluxo`,
      );
  }
  const pf = parados.find((p) => p.modo === "fluxo");
  const pc = parados.find((p) => p.modo === "consulta");
  if (pf && pc)
    console.log(
      `Aparelho parado por ${JANELA_PARADO_S} s: ${num(pf.porMinuto, 1)} pedidos/min depois da primeira resposta com o fluxo (${num(pf.porAparelho, 1)} pedido(s) por aparelho ao todo), ` +
        `${num(pc.porMinuto, 1)} consultando a cada 800 ms (${num(pc.porAparelho, 1)} ao todo); erros ${pf.erros + pc.erros}`,
    );
  console.log(
    "(todos têm = quando o último aparelho recebeu cada evento; cada um = cada chegada; hora do envio e da chegada em processos\n" +
      " diferentes, pelo relógio da máquina; msgs/aparelho = respostas ou mensagens do fluxo que cada aparelho aplicou na rodada,\n" +
      " depois da primeira (o servidor atrasado junta várias mudanças numa mensagem); outros = arquivo estático e leitura comum\n" +
      ` durante a rodada; RSS e CPU do servidor, que roda sob o tsx; CPU e laço aparelhos = o pior dos ${PROCESSOS_APARELHOS} processos que fazem\n` +
      " os aparelhos; CPU em fração de um núcleo, da abertura ao fim da rodada; o atraso do laço dos aparelhos entra nas chegadas)",
  );
  return metas(linhas, pf);
}

function metas(linhas: LinhaEntrega[], parado: Parado | undefined): string[] {
  const faltas: string[] = [];
  const fluxo = linhas.filter((x) => x.modo === "fluxo");
  const alvo = (n: number) => fluxo.find((x) => x.aparelhos === n && x.ritmo === RITMO_METAS);
  const tempos = (n: number, p50: number, p99: number) => {
    const l = alvo(n);
    if (!l) return;
    if (l.todos.p50 >= p50) faltas.push(`${n} no fluxo: todos têm p50 ${ms(l.todos.p50)} ms (meta < ${p50} ms)`);
    if (l.todos.p99 >= p99) faltas.push(`${n} no fluxo: todos têm p99 ${ms(l.todos.p99)} ms (meta < ${p99} ms)`);
  };
  tempos(500, 15, 60);
  tempos(2000, 30, 100);
  const l500 = alvo(500);
  if (l500 && l500.picoKb >= 200 * 1024) faltas.push(`500 no fluxo: RSS pico ${mb(l500.picoKb)} (meta < 200 MB)`);
  const l2000 = alvo(2000);
  if (l2000 && l2000.outros.p99 >= 20)
    faltas.push(`2000 no fluxo: p99 dos outros pedidos ${ms(l2000.outros.p99)} ms (meta < 20 ms)`);
  for (const l of fluxo) {
    if (l.erros) faltas.push(`${l.aparelhos} no fluxo: ${l.erros} erro(s) (meta 0)`);
    if (l.perdidos)
      faltas.push(`${l.aparelhos} no fluxo: ${l.perdidos} evento(s) perdido(s) ou fora de ordem (meta 0)`);
    if (l.atrasados) faltas.push(`${l.aparelhos} no fluxo: ${l.atrasados} evento(s) não entregue(s) ao fim da rodada`);
  }
  if (parado && !(parado.porMinuto <= 3))
    faltas.push(`aparelho parado no fluxo: ${num(parado.porMinuto, 1)} pedidos/min (meta ≤ 3)`);
  if (parado?.erros) faltas.push(`aparelhos parados: ${parado.erros} erro(s) no fluxo (meta 0)`);
  return faltas;
}
