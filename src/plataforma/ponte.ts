// Lado do app da ponte: uma única ligação na página do lançador, que só atende o quadro principal
// dela, na origem do próprio lançador. Qualquer outro quadro (página de sistema, quadro dentro dela)
// é recusado e nada acontece.
import type { Page } from "playwright-core";
import { ConfigService, corCss, type Sistema } from "../config.ts";
import { definicoes } from "../definicoes.ts";
import { Diagnostico, textoDoErro } from "../diagnostico.ts";
import {
  CHAMADA_RECUSADA,
  NOME_PONTE,
  type ArgumentosChamada,
  type NomeChamada,
  type RespostaChamada,
  type SistemaPonte,
} from "../ponte.ts";
import { DemoLocal } from "../servidor/demo_local.ts";
import { origemDe } from "./politica_navegacao.ts";

export type Tratador<K extends NomeChamada> = (
  ...args: ArgumentosChamada<K>
) => RespostaChamada<K> | Promise<RespostaChamada<K>>;

type TratadorQualquer = (...args: unknown[]) => unknown;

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

/** O registro em dados simples, com os valores derivados já calculados. */
function sistemaPonte(s: Sistema): SistemaPonte {
  return {
    id: s.id,
    nome: s.nome,
    destaque: s.destaque,
    frase: s.frase,
    url: s.url,
    icone: s.icone,
    iconeBranco: s.iconeBranco,
    cor: corCss(s.cor),
    corEscura: corCss(s.corEscura),
    corSuave: corCss(s.corSuave),
    ativo: s.ativo,
    nomeCompleto: s.nomeCompleto,
    assetIcone: s.assetIcone,
    assetIconeBranco: s.assetIconeBranco,
  };
}

/** As chamadas do núcleo: diagnóstico, serviço de configuração e servidor local. */
export function tratarNucleo(ponte: Ponte): void {
  ponte.tratar("diagnostico.registrar", (mensagem) => Diagnostico.registrar(String(mensagem)));
  ponte.tratar("diagnostico.erros", () => [...Diagnostico.erros]);

  ponte.tratar("config.iniciar", () => ConfigService.i.iniciar());
  ponte.tratar("config.usarInternet", () => ConfigService.i.usarInternet);
  ponte.tratar("config.recarregar", () => ConfigService.i.recarregar());
  ponte.tratar("config.estado", () => {
    const c = ConfigService.i;
    // Tudo lido de uma vez, sem espera no meio: uma troca de catálogo nunca sai pela metade.
    const sistemas = [...c.sistemas];
    return {
      usarInternet: c.usarInternet,
      configurado: c.configurado,
      baseServidor: c.baseServidor ?? null,
      origem: c.origem,
      sistemas: sistemas.map(sistemaPonte),
      enderecos: sistemas.map((s) => ({ atual: c.urlDe(s) ?? null, editada: c.urlEditada(s.id) ?? null })),
    };
  });
  ponte.tratar("config.editarUrl", (id, texto) => ConfigService.i.editarUrl(String(id), String(texto)));
  ponte.tratar("config.definirUsarInternet", (valor) => ConfigService.i.definirUsarInternet(valor === true));
  ponte.tratar(
    "config.conectarServidor",
    async (digitado) => (await ConfigService.i.conectarServidor(String(digitado))) ?? null,
  );
  ponte.tratar("config.conferirPin", (digitado) => digitado === definicoes().pinAjustes);

  ponte.tratar("demo.iniciar", async () => (await DemoLocal.i.iniciar()) ?? null);
  ponte.tratar("demo.estado", () => {
    const d = DemoLocal.i;
    const servidor = d.servidor;
    return {
      porta: d.porta ?? null,
      base: d.base ?? null,
      ultimoErro: d.ultimoErro === undefined ? null : textoDoErro(d.ultimoErro),
      servidor: servidor ? { versao: servidor.versao, erros: [...servidor.erros] } : null,
    };
  });
  ponte.tratar("demo.enderecosRede", () => DemoLocal.i.enderecosRede());
  ponte.tratar("demo.reiniciarTudo", () => DemoLocal.i.reiniciarTudo());
}
