// Tabela 10: o pior que um aparelho da plateia pode mandar dentro dos limites. Com o estado cheio até
// perto do teto, o pedido mais pesado que cabe no limite de um pedido (e o agendado mais pesado, que
// vence numa leitura) e quanto eles param o laço; a memória do servidor com o maior número de envios
// de PDF que o teto deixa em leitura; e, durante cada um, a latência dos aparelhos comuns.
import { request } from "node:http";
import { join } from "node:path";
import { LIMITE_ESTADO_PADRAO, LIMITE_PEDIDO_PADRAO } from "../../src/definicoes.ts";
import { TRABALHO_MAX } from "../../src/servidor/trabalho.ts";
import { mediana, pedir, resumir } from "../comum.ts";
import {
  iniciarServidor,
  lerLaco,
  memoria,
  mb,
  ms,
  num,
  pararProcesso,
  RAPIDO,
  type Servidor,
  tabela,
  temp,
  zerarLaco,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";
import { CHAVE_TETO } from "../pacote.ts";

const API = `/${CHAVE_TETO}/api/estado.php`;
const VEZES = RAPIDO ? 3 : 10;
/** Aparelhos comuns consultando o estado enquanto o ataque corre, cada um a cada 50 ms. */
const COMUNS = 20;
const INTERVALO_COMUM_MS = 50;
/** Envios de PDF do maior documento disparados juntos (o teto deixa entrar dois). */
const ENVIOS = 12;
const PDF_MAX = 20 * 1024 * 1024;

interface Medida {
  nome: string;
  status: number;
  corpoKiB: number;
  lacoMediana: number;
  lacoMax: number;
  comuns: { p50: number; p99: number; n: number };
  rssPico?: number;
  rssDepois?: number;
}

/** Aparelhos comuns consultando o estado (como a página sem fluxo) até `parar`; devolve as latências. */
function comuns(porta: number): { parar: () => Promise<number[]> } {
  const latencias: number[] = [];
  let ligado = true;
  const aparelhos = Array.from({ length: COMUNS }, async (_, i) => {
    while (ligado) {
      const t0 = performance.now();
      const r = await pedir(porta, API, { origem: `127.0.${10 + (i >> 8)}.${(i & 255) + 1}`, limiteMs: 30_000 });
      if (r.status === 200) latencias.push(performance.now() - t0);
      await new Promise((ok) => setTimeout(ok, INTERVALO_COMUM_MS));
    }
  });
  return {
    parar: async () => {
      ligado = false;
      await Promise.all(aparelhos);
      return latencias;
    },
  };
}

/** Repete `fazer` com os aparelhos comuns consultando; mediana e maior parada do laço e a latência deles. */
async function medir(s: Servidor, nome: string, corpoKiB: number, fazer: () => Promise<number>): Promise<Medida> {
  const plateia = comuns(s.porta);
  const paradas: number[] = [];
  let status = 0;
  for (let k = 0; k < VEZES; k++) {
    await zerarLaco(s);
    status = await fazer();
    paradas.push(await lerLaco(s));
  }
  const l = resumir(await plateia.parar());
  return {
    nome,
    status,
    corpoKiB,
    lacoMediana: mediana(paradas),
    lacoMax: Math.max(...paradas),
    comuns: { p50: l.p50, p99: l.p99, n: l.n },
  };
}

const postar = (porta: number, corpo: string) => pedir(porta, API, { metodo: "POST", corpo, limiteMs: 30_000 });

/** Enche a lista do estado com textos curtos (o pior caso por byte para percorrer) até perto do teto. */
async function encher(porta: number): Promise<number> {
  let i = 0;
  for (;;) {
    const pedaco = Array.from({ length: 3000 }, () => `i${i++}`);
    const r = await postar(porta, JSON.stringify({ silencioso: 1, ops: [["merge", "lista", pedaco]] }));
    if (r.status === 413) return i;
    if (r.status !== 200) throw new Error(`encher: ${r.status}`);
    const estado = JSON.parse(r.corpo.toString()) as { ocupacao?: number };
    if ((estado.ocupacao ?? 0) >= 95) return i;
  }
}

/** O maior pedido de operações que percorrem a lista inteira dentro do limite de um pedido. */
function pesado(op: unknown[]): string {
  return JSON.stringify({ ops: repetir(op) });
}

/** Quantas cópias de `x` cabem num pedido no limite. */
function repetir(x: unknown): unknown[] {
  const um = JSON.stringify(x).length + 1;
  return Array.from({ length: Math.floor((LIMITE_PEDIDO_PADRAO - 200) / um) }, () => x);
}

export async function audiencia(): Promise<Medida[]> {
  const linhas: Medida[] = [];
  const s = await iniciarServidor("nosso", PORTA.audiencia, join(temp(), "dados-audiencia"));
  try {
    const itens = await encher(s.porta);
    const semAtaque = comuns(s.porta);
    await new Promise((ok) => setTimeout(ok, 2000));
    const base = resumir(await semAtaque.parar());
    linhas.push({
      nome: `nenhum (lista de ${num(itens)} textos no estado)`,
      status: 200,
      corpoKiB: 0,
      lacoMediana: NaN,
      lacoMax: NaN,
      comuns: { p50: base.p50, p99: base.p99, n: base.n },
    });
    for (const [nome, corpo] of [
      ["pull que percorre a lista, repetido", pesado(["pull", "lista", "z"])],
      ["condição nao_contem, repetida", JSON.stringify({ se: condicoes(), ops: [["inc", "n"]] })],
      ["unshift na lista, repetido", pesado(["unshift", "lista", "z"])],
    ] as const) {
      const kib = Buffer.byteLength(corpo) / 1024;
      linhas.push(await medir(s, nome, kib, async () => (await postar(s.porta, corpo)).status));
    }
    // agendados: o pedido paga já o trabalho previsto deles, então o pior que passa são tantos itens
    // de um pull na lista inteira quantos cabem no orçamento; a leitura seguinte executa a varredura
    const agendados = JSON.stringify({
      acao: "lote",
      itens: Array.from({ length: Math.floor(TRABALHO_MAX / (itens + 2)) }, () => ({
        atraso: 1,
        ops: [["pull", "lista", "z"]],
      })),
    });
    linhas.push(
      await medir(
        s,
        "o maior lote de agendados que passa, na leitura",
        Buffer.byteLength(agendados) / 1024,
        async () => {
          const r = await postar(s.porta, agendados);
          if (r.status !== 200) throw new Error(`agendados: ${r.status}`);
          await new Promise((ok) => setTimeout(ok, 5));
          return (await pedir(s.porta, `${API}?v=0`, { limiteMs: 30_000 })).status;
        },
      ),
    );
  } finally {
    await pararProcesso(s.proc);
  }

  // envios de PDF do maior documento, todos juntos: o teto deixa dois em leitura, os outros recebem 503
  const e = await iniciarServidor("nosso", PORTA.audiencia + 1, join(temp(), "dados-audiencia-pdf"));
  try {
    const doc = Buffer.alloc(PDF_MAX, 0x41);
    doc.write("%PDF-1.4\n");
    const corpo = JSON.stringify({ base64: doc.toString("base64"), nome: "grande" });
    const antes = memoria(e.proc.pid).atual;
    const plateia = comuns(e.porta);
    let status: number[] = [];
    const paradas: number[] = [];
    for (let k = 0; k < (RAPIDO ? 1 : 3); k++) {
      await zerarLaco(e);
      status = await Promise.all(
        Array.from({ length: ENVIOS }, (_, i) => enviarPdf(e.porta, corpo, `127.0.1.${i + 1}`)),
      );
      paradas.push(await lerLaco(e));
    }
    const l = resumir(await plateia.parar());
    await new Promise((ok) => setTimeout(ok, 3000));
    const depois = memoria(e.proc.pid);
    const aceitos = status.filter((x) => x === 200).length;
    linhas.push({
      nome: `${ENVIOS} envios de PDF de 20 MiB juntos (${aceitos} aceitos, ${status.filter((x) => x === 503).length} com 503; RSS antes ${mb(antes)})`,
      status: aceitos > 0 ? 200 : status[0],
      corpoKiB: Buffer.byteLength(corpo) / 1024,
      lacoMediana: mediana(paradas),
      lacoMax: Math.max(...paradas),
      comuns: { p50: l.p50, p99: l.p99, n: l.n },
      rssPico: depois.pico,
      rssDepois: depois.atual,
    });
  } finally {
    await pararProcesso(e.proc);
  }
  return linhas;
}

/** Um envio de PDF; devolve o status (o servidor pode responder 503 e fechar antes do fim do corpo). */
function enviarPdf(porta: number, corpo: string, origem: string): Promise<number> {
  return new Promise((ok, falha) => {
    let status = 0;
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: "/teto/api/pdf.php",
        method: "POST",
        localAddress: origem,
        agent: false,
        headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(corpo)) },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on("end", () => ok(status));
      },
    );
    const prazo = setTimeout(() => req.destroy(new Error("envio de PDF sem resposta em 60 s")), 60_000);
    req.on("close", () => clearTimeout(prazo));
    // a recusa chega enquanto o corpo ainda sai: a conexão cortada depois dela não é falha
    req.on("error", (erro) => (status ? ok(status) : falha(erro)));
    req.end(corpo);
  });
}

function condicoes(): unknown[] {
  return repetir(["lista", "nao_contem", "z"]);
}

export function imprimirAudiencia(linhas: Medida[]): string[] {
  const faltas: string[] = [];
  tabela(
    `10. O pior pedido que os limites deixam (estado perto do teto de ${num(LIMITE_ESTADO_PADRAO / 1024)} KiB, pedido até ${num(LIMITE_PEDIDO_PADRAO / 1024)} KiB) e envios de PDF juntos; ${VEZES} vezes cada; ${COMUNS} aparelhos comuns consultando a cada ${INTERVALO_COMUM_MS} ms`,
    ["Pedido", "status", "corpo KiB", "laço mediana", "laço máx", "comuns p50", "comuns p99", "RSS pico", "RSS depois"],
    linhas.map((l) => [
      l.nome,
      String(l.status),
      num(l.corpoKiB, 0),
      ms(l.lacoMediana),
      ms(l.lacoMax),
      ms(l.comuns.p50),
      ms(l.comuns.p99),
      l.rssPico === undefined ? "" : mb(l.rssPico),
      l.rssDepois === undefined ? "" : mb(l.rssDepois),
    ]),
  );
  console.log(
    "(laço: maior parada do laço de eventos do servidor em cada pedido; comuns: leituras do estado de outros aparelhos durante a linha;\n" +
      " RSS: memória residente do servidor, pico desde a partida e 3 s depois dos envios)",
  );
  for (const l of linhas)
    if (l.lacoMax > 100)
      faltas.push(`${l.nome}: o laço parou ${ms(l.lacoMax)} ms (meta ≤ 100 ms com o estado no teto)`);
  return faltas;
}
