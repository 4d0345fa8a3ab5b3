// A linha de comando do lançador: qual modo rodar, a ajuda e a versão. Só texto e decisão; quem roda o
// modo é o ponto de entrada.
import { join } from "node:path";
import pacote from "../package.json" with { type: "json" };
import { pastaDados, variaveis } from "./definicoes.ts";
import { arquivoRegistro } from "./diagnostico.ts";
import { ARQUIVO_PREFERENCIAS } from "./plataforma/preferencias.ts";

export type Modo = "lancador" | "servidor" | "ajuda" | "versao" | "instalar-atalho" | "remover-atalho";

export const VERSAO = pacote.version;

/** As opções, com o modo de cada uma e a linha da ajuda. */
const OPCOES: { nomes: string[]; modo: Modo; ajuda: string }[] = [
  {
    nomes: ["--servidor"],
    modo: "servidor",
    ajuda: "só o servidor da demonstração, sem janela: endereços no terminal, até Ctrl+C",
  },
  {
    nomes: ["--instalar-atalho"],
    modo: "instalar-atalho",
    ajuda: "põe o lançador no menu de aplicativos, com o ícone",
  },
  { nomes: ["--remover-atalho"], modo: "remover-atalho", ajuda: "tira o lançador do menu de aplicativos" },
  { nomes: ["--ajuda", "--help", "-h"], modo: "ajuda", ajuda: "esta ajuda" },
  { nomes: ["--versao", "--version"], modo: "versao", ajuda: "a versão" },
];

/** O modo pedido pelos argumentos (sem o executável nem o script), ou a recusa em uma linha. */
export function lerLinhaComando(argumentos: readonly string[]): { modo: Modo } | { erro: string } {
  const modos = new Set<Modo>();
  for (const arg of argumentos) {
    const opcao = OPCOES.find((o) => o.nomes.includes(arg));
    if (!opcao) {
      const tipo = arg.startsWith("-") ? "opção desconhecida" : "argumento inesperado";
      return { erro: `solvarena: ${tipo}: ${arg} (veja solvarena --ajuda)` };
    }
    modos.add(opcao.modo);
  }
  // A ajuda e a versão respondem mesmo ao lado de outra opção; dois modos de rodar, não.
  if (modos.has("ajuda")) return { modo: "ajuda" };
  if (modos.has("versao")) return { modo: "versao" };
  if (modos.size > 1) return { erro: `solvarena: use só uma destas opções: ${argumentos.join(" ")}` };
  return { modo: [...modos][0] ?? "lancador" };
}

/** Onde o app guarda o que guarda, para a ajuda; o registro é o arquivo do diagnóstico e dos erros do servidor. */
export function lugares(env: NodeJS.ProcessEnv = process.env): [string, string][] {
  const dados = pastaDados(env);
  return [
    ["dados da demonstração", join(dados, "demonstracao")],
    ["preferências", join(dados, ARQUIVO_PREFERENCIAS)],
    ["perfil da janela", join(dados, "janela")],
    ["registro", arquivoRegistro(dados)],
  ];
}

function colunas(linhas: [string, string][], recuo: string): string[] {
  const largura = Math.max(...linhas.map(([a]) => a.length)) + 2;
  return linhas.map(([a, b]) => recuo + a.padEnd(largura) + b);
}

/** O texto de `solvarena --ajuda`. */
export function textoAjuda(env: NodeJS.ProcessEnv = process.env): string {
  const linhas = [
    `Solvarena Inteligente ${VERSAO}: o lançador da demonstração do Programa Solvarena Inteligente.`,
    "Mostra os sistemas em cartões numa janela do navegador do computador e roda o site inteiro sem",
    "internet, num servidor local que o projetor, os painéis e os celulares da mesma rede acompanham.",
    "",
    "Uso: solvarena [opção]",
    "",
    "Modos:",
    ...colunas(
      [
        ["(sem opção)", "o lançador; sem navegador ou sem tela, só o servidor da demonstração"],
        ...OPCOES.map((o): [string, string] => [o.nomes.join(", "), o.ajuda]),
      ],
      "  ",
    ),
    "",
    "Definições (variáveis de ambiente), com o padrão:",
  ];
  for (const v of variaveis(env)) linhas.push(`  ${v.nome}`, `      ${v.significado}`, `      padrão: ${v.padrao}`);
  linhas.push("", "Onde fica cada coisa:", ...colunas(lugares(env), "  "));
  return linhas.join("\n") + "\n";
}
