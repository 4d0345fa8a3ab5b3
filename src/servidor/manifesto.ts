// O manifesto do pacote do site (_app.json): a versão, os arquivos servidos e a entrada de cada sistema,
// lidos uma vez na partida nos tipos em que o servidor os usa.
import type { LeitorAssets } from "../plataforma/assets.ts";
import { textoDoErro } from "../texto_erro.ts";
import { comoTexto, ehObjeto, type Json, membro, type Objeto } from "./valores.ts";

/** A entrada de um sistema no manifesto. */
export interface Entrada {
  /** "token" em texto; indefinido (sistema sem apresentador) quando falta ou é vazio. */
  readonly token: string | undefined;
  /** "pin" em texto; vazio quando falta. */
  readonly pin: string;
  /** "produto" em texto, o nome do cookie do apresentador; vazio quando falta. */
  readonly produto: string;
  /** "cidadaos": o asset da lista de cidadãos fictícios; indefinido quando falta. */
  readonly cidadaos: string | undefined;
  /** "estado_inicial" como está; indefinido quando falta. */
  readonly estadoInicial: Json | undefined;
}

function entrada(e: Objeto): Entrada {
  const token = comoTexto(membro(e, "token"), "");
  const cidadaos = membro(e, "cidadaos");
  return {
    token: token === "" ? undefined : token,
    pin: comoTexto(membro(e, "pin"), ""),
    produto: comoTexto(membro(e, "produto"), ""),
    cidadaos: cidadaos === null || cidadaos === undefined ? undefined : comoTexto(cidadaos),
    estadoInicial: membro(e, "estado_inicial"),
  };
}

/** O manifesto lido: o que o servidor atende. */
export interface Manifesto {
  readonly versao: string;
  /** Caminho da URL → nome do asset: os únicos arquivos servidos. */
  readonly arquivos: ReadonlyMap<string, string>;
  /** Chave do sistema → entrada, na ordem do manifesto; indefinida quando a do manifesto não é um
   * objeto: o sistema falha só quando usado, e os outros seguem. */
  readonly entradas: ReadonlyMap<string, Entrada | undefined>;
  /** A entrada do sistema; lança quando ela não é um objeto (ou o sistema não está no manifesto). */
  entradaDe(chave: string): Entrada;
}

function manifesto(
  versao: string,
  arquivos: ReadonlyMap<string, string>,
  entradas: ReadonlyMap<string, Entrada | undefined>,
): Manifesto {
  return {
    versao,
    arquivos,
    entradas,
    entradaDe(chave) {
      const e = entradas.get(chave);
      if (e === undefined) throw new Error(`Entrada do sistema "${chave}" no manifesto não é um objeto`);
      return e;
    },
  };
}

/** O manifesto antes da partida: nenhum sistema, nenhum arquivo. */
export const MANIFESTO_VAZIO = manifesto("", new Map(), new Map());

/** Lê e confere `_app.json` do pacote do site; lança com o motivo quando ele falta ou não se lê. */
export async function lerManifesto(leitor: LeitorAssets): Promise<Manifesto> {
  const bytes = await leitor.ler("_app.json");
  if (bytes === undefined) throw new Error("Site da demonstração não encontrado no app");
  let dados: unknown;
  try {
    dados = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (e) {
    throw new Error(`Manifesto do site (_app.json) ilegível: ${e instanceof Error ? e.message : textoDoErro(e)}`);
  }
  if (!ehObjeto(dados)) throw new Error("Manifesto do site (_app.json) não é um objeto JSON");
  const { versao, sistemas, arquivos } = dados;
  if (!ehObjeto(sistemas)) throw new Error('Manifesto do site (_app.json): "sistemas" não é um objeto');
  if (!ehObjeto(arquivos)) throw new Error('Manifesto do site (_app.json): "arquivos" não é um objeto');
  const servidos = new Map<string, string>();
  for (const [caminho, nome] of Object.entries(arquivos)) {
    if (typeof nome !== "string") throw new Error(`Manifesto do site (_app.json): o arquivo "${caminho}" não é texto`);
    servidos.set(caminho, nome);
  }
  const entradas = new Map<string, Entrada | undefined>();
  for (const [chave, e] of Object.entries(sistemas)) entradas.set(chave, ehObjeto(e) ? entrada(e) : undefined);
  return manifesto(comoTexto(versao, ""), servidos, entradas);
}
