// Leitura da requisição: corpo com limite de bytes e de tempo, alvo, nome do Host e origem.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { isIPv4, isIPv6, type Socket } from "node:net";

/** O corpo passou do limite: nada além do limite foi guardado. */
export class CorpoGrandeDemais extends Error {
  constructor(limite: number) {
    super(`Corpo da requisição maior que ${limite} bytes`);
    this.name = "CorpoGrandeDemais";
  }
}

export interface OpcoesCorpo {
  /** Maior corpo aceito, em bytes. */
  limite: number;
  /** Tempo máximo para o corpo chegar inteiro, em ms. */
  tempoLimite?: number;
}

/**
 * Lê o corpo inteiro. Um corpo declarado acima do limite, ou que passa dele ao chegar, é recusado
 * na hora (`CorpoGrandeDemais`), sem guardar nada além do limite: quem chamou responde a recusa
 * enquanto o cliente ainda envia, e o resto que chegar é descartado. Fechar a conexão depois da
 * resposta é com quem atende a requisição (`fecharAposResposta`).
 */
export function lerCorpo(req: IncomingMessage, { limite, tempoLimite = 30_000 }: OpcoesCorpo): Promise<Buffer> {
  return new Promise((resolver, rejeitar) => {
    const partes: Buffer[] = [];
    let total = 0;
    let fim = false;

    const encerrar = (erro?: Error) => {
      if (fim) return;
      fim = true;
      clearTimeout(relogio);
      req.off("data", aoDado);
      req.off("end", aoFim);
      req.off("aborted", aoCair);
      req.off("close", aoCair);
      req.off("error", aoErro);
      if (erro) rejeitar(erro);
      else resolver(Buffer.concat(partes, total));
    };
    const recusar = () => {
      partes.length = 0;
      encerrar(new CorpoGrandeDemais(limite));
      // O que ainda chegar é lido e jogado fora: parado, o cliente nem veria a resposta.
      req.resume();
    };
    const aoDado = (b: Buffer) => {
      total += b.length;
      if (total > limite) return recusar();
      partes.push(b);
    };
    const aoFim = () => encerrar();
    const aoCair = () => encerrar(new Error("Conexão encerrada pelo cliente durante o envio do corpo"));
    const aoErro = (e: Error) => encerrar(e);
    const relogio = setTimeout(() => {
      encerrar(new Error("Tempo esgotado esperando o corpo da requisição"));
      req.destroy();
    }, tempoLimite);

    const declarado = Number(req.headers["content-length"]);
    if (Number.isFinite(declarado) && declarado > limite) return recusar();
    if (req.readableEnded) return encerrar();
    req.on("data", aoDado);
    req.on("end", aoFim);
    req.on("aborted", aoCair);
    req.on("close", aoCair);
    req.on("error", aoErro);
  });
}

/** Depois da resposta, o resto de um corpo não lido ainda é recebido e descartado enquanto chegar
 * (sem pausa maior que esta) e no máximo pelo tempo total abaixo. */
const PAUSA_FECHAR_MS = 2000;
const TOTAL_FECHAR_MS = 30_000;

/** A requisição em curso de cada conexão, para o fechamento saber se o corpo dela ficou por ler. */
const emCurso = new WeakMap<Socket, IncomingMessage>();
const fechando = new WeakSet<Socket>();

/** Fim da escrita depois da resposta; o que o cliente ainda mandar é descartado até ele parar. */
function descartarEFechar(soquete: Socket, req: IncomingMessage): void {
  if (fechando.has(soquete) || soquete.destroyed) return;
  fechando.add(soquete);
  soquete.end();
  req.resume();
  const cortar = () => soquete.destroy();
  const total = setTimeout(cortar, TOTAL_FECHAR_MS).unref();
  const pausa = setTimeout(cortar, PAUSA_FECHAR_MS).unref();
  soquete.on("data", () => pausa.refresh());
  soquete.once("close", () => {
    clearTimeout(total);
    clearTimeout(pausa);
  });
}

/**
 * Cuida da conexão de uma requisição que pode ser respondida antes do fim do corpo (grande demais,
 * recusada ou ignorada). Fechar na hora com dados por ler faz o sistema mandar um RST, que apaga
 * a resposta que o cliente, ocupado enviando, ainda não leu; e sem fechar o Node leria o corpo
 * todo, por maior que fosse. Então a resposta sai, depois o fim da escrita, o resto é descartado
 * enquanto chegar, e só então a conexão é cortada. Chamar antes de atender: o fechamento do próprio
 * Node (`destroySoon`, quando a conexão não é mantida) também passa por aqui.
 */
export function fecharAposResposta(req: IncomingMessage, res: ServerResponse): void {
  const soquete = req.socket;
  if (!emCurso.has(soquete)) {
    const original = soquete.destroySoon.bind(soquete);
    soquete.destroySoon = () => {
      const atual = emCurso.get(soquete);
      if (atual !== undefined && !atual.complete) descartarEFechar(soquete, atual);
      else original();
    };
  }
  emCurso.set(soquete, req);
  res.once("finish", () => {
    if (!req.complete) descartarEFechar(soquete, req);
  });
}

/** Caminho (ainda codificado) e consulta de um alvo de requisição, também na forma absoluta. */
export function partesUrl(alvo: string): { caminhoBruto: string; consulta: URLSearchParams } {
  const semEsquema = alvo.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, "");
  const semFragmento = semEsquema.split("#", 1)[0];
  const q = semFragmento.indexOf("?");
  return {
    caminhoBruto: q < 0 ? semFragmento : semFragmento.slice(0, q),
    consulta: new URLSearchParams(q < 0 ? "" : semFragmento.slice(q + 1)),
  };
}

/** Nome (minúsculo, sem o ponto final) e porta de um cabeçalho "Host"; indefinido quando malformado. */
function partesHost(host: string): { nome: string; ip: boolean } | undefined {
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{0,5})?$/.exec(host);
  if (!m) return undefined;
  const bruto = m[1];
  if (bruto.startsWith("[")) return isIPv6(bruto.slice(1, -1)) ? { nome: bruto, ip: true } : undefined;
  const nome = bruto.toLowerCase().replace(/\.$/, "");
  return { nome, ip: isIPv4(nome) };
}

/**
 * O "Host" pode ser atendido? Um endereço IP, `localhost` ou um dos nomes dados. Um nome qualquer
 * que aponte para esta máquina (DNS rebinding) faria uma página de fora ler e mudar a demonstração
 * como se fosse daqui. Sem "Host" (HTTP/1.0) não há nome a conferir.
 */
export function hostAceito(host: string | undefined, nomes: ReadonlySet<string>): boolean {
  if (host === undefined) return true;
  const p = partesHost(host);
  if (p === undefined) return false;
  return p.ip || p.nome === "localhost" || nomes.has(p.nome);
}

/** Sufixos que não se registram na internet: só a rede de casa ou do escritório dá nomes sob eles
 * (o roteador, o mDNS), nunca um site de fora. */
const SUFIXOS_LOCAIS = ["local", "lan", "home.arpa", "internal"];

/**
 * Nomes de host desta máquina: o do sistema e o nome curto sob os sufixos locais (".local" do mDNS,
 * ".lan" e ".home.arpa" dos roteadores, ".internal") e sob os domínios de busca do DNS desta rede.
 * Outro nome sob esses sufixos é de outro aparelho, e segue recusado.
 */
export function nomesDaMaquina(
  nomeSistema: string,
  extras: readonly string[] = [],
  dominiosBusca: readonly string[] = [],
): Set<string> {
  const nomes = new Set<string>();
  const limpo = (n: string) => n.toLowerCase().replace(/\.$/, "");
  const proprio = limpo(nomeSistema);
  if (proprio !== "") {
    nomes.add(proprio);
    const curto = proprio.split(".")[0];
    for (const sufixo of [...SUFIXOS_LOCAIS, ...dominiosBusca.map(limpo)])
      if (sufixo !== "") nomes.add(`${curto}.${sufixo}`);
  }
  for (const n of extras) nomes.add(limpo(n));
  return nomes;
}

/**
 * A requisição diz vir de outro site? "Sec-Fetch-Site" diferente de "same-origin" e "none" (o
 * endereço digitado), ou um "Origin" que não é deste servidor (`propria`). Sem nenhum dos dois
 * (aparelhos, scripts, testes) não há o que recusar: só o navegador manda esses cabeçalhos, e não os
 * deixa forjar.
 */
export function deOutroSite(cabecalhos: IncomingHttpHeaders, propria: (origem: string) => boolean): boolean {
  const sfs = cabecalhos["sec-fetch-site"];
  if (sfs !== undefined && sfs !== "same-origin" && sfs !== "none") return true;
  const origem = cabecalhos.origin;
  return origem !== undefined && !propria(origem);
}

export interface Atendidos {
  /** O "Host" do pedido: o endereço que o navegador usou. */
  host: string | undefined;
  /** Porta deste servidor. */
  porta: number;
  /** Nomes de host desta máquina (e os da hospedagem). */
  nomes: ReadonlySet<string>;
  /** Nomes da hospedagem (definição), atendidos também atrás de um proxy, em qualquer porta. */
  hospedagens: ReadonlySet<string>;
  /** O IP é desta máquina? */
  daMaquina: (ip: string) => boolean;
}

/**
 * Uma origem ("Origin") é deste servidor? Por http ou https (uma hospedagem atrás de HTTPS manda
 * https), quando ela é o próprio endereço do pedido; um nome da hospedagem em qualquer porta (o proxy
 * na frente); ou um outro nome ou endereço desta máquina na porta deste servidor. Outra porta do mesmo
 * host é outro site, e um IP de outro aparelho da sala também.
 */
export function origemPropria(origem: string, a: Atendidos): boolean {
  let o: URL;
  try {
    o = new URL(origem);
  } catch {
    return false; // "null" (página de arquivo ou quadro isolado) e origens ilegíveis não são daqui
  }
  if (o.protocol !== "http:" && o.protocol !== "https:") return false;
  if (a.host !== undefined) {
    try {
      if (o.host === new URL(`${o.protocol}//${a.host}`).host) return true;
    } catch {
      // "Host" ilegível: segue para as outras regras
    }
  }
  const nome = o.hostname.toLowerCase().replace(/\.$/, "");
  if (a.hospedagens.has(nome)) return true;
  const porta = o.port === "" ? (o.protocol === "https:" ? 443 : 80) : Number(o.port);
  if (porta !== a.porta) return false;
  if (nome.startsWith("[")) return a.daMaquina(nome.slice(1, -1));
  if (isIPv4(nome)) return a.daMaquina(nome);
  return nome === "localhost" || a.nomes.has(nome);
}

/** O computador do próprio servidor: a janela do lançador e os programas locais, que já leem o pacote
 * do site (PINs incluídos) e os dados no disco. Não é o público da sala, e não tem freio nem teto. */
export function doProprioComputador(endereco: string): boolean {
  return endereco === "127.0.0.1" || endereco === "::1";
}

/** Endereço do outro lado, sem o prefixo de IPv4 mapeado em IPv6 (o mesmo aparelho tem um endereço só). */
export function enderecoRemoto(soquete: Socket): string {
  const e = soquete.remoteAddress ?? "";
  return e.startsWith("::ffff:") ? e.slice(7) : e;
}
