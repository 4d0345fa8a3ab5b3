// Endpoint de estado de cada sistema ("api/estado.php"): a leitura responde só o que é novo para
// quem pergunta; a escrita aplica um item, um lote, ou as ações do apresentador.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { explicarErro } from "../texto_erro.ts";
import { EstadoCheio, type EstadoDemo, EstadoNaoGravado, ocupacao } from "./estado_demo.ts";
import { agendar, executar, itemCabe, PROFUNDIDADE_MAX } from "./operacoes.ts";
import { orcado, TRABALHO_MAX, TrabalhoDemais } from "./trabalho.ts";
import { agora, sim } from "./relogio.ts";
import { CorpoGrandeDemais, lerCorpo, partesUrl } from "./requisicao.ts";
import { json, jsonPronto, type Resposta } from "./respostas.ts";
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

const kib = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 1 });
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
export function leituraPronta(
  estado: EstadoDemo,
  consulta: URLSearchParams,
  aoFalhar?: (e: EstadoNaoGravado) => void,
): Buffer {
  const doc = documentoLido(estado, aoFalhar);
  const desde = int(consulta.get("desde"));
  const v = int(consulta.get("v"));
  const epoca = consulta.get("epoca") ?? "";
  const instante = agora();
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
        const instante = agora();
        for (const item of itens) {
          if (!ehObjeto(item)) continue;
          if (int(membro(item, "atraso")) < 1) resultados.push(executar(d, item));
          else {
            agendar(d, item, instante);
            resultados.push("agendado");
          }
        }
      }),
    );
    const resposta = respostaDoEstado(doc, desde, v, epoca);
    resposta.aplicado = resultados.length === 1 ? resultados[0] : resultados;
    return { status: 200, resposta, gravado };
  }

  if (!tokenConfere(comoTexto(doCorpo("token") ?? ""), tokenEsperado)) return SEM_PIN();
  if (acao === "reiniciar") return { status: 200, resposta: respostaDoEstado(estado.reiniciar(), 0, 0, "") };
  return { status: 200, resposta: respostaDoEstado(estado.mudarVelocidade(doCorpo("valor")), desde, v, epoca) };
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

/** Resposta do endpoint: contadores, "estado" só se o cliente está atrasado, eventos novos. */
export function respostaDoEstado(doc: Documento, desde: number, v: number, epoca: string, instante = agora()): Objeto {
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

/** O que o endpoint precisa do servidor. */
export interface SiteEstado {
  readonly sistemas: ReadonlyMap<string, unknown>;
  /** Maior documento de estado de cada sistema, em bytes. */
  readonly limiteEstado: number;
  /** Maior corpo de um pedido ao estado, em bytes. */
  readonly limitePedido: number;
  /** O token do apresentador do sistema nesta instalação; indefinido sem apresentador. */
  tokenApresentador(chave: string): string | undefined;
  estado(chave: string): EstadoDemo;
  erro(texto: string): void;
}

/** Uma falha do pedido: uma linha na lista de erros e o 500 com o texto dela. O estado cheio e o pedido
 * pesado demais são recusas esperadas, não falhas do servidor: 413 e nada na lista. */
export function falha(site: SiteEstado, req: IncomingMessage, res: Resposta, chave: string, e: unknown): Promise<void> {
  if (e instanceof EstadoCheio || e instanceof TrabalhoDemais)
    return json(req, res, 413, { ok: false, erro: e.message });
  // a mensagem da gravação que falhou já diz tudo em português; as outras levam o tipo do erro
  const erro = e instanceof EstadoNaoGravado ? e.message : explicarErro(e);
  site.erro(`estado ${chave}: ${erro}`);
  return json(req, res, 500, { ok: false, erro });
}

/** A linha de erro de uma varredura de leitura que não se gravou. */
export const naoGravou =
  (erro: (texto: string) => void, chave: string) =>
  (e: EstadoNaoGravado): void =>
    erro(`estado ${chave}: ${e.message}`);

/** Responde com o que `calcular` der, ou com a falha dele, depois que a mudança chegou ao disco. A
 * resposta é serializada já: as transações agrupadas depois desta ainda mudam o documento. */
async function responder(
  site: SiteEstado,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
  calcular: () => RespostaPost,
): Promise<void> {
  let status: number;
  let bytes: Buffer;
  try {
    const r = calcular();
    status = r.status;
    bytes = Buffer.from(JSON.stringify(r.resposta), "utf8");
    await r.gravado;
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
  return jsonPronto(req, res, status, bytes);
}

/** "api/estado.php" de um sistema: leitura por GET, itens e ações do apresentador por POST. */
export async function apiEstado(site: SiteEstado, req: IncomingMessage, res: Resposta, chave: string): Promise<void> {
  res.setHeader("Access-Control-Allow-Headers", "Content-Type");
  if (req.method === "OPTIONS") return json(req, res, 200, { ok: true });
  const { consulta } = partesUrl(req.url ?? "/");
  if (req.method === "POST") {
    // Um pedido bem menor que o documento: um aparelho só não enche o estado de uma vez, deixando os
    // outros com 413 até o reinício. Acima do limite, 413 sem ler o resto; cortado ou lento conta como
    // corpo ilegível (400).
    const limite = Math.min(site.limitePedido, site.limiteEstado);
    let grande = false;
    const bytes = await lerCorpo(req, { limite }).catch((e: unknown) => {
      grande = e instanceof CorpoGrandeDemais;
      return undefined;
    });
    if (grande)
      return json(req, res, 413, {
        ok: false,
        erro: `Pedido grande demais: mais de ${kib.format(limite / 1024)} KiB num pedido só; nada foi aplicado (mande em partes menores)`,
      });
    return responder(site, req, res, chave, () =>
      escreverEstado(site.estado(chave), consulta, corpoJson(bytes), site.tokenApresentador(chave)),
    );
  }
  return responderLeitura(site, req, res, chave, consulta);
}

/** Responde uma leitura (a comum, ou a de quem pediu o fluxo e ficou sem vaga), ou a falha dela. */
async function responderLeitura(
  site: SiteEstado,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
  consulta: URLSearchParams,
): Promise<void> {
  let bytes: Buffer;
  try {
    const estado = site.estado(chave);
    // nenhuma leitura mostra o que ainda não está no disco
    const pendente = estado.pendente;
    if (pendente !== undefined) await pendente;
    bytes = leituraPronta(
      estado,
      consulta,
      naoGravou((t) => site.erro(t), chave),
    );
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
  return jsonPronto(req, res, 200, bytes);
}
