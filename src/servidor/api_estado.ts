// Endpoint de estado de cada sistema ("api/estado.php"): a leitura responde só o que é novo para
// quem pergunta; a escrita aplica um item, um lote, ou as ações do apresentador.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { textoDoErro } from "../texto_erro.ts";
import { EstadoCheio, type EstadoDemo, EstadoNaoGravado } from "./estado_demo.ts";
import { agendar, executar, itemCabe, PROFUNDIDADE_MAX } from "./operacoes.ts";
import { agora, sim } from "./relogio.ts";
import { lerCorpo, partesUrl, utf8Estrito } from "./requisicao.ts";
import { ESPERA_MAX_S, type Esperas } from "./esperas.ts";
import { json, jsonPronto, type Resposta } from "./respostas.ts";
import {
  comoTexto,
  type Documento,
  ehObjeto,
  int,
  type Json,
  listaDoc,
  membro,
  numero,
  type Objeto,
  profundidade,
} from "./valores.ts";

export type Resultado = boolean | "agendado";
export interface RespostaPost {
  status: number;
  resposta: Objeto;
}

const INVALIDA = (): RespostaPost => ({ status: 400, resposta: { ok: false, erro: "Requisição inválida" } });
const SEM_PIN = (): RespostaPost => ({ status: 403, resposta: { ok: false, erro: "PIN do apresentador necessário" } });

/** Maior corpo aceito pelo endpoint de estado: nenhum item real chega perto. */
const LIMITE_CORPO_ESTADO = 1024 * 1024;

/** Compara o token em tempo constante (os resumos têm o mesmo tamanho, qualquer que seja o texto).
 * Sistema sem token não tem apresentador: nenhum texto adivinhável abre as ações dele. */
function tokenConfere(dado: string, esperado: string | undefined): boolean {
  if (esperado === undefined || esperado === "") return false;
  const a = createHash("sha256").update(dado).digest();
  const b = createHash("sha256").update(esperado).digest();
  return timingSafeEqual(a, b);
}

/** Lado de leitura: executa antes os agendados vencidos e responde só o que é novo. */
export function lerEstado(estado: EstadoDemo, consulta: URLSearchParams): Objeto {
  return respostaDoEstado(
    documentoLido(estado),
    int(consulta.get("desde")),
    int(consulta.get("v")),
    consulta.get("epoca") ?? "",
  );
}

/** O documento que uma leitura vê: os agendados vencidos já executados. */
function documentoLido(estado: EstadoDemo): Documento {
  const doc = estado.ler();
  return estado.temAgendadoVencido() ? estado.varrer() : doc;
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
    const doc = estado.tx((d) => {
      const instante = agora();
      for (const item of itens) {
        if (!ehObjeto(item)) continue;
        if (int(membro(item, "atraso")) < 1) resultados.push(executar(d, item));
        else {
          agendar(d, item, instante);
          resultados.push("agendado");
        }
      }
    });
    const resposta = respostaDoEstado(doc, desde, v, epoca);
    resposta.aplicado = resultados.length === 1 ? resultados[0] : resultados;
    return { status: 200, resposta };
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
export function respostaDoEstado(doc: Documento, desde: number, v: number, epoca: string): Objeto {
  const instante = agora();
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
  readonly esperas: Esperas;
  estado(chave: string): EstadoDemo;
  erro(texto: string): void;
}

/** Cabeçalho da leitura que o servidor aceitou segurar (ou respondeu já por haver novidade): o
 * cliente que o vê pode pedir a próxima leitura em espera logo; sem ele, volta ao ritmo normal. */
export const CABECALHO_ESPERA = "X-Estado-Espera";

/** Token do apresentador na entrada do manifesto; ausente (ou vazio) quando o sistema não tem um. */
function tokenDaEntrada(entrada: unknown): string | undefined {
  const token = ehObjeto(entrada) ? membro(entrada, "token") : undefined;
  return token === null || token === undefined ? undefined : comoTexto(token);
}

/** Segundos de espera pedidos ("espera"), até o máximo; 0 quando não pede ou não é um número. */
function segundosDeEspera(consulta: URLSearchParams): number {
  const n = numero(consulta.get("espera") ?? undefined);
  return n === undefined || n <= 0 ? 0 : Math.min(n, ESPERA_MAX_S);
}

/** A resposta de `respostaDoEstado` não traria nada que o cliente ainda não tenha (nem "estado", nem
 * reinício, nem eventos), decidido sem montá-la: é o que cada leitura em espera pergunta ao chegar. */
function emDia(doc: Documento, consulta: URLSearchParams): boolean {
  const epoca = consulta.get("epoca") ?? "";
  if (epoca !== (membro(doc, "epoca") ?? null) || int(consulta.get("v")) !== membro(doc, "v")) return false;
  const desde = int(consulta.get("desde"));
  const pedeEventos = desde > 0 || (desde === 0 && epoca !== "");
  return !pedeEventos || !listaDoc(doc, "eventos").some((e) => ehObjeto(e) && typeof e.id === "number" && e.id > desde);
}

/** Uma falha do pedido: uma linha na lista de erros e o 500 com o texto dela. O estado cheio é recusa
 * esperada (o documento não cresce mais), não falha do servidor: 413 e nada na lista. */
function falha(site: SiteEstado, req: IncomingMessage, res: Resposta, chave: string, e: unknown): Promise<void> {
  if (e instanceof EstadoCheio) return json(req, res, 413, { ok: false, erro: e.message });
  // a mensagem da gravação que falhou já diz tudo em português; as outras levam o tipo do erro
  const erro = e instanceof EstadoNaoGravado ? e.message : textoDoErro(e);
  site.erro(`estado ${chave}: ${erro}`);
  return json(req, res, 500, { ok: false, erro });
}

/** Responde com o que `calcular` der, ou com a falha dele. */
function responder(
  site: SiteEstado,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
  calcular: () => RespostaPost,
): Promise<void> {
  let r: RespostaPost;
  try {
    r = calcular();
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
  return json(req, res, r.status, r.resposta);
}

/** "api/estado.php" de um sistema: leitura por GET (em espera quando pedida), itens e ações do
 * apresentador por POST. */
export async function apiEstado(site: SiteEstado, req: IncomingMessage, res: Resposta, chave: string): Promise<void> {
  res.setHeader("Access-Control-Allow-Headers", "Content-Type");
  if (req.method === "OPTIONS") return json(req, res, 200, { ok: true });
  const { consulta } = partesUrl(req.url ?? "/");
  if (req.method === "POST") {
    // corpo grande demais, cortado ou lento conta como corpo ilegível (400); um corpo maior que o
    // documento inteiro pode ter não cabe nele, e lê-lo só para recusar pararia o laço à toa
    const limite = Math.min(LIMITE_CORPO_ESTADO, site.limiteEstado);
    const bytes = await lerCorpo(req, { limite }).catch(() => undefined);
    return responder(site, req, res, chave, () =>
      escreverEstado(site.estado(chave), consulta, corpoJson(bytes), tokenDaEntrada(site.sistemas.get(chave))),
    );
  }
  const ler = (): RespostaPost => ({ status: 200, resposta: lerEstado(site.estado(chave), consulta) });
  const segundos = segundosDeEspera(consulta);
  const endereco = req.socket.remoteAddress ?? "";
  // sem pedido de espera, ou sem vaga: a leitura comum, respondida já (a página segue no ritmo normal)
  if (segundos === 0 || !site.esperas.cabe(endereco)) return responder(site, req, res, chave, ler);
  res.setHeader(CABECALHO_ESPERA, String(segundos));
  res.setHeader("Access-Control-Expose-Headers", CABECALHO_ESPERA);
  let estado: EstadoDemo;
  let segurar: boolean;
  try {
    estado = site.estado(chave);
    segurar = emDia(documentoLido(estado), consulta);
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
  // A resposta sai depois, fora deste pedido: uma falha ao escrever só derruba a conexão.
  const enviar = () => {
    let bytes: Buffer;
    try {
      bytes = leituraDoLote(chave, consulta, ler);
    } catch (e) {
      falha(site, req, res, chave, e).catch(() => res.destroy());
      return;
    }
    jsonPronto(req, res, 200, bytes).catch(() => res.destroy());
  };
  if (segurar) site.esperas.segurar(estado, chave, endereco, res, segundos, enviar);
  else site.esperas.responderLogo(res, enviar);
}

/** Leituras soltas nesta volta do laço, por sistema e consulta. As leituras liberadas por uma
 * mudança saem juntas e quase todas pedem o mesmo (o "seq", o "v" e a "epoca" de antes): o JSON e o
 * gzip são feitos uma vez. Só vale até o fim da volta, em que o documento e a hora não mudam. */
let lote: Map<string, Buffer> | undefined;

function leituraDoLote(chave: string, consulta: URLSearchParams, ler: () => RespostaPost): Buffer {
  const id = [chave, int(consulta.get("desde")), int(consulta.get("v")), consulta.get("epoca") ?? ""].join("\n");
  if (lote === undefined) {
    lote = new Map();
    queueMicrotask(() => {
      lote = undefined;
    });
  }
  let bytes = lote.get(id);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(ler().resposta), "utf8");
    lote.set(id, bytes);
  }
  return bytes;
}
