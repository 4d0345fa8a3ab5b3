// A janela do lançador: o Chromium (ou Chrome) do sistema, aberto pelo playwright-core como janela de
// aplicativo, mostrando a interface construída em dist/app, servida só no loopback por este processo.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join, relative } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { ConfigService } from "../config.ts";
import type { Definicoes } from "../definicoes.ts";
import { raizPacote } from "../raiz.ts";
import { textoDoErro } from "../texto_erro.ts";
import { arquivo, texto, type Site } from "../servidor/respostas.ts";
import type { LeitorAssets } from "../plataforma/assets.ts";
import { ligarNavegadorInterno } from "./ligar_navegador.ts";
import { ARGUMENTOS_CHROMIUM } from "./navegador_interno.ts";
import { procurarNavegador } from "../plataforma/navegador_sistema.ts";
import { abrirNavegadorProjetor, argumentosProjetor, enderecoProjetor, type Tela, telaDoProjetor } from "./projetor.ts";
import { Ponte, tratadoresPonte } from "./ponte.ts";

const PASTA_APP = join(raizPacote, "dist", "app");

const SEGUINDO = "seguindo só com o servidor da demonstração.";

/** Os arquivos servíveis de uma pasta, por caminho de URL. */
function listar(pasta: string, prefixo: string, mapa: Map<string, string>): void {
  if (!existsSync(pasta)) return;
  for (const e of readdirSync(pasta, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.startsWith(".")) continue;
    const completo = join(e.parentPath, e.name);
    mapa.set(prefixo + relative(pasta, completo).split("\\").join("/"), completo);
  }
}

/** A interface do lançador e os assets que ela mostra (imagens, ícones, fonte), só no loopback. */
export async function servirLancador(pastaApp: string, assets: string): Promise<{ servidor: Server; origem: string }> {
  const arquivos = new Map<string, string>();
  listar(pastaApp, "", arquivos);
  for (const sub of ["img", "logos", "fonts"]) listar(join(assets, sub), `assets/${sub}/`, arquivos);
  arquivos.delete("fontes.json");
  const leitorAssets: LeitorAssets = {
    async ler(nome) {
      try {
        return await readFile(nome);
      } catch {
        return undefined;
      }
    },
  };
  let selo = "0";
  try {
    selo = readFileSync(join(pastaApp, ".fontes-sha256"), "utf8").slice(0, 12);
  } catch {
    // Sem selo, as ETags só mudam com o nome do arquivo.
  }
  const site: Site = { versao: selo, arquivos, leitorAssets };
  const servidor = createServer((req, res) => {
    const porta = (servidor.address() as { port: number }).port;
    // Só o próprio loopback: um nome de outro host apontando para 127.0.0.1 não chega à interface.
    if (req.headers.host !== `127.0.0.1:${porta}`) return void texto(res, 403, "Proibido").catch(() => {});
    let caminho: string;
    try {
      caminho = decodeURIComponent((req.url ?? "/").split("?")[0]).replace(/^\/+/, "");
    } catch {
      return void texto(res, 404, "Não encontrado").catch(() => {});
    }
    if (caminho === "") caminho = "index.html";
    arquivo(req, res, caminho, site).catch(() => res.destroy());
  });
  await new Promise<void>((resolver, rejeitar) => {
    servidor.once("error", rejeitar);
    servidor.listen(0, "127.0.0.1", () => resolver());
  });
  return { servidor, origem: `http://127.0.0.1:${(servidor.address() as { port: number }).port}` };
}

/**
 * O que o lançador impõe às preferências do perfil: sem o gerenciador de senhas, que ofereceria
 * "Salvar senha?" depois do PIN das configurações, diante do público; os cookies de terceiros aceitos
 * (um sistema de outro site que o da hospedagem é terceiro no quadro do lançador, e no celular não seria);
 * e sem o tradutor, cuja bolha ("Portuguese | English") cobre o alto da janela quando o Chromium só tem
 * a interface em inglês.
 */
const PREFERENCIAS_PERFIL: Record<string, unknown> = {
  credentials_enable_service: false,
  profile: { cookie_controls_mode: 0 },
  translate: { enabled: false },
};

/** Um nível de mescla: um grupo de preferências imposto mantém as outras chaves do grupo no perfil. */
function mesclar(atuais: Record<string, unknown>, impostas: Record<string, unknown>): Record<string, unknown> {
  const r = { ...atuais };
  for (const [k, v] of Object.entries(impostas)) {
    const a = atuais[k];
    const grupo = (x: unknown): x is Record<string, unknown> =>
      typeof x === "object" && x !== null && !Array.isArray(x);
    r[k] = grupo(a) && grupo(v) ? { ...a, ...v } : v;
  }
  return r;
}

export interface Tamanho {
  largura: number;
  altura: number;
}

/** O tamanho de um celular em pé, em pixels lógicos. */
export const TAMANHO_JANELA: Tamanho = { largura: 412, altura: 915 };

/**
 * O tamanho da janela dentro da área livre da tela (sem a barra de tarefas): a altura, e a largura
 * quando a janela está deitada, encolhem para caber; nada cresce além do pedido. Numa tela de 768
 * pixels, a janela de 915 deixaria o rodapé (a entrada da configuração) fora da tela.
 */
export function tamanhoJanela(area: Tamanho, pedido: Tamanho = TAMANHO_JANELA): Tamanho {
  return {
    largura: Math.max(1, Math.min(pedido.largura, area.largura)),
    altura: Math.max(1, Math.min(pedido.altura, area.altura)),
  };
}

/**
 * Mescla as preferências do lançador em Default/Preferences do perfil, mantendo as demais chaves.
 * Um arquivo ilegível vai para Preferences.bad (como o Chromium faria) e dá lugar a um novo; uma falha
 * aqui é avisada e a janela abre mesmo assim.
 */
export function prepararPerfil(perfil: string): void {
  const caminho = join(perfil, "Default", "Preferences");
  try {
    let atuais: Record<string, unknown> = {};
    let conteudo: string | undefined;
    try {
      conteudo = readFileSync(caminho, "utf8");
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== "ENOENT") throw erro;
      mkdirSync(join(perfil, "Default"), { recursive: true });
    }
    if (conteudo !== undefined) {
      let lido: unknown;
      try {
        lido = JSON.parse(conteudo);
      } catch {
        lido = undefined;
      }
      if (typeof lido === "object" && lido !== null && !Array.isArray(lido)) atuais = lido as Record<string, unknown>;
      else renameSync(caminho, caminho + ".bad");
    }
    // Arquivo novo e rename: uma queda no meio não deixa as preferências pela metade.
    const temporario = caminho + ".solvarena";
    writeFileSync(temporario, JSON.stringify(mesclar(atuais, PREFERENCIAS_PERFIL)));
    renameSync(temporario, caminho);
  } catch (erro) {
    const primeira = textoDoErro(erro).split("\n")[0];
    console.error(
      `Não foi possível desligar o gerenciador de senhas no perfil da janela (${primeira}); a janela abre mesmo assim.`,
    );
  }
}

export interface OpcoesJanela {
  executavel: string;
  /** Endereço da interface do lançador. */
  url: string;
  /** Pasta do perfil do navegador (cookies e armazenamento das páginas ficam entre execuções). */
  perfil: string;
  oculta: boolean;
  /** Porta de loopback para o protocolo DevTools; indefinida: desligado. */
  depuracao?: number;
  /** O PIN dos ajustes, que a ponte confere. */
  pinAjustes: string;
  largura?: number;
  altura?: number;
}

/** A janela aberta: `contexto` e `pagina` do playwright (o navegador interno os dirige). */
export class Janela {
  /** Cumpre-se quando a janela ou o navegador fecha. */
  readonly fechada: Promise<void>;
  #retrato = false;
  #fechando: Promise<void> | undefined;

  private constructor(
    readonly contexto: BrowserContext,
    readonly pagina: Page,
  ) {
    this.fechada = new Promise((resolver) => {
      pagina.once("close", () => resolver());
      contexto.once("close", () => resolver());
    });
  }

  static async abrir(o: OpcoesJanela): Promise<Janela> {
    const largura = o.largura ?? TAMANHO_JANELA.largura;
    const altura = o.altura ?? TAMANHO_JANELA.altura;
    prepararPerfil(o.perfil);
    const root = process.getuid?.() === 0;
    const contexto = await chromium.launchPersistentContext(o.perfil, {
      executablePath: o.executavel,
      headless: o.oculta,
      // A página acompanha o tamanho da janela.
      viewport: null,
      // A caixa de areia do Chromium fica ligada; só como root ele não abre com ela.
      chromiumSandbox: !root,
      // Sem a aba em branco: a janela abre direto no lançador, como aplicativo (sem abas nem barra de endereço).
      ignoreDefaultArgs: ["about:blank"],
      args: [
        `--app=${o.url}`,
        `--window-size=${largura},${altura}`,
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // Como no aparelho: som e vídeo das páginas tocam sem um toque antes, e janelas pedidas por script
        // sem gesto chegam ao tratamento de janela nova (que as carrega no lugar) em vez de serem bloqueadas.
        "--autoplay-policy=no-user-gesture-required",
        "--disable-popup-blocking",
        ...ARGUMENTOS_CHROMIUM,
        // Como root, sem a caixa de areia, o Chromium põe no alto a barra "unsupported command-line
        // flag: --no-sandbox"; o modo de teste dele a dispensa.
        ...(root ? ["--test-type"] : []),
        ...(o.oculta ? ["--disable-gpu"] : []),
        ...(o.depuracao !== undefined
          ? [`--remote-debugging-port=${o.depuracao}`, "--remote-debugging-address=127.0.0.1"]
          : []),
      ],
      timeout: 30_000,
      // Os sinais são do app: ele fecha o navegador direito e depois sai.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const pagina =
        contexto.pages().find((p) => p.url().startsWith(o.url)) ??
        (await contexto.waitForEvent("page", { predicate: (p) => p.url().startsWith(o.url), timeout: 10_000 }));
      const janela = new Janela(contexto, pagina);
      if (!o.oculta) await janela.encaixar();
      const navegador = await ligarNavegadorInterno(contexto, pagina);
      const ponte = new Ponte(
        tratadoresPonte(o.pinAjustes, navegador, {
          "janela.orientacao": (menorLado) => janela.orientar(menorLado),
          "janela.endireitar": () => janela.endireitar(),
          "janela.projetor": (url) => janela.abrirProjetor(String(url), o.executavel, `${o.perfil}-projetor`, root),
        }),
      );
      await ponte.ligar(pagina, () => navegador.origem);
      return janela;
    } catch (erro) {
      await contexto.close().catch(() => {});
      throw erro;
    }
  }

  /** As telas do computador (a API de gerenciamento de janelas, com a permissão dada pelo app); sem ela,
   * só a tela da janela. */
  async #telas(): Promise<Tela[]> {
    const cdp = await this.contexto.newCDPSession(this.pagina);
    try {
      await cdp.send("Browser.grantPermissions", { permissions: ["windowManagement"] });
    } catch {
      // navegador sem a permissão: fica a tela da janela
    } finally {
      await cdp.detach().catch(() => {});
    }
    return this.pagina.evaluate(async () => {
      type Detalhe = { availLeft: number; availTop: number; availWidth: number; availHeight: number };
      const w = window as Window & {
        getScreenDetails?: () => Promise<{ screens: Detalhe[]; currentScreen: Detalhe }>;
      };
      const daqui = screen as Screen & { availLeft?: number; availTop?: number };
      const propria = [
        {
          x: daqui.availLeft ?? 0,
          y: daqui.availTop ?? 0,
          largura: daqui.availWidth,
          altura: daqui.availHeight,
          atual: true,
        },
      ];
      // sem a permissão já dada, o navegador perguntaria diante do público: fica a tela da janela
      const estado = await navigator.permissions
        .query({ name: "window-management" as PermissionName })
        .then((p) => p.state)
        .catch(() => "negada");
      if (!w.getScreenDetails || estado !== "granted") return propria;
      // uma permissão pendente não segura o botão: 2 s no máximo
      const limite = new Promise<undefined>((ok) => setTimeout(() => ok(undefined), 2000));
      const d = await Promise.race([w.getScreenDetails().catch(() => undefined), limite]);
      if (!d || d.screens.length === 0) return propria;
      return d.screens.map((t) => ({
        x: t.availLeft,
        y: t.availTop,
        largura: t.availWidth,
        altura: t.availHeight,
        atual: t === d.currentScreen,
      }));
    });
  }

  /** Abre a página de projetor num navegador à parte, em tela cheia na outra tela quando há uma.
   * Devolve null, ou a frase do que deu errado. */
  async abrirProjetor(url: string, executavel: string, perfil: string, root: boolean): Promise<string | null> {
    const endereco = enderecoProjetor(url);
    if (endereco === undefined) return "Endereço do projetor inválido";
    const onde = telaDoProjetor(await this.#telas());
    if (onde === undefined) return "Nenhuma tela para o projetor";
    prepararPerfil(perfil);
    return abrirNavegadorProjetor(executavel, argumentosProjetor(endereco, perfil, onde, root));
  }

  /** A área livre da tela em que a janela está (sem barra de tarefas), lida pela própria página. */
  async #areaTela(): Promise<Tamanho & { x: number; y: number }> {
    return this.pagina.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { largura: s.availWidth, altura: s.availHeight, x: s.availLeft ?? 0, y: s.availTop ?? 0 };
    });
  }

  /** Encolhe a janela para caber na área livre da tela e a traz para dentro dela. */
  async encaixar(): Promise<void> {
    const area = await this.#areaTela();
    if (!(area.largura > 0 && area.altura > 0)) return;
    const cdp = await this.contexto.newCDPSession(this.pagina);
    try {
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
      const t = tamanhoJanela(area, { largura: bounds.width, altura: bounds.height });
      const dentro = (p: number, inicio: number, lado: number, livre: number) =>
        Math.min(Math.max(p, inicio), inicio + livre - lado);
      const left = dentro(bounds.left ?? area.x, area.x, t.largura, area.largura);
      const top = dentro(bounds.top ?? area.y, area.y, t.altura, area.altura);
      if (t.largura === bounds.width && t.altura === bounds.height && left === bounds.left && top === bounds.top)
        return;
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left, top, width: t.largura, height: t.altura },
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Menor lado abaixo de 600 (e acima de 0): só retrato. Devolve se ficou só retrato. */
  async orientar(menorLado: number): Promise<boolean> {
    this.#retrato = menorLado > 0 && menorLado < 600;
    if (this.#retrato) await this.endireitar();
    return this.#retrato;
  }

  /** Com só retrato permitido, uma janela mais larga que alta volta a ficar em pé. */
  async endireitar(): Promise<void> {
    if (!this.#retrato) return;
    const cdp = await this.contexto.newCDPSession(this.pagina);
    try {
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
      if (bounds.width > bounds.height) {
        // em pé, mas dentro da tela: a largura de antes pode não caber como altura
        const t = tamanhoJanela(await this.#areaTela(), { largura: bounds.height, altura: bounds.width });
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: t.largura, height: t.altura } });
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Fecha o navegador por inteiro (ele grava cookies e armazenamento no perfil), em até 10 s; uma vez só. */
  fechar(): Promise<void> {
    this.#fechando ??= (async () => {
      let limite: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.contexto.close().catch(() => {}),
        new Promise<void>((ok) => (limite = setTimeout(ok, 10_000))),
      ]);
      clearTimeout(limite);
    })();
    return this.#fechando;
  }
}

/** Por que a janela não pode abrir aqui, numa frase; indefinido quando pode. */
function impedimento(oculta: boolean, semTela: boolean): string | undefined {
  if (!oculta && semTela) {
    return `Não há tela para a janela do lançador (DISPLAY e WAYLAND_DISPLAY vazios): rode numa sessão gráfica ou defina SOLVARENA_JANELA=oculta; ${SEGUINDO}`;
  }
  if (!existsSync(join(PASTA_APP, "index.html"))) {
    return `A interface do lançador não está construída: rode npm start ou node scripts/construir_app.mjs; ${SEGUINDO}`;
  }
  return undefined;
}

/**
 * Abre o lançador: serve a interface, abre a janela e liga a ponte. Fechar a janela encerra o app;
 * encerrar o app fecha a janela. Sem navegador ou tela, diz por quê numa frase e devolve falso.
 */
export async function abrirLancador(d: Definicoes): Promise<boolean> {
  const navegador = procurarNavegador(d.chromium);
  if ("motivo" in navegador) {
    console.error(`${navegador.motivo}; ${SEGUINDO}`);
    return false;
  }
  const motivo = impedimento(d.janelaOculta, d.semTela);
  if (motivo) {
    console.error(motivo);
    return false;
  }
  let servidor: Server | undefined;
  let janela: Janela;
  try {
    const servida = await servirLancador(PASTA_APP, d.assets);
    servidor = servida.servidor;
    const origem = servida.origem;
    // A página do lançador nasce no site da hospedagem em uso, que as preferências dizem (como na partida,
    // em até 3 s; sem elas a tempo, ela passa para lá quando a tela inicial aparecer).
    let limite: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ConfigService.i.iniciar().catch(() => {}),
      new Promise<void>((ok) => (limite = setTimeout(ok, 3000))),
    ]);
    clearTimeout(limite);
    janela = await Janela.abrir({
      executavel: navegador.caminho,
      url: origem + "/",
      perfil: join(d.dados, "janela"),
      oculta: d.janelaOculta,
      depuracao: d.depuracao,
      pinAjustes: d.pinAjustes,
    });
  } catch (erro) {
    servidor?.close();
    const primeira = textoDoErro(erro).split("\n")[0];
    console.error(
      `Não foi possível abrir a janela do lançador (${primeira}): confira o navegador e a tela; ${SEGUINDO}`,
    );
    return false;
  }
  // Sair só depois do navegador: sair antes o mata sem ele gravar o perfil.
  const encerrar = () => void janela.fechar().finally(() => process.exit(0));
  void janela.fechada.then(encerrar);
  for (const sinal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(sinal, encerrar);
  return true;
}
