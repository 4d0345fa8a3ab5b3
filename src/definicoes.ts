// Definições de build e lugares da máquina: variáveis de ambiente, lidas uma vez, só aqui, pelo ponto de
// entrada (src/main.ts), que as passa a quem usa. Uma definição nova: um campo em `Definicoes`, uma
// linha em `lerDefinicoes` (com um leitor que lança um erro de uma linha para valor malformado), uma em
// `variaveis` (a ajuda da linha de comando) e uma na tabela de definições do README.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { raizPacote } from "./raiz.ts";

export interface Definicoes {
  /** Pasta dos assets do aplicativo (config.json, site/, img/, ...). */
  assets: string;
  /** Pasta de suporte do aplicativo; os dados da demonstração ficam em `dados/demonstracao`. */
  dados: string;
  /** Faixa de portas do servidor local, primeira e última inclusive. */
  portas: { primeira: number; ultima: number };
  /** Endereço padrão do catálogo na internet. */
  configUrl: string;
  /** PIN dos ajustes (4 dígitos). */
  pinAjustes: string;
  /** Executável do navegador da janela; indefinido: procurar no PATH. */
  chromium: string | undefined;
  /** Janela sem tela (testes, CI). */
  janelaOculta: boolean;
  /** Linux sem sessão gráfica (DISPLAY e WAYLAND_DISPLAY vazios): uma janela visível não tem onde abrir. */
  semTela: boolean;
  /** Porta de loopback do protocolo DevTools da janela; indefinida: desligado. */
  depuracao: number | undefined;
  /** Maior documento de estado de um sistema, em bytes de JSON. */
  limiteEstado: number;
  /** Maior corpo de um pedido ao estado, em bytes. */
  limitePedido: number;
  /** Nomes de host que o servidor local atende além de IPs, `localhost` e os nomes desta máquina. */
  hosts: string[];
  /** Conexões abertas ao mesmo tempo por endereço remoto no servidor local. */
  conexoesPorEndereco: number;
  /** PIN do apresentador desta instalação, por chave de sistema; o sistema que falta usa o do manifesto. */
  pins: Record<string, string>;
}

/** Padrão do limite do estado: um POST com o documento neste tamanho ocupa o laço por cerca de
 * 50 ms nesta máquina de referência (`npm run bench`, tabela 5). */
export const LIMITE_ESTADO_PADRAO = 512 * 1024;

/** Padrão do maior corpo de um pedido ao estado: bem abaixo do limite do documento, para um aparelho
 * não o encher de uma vez; cabe com folga o maior item que as páginas do site mandam (`npm run bench`,
 * tabela de trabalho e memória). */
export const LIMITE_PEDIDO_PADRAO = 32 * 1024;

/** Pasta de dados por usuário do sistema operacional. */
function pastaDadosUsuario(env: NodeJS.ProcessEnv): string {
  const casa = homedir();
  if (process.platform === "win32") return join(env.APPDATA || join(casa, "AppData", "Roaming"), "solvarena");
  if (process.platform === "darwin") return join(casa, "Library", "Application Support", "solvarena");
  return join(env.XDG_DATA_HOME || join(casa, ".local", "share"), "solvarena");
}

/** O valor entre aspas, com quebras de linha escapadas: a mensagem de erro fica numa linha só. */
function citar(texto: string): string {
  return JSON.stringify(texto);
}

function porta(texto: string, variavel: string): number {
  const n = /^\d{1,5}$/.test(texto.trim()) ? Number(texto.trim()) : NaN;
  if (!(n >= 1 && n <= 65535)) throw new Error(`${variavel} inválida: ${citar(texto)} (use uma porta de 1 a 65535)`);
  return n;
}

// 0 pede ao navegador uma porta livre qualquer, que ele escreve em DevToolsActivePort no perfil: quem
// abre várias janelas ao mesmo tempo (testes) não disputa um número escolhido antes da hora.
function portaDepuracao(texto: string): number {
  if (texto.trim() === "0") return 0;
  try {
    return porta(texto, "SOLVARENA_DEPURACAO");
  } catch {
    throw new Error(`SOLVARENA_DEPURACAO inválida: ${citar(texto)} (use 0 ou uma porta de 1 a 65535)`);
  }
}

function faixaPortas(texto: string | undefined): { primeira: number; ultima: number } {
  if (!texto) return faixaPortas(PORTAS_PADRAO);
  const partes = texto.split("-");
  if (partes.length !== 2)
    throw new Error(`SOLVARENA_PORTAS inválida: ${citar(texto)} (use primeira-última, por exemplo 8787-8798)`);
  const primeira = porta(partes[0], "SOLVARENA_PORTAS");
  const ultima = porta(partes[1], "SOLVARENA_PORTAS");
  if (ultima < primeira)
    throw new Error(`SOLVARENA_PORTAS inválida: ${citar(texto)} (a última porta vem antes da primeira)`);
  return { primeira, ultima };
}

/** Tamanho em KiB (inteiro positivo) de uma variável, em bytes; ausente dá o padrão. */
function kib(texto: string | undefined, variavel: string, padrao: number): number {
  if (!texto) return padrao;
  const n = /^\d{1,7}$/.test(texto.trim()) ? Number(texto.trim()) : 0;
  if (n < 1) throw new Error(`${variavel} inválida: ${citar(texto)} (use um número inteiro de KiB, por exemplo 512)`);
  return n * 1024;
}

/** Padrão de conexões por endereço: um navegador abre até 6 por servidor; sobra para vários no mesmo aparelho. */
export const CONEXOES_POR_ENDERECO = 32;

/** Lista de nomes de host separados por vírgula ou espaço. */
function listaHosts(texto: string | undefined): string[] {
  const nomes = (texto ?? "").split(/[\s,]+/).filter((n) => n !== "");
  for (const n of nomes) {
    if (!/^[A-Za-z0-9.-]+$/.test(n))
      throw new Error(`SOLVARENA_HOSTS inválida: ${citar(n)} não é um nome de host (use nomes separados por vírgula)`);
  }
  return nomes;
}

/** "chave=PIN" separados por vírgula: o PIN do apresentador de cada sistema nesta instalação. */
function listaPins(texto: string | undefined): Record<string, string> {
  const pins: Record<string, string> = {};
  for (const par of (texto ?? "").split(/[\s,]+/).filter((p) => p !== "")) {
    const m = /^([A-Za-z0-9_-]+)=(\d{4,8})$/.exec(par);
    if (!m)
      throw new Error(
        `SOLVARENA_PINS inválida: ${citar(par)} (use sistema=PIN, de 4 a 8 dígitos, separados por vírgula, por exemplo saude=4821)`,
      );
    pins[m[1]] = m[2];
  }
  return pins;
}

function inteiroPositivo(texto: string | undefined, variavel: string, padrao: number): number {
  if (texto === undefined || texto.trim() === "") return padrao;
  const n = /^\d{1,6}$/.test(texto.trim()) ? Number(texto.trim()) : 0;
  if (n < 1) throw new Error(`${variavel} inválida: ${citar(texto)} (use um número inteiro positivo)`);
  return n;
}

const PORTAS_PADRAO = "8787-8798";
const CONFIG_URL_PADRAO = "https://solvarena.example/inteligente/config.json";
const PIN_PADRAO = "9307";

/** Pasta de suporte do aplicativo neste ambiente (a definida ou a do usuário). */
export function pastaDados(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.SOLVARENA_DADOS || pastaDadosUsuario(env));
}

/** Cada variável que `lerDefinicoes` lê, com o significado e o padrão, para a ajuda da linha de comando. */
export function variaveis(
  env: NodeJS.ProcessEnv = process.env,
): { nome: string; significado: string; padrao: string }[] {
  return [
    {
      nome: "SOLVARENA_ASSETS",
      significado: "pasta dos assets do aplicativo (config.json, site/, ...)",
      padrao: join(raizPacote, "assets"),
    },
    {
      nome: "SOLVARENA_DADOS",
      significado: "pasta de suporte: dados da demonstração, preferências e perfil da janela",
      padrao: pastaDadosUsuario({ ...env, SOLVARENA_DADOS: undefined }),
    },
    {
      nome: "SOLVARENA_PORTAS",
      significado: "faixa de portas do servidor local, primeira-última",
      padrao: PORTAS_PADRAO,
    },
    {
      nome: "SOLVARENA_CONFIG_URL",
      significado: "endereço padrão do catálogo (https, terminado em /config.json)",
      padrao: CONFIG_URL_PADRAO,
    },
    { nome: "SOLVARENA_PIN_AJUSTES", significado: "PIN dos ajustes (4 dígitos)", padrao: PIN_PADRAO },
    {
      nome: "SOLVARENA_CHROMIUM",
      significado: "executável do navegador da janela do lançador",
      padrao: "Chromium, Google Chrome ou Microsoft Edge nos lugares de costume do sistema",
    },
    { nome: "SOLVARENA_JANELA", significado: "oculta: a janela roda sem tela (testes, CI)", padrao: "janela visível" },
    {
      nome: "SOLVARENA_DEPURACAO",
      significado: "porta de loopback do protocolo DevTools da janela (0: o navegador escolhe)",
      padrao: "desligado",
    },
    {
      nome: "SOLVARENA_LIMITE_ESTADO_KIB",
      significado: "maior documento de estado de cada sistema, em KiB",
      padrao: String(LIMITE_ESTADO_PADRAO / 1024),
    },
    {
      nome: "SOLVARENA_LIMITE_PEDIDO_KIB",
      significado: "maior corpo de um pedido ao estado (um item ou um lote), em KiB",
      padrao: String(LIMITE_PEDIDO_PADRAO / 1024),
    },
    {
      nome: "SOLVARENA_HOSTS",
      significado: "nomes de host que o servidor local também atende, separados por vírgula",
      padrao: "nenhum: só IPs, localhost e o nome desta máquina",
    },
    {
      nome: "SOLVARENA_CONEXOES_POR_ENDERECO",
      significado: "conexões abertas ao mesmo tempo por endereço remoto",
      padrao: String(CONEXOES_POR_ENDERECO),
    },
    {
      nome: "SOLVARENA_PINS",
      significado: "PIN do apresentador de cada sistema nesta instalação, sistema=PIN separados por vírgula",
      padrao: "o PIN de cada sistema no pacote do site",
    },
  ];
}

/** Lê as definições de um ambiente; lança um erro claro para um valor malformado. */
export function lerDefinicoes(env: NodeJS.ProcessEnv = process.env): Definicoes {
  const pin = env.SOLVARENA_PIN_AJUSTES ?? PIN_PADRAO;
  if (!/^\d{4}$/.test(pin)) throw new Error(`SOLVARENA_PIN_AJUSTES inválido: use 4 dígitos`);
  return {
    assets: resolve(env.SOLVARENA_ASSETS || join(raizPacote, "assets")),
    dados: pastaDados(env),
    portas: faixaPortas(env.SOLVARENA_PORTAS),
    configUrl: env.SOLVARENA_CONFIG_URL || CONFIG_URL_PADRAO,
    pinAjustes: pin,
    chromium: env.SOLVARENA_CHROMIUM || undefined,
    janelaOculta: env.SOLVARENA_JANELA === "oculta",
    semTela: process.platform !== "win32" && process.platform !== "darwin" && !env.DISPLAY && !env.WAYLAND_DISPLAY,
    depuracao: env.SOLVARENA_DEPURACAO ? portaDepuracao(env.SOLVARENA_DEPURACAO) : undefined,
    limiteEstado: kib(env.SOLVARENA_LIMITE_ESTADO_KIB, "SOLVARENA_LIMITE_ESTADO_KIB", LIMITE_ESTADO_PADRAO),
    limitePedido: kib(env.SOLVARENA_LIMITE_PEDIDO_KIB, "SOLVARENA_LIMITE_PEDIDO_KIB", LIMITE_PEDIDO_PADRAO),
    hosts: listaHosts(env.SOLVARENA_HOSTS),
    conexoesPorEndereco: inteiroPositivo(
      env.SOLVARENA_CONEXOES_POR_ENDERECO,
      "SOLVARENA_CONEXOES_POR_ENDERECO",
      CONEXOES_POR_ENDERECO,
    ),
    pins: listaPins(env.SOLVARENA_PINS),
  };
}

/**
 * As definições deste processo, para o ponto de entrada: um valor malformado vira uma linha no erro
 * padrão e a saída com falha, antes de qualquer janela ou servidor (nos dois modos).
 */
export function definicoesOuSair(env: NodeJS.ProcessEnv = process.env): Definicoes {
  try {
    return lerDefinicoes(env);
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : String(erro));
    process.exit(1);
  }
}
