// Protocolo do estado de cada sistema, sem HTTP: a leitura responde só o que é novo para quem
// pergunta; a escrita aplica um item, um lote, ou as ações do apresentador. O endpoint
// ("api/estado.php") e o fluxo ("api/fluxo.php") falam por ele.
import { createHash, timingSafeEqual } from "node:crypto";
import { type EstadoDemo, EstadoNaoGravado, ocupacao } from "./estado_demo.ts";
import { agendar } from "./agendados.ts";
import { executar, itemCabe, PROFUNDIDADE_MAX } from "./operacoes.ts";
import { orcado, TRABALHO_MAX } from "./trabalho.ts";
import { sim } from "./relogio.ts";
import { utf8Estrito } from "./utf8.ts";
import {
  comoTexto,
  type Documento,
  ehObjeto,
  int,
  type Json,
  listaDoc,
  membro,
  type Objeto,
  profundidade,
} from "./valores.ts";

export type Resultado = boolean | "agendado";
export interface RespostaPost {
  status: number;
  resposta: Objeto;
  /** Cumpre quando a mudança está no disco: a resposta só sai depois (rejeita se não chegou lá). */
  gravado?: Promise<void>;
}

const INVALIDA = (): RespostaPost => ({ status: 400, resposta: { ok: false, erro: "Requisição inválida" } });
const SEM_PIN = (): RespostaPost => ({ status: 403, resposta: { ok: false, erro: "PIN do apresentador necessário" } });

/** Fração do limite do documento a partir da qual a resposta leva "ocupacao" (em %). */
const QUASE_CHEIO = 0.8;

/** Compara o token em tempo constante (os resumos têm o mesmo tamanho, qualquer que seja o texto).
 * Sistema sem token não tem apresentador: nenhum texto adivinhável abre as ações dele. */
function tokenConfere(dado: string, esperado: string | undefined): boolean {
  if (esperado === undefined || esperado === "") return false;
  const a = createHash("sha256").update(dado).digest();
  const b = createHash("sha256").update(esperado).digest();
  return timingSafeEqual(a, b);
}

/** Por quanto tempo leituras na mesma posição, com o documento sem mudar, levam a mesma resposta. */
const PARTILHA_MS = 50;
/** Teto dos bytes guardados por sistema numa janela: com um "estado" enorme, cada leitura serializa a sua. */
const PARTILHA_BYTES = 8 * 1024 * 1024;

/** As respostas de leitura de uma janela: o documento de então, o instante delas e uma por posição. */
interface Partilha {
  readonly doc: Documento;
  readonly v: Json | undefined;
  readonly seq: Json | undefined;
  readonly epoca: Json | undefined;
  readonly instante: number;
  readonly respostas: Map<string, Buffer>;
  bytes: number;
}
const partilhas = new WeakMap<EstadoDemo, Partilha>();

/** O que decide a resposta de uma posição, além do documento: posições com a mesma chave recebem os
 * mesmos bytes (um "v" velho qualquer recebe o "estado"; um "desde" antes do primeiro evento guardado,
 * os mesmos eventos). */
function chaveDaPosicao(doc: Documento, desde: number, v: number, epoca: string): string {
  const epocaDoc = membro(doc, "epoca") ?? null;
  const reiniciado = epoca !== "" && epoca !== epocaDoc;
  const comEstado = v !== membro(doc, "v") || epoca !== epocaDoc;
  const comEventos = (desde > 0 || (desde === 0 && epoca !== "")) && epoca === epocaDoc;
  const primeiro = listaDoc(doc, "eventos")[0];
  const antesDoPrimeiro = ehObjeto(primeiro) && typeof primeiro.id === "number" ? primeiro.id - 1 : 0;
  return `${reiniciado ? 1 : 0}${comEstado ? 1 : 0}${comEventos ? Math.max(desde, antesDoPrimeiro) : "-"}`;
}

/**
 * Lado de leitura, já em bytes de JSON: executa antes os agendados vencidos e responde só o que é novo.
 * Leituras na mesma posição que chegam em até 50 ms umas das outras, com o documento sem mudar,
 * dividem a mesma resposta, serializada e comprimida uma vez só, como as mensagens do fluxo: "agora"
 * e "sim" são os da primeira delas. Com milhares de aparelhos consultando, é o que segura o laço.
 */
export function lerEstado(
  estado: EstadoDemo,
  consulta: URLSearchParams,
  aoFalhar?: (e: EstadoNaoGravado) => void,
): Buffer {
  const doc = documentoLido(estado, aoFalhar);
  const desde = int(consulta.get("desde"));
  const v = int(consulta.get("v"));
  const epoca = consulta.get("epoca") ?? "";
  const instante = estado.agora();
  let p = partilhas.get(estado);
  if (
    p === undefined ||
    p.doc !== doc ||
    p.v !== membro(doc, "v") ||
    p.seq !== membro(doc, "seq") ||
    p.epoca !== membro(doc, "epoca") ||
    instante < p.instante ||
    instante - p.instante >= PARTILHA_MS
  ) {
    p = {
      doc,
      v: membro(doc, "v"),
      seq: membro(doc, "seq"),
      epoca: membro(doc, "epoca"),
      instante,
      respostas: new Map(),
      bytes: 0,
    };
    partilhas.set(estado, p);
  }
  const chave = chaveDaPosicao(doc, desde, v, epoca);
  let bytes = p.respostas.get(chave);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(respostaDoEstado(doc, desde, v, epoca, p.instante)), "utf8");
    if (p.bytes + bytes.length <= PARTILHA_BYTES) {
      p.respostas.set(chave, bytes);
      p.bytes += bytes.length;
    }
  }
  return bytes;
}

/** O documento que uma leitura vê: os agendados vencidos já executados. Quando a execução deles não
 * chega ao disco (cheio, sem permissão), a leitura vê o documento confirmado, com os itens ainda
 * esperando, e a falha vai para `aoFalhar`: todo aparelho continua vendo a demonstração. */
export function documentoLido(estado: EstadoDemo, aoFalhar: (e: EstadoNaoGravado) => void = () => {}): Documento {
  const doc = estado.ler();
  if (!estado.temAgendadoVencido()) return doc;
  try {
    return estado.varrer();
  } catch (e) {
    if (!(e instanceof EstadoNaoGravado)) throw e;
    aoFalhar(e);
    return estado.ler();
  }
}

/** Lado de escrita: um item, um lote, ou as ações do apresentador ("reiniciar", "vel"). */
export function escreverEstado(
  estado: EstadoDemo,
  consulta: URLSearchParams,
  corpo: Json | undefined,
  tokenEsperado: string | undefined,
): RespostaPost {
  if (!ehObjeto(corpo) || (profundidade(corpo, PROFUNDIDADE_MAX) ?? Infinity) > PROFUNDIDADE_MAX) return INVALIDA();
  const doCorpo = (chave: string): Json | undefined => {
    const x = membro(corpo, chave);
    return x === null ? undefined : x;
  };
  const acao = comoTexto(doCorpo("acao") ?? "act");
  const desde = int(doCorpo("desde") ?? consulta.get("desde"));
  const v = int(doCorpo("v") ?? consulta.get("v"));
  const epocaCorpo = doCorpo("epoca");
  const epoca = epocaCorpo !== undefined ? comoTexto(epocaCorpo) : (consulta.get("epoca") ?? "");

  if (acao !== "reiniciar" && acao !== "vel") {
    const itens =
      acao === "lote" ? (Array.isArray(membro(corpo, "itens")) ? (membro(corpo, "itens") as Json[]) : []) : [corpo];
    if (!itens.every((item) => !ehObjeto(item) || itemCabe(item))) return INVALIDA();
    const resultados: Resultado[] = [];
    // o orçamento vale para os itens do pedido, não para a varredura dos agendados que vem antes
    const { doc, gravado } = estado.txAgrupada((d) =>
      orcado(TRABALHO_MAX, () => {
        const instante = estado.agora();
        for (const item of itens) {
          if (!ehObjeto(item)) continue;
          if (int(membro(item, "atraso")) < 1) resultados.push(executar(d, item, estado.agora));
          else {
            agendar(d, item, instante);
            resultados.push("agendado");
          }
        }
      }),
    );
    const resposta = respostaDoEstado(doc, desde, v, epoca, estado.agora());
    resposta.aplicado = resultados.length === 1 ? resultados[0] : resultados;
    return { status: 200, resposta, gravado };
  }

  if (!tokenConfere(comoTexto(doCorpo("token") ?? ""), tokenEsperado)) return SEM_PIN();
  if (acao === "reiniciar")
    return { status: 200, resposta: respostaDoEstado(estado.reiniciar(), 0, 0, "", estado.agora()) };
  const mudado = estado.mudarVelocidade(doCorpo("valor"));
  return { status: 200, resposta: respostaDoEstado(mudado, desde, v, epoca, estado.agora()) };
}

/** Corpo de um POST: UTF-8 válido com JSON, ou indefinido. */
export function corpoJson(bytes: Uint8Array | undefined): Json | undefined {
  if (!bytes) return undefined;
  try {
    return JSON.parse(utf8Estrito(bytes)) as Json;
  } catch {
    return undefined;
  }
}

/** Resposta do endpoint: contadores, "estado" só se o cliente está atrasado, eventos novos, no instante dado. */
export function respostaDoEstado(doc: Documento, desde: number, v: number, epoca: string, instante: number): Objeto {
  const epocaDoc = membro(doc, "epoca") ?? null;
  const r: Objeto = {
    ok: true,
    agora: instante,
    sim: sim(doc, instante),
    vel: membro(doc, "vel") ?? null,
    epoca: epocaDoc,
    seq: membro(doc, "seq") ?? null,
    v: membro(doc, "v") ?? null,
    agendados: listaDoc(doc, "agendados").length,
  };
  // perto do limite, a página do apresentador avisa (e reiniciar libera); longe dele, nada muda na resposta
  const ocupado = ocupacao(doc);
  if (ocupado !== undefined && ocupado >= QUASE_CHEIO) r.ocupacao = Math.round(ocupado * 100);
  if (epoca !== "" && epoca !== epocaDoc) r.reiniciado = true;
  if (v !== membro(doc, "v") || epoca !== epocaDoc) r.estado = membro(doc, "estado") ?? null;
  // Quem mandou a época certa com "desde" 0 viu o documento com "seq" 0 (novo ou reiniciado): os
  // eventos que vieram depois são dele também, senão se perderiam. Sem época, nada de eventos.
  const pedeEventos = desde > 0 || (desde === 0 && epoca !== "");
  r.eventos =
    pedeEventos && epoca === epocaDoc
      ? listaDoc(doc, "eventos").filter((e) => ehObjeto(e) && typeof e.id === "number" && e.id > desde)
      : [];
  return r;
}
