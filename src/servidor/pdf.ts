// Depósito de PDFs de cada sistema: envio em Base64 dentro de JSON, download pelo nome, 60 por sistema.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, stat, unlink } from "node:fs/promises";
import { readdirSync, statSync, unlinkSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join, relative, resolve, isAbsolute } from "node:path";
import { comoTexto, ehObjeto, type Objeto } from "./valores.ts";
import { corpo, dataHora, json, texto, type Resposta } from "./respostas.ts";
import { lerCorpo, partesUrl } from "./requisicao.ts";
import { utf8Estrito } from "./utf8.ts";

/** Maior documento aceito: 20 MiB. */
const LIMITE_PDF = 20 * 1024 * 1024;
/** Maior corpo de envio: o Base64 do maior documento e folga para o prefixo, o nome e o JSON. */
const LIMITE_CORPO = Math.ceil(LIMITE_PDF / 3) * 4 + 1024 * 1024;
const MAXIMO_POR_SISTEMA = 60;
/** Corpos de envio lidos ao mesmo tempo, em bytes, no servidor todo: dois envios do maior documento,
 * ou centenas de recibos comuns. Cada envio segura em memória umas quatro vezes o corpo (os pedaços,
 * o texto, o JSON, o documento); sem teto, muitos envios juntos tomavam gigabytes. */
export const LIMITE_EM_VOO = 2 * (Math.ceil((20 * 1024 * 1024) / 3) * 4 + 1024 * 1024);
const NOME_GUARDADO = /^[a-z0-9-]+\.pdf$/;
/** Base64 padrão (RFC 4648) com o preenchimento só no fim; o tamanho múltiplo de 4 é conferido à parte. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const DE = "áàâãäåçéèêëíìîïñóòôõöúùûüýÿÁÀÂÃÄÅÇÉÈÊËÍÌÎÏÑÓÒÔÕÖÚÙÛÜÝº ª";
const PARA = "aaaaaaceeeeiiiinooooouuuuyyAAAAAACEEEEIIIINOOOOOUUUUYo a";

/** Nome de arquivo a partir de um texto: sem acentos, minúsculo, hífens no lugar do resto. */
export function slug(textoNome: string): string {
  let trocado = "";
  for (const c of textoNome) {
    const i = DE.indexOf(c);
    trocado += i >= 0 ? PARA[i] : c;
  }
  const s = trocado
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return s === "" ? "documento" : s;
}

/** Pasta dos PDFs de um sistema: `<dados>/pdf/<chave>`, sempre dentro dela. */
export function pastaPdf(pasta: string, chave: string): string {
  const raiz = resolve(pasta, "pdf");
  const alvo = resolve(raiz, chave);
  const rel = relative(raiz, alvo);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || chave.includes("\0")) {
    throw new Error(`Chave de sistema imprópria para pasta: ${chave}`);
  }
  return alvo;
}

/** Os bytes de corpos de envio em leitura agora, contra o teto do servidor. */
export class EnviosEmVoo {
  readonly limite: number;
  #total = 0;
  constructor(limite = LIMITE_EM_VOO) {
    this.limite = limite;
  }
  get total(): number {
    return this.#total;
  }
  /** Reserva `bytes` para um envio; falso quando não cabem agora. */
  reservar(bytes: number): boolean {
    if (this.#total > 0 && this.#total + bytes > this.limite) return false;
    this.#total += bytes;
    return true;
  }
  liberar(bytes: number): void {
    this.#total -= bytes;
  }
}

const invalido = (req: IncomingMessage, res: Resposta) => json(req, res, 400, { ok: false, erro: "PDF inválido" });

/** "api/pdf.php": POST guarda, qualquer outro método baixa. */
export async function apiPdf(
  pasta: string,
  envios: EnviosEmVoo,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
): Promise<void> {
  const dir = pastaPdf(pasta, chave);
  if (req.method === "POST") return guardarComReserva(dir, envios, req, res);

  const f = partesUrl(req.url ?? "/").consulta.get("f") ?? "";
  const nome = f.slice(f.lastIndexOf("/") + 1);
  if (!NOME_GUARDADO.test(nome)) return texto(res, 404, "PDF não encontrado.");
  let bytes: Buffer;
  try {
    if (!(await stat(join(dir, nome))).isFile()) return texto(res, 404, "PDF não encontrado.");
    bytes = await readFile(join(dir, nome));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return texto(res, 404, "PDF não encontrado.");
    throw e;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/pdf");
  res.setHeader("Content-Disposition", `inline; filename="${nome}"`);
  res.setHeader("Cache-Control", "private, max-age=3600");
  await corpo(req, res, bytes);
}

/** Um envio só é lido quando o corpo dele cabe no teto dos envios em andamento; senão 503, e a página
 * tenta de novo. O declarado conta; sem tamanho declarado, conta o maior corpo aceito. */
async function guardarComReserva(dir: string, envios: EnviosEmVoo, req: IncomingMessage, res: Resposta): Promise<void> {
  const declarado = Number(req.headers["content-length"]);
  const reserva = Number.isFinite(declarado) && declarado >= 0 ? Math.min(declarado, LIMITE_CORPO + 1) : LIMITE_CORPO;
  if (!envios.reservar(reserva)) {
    res.setHeader("Retry-After", "5");
    return json(req, res, 503, {
      ok: false,
      erro: "Servidor ocupado recebendo outros PDFs; tente de novo em alguns segundos",
    });
  }
  try {
    await guardar(dir, Math.min(reserva, LIMITE_CORPO), req, res);
  } finally {
    envios.liberar(reserva);
  }
}

async function guardar(dir: string, limite: number, req: IncomingMessage, res: Resposta): Promise<void> {
  let bytes: Buffer;
  try {
    // 28 MB por um Wi-Fi lento levam mais que o prazo padrão de leitura.
    bytes = await lerCorpo(req, { limite, tempoLimite: 120_000 });
  } catch {
    // Corpo grande demais, cortado ou lento demais: não há documento aceitável.
    return invalido(req, res);
  }
  let dados: Objeto = {};
  try {
    const v: unknown = JSON.parse(utf8Estrito(bytes));
    if (ehObjeto(v)) dados = v;
  } catch {
    // UTF-8 ou JSON inválidos valem como objeto sem chaves.
  }
  const base64 = comoTexto(dados.base64, "").replace(/^data:application\/pdf;[^,]*,/, "");
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return invalido(req, res);
  const doc = Buffer.from(base64, "base64");
  if (doc.length < 4 || doc.length > LIMITE_PDF || doc.subarray(0, 4).toString("latin1") !== "%PDF") {
    return invalido(req, res);
  }

  await mkdir(dir, { recursive: true });
  const nome = `${slug(comoTexto(dados.nome, "documento")).slice(0, 60)}-${dataHora("Ymd-His")}-${randomBytes(3).toString("hex")}.pdf`;
  const caminho = join(dir, nome);
  const arq = await open(caminho, "w");
  try {
    try {
      await arq.writeFile(doc);
      await arq.sync();
    } finally {
      await arq.close();
    }
  } catch (e) {
    // Disco cheio ou falha de escrita: um .pdf vazio ou pela metade seria baixado como se fosse o documento.
    await unlink(caminho).catch(() => {});
    throw e;
  }
  limpar(dir);
  await json(req, res, 200, { ok: true, url: `api/pdf.php?f=${encodeURIComponent(nome)}`, arquivo: nome });
}

/** Mantém os 60 PDFs mais recentes da pasta; sem esperas no meio, para não intercalar com outro envio. */
function limpar(dir: string): void {
  const pdfs: { nome: string; quando: number }[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isFile() || !e.name.endsWith(".pdf")) continue;
    try {
      pdfs.push({ nome: e.name, quando: statSync(join(dir, e.name)).mtimeMs });
    } catch {
      // Sumiu entre a listagem e a leitura da data: nada a apagar.
    }
  }
  pdfs.sort((a, b) => a.quando - b.quando || (a.nome < b.nome ? -1 : 1));
  for (const p of pdfs.slice(0, Math.max(0, pdfs.length - MAXIMO_POR_SISTEMA))) {
    try {
      unlinkSync(join(dir, p.nome));
    } catch {
      // Arquivo que não pode ser apagado fica; a limpeza segue.
    }
  }
}
