// Navegador interno: um quadro da página do lançador por sistema, dirigido daqui pelo protocolo
// DevTools (playwright-core). Aqui ficam a política de navegação, janelas novas e downloads, o script
// da página, o puxar para recarregar, os tratadores "voltar", "compartilhar" e "vibrar", os eventos de
// carga e o controlador.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Download, Frame, Page, Request, Route } from "playwright-core";
import { ConfigService } from "../config.ts";
import { ATRIBUTO_SISTEMA, type EventoSistema } from "../ponte.ts";
import { DemoLocal } from "../servidor/demo_local.ts";
import { abrir } from "./abrir_fora.ts";
import { obter } from "./cliente_http.ts";
import type { Ponte } from "./ponte.ts";
import {
  AVISO_BAIXANDO_PDF,
  AVISO_FALHA_ABRIR,
  AVISO_PDF_DA_PAGINA,
  avisoSemAplicativo,
  decidirDownload,
  decidirJanelaNova,
  decidirNavegacao,
  esquemaDe,
  intensidadeVibracao,
  nomeArquivoPdf,
  origemDe,
  semBloqueioDeQuadro,
  textoCompartilhar,
} from "./politica_navegacao.ts";

/** Nome da função de chamada que as páginas dos sistemas recebem (o `chamar` do script da página usa). */
const NOME_LIGACAO_SISTEMA = "__solvarenaSistema";
/** Nome do aplicativo acrescentado ao agente de usuário do navegador. */
export const NOME_APLICATIVO = "SolvarenaApp/1.0";

const LIMITE_PDF_MS = 30_000;
const LIMITE_DOCUMENTO_MS = 30_000;
const LIMITE_CARGA_MS = 60_000;
const LIMITE_COMPARTILHAR_MS = 5 * 60_000;
const LIMITE_EVENTOS_MS = 20_000;
const MAX_EVENTOS = 500;
const MAX_REDIRECIONAMENTOS = 20;
/** Puxar para recarregar: arrasto para baixo, em px; giro da roda para cima somado, em px; pausa que separa giros, em ms. */
const DISTANCIA_PUXAR = 80;
const RODA_PUXAR = 300;
const PAUSA_RODA_MS = 300;

/**
 * Script da página: roda no início de cada documento, em todos os quadros; só o quadro de topo de um
 * sistema (filho direto da página do lançador) ganha `SolvarenaApp`, e só quando a página não tem o seu.
 * Fica em texto para chegar à página exatamente como escrito.
 */
const SCRIPT_PAGINA = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  if (window.SolvarenaApp) return;
  const chamar = (nome, args) => {
    const f = window[${JSON.stringify(NOME_LIGACAO_SISTEMA)}];
    if (typeof f !== "function") return undefined;
    try { return f(nome, ...args); } catch (e) { return undefined; }
  };
  window.SolvarenaApp = {
    app: true,
    voltarParaSistemas: () => chamar("voltar", []),
    compartilhar: (texto, url) => chamar("compartilhar", [texto || "", url || ""]),
    vibrar: (ms) => { const n = Number(ms); return chamar("vibrar", [Number.isNaN(n) || n === 0 ? 20 : n]); },
  };
})();`;

/**
 * Guarda de navegação, em todos os quadros de um sistema: uma navegação a um esquema sem rede
 * (tel:, mailto:, intent:...) é cancelada antes que o próprio Chromium a trate (ele abriria um
 * diálogo seu) e vai à política do app. As de rede passam pela rota do protocolo DevTools.
 * Também leva ao app as janelas novas pedidas por script e o gesto de voltar dado com o foco dentro do
 * sistema, e tira o menu de contexto.
 */
const SCRIPT_GUARDA = `(() => {
  if (window === window.top || !window.navigation) return;
  const internos = ["http:", "https:", "about:", "data:", "blob:", "javascript:"];
  window.navigation.addEventListener("navigate", (e) => {
    let u;
    try { u = new URL(e.destination.url); } catch (erro) { return; }
    if (internos.includes(u.protocol) || !e.cancelable) return;
    e.preventDefault();
    const f = window[${JSON.stringify(NOME_LIGACAO_SISTEMA)}];
    if (typeof f === "function") { try { f("navegar", u.href).catch(() => {}); } catch (erro) {} }
  });
  // Uma janela nova pedida por script nunca chega a abrir (o navegador não mostra segunda janela): o
  // endereço vai ao app, que o carrega no lugar da página, ou o entrega fora, ou baixa o PDF; a página
  // recebe null, como quando nenhuma janela foi criada. Os alvos com nome seguem o caminho do navegador.
  const abrirJanela = window.open;
  window.open = function (url, alvo, ...resto) {
    const nome = alvo === undefined || alvo === null ? "" : String(alvo).toLowerCase();
    if (nome !== "" && nome !== "_blank") return abrirJanela.call(window, url, alvo, ...resto);
    let u;
    try { u = url === undefined || url === null || url === "" ? "" : new URL(String(url), document.baseURI).href; } catch (erro) { return null; }
    const f = window[${JSON.stringify(NOME_LIGACAO_SISTEMA)}];
    if (u !== "" && typeof f === "function") { try { f("janela", u).catch(() => {}); } catch (erro) {} }
    return null;
  };
  // Sem menu de contexto, como no aparelho; a página ainda recebe o evento antes.
  window.addEventListener("contextmenu", (e) => e.preventDefault());
  // O gesto de voltar (Esc, Alt+←) com o foco na página do sistema, quando a página não o usou.
  window.addEventListener("keydown", (e) => {
    if (e.defaultPrevented || !(e.key === "Escape" || (e.altKey && e.key === "ArrowLeft"))) return;
    const f = window[${JSON.stringify(NOME_LIGACAO_SISTEMA)}];
    if (typeof f !== "function") return;
    e.preventDefault();
    try { f("gesto").catch(() => {}); } catch (erro) {}
  });
})();`;

/**
 * Puxar para recarregar, só no quadro de topo de um sistema: um arrasto para baixo (toque, ou o mouse
 * com o botão principal) começado com a página no topo, ou a roda girada para cima já no topo, avisa o
 * app, que mostra o indicador e recarrega. Só observa (ouvintes passivos): a rolagem e os cliques da
 * página seguem como são; um arrasto curto ou de lado não conta.
 */
const SCRIPT_PUXAR = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  const DISTANCIA = ${DISTANCIA_PUXAR};
  const RODA = ${RODA_PUXAR};
  const PAUSA_RODA = ${PAUSA_RODA_MS};
  const puxar = () => {
    const f = window[${JSON.stringify(NOME_LIGACAO_SISTEMA)}];
    if (typeof f === "function") { try { f("puxar").catch(() => {}); } catch (erro) {} }
  };
  // No topo: nem o documento nem uma caixa rolável em volta do alvo estão roladas para baixo.
  const noTopo = (alvo) => {
    const doc = document.scrollingElement || document.documentElement;
    if (window.scrollY > 0 || (doc && doc.scrollTop > 0)) return false;
    for (let el = alvo instanceof Element ? alvo : null; el && el !== doc; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  };
  // Campos de texto, listas e editáveis usam o arrasto para si (seleção, controle deslizante).
  const campo = (alvo) => alvo instanceof Element && !!alvo.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])");
  let inicio = null;
  let soltou = false;
  const comecar = (x, y, alvo, evento) => {
    inicio = !evento.defaultPrevented && !campo(alvo) && noTopo(alvo) ? { x, y, puxou: false } : null;
  };
  const mover = (x, y) => {
    if (!inicio) return;
    const dy = y - inicio.y;
    const dx = Math.abs(x - inicio.x);
    // Um arrasto mais de lado que para baixo, ou que subiu, não é puxar: desiste até o próximo começo.
    if ((dx > 24 && dx > dy) || dy < -12) inicio = null;
    else if (dy >= DISTANCIA) inicio.puxou = true;
  };
  const terminar = () => {
    const puxou = inicio && inicio.puxou;
    inicio = null;
    if (!puxou) return;
    soltou = true;
    setTimeout(() => (soltou = false), 0);
    puxar();
  };
  const opcoes = { passive: true };
  // O começo é ouvido depois da página (fase de bolha): um toque que a página tomou para si não conta.
  window.addEventListener("touchstart", (e) => {
    if (e.touches.length !== 1) return void (inicio = null);
    comecar(e.touches[0].clientX, e.touches[0].clientY, e.target, e);
  }, opcoes);
  window.addEventListener("touchmove", (e) => {
    if (e.touches.length !== 1) return void (inicio = null);
    mover(e.touches[0].clientX, e.touches[0].clientY);
  }, { passive: true, capture: true });
  window.addEventListener("touchend", terminar, { passive: true, capture: true });
  window.addEventListener("touchcancel", () => (inicio = null), { passive: true, capture: true });
  window.addEventListener("mousedown", (e) => {
    if (e.button !== 0 || e.ctrlKey || e.shiftKey || e.altKey || e.metaKey || (e.sourceCapabilities && e.sourceCapabilities.firesTouchEvents)) return;
    comecar(e.clientX, e.clientY, e.target, e);
  }, opcoes);
  window.addEventListener("mousemove", (e) => {
    if (!(e.buttons & 1)) return void (inicio = null);
    mover(e.clientX, e.clientY);
  }, { passive: true, capture: true });
  window.addEventListener("mouseup", (e) => { if (e.button === 0) terminar(); }, { passive: true, capture: true });
  // Um arrasto nativo (link, imagem, texto selecionado) não termina com mouseup: não é puxar.
  window.addEventListener("dragstart", () => (inicio = null), { passive: true, capture: true });
  // O clique que fecha um puxão não vai à página: ela vai ser recarregada.
  window.addEventListener("click", (e) => { if (soltou) { e.stopImmediatePropagation(); e.preventDefault(); } }, true);
  // Roda: uma sequência de giros (sem pausa entre eles), todos para cima e com a página já no topo, que
  // soma RODA pixels. A inércia de uma rolagem que chegou ao topo está numa sequência que começou rolada: não conta.
  let roda = { valida: false, soma: 0 };
  let ultimoGiro = -Infinity;
  window.addEventListener("wheel", (e) => {
    const agora = e.timeStamp;
    const nova = agora - ultimoGiro > PAUSA_RODA;
    ultimoGiro = agora;
    if (nova) roda = { valida: true, soma: 0 };
    if (!roda.valida) return;
    if (e.defaultPrevented || e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY) || e.deltaY > 0 || !noTopo(e.target)) {
      roda.valida = false;
      return;
    }
    const escala = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    roda.soma -= e.deltaY * escala;
    if (roda.soma >= RODA) {
      roda.valida = false;
      puxar();
    }
  }, opcoes);
})();`;

/** Fila de eventos para a página do lançador, lida por espera longa através da ponte. */
class FilaEventos {
  #seq = 0;
  #eventos: { seq: number; evento: EventoSistema }[] = [];
  #esperando = new Set<() => void>();

  publicar(evento: EventoSistema): void {
    this.#eventos.push({ seq: ++this.#seq, evento });
    if (this.#eventos.length > MAX_EVENTOS) this.#eventos.shift();
    for (const acordar of this.#esperando) acordar();
  }

  /** Os eventos depois de `desde`; sem nenhum, espera um chegar ou o limite passar. */
  async depois(desde: number, limiteMs = LIMITE_EVENTOS_MS): Promise<{ seq: number; eventos: EventoSistema[] }> {
    // Negativo: só o que vier daqui em diante (uma página de lançador que acabou de carregar).
    if (desde < 0) return { seq: this.#seq, eventos: [] };
    // Um `desde` à frente da fila é de uma vida anterior do processo: recomeça do zero.
    const inicio = desde > this.#seq ? 0 : desde;
    if (this.#seq === inicio) {
      await new Promise<void>((resolver) => {
        const acordar = () => {
          clearTimeout(relogio);
          this.#esperando.delete(acordar);
          resolver();
        };
        const relogio = setTimeout(acordar, limiteMs);
        this.#esperando.add(acordar);
      });
    }
    return { seq: this.#seq, eventos: this.#eventos.filter((e) => e.seq > inicio).map((e) => e.evento) };
  }
}

export interface OpcoesNavegador {
  /** Endereço atual da primeira página de um sistema, ou indefinido (sem endereço agora). */
  enderecoDe(id: string): string | undefined;
  /** Pasta onde os PDFs baixados são gravados; indefinida: uma pasta própria criada na temporária. */
  pastaPdf?: string;
}

interface Raiz {
  id: string;
  quadro: Frame;
}

export class NavegadorInterno {
  readonly eventos = new FilaEventos();
  /** Endereço da tela de cada sistema, para saber o que é de outro host. */
  readonly #enderecos = new Map<string, string | undefined>();
  readonly #sistemaDoQuadro = new WeakMap<Frame, Promise<string | undefined>>();
  readonly #mimes = new Map<string, string>();
  readonly #pedidos = new Map<number, (ok: boolean) => void>();
  #pedido = 0;
  #aberto: string | undefined;
  #ultimo: string | undefined;
  #pastaPdf: Promise<string> | undefined;
  #agente = "";
  /** Sessão própria de cada quadro de sistema que roda em outro processo (outro site que o lançador). */
  readonly #sessoes = new WeakMap<Frame, CDPSession>();
  /** Redirecionamentos seguidos de cada quadro, para não andar em círculos. */
  readonly #redirecionamentos = new WeakMap<Frame, number>();

  constructor(
    readonly contexto: BrowserContext,
    readonly pagina: Page,
    private readonly opcoes: OpcoesNavegador,
  ) {
    if (opcoes.pastaPdf) this.#pastaPdf = Promise.resolve(opcoes.pastaPdf);
  }

  /** Liga tudo à página do lançador: agente de usuário, script, ligação, rotas e eventos. */
  async instalar(): Promise<void> {
    const base = await this.pagina.evaluate(() => navigator.userAgent);
    const agente = base.includes(NOME_APLICATIVO) ? base : `${base} ${NOME_APLICATIVO}`;
    // O cabeçalho vale para todo quadro, também os de outro processo; navigator.userAgent e as barras de
    // rolagem escondidas, para os do processo da página (os de outro processo ganham os seus ao navegar).
    await this.contexto.setExtraHTTPHeaders({ "User-Agent": agente });
    this.#agente = agente;
    const cdp = await this.contexto.newCDPSession(this.pagina);
    await cdp.send("Network.setUserAgentOverride", { userAgent: agente });
    await cdp.send("Emulation.setScrollbarsHidden", { hidden: true });
    await this.pagina.addInitScript({ content: SCRIPT_GUARDA });
    await this.pagina.addInitScript({ content: SCRIPT_PAGINA });
    await this.pagina.addInitScript({ content: SCRIPT_PUXAR });
    await this.pagina.exposeBinding(NOME_LIGACAO_SISTEMA, (fonte, nome: unknown, ...args: unknown[]) =>
      this.#atender(fonte.page, fonte.frame, nome, args),
    );
    await this.contexto.route("**/*", (route, rq) => this.#rota(route, rq));
    this.contexto.on("page", (p) => {
      if (p === this.pagina) return;
      // Nenhuma segunda janela: um pedido de rede dela já foi tratado na rota; um sem rede (tel:...), aqui.
      const url = p.url();
      const esquema = esquemaDe(url);
      if (esquema !== undefined && esquema !== "http" && esquema !== "https" && esquema !== "about") {
        void this.#janelaNova(this.#atual, url);
      }
      void p.close().catch(() => {});
    });
    this.pagina.on("framenavigated", (q) => void this.#navegou(q));
    this.pagina.on("download", (d) => void this.#download(d));
  }

  // ----- Tela do sistema

  /** A tela do sistema abriu com este endereço (ou sem nenhum). */
  abriu(id: string, endereco: string | undefined): void {
    this.#enderecos.set(id, endereco);
    this.#aberto = id;
    this.#ultimo = id;
  }

  fechou(id: string): void {
    if (this.#aberto === id) this.#aberto = undefined;
  }

  /** O sistema a quem atribuir um pedido sem quadro conhecido: o da tela aberta, ou o último aberto. */
  get #atual(): string | undefined {
    return this.#aberto ?? this.#ultimo;
  }

  compartilhado(pedido: number, ok: boolean): void {
    this.#pedidos.get(pedido)?.(ok);
  }

  // ----- Controlador

  async #quadroDe(id: string): Promise<Frame | undefined> {
    for (const q of this.pagina.mainFrame().childFrames()) if ((await this.#idDe(q)) === id) return q;
    return undefined;
  }

  async carregar(id: string, endereco: string): Promise<void> {
    const q = await this.#quadroDe(id);
    // A carga segue sozinha; o resultado chega pelos eventos.
    if (q) void q.goto(endereco, { waitUntil: "commit", timeout: LIMITE_DOCUMENTO_MS }).catch(() => {});
  }

  async recarregar(id: string): Promise<void> {
    const q = await this.#quadroDe(id);
    if (q) await q.evaluate(() => location.reload()).catch(() => {});
  }

  /** Volta uma página no histórico do próprio quadro; false quando não há para onde. */
  async voltar(id: string): Promise<boolean> {
    const q = await this.#quadroDe(id);
    if (!q) return false;
    return q
      .evaluate(() => {
        const nav = (
          window as unknown as { navigation?: { canGoBack: boolean; back(): { finished: Promise<unknown> } } }
        ).navigation;
        if (!nav?.canGoBack) return false;
        nav.back().finished.catch(() => {});
        return true;
      })
      .catch(() => false);
  }

  // ----- Quadros

  #idDe(quadro: Frame): Promise<string | undefined> {
    if (quadro.parentFrame() !== this.pagina.mainFrame()) return Promise.resolve(undefined);
    let id = this.#sistemaDoQuadro.get(quadro);
    if (!id) {
      id = quadro
        .frameElement()
        .then((el) => el.getAttribute(ATRIBUTO_SISTEMA))
        .then((v) => v ?? undefined)
        .catch(() => undefined);
      this.#sistemaDoQuadro.set(quadro, id);
    }
    return id;
  }

  /** O quadro de topo do sistema a que um quadro pertence (ele mesmo ou um ancestral). */
  async #raizDe(quadro: Frame): Promise<Raiz | undefined> {
    let q: Frame | null = quadro;
    while (q && q.parentFrame() !== this.pagina.mainFrame()) q = q.parentFrame();
    if (!q) return undefined;
    const id = await this.#idDe(q);
    return id === undefined ? undefined : { id, quadro: q };
  }

  #publicar(evento: EventoSistema): void {
    this.eventos.publicar(evento);
  }

  #aviso(id: string | undefined, texto: string): void {
    if (id !== undefined) this.#publicar({ tipo: "aviso", id, texto });
  }

  // ----- Política

  async #rota(route: Route, rq: Request): Promise<void> {
    if (!rq.isNavigationRequest()) return route.fallback();
    const url = rq.url();
    let quadro: Frame | undefined;
    try {
      quadro = rq.frame();
    } catch {
      quadro = undefined;
    }
    if (!quadro || quadro.page() !== this.pagina) {
      // Primeira carga de uma janela nova: vai para o quadro do sistema, nunca para outra janela.
      await route.abort("aborted").catch(() => {});
      await this.#janelaNova(this.#atual, url);
      return;
    }
    const raiz = await this.#raizDe(quadro);
    if (!raiz) return route.fallback();
    const topo = quadro === raiz.quadro;
    const decisao = decidirNavegacao(url, !topo, this.#enderecos.get(raiz.id) ?? this.opcoes.enderecoDe(raiz.id));
    if (decisao !== "permitir") {
      await route.abort("aborted").catch(() => {});
      if (decisao === "pdf") void this.abrirPdf(raiz.id, url);
      else void this.abrirFora(raiz.id, url);
      return;
    }
    // Só os documentos do próprio sistema (o quadro de topo e quadros da mesma origem) têm os cabeçalhos trocados.
    if (!topo && origemDe(url) !== origemDe(raiz.quadro.url())) return route.fallback();
    if (topo) {
      this.#publicar({ tipo: "inicio", id: raiz.id });
      this.#publicar({ tipo: "progresso", id: raiz.id, p: 10 });
    }
    let resposta;
    try {
      resposta = await route.fetch({ maxRedirects: 0, timeout: LIMITE_DOCUMENTO_MS });
    } catch {
      if (topo) this.#publicar({ tipo: "falha", id: raiz.id });
      await route.abort("failed").catch(() => {});
      return;
    }
    const cabecalhos = resposta.headers();
    const destino = this.#destinoDoRedirecionamento(quadro, url, resposta.status(), cabecalhos.location);
    if (destino !== undefined) {
      // O navegador seguiria o redirecionamento sem passar pela rota (e sem os cabeçalhos trocados):
      // a ida ao destino vira uma navegação nova, que passa pela política como qualquer outra.
      await route.abort("aborted").catch(() => {});
      void quadro.goto(destino, { waitUntil: "commit", timeout: LIMITE_DOCUMENTO_MS }).catch(() => {});
      return;
    }
    this.#redirecionamentos.delete(quadro);
    if (topo) {
      if (resposta.status() >= 500) this.#publicar({ tipo: "erroHttp", id: raiz.id, status: resposta.status() });
      this.#publicar({ tipo: "progresso", id: raiz.id, p: 50 });
    }
    const mime = cabecalhos["content-type"];
    if (mime) this.#lembrarMime(url, mime);
    await route.fulfill({ response: resposta, headers: semBloqueioDeQuadro(cabecalhos) }).catch(() => {});
  }

  /** Destino absoluto de uma resposta de redirecionamento, enquanto a sequência não passa do limite. */
  #destinoDoRedirecionamento(
    quadro: Frame,
    url: string,
    status: number,
    local: string | undefined,
  ): string | undefined {
    if (![301, 302, 303, 307, 308].includes(status) || !local || !URL.canParse(local, url)) return undefined;
    const seguidos = (this.#redirecionamentos.get(quadro) ?? 0) + 1;
    if (seguidos > MAX_REDIRECIONAMENTOS) {
      this.#redirecionamentos.delete(quadro);
      return undefined;
    }
    this.#redirecionamentos.set(quadro, seguidos);
    return new URL(local, url).href;
  }

  #lembrarMime(url: string, mime: string): void {
    this.#mimes.delete(url);
    this.#mimes.set(url, mime);
    if (this.#mimes.size > 50) this.#mimes.delete(this.#mimes.keys().next().value!);
  }

  async #janelaNova(id: string | undefined, url: string): Promise<void> {
    if (id === undefined) return;
    const decisao = decidirJanelaNova(url, this.#enderecos.get(id));
    if (decisao === "pdf") void this.abrirPdf(id, url);
    else if (decisao === "fora") void this.abrirFora(id, url);
    else if (decisao === "permitir") await this.carregar(id, url);
  }

  async #download(d: Download): Promise<void> {
    const url = d.url();
    await d.cancel().catch(() => {});
    const id = this.#atual;
    const decisao = decidirDownload(url, this.#mimes.get(url));
    if (decisao === "aviso-blob") this.#aviso(id, AVISO_PDF_DA_PAGINA);
    else if (decisao === "pdf") void this.abrirPdf(id, url);
    else void this.abrirFora(id, url);
  }

  // ----- Eventos de carga

  /** Um quadro de outro site roda em processo próprio: agente de usuário e barras de rolagem valem por sessão. */
  async #agenteNoProcessoDo(quadro: Frame): Promise<void> {
    let sessao: CDPSession;
    try {
      sessao = await this.contexto.newCDPSession(quadro);
    } catch {
      return; // mesmo processo da página do lançador: já vale o da página
    }
    try {
      await sessao.send("Network.setUserAgentOverride", { userAgent: this.#agente });
      await sessao.send("Emulation.setScrollbarsHidden", { hidden: true });
    } catch {
      await sessao.detach().catch(() => {});
      return;
    }
    const antiga = this.#sessoes.get(quadro);
    this.#sessoes.set(quadro, sessao);
    await antiga?.detach().catch(() => {});
  }

  async #navegou(quadro: Frame): Promise<void> {
    const id = await this.#idDe(quadro);
    if (id === undefined) return;
    await this.#agenteNoProcessoDo(quadro);
    this.#publicar({ tipo: "progresso", id, p: 70 });
    try {
      await quadro.waitForLoadState("load", { timeout: LIMITE_CARGA_MS });
    } catch {
      return;
    }
    this.#publicar({ tipo: "progresso", id, p: 100 });
    this.#publicar({ tipo: "fim", id });
  }

  // ----- Tratadores da página

  async #atender(pagina: Page, quadro: Frame, nome: unknown, args: unknown[]): Promise<boolean> {
    if (pagina === this.pagina && nome === "navegar") return this.#navegar(quadro, String(args[0] ?? ""));
    if (pagina === this.pagina && nome === "gesto") {
      const raiz = await this.#raizDe(quadro);
      if (raiz) this.#publicar({ tipo: "gesto", id: raiz.id });
      return raiz !== undefined;
    }
    if (pagina === this.pagina && nome === "janela") {
      const raiz = await this.#raizDe(quadro);
      if (raiz) await this.#janelaNova(raiz.id, String(args[0] ?? ""));
      return raiz !== undefined;
    }
    if (pagina === this.pagina && nome === "puxar") {
      // Só o quadro de topo do sistema puxa: a página que a tela mostra é a dele.
      const id = await this.#idDe(quadro);
      if (id !== undefined) this.#publicar({ tipo: "puxar", id });
      return id !== undefined;
    }
    const id = pagina === this.pagina ? await this.#idDe(quadro) : undefined;
    // Só o quadro de topo de um sistema chama; quadros dentro da página dele, não.
    if (id === undefined) throw new Error("Chamada recusada: só a página do sistema usa SolvarenaApp");
    if (nome === "voltar") {
      this.#publicar({ tipo: "voltar", id });
      return true;
    }
    if (nome === "vibrar") {
      this.#publicar({ tipo: "vibrar", intensidade: intensidadeVibracao(args) });
      return true;
    }
    if (nome === "compartilhar") {
      const texto = textoCompartilhar(args);
      // A folha recusa o texto vazio: nada é compartilhado e a chamada não responde true.
      if (texto === "") return false;
      await this.#compartilhar(texto);
      return true;
    }
    throw new Error(`Chamada desconhecida: ${String(nome)}`);
  }

  /** Navegação a um esquema sem rede, cancelada pela guarda em qualquer quadro do sistema. */
  async #navegar(quadro: Frame, url: string): Promise<boolean> {
    const raiz = await this.#raizDe(quadro);
    const esquema = esquemaDe(url);
    if (!raiz || esquema === undefined || esquema === "http" || esquema === "https") return false;
    const decisao = decidirNavegacao(url, quadro !== raiz.quadro, this.#enderecos.get(raiz.id));
    if (decisao === "pdf") void this.abrirPdf(raiz.id, url);
    else if (decisao === "fora") void this.abrirFora(raiz.id, url);
    return true;
  }

  /** Mostra a folha de compartilhar e espera ela fechar; responde se algo foi compartilhado. */
  #compartilhar(texto: string, arquivo?: string): Promise<boolean> {
    const pedido = ++this.#pedido;
    return new Promise((resolver) => {
      const terminar = (ok: boolean) => {
        clearTimeout(relogio);
        this.#pedidos.delete(pedido);
        resolver(ok);
      };
      const relogio = setTimeout(() => terminar(false), LIMITE_COMPARTILHAR_MS);
      this.#pedidos.set(pedido, terminar);
      this.#publicar({ tipo: "compartilhar", pedido, texto, ...(arquivo ? { arquivo } : {}) });
    });
  }

  // ----- Entregas

  /** Entrega um endereço a outro aplicativo; "intent" é descartado em silêncio. */
  async abrirFora(id: string | undefined, url: string): Promise<void> {
    const esquema = esquemaDe(url);
    if (esquema === "intent") return;
    // Um arquivo local entregue ao sistema seria aberto (ou executado) pelo programa dele: uma página não escolhe isso.
    if (esquema === "file") {
      this.#aviso(id, AVISO_FALHA_ABRIR);
      return;
    }
    let aceito: boolean;
    try {
      aceito = await abrir(url);
    } catch {
      this.#aviso(id, AVISO_FALHA_ABRIR);
      return;
    }
    if (!aceito) this.#aviso(id, avisoSemAplicativo(url));
  }

  #pasta(): Promise<string> {
    // Uma pasta só deste processo (modo 0700): ninguém mais troca um PDF por um atalho.
    this.#pastaPdf ??= mkdtemp(join(tmpdir(), "solvarena-pdf-"));
    return this.#pastaPdf;
  }

  /** Baixa o PDF, abre no visualizador, senão na folha de compartilhar, senão entrega o endereço ao sistema. */
  async abrirPdf(id: string | undefined, url: string): Promise<void> {
    this.#aviso(id, AVISO_BAIXANDO_PDF);
    try {
      const resposta = await obter(url, { limiteMs: LIMITE_PDF_MS });
      if (resposta.status !== 200) throw new Error(`HTTP ${resposta.status}`);
      const nome = nomeArquivoPdf(url);
      if (nome === undefined) throw new Error("endereço sem nome de arquivo");
      const caminho = join(await this.#pasta(), nome);
      await writeFile(caminho, resposta.corpo);
      let aberto = false;
      try {
        aberto = await abrir(caminho);
      } catch {
        aberto = false;
      }
      if (aberto) return;
      if (!(await this.#compartilhar(nome, caminho))) throw new Error("compartilhamento recusado");
    } catch {
      await this.abrirFora(id, url);
    }
  }
}

/** Liga o navegador interno à janela do lançador e atende as chamadas "sistema.*" da ponte. */
export async function ligarNavegadorInterno(
  ponte: Ponte,
  contexto: BrowserContext,
  pagina: Page,
): Promise<NavegadorInterno> {
  const enderecoDe = (id: string) => {
    const sistema = ConfigService.i.sistemas.find((s) => s.id === id);
    return sistema ? ConfigService.i.urlDe(sistema) : undefined;
  };
  const nav = new NavegadorInterno(contexto, pagina, { enderecoDe });
  await nav.instalar();
  ponte.tratar("sistema.endereco", (id) => {
    const endereco = enderecoDe(String(id));
    nav.abriu(String(id), endereco);
    return endereco ?? null;
  });
  ponte.tratar("sistema.fechado", (id) => nav.fechou(String(id)));
  ponte.tratar("sistema.eventos", (desde) => nav.eventos.depois(Number(desde) || 0));
  ponte.tratar("sistema.carregar", (id, endereco) => nav.carregar(String(id), String(endereco)));
  ponte.tratar("sistema.recarregar", (id) => nav.recarregar(String(id)));
  ponte.tratar("sistema.voltar", (id) => nav.voltar(String(id)));
  ponte.tratar("sistema.compartilhado", (pedido, ok) => nav.compartilhado(Number(pedido), ok === true));
  ponte.tratar("sistema.usarDemoLocal", async () => {
    await ConfigService.i.definirUsarInternet(false);
    if (DemoLocal.i.porta === undefined) await DemoLocal.i.iniciar();
  });
  return nav;
}
