// As falhas do servidor: a lista de erros que o apresentador lê, e o último recurso de cada requisição
// (uma falha vira uma linha na lista e um 500 sem corpo, nunca um processo derrubado).
import type { IncomingMessage } from "node:http";
import { Diagnostico, horaLocal } from "../diagnostico.ts";
import { explicarErro } from "../texto_erro.ts";
import { fecharAposResposta } from "./requisicao.ts";
import type { Resposta } from "./respostas.ts";

const LIMITE_ERROS = 40;
const QUEDA = "Conexão encerrada pelo cliente antes do fim da resposta";
const nada = () => {};

/** Falhas recentes de requisições, uma por tipo (o mesmo texto), da mais antiga para a mais recente. */
export class ListaErros {
  readonly #erros: { hora: string; texto: string; vezes: number; ultima: string }[] = [];

  /** Acrescenta "HH:MM:SS texto", mantendo as 40 mais recentes. O mesmo texto de novo só conta mais
   * uma vez na linha que já está lá: quem repete um pedido ruim sem parar não empurra para fora da
   * lista as falhas de verdade que o apresentador precisa ver. */
  anotar(textoErro: string): void {
    const hora = horaLocal();
    const repetido = this.#erros.find((e) => e.texto === textoErro);
    if (repetido !== undefined) {
      repetido.vezes++;
      repetido.ultima = hora;
      return;
    }
    this.#erros.push({ hora, texto: textoErro, vezes: 1, ultima: hora });
    // também no arquivo de registro, que fica depois de a janela fechar (a repetição só conta na memória:
    // quem repete um pedido ruim sem parar não gira o arquivo)
    Diagnostico.servidor(textoErro);
    if (this.#erros.length > LIMITE_ERROS) this.#erros.shift();
  }

  /** A lista como o apresentador a lê: "HH:MM:SS texto", com as repetições contadas. */
  get linhas(): string[] {
    return this.#erros.map(
      (e) => `${e.hora} ${e.texto}${e.vezes > 1 ? ` (mais ${e.vezes - 1} vezes, a última às ${e.ultima})` : ""}`,
    );
  }
}

/** Quem atende as requisições, visto pelo último recurso. */
export interface Atendente {
  atender(req: IncomingMessage, res: Resposta): Promise<void>;
  erro(texto: string): void;
  /** Os fluxos do estado: um fluxo largado pela página não é falha. */
  readonly fluxos: { aberto(res: Resposta): boolean };
}

/** Atende uma requisição; qualquer falha vira uma linha de erro e um 500 sem corpo. Um cliente que
 * cai antes do fim da resposta também custa uma linha (uma só, mesmo que o manipulador falhe). */
export async function atenderSemCair(quem: Atendente, req: IncomingMessage, res: Resposta): Promise<void> {
  req.on("error", nada); // a falha aparece na leitura ou na escrita; aqui só não pode derrubar o processo
  res.on("error", nada);
  let atendendo = true;
  let caiu = false;
  let registrado = false;
  const registrar = (texto: string) => {
    if (registrado) return;
    registrado = true;
    quem.erro(texto);
  };
  // O Node dá a resposta por terminada mesmo quando o soquete falhou no meio: o erro dele também conta.
  res.once("close", () => {
    if (res.writableFinished && !req.socket?.errored) return;
    // um fluxo largado pela página não é falha: a página saiu ou recarregou
    if (quem.fluxos.aberto(res)) return;
    if (atendendo)
      caiu = true; // o manipulador ainda pode falhar por conta própria: a linha dele vale
    else registrar(QUEDA);
  });
  fecharAposResposta(req, res);
  try {
    padroes(res);
    await quem.atender(req, res);
  } catch (e) {
    registrar(explicarErro(e));
    try {
      if (res.headersSent) {
        res.destroy();
      } else {
        for (const nome of res.getHeaderNames()) res.removeHeader(nome);
        padroes(res);
        res.statusCode = 500;
        res.end();
      }
    } catch {
      // A resposta já não tem conserto; a linha de erro basta.
    }
  }
  atendendo = false;
  if (caiu) registrar(QUEDA);
}

/** Cabeçalhos que toda resposta leva; o tipo é o padrão até um escritor definir outro. */
function padroes(res: Resposta): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("X-Frame-Options", "SAMEORIGIN");
  res.setHeader("X-XSS-Protection", "1; mode=block");
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
}
