// Apoio dos testes que rodam o app de verdade: o processo com a janela oculta, ligado pelo DevTools.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { construirApp } from "../../scripts/construir_app.mjs";
import { acharNavegador } from "../../src/plataforma/navegador_sistema.ts";
import { NOME_PONTE, type ArgumentosChamada, type NomeChamada, type RespostaChamada } from "../../src/ponte.ts";
import { inibidorFalso } from "../inibidor.ts";
import { faixaLivreTexto } from "../portas.ts";

/** O inibidor de sono de faz de conta: a máquina dos testes não tem o do systemd funcionando (sem
 * logind), e o aviso dele entraria no diagnóstico de cada teste. */
const inibidor = inibidorFalso();

const raiz = fileURLToPath(new URL("../..", import.meta.url));

/** Motivo para pular os testes de navegador, ou indefinido; com CI definida, a falta do navegador é falha. */
export function semNavegador(): string | undefined {
  if (process.env.SOLVARENA_CHROMIUM || acharNavegador()) return undefined;
  if (process.env.CI) throw new Error("Chromium não encontrado no PATH (nem em SOLVARENA_CHROMIUM)");
  return "Chromium não encontrado no PATH (nem em SOLVARENA_CHROMIUM)";
}

/** Opções do Chromium dos testes que abrem um navegador próprio: oculto e sem tráfego de fundo. */
export function opcoesChromium() {
  return {
    executablePath: process.env.SOLVARENA_CHROMIUM || acharNavegador(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

export interface AppEmExecucao {
  processo: ChildProcess;
  navegador: Browser;
  /** A página do lançador. */
  pagina: Page;
  /** A pasta SOLVARENA_DADOS desta execução. */
  dados: string;
  /** A porta DevTools da janela. */
  depuracao: number;
  /** A primeira porta da faixa do servidor local (a única, quando o teste não deu a faixa). */
  portaLocal: number;
  /** Tudo o que o processo escreveu até agora. */
  saida(): string;
  /** Cumpre-se com o código de saída do processo. */
  saiu: Promise<number | null>;
  encerrar(): Promise<void>;
}

async function esperar<T>(o: { limiteMs: number; oQue: string; tentar: () => Promise<T | undefined> }): Promise<T> {
  const fim = Date.now() + o.limiteMs;
  for (;;) {
    const r = await o.tentar().catch(() => undefined);
    if (r !== undefined) return r;
    if (Date.now() > fim) throw new Error(`tempo esgotado esperando ${o.oQue}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * Roda `src/main.ts` com a janela oculta e uma pasta de dados nova. A porta DevTools vem do próprio
 * navegador e a faixa do servidor local, do sistema (uma porta livre), quando não dadas.
 * `antes` recebe a pasta de dados antes da partida (para preparar o perfil, por exemplo).
 */
export async function iniciarApp(o: {
  depuracao?: number;
  portas?: string;
  env?: Record<string, string>;
  antes?: (dados: string) => void;
  /** Pasta de dados de uma execução anterior (quem passa remove); sem ela, uma pasta nova, removida no fim. */
  dados?: string;
  /** Outro programa no lugar de `src/main.ts` (uma versão para distribuir), com a pasta onde roda. */
  programa?: { comando: string; args: string[]; cwd: string };
}): Promise<AppEmExecucao> {
  await construirApp();
  const portas = o.portas ?? (await faixaLivreTexto());
  const dados = o.dados ?? mkdtempSync(join(tmpdir(), "solvarena-janela-"));
  o.antes?.(dados);
  // Sem porta pedida, o navegador escolhe uma livre e a escreve no perfil: uma porta escolhida aqui e
  // solta até o navegador ouvir podia ir para a janela de outro teste, e o teste falaria com o app errado.
  // (Um teste pode dar a pasta de dados pelo ambiente: o perfil fica na que o app de fato usa.)
  const portaAtiva = join(o.env?.SOLVARENA_DADOS ?? dados, "janela", "DevToolsActivePort");
  rmSync(portaAtiva, { force: true });
  let depuracao = o.depuracao ?? 0;
  let saida = "";
  const programa = o.programa ?? { comando: process.execPath, args: ["--import", "tsx", "src/main.ts"], cwd: raiz };
  const processo = spawn(programa.comando, programa.args, {
    cwd: programa.cwd,
    env: {
      ...process.env,
      SOLVARENA_JANELA: "oculta",
      SOLVARENA_DEPURACAO: String(depuracao),
      SOLVARENA_DADOS: dados,
      SOLVARENA_PORTAS: portas,
      PATH: inibidor.path,
      ...o.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  processo.stdout!.on("data", (b) => (saida += b));
  processo.stderr!.on("data", (b) => (saida += b));
  const saiu = new Promise<number | null>((ok) => processo.once("exit", (codigo) => ok(codigo)));
  let navegador: Browser | undefined;
  const encerrar = async () => {
    await navegador?.close().catch(() => {});
    if (processo.exitCode === null && processo.signalCode === null) {
      processo.kill("SIGTERM");
      const parou = await Promise.race([
        saiu.then(() => true),
        new Promise((ok) => setTimeout(() => ok(false), 10_000)),
      ]);
      if (!parou) processo.kill("SIGKILL");
    }
    if (o.dados === undefined) rmSync(dados, { recursive: true, force: true });
  };
  try {
    const saiuCedo = saiu.then((codigo) => {
      throw new Error(`o app saiu (código ${codigo}) antes de abrir a janela:\n${saida}`);
    });
    if (depuracao === 0) {
      depuracao = await Promise.race([
        saiuCedo,
        esperar({
          limiteMs: 30_000,
          oQue: "a porta do DevTools no perfil",
          tentar: async () => {
            // Só a primeira linha inteira (o arquivo pode estar no meio da escrita).
            const texto = readFileSync(portaAtiva, "utf8");
            const primeira = texto.includes("\n") ? Number(texto.split("\n")[0]) : 0;
            return primeira > 0 ? primeira : undefined;
          },
        }),
      ]);
    }
    const endereco = `http://127.0.0.1:${depuracao}`;
    await Promise.race([
      saiuCedo,
      esperar({
        limiteMs: 30_000,
        oQue: "o DevTools da janela",
        tentar: async () => ((await fetch(`${endereco}/json/version`)).ok ? true : undefined),
      }),
    ]);
    saiuCedo.catch(() => {});
    navegador = await chromium.connectOverCDP(endereco, { timeout: 10_000 });
    const contexto = navegador.contexts()[0];
    const pagina = await esperar({
      limiteMs: 10_000,
      oQue: "a página do lançador",
      // Na origem do servidor da interface, ou já no site da hospedagem em uso.
      tentar: async () => contexto.pages().find((p) => p.url().startsWith("http")),
    });
    // Pronto de verdade só com a ponte ligada.
    await pagina.waitForFunction(
      (nome) => typeof (window as unknown as Record<string, unknown>)[nome] === "function",
      NOME_PONTE,
      {
        timeout: 15_000,
      },
    );
    const portaLocal = Number(portas.split("-")[0]);
    return { processo, navegador, pagina, dados, depuracao, portaLocal, saida: () => saida, saiu, encerrar };
  } catch (erro) {
    await encerrar();
    throw erro;
  }
}

/** Uma chamada da ponte feita pelo quadro principal do lançador, como a interface faria. */
export function chamarPonte<K extends NomeChamada>(
  pagina: Page,
  nome: K,
  ...args: ArgumentosChamada<K>
): Promise<RespostaChamada<K>> {
  return pagina.evaluate(
    ([ponte, n, a]) =>
      (window as unknown as Record<string, (n: string, ...a: unknown[]) => Promise<unknown>>)[ponte](n, ...a),
    [NOME_PONTE, nome, args as unknown[]] as const,
  ) as Promise<RespostaChamada<K>>;
}

/** O endereço do servidor local, esperado: a janela pode abrir antes de ele terminar de subir. */
export async function baseLocal(pagina: Page, limiteMs = 15_000): Promise<string> {
  const fim = Date.now() + limiteMs;
  for (;;) {
    const { base } = await chamarPonte(pagina, "demo.estado");
    if (base) return base;
    if (Date.now() > fim) throw new Error("o servidor local não subiu no tempo limite");
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * O primeiro passo da partida (orientação, 1 s) é a primeira chamada da página: espera a ponte ser ligada
 * e abre uma sessão do DevTools na janela; com a máquina carregada ele esgota o tempo sem falha do app
 * (a regra do passo está no teste com relógio falso de preparar).
 */
const ORIENTACAO_ESGOTADA = /^\d\d:\d\d:\d\d {2}orientação: TempoEsgotado: /;

/** As entradas do registro de diagnóstico do app, pela ponte do quadro principal (menos a da orientação esgotada). */
export async function registroDiagnostico(pagina: Page): Promise<string[]> {
  return (await chamarPonte(pagina, "diagnostico.erros")).filter((e) => !ORIENTACAO_ESGOTADA.test(e));
}

/** Instante (ms desde a criação da página) de uma marca de desempenho do lançador. */
export function marca(pagina: Page, nome: string): Promise<number | undefined> {
  return pagina.evaluate((n) => performance.getEntriesByName(n)[0]?.startTime, nome);
}
