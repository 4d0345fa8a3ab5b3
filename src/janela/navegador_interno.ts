// Navegador interno: um quadro da página do lançador por sistema, dirigido daqui pelo protocolo
// DevTools (playwright-core). Aqui ficam os quadros (de que sistema é cada um), a política aplicada aos
// documentos, janelas novas e downloads, os tratadores da página do sistema, os eventos de carga e o
// controlador. Os scripts da página, a busca dos documentos, a fila de eventos e as entregas a outros
// aplicativos ficam nos arquivos ao lado.
import type { BrowserContext, Dialog, Download, Frame, Page } from "playwright-core";
import { Diagnostico } from "../diagnostico.ts";
import { textoDoErro } from "../texto_erro.ts";
import { ATRIBUTO_SISTEMA, type EventoSistema } from "../ponte.ts";
import { acompanharQuadros, type Canal, canalDe } from "./canal.ts";
import {
  buscar,
  CAMINHO_DIALOGO,
  desviar,
  destinoRedirecionamento,
  LIMITE_DOCUMENTO_MS,
  type Pausa,
  pararDocumentos,
  pararTambem,
  recusar,
  type RespostaBuscada,
  seguir,
} from "./documentos.ts";
import { Entregas } from "./entregas.ts";
import { FilaEventos } from "./fila_eventos.ts";
import { Historicos } from "./historicos.ts";
import { origemLancador } from "./origem_lancador.ts";
import { type Dono, QuadrosDaPagina } from "./quadros.ts";
import {
  AVISO_ARQUIVO_DA_PAGINA,
  AVISO_PDF_DA_PAGINA,
  decidirDownload,
  decidirJanelaNova,
  decidirNavegacao,
  ehEnderecoWeb,
  esquemaDe,
  intensidadeVibracao,
  origemDe,
  quadroAceitaSistema,
  semBloqueioDeQuadro,
  textoCompartilhar,
} from "./politica_navegacao.ts";
import { NOME_LIGACAO_SISTEMA, scriptsPagina } from "./scripts_pagina.ts";

/** Nome do aplicativo acrescentado ao agente de usuário do navegador. */
export const NOME_APLICATIVO = "SolvarenaApp/1.0";

/**
 * Argumentos do Chromium que o navegador interno pede. Um documento entregue pelo app conta como
 * endereço público para as checagens de rede local do Chromium, que então barrariam os quadros e
 * pedidos de um sistema ao loopback ou à rede local; a visão de navegador do celular não tem essa checagem.
 */
export const ARGUMENTOS_CHROMIUM = [
  "--disable-features=LocalNetworkAccessChecks",
  // Cada origem em processo próprio: o sistema, do mesmo site que o lançador, para no diálogo dele sem parar o lançador.
  "--enable-features=OriginKeyedProcessesByDefault",
];

const LIMITE_CARGA_MS = 60_000;
const LIMITE_JANELA_MS = 5_000;
/** Redirecionamentos seguidos da página principal até o app a dar por falha (o Chromium desiste no 21º). */
const LIMITE_REDIRECIONAMENTOS = 20;
/** Mundo isolado dos quadros onde o app anota o último toque do usuário, e quanto tempo ele vale. */
const MUNDO_GESTOS = "solvarena-gestos";
const MARCA_GESTO = "ultimoGesto";
const VALIDADE_GESTO_MS = 5_000;
/**
 * Há gesto agora: um toque anotado há pouco; ou o foco num quadro de dentro com a ativação do Chromium
 * (um toque num quadro de dentro não chega aos ouvintes daqui, mas ativa este quadro).
 */
const GESTO_AGORA = `Date.now() - (globalThis.${MARCA_GESTO} ?? -Infinity) < ${VALIDADE_GESTO_MS} ||
  (navigator.userActivation.isActive && document.hasFocus() && document.activeElement instanceof HTMLIFrameElement)`;
/** Anota, no mundo isolado, cada toque ou tecla de verdade no quadro. */
const SCRIPT_GESTOS = `(() => {
  const anotar = () => { globalThis.${MARCA_GESTO} = Date.now(); };
  for (const tipo of ["pointerdown", "touchstart", "keydown"])
    addEventListener(tipo, (e) => { if (e.isTrusted) anotar(); }, true);
})();`;

/** Texto do erro de uma chamada de `SolvarenaApp` que não vem do quadro de topo de um sistema. */
const CHAMADA_RECUSADA_SISTEMA = "Chamada recusada: só a página do sistema usa SolvarenaApp";

/** As chamadas que os scripts da página fazem pela ligação, todas só do quadro de topo de um sistema. */
interface ChamadasPagina {
  voltar(): boolean;
  vibrar(ms: unknown): boolean;
  compartilhar(texto: unknown, url: unknown): boolean;
  /** O gesto de voltar dado com o foco na página do sistema. */
  gesto(): boolean;
  puxar(): boolean;
  /** history.back() da página: um passo atrás só no histórico dela; na primeira página, nada. */
  historicoVoltar(): boolean;
  /** Janela nova pedida por script. */
  janela(url: unknown): boolean;
  /** Navegação a um esquema sem rede, cancelada pela guarda; `deDentro`: veio de um quadro de dentro. */
  navegar(url: unknown, deDentro: unknown): boolean;
}

type TratadoresPagina = {
  [K in keyof ChamadasPagina]: (
    id: string,
    ...args: Parameters<ChamadasPagina[K]>
  ) => ReturnType<ChamadasPagina[K]> | Promise<ReturnType<ChamadasPagina[K]>>;
};

export interface OpcoesNavegador {
  /** Endereço atual da primeira página de um sistema, ou indefinido (sem endereço agora). */
  enderecoDe(id: string): string | undefined;
  /** Pasta onde os PDFs baixados são gravados; indefinida: uma pasta própria criada na temporária. */
  pastaPdf?: string;
}

/** Os toques do usuário passam a ser anotados em todo quadro que a sessão dirige, já e nos documentos seguintes. */
async function anotarGestos(sessao: Canal): Promise<void> {
  // Os scripts de documento novo de uma sessão só correm com o domínio Page ligado nela.
  await sessao.send("Page.enable");
  await sessao.send("Page.addScriptToEvaluateOnNewDocument", {
    source: SCRIPT_GESTOS,
    worldName: MUNDO_GESTOS,
    runImmediately: true,
  });
}

/** O pedido síncrono de diálogo que a guarda faz à origem da página. */
function ehPedidoDialogo(p: Pausa): boolean {
  return p.request.method === "POST" && URL.parse(p.request.url)?.pathname === CAMINHO_DIALOGO;
}

function registrar(oQue: string, erro?: unknown): void {
  const motivo = erro === undefined ? "" : ` (${textoDoErro(erro).split("\n")[0]})`;
  Diagnostico.registrar(`Navegador interno: ${oQue}${motivo}`);
}

export class NavegadorInterno {
  readonly eventos = new FilaEventos();
  readonly entregas: Entregas;
  readonly #historicos = new Historicos();
  /** Endereço da tela de cada sistema, para saber o que é de outro host. */
  readonly #enderecos = new Map<string, string | undefined>();
  readonly #sistemaDoQuadro = new WeakMap<Frame, Promise<string | undefined>>();
  readonly #mimes = new Map<string, string>();
  /** Redirecionamentos seguidos da carga atual da página principal de cada sistema. */
  readonly #saltos = new Map<string, number>();
  /** Diálogos das páginas à espera da resposta do usuário, por pedido: o pedido síncrono da página, parado. */
  readonly #dialogos = new Map<number, { id: string; sessao: Canal; requestId: string }>();
  #numeroDialogo = 0;
  #aberto: string | undefined;
  #ultimo: string | undefined;
  #agente = "";
  /** Sessão da página do lançador e os quadros que ela vê. */
  #cdp: Canal | undefined;
  /** Sessão de cada quadro de sistema que roda em processo próprio, pelo id do quadro. */
  readonly #filhas = new Map<string, Canal>();
  #quadros: QuadrosDaPagina | undefined;
  /** Origem do servidor da interface no loopback, e a de onde a página do lançador é servida agora. */
  #real = "";
  #origem = "";

  constructor(
    readonly contexto: BrowserContext,
    readonly pagina: Page,
    private readonly opcoes: OpcoesNavegador,
  ) {
    this.entregas = new Entregas({
      aviso: (id, texto) => this.#aviso(id, texto),
      publicar: (evento) => this.#publicar(evento),
      gesto: (id) => this.#gesto(id),
      pastaPdf: opcoes.pastaPdf,
    });
  }

  /** Liga tudo à página do lançador: agente de usuário, scripts, ligação, documentos e eventos. */
  async instalar(): Promise<void> {
    const base = await this.pagina.evaluate(() => navigator.userAgent);
    const agente = base.includes(NOME_APLICATIVO) ? base : `${base} ${NOME_APLICATIVO}`;
    // O cabeçalho vale para todo quadro, também os de outro processo; navigator.userAgent e as barras de
    // rolagem escondidas, para os do processo da página (os de outro processo ganham os seus ao navegar).
    await this.contexto.setExtraHTTPHeaders({ "User-Agent": agente });
    this.#agente = agente;
    const cdp = canalDe(await this.contexto.newCDPSession(this.pagina));
    this.#cdp = cdp;
    await cdp.send("Network.setUserAgentOverride", { userAgent: agente });
    await cdp.send("Emulation.setScrollbarsHidden", { hidden: true });
    await anotarGestos(cdp);
    const quadros = await QuadrosDaPagina.ler(cdp);
    this.#quadros = quadros;
    this.#real = origemDe(this.pagina.url()) ?? "";
    this.#origem = this.#real;
    for (const script of scriptsPagina()) await this.pagina.addInitScript({ content: script });
    await this.pagina.exposeBinding(NOME_LIGACAO_SISTEMA, (fonte, nome: unknown, ...args: unknown[]) =>
      this.#atender(fonte.page, fonte.frame, nome, args),
    );
    await this.#historicos.navegou(cdp, undefined, this.pagina.url());
    await pararDocumentos(cdp, (p) => {
      if (p.responseStatusCode !== undefined) return void this.#resposta(cdp, { tipo: "lancador" }, p);
      if (ehPedidoDialogo(p)) return void this.#pedidoDialogo(cdp, { tipo: "lancador" }, p);
      // A origem do lançador fora do loopback: tudo dela vem do servidor da interface, sem ir à rede.
      if (this.#origem !== this.#real && origemDe(p.request.url) === this.#origem) {
        void desviar(cdp, p, this.#real).catch((e) => registrar(`pedido do lançador ${p.request.url}`, e));
      } else void this.#documento(cdp, { tipo: "lancador" }, p);
    });
    await acompanharQuadros(cdp, (filha, quadro) => this.#prepararQuadro(filha, quadro));
    this.contexto.on("page", (p) => {
      if (p !== this.pagina) void this.#janelaAberta(p);
    });
    this.pagina.on("framenavigated", (q) => void this.#navegou(q));
    this.pagina.on("download", (d) => void this.#download(d));
    this.pagina.on("dialog", (d) => this.#dialogoNativo(d));
  }

  /** A origem de onde a página do lançador é servida agora. */
  get origem(): string {
    return this.#origem;
  }

  /**
   * Põe o lançador no site da hospedagem dada (indefinida: a demonstração local): os pedidos à origem
   * nova passam a ser servidos pelo app. Devolve a origem nova quando mudou; quem pediu leva a página até lá.
   */
  async mudarOrigem(hospedagem: string | undefined): Promise<string | undefined> {
    const nova = origemLancador(hospedagem, this.#real);
    if (nova === this.#origem || !this.#cdp) return undefined;
    await pararTambem(this.#cdp, nova === this.#real ? undefined : nova);
    this.#origem = nova;
    return nova;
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
    // A tela fechou com um diálogo dela aberto: a página recebe o Cancelar, como num toque fora.
    for (const [pedido, d] of this.#dialogos) if (d.id === id) this.responderDialogo(pedido, false, "");
  }

  /**
   * Um alert, confirm ou prompt de uma página de sistema (o pedido síncrono que a guarda faz, parado
   * aqui) vai ao diálogo do próprio lançador, com o texto da página; sem a tela dele aberta (página
   * mantida viva por trás), a resposta é o Cancelar na hora.
   */
  async #pedidoDialogo(sessao: Canal, dono: Dono, p: Pausa): Promise<void> {
    let pedido: { natureza?: unknown; mensagem?: unknown; padrao?: unknown } = {};
    try {
      const corpo = (p.request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? "", "base64"));
      pedido = JSON.parse(Buffer.concat(corpo).toString("utf8"));
    } catch {
      // Pedido malformado: respondido como cancelado.
    }
    const natureza = (["alert", "confirm", "prompt"] as const).find((n) => n === pedido.natureza);
    const alvo = await this.#quadros!.alvo(sessao, dono, p.frameId).catch(() => undefined);
    const id = alvo?.tipo === "sistema" ? alvo.id : undefined;
    const numero = ++this.#numeroDialogo;
    this.#dialogos.set(numero, { id: id ?? "", sessao, requestId: p.requestId });
    if (natureza === undefined || id === undefined || id !== this.#aberto) {
      return this.responderDialogo(numero, natureza === "alert", "");
    }
    this.#publicar({
      tipo: "dialogo",
      id,
      pedido: numero,
      natureza,
      mensagem: String(pedido.mensagem ?? ""),
      padrao: String(pedido.padrao ?? ""),
    });
  }

  /** A resposta do usuário ao diálogo `pedido`; um pedido já respondido não faz nada. */
  responderDialogo(pedido: number, aceito: boolean, texto: string): void {
    const d = this.#dialogos.get(pedido);
    if (!d) return;
    this.#dialogos.delete(pedido);
    const corpo = Buffer.from(JSON.stringify({ aceito, texto }));
    // A página pode já ter saído (o pedido some com ela).
    void d.sessao
      .send("Fetch.fulfillRequest", {
        requestId: d.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: corpo.toString("base64"),
      })
      .catch(() => {});
  }

  /**
   * Um diálogo do próprio Chromium (a guarda não pôde perguntar, ou beforeunload): enquanto ele está
   * aberto a janela inteira não recebe toques, então ninguém o responderia. alert e a saída da página
   * seguem, confirm e prompt ficam no Cancelar.
   */
  #dialogoNativo(d: Dialog): void {
    const seguir = d.type() === "alert" || d.type() === "beforeunload";
    void (seguir ? d.accept() : d.dismiss()).catch(() => {});
  }

  /** O sistema a quem atribuir um pedido sem quadro conhecido: o da tela aberta, ou o último aberto. */
  get #atual(): string | undefined {
    return this.#aberto ?? this.#ultimo;
  }

  #enderecoDe(id: string): string | undefined {
    return this.#enderecos.has(id) ? this.#enderecos.get(id) : this.opcoes.enderecoDe(id);
  }

  // ----- Controlador

  async #quadroDe(id: string): Promise<Frame | undefined> {
    for (const q of this.pagina.mainFrame().childFrames()) if ((await this.#idDe(q)) === id) return q;
    return undefined;
  }

  async carregar(id: string, endereco: string): Promise<void> {
    const q = await this.#quadroDe(id);
    // A carga segue sozinha; o resultado chega pelos eventos (uma falha de rede, como "falha").
    if (q) {
      void q.goto(endereco, { waitUntil: "commit", timeout: LIMITE_DOCUMENTO_MS }).catch((erro) => {
        if (!q.isDetached()) registrar(`carga de ${endereco} não começou`, erro);
      });
    }
  }

  async recarregar(id: string): Promise<void> {
    const q = await this.#quadroDe(id);
    if (!q) return;
    // Um quadro que sumiu ou navegou no meio da chamada não tem o que recarregar.
    await q.evaluate(() => location.reload()).catch(() => {});
  }

  /** Volta uma página no histórico do próprio quadro, de qualquer origem; false quando não há para onde. */
  async voltar(id: string): Promise<boolean> {
    const q = await this.#quadroDe(id);
    if (!q || !this.#cdp) return false;
    try {
      // Voltar nunca entrega um endereço do histórico a outro aplicativo: fora do navegador, a tela fecha.
      const fica = (url: string) => decidirNavegacao(url, false, this.#enderecoDe(id)) === "permitir";
      return await this.#historicos.voltar(this.#cdp, q, fica);
    } catch (erro) {
      registrar("voltar no histórico falhou", erro);
      return false;
    }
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
        // Um quadro que saiu da página antes da resposta não é de sistema nenhum.
        .catch(() => undefined);
      this.#sistemaDoQuadro.set(quadro, id);
    }
    return id;
  }

  #publicar(evento: EventoSistema): void {
    this.eventos.publicar(evento);
  }

  #aviso(id: string | undefined, texto: string): void {
    if (id !== undefined) this.#publicar({ tipo: "aviso", id, texto });
  }

  // ----- Política

  /** Um pedido de documento parado: segue, é recusado, vai a outro aplicativo, ou é buscado e entregue sem o bloqueio de quadro. */
  async #documento(sessao: Canal, dono: Dono, p: Pausa): Promise<void> {
    const url = p.request.url;
    try {
      const alvo = await this.#quadros!.alvo(sessao, dono, p.frameId);
      if (alvo.tipo === "outro") return void (await seguir(sessao, p));
      if (alvo.tipo === "lancador") {
        // Última guarda: a janela do lançador nunca sai da origem dele, peça quem pedir.
        if (origemDe(url) === this.#origem) return void (await seguir(sessao, p));
        const id = this.#aberto;
        if (id === undefined) {
          registrar(`a janela do lançador não sai para ${url}`);
          return void (await recusar(sessao, p));
        }
        // A página do sistema navegou o topo (top.location, _top): no celular o topo é ela. O 204 deixa o
        // lançador onde está sem erro nenhum para o script dela, e o endereço vai ao quadro do sistema.
        await sessao.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204, body: "" });
        return void (await this.#navegarTopo(id, url));
      }
      const { id, topo } = alvo;
      if (topo) {
        if (decidirNavegacao(url, false, this.#enderecoDe(id)) !== "permitir") {
          await recusar(sessao, p);
          this.#decidir(id, url, false);
          return;
        }
        this.#publicar({ tipo: "inicio", id });
        this.#publicar({ tipo: "progresso", id, p: 10 });
      } else if (origemDe(url) !== origemDe(alvo.urlTopo)) {
        // Só os documentos do próprio sistema (o topo e quadros da mesma origem) têm os cabeçalhos trocados.
        return void (await seguir(sessao, p));
      }
      let doc: RespostaBuscada;
      try {
        doc = await buscar(this.contexto, sessao, p);
      } catch (erro) {
        registrar(topo ? `a página de ${id} não abriu: ${url}` : `documento ${url} não carregou`, erro);
        if (topo) this.#publicar({ tipo: "falha", id });
        await sessao.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
        return;
      }
      if (doc.destino !== undefined && !ehEnderecoWeb(doc.destino)) {
        // Um redirecionamento a outro aplicativo passa pela política como a navegação que ele é.
        await doc.descartar();
        await recusar(sessao, p);
        this.#decidir(id, doc.destino, !topo);
        return;
      }
      if (topo && this.#emLaco(id, doc.destino !== undefined)) {
        registrar(`a página de ${id} não abriu: redirecionamentos demais a partir de ${url}`);
        await doc.descartar();
        this.#publicar({ tipo: "falha", id });
        await sessao.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
        return;
      }
      if (topo) {
        if (doc.status >= 500) this.#publicar({ tipo: "erroHttp", id, status: doc.status });
        this.#publicar({ tipo: "progresso", id, p: 50 });
      }
      if (doc.mime) this.#lembrarMime(url, doc.mime);
      // Um redirecionamento vai como veio: o Chromium o segue, e o destino para aqui de novo (política e cabeçalhos).
      await doc.entregar();
    } catch (erro) {
      // A sessão fechou com o quadro (sistema descartado, janela fechando): não há a quem entregar.
      if (!/closed|detached|Target/i.test(textoDoErro(erro))) registrar(`documento ${url} não entregue`, erro);
      await seguir(sessao, p).catch(() => {});
    }
  }

  /** Conta os redirecionamentos seguidos da página principal de `id`; true quando passaram do limite. */
  #emLaco(id: string, redireciona: boolean): boolean {
    if (!redireciona) {
      this.#saltos.delete(id);
      return false;
    }
    const n = (this.#saltos.get(id) ?? 0) + 1;
    if (n < LIMITE_REDIRECIONAMENTOS) {
      this.#saltos.set(id, n);
      return false;
    }
    this.#saltos.delete(id);
    return true;
  }

  /** Decide uma navegação que não acontece no navegador: PDF, outro aplicativo, ou nada. */
  #decidir(id: string, url: string, deDentro: boolean): void {
    const decisao = decidirNavegacao(url, deDentro, this.#enderecoDe(id));
    if (decisao === "pdf") void this.entregas.abrirPdf(id, url);
    else if (decisao === "fora") void this.entregas.abrirFora(id, url);
  }

  /**
   * A resposta de um documento que seguiu pelo Chromium (quadros de dentro, de outra origem): um
   * redirecionamento a um esquema sem rede é cortado aqui e passa pela política; o resto segue.
   */
  async #resposta(sessao: Canal, dono: Dono, p: Pausa): Promise<void> {
    try {
      const cabecalhos = p.responseHeaders ?? [];
      const destino = destinoRedirecionamento(p.request.url, p.responseStatusCode ?? 0, cabecalhos);
      if (destino === undefined && (await this.#enquadravel(sessao, dono, p))) {
        // Um quadro de outra origem que aceita a página do sistema como ancestral: o lançador, acima dela, não conta.
        // Trocar só os cabeçalhos (continueResponse) não basta: o Chromium confere os originais. O corpo
        // vem já descomprimido.
        const { body, base64Encoded } = await sessao.send("Fetch.getResponseBody", { requestId: p.requestId });
        const responseHeaders = cabecalhos.flatMap((c) =>
          Object.entries(semBloqueioDeQuadro({ [c.name]: c.value })).map(([name, value]) => ({ name, value })),
        );
        return void (await sessao.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: p.responseStatusCode,
          responseHeaders,
          body: base64Encoded ? body : Buffer.from(String(body)).toString("base64"),
        }));
      }
      if (destino === undefined || ehEnderecoWeb(destino)) return void (await seguir(sessao, p));
      await recusar(sessao, p);
      const alvo = await this.#quadros!.alvo(sessao, dono, p.frameId);
      if (alvo.tipo === "sistema") this.#decidir(alvo.id, destino, !alvo.topo);
    } catch (erro) {
      if (!/closed|detached|Target/i.test(textoDoErro(erro))) registrar(`resposta de ${p.request.url}`, erro);
    }
  }

  /** A resposta é de um quadro de dentro de um sistema cujo frame-ancestors aceita os quadros acima dele até o topo do sistema. */
  async #enquadravel(sessao: Canal, dono: Dono, p: Pausa): Promise<boolean> {
    const cabecalhos = p.responseHeaders ?? [];
    // Sem frame-ancestors, nada a rever (e nenhuma leitura da árvore de quadros).
    if (!cabecalhos.some((c) => /frame-ancestors/i.test(c.value))) return false;
    const alvo = await this.#quadros!.alvo(sessao, dono, p.frameId);
    if (alvo.tipo !== "sistema" || alvo.topo) return false;
    return quadroAceitaSistema(cabecalhos, await this.#quadros!.ancestrais(sessao, dono, p.frameId));
  }

  /**
   * Se o usuário tocou (ou teclou) na página do sistema nos últimos segundos, como a ativação do
   * Chrome: um toque no quadro de topo ou a passagem do foco para um quadro de dentro. Lido no mundo
   * isolado onde o app anota os toques; os scripts da página não o alcançam. (A ativação do próprio
   * Chromium não serve: a resposta de cada chamada da ligação chega à página como se fosse um gesto.)
   */
  async #gesto(id: string | undefined): Promise<boolean> {
    const quadro = id === undefined ? undefined : this.#quadros?.quadroDe(id);
    const sessao = quadro === undefined ? undefined : (this.#filhas.get(quadro) ?? this.#cdp);
    if (quadro === undefined || sessao === undefined) return false;
    try {
      const { executionContextId } = await sessao.send("Page.createIsolatedWorld", {
        frameId: quadro,
        worldName: MUNDO_GESTOS,
      });
      const { result } = await sessao.send("Runtime.evaluate", {
        expression: GESTO_AGORA,
        contextId: executionContextId,
        returnByValue: true,
      });
      return result?.value === true;
    } catch {
      return false;
    }
  }

  #lembrarMime(url: string, mime: string): void {
    this.#mimes.delete(url);
    this.#mimes.set(url, mime);
    if (this.#mimes.size > 50) this.#mimes.delete(this.#mimes.keys().next().value!);
  }

  /** Um pedido de navegar o topo, vindo do sistema `id`: a política, e o quadro dele no lugar da janela. */
  async #navegarTopo(id: string, url: string): Promise<void> {
    const q = await this.#quadroDe(id);
    // O quebra-quadro de sempre (top.location = location.href) não recarrega nada, nem entra em laço.
    if (!q || q.url() === url) return;
    if (decidirNavegacao(url, false, this.#enderecoDe(id)) === "permitir") await this.carregar(id, url);
    else this.#decidir(id, url, false);
  }

  async #janelaNova(id: string | undefined, url: string): Promise<void> {
    if (id === undefined) return;
    const decisao = decidirJanelaNova(url, this.#enderecoDe(id));
    if (decisao === "pdf") void this.entregas.abrirPdf(id, url);
    else if (decisao === "fora") void this.entregas.abrirFora(id, url);
    else if (decisao === "permitir") await this.carregar(id, url);
  }

  /**
   * Nenhuma segunda janela: os do quadro de topo nem chegam a abrir (a guarda os troca); uma pedida
   * por um quadro de dentro é lida e fechada, e o endereço segue a política de janela nova.
   */
  async #janelaAberta(p: Page): Promise<void> {
    let url = p.url();
    if (url === "" || url === "about:blank") {
      // Ainda sem endereço: espera o primeiro; uma janela que fica em branco é só fechada.
      await p
        .waitForURL((u) => u.href !== "about:blank", { waitUntil: "commit", timeout: LIMITE_JANELA_MS })
        .catch(() => {});
      url = p.url();
    }
    // Pode já ter fechado sozinha.
    await p.close().catch(() => {});
    if (url !== "" && url !== "about:blank") await this.#janelaNova(this.#atual, url);
  }

  async #download(d: Download): Promise<void> {
    const url = d.url();
    // O download já pode ter terminado ou falhado: cancelar é só não deixar o arquivo.
    await d.cancel().catch(() => {});
    const id = this.#atual;
    const decisao = decidirDownload(url, this.#mimes.get(url), d.suggestedFilename());
    if (decisao === "aviso-blob") this.#aviso(id, AVISO_PDF_DA_PAGINA);
    else if (decisao === "aviso-arquivo") this.#aviso(id, AVISO_ARQUIVO_DA_PAGINA);
    else if (decisao === "pdf") void this.entregas.abrirPdf(id, url);
    else void this.entregas.abrirFora(id, url);
  }

  // ----- Eventos de carga

  /**
   * Um quadro de sistema que passou a rodar em processo próprio (outro site que o lançador): lá valem o
   * agente de usuário, as barras escondidas e a parada dos documentos que ele mesmo pede (um link, uma
   * recarga, os quadros da mesma origem dentro dele). Outros quadros em processo próprio não são do app.
   */
  async #prepararQuadro(filha: Canal, quadro: string): Promise<boolean> {
    try {
      const id = await this.#quadros!.sistemaDe(quadro);
      if (id === undefined) return false;
      await filha.send("Network.setUserAgentOverride", { userAgent: this.#agente });
      await filha.send("Emulation.setScrollbarsHidden", { hidden: true });
      await anotarGestos(filha);
      const dono: Dono = { tipo: "sistema", id, raiz: quadro };
      await pararDocumentos(filha, (p) => {
        if (p.responseStatusCode !== undefined) void this.#resposta(filha, dono, p);
        else if (ehPedidoDialogo(p)) void this.#pedidoDialogo(filha, dono, p);
        else void this.#documento(filha, dono, p);
      });
      this.#filhas.set(quadro, filha);
      return true;
    } catch (erro) {
      registrar("sessão do quadro do sistema não ligou", erro);
      return false;
    }
  }

  async #navegou(quadro: Frame): Promise<void> {
    const cdp = this.#cdp;
    if (quadro === this.pagina.mainFrame()) {
      // As entradas que o próprio lançador põe no histórico são dele, de nenhum sistema.
      if (cdp) await this.#historicos.navegou(cdp, undefined, quadro.url()).catch((e) => registrar("histórico", e));
      return;
    }
    const id = await this.#idDe(quadro);
    if (id === undefined) return;
    if (quadro.url().startsWith("chrome-error:")) {
      // A página de erro do Chromium (a causa já foi ao diagnóstico): a tela de erro do app a cobre, e ela
      // não conta como página carregada.
      this.#publicar({ tipo: "falha", id });
      return;
    }
    const historico = () =>
      cdp ? this.#historicos.navegou(cdp, quadro, quadro.url()).catch((e) => registrar("histórico", e)) : undefined;
    await historico();
    this.#publicar({ tipo: "progresso", id, p: 70 });
    try {
      await quadro.waitForLoadState("load", { timeout: LIMITE_CARGA_MS });
    } catch {
      return; // o quadro saiu da página ou navegou de novo antes do fim: o fim é da carga seguinte
    }
    // O aviso de navegação vem do processo da página, às vezes antes de a aba registrar a entrada nova:
    // no fim da carga ela já está lá.
    await historico();
    this.#publicar({ tipo: "progresso", id, p: 100 });
    this.#publicar({ tipo: "fim", id });
  }

  // ----- Tratadores da página

  readonly #tratadores: TratadoresPagina = {
    voltar: (id) => {
      this.#publicar({ tipo: "voltar", id });
      return true;
    },
    vibrar: (_id, ms) => {
      this.#publicar({ tipo: "vibrar", intensidade: intensidadeVibracao([ms]) });
      return true;
    },
    compartilhar: async (_id, texto, url) => {
      const t = textoCompartilhar([texto, url]);
      // A folha recusa o texto vazio: nada é compartilhado e a chamada não responde true.
      if (t === "") return false;
      await this.entregas.compartilhar(t);
      return true;
    },
    gesto: (id) => {
      this.#publicar({ tipo: "gesto", id });
      return true;
    },
    puxar: (id) => {
      this.#publicar({ tipo: "puxar", id });
      return true;
    },
    historicoVoltar: async (id) => {
      await this.voltar(id);
      return true;
    },
    janela: async (id, url) => {
      await this.#janelaNova(id, String(url ?? ""));
      return true;
    },
    navegar: (id, url, deDentro) => {
      const endereco = String(url ?? "");
      const esquema = esquemaDe(endereco);
      // Só esquemas sem rede vêm por aqui; os de rede passam pela parada dos documentos.
      if (esquema === undefined || esquema === "http" || esquema === "https") return false;
      this.#decidir(id, endereco, deDentro === true);
      return true;
    },
  };

  async #atender(pagina: Page, quadro: Frame, nome: unknown, args: unknown[]): Promise<unknown> {
    // Só o quadro de topo de um sistema chama; quadros dentro da página dele, nunca.
    const id = pagina === this.pagina ? await this.#idDe(quadro) : undefined;
    if (id === undefined) throw new Error(CHAMADA_RECUSADA_SISTEMA);
    if (typeof nome !== "string" || !Object.hasOwn(this.#tratadores, nome)) {
      throw new Error(`Chamada desconhecida: ${String(nome)}`);
    }
    const tratador = this.#tratadores[nome as keyof ChamadasPagina] as (id: string, ...a: unknown[]) => unknown;
    return tratador(id, ...args);
  }
}
