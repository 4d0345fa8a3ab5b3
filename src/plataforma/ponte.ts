// Lado do app da ponte: uma única ligação na página do lançador, que só atende o quadro principal
// dela, na origem do próprio lançador. Qualquer outro quadro (página de sistema, quadro dentro dela)
// é recusado e nada acontece.
import type { Page } from "playwright-core";
import { ConfigService } from "../config.ts";
import { Diagnostico, textoDoErro } from "../diagnostico.ts";
import {
  CHAMADA_RECUSADA,
  NOME_PONTE,
  type ArgumentosChamada,
  type NomeChamada,
  type RespostaChamada,
} from "../ponte.ts";
import { DemoLocal } from "../servidor/demo_local.ts";

export type Tratador<K extends NomeChamada> = (
  ...args: ArgumentosChamada<K>
) => RespostaChamada<K> | Promise<RespostaChamada<K>>;

type TratadorQualquer = (...args: unknown[]) => unknown;

function origemDe(endereco: string): string | undefined {
  return URL.canParse(endereco) ? new URL(endereco).origin : undefined;
}

export class Ponte {
  readonly #tratadores = new Map<string, TratadorQualquer>();

  /** Define quem atende uma chamada declarada em `src/ponte.ts`. */
  tratar<K extends NomeChamada>(nome: K, tratador: Tratador<K>): void {
    this.#tratadores.set(nome, tratador as TratadorQualquer);
  }

  /** Instala a ligação na página; só atende o quadro principal dela na origem dada. */
  async ligar(pagina: Page, origem: string): Promise<void> {
    await pagina.exposeBinding(NOME_PONTE, async (fonte, nome: unknown, ...args: unknown[]) => {
      const quadro = fonte.frame;
      if (fonte.page !== pagina || quadro !== pagina.mainFrame() || origemDe(quadro.url()) !== origem) {
        throw new Error(CHAMADA_RECUSADA);
      }
      const tratador = typeof nome === "string" ? this.#tratadores.get(nome) : undefined;
      if (!tratador) throw new Error(`Chamada desconhecida: ${String(nome)}`);
      return await tratador(...args);
    });
  }
}

/** As chamadas do núcleo: diagnóstico, serviço de configuração e servidor local. */
export function tratarNucleo(ponte: Ponte): void {
  ponte.tratar("diagnostico.registrar", (mensagem) => Diagnostico.registrar(String(mensagem)));
  ponte.tratar("diagnostico.erros", () => [...Diagnostico.erros]);

  ponte.tratar("config.iniciar", () => ConfigService.i.iniciar());
  ponte.tratar("config.usarInternet", () => ConfigService.i.usarInternet);
  ponte.tratar("config.recarregar", () => ConfigService.i.recarregar());

  ponte.tratar("demo.iniciar", async () => (await DemoLocal.i.iniciar()) ?? null);
  ponte.tratar("demo.ultimoErro", () => {
    const erro = DemoLocal.i.ultimoErro;
    return erro === undefined ? null : textoDoErro(erro);
  });
}
