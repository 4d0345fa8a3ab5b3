// Escritores de resposta do servidor local: arquivo estático, corpo (com gzip), texto, JSON e redirecionamento.
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { gzip, gzipSync, type ZlibOptions } from "node:zlib";
import type { LeitorAssets } from "../plataforma/assets.ts";

const comGzip = promisify(gzip);
/** Deflate nível 6, janela 15, memória 8, estratégia padrão. */
const OPCOES_GZIP: ZlibOptions = { level: 6, windowBits: 15, memLevel: 8 };
/** Até este tamanho, comprimir de uma vez no laço custa menos que a ida e volta ao pool de threads;
 * acima, a compressão sai do laço para não atrasar as outras requisições. Os bytes são os mesmos. */
const GZIP_NO_LACO = 64 * 1024;

function emGzip(bytes: Uint8Array): Buffer | Promise<Buffer> {
  return bytes.length <= GZIP_NO_LACO ? gzipSync(bytes, OPCOES_GZIP) : comGzip(bytes, OPCOES_GZIP);
}

/** Forma gzip de cada corpo guardado (arquivo estático, leitura do estado dividida), presa aos próprios
 * bytes: enquanto quem guarda os bytes os tem, o gzip deles também fica; um corpo novo são bytes novos. */
const gzips = new WeakMap<Uint8Array, Buffer | Promise<Buffer>>();

function gzipGuardado(bytes: Uint8Array): Buffer | Promise<Buffer> {
  let g = gzips.get(bytes);
  if (g === undefined) {
    g = emGzip(bytes);
    gzips.set(bytes, g);
    // pedidos simultâneos esperam a mesma compressão; uma falha não fica guardada
    if (g instanceof Promise)
      g.then(
        (pronto) => gzips.set(bytes, pronto),
        () => gzips.delete(bytes),
      );
  }
  return g;
}

function aceitaGzip(req: IncomingMessage, tamanho: number): boolean {
  return tamanho > 1024 && (req.headers["accept-encoding"] ?? "").includes("gzip");
}

export type Resposta = ServerResponse<IncomingMessage>;

/** O que `arquivo` precisa do servidor: versão do pacote, mapa de arquivos servíveis e o leitor deles. */
export interface Site {
  readonly versao: string;
  readonly arquivos: ReadonlyMap<string, string>;
  readonly leitorAssets: LeitorAssets;
}

/** Tipos de conteúdo por extensão e se valem compressão. */
const TIPOS: ReadonlyMap<string, readonly [string, boolean]> = new Map([
  ["html", ["text/html; charset=utf-8", true]],
  ["js", ["text/javascript; charset=utf-8", true]],
  ["css", ["text/css; charset=utf-8", true]],
  ["json", ["application/json; charset=utf-8", true]],
  ["svg", ["image/svg+xml", true]],
  ["png", ["image/png", false]],
  ["jpg", ["image/jpeg", false]],
  ["jpeg", ["image/jpeg", false]],
  ["webp", ["image/webp", false]],
  ["gif", ["image/gif", false]],
  ["ico", ["image/x-icon", false]],
  ["mp3", ["audio/mpeg", false]],
  ["mp4", ["video/mp4", false]],
  ["webm", ["video/webm", false]],
  ["woff2", ["font/woff2", false]],
  ["woff", ["font/woff", false]],
  ["ttf", ["font/ttf", false]],
  ["pdf", ["application/pdf", false]],
  ["txt", ["text/plain; charset=utf-8", true]],
  ["md", ["text/plain; charset=utf-8", false]],
  ["csv", ["text/csv; charset=utf-8", true]],
  ["pbf", ["application/x-protobuf", true]],
  ["wasm", ["application/wasm", false]],
  ["xml", ["application/xml", true]],
]);
const TIPO_PADRAO = ["application/octet-stream", false] as const;

/** Define o status; depois que os cabeçalhos saíram, uma segunda resposta é um erro. */
function definirStatus(res: Resposta, status: number): void {
  if (res.headersSent) throw new Error("Header already sent");
  res.statusCode = status;
}

/** Encerra a resposta, com ou sem corpo. Não espera a saída: um cliente que cai no meio é visto
 * por quem atende a requisição (`ServidorDemo`), que escreve a linha de erro. */
function enviar(res: Resposta, dados?: Uint8Array): void {
  if (dados) res.end(dados);
  else res.end();
}

/** Texto simples em UTF-8, sem compressão nem cabeçalhos de cache. */
export async function texto(res: Resposta, status: number, conteudo: string): Promise<void> {
  definirStatus(res, status);
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  enviar(res, Buffer.from(conteudo, "utf8"));
}

/** Corpo com compressão gzip opcional (só acima de 1024 bytes e quando o cliente aceita). */
export async function corpo(
  req: IncomingMessage,
  res: Resposta,
  bytes: Uint8Array,
  { comprimir = false }: { comprimir?: boolean } = {},
): Promise<void> {
  return corpoCom(req, res, bytes, comprimir && aceitaGzip(req, bytes.length) ? emGzip(bytes) : undefined);
}

/** Escreve o corpo, ou a forma gzip dada, com os cabeçalhos de tamanho e de compressão. */
async function corpoCom(
  req: IncomingMessage,
  res: Resposta,
  bytes: Uint8Array,
  gz: Buffer | Promise<Buffer> | undefined,
): Promise<void> {
  let saida = bytes;
  if (gz !== undefined) {
    saida = gz instanceof Promise ? await gz : gz;
    res.setHeader("Content-Encoding", "gzip");
    const vary = res.getHeader("Vary");
    res.setHeader("Vary", vary === undefined ? "Accept-Encoding" : `${String(vary)}, Accept-Encoding`);
  }
  res.setHeader("Content-Length", saida.length);
  enviar(res, req.method === "HEAD" ? undefined : saida);
}

/** JSON compacto, sem cache, aberto a quem não diz a origem (aparelhos, scripts); comprimido quando vale. */
export async function json(req: IncomingMessage, res: Resposta, status: number, valor: object): Promise<void> {
  cabecalhosJson(req, res, status);
  await corpo(req, res, Buffer.from(JSON.stringify(valor), "utf8"), { comprimir: true });
}

/** JSON já serializado que várias respostas dividem: a forma gzip também é feita uma vez só. */
export async function jsonPronto(req: IncomingMessage, res: Resposta, status: number, bytes: Buffer): Promise<void> {
  cabecalhosJson(req, res, status);
  await corpoCom(req, res, bytes, aceitaGzip(req, bytes.length) ? gzipGuardado(bytes) : undefined);
}

function cabecalhosJson(req: IncomingMessage, res: Resposta, status: number): void {
  definirStatus(res, status);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  // com "Origin", só a origem própria é liberada (por quem roteia); outra não lê a resposta
  if (req.headers.origin === undefined) res.setHeader("Access-Control-Allow-Origin", "*");
}

/** Redirecionamento 302 sem corpo. */
export async function redirecionar(res: Resposta, alvo: string): Promise<void> {
  definirStatus(res, 302);
  res.setHeader("Location", alvo);
  enviar(res);
}

/** Hash FNV-1a de 32 bits do nome do asset: o mesmo em toda execução. */
function hashNome(nome: string): string {
  let h = 0x811c9dc5;
  for (const b of Buffer.from(nome, "utf8")) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

/** O que um caminho servido responde igual a todo pedido, calculado uma vez por versão do pacote. */
interface Ficha {
  readonly versao: string;
  readonly nome: string;
  readonly etag: string;
  readonly tipo: string;
  readonly comprimivel: boolean;
  /** Tamanho do último corpo lido: diz se o 200 iria comprimido (e com "Vary"). Antes da primeira
   * leitura, conta como grande. */
  tamanho: number;
  /** Cabeçalhos do 304, sem e com "Vary": os que o 200 levaria e que um cache atualiza com ele. */
  readonly h304: string[];
  readonly h304Vary: string[];
}

const fichas = new WeakMap<Site, Map<string, Ficha>>();

function fichaDe(site: Site, caminho: string, nome: string): Ficha {
  let doSite = fichas.get(site);
  if (doSite === undefined) {
    doSite = new Map();
    fichas.set(site, doSite);
  }
  const f = doSite.get(caminho);
  if (f !== undefined && f.versao === site.versao && f.nome === nome) return f;
  const ponto = caminho.lastIndexOf(".");
  const extensao = ponto >= 0 ? caminho.slice(ponto + 1).toLowerCase() : "";
  const [tipo, comprimivel] = TIPOS.get(extensao) ?? TIPO_PADRAO;
  const etag = `"${site.versao}-${hashNome(nome)}"`;
  const h304 = ["Cache-Control", "no-cache", "ETag", etag];
  const nova: Ficha = {
    versao: site.versao,
    nome,
    etag,
    tipo,
    comprimivel,
    tamanho: Infinity,
    h304,
    h304Vary: [...h304, "Vary", "Accept-Encoding"],
  };
  doSite.set(caminho, nova);
  return nova;
}

/** Arquivo estático do pacote: ETag, 304, faixas de bytes, 416, gzip e HEAD. */
export async function arquivo(req: IncomingMessage, res: Resposta, caminho: string, site: Site): Promise<void> {
  const nome = site.arquivos.get(caminho);
  if (nome === undefined) return texto(res, 404, "Não encontrado");
  const ficha = fichaDe(site, caminho, nome);
  if (req.headers["if-none-match"] === ficha.etag) {
    definirStatus(res, 304);
    const varia = ficha.comprimivel && aceitaGzip(req, ficha.tamanho);
    res.writeHead(304, varia ? ficha.h304Vary : ficha.h304);
    return enviar(res);
  }
  res.setHeader("Cache-Control", "no-cache");
  res.setHeader("ETag", ficha.etag);
  const bytes = await site.leitorAssets.ler(nome);
  if (bytes === undefined) return texto(res, 404, "Não encontrado");
  ficha.tamanho = bytes.length;
  res.setHeader("Content-Type", ficha.tipo);
  res.setHeader("Accept-Ranges", "bytes");

  const faixa = req.headers.range === undefined ? null : /bytes=(\d*)-(\d*)/.exec(req.headers.range);
  if (!faixa)
    return corpoCom(
      req,
      res,
      bytes,
      ficha.comprimivel && aceitaGzip(req, bytes.length) ? gzipGuardado(bytes) : undefined,
    );

  const tamanho = bytes.length;
  let primeiro = faixa[1] === "" ? -1 : Number(faixa[1]);
  let ultimo = faixa[2] === "" ? tamanho - 1 : Number(faixa[2]);
  if (primeiro === -1) {
    primeiro = Math.max(tamanho - ultimo, 0);
    ultimo = tamanho - 1;
  }
  ultimo = Math.min(ultimo, tamanho - 1);
  if (ultimo < primeiro) {
    definirStatus(res, 416);
    res.setHeader("Content-Range", `bytes */${tamanho}`);
    // Sem cabeçalho de tamanho: o Node só omite o "Content-Length: 0" automático quando a conexão fecha ao fim.
    res.removeHeader("Content-Length");
    res.removeHeader("Transfer-Encoding");
    // O cabeçalho diz o que acontece: a conexão fecha ao fim desta resposta.
    res.setHeader("Connection", "close");
    return enviar(res);
  }
  definirStatus(res, 206);
  res.setHeader("Content-Range", `bytes ${primeiro}-${ultimo}/${tamanho}`);
  res.setHeader("Content-Length", ultimo - primeiro + 1);
  enviar(res, req.method === "HEAD" ? undefined : bytes.subarray(primeiro, ultimo + 1));
}

/**
 * Data e hora do programa (UTC−3, sem horário de verão) no formato dado:
 * Y ano, m mês, d dia, H hora, i minuto, s segundo.
 */
export function dataHora(formato: string, agora: number = Date.now()): string {
  const t = new Date(agora - 10_800_000);
  const dois = (n: number) => String(n).padStart(2, "0");
  return formato
    .replaceAll("Y", String(t.getUTCFullYear()))
    .replaceAll("m", dois(t.getUTCMonth() + 1))
    .replaceAll("d", dois(t.getUTCDate()))
    .replaceAll("H", dois(t.getUTCHours()))
    .replaceAll("i", dois(t.getUTCMinutes()))
    .replaceAll("s", dois(t.getUTCSeconds()));
}
