// Preferências chave-valor: um arquivo JSON na pasta de dados, trocado inteiro a cada gravação
// (arquivo temporário, fsync, rename), para que uma queda no meio nunca o perca nem o corrompa.
import { readFile, mkdir, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { escreverDuravel } from "./escrita_duravel.ts";

type Valor = string | boolean;

export const ARQUIVO_PREFERENCIAS = "preferencias.json";

/** Espera uma promessa por no máximo `ms`; depois desiste (o trabalho em si segue). */
function comLimite<T>(promessa: Promise<T>, ms: number, oQue: string): Promise<T> {
  return new Promise<T>((resolver, rejeitar) => {
    const timer = setTimeout(() => rejeitar(new Error(`${oQue}: tempo esgotado (${ms} ms)`)), ms);
    promessa.then(
      (v) => {
        clearTimeout(timer);
        resolver(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        rejeitar(e);
      },
    );
  });
}

export class Preferencias {
  private readonly valores = new Map<string, Valor>();
  /** Gravações em fila: cada uma termina antes da próxima começar. */
  private fila: Promise<void> = Promise.resolve();

  private constructor(private readonly arquivo: string) {}

  /**
   * Abre o arquivo de preferências da pasta (ausente: preferências vazias).
   * Desiste depois de `limiteMs`; um arquivo ilegível ou que não é um objeto JSON falha sem ser tocado.
   */
  static abrir(pasta: string, limiteMs = 3000): Promise<Preferencias> {
    return comLimite(Preferencias.carregar(join(pasta, ARQUIVO_PREFERENCIAS)), limiteMs, "preferências");
  }

  private static async carregar(arquivo: string): Promise<Preferencias> {
    const p = new Preferencias(arquivo);
    let texto: string;
    try {
      texto = await readFile(arquivo, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return p;
      throw e;
    }
    let dados: unknown;
    try {
      dados = JSON.parse(texto);
    } catch {
      throw new Error(`Arquivo de preferências inválido: ${arquivo}`);
    }
    if (typeof dados !== "object" || dados === null || Array.isArray(dados)) {
      throw new Error(`Arquivo de preferências inválido: ${arquivo}`);
    }
    for (const [chave, valor] of Object.entries(dados)) {
      // Só textos e booleanos são guardados; outro tipo é ignorado ao ler.
      if (typeof valor === "string" || typeof valor === "boolean") p.valores.set(chave, valor);
    }
    return p;
  }

  /** O texto sob a chave, ou indefinido (ausente ou de outro tipo). */
  texto(chave: string): string | undefined {
    const v = this.valores.get(chave);
    return typeof v === "string" ? v : undefined;
  }

  /** O booleano sob a chave, ou indefinido (ausente ou de outro tipo). */
  booleano(chave: string): boolean | undefined {
    const v = this.valores.get(chave);
    return typeof v === "boolean" ? v : undefined;
  }

  gravarTexto(chave: string, valor: string): Promise<void> {
    this.valores.set(chave, valor);
    return this.persistir();
  }

  gravarBooleano(chave: string, valor: boolean): Promise<void> {
    this.valores.set(chave, valor);
    return this.persistir();
  }

  remover(chave: string): Promise<void> {
    this.valores.delete(chave);
    return this.persistir();
  }

  /** Enfileira a gravação do conjunto atual; completa quando ele está no disco. */
  private persistir(): Promise<void> {
    const gravacao = this.fila.then(() => this.gravar());
    // Uma gravação que falhou não trava as seguintes.
    this.fila = gravacao.catch(() => undefined);
    return gravacao;
  }

  private async gravar(): Promise<void> {
    // O conjunto é lido agora, dentro da fila: a última gravação leva o estado mais recente.
    const texto = JSON.stringify(Object.fromEntries(this.valores));
    const temporario = `${this.arquivo}.${process.pid}.tmp`;
    await mkdir(dirname(this.arquivo), { recursive: true });
    try {
      escreverDuravel(this.arquivo, texto, { temporario });
    } catch (e) {
      // O arquivo anterior segue intacto; não deixa o temporário para trás.
      await unlink(temporario).catch(() => undefined);
      throw e;
    }
  }
}
