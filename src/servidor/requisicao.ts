// Leitura do corpo de uma requisição com limite de bytes e de tempo.
import type { IncomingMessage } from "node:http";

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
  /** Quanto além do limite é lido e jogado fora antes de cortar a conexão; padrão: o limite, e no mínimo 64 MiB. */
  descarte?: number;
}

/**
 * Lê o corpo inteiro. Acima do limite, nada além dele fica guardado: o resto é lido e descartado
 * e a rejeição (`CorpoGrandeDemais`) sai quando o corpo termina, para que a resposta de recusa
 * chegue ao cliente (fechar com dados ainda por ler faria o sistema mandar um RST no lugar dela).
 * Além do limite mais o descarte, o corpo não é lido até o fim: a conexão é cortada.
 */
export function lerCorpo(
  req: IncomingMessage,
  { limite, tempoLimite = 30_000, descarte = Math.max(limite, 64 * 1024 * 1024) }: OpcoesCorpo,
): Promise<Buffer> {
  return new Promise((resolver, rejeitar) => {
    const partes: Buffer[] = [];
    let total = 0;
    let excedeu = false;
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
    const cortar = () => {
      encerrar(new CorpoGrandeDemais(limite));
      req.destroy();
    };
    const aoDado = (b: Buffer) => {
      total += b.length;
      if (total > limite + descarte) return cortar();
      if (total > limite) {
        excedeu = true;
        partes.length = 0;
        return;
      }
      partes.push(b);
    };
    const aoFim = () => encerrar(excedeu ? new CorpoGrandeDemais(limite) : undefined);
    const aoCair = () => encerrar(new Error("Conexão encerrada pelo cliente durante o envio do corpo"));
    const aoErro = (e: Error) => encerrar(e);
    const relogio = setTimeout(() => {
      encerrar(new Error("Tempo esgotado esperando o corpo da requisição"));
      req.destroy();
    }, tempoLimite);

    const declarado = Number(req.headers["content-length"]);
    if (Number.isFinite(declarado) && declarado > limite + descarte) return cortar();
    if (req.readableEnded) return encerrar();
    req.on("data", aoDado);
    req.on("end", aoFim);
    req.on("aborted", aoCair);
    req.on("close", aoCair);
    req.on("error", aoErro);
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

/** Forma de texto de um valor JSON; ausente ou nulo dá `padrao`. */
export function formaTexto(valor: unknown, padrao = ""): string {
  if (valor === undefined || valor === null) return padrao;
  if (typeof valor === "string") return valor;
  if (typeof valor === "object") return JSON.stringify(valor);
  return String(valor);
}

// Um só decodificador: cada chamada sem `stream` recomeça do zero, mesmo depois de um erro.
const estrito = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodifica UTF-8 estrito: bytes inválidos são um erro, não um caractere de substituição. */
export function utf8Estrito(bytes: Uint8Array): string {
  return estrito.decode(bytes);
}
