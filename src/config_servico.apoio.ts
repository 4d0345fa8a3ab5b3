// Apoio dos testes do serviço de configuração: a hospedagem de mentira no loopback (ligada antes e
// desligada depois dos testes de quem importa este arquivo) e o ambiente de pastas de cada teste.
import { before, after } from "node:test";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigService, type OpcoesConfig } from "./config.ts";
import { ARQUIVO_PREFERENCIAS } from "./plataforma/preferencias.ts";

const EMBARCADO = JSON.stringify({
  titulo: "Catálogo embarcado",
  sistemas: [
    { id: "a", nome: "Sistema ", destaque: "A", url: "sis-a/" },
    { id: "b", nome: "Externo", url: "https://externo.example/b/?x=1" },
    { id: "c", nome: "Inativo", url: "sis-c/", ativo: false },
    { id: "d", nome: "Quebrado", url: "http://[nao-fecha/" },
  ],
});
export const DA_HOSPEDAGEM = JSON.stringify({ titulo: "Catálogo da hospedagem", sistemas: [{ id: "h", url: "h/" }] });
export const OUTRA_HOSPEDAGEM = JSON.stringify({ sistemas: [{ id: "o", url: "o/" }] });

// ------------------------------------------------------------ a hospedagem de mentira

/** Quem espera o próximo pedido a "/lenta/"; a resposta fica retida até o teste soltar. */
let aoReter: ((res: ServerResponse) => void) | undefined;
export let pedidos: { caminho: string; cacheControl: string | undefined }[] = [];
/** Ordem das tentativas: "tls" quando chega um handshake TLS (um candidato https), senão o caminho. */
export let tentativas: string[] = [];
let hospedagem: Server;
export let host: string; // "127.0.0.1:porta"
export let portaFechada: number;

/** Promete a resposta do próximo pedido a "/lenta/" (chame antes de provocar o pedido). */
export function reter(): Promise<ServerResponse> {
  return new Promise((r) => (aoReter = r));
}

export function soltar(res: ServerResponse, corpo: string): void {
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(corpo);
}

before(async () => {
  hospedagem = createServer((req, res) => {
    const caminho = req.url ?? "";
    pedidos.push({ caminho, cacheControl: req.headers["cache-control"] });
    tentativas.push(caminho);
    const json = { "Content-Type": "application/json; charset=utf-8" };
    if (caminho === "/pasta/config.json" || caminho === "/pasta/config.json?v=2") {
      res.writeHead(200, json).end(DA_HOSPEDAGEM);
    } else if (caminho === "/outra/catalogo.json") {
      res.writeHead(200, json).end(OUTRA_HOSPEDAGEM);
    } else if (caminho === "/pagina/config.json") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><html><body>Bem-vindo</body></html>");
    } else if (caminho === "/latin1/config.json") {
      // "Catálogo" em Latin-1: o "á" (0xE1) sozinho não é UTF-8 válido.
      res.writeHead(200, json).end(Buffer.from('{"sistemas":[{"id":"Cat\xe1logo"}]}', "latin1"));
    } else if (caminho === "/erro/config.json") {
      res.writeHead(500).end(DA_HOSPEDAGEM);
    } else if (caminho === "/lenta/config.json") {
      const entregar = aoReter;
      aoReter = undefined;
      if (entregar) entregar(res);
      else res.destroy();
    } else if (caminho.startsWith("/nunca/")) {
      // Não responde.
    } else {
      res.writeHead(404).end("Não encontrado");
    }
  });
  hospedagem.on("clientError", (_e, socket) => {
    tentativas.push("tls");
    socket.destroy();
  });
  await new Promise<void>((r) => hospedagem.listen(0, "127.0.0.1", r));
  host = `127.0.0.1:${(hospedagem.address() as AddressInfo).port}`;

  const fechado = createServer();
  await new Promise<void>((r) => fechado.listen(0, "127.0.0.1", r));
  portaFechada = (fechado.address() as AddressInfo).port;
  await new Promise<void>((r) => fechado.close(() => r()));
});

after(() => {
  hospedagem.closeAllConnections();
  hospedagem.close();
});

// ------------------------------------------------------------ montagem de cada teste

/** Limite dos downloads: uma ida e volta no loopback passa de centenas de ms com a máquina carregada. */
const LIMITE_FOLGADO_MS = 10_000;
/** Limite curto, só onde a hospedagem nunca responde e o caso é o próprio tempo esgotado. */
export const LIMITE_CURTO_MS = 300;

interface Ambiente {
  assets: string;
  dados: string;
  criar(extra?: Partial<OpcoesConfig>): ConfigService;
  preferencias(): Record<string, unknown>;
}

export function ambiente(t: { after: (f: () => void) => void }, embarcado: string | undefined = EMBARCADO): Ambiente {
  const raiz = mkdtempSync(join(tmpdir(), "solvarena-config-"));
  t.after(() => rmSync(raiz, { recursive: true, force: true }));
  const assets = join(raiz, "assets");
  const dados = join(raiz, "dados");
  mkdirSync(assets);
  if (embarcado !== undefined) writeFileSync(join(assets, "config.json"), embarcado);
  pedidos = [];
  tentativas = [];
  return {
    assets,
    dados,
    criar: (extra = {}) =>
      new ConfigService({
        assets,
        dados,
        configUrlPadrao: `http://${host}/pasta/config.json`,
        baseLocal: () => undefined,
        limiteCandidatoMs: LIMITE_FOLGADO_MS,
        limiteRecarregarMs: LIMITE_FOLGADO_MS,
        ...extra,
      }),
    preferencias: () => JSON.parse(readFileSync(join(dados, ARQUIVO_PREFERENCIAS), "utf8")) as Record<string, unknown>,
  };
}

/** Solta uma leitura parada numa FIFO (para o processo poder terminar); sem FIFO ou sem leitor, nada. */
export function soltarFifo(arquivo: string): void {
  try {
    closeSync(openSync(arquivo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // não é FIFO, ou ninguém está lendo
  }
}

export const ids = (c: ConfigService) => c.sistemas.map((s) => s.id);
export const sistema = (c: ConfigService, id: string) => c.sistemas.find((s) => s.id === id)!;

// ------------------------------------------------------------ testes
