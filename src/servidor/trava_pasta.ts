// Um servidor por pasta de dados: a posse é um soquete local com nome tirado da pasta.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readlinkSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";

/** Quanto se espera do dono atual dizer quem é. */
const PRAZO_DONO_MS = 2000;

/** Quem segura a pasta, como ele mesmo respondeu (vazio quando não respondeu a tempo). */
export interface Dono {
  pid?: number;
  porta?: number;
}

/** A pasta já é de outro servidor vivo: este não grava nela. */
export class PastaOcupada extends Error {
  readonly dono: Dono;
  constructor(pasta: string, dono: Dono) {
    const quem = dono.pid === undefined ? "" : ` (processo ${dono.pid}`;
    const onde = dono.porta ? `${quem ? ", " : " ("}em http://127.0.0.1:${dono.porta}/)` : quem ? ")" : "";
    super(
      `A pasta de dados ${pasta} já está em uso por outro servidor da demonstração${quem}${onde}; ` +
        "este não vai gravar nela.",
    );
    this.name = "PastaOcupada";
    this.dono = dono;
  }
}

/** Caminho real da pasta, mesmo que ela ainda não exista: dois nomes da mesma pasta dão a mesma trava. */
function caminhoReal(p: string): string {
  const absoluto = resolve(p);
  try {
    return realpathSync.native(absoluto);
  } catch {
    const pai = dirname(absoluto);
    return pai === absoluto ? absoluto : join(caminhoReal(pai), basename(absoluto));
  }
}

function ehLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Cria a pasta (com as que faltam), também através de um link para uma pasta que ainda não existe. */
function criarPasta(p: string, saltos = 0): void {
  try {
    mkdirSync(p, { recursive: true });
  } catch (e) {
    // um link para o que não existe dá EEXIST ou ENOENT, conforme o sistema
    const codigo = (e as NodeJS.ErrnoException).code;
    const link = saltos < 40 && (codigo === "EEXIST" || codigo === "ENOENT") && ehLink(p);
    if (!link) throw e;
    criarPasta(resolve(dirname(p), readlinkSync(p)), saltos + 1);
  }
}

/**
 * Identidade da pasta de dados: o dispositivo, o inode e a criação dela, depois de criada. Dois nomes da mesma
 * pasta (um link, mesmo para uma pasta que ainda não existia, ou uma montagem dela em outro lugar) dão
 * a mesma identidade. Quando a pasta não pode ser criada (sem permissão), vale o caminho real.
 */
function identidade(pasta: string): string {
  try {
    criarPasta(pasta);
    const st = statSync(pasta, { bigint: true });
    // com a data de criação: o inode de uma pasta apagada volta para a próxima criada
    if (st.isDirectory() && st.ino !== 0n) return `pasta ${st.dev}:${st.ino}:${st.birthtimeNs}`;
  } catch {
    // segue pelo caminho
  }
  let real = caminhoReal(pasta);
  if (process.platform === "win32" || process.platform === "darwin") real = real.toLowerCase();
  return real;
}

/**
 * Nome do soquete da trava. No Linux, um nome abstrato e no Windows um pipe nomeado: o sistema os
 * libera quando o processo morre, então uma queda nunca deixa a pasta presa, nem um pid reaproveitado
 * engana a conferência. Nos outros, um arquivo de soquete na pasta temporária; um arquivo velho
 * de um processo morto não aceita conexão e é trocado. A pasta de dados é criada aqui.
 */
export function enderecoTrava(pasta: string): string {
  const id = createHash("sha256").update(identidade(pasta)).digest("hex").slice(0, 32);
  if (process.platform === "win32") return `\\\\.\\pipe\\solvarena-${id}`;
  if (process.platform === "linux") return `\0solvarena-${id}`;
  return join(tmpdir(), `solvarena-${id}.trava`);
}

/** Pergunta ao dono da trava quem ele é; indefinido quando ninguém atende (trava livre). */
function perguntarDono(endereco: string): Promise<Dono | undefined> {
  return new Promise((ok) => {
    let texto = "";
    let conectou = false;
    const c = connect(endereco);
    const terminar = (dono: Dono | undefined) => {
      clearTimeout(relogio);
      c.destroy();
      ok(dono);
    };
    // Conectou e não respondeu a tempo: alguém vivo segura a trava, só não disse quem.
    const relogio = setTimeout(() => terminar(conectou ? {} : undefined), PRAZO_DONO_MS);
    c.setEncoding("utf8");
    c.on("connect", () => (conectou = true));
    c.on("data", (d: string) => (texto += d));
    c.on("end", () => {
      try {
        const v = JSON.parse(texto) as Dono;
        terminar({
          pid: typeof v.pid === "number" ? v.pid : undefined,
          porta: typeof v.porta === "number" ? v.porta : undefined,
        });
      } catch {
        terminar({});
      }
    });
    c.on("error", () => terminar(conectou ? {} : undefined));
  });
}

function ouvir(s: Server, endereco: string): Promise<void> {
  return new Promise((ok, falha) => {
    s.once("error", falha);
    s.listen(endereco, () => {
      s.off("error", falha);
      ok();
    });
  });
}

/**
 * Toma a posse exclusiva da pasta de dados, ou falha com `PastaOcupada`. Quem conecta na trava recebe
 * o pid e a porta deste servidor (`porta` é lida na hora: ela só existe depois da varredura).
 * O soquete não segura o processo vivo; fechá-lo libera a pasta.
 */
export async function travarPasta(pasta: string, porta: () => number): Promise<Server> {
  const endereco = enderecoTrava(pasta);
  for (let tentativa = 0; ; tentativa++) {
    const s = createServer((c) => {
      c.on("error", () => {});
      c.end(JSON.stringify({ pid: process.pid, porta: porta() }));
    });
    try {
      await ouvir(s, endereco);
      s.unref();
      return s;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      const dono = await perguntarDono(endereco);
      if (dono !== undefined || tentativa > 0 || endereco.startsWith("\0") || endereco.startsWith("\\\\"))
        throw new PastaOcupada(pasta, dono ?? {});
      // Arquivo de soquete de um servidor que caiu: ninguém atende, então é trocado.
      try {
        unlinkSync(endereco);
      } catch {
        // outro processo já trocou; a próxima tentativa decide
      }
    }
  }
}
