// "api/fluxo.php" de cada sistema: abre o fluxo do estado quando há vaga; sem vaga, responde a
// leitura comum num evento só, e a página consulta.
import type { IncomingMessage } from "node:http";
import { falha, naoGravou, type SiteEstado } from "./api_estado.ts";
import { cabecalhosDoFluxo, type Fluxos, type Posicao } from "./fluxos.ts";
import { lerEstado } from "./protocolo_estado.ts";
import { enderecoRemoto, partesUrl } from "./requisicao.ts";
import { json, type Resposta } from "./respostas.ts";
import { int } from "./valores.ts";

/** Sem vaga: a leitura comum vai num evento com nome e o fluxo acaba nela. Um JSON no lugar do fluxo
 * a página também lê, mas o EventSource anota um erro de tipo no console a cada tentativa. */
const SEM_FLUXO = Buffer.from("event: sem_fluxo\ndata: ", "utf8");
const FIM_MENSAGEM = Buffer.from("\n\n", "utf8");

/** O que o fluxo precisa do servidor. */
export interface SiteFluxo extends SiteEstado {
  readonly fluxos: Fluxos;
}

/** "api/fluxo.php" de um sistema: o fluxo do estado, a partir da posição da consulta ("desde", "v" e
 * "epoca", como na leitura comum). Sem vaga, a leitura comum num evento "sem_fluxo": a página consulta. */
export async function apiFluxo(site: SiteFluxo, req: IncomingMessage, res: Resposta, chave: string): Promise<void> {
  if (req.method !== "GET") return json(req, res, 405, { ok: false, erro: "Método não permitido" });
  const { consulta } = partesUrl(req.url ?? "/");
  const posicao: Posicao = {
    desde: int(consulta.get("desde")),
    v: int(consulta.get("v")),
    epoca: consulta.get("epoca") ?? "",
  };
  const endereco = enderecoRemoto(req.socket);
  try {
    const estado = site.estado(chave);
    // a primeira mensagem, como toda leitura, só mostra o que já está no disco
    const pendente = estado.pendente;
    if (pendente !== undefined) await pendente;
    if (res.destroyed) return; // a página saiu enquanto esperava
    if (!site.fluxos.cabe(endereco)) {
      const leitura = lerEstado(
        estado,
        consulta,
        naoGravou((t) => site.erro(t), chave),
      );
      cabecalhosDoFluxo(res);
      res.end(Buffer.concat([SEM_FLUXO, leitura, FIM_MENSAGEM]));
      return;
    }
    site.fluxos.abrir(estado, chave, endereco, res, posicao);
  } catch (e) {
    return falha(site, req, res, chave, e);
  }
}
