// Endpoint de estado de cada sistema ("api/estado.php"): leitura por GET, escrita por POST, as duas
// pelo protocolo do estado; aqui ficam o corpo com limite, a resposta só depois do disco e as falhas.
import type { IncomingMessage } from "node:http";
import { explicarErro } from "../texto_erro.ts";
import { EstadoCheio, type EstadoDemo, EstadoNaoGravado } from "./estado_demo.ts";
import { corpoJson, escreverEstado, lerEstado, type RespostaPost } from "./protocolo_estado.ts";
import { TrabalhoDemais } from "./trabalho.ts";
import { CorpoGrandeDemais, lerCorpo, partesUrl } from "./requisicao.ts";
import { json, jsonPronto, type Resposta } from "./respostas.ts";

const kib = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 1 });

/** O que o endpoint precisa do servidor. */
export interface SiteEstado {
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
    bytes = lerEstado(
      estado,
      consulta,
      naoGravou((t) => site.erro(t), chave),
    );
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
  return jsonPronto(req, res, 200, bytes);
}
