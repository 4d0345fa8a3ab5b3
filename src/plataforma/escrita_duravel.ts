// Escrita durável de um arquivo inteiro: um temporário ao lado com fsync, a renomeação por cima e o
// fsync da pasta. Uma queda no meio deixa o arquivo antigo (ou o temporário), nunca um pela metade.
// Serve o estado dos sistemas, os tokens do apresentador e as preferências do lançador.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface OpcoesEscrita {
  /** Permissões de um arquivo novo (sem elas, as de costume do processo). */
  modo?: number;
  /** O temporário ao lado do arquivo (sem ele, `<arquivo>.tmp`). */
  temporario?: string;
}

/** Grava `dados` em `arquivo` de forma durável, na pasta que já existe. Numa falha, o erro segue para
 * quem chamou, e o temporário pode ficar: quem o quer fora apaga. */
export function escreverDuravel(arquivo: string, dados: string | Uint8Array, opcoes: OpcoesEscrita = {}): void {
  const tmp = opcoes.temporario ?? `${arquivo}.tmp`;
  const bytes = typeof dados === "string" ? Buffer.from(dados, "utf8") : dados;
  const fd = openSync(tmp, "w", opcoes.modo);
  try {
    let feito = 0;
    while (feito < bytes.length) feito += writeSync(fd, bytes, feito, bytes.length - feito);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, arquivo);
  sincronizarPasta(dirname(arquivo));
}

/** Garante no disco a entrada do arquivo renomeado; onde a plataforma não deixa, segue sem isso. */
function sincronizarPasta(pasta: string): void {
  // Windows não sincroniza pastas; a renomeação já é atômica lá.
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(pasta, "r");
    fsyncSync(fd);
  } catch {
    // sistemas de arquivos que não sincronizam pastas
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
