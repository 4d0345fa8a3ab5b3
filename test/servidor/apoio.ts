// Apoio dos testes do servidor: pacote de site de teste em pasta temporária e cliente HTTP cru.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { beforeEach } from "node:test";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { type OpcoesServidor, ServidorDemo } from "../../src/servidor/servidor_demo.ts";

/** Cria `<raiz>/site/...` com os arquivos dados (texto ou bytes) e devolve a raiz dos assets. */
export function criarPacote(arquivos: Record<string, string | Uint8Array | object>): {
  assets: string;
  remover: () => void;
} {
  const assets = mkdtempSync(join(tmpdir(), "solvarena-servidor-"));
  for (const [caminho, conteudo] of Object.entries(arquivos)) {
    const alvo = join(assets, "site", caminho);
    mkdirSync(dirname(alvo), { recursive: true });
    const dados = typeof conteudo === "string" || conteudo instanceof Uint8Array ? conteudo : JSON.stringify(conteudo);
    writeFileSync(alvo, dados);
  }
  return { assets, remover: () => rmSync(assets, { recursive: true, force: true }) };
}

/** Um servidor de teste já ouvindo, com pasta de dados própria; `fechar` libera a porta. */
export async function iniciarServidor(
  arquivos: Record<string, string | Uint8Array | object>,
  porta: number,
  opcoes: Omit<OpcoesServidor, "portas"> = {},
): Promise<{ srv: ServidorDemo; porta: number; dados: string; fechar: () => Promise<void> }> {
  const pacote = criarPacote(arquivos);
  const dados = join(pacote.assets, "dados", "demonstracao");
  const srv = new ServidorDemo(new LeitorAssetsEmCache(pacote.assets), dados, {
    ...opcoes,
    portas: { primeira: porta, ultima: porta },
  });
  await srv.iniciar();
  return {
    srv,
    porta,
    dados,
    fechar: async () => {
      await fecharServidor(srv);
      pacote.remover();
    },
  };
}

/** Relógio falso, parado em `inicio` no começo de cada teste; o teste o entrega ao servidor (`agora`)
 * e o anda mudando `t`. */
export function relogioParado(inicio: number): { t: number; agora: () => number } {
  const relogio = { t: inicio, agora: () => relogio.t };
  beforeEach(() => {
    relogio.t = inicio;
  });
  return relogio;
}

/** Libera a porta e a pasta de dados do servidor de teste. */
export function fecharServidor(srv: ServidorDemo): Promise<void> {
  srv.servidor?.closeAllConnections();
  return srv.parar();
}

export interface Recebido {
  status: number;
  headers: IncomingHttpHeaders;
  corpo: Buffer;
  texto: string;
}

export interface Pedido {
  metodo?: string;
  cabecalhos?: Record<string, string | string[]>;
  corpo?: string | Uint8Array;
  /** false: a requisição sai sem "Host". */
  host?: boolean;
  /** Endereço local de onde sai a conexão (127.0.0.x faz outro "aparelho" no loopback). */
  de?: string;
}

/** Requisição HTTP/1.1 crua por loopback: só os cabeçalhos pedidos (nada de accept-encoding implícito). */
export function pedir(porta: number, caminho: string, p: Pedido = {}): Promise<Recebido> {
  return new Promise((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: caminho,
        method: p.metodo ?? "GET",
        headers: p.cabecalhos,
        setHost: p.host !== false,
        localAddress: p.de,
        agent: false,
        timeout: 10_000,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (b: Buffer) => partes.push(b));
        res.on("end", () => {
          const corpo = Buffer.concat(partes);
          ok({ status: res.statusCode ?? 0, headers: res.headers, corpo, texto: corpo.toString("utf8") });
        });
        res.on("error", falha);
      },
    );
    req.on("timeout", () => req.destroy(new Error("tempo esgotado no teste")));
    req.on("error", falha);
    req.end(p.corpo);
  });
}

/**
 * POST enviado em pedaços enquanto a resposta não chega (a recusa antecipada de um corpo grande demais);
 * resolve com ela. `inicio` e `fim` embrulham os pedaços; sem `fim`, o corpo nunca termina.
 */
export function enviarAteResponder(
  porta: number,
  caminho: string,
  o: { cabecalhos?: Record<string, string>; pedaco: number; pedacos: number; inicio?: string; fim?: string },
): Promise<{ status: number; texto: string }> {
  return new Promise((ok, falha) => {
    const req = request({
      host: "127.0.0.1",
      port: porta,
      path: caminho,
      method: "POST",
      headers: o.cabecalhos,
      agent: false,
    });
    let respondeu = false;
    const limite = setTimeout(() => req.destroy(new Error("sem resposta antecipada")), 30_000);
    req.on("response", (res) => {
      respondeu = true;
      let texto = "";
      res.on("data", (b) => (texto += b));
      res.on("end", () => {
        clearTimeout(limite);
        ok({ status: res.statusCode ?? 0, texto });
        req.destroy();
      });
    });
    // Depois da resposta, o corte da conexão pelo teste ou pelo servidor não importa.
    req.on("error", (e) => {
      if (respondeu) return;
      clearTimeout(limite);
      falha(e);
    });
    const pedaco = Buffer.alloc(o.pedaco, 0x41);
    let enviados = 0;
    const mais = (): void => {
      while (!respondeu && enviados < o.pedacos) {
        enviados++;
        if (!req.write(pedaco)) return void req.once("drain", mais);
      }
      if (!respondeu && o.fim !== undefined) req.end(o.fim);
    };
    if (o.inicio !== undefined) req.write(o.inicio);
    mais();
  });
}

/** Um PDF de `n` bytes: o cabeçalho `%PDF-1.4` e enchimento (o depósito só confere o cabeçalho). */
export const pdfDeTeste = (n = 64): Buffer =>
  Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(Math.max(0, n - 9), 0x41)]).subarray(0, n);

/** Manifesto mínimo com um sistema "sis". */
export function manifesto(extra: { sistemas?: object; arquivos?: Record<string, string>; versao?: unknown } = {}) {
  return {
    versao: extra.versao ?? "1.4",
    sistemas: extra.sistemas ?? { sis: { produto: "sis", token: "tok123", pin: 4321 } },
    arquivos: extra.arquivos ?? { "/index.html": "index.html" },
  };
}
