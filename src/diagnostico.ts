// Registro de diagnóstico do app: só em memória, as 30 entradas mais recentes.
import { textoDoErro } from "./texto_erro.ts";

/** Hora local HH:MM:SS (relógio de 24 horas) do instante dado. */
export function horaLocal(data: Date = new Date()): string {
  const dois = (n: number) => String(n).padStart(2, "0");
  return `${dois(data.getHours())}:${dois(data.getMinutes())}:${dois(data.getSeconds())}`;
}

const LIMITE = 30;

export class Diagnostico {
  static #erros: string[] = [];

  /** As entradas, da mais antiga para a mais recente. */
  static get erros(): readonly string[] {
    return Diagnostico.#erros;
  }

  /** Acrescenta uma entrada "HH:MM:SS  mensagem"; nunca falha. */
  static registrar(mensagem: string): void {
    try {
      Diagnostico.#erros.push(`${horaLocal()}  ${mensagem}`);
      if (Diagnostico.#erros.length > LIMITE) Diagnostico.#erros.shift();
    } catch {
      // O registro é o último recurso: não há a quem repassar a falha.
    }
  }
}

/** Ganchos do processo: erro não capturado e rejeição não tratada vão para o registro, e o processo segue. */
export function instalarGanchos(): void {
  process.on("uncaughtException", (erro) => Diagnostico.registrar(textoDoErro(erro)));
  process.on("unhandledRejection", (motivo) => Diagnostico.registrar(textoDoErro(motivo)));
}
