// A janela do lançador: o Chromium (ou Chrome) do sistema, aberto pelo playwright-core como janela de
// aplicativo na interface que servidor_lancador.ts serve no loopback, com a ponte e o navegador interno
// ligados nela; o tamanho dela na tela e a janela à parte do projetor.
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { ligarNavegadorInterno } from "./ligar_navegador.ts";
import { ARGUMENTOS_CHROMIUM } from "./navegador_interno.ts";
import { prepararPerfil } from "./perfil.ts";
import { abrirNavegadorProjetor, argumentosProjetor, enderecoProjetor, type Tela, telaDoProjetor } from "./projetor.ts";
import { Ponte, tratadoresPonte } from "./ponte.ts";
import { comRecursosDoPlaywright } from "./recursos_chromium.ts";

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
        ...comRecursosDoPlaywright(ARGUMENTOS_CHROMIUM),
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
