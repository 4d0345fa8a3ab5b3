// Tabela 9: o tamanho da sala. O fluxo do nosso servidor com 500 a 10.000 aparelhos, lado a lado com
// a referência (um node:http cru que grava cada post com fsync e escreve a mensagem em cada conexão;
// referencia_sse.ts), em rodadas alternadas na mesma execução, com os mesmos aparelhos e apresentadores.
import { mediana } from "../comum.ts";
import { Carga, mb, ms, num, pararProcesso, RAPIDO, razao, tabela } from "../orquestrador.ts";
import { PORTA } from "../portas.ts";
import { entrega, itensPorS, type LinhaEntrega, type Modo, RITMO_METAS, type Ritmo } from "./entrega.ts";

const TAMANHOS = (process.env.BENCH_SALA || (RAPIDO ? "500,2000" : "500,2000,5000,10000")).split(",").map(Number);
/** Os tamanhos medidos também consultando a cada 800 ms (quem fica sem fluxo): o tempo de cada leitura. */
const CONSULTANDO = (process.env.BENCH_SALA_CONSULTA ?? "2000").split(",").filter(Boolean).map(Number);
const RODADAS_SALA = RAPIDO ? 1 : 2;
/** Com 10.000 aparelhos, cada processo de carga lê e decodifica ~200 mil mensagens por segundo entre
 * todos: com 5 processos, eles é que atrasariam as chegadas (e o servidor cortaria quem não lê). */
const PROCESSOS_APARELHOS = 12;
/** Além do teto: 5.000 aparelhos a 100 itens/s no nosso servidor com um teto de 4.000 fluxos (o de uma
 * máquina menor): os sem vaga consultam a cada 800 ms, e cada leitura tem de voltar a tempo de nenhum
 * evento sair da janela dos 300 guardados. BENCH_SALA_ALEM=0 pula. */
const ALEM = { aparelhos: 5000, teto: 4000, ritmo: { apresentadores: 5, intervaloMs: 50 } satisfies Ritmo };
const MEDIR_ALEM = process.env.BENCH_SALA_ALEM !== "0";
const SERVIDORES = ["nosso", "sse"] as const;
type Servidor = (typeof SERVIDORES)[number];

interface LinhaSala {
  aparelhos: number;
  modo: Modo;
  servidor: Servidor;
  /** Uma linha de entrega por rodada, na ordem em que rodaram. */
  rodadas: LinhaEntrega[];
}

export interface Sala {
  linhas: LinhaSala[];
  /** Os aparelhos além do teto, uma linha por rodada. */
  alem: LinhaEntrega[];
}

export async function sala(cargas: Carga[]): Promise<Sala> {
  const aparelhos = Array.from({ length: PROCESSOS_APARELHOS }, () => new Carga());
  try {
    await Promise.all(aparelhos.map((c) => c.pronto));
    return await medirSala(cargas, aparelhos);
  } finally {
    await Promise.all(aparelhos.map((c) => pararProcesso(c.proc)));
  }
}

async function medirSala(cargas: Carga[], aparelhos: Carga[]): Promise<Sala> {
  const linhas: LinhaSala[] = [];
  let porta = PORTA.sala;
  const casos: [number, Modo][] = [
    ...TAMANHOS.map((n): [number, Modo] => [n, "fluxo"]),
    ...CONSULTANDO.map((n): [number, Modo] => [n, "consulta"]),
  ];
  for (const [n, modo] of casos) {
    const deste = SERVIDORES.map((servidor) => ({ aparelhos: n, modo, servidor, rodadas: [] as LinhaEntrega[] }));
    // rodadas alternadas, um servidor novo em cada: a carga da máquina pesa igual nos dois
    for (let r = 0; r < RODADAS_SALA; r++)
      for (const l of r % 2 === 0 ? deste : [...deste].reverse())
        l.rodadas.push(
          await entrega(n, modo, RITMO_METAS, porta++, cargas, {
            servidor: l.servidor,
            rodadas: 1,
            outros: false,
            aparelhos,
          }),
        );
    linhas.push(...deste);
  }
  const alem: LinhaEntrega[] = [];
  for (let r = 0; MEDIR_ALEM && r < RODADAS_SALA; r++)
    alem.push(
      await entrega(ALEM.aparelhos, "fluxo", ALEM.ritmo, porta++, cargas, {
        rodadas: 1,
        outros: false,
        aparelhos,
        totalFluxos: ALEM.teto,
      }),
    );
  return { linhas, alem };
}

const NOME = { nosso: "nosso", sse: "node:http cru (referência)" };
/** O que se compara com a referência: no fluxo, quando todos têm o evento (p50); consultando, o p99 de cada leitura. */
const comparado = (l: { modo: Modo }) =>
  l.modo === "fluxo" ? (x: LinhaEntrega) => x.todos.p50 : (x: LinhaEntrega) => x.leitura.p99;

export function imprimirSala({ linhas, alem }: Sala): string[] {
  const med = (l: LinhaSala, f: (x: LinhaEntrega) => number) => mediana(l.rodadas.map(f));
  const soma = (l: LinhaSala, f: (x: LinhaEntrega) => number) => l.rodadas.reduce((s, x) => s + f(x), 0);
  const ref = (l: LinhaSala) =>
    linhas.find((x) => x.aparelhos === l.aparelhos && x.modo === l.modo && x.servidor === "sse");
  tabela(
    `9. Tamanho da sala: aparelhos com o fluxo aberto (ou consultando a cada 800 ms), ${RITMO_METAS.apresentadores} apresentadores a ${num(itensPorS(RITMO_METAS))} itens/s durante 4 s; rodadas alternadas entre o nosso servidor e a referência (node:http cru, fsync por post); medianas de ${RODADAS_SALA} rodada(s)`,
    [
      "Aparelhos",
      "modo",
      "servidor",
      "todos têm p50",
      "p99",
      "cada um p50",
      "leitura p99",
      "post p99",
      "erros",
      "perdidos",
      "RSS pico",
      "CPU servidor",
      "CPU aparelhos",
      "nosso/ref",
    ],
    linhas.map((l) => {
      const r = ref(l);
      return [
        String(l.aparelhos),
        l.modo === "fluxo" ? "fluxo" : "consulta",
        NOME[l.servidor],
        ms(med(l, (x) => x.todos.p50)),
        ms(med(l, (x) => x.todos.p99)),
        ms(med(l, (x) => x.cada.p50)),
        ms(med(l, (x) => x.leitura.p99)),
        ms(med(l, (x) => x.post.p99)),
        String(soma(l, (x) => x.erros)),
        String(soma(l, (x) => x.perdidos + x.atrasados)),
        mb(Math.max(...l.rodadas.map((x) => x.picoKb))),
        `${num(100 * med(l, (x) => x.cpuServidor))} %`,
        `${num(100 * Math.max(...l.rodadas.map((x) => x.cpuSeguidores)))} %`,
        l.servidor === "nosso" && r ? razao(med(l, comparado(l)) / med(r, comparado(l))) : "",
      ];
    }),
  );
  console.log(
    "(todos têm = do envio do post até o último aparelho ter o evento; perdidos = eventos que algum aparelho não recebeu\n" +
      " ou recebeu fora de ordem, mais os que faltavam no fim da rodada; nosso/ref = todos têm p50 no fluxo, leitura p99 consultando;\n" +
      " RSS do processo do servidor, que roda sob o tsx;\n" +
      ` CPU em fração de um núcleo; CPU aparelhos = o pior dos ${PROCESSOS_APARELHOS} processos que fazem os aparelhos)`,
  );
  return [...metas(linhas), ...imprimirAlem(alem)];
}

function imprimirAlem(alem: LinhaEntrega[]): string[] {
  if (alem.length === 0) return [];
  const med = (f: (x: LinhaEntrega) => number) => mediana(alem.map(f));
  const soma = (f: (x: LinhaEntrega) => number) => alem.reduce((s, x) => s + f(x), 0);
  tabela(
    `9b. Além do teto de fluxos: ${ALEM.aparelhos} aparelhos pedem o fluxo ao nosso servidor com teto de ${ALEM.teto} (o de uma máquina menor); os sem vaga consultam a cada 800 ms; ${ALEM.ritmo.apresentadores} apresentadores a ${num(itensPorS(ALEM.ritmo))} itens/s durante 4 s; medianas de ${alem.length} rodada(s)`,
    [
      "sem vaga",
      "todos têm p50",
      "p99",
      "leitura p99",
      "máx",
      "post p99",
      "erros",
      "perdidos",
      "RSS pico",
      "CPU servidor",
    ],
    [
      [
        num(med((x) => x.semVaga)),
        ms(med((x) => x.todos.p50)),
        ms(med((x) => x.todos.p99)),
        ms(med((x) => x.leitura.p99)),
        ms(Math.max(...alem.map((x) => x.leitura.max))),
        ms(med((x) => x.post.p99)),
        String(soma((x) => x.erros)),
        String(soma((x) => x.perdidos + x.atrasados)),
        mb(Math.max(...alem.map((x) => x.picoKb))),
        `${num(100 * med((x) => x.cpuServidor))} %`,
      ],
    ],
  );
  const faltas: string[] = [];
  const p99 = med((x) => x.leitura.p99);
  if (!(p99 < 1000)) faltas.push(`além do teto: leitura p99 ${ms(p99)} ms (meta < 1 s)`);
  const perdidos = soma((x) => x.perdidos + x.atrasados);
  if (perdidos) faltas.push(`além do teto: ${perdidos} evento(s) perdido(s) (meta 0)`);
  const erros = soma((x) => x.erros);
  if (erros) faltas.push(`além do teto: ${erros} erro(s) (meta 0)`);
  return faltas;
}

function metas(linhas: LinhaSala[]): string[] {
  const faltas: string[] = [];
  for (const l of linhas.filter((x) => x.servidor === "nosso")) {
    const r = linhas.find((x) => x.aparelhos === l.aparelhos && x.modo === l.modo && x.servidor === "sse");
    const p50 = mediana(l.rodadas.map((x) => x.todos.p50));
    const erros = l.rodadas.reduce((s, x) => s + x.erros, 0);
    const perdidos = l.rodadas.reduce((s, x) => s + x.perdidos + x.atrasados, 0);
    if (erros) faltas.push(`sala de ${l.aparelhos} (${l.modo}): ${erros} erro(s) (meta 0)`);
    if (perdidos) faltas.push(`sala de ${l.aparelhos} (${l.modo}): ${perdidos} evento(s) perdido(s) (meta 0)`);
    if (l.modo === "consulta" && r) {
      const p99 = mediana(l.rodadas.map((x) => x.leitura.p99));
      const p99ref = mediana(r.rodadas.map((x) => x.leitura.p99));
      if (p99 > 1.5 * p99ref)
        faltas.push(
          `${l.aparelhos} consultando: leitura p99 ${ms(p99)} ms, ${razao(p99 / p99ref)} da referência (meta ≤ 1,5×)`,
        );
    }
    if (l.aparelhos !== 10_000 || l.modo !== "fluxo") continue;
    if (r) {
      const p50ref = mediana(r.rodadas.map((x) => x.todos.p50));
      if (p50 > 1.2 * p50ref)
        faltas.push(`sala de 10000: todos têm p50 ${ms(p50)} ms, ${razao(p50 / p50ref)} da referência (meta ≤ 1,2×)`);
    }
    const pico = Math.max(...l.rodadas.map((x) => x.picoKb));
    if (pico >= 300 * 1024) faltas.push(`sala de 10000: RSS pico ${mb(pico)} (meta < 300 MB)`);
  }
  return faltas;
}
