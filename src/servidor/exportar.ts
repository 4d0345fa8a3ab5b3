// "api/exportar.php": CSV dos cidadãos fictícios que consentiram comunicados, com registro de auditoria no estado.
import type { IncomingMessage } from "node:http";
import type { LeitorAssets } from "../plataforma/assets.ts";
import { textoDoErro } from "../texto_erro.ts";
import type { EstadoDemo } from "./estado_demo.ts";
import type { Entrada } from "./manifesto.ts";
import { executar } from "./operacoes.ts";
import { utf8Estrito } from "./utf8.ts";
import { corpo, dataHora, type Resposta, texto } from "./respostas.ts";
import { comoTexto, ehObjeto, type Json, membro, type Objeto, obter, vazio } from "./valores.ts";

/** Entradas de auditoria guardadas no estado. */
const AUDITORIA_MAX = 50;

const COLUNAS = ["id", "nome", "whatsapp", "bairro", "interesses", "versao_termos", "consentimento_comunicados"];
/** Começos que uma planilha leria como fórmula. */
const FORMULA = /^[=+\-@\t\r]/;
const PEDE_ASPAS = /[;"\\\s]/;

/** O que a exportação precisa do servidor. */
export interface SiteExportar {
  /** A entrada do sistema no manifesto; lança quando ela não é um objeto. */
  entradaDe(chave: string): Entrada;
  readonly leitorAssets: LeitorAssets;
  estado(chave: string): EstadoDemo;
  erro(texto: string): void;
}

/** Campo vindo de um registro de cidadão: um apóstrofo na frente impede a planilha de rodar uma fórmula. */
function dado(x: string): string {
  return FORMULA.test(x) ? `'${x}` : x;
}

function campo(x: string): string {
  return PEDE_ASPAS.test(x) ? `"${x.replaceAll('"', '""')}"` : x;
}

/** Lista opcional: ausente (ou nula) é vazia; outro tipo faz o pedido falhar. */
function lista(x: Json | undefined, nome: string): Json[] {
  if (x === null || x === undefined) return [];
  if (!Array.isArray(x)) throw new Error(`"${nome}" não é uma lista`);
  return x;
}

/** Interesses em texto: a lista unida por ", "; um texto ou número como está (cadastro que mandou um
 * interesse só); um objeto não se lê e fica indefinido. */
function interessesDe(x: Json | undefined): string | undefined {
  if (x === null || x === undefined) return "";
  if (Array.isArray(x)) return x.map((i) => comoTexto(i)).join(", ");
  return ehObjeto(x) ? undefined : comoTexto(x);
}

/** Linha de um cidadão que consentiu e não foi excluído; indefinida quando fica de fora. Quem tem
 * interesses ilegíveis sai com a coluna vazia e o id vai para `ilegiveis`: um cadastro torto não
 * pode derrubar a exportação de todos. */
function linha(registro: Json, excluidos: ReadonlySet<string>, ilegiveis: string[]): string[] | undefined {
  if (!ehObjeto(registro)) return undefined;
  if (vazio(membro(registro, "consentimento"))) return undefined;
  const id = comoTexto(membro(registro, "id"));
  if (excluidos.has(id)) return undefined;
  let interesses = interessesDe(membro(registro, "interesses"));
  if (interesses === undefined) {
    ilegiveis.push(id);
    interesses = "";
  }
  const valores = [
    id,
    comoTexto(membro(registro, "nome")),
    comoTexto(membro(registro, "whatsapp"), ""),
    comoTexto(membro(registro, "bairro"), ""),
    interesses,
    comoTexto(membro(registro, "termos"), "v1.2"),
  ];
  return [...valores.map(dado), "sim"];
}

/** Texto do CSV: BOM, cabeçalho, uma linha por cidadão e a linha final com a contagem. */
function montarCsv(linhas: string[][]): string {
  const todas = [
    COLUNAS,
    ...linhas,
    [`# Dados fictícios de demonstração · ${linhas.length} titulares que consentiram`],
  ];
  return "\uFEFF" + todas.map((l) => l.map(campo).join(";") + "\n").join("");
}

/** Item de auditoria de uma exportação de `n` titulares. */
function itemAuditoria(n: number): Objeto {
  const titular = `${n} titulares`;
  return {
    tipo: "lgpd",
    dados: { acao: "exportar CSV", titular },
    ops: [
      [
        "unshift",
        "auditoria",
        {
          acao: "Exportação CSV para comunicação (somente consentidos)",
          titular,
          operador: "Gestão · demonstração",
          t: "$agora",
        },
        AUDITORIA_MAX,
      ],
    ],
  };
}

/** Responde "api/exportar.php" (qualquer método); HEAD recebe só os cabeçalhos, mas a auditoria fica. */
export async function apiExportar(
  site: SiteExportar,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
): Promise<void> {
  const { cidadaos } = site.entradaDe(chave);
  if (cidadaos === undefined) return texto(res, 404, "Não encontrado");

  const bytes = await site.leitorAssets.ler(cidadaos);
  let base: Json[] = [];
  if (bytes !== undefined) {
    const arquivo: unknown = JSON.parse(utf8Estrito(bytes));
    if (!ehObjeto(arquivo)) throw new Error(`Lista de cidadãos de "${chave}" não é um objeto JSON`);
    base = lista(membro(arquivo, "cidadaos"), "cidadaos");
  }

  // Daqui até entregar o corpo nada espera: o instantâneo exportado e a auditoria são do mesmo estado.
  const estado = site.estado(chave);
  const atual = membro(estado.ler(), "estado");
  const novos = lista(obter(atual, "novos"), "novos");
  const excluidos = new Set(lista(obter(atual, "excluidos"), "excluidos").map((x) => comoTexto(x)));
  const linhas: string[][] = [];
  const ilegiveis: string[] = [];
  for (const registro of [...novos].reverse().concat(base)) {
    const l = linha(registro, excluidos, ilegiveis);
    if (l) linhas.push(l);
  }
  if (ilegiveis.length > 0)
    site.erro(`exportar ${chave}: interesses ilegíveis, exportados vazios: ${ilegiveis.join(", ")}`);
  try {
    estado.tx((doc) => executar(doc, itemAuditoria(linhas.length), estado.agora));
  } catch (e) {
    // A auditoria que falha não impede a exportação, mas não some calada: o estado ficou sem o registro.
    site.erro(`exportar ${chave}: auditoria não registrada: ${e instanceof Error ? e.message : textoDoErro(e)}`);
  }

  res.statusCode = 200;
  res.setHeader("Content-Type", "text/csv; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader(
    "Content-Disposition",
    `attachment; filename="conectar-consentidos-${dataHora("Ymd-Hi", estado.agora())}.csv"`,
  );
  await corpo(req, res, Buffer.from(montarCsv(linhas), "utf8"));
}
