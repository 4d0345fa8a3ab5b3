// Peças comuns do benchmark: estatística, mensagens entre processos e um cliente HTTP com limite de tempo.
import { request, type Agent, type IncomingHttpHeaders } from "node:http";
import { gunzipSync } from "node:zlib";

/** Percentil (0 a 100) de uma lista já ordenada, pelo posto mais próximo. */
function percentil(ordenados: ArrayLike<number>, p: number): number {
  if (ordenados.length === 0) return NaN;
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil((p / 100) * ordenados.length) - 1));
  return ordenados[i];
}

export function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  if (o.length === 0) return NaN;
  const m = o.length >> 1;
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
}

function ordenar(xs: ArrayLike<number>): Float64Array {
  return Float64Array.from(xs).sort();
}

export interface Latencias {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

export function resumir(xs: ArrayLike<number>): Latencias {
  const o = ordenar(xs);
  return { n: o.length, p50: percentil(o, 50), p99: percentil(o, 99), max: o.length ? o[o.length - 1] : NaN };
}

// ---- mensagens entre o orquestrador e os processos filhos (bench/processos/) ----

/** Rodada de carga num processo: autocannon ("canhao") ou clientes node:http em laço ("laco"),
 * usados para corpos grandes, em que o analisador do autocannon é que limitaria. */
export interface TarefaCanhao {
  tipo: "canhao" | "laco";
  url: string;
  cabecalhos: Record<string, string>;
  conexoes: number;
  duracaoS: number;
  /** Status que conta como acerto (200 ou 304). */
  esperado: number;
}
export interface ResultadoCanhao {
  tipo: "canhao" | "laco";
  respostas: number;
  segundos: number;
  erros: number;
  /** Respostas com status diferente do esperado (200 ou 304). */
  inesperadas: number;
  /** Latências em ms, com resolução de microssegundos. */
  latencias: number[];
}

/** Aparelhos da plateia consultando o estado uma vez por segundo. */
export interface TarefaAparelhos {
  tipo: "aparelhos";
  porta: number;
  chave: string;
  /** Índice do primeiro aparelho deste processo e quantos são. */
  primeiro: number;
  quantos: number;
  /** Total de aparelhos da rodada (para espalhar as consultas no segundo). */
  total: number;
  inicio: number;
  fim: number;
}
export interface ResultadoAparelhos {
  tipo: "aparelhos";
  consultas: number;
  erros: number;
  /** Eventos que faltaram (buracos na sequência ou consultas que terminaram atrás do fim). */
  perdidos: number;
  foraDeOrdem: number;
  reinicios: number;
  /** Último "seq" visto por aparelho e o primeiro, para conferir contra o "seq" final. */
  ultimos: number[];
  primeiros: number[];
  vistos: number[];
  latencias: number[];
}

/** Apresentadores postando itens em ritmo fixo. */
export interface TarefaApresentadores {
  tipo: "apresentadores";
  porta: number;
  chave: string;
  quantos: number;
  intervaloMs: number;
  inicio: number;
  fim: number;
}
export interface ResultadoApresentadores {
  tipo: "apresentadores";
  posts: number;
  aplicados: number;
  erros: number;
  latencias: number[];
}

/** Aparelhos que acompanham o estado como a página: pelo fluxo de eventos do servidor ("fluxo") ou
 * consultando a cada 800 ms ("consulta"). Cada 4 aparelhos saem de um endereço de loopback próprio,
 * como aparelhos de verdade numa rede. */
export interface TarefaSeguidores {
  tipo: "seguidores";
  modo: "fluxo" | "consulta";
  porta: number;
  chave: string;
  primeiro: number;
  quantos: number;
  total: number;
  inicio: number;
  /** Em quanto tempo, a partir de `inicio`, todos os aparelhos abrem (um a um, espalhados). */
  rampaMs: number;
  fim: number;
}
export interface ResultadoSeguidores {
  tipo: "seguidores";
  /** Pedidos HTTP que os aparelhos mandaram (o fluxo é um pedido só). */
  consultas: number;
  /** Respostas e mensagens do fluxo aplicadas, somadas entre os aparelhos, sem contar a primeira. */
  mensagens: number;
  erros: number;
  perdidos: number;
  foraDeOrdem: number;
  ultimos: number[];
  primeiros: number[];
  /** Id do evento → maior atraso, em ms, entre o envio do post e a chegada a um aparelho deste processo. */
  porEvento: Record<number, number>;
  /** Atraso de cada chegada (aparelho × evento), em ms. */
  latencias: number[];
  /** Pedidos mandados depois da primeira resposta, somados entre os aparelhos, e o tempo somado,
   * em ms, da primeira resposta de cada aparelho ao fim: o custo de um aparelho parado. */
  depoisDaPrimeira: number;
  msDepoisDaPrimeira: number;
  /** Tempo de CPU do processo de carga (usuário + sistema) e a duração da tarefa, em ms: mostra se
   * o próprio cliente que mede é o gargalo. */
  cpuMs: number;
  duracaoMs: number;
  /** Atraso do laço de eventos do processo de carga durante a tarefa (p99 e máximo), em ms. */
  lacoP99: number;
  lacoMax: number;
  /** Tempo de cada consulta, do envio ao último byte (modo de consulta, ou quem ficou sem fluxo). */
  leituras: number[];
  /** Aparelhos que pediram o fluxo e receberam a leitura comum (sem vaga): seguem consultando. */
  semVaga: number;
}

/** Outros pedidos (arquivo estático e leitura comum, alternados) em ritmo fixo, enquanto a multidão acompanha o estado. */
export interface TarefaOutros {
  tipo: "outros";
  porta: number;
  caminhos: string[];
  conexoes: number;
  intervaloMs: number;
  inicio: number;
  fim: number;
}
export interface ResultadoOutros {
  tipo: "outros";
  erros: number;
  latencias: number[];
}

/** O que o abusador avisa depois das primeiras tentativas: quantas conexões o servidor manteve. */
export interface AvisoAbusador {
  mantidas: number;
  tentadas: number;
}

/** O que o processo de bench/processos/transacao.ts devolve, por tamanho de documento (tabela 3). */
export interface Decomposicao {
  eventos: number;
  tamanho: string;
  bytesArquivo: number;
  txMs: number;
  serializarMs: number;
  escritaMs: number;
  respostaMs: number;
}

export type Tarefa = TarefaCanhao | TarefaAparelhos | TarefaApresentadores | TarefaSeguidores | TarefaOutros;
export type Resultado =
  | ResultadoCanhao
  | ResultadoAparelhos
  | ResultadoApresentadores
  | ResultadoSeguidores
  | ResultadoOutros
  | { tipo: "falha"; erro: string };

// ---- o estado visto por um aparelho ----

export interface Evento {
  id: number;
  dados?: { enviado?: number };
}

export interface RespostaEstado {
  ok?: boolean;
  seq?: number;
  v?: number;
  epoca?: string;
  reiniciado?: boolean;
  eventos?: Evento[];
  aplicado?: unknown;
}

export const caminhoEstado = (chave: string, desde: number, v: number, epoca: string) =>
  `/${chave}/api/estado.php?desde=${desde}&v=${v}&epoca=${encodeURIComponent(epoca)}`;

/** Confere os eventos de uma resposta contra o último "seq" visto: conta buracos e fora de ordem;
 * devolve quantos eventos novos chegaram. */
export function conferir(
  r: { perdidos: number; foraDeOrdem: number },
  desde: number,
  seq: number,
  eventos: Evento[],
  aoVer?: (e: Evento) => void,
): number {
  let esperado = desde + 1;
  let vistos = 0;
  for (const e of eventos) {
    if (e.id < esperado) r.foraDeOrdem++;
    else {
      r.perdidos += e.id - esperado;
      vistos++;
      esperado = e.id + 1;
      aoVer?.(e);
    }
  }
  if (seq >= esperado) r.perdidos += seq - esperado + 1;
  return vistos;
}

/** Agora em ms desde 1970 com fração: comparável entre processos da mesma máquina. */
export const instante = () => performance.timeOrigin + performance.now();

// ---- cliente HTTP simples ----

export interface RespostaHttp {
  status: number;
  cabecalhos: IncomingHttpHeaders;
  corpo: Buffer;
  /** Do envio ao último byte recebido, em ms. */
  ms: number;
}

/** Uma requisição com limite de tempo; o corpo volta já sem gzip. */
export function pedir(
  porta: number,
  caminho: string,
  opcoes: {
    metodo?: string;
    corpo?: string;
    cabecalhos?: Record<string, string>;
    agente?: Agent;
    limiteMs?: number;
    /** Endereço de loopback de onde o pedido sai. */
    origem?: string;
    sinal?: AbortSignal;
  } = {},
): Promise<RespostaHttp> {
  const { metodo = "GET", corpo, cabecalhos = {}, agente, limiteMs = 10_000, origem, sinal } = opcoes;
  return new Promise((ok, falha) => {
    const t0 = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: caminho,
        method: metodo,
        agent: agente,
        localAddress: origem,
        signal: sinal,
        headers: {
          ...cabecalhos,
          ...(corpo !== undefined
            ? { "content-type": "application/json", "content-length": String(Buffer.byteLength(corpo)) }
            : {}),
        },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (b: Buffer) => partes.push(b));
        res.on("error", falha);
        res.on("end", () => {
          const ms = performance.now() - t0;
          try {
            let bytes = Buffer.concat(partes);
            if (res.headers["content-encoding"] === "gzip") bytes = gunzipSync(bytes);
            ok({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: bytes, ms });
          } catch (e) {
            falha(e);
          }
        });
      },
    );
    req.setTimeout(limiteMs, () => req.destroy(new Error(`sem resposta em ${limiteMs} ms: ${metodo} ${caminho}`)));
    req.on("error", falha);
    req.end(corpo);
  });
}

export const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, Math.max(0, ms)));
