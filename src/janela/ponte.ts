// Lado do app da ponte: uma única ligação na página do lançador, que só atende o quadro principal
// dela, na origem do próprio lançador (qualquer outro quadro é recusado e nada acontece), e os
// tratadores de todos os grupos de chamadas, juntos aqui com os tipos tirados da declaração comum.
import type { Page } from "playwright-core";
import { corCss, type Sistema } from "../catalogo.ts";
import { ConfigService } from "../config.ts";
import { Diagnostico } from "../diagnostico.ts";
import { explicarErro } from "../texto_erro.ts";
import {
  CHAMADA_RECUSADA,
  NOME_PONTE,
  type ArgumentosChamada,
  type NomeChamada,
  type RespostaChamada,
  type SistemaPonte,
} from "../ponte.ts";
import { DemoLocal } from "../servidor/demo_local.ts";
import { enderecoAbsoluto, hospedagem } from "./ligar_navegador.ts";
import type { NavegadorInterno } from "./navegador_interno.ts";
import { origemDe } from "./politica_navegacao.ts";

export type Tratador<K extends NomeChamada> = (
  ...args: ArgumentosChamada<K>
) => RespostaChamada<K> | Promise<RespostaChamada<K>>;

/** Um tratador por chamada declarada: uma chamada sem tratador não compila. */
export type Tratadores = { [K in NomeChamada]: Tratador<K> };

/** Os tratadores das chamadas de um grupo ("sistema" para "sistema.*"). */
export type TratadoresDe<G extends string> = Pick<Tratadores, Extract<NomeChamada, `${G}.${string}`>>;

export class Ponte {
  constructor(private readonly tratadores: Tratadores) {}

  /** Instala a ligação na página; só atende o quadro principal dela na origem do lançador naquele momento. */
  async ligar(pagina: Page, origem: () => string): Promise<void> {
    await pagina.exposeBinding(NOME_PONTE, async (chamador, nome: unknown, ...args: unknown[]) => {
      const quadro = chamador.frame;
      if (chamador.page !== pagina || quadro !== pagina.mainFrame() || origemDe(quadro.url()) !== origem()) {
        throw new Error(CHAMADA_RECUSADA);
      }
      if (typeof nome !== "string" || !Object.hasOwn(this.tratadores, nome)) {
        throw new Error(`Chamada desconhecida: ${String(nome)}`);
      }
      const tratador = this.tratadores[nome as NomeChamada] as (...a: unknown[]) => unknown;
      return await tratador(...args);
    });
  }
}

/**
 * Todas as chamadas da ponte: as do núcleo (`pinAjustes` confere o PIN), as da tela do sistema, atendidas
 * pelo navegador interno, e as da janela, dadas por quem a abriu.
 */
export function tratadoresPonte(
  pinAjustes: string,
  navegador: NavegadorInterno,
  janela: TratadoresDe<"janela">,
): Tratadores {
  return { ...tratadoresNucleo(pinAjustes), ...janela, ...tratadoresSistema(navegador) };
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
function tratadoresNucleo(pinAjustes: string): TratadoresDe<"diagnostico" | "config" | "demo"> {
  return {
    "diagnostico.registrar": (mensagem) => Diagnostico.registrar(String(mensagem)),
    "diagnostico.erros": () => [...Diagnostico.erros],
    "diagnostico.arquivo": () => Diagnostico.arquivo ?? null,

    "config.iniciar": () => ConfigService.i.iniciar(),
    "config.usarInternet": () => ConfigService.i.usarInternet,
    "config.recarregar": () => ConfigService.i.recarregar(),
    "config.estado": () => {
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
    },
    "config.editarUrl": (id, texto) => ConfigService.i.editarUrl(String(id), String(texto)),
    "config.definirUsarInternet": (valor) => ConfigService.i.definirUsarInternet(valor === true),
    "config.conectarServidor": async (digitado) => (await ConfigService.i.conectarServidor(String(digitado))) ?? null,
    "config.conferirPin": (digitado) => digitado === pinAjustes,

    "demo.iniciar": async () => (await DemoLocal.i.iniciar()) ?? null,
    "demo.estado": () => {
      const d = DemoLocal.i;
      const servidor = d.servidor;
      return {
        porta: d.porta ?? null,
        base: d.base ?? null,
        ultimoErro: d.ultimoErro === undefined ? null : explicarErro(d.ultimoErro),
        avisoPasta: d.avisoPasta ?? null,
        servidor: servidor ? { versao: servidor.versao, erros: [...servidor.erros] } : null,
      };
    },
    "demo.enderecosRede": () => DemoLocal.i.enderecosComInterface(),
    "demo.aparelhos": () => DemoLocal.i.aparelhos(),
    "demo.pins": () => DemoLocal.i.pins(),
    "demo.reiniciarTudo": () => DemoLocal.i.reiniciarTudo(),
  };
}

/** As chamadas da tela do sistema, atendidas pelo navegador interno. */
function tratadoresSistema(nav: NavegadorInterno): TratadoresDe<"sistema"> {
  const config = ConfigService.i;
  return {
    // O endereço vem do registro do cartão tocado: um catálogo trocado no meio não muda o que se abre.
    "sistema.endereco": (id, url) => {
      const endereco = enderecoAbsoluto({ id: String(id), url: String(url) });
      nav.abriu(String(id), endereco);
      return endereco ?? null;
    },
    "sistema.fechado": (id) => nav.fechou(String(id)),
    "sistema.eventos": (desde) => nav.eventos.depois(Number(desde) || 0),
    "sistema.carregar": (id, endereco) => nav.carregar(String(id), String(endereco)),
    "sistema.recarregar": (id) => nav.recarregar(String(id)),
    "sistema.voltar": (id) => nav.voltar(String(id)),
    "sistema.compartilhado": (pedido, ok) => nav.entregas.compartilhado(Number(pedido), ok === true),
    "sistema.dialogoRespondido": (pedido, aceito, texto) =>
      nav.responderDialogo(Number(pedido), aceito === true, String(texto ?? "")),
    "sistema.usarDemoLocal": async () => {
      await config.definirUsarInternet(false);
      if (DemoLocal.i.porta === undefined) await DemoLocal.i.iniciar();
    },
    // Os quadros dos sistemas saem junto com a página: cada um nasce de novo ao abrir.
    "sistema.acompanharHospedagem": async () => {
      const nova = await nav.mudarOrigem(hospedagem());
      return nova === undefined ? null : nova + "/#inicio";
    },
  };
}
