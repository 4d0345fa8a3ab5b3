// Apoio dos testes do fluxo do estado: um servidor de verdade por teste, com um pacote de três sistemas
// e o relógio real que os testes adiantam, e aparelhos crus por loopback (pedido comum, fluxo aberto).
import { after, afterEach, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { type OpcoesServidor, ServidorDemo } from "../../src/servidor/servidor_demo.ts";
import type { Objeto } from "../../src/servidor/valores.ts";
import { esperar } from "../esperar.ts";
import { criarPacote, fecharServidor, manifesto } from "./apoio.ts";

const TOKEN = "tok-sis";
const GRANDE = "x".repeat(64 * 1024);

/** O servidor do teste em curso e a porta dele. */
export const teste = { srv: undefined as unknown as ServidorDemo, porta: 0 };
let assets = "";
/** 127.0.0.9 faz as vezes do Wi-Fi deste computador; os outros 127.x, de aparelhos da sala. */
export const LIMITES = { total: 5, porEndereco: 3, proprio: (e: string) => e === "127.0.0.9" };
/** O relógio do servidor: o real, que os testes adiantam (as leituras recentes da conta de aparelhos
 * envelhecem por ele; os agendados vencem pelo temporizador de verdade). */
export const relogio = { adiantado: 0 };

/** Sobe o servidor do teste com as opções de fluxo dadas. */
export async function subir(fluxos: OpcoesServidor["fluxos"] = LIMITES): Promise<void> {
  teste.srv = new ServidorDemo(new LeitorAssetsEmCache(assets), `${assets}/dados-${Math.random()}`, {
    portas: { primeira: 0, ultima: 0 },
    fluxos,
    agora: () => Date.now() + relogio.adiantado,
  });
  await teste.srv.iniciar();
  teste.porta = (teste.srv.servidor!.address() as AddressInfo).port;
}

/** Um servidor novo a cada teste do arquivo que chama, num pacote que some no fim. */
export function servidorPorTeste(): void {
  const pk = criarPacote({
    "_app.json": manifesto({
      sistemas: {
        sis: { produto: "sis", token: TOKEN, estado_inicial: { n: 0 } },
        grande: { produto: "grande", estado_inicial: { texto: GRANDE, n: 0 } },
        quebrado: "não é objeto",
      },
    }),
    "index.html": "INICIO",
  });
  assets = pk.assets;
  after(() => pk.remover());
  beforeEach(() => subir());
  afterEach(() => fecharServidor(teste.srv));
}

export interface Lida {
  status: number;
  tipo: string;
  json: Objeto;
}
/** Sem vaga, o fluxo traz só a leitura comum, no evento "sem_fluxo", e acaba nela. */
const SEM_FLUXO = /^event: sem_fluxo\ndata: (.*)\n\n$/;
/** Um pedido comum cru por loopback. */
export function pedido(caminho: string, { corpo, origem = "127.0.0.1" }: { corpo?: object; origem?: string } = {}) {
  return new Promise<Lida>((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: teste.porta,
        path: caminho,
        method: corpo ? "POST" : "GET",
        localAddress: origem,
        agent: false,
        timeout: 10_000,
        headers: corpo ? { "content-type": "application/json" } : {},
      },
      (res) => {
        let texto = "";
        res.setEncoding("utf8");
        res.on("data", (b: string) => (texto += b));
        res.on("end", () =>
          ok({
            status: res.statusCode ?? 0,
            tipo: String(res.headers["content-type"]),
            json: JSON.parse(SEM_FLUXO.exec(texto)?.[1] ?? texto),
          }),
        );
      },
    );
    req.on("error", falha);
    req.on("timeout", () => req.destroy(new Error("o pedido não voltou")));
    req.end(corpo ? JSON.stringify(corpo) : undefined);
  });
}
export const ler = (sistema = "sis") => pedido(`/${sistema}/api/estado.php`).then((r) => r.json);
export const postar = (corpo: object, sistema = "sis") => pedido(`/${sistema}/api/estado.php`, { corpo });

/** Um aparelho com o fluxo aberto: as mensagens chegam em `mensagens`; `proxima` espera a seguinte. */
export interface Aparelho {
  res: IncomingMessage;
  mensagens: Objeto[];
  batidas: number;
  /** A mensagem de número `n` (a partir de 0), quando chegar. */
  mensagem(n: number): Promise<Objeto>;
  /** Resolve quando o servidor termina a resposta. */
  fim: Promise<void>;
  fechar(): void;
}
export function abrirFluxo(
  sistema = "sis",
  posicao?: Objeto,
  origem = "127.0.0.1",
  cabecalhos: Record<string, string> = {},
): Promise<Aparelho> {
  const consulta = posicao ? `?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}` : "";
  return new Promise((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: teste.porta,
        path: `/${sistema}/api/fluxo.php${consulta}`,
        localAddress: origem,
        agent: false,
        headers: cabecalhos,
      },
      (res) => {
        let resto = "";
        let terminou = () => {};
        const a: Aparelho = {
          res,
          mensagens: [],
          batidas: 0,
          mensagem: async (n) => {
            await esperar(() => a.mensagens.length > n);
            return a.mensagens[n];
          },
          fim: new Promise((fim) => (terminou = fim)),
          fechar: () => req.destroy(),
        };
        res.setEncoding("utf8");
        res.on("data", (b: string) => {
          resto += b;
          let corte = resto.indexOf("\n\n");
          while (corte >= 0) {
            const bloco = resto.slice(0, corte);
            resto = resto.slice(corte + 2);
            if (bloco === "event: batida\ndata: {}") a.batidas++;
            else {
              assert.ok(bloco.startsWith("data: "), bloco);
              a.mensagens.push(JSON.parse(bloco.slice(6)));
            }
            corte = resto.indexOf("\n\n");
          }
        });
        res.on("end", () => terminou());
        ok(a);
      },
    );
    req.on("error", falha);
    req.end();
  });
}
export const tipos = (m: Objeto) => (m.eventos as Objeto[]).map((e) => e.tipo);
