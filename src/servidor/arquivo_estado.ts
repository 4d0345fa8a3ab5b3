// O arquivo de estado de um sistema no disco: lido inteiro (ilegível conta como ausente) e gravado de
// forma durável, com a pasta criada de novo quando some. Desfazer e avisar são do motor.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { escreverDuravel } from "../plataforma/escrita_duravel.ts";
import { utf8Estrito } from "./utf8.ts";
import { type Documento, ehObjeto, membro } from "./valores.ts";

export class ArquivoEstado {
  readonly caminho: string;
  /** A pasta do arquivo já foi criada (ou já existia): só se cria de novo quando some. */
  private pastaPronta = false;

  constructor(caminho: string) {
    this.caminho = caminho;
  }

  existe(): boolean {
    return existsSync(this.caminho);
  }

  /** O documento gravado e o texto dele; indefinido quando o arquivo falta, é ilegível ou não tem "epoca". */
  ler(): { doc: Documento; texto: string } | undefined {
    try {
      if (!existsSync(this.caminho)) return undefined;
      const texto = utf8Estrito(readFileSync(this.caminho));
      const doc: unknown = JSON.parse(texto);
      if (ehObjeto(doc) && membro(doc, "epoca") != null) return { doc, texto };
    } catch {
      // arquivo ilegível conta como ausente
    }
    return undefined;
  }

  /** Grava de forma durável (".tmp" com fsync, renomeação por cima, fsync da pasta). Numa falha
   * fica o arquivo antigo (ou o .tmp), nunca um estado pela metade, e o erro segue para quem grava. */
  gravar(texto: string): void {
    const pasta = dirname(this.caminho);
    const pronta = this.pastaPronta;
    try {
      if (!pronta) mkdirSync(pasta, { recursive: true });
      escreverDuravel(this.caminho, texto);
    } catch (e) {
      // a pasta sumiu depois de criada: cria de novo e tenta outra vez
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" || !pronta) throw e;
      mkdirSync(pasta, { recursive: true });
      escreverDuravel(this.caminho, texto);
    }
    this.pastaPronta = true;
  }
}
