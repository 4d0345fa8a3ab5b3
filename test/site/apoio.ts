// Apoio dos testes do site que vai no app: o servidor de verdade sobre os assets do pacote,
// o Chromium do sistema e a vigilância de erros de console e de requisições das páginas.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { opcoesChromium, semNavegador } from "../janela/app.ts";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { type OpcoesServidor, ServidorDemo } from "../../src/servidor/servidor_demo.ts";
import { faixaLivre } from "../portas.ts";

export const ASSETS = fileURLToPath(new URL("../../assets/", import.meta.url));
export const PAGINAS = [
  "index",
  "painel",
  "projetor",
  "projetor_escuro",
  "acompanhar",
  "apresentador",
  "apresentador_login",
  "apresentador_erro",
];

interface Entrada {
  produto: string;
  token: string;
  pin: string | number;
  cidadaos?: string;
  estado_inicial: Record<string, unknown>;
}
export function manifesto(): { versao: string; sistemas: Record<string, Entrada>; arquivos: Record<string, string> } {
  return JSON.parse(readFileSync(join(ASSETS, "site", "_app.json"), "utf8"));
}

// O Chromium dos testes, o mesmo dos testes do lançador.
export { semNavegador };

/** O nome desta máquina na rede local (.local), que o servidor atende como atenderia um celular. */
export const NOME_NA_REDE = `${hostname().split(".")[0].toLowerCase()}.local`;

/**
 * O Chromium dos testes. Com `naRede`, o nome da rede local aponta para o loopback dentro do próprio
 * navegador e nenhum outro nome é resolvido: as páginas abrem como num aparelho da sala (o projetor
 * mostra os QR codes) sem que nada saia desta máquina, nem uma consulta de DNS.
 */
export function abrirNavegador(naRede = false): Promise<Browser> {
  const opcoes = opcoesChromium();
  if (!naRede) return chromium.launch(opcoes);
  return chromium.launch({
    ...opcoes,
    args: [...opcoes.args, `--host-resolver-rules=MAP ${NOME_NA_REDE} 127.0.0.1, MAP * ~NOTFOUND`],
  });
}

/** O endereço do servidor pelo nome da rede local (para um navegador aberto com `naRede`). */
export function naRede(base: string): string {
  return base.replace("127.0.0.1", NOME_NA_REDE);
}

export interface Demo {
  srv: ServidorDemo;
  base: string;
  dados: string;
  /** Para o servidor, mantendo a pasta de dados (para reiniciar na mesma porta). */
  parar(): Promise<void>;
  /** Um servidor novo na mesma porta e com os mesmos dados. */
  religar(): Promise<void>;
  fechar(): Promise<void>;
}

/**
 * O servidor da demonstração sobre os assets do pacote, com dados temporários, numa porta livre dada
 * pelo sistema; `opcoes` aperta limites do servidor (a batida dos fluxos, por exemplo).
 */
export async function iniciarDemo(opcoes: Omit<Partial<OpcoesServidor>, "portas"> = {}): Promise<Demo> {
  const raiz = mkdtempSync(join(tmpdir(), "solvarena-site-"));
  const dados = join(raiz, "demonstracao");
  const portas = await faixaLivre();
  const criar = async () => {
    const s = new ServidorDemo(new LeitorAssetsEmCache(ASSETS), dados, { ...opcoes, portas });
    await s.iniciar();
    return s;
  };
  const demo: Demo = {
    srv: await criar(),
    base: "",
    dados,
    parar: async () => {
      const s = demo.srv.servidor;
      if (s) {
        s.closeAllConnections();
        await new Promise<void>((ok) => s.close(() => ok()));
      }
      // com as conexões cortadas e a escuta fechada, parar() só libera a pasta de dados
      await demo.srv.parar();
    },
    religar: async () => {
      demo.srv = await criar();
    },
    fechar: async () => {
      await demo.parar();
      rmSync(raiz, { recursive: true, force: true });
    },
  };
  demo.base = `http://127.0.0.1:${demo.srv.porta}/`;
  return demo;
}

/**
 * O que as páginas anotam enquanto o servidor está parado: consultas recusadas e o fluxo cortado no
 * meio da resposta. Os testes de reconexão aceitam isso, e nada além.
 */
export const SERVIDOR_PARADO =
  /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_CONNECTION_RESET|Failed to load resource|fluxo\.php.* \(net::ERR_INCOMPLETE_CHUNKED_ENCODING\)/;

/** O que o Chromium anota quando o caminho do fluxo responde JSON (um servidor que não transmite). */
export const FLUXO_EM_JSON =
  /console: EventSource's response has a MIME type \("application\/json"\) that is not "text\/event-stream"/;

/** Anota erros de console, exceções, requisições que falham e respostas de erro de uma página. */
export function vigiar(pagina: Page, nome: string, problemas: string[]): Page {
  pagina.on("console", (m) => {
    if (m.type() === "error") problemas.push(`${nome}: console: ${m.text()}`);
  });
  pagina.on("pageerror", (e) => problemas.push(`${nome}: exceção: ${e.message}`));
  // Quantas vezes a página trocou de documento: o que a página antiga ainda pedia (uma fonte, um
  // script) é cancelado pelo navegador quando ela navega, e isso não é falha do site.
  let navegacoes = 0;
  const pedidoNaNavegacao = new WeakMap<Request, number>();
  pagina.on("framenavigated", (f) => {
    if (f === pagina.mainFrame()) navegacoes++;
  });
  // A navegação conta já no pedido do documento novo: o Chromium cancela o que a página antiga pedia
  // (o ícone da aba, por exemplo) antes de avisar que navegou.
  pagina.on("request", (r) => {
    if (r.isNavigationRequest() && r.frame() === pagina.mainFrame()) navegacoes++;
    pedidoNaNavegacao.set(r, navegacoes);
  });
  pagina.on("requestfailed", (r) => {
    const erro = r.failure()?.errorText ?? "";
    // Uma consulta ou um fluxo do estado em curso é cancelado quando a página navega ou fecha: não é falha.
    if (erro === "net::ERR_ABORTED" && /\/api\/(estado|fluxo)\.php/.test(r.url())) return;
    if (erro === "net::ERR_ABORTED" && pedidoNaNavegacao.get(r) !== navegacoes) return;
    problemas.push(`${nome}: falhou ${r.url()} (${erro})`);
  });
  pagina.on("response", (r) => {
    if (r.status() >= 400) problemas.push(`${nome}: ${r.status()} ${r.url()}`);
  });
  return pagina;
}

/** Entra como apresentador pelo formulário do PIN. */
export async function entrarApresentador(pagina: Page, base: string, chave: string, pin: string): Promise<void> {
  await pagina.goto(`${base}${chave}/apresentador.php`);
  await pagina.fill("#pin", pin);
  await Promise.all([pagina.waitForURL(`${base}${chave}/apresentador.php`), pagina.click("button[type=submit]")]);
  await pagina.waitForSelector(".passos .passo");
}

export type Json = Record<string, any>;
/** O estado de um sistema como `api/estado.php` responde a uma consulta simples. */
export interface Resposta {
  estado: Json;
  eventos: Json[];
  agendados: number;
  sim: number;
  vel: number;
  epoca: string;
}
export const CELULAR = { width: 390, height: 844 };
export const PROJETOR = { width: 1920, height: 1080 };

/** A sala de uma história: o servidor e o navegador do arquivo, e os aparelhos de cada teste. */
export interface Plateia {
  demo: Demo;
  /** Uma página num aparelho próprio (contexto novo), já com o primeiro desenho. */
  aparelho(tela: { width: number; height: number }, nome: string, url: string): Promise<Page>;
  /** Um celular com a sessão do apresentador do sistema. */
  apresentador(chave: string): Promise<Page>;
  /** Fecha os aparelhos e confere que nenhuma página registrou erro. */
  terminar(): Promise<void>;
  postar(chave: string, corpo: Json): Promise<Json>;
  ler(chave: string): Promise<Resposta>;
  /** Reinicia o sistema na velocidade dada. */
  reiniciar(chave: string, vel?: number): Promise<void>;
  /** Espera o estado do servidor chegar a uma condição (consultando como as páginas consultam). */
  esperarEstado(chave: string, pronto: (r: Resposta) => boolean, limite?: number): Promise<Resposta>;
  /** Toca um passo do apresentador e espera ele se dizer feito. */
  passo(p: Page, n: number): Promise<void>;
}

/**
 * Um servidor e um Chromium por arquivo, abertos antes dos testes e fechados depois (chamar dentro
 * do `describe`): cada arquivo de história roda em paralelo aos outros sem dividir o estado.
 */
export function plateia(): Plateia {
  const m = manifesto();
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  let problemas: string[] = [];
  before(async () => {
    p.demo = await iniciarDemo();
    navegador = await abrirNavegador();
  });
  after(async () => {
    await navegador?.close();
    await p.demo?.fechar();
  });
  const postar = async (chave: string, corpo: Json): Promise<Json> => {
    const r = await fetch(`${p.demo.base}${chave}/api/estado.php`, { method: "POST", body: JSON.stringify(corpo) });
    assert.equal(r.status, 200);
    return r.json();
  };
  const ler = async (chave: string): Promise<Resposta> => {
    const r = await fetch(`${p.demo.base}${chave}/api/estado.php`);
    const j = await r.json();
    return { ...j, eventos: [] };
  };
  const p: Plateia = {
    demo: undefined as unknown as Demo,
    async aparelho(tela, nome, url) {
      const ctx = await navegador.newContext({ viewport: tela });
      contextos.push(ctx);
      const pagina = vigiar(await ctx.newPage(), nome, problemas);
      await pagina.goto(p.demo.base + url);
      await pagina.waitForSelector("#app > *");
      return pagina;
    },
    async apresentador(chave) {
      const ctx = await navegador.newContext({ viewport: CELULAR });
      contextos.push(ctx);
      const pagina = vigiar(await ctx.newPage(), `${chave} apresentador`, problemas);
      await entrarApresentador(pagina, p.demo.base, chave, String(m.sistemas[chave].pin));
      return pagina;
    },
    async terminar() {
      for (const c of contextos.splice(0)) await c.close();
      const vistos = problemas;
      problemas = [];
      assert.deepEqual(vistos, []);
    },
    postar,
    ler,
    async reiniciar(chave, vel = 1) {
      const token = p.demo.srv.tokenApresentador(chave);
      await postar(chave, { acao: "reiniciar", token });
      await postar(chave, { acao: "vel", valor: vel, token });
    },
    async esperarEstado(chave, pronto, limite = 60_000) {
      const fim = Date.now() + limite;
      for (;;) {
        const r = await ler(chave);
        if (pronto(r)) return r;
        if (Date.now() > fim) assert.fail(`${chave}: o estado não chegou à condição: ${JSON.stringify(r.estado)}`);
        await new Promise((ok) => setTimeout(ok, 250));
      }
    },
    async passo(pagina, n) {
      await pagina.click(`.passo[data-passo="${n}"]`);
      await pagina.waitForSelector(`.passo.feito[data-passo="${n}"]`);
    },
  };
  return p;
}
