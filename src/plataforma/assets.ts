// Os assets do aplicativo (a pasta SOLVARENA_ASSETS): o que um celular leria do pacote do app. Quem
// serve arquivos recebe um `LeitorAssets`; o servidor, o que guarda em memória os do pacote do site.
import { statSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";

/** Quem lê os arquivos servidos: bytes, ou indefinido quando o arquivo não existe. */
export interface LeitorAssets {
  ler(caminho: string): Promise<Uint8Array | undefined>;
}

/** Leitor pelo caminho completo do arquivo, sem cache: o da interface do lançador, que só este
 * computador pede. */
export const leitorDoDisco: LeitorAssets = {
  async ler(caminho) {
    try {
      return await readFile(caminho);
    } catch {
      return undefined;
    }
  },
};

const decodificador = new TextDecoder("utf-8", { fatal: true });

/** O texto de um asset da pasta, em UTF-8 estrito; a falha da leitura (ausente: ENOENT) ou da
 * decodificação sobe como está. */
export async function textoDoAsset(pasta: string, nome: string): Promise<string> {
  return decodificador.decode(await readFile(join(pasta, nome)));
}

export interface OpcoesLeitorAssets {
  /** Relógio em ms (trocado nos testes). */
  agora?: () => number;
  /** Total de bytes de arquivos guardados em memória; padrão 64 MiB. */
  limiteCache?: number;
  /** Maior arquivo guardado; os maiores são lidos a cada pedido. Padrão 8 MiB. */
  maiorGuardado?: number;
}

/** Um arquivo guardado e a identidade (tamanho, datas, inode) que ele tinha quando foi lido. */
interface Guardado {
  alvo: string;
  bytes: Buffer;
  tamanho: number;
  mtime: number;
  ctime: number;
  ino: number;
  /** Quando o arquivo foi conferido no disco pela última vez. */
  conferido: number;
}

/** Arquivo mudado há menos que isto ainda não entra no cache: datas de arquivo têm resolução
 * grossa (até 2 s em alguns sistemas de arquivos), e outra escrita no mesmo intervalo, com o mesmo
 * tamanho, passaria despercebida. */
const ASSENTADO_MS = 2000;
/** Por este tempo depois de conferido no disco, o arquivo guardado é servido sem outra conferência:
 * um `stat` por pedido pesava nas respostas pequenas, e um arquivo trocado sai novo logo depois. */
const CONFERIDO_MS = 1000;

function mesmoArquivo(g: Guardado, st: Stats): boolean {
  return g.tamanho === st.size && g.mtime === st.mtimeMs && g.ctime === st.ctimeMs && g.ino === st.ino;
}

/**
 * Leitor dos arquivos do pacote do site (`<assets>/site/...`). Guarda os bytes lidos por nome e os
 * confere com o arquivo (tamanho, datas e inode) na leitura que vem mais de 1 s depois da última
 * conferência: um arquivo trocado é lido de novo em até 1 s. O total guardado tem teto; os usados há
 * mais tempo saem primeiro.
 */
export class LeitorAssetsEmCache implements LeitorAssets {
  readonly #site: string;
  readonly #agora: () => number;
  readonly #limite: number;
  readonly #maior: number;
  /** Nome → arquivo guardado, do usado há mais tempo ao mais recente. */
  readonly #cache = new Map<string, Guardado>();
  #total = 0;

  constructor(assets: string, opcoes: OpcoesLeitorAssets = {}) {
    this.#site = resolve(assets, "site");
    this.#agora = opcoes.agora ?? Date.now;
    this.#limite = opcoes.limiteCache ?? 64 * 1024 * 1024;
    this.#maior = Math.min(opcoes.maiorGuardado ?? 8 * 1024 * 1024, this.#limite);
  }

  /** Bytes do arquivo, ou indefinido quando não existe, não pode ser lido ou sairia da pasta do site.
   * Os bytes devolvidos podem ser os guardados: quem recebe só lê. */
  async ler(caminho: string): Promise<Uint8Array | undefined> {
    const guardado = this.#cache.get(caminho);
    const agora = this.#agora();
    if (guardado !== undefined && agora - guardado.conferido < CONFERIDO_MS) {
      this.#cache.delete(caminho);
      this.#cache.set(caminho, guardado); // vai para o fim: usado agora
      return guardado.bytes;
    }
    const alvo = guardado?.alvo ?? this.#alvo(caminho);
    if (alvo === undefined) return undefined;
    let st: Stats | undefined;
    try {
      st = statSync(alvo, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (guardado !== undefined) {
      this.#cache.delete(caminho);
      if (st !== undefined && mesmoArquivo(guardado, st)) {
        guardado.conferido = agora;
        this.#cache.set(caminho, guardado); // vai para o fim: usado agora
        return guardado.bytes;
      }
      this.#total -= guardado.bytes.length;
    }
    if (st === undefined) return undefined;
    let bytes: Buffer;
    try {
      bytes = await readFile(alvo);
    } catch {
      return undefined;
    }
    // Só entra o que não mudou durante a leitura e já está assentado; o resto é lido a cada vez.
    const assentado = this.#agora() - Math.max(st.mtimeMs, st.ctimeMs) >= ASSENTADO_MS;
    if (st.isFile() && bytes.length === st.size && bytes.length <= this.#maior && assentado)
      this.#guardar(caminho, alvo, bytes, st, agora);
    return bytes;
  }

  /** Caminho do arquivo no disco, ou indefinido quando sairia da pasta do site. */
  #alvo(caminho: string): string | undefined {
    const alvo = resolve(this.#site, caminho);
    const rel = relative(this.#site, alvo);
    if (caminho.includes("\0") || rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
    return alvo;
  }

  #guardar(caminho: string, alvo: string, bytes: Buffer, st: Stats, conferido: number): void {
    const anterior = this.#cache.get(caminho); // outra leitura do mesmo nome terminou antes
    if (anterior !== undefined) {
      this.#cache.delete(caminho);
      this.#total -= anterior.bytes.length;
    }
    for (const [nome, g] of this.#cache) {
      if (this.#total + bytes.length <= this.#limite) break;
      this.#cache.delete(nome);
      this.#total -= g.bytes.length;
    }
    this.#cache.set(caminho, {
      alvo,
      bytes,
      tamanho: st.size,
      mtime: st.mtimeMs,
      ctime: st.ctimeMs,
      ino: st.ino,
      conferido,
    });
    this.#total += bytes.length;
  }
}
