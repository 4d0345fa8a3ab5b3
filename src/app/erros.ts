// Captura de erros da página do lançador: tudo vai para o registro de diagnóstico pela ponte,
// e a página continua.
import type { ErrorInfo } from "react";
import type { RootOptions } from "react-dom/client";
import { textoDoErro } from "../texto_erro.ts";
import { chamar } from "./ponte.ts";

/** O lado da página de `Diagnostico.registrar`: uma linha no registro de diagnóstico do app, pela ponte;
 * nunca falha (sem ponte, resta o console). */
export function registrar(mensagem: string): void {
  chamar("diagnostico.registrar", mensagem).catch((erro) =>
    console.error("registro de diagnóstico indisponível:", erro),
  );
}

/** Descrição do React para um erro de montagem: o erro e a pilha de componentes onde aconteceu. */
function descricaoReact(erro: unknown, info: { componentStack?: string | null } | ErrorInfo): string {
  return textoDoErro(erro) + (info.componentStack ?? "");
}

function ganchoReact(erro: unknown, info: { componentStack?: string | null }): void {
  registrar(descricaoReact(erro, info));
  // Apresentação padrão do framework: o console.
  console.error(erro);
}

/** Ganchos do React para erros de montagem, capturados ou não por uma fronteira. */
export const opcoesRaiz: RootOptions = {
  onUncaughtError: ganchoReact,
  onCaughtError: ganchoReact,
  onRecoverableError: ganchoReact,
};

/** Erros não capturados (tratadores de evento, tarefas assíncronas) e rejeições sem tratamento. */
export function instalarGanchos(): void {
  window.addEventListener("error", (evento) => {
    registrar(evento.error !== undefined && evento.error !== null ? textoDoErro(evento.error) : evento.message);
    evento.preventDefault();
  });
  window.addEventListener("unhandledrejection", (evento) => {
    registrar(textoDoErro(evento.reason));
    evento.preventDefault();
  });
}
