// Páginas dos sistemas a partir dos modelos do pacote, modo de teste e login do apresentador.
import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";
import type { LeitorAssets } from "../plataforma/assets.ts";
import { corpo, redirecionar, texto, type Resposta } from "./respostas.ts";
import { CorpoGrandeDemais, doProprioComputador, enderecoRemoto, lerCorpo, partesUrl } from "./requisicao.ts";
import { utf8Estrito } from "./utf8.ts";
import type { Entrada } from "./manifesto.ts";
import type { TentativasPin } from "./tentativas_pin.ts";

/** O que as páginas precisam do servidor. */
export interface SitePaginas {
  readonly leitorAssets: LeitorAssets;
  readonly porta: number;
  /** A entrada do sistema no manifesto; lança quando ela não é um objeto. */
  entradaDe(chave: string): Entrada;
  /** O token do apresentador do sistema nesta instalação; indefinido sem apresentador. */
  tokenApresentador(chave: string): string | undefined;
  /** Freio dos PINs errados de um sistema, para frear uma varredura. */
  freioPin(chave: string): TentativasPin;
  /** O PIN do apresentador do sistema: o desta instalação, ou o do manifesto; vazio quando não há. */
  pinDe(chave: string): string;
}

/** Autoridade fictícia dos modelos, trocada pelo host e porta que o navegador usou. */
const AUTORIDADE_MODELO = "demo.solvarena.invalid:1";

const SCRIPT_TESTE =
  "<script>window.requestAnimationFrame=function(c){return setTimeout(function(){c(performance.now())},16)};" +
  "window.cancelAnimationFrame=function(i){clearTimeout(i)};</script>";
const META_CHARSET = '<meta charset="utf-8">';
const LIMITE_FORMULARIO = 64 * 1024;

/** token de RFC 7230 (nome de cookie) e cookie-octet de RFC 6265 (valor). */
const NOME_COOKIE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALOR_COOKIE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** Nome DNS: rótulos de letras, dígitos e hífens separados por pontos (um IPv4 também cabe aqui). */
const HOST_DNS =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/**
 * Host e porta para os modelos. O cabeçalho "Host" vem de fora e vai parar no HTML: só é usado
 * quando bem formado (nome DNS, IPv4 ou IPv6 entre colchetes, porta opcional); senão vale o mesmo
 * que sem cabeçalho, 127.0.0.1 e a porta do servidor.
 */
export function autoridade(host: string | undefined, portaServidor: number): string {
  const local = `127.0.0.1:${portaServidor}`;
  if (host === undefined) return local;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]{1,254})(?::(\d{1,5}))?$/.exec(host);
  if (!m) return local;
  const [, nome, porta] = m;
  const valido = nome.startsWith("[") ? isIPv6(nome.slice(1, -1)) : HOST_DNS.test(nome);
  if (!valido || (porta !== undefined && Number(porta) > 65535)) return local;
  return `${nome}:${porta ?? "80"}`;
}

/** Cookies da requisição. Um par ilegível é pulado, como os navegadores fazem: cookies valem para todas
 * as portas do host, e um cookie torto de outra página deixaria todas as páginas em branco. */
function lerCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  const cabecalho = req.headers.cookie;
  if (cabecalho === undefined) return cookies;
  for (const bruto of cabecalho.split(";")) {
    const par = bruto.trim();
    if (par === "") continue;
    const igual = par.indexOf("=");
    const nome = igual < 0 ? "" : par.slice(0, igual).trim();
    let valor = igual < 0 ? "" : par.slice(igual + 1).trim();
    if (valor.length >= 2 && valor.startsWith('"') && valor.endsWith('"')) valor = valor.slice(1, -1);
    if (!NOME_COOKIE.test(nome) || !VALOR_COOKIE.test(valor)) continue;
    if (!cookies.has(nome)) cookies.set(nome, valor);
  }
  return cookies;
}

/** Um "Set-Cookie" com Path=/ e HttpOnly; nome ou valor inválidos são um erro. */
function cookie(nome: string, valor: string, maxAge: number, sameSiteLax = false): string {
  if (!NOME_COOKIE.test(nome)) throw new Error(`Nome de cookie inválido: ${nome}`);
  if (!VALOR_COOKIE.test(valor)) throw new Error(`Valor de cookie inválido para ${nome}`);
  return `${nome}=${valor}; Max-Age=${maxAge}; Path=/; HttpOnly${sameSiteLax ? "; SameSite=Lax" : ""}`;
}

function adicionarCookie(res: Resposta, valor: string): void {
  const atuais = res.getHeader("Set-Cookie");
  const lista = atuais === undefined ? [] : Array.isArray(atuais) ? atuais : [String(atuais)];
  res.setHeader("Set-Cookie", [...lista, valor]);
}

/** Renderiza e envia o modelo `<chave>/_paginas/<nome>.html`. */
export async function pagina(
  site: SitePaginas,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
  nome: string,
  ajuste?: (html: string) => string,
): Promise<void> {
  const bytes = await site.leitorAssets.ler(`${chave}/_paginas/${nome}.html`);
  if (bytes === undefined) return texto(res, 404, "Página não encontrada");
  let html = utf8Estrito(bytes).replaceAll(AUTORIDADE_MODELO, autoridade(req.headers.host, site.porta));
  if (ajuste) html = ajuste(html);

  const modo = partesUrl(req.url ?? "/").consulta.get("modo_teste");
  if (modo !== null) adicionarCookie(res, modo === "1" ? cookie("si_teste", "1", 86400) : cookie("si_teste", "", 0));
  const teste = modo === null ? lerCookies(req).get("si_teste") === "1" : modo === "1";
  if (teste) html = html.replace(META_CHARSET, () => META_CHARSET + SCRIPT_TESTE);

  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  await corpo(req, res, Buffer.from(html, "utf8"), { comprimir: true });
}

/** Página de acompanhamento: o id (só A-Z e 0-9, em maiúsculas) entra como texto JSON. */
export function acompanhar(site: SitePaginas, req: IncomingMessage, res: Resposta, chave: string): Promise<void> {
  const id = (partesUrl(req.url ?? "/").consulta.get("id") ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");
  return pagina(site, req, res, chave, "acompanhar", (html) =>
    html.replaceAll('"SIIDMARCA"', () => JSON.stringify(id)),
  );
}

/** Página do apresentador: formulário de PIN, cookie de login e saída. */
export async function apresentador(
  site: SitePaginas,
  req: IncomingMessage,
  res: Resposta,
  chave: string,
): Promise<void> {
  const entrada = site.entradaDe(chave);
  const nomeCookie = `si_apr_${entrada.produto}`;
  const token = site.tokenApresentador(chave);
  const doManifesto = entrada.token;
  // Sem token qualquer cookie vazio abriria a página do apresentador.
  if (token === undefined || doManifesto === undefined) throw new Error(`Sistema "${chave}" sem "token" no manifesto`);
  const { caminhoBruto, consulta } = partesUrl(req.url ?? "/");
  // Barras extras no começo fariam do Location um endereço de outro host.
  const proprio = caminhoBruto.replace(/^[/\\]+/, "/");

  if (req.method === "POST") {
    const pinCerto = site.pinDe(chave);
    if (pinCerto === "") throw new Error(`Sistema "${chave}" sem "pin" no manifesto`);
    // Quem varre PINs espera antes de cada conferência, mesmo com o PIN certo: senão a espera não freia
    // nada. A tentativa conta ao começar, antes do corpo chegar.
    const endereco = enderecoRemoto(req.socket);
    const freio = doProprioComputador(endereco) ? undefined : site.freioPin(chave);
    const espera = freio?.comecar(endereco) ?? 0;
    if (espera > 0) {
      const segundos = Math.ceil(espera / 1000);
      res.setHeader("Retry-After", String(segundos));
      return texto(res, 429, `Muitas tentativas de PIN erradas. Tente de novo em ${segundos} s.`);
    }
    let bytes: Buffer;
    try {
      bytes = await lerCorpo(req, { limite: LIMITE_FORMULARIO });
    } catch (e) {
      if (e instanceof CorpoGrandeDemais) return texto(res, 400, "Requisição inválida");
      throw e;
    }
    const formulario = new URLSearchParams(utf8Estrito(bytes));
    if ((formulario.get("pin") ?? "").trim() !== pinCerto) return pagina(site, req, res, chave, "apresentador_erro");
    freio?.acertou(endereco);
    adicionarCookie(res, cookie(nomeCookie, token, 2592000, true));
    return redirecionar(res, proprio);
  }
  if (consulta.has("sair")) {
    adicionarCookie(res, cookie(nomeCookie, "", 0));
    return redirecionar(res, proprio);
  }
  const logado = lerCookies(req).get(nomeCookie) === token;
  if (!logado) return pagina(site, req, res, chave, "apresentador_login");
  // o modelo traz o token do manifesto (entre aspas, num atributo ou num texto do script), o mesmo em
  // toda cópia do pacote: a página leva o desta instalação
  return pagina(site, req, res, chave, "apresentador", (html) =>
    html.replaceAll(`"${doManifesto}"`, () => `"${token}"`),
  );
}
