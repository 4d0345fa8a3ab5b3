// Registro de diagnóstico do app: as 30 entradas mais recentes em memória (a configuração as mostra) e,
// com as linhas de erro do servidor, um arquivo de registro na pasta de suporte, que sobrevive à janela:
// limitado, com uma geração anterior guardada ao lado.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { explicarErro } from "./texto_erro.ts";

/** Hora local HH:MM:SS (relógio de 24 horas) do instante dado. */
export function horaLocal(data: Date = new Date()): string {
  const dois = (n: number) => String(n).padStart(2, "0");
  return `${dois(data.getHours())}:${dois(data.getMinutes())}:${dois(data.getSeconds())}`;
}

/** Data local AAAA-MM-DD do instante dado, para as linhas do arquivo (que atravessam dias). */
function dataLocal(data: Date): string {
  const dois = (n: number) => String(n).padStart(2, "0");
  return `${data.getFullYear()}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}`;
}

const LIMITE = 30;
/** Tamanho do arquivo de registro antes de virar a geração anterior: dois arquivos, 1 MiB no máximo. */
export const LIMITE_ARQUIVO = 512 * 1024;

/** O arquivo de registro do app, na pasta de suporte (`SOLVARENA_DADOS`); a geração anterior tem ".1". */
export function arquivoRegistro(dados: string): string {
  return join(dados, "solvarena.log");
}

/** O arquivo de registro em uso: linhas acrescentadas, e ao passar do limite ele vira a geração anterior. */
class ArquivoRegistro {
  #tamanho: number | undefined;
  constructor(
    readonly caminho: string,
    readonly limite: number,
  ) {}

  /** Acrescenta uma linha; uma falha (pasta que não grava, disco cheio) só perde a linha. */
  gravar(linha: string): void {
    try {
      const bytes = Buffer.byteLength(linha, "utf8") + 1;
      this.#tamanho ??= statSync(this.caminho, { throwIfNoEntry: false })?.size ?? 0;
      if (this.#tamanho > 0 && this.#tamanho + bytes > this.limite) {
        renameSync(this.caminho, `${this.caminho}.1`);
        this.#tamanho = 0;
      }
      try {
        appendFileSync(this.caminho, `${linha}\n`);
      } catch (e) {
        // na primeira execução a pasta de suporte pode ainda não existir
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        mkdirSync(dirname(this.caminho), { recursive: true });
        appendFileSync(this.caminho, `${linha}\n`);
      }
      this.#tamanho += bytes;
    } catch {
      // Sem o arquivo, o registro em memória e a configuração seguem valendo.
      this.#tamanho = undefined;
    }
  }
}

export class Diagnostico {
  static #erros: string[] = [];
  static #arquivo: ArquivoRegistro | undefined;

  /** As entradas, da mais antiga para a mais recente. */
  static get erros(): readonly string[] {
    return Diagnostico.#erros;
  }

  /** O arquivo de registro em uso, ou indefinido antes de `gravarEm`. */
  static get arquivo(): string | undefined {
    return Diagnostico.#arquivo?.caminho;
  }

  /** Passa a gravar também no arquivo dado (o ponto de entrada chama, com `arquivoRegistro`). */
  static gravarEm(caminho: string, limite = LIMITE_ARQUIVO): void {
    Diagnostico.#arquivo = new ArquivoRegistro(caminho, limite);
  }

  /** Acrescenta uma entrada "HH:MM:SS  mensagem" (e a linha dela no arquivo); nunca falha. */
  static registrar(mensagem: string): void {
    try {
      const agora = new Date();
      Diagnostico.#erros.push(`${horaLocal(agora)}  ${mensagem}`);
      if (Diagnostico.#erros.length > LIMITE) Diagnostico.#erros.shift();
      Diagnostico.#linha(agora, "app", mensagem);
    } catch {
      // O registro é o último recurso: não há a quem repassar a falha.
    }
  }

  /** Uma linha do servidor (a lista de erros dele fica com ele) só no arquivo; nunca falha. */
  static servidor(texto: string, agora: Date = new Date()): void {
    try {
      Diagnostico.#linha(agora, "servidor", texto);
    } catch {
      // idem
    }
  }

  /** "AAAA-MM-DD HH:MM:SS origem  mensagem", com as quebras de linha da mensagem escapadas. */
  static #linha(agora: Date, origem: string, mensagem: string): void {
    Diagnostico.#arquivo?.gravar(
      `${dataLocal(agora)} ${horaLocal(agora)} ${origem}  ${mensagem.replace(/\r?\n/g, "\\n")}`,
    );
  }
}

/** Ganchos do processo: erro não capturado e rejeição não tratada vão para o registro, e o processo segue. */
export function instalarGanchos(): void {
  process.on("uncaughtException", (erro) => Diagnostico.registrar(explicarErro(erro)));
  process.on("unhandledRejection", (motivo) => Diagnostico.registrar(explicarErro(motivo)));
}
