// Entrega de um endereço ou arquivo ao manipulador padrão do sistema operacional (discador, e-mail,
// navegador, visualizador de PDF). Os argumentos vão como vetor ao programa, nunca por um shell.
import { spawn } from "node:child_process";

export interface Comando {
  programa: string;
  args: string[];
}

/** O programa que entrega `alvo` ao manipulador padrão em cada sistema operacional. */
export function comandoAbrir(alvo: string, plataforma: NodeJS.Platform = process.platform): Comando {
  // Um alvo que começa com "-" seria lido como opção do programa.
  if (alvo === "" || alvo.startsWith("-")) throw new Error("Endereço inválido para abrir fora do app");
  if (plataforma === "darwin") return { programa: "open", args: [alvo] };
  // "start" é interno do cmd; o rundll32 faz o mesmo sem passar por um shell.
  if (plataforma === "win32") return { programa: "rundll32.exe", args: ["url.dll,FileProtocolHandler", alvo] };
  return { programa: "xdg-open", args: [alvo] };
}

/** Tempo que se espera pela resposta do manipulador; depois disso ele é tido como aceito. */
const LIMITE_ABRIR_MS = 10_000;

/**
 * Entrega `alvo` ao sistema e responde se algum aplicativo o aceitou (código de saída 0).
 * Rejeita quando o programa não pode ser executado. Um manipulador que não termina no limite
 * segue rodando e conta como aceito.
 */
export function abrirNoSistema(alvo: string, limiteMs = LIMITE_ABRIR_MS): Promise<boolean> {
  return new Promise((resolver, rejeitar) => {
    let cmd: Comando;
    try {
      cmd = comandoAbrir(alvo);
    } catch (erro) {
      rejeitar(erro);
      return;
    }
    const filho = spawn(cmd.programa, cmd.args, { stdio: "ignore", detached: process.platform !== "win32" });
    const relogio = setTimeout(() => {
      filho.unref();
      resolver(true);
    }, limiteMs);
    filho.once("error", (erro) => {
      clearTimeout(relogio);
      rejeitar(erro);
    });
    filho.once("exit", (codigo) => {
      clearTimeout(relogio);
      resolver(codigo === 0);
    });
  });
}

export type Abridor = (alvo: string) => Promise<boolean>;

let abridor: Abridor = (alvo) => abrirNoSistema(alvo);

/** Troca o manipulador (testes no mesmo processo); sem argumento, volta ao do sistema. */
export function definirAbridor(novo?: Abridor): void {
  abridor = novo ?? ((alvo) => abrirNoSistema(alvo));
}

/** Abre um endereço em outro aplicativo, ou um arquivo no seu visualizador; responde se algum o aceitou. */
export function abrir(alvo: string): Promise<boolean> {
  return abridor(alvo);
}
