// Política do navegador interno: o que fica no navegador, o que é PDF e o que vai para outro aplicativo.
// Funções puras, usadas pelo processo do app a cada navegação, janela nova e download.
import type { Vibracao } from "../ponte.ts";

/** Esquemas que ficam no navegador além dos endereços web. */
const ESQUEMAS_INTERNOS: readonly string[] = ["about", "data", "blob", "javascript"];

/** Hosts cujos links pertencem a outro aplicativo (WhatsApp, Google Maps, Waze, Google). */
const HOSTS_EXTERNOS: readonly string[] = [
  "wa.me",
  "api.whatsapp.com",
  "web.whatsapp.com",
  "maps.google.com",
  "maps.app.goo.gl",
  "goo.gl",
  "waze.com",
  "www.waze.com",
  "ul.waze.com",
  "google.com",
  "www.google.com",
];

function analisar(endereco: string): URL | undefined {
  try {
    return new URL(endereco);
  } catch {
    return undefined;
  }
}

/** Esquema sem os dois-pontos, em minúsculas. */
export function esquemaDe(endereco: string): string | undefined {
  return analisar(endereco)?.protocol.replace(/:$/, "").toLowerCase();
}

/** Origem do endereço (esquema, host e porta), ou indefinida quando ele não se lê. */
export function origemDe(endereco: string): string | undefined {
  return analisar(endereco)?.origin;
}

function ehWeb(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** Se o endereço é web (http ou https). */
export function ehEnderecoWeb(endereco: string): boolean {
  const url = analisar(endereco);
  return url !== undefined && ehWeb(url);
}

/** O host casa com uma entrada quando é igual a ela ou termina em "." seguido dela. */
function hostExterno(host: string): boolean {
  const h = host.toLowerCase();
  return HOSTS_EXTERNOS.some((e) => h === e || h.endsWith("." + e));
}

/**
 * Se o endereço pertence a outro aplicativo. `enderecoSistema` é o endereço da tela do sistema
 * (ausente quando ela não tem um): outro host que o dele também sai do app; porta e esquema não contam.
 */
export function ehExterno(endereco: string, enderecoSistema?: string | null): boolean {
  const url = analisar(endereco);
  if (!url) return false;
  if (!ehWeb(url)) return !ESQUEMAS_INTERNOS.includes(url.protocol.replace(/:$/, ""));
  if (hostExterno(url.hostname)) return true;
  if (!enderecoSistema) return false;
  const proprio = analisar(enderecoSistema);
  if (!proprio) return false;
  return url.hostname.toLowerCase() !== proprio.hostname.toLowerCase();
}

/** Se o endereço é de um PDF: caminho terminado em ".pdf", o PDF do servidor local, ou "f" terminado em ".pdf". */
export function ehPdf(endereco: string): boolean {
  const url = analisar(endereco);
  if (!url) return false;
  if (url.pathname.toLowerCase().endsWith(".pdf")) return true;
  if (url.pathname.endsWith("/api/pdf.php")) return true;
  const f = url.searchParams.get("f");
  return f?.toLowerCase().endsWith(".pdf") === true;
}

function decodificar(trecho: string): string {
  try {
    return decodeURIComponent(trecho);
  } catch {
    return trecho;
  }
}

/**
 * Nome do arquivo de um PDF baixado: o parâmetro "f" ou o último segmento do caminho, só depois do
 * último separador ("/" ou "\"), e "documento.pdf" quando não termina em ".pdf". Indefinido quando
 * não há "f" nem segmento de caminho.
 */
export function nomeArquivoPdf(endereco: string): string | undefined {
  const url = analisar(endereco);
  if (!url) return undefined;
  let nome = url.searchParams.get("f");
  if (nome === null) {
    const caminho = url.pathname.replace(/^\//, "");
    if (caminho === "") return undefined;
    nome = decodificar(caminho.slice(caminho.lastIndexOf("/") + 1));
  }
  nome = nome.slice(Math.max(nome.lastIndexOf("/"), nome.lastIndexOf("\\")) + 1);
  return nome.toLowerCase().endsWith(".pdf") ? nome : "documento.pdf";
}

export type Decisao = "permitir" | "pdf" | "fora";

/** Decisão para uma navegação que o navegador vai fazer. */
export function decidirNavegacao(
  endereco: string | undefined,
  quadroInterno: boolean,
  enderecoSistema?: string | null,
): Decisao {
  if (!endereco) return "permitir";
  const url = analisar(endereco);
  // Quadros dentro da página ficam por conta dela quando vão a endereços web.
  if (quadroInterno && url && ehWeb(url)) return "permitir";
  if (ehPdf(endereco)) return "pdf";
  if (ehExterno(endereco, enderecoSistema)) return "fora";
  return "permitir";
}

/** Decisão para um pedido de janela nova: "permitir" quer dizer carregar no lugar da página atual. */
export function decidirJanelaNova(endereco: string | undefined, enderecoSistema?: string | null): Decisao | undefined {
  if (!endereco) return undefined;
  if (ehPdf(endereco)) return "pdf";
  if (ehExterno(endereco, enderecoSistema)) return "fora";
  return "permitir";
}

export type DecisaoDownload = "aviso-blob" | "aviso-arquivo" | "pdf" | "fora";

/**
 * Decisão para um download oferecido pela página, com o nome sugerido do arquivo. Um arquivo feito na
 * página só ganha o aviso do "Abrir PDF" quando pode ser um PDF: o tipo de um data: ou o nome dizem.
 */
export function decidirDownload(endereco: string, mime: string | undefined, nome = ""): DecisaoDownload {
  const esquema = esquemaDe(endereco);
  if (esquema === "blob" || esquema === "data") {
    const tipo = esquema === "data" ? (/^data:([^;,]*)/i.exec(endereco)?.[1] ?? "") : "";
    const extensao = /\.([^./\\]+)$/.exec(nome)?.[1]?.toLowerCase();
    if (tipo.toLowerCase().includes("pdf") || extensao === "pdf") return "aviso-blob";
    // Sem tipo nem extensão não se sabe: pode ser o PDF da página.
    return tipo === "" && extensao === undefined ? "aviso-blob" : "aviso-arquivo";
  }
  if (ehPdf(endereco) || (mime ?? "").includes("pdf")) return "pdf";
  return "fora";
}

/** Texto do aviso quando nenhum aplicativo aceitou o endereço. */
export function avisoSemAplicativo(endereco: string): string {
  return "Não foi possível abrir " + (esquemaDe(endereco) === "tel" ? "o telefone" : "o link");
}

export const AVISO_FALHA_ABRIR = "Não foi possível abrir o link";
export const AVISO_BAIXANDO_PDF = "Baixando PDF…";
export const AVISO_PDF_DA_PAGINA = 'Abra o PDF pelo botão "Abrir PDF"';
export const AVISO_ARQUIVO_DA_PAGINA = "Não foi possível baixar o arquivo";

function textoDe(valor: unknown): string {
  return valor === undefined || valor === null ? "" : String(valor);
}

/** Texto a compartilhar: texto e link não vazios, nessa ordem, separados por um espaço. */
export function textoCompartilhar(args: readonly unknown[]): string {
  const texto = args.length > 0 ? textoDe(args[0]) : "";
  const url = args.length > 1 ? textoDe(args[1]) : "";
  return [texto, url].filter((t) => t !== "").join(" ");
}

/** Intensidade do retorno tátil: 120 ms ou mais vibra, de 40 a 120 impacto médio, abaixo impacto leve. */
export function intensidadeVibracao(args: readonly unknown[]): Vibracao {
  const texto = args.length > 0 ? textoDe(args[0]).trim() : "";
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(texto) ? Number(texto) : 20;
  if (n >= 120) return "curta";
  if (n >= 40) return "media";
  return "leve";
}

/**
 * Cabeçalhos de um documento do sistema sem o que impede o quadro de aparecer: "X-Frame-Options" e a
 * diretiva "frame-ancestors" de cada política CSP (o resto da política fica). Tira também o que deixa
 * de valer para o corpo já descomprimido.
 */
export function semBloqueioDeQuadro(cabecalhos: Record<string, string>): Record<string, string> {
  const saida = semFrameAncestors(cabecalhos);
  for (const nome of Object.keys(saida)) {
    if (["content-encoding", "content-length", "transfer-encoding"].includes(nome.toLowerCase())) delete saida[nome];
  }
  return saida;
}

/** As diretivas frame-ancestors das políticas CSP dos cabeçalhos, cada uma como a lista das expressões. */
function listasFrameAncestors(cabecalhos: { name: string; value: string }[]): string[][] {
  return cabecalhos
    .filter((c) => c.name.toLowerCase() === "content-security-policy")
    .flatMap((c) => c.value.split(/[,\n]/))
    .flatMap((p) => p.split(";").map((d) => d.trim().split(/\s+/)))
    .filter((d) => d[0]?.toLowerCase() === "frame-ancestors")
    .map((d) => d.slice(1));
}

/** Uma expressão de frame-ancestors ("*", "https:", "host", "http://host:porta", "*.dominio") aceita a origem. */
function expressaoAceita(expressao: string, origem: URL): boolean {
  if (expressao === "*") return true;
  if (/^[a-z][a-z0-9+.-]*:$/i.test(expressao)) return expressao.toLowerCase() === origem.protocol;
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?(?:\/.*)?$/i.exec(expressao);
  if (!m) return false;
  const [, esquema, curinga, host, porta] = m;
  if (esquema !== undefined ? `${esquema.toLowerCase()}:` !== origem.protocol : !/^https?:$/.test(origem.protocol))
    return false;
  const h = host.toLowerCase();
  if (curinga ? !origem.hostname.endsWith(`.${h}`) : origem.hostname !== h) return false;
  const padrao = origem.protocol === "https:" ? "443" : "80";
  return porta === "*" || (porta ?? padrao) === (origem.port || padrao);
}

/**
 * Um quadro de dentro de outra origem que a página do sistema pode enquadrar: cada frame-ancestors da
 * resposta aceita cada ancestral dele abaixo do lançador (no celular, a página do sistema é o topo). Sem
 * frame-ancestors, nada a rever: o X-Frame-Options sozinho barra como no celular.
 */
export function quadroAceitaSistema(cabecalhos: { name: string; value: string }[], ancestrais: string[]): boolean {
  const listas = listasFrameAncestors(cabecalhos);
  const origens = ancestrais.map((a) => URL.parse(a));
  if (listas.length === 0 || origens.length === 0 || origens.some((o) => o === null || o.origin === "null"))
    return false;
  return listas.every((expressoes) => origens.every((o) => expressoes.some((e) => expressaoAceita(e, o!))));
}

/** Os cabeçalhos sem X-Frame-Options e sem a diretiva frame-ancestors de cada política CSP. */
function semFrameAncestors(cabecalhos: Record<string, string>): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [nome, valor] of Object.entries(cabecalhos)) {
    const n = nome.toLowerCase();
    if (n === "x-frame-options") continue;
    if (n === "content-security-policy") {
      // Várias políticas podem vir juntas, separadas por vírgula (e por quebra de linha, se repetidas).
      const politicas = valor
        .split(/[,\n]/)
        .map((p) =>
          p
            .split(";")
            .map((d) => d.trim())
            .filter((d) => d !== "" && !/^frame-ancestors(\s|$)/i.test(d))
            .join("; "),
        )
        .filter((p) => p !== "");
      if (politicas.length > 0) saida[nome] = politicas.join(", ");
      continue;
    }
    saida[nome] = valor;
  }
  return saida;
}
