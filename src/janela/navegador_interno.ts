// Navegador interno: um quadro da página do lançador por sistema, dirigido daqui pelo protocolo
// DevTools (playwright-core). Aqui ficam as sessões (a da página e as dos quadros em processo próprio),
// a tela aberta e o controlador (carregar, recarregar, voltar). O que se faz com cada pedido parado,
// o que não acontece no navegador, os eventos de carga, os diálogos, os gestos, as chamadas da página
// do sistema, os scripts dela, a fila de eventos e as entregas a outros aplicativos ficam ao lado.
import type { BrowserContext, Page } from "playwright-core";
import type { EventoSistema } from "../ponte.ts";
import { acompanharQuadros, type Canal, canalDe } from "./canal.ts";
import { Cargas } from "./cargas.ts";
import { ChamadasDoSistema } from "./chamadas_sistema.ts";
import { Desvios } from "./desvios.ts";
import { Dialogos } from "./dialogos.ts";
import { LIMITE_DOCUMENTO_MS, pararDocumentos, pararTambem } from "./documentos.ts";
import { Entregas } from "./entregas.ts";
import { FilaEventos } from "./fila_eventos.ts";
import { anotarGestos, houveGesto } from "./gestos.ts";
import { Historicos } from "./historicos.ts";
import { origemLancador } from "./origem_lancador.ts";
import { Paradas } from "./paradas.ts";
import { decidirNavegacao, origemDe } from "./politica_navegacao.ts";
import { type Dono, QuadrosDaPagina, QuadrosDosSistemas } from "./quadros.ts";
import { registrar } from "./registro.ts";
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

export interface OpcoesNavegador {
  /** Endereço atual da primeira página de um sistema, ou indefinido (sem endereço agora). */
  enderecoDe(id: string): string | undefined;
  /** Pasta onde os PDFs baixados são gravados; indefinida: uma pasta própria criada na temporária. */
  pastaPdf?: string;
}

export class NavegadorInterno {
  readonly eventos = new FilaEventos();
  readonly entregas: Entregas;
  readonly #historicos = new Historicos();
  readonly #sistemas: QuadrosDosSistemas;
  readonly #dialogos = new Dialogos((evento) => this.#publicar(evento));
  readonly #desvios: Desvios;
  readonly #paradas: Paradas;
  readonly #cargas: Cargas;
  readonly #chamadas: ChamadasDoSistema;
  /** Endereço da tela de cada sistema, para saber o que é de outro host. */
  readonly #enderecos = new Map<string, string | undefined>();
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
    const publicar = (evento: EventoSistema) => this.#publicar(evento);
    const enderecoDe = (id: string) => this.#enderecoDe(id);
    this.#sistemas = new QuadrosDosSistemas(pagina);
    this.entregas = new Entregas({
      aviso: (id, texto) => this.#aviso(id, texto),
      publicar,
      gesto: (id) => this.#gesto(id),
      pastaPdf: opcoes.pastaPdf,
    });
    this.#desvios = new Desvios({
      entregas: this.entregas,
      enderecoDe,
      atual: () => this.#aberto ?? this.#ultimo,
      carregar: (id, url) => this.carregar(id, url),
      mimeDe: (url) => this.#paradas.mimeDe(url),
      aviso: (id, texto) => this.#aviso(id, texto),
    });
    // As paradas só começam na instalação, com os quadros da página já lidos.
    const nav = this;
    this.#paradas = new Paradas({
      contexto,
      dialogos: this.#dialogos,
      get quadros() {
        return nav.#quadros!;
      },
      get real() {
        return nav.#real;
      },
      get origem() {
        return nav.#origem;
      },
      get aberto() {
        return nav.#aberto;
      },
      enderecoDe,
      publicar,
      decidir: (id, url, deDentro) => this.#desvios.decidir(id, url, deDentro),
      navegarTopo: (id, url) => this.#navegarTopo(id, url),
    });
    this.#cargas = new Cargas({ pagina, sistemas: this.#sistemas, historicos: this.#historicos, publicar });
    this.#chamadas = new ChamadasDoSistema({
      publicar,
      compartilhar: (texto) => this.entregas.compartilhar(texto),
      voltar: (id) => this.voltar(id),
      janelaNova: (id, url) => this.#desvios.janelaNova(id, url),
      decidir: (id, url, deDentro) => this.#desvios.decidir(id, url, deDentro),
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
    await this.pagina.exposeBinding(NOME_LIGACAO_SISTEMA, async (chamador, nome: unknown, ...args: unknown[]) => {
      // Só o quadro de topo de um sistema chama; quadros dentro da página dele, nunca.
      const id = chamador.page === this.pagina ? await this.#sistemas.idDe(chamador.frame) : undefined;
      return this.#chamadas.atender(id, nome, args);
    });
    await this.#historicos.navegou(cdp, undefined, this.pagina.url());
    await pararDocumentos(cdp, (p) => this.#paradas.tratar(cdp, { tipo: "lancador" }, p));
    await acompanharQuadros(cdp, (filha, quadro) => this.#prepararQuadro(filha, quadro));
    this.contexto.on("page", (p) => {
      if (p !== this.pagina) void this.#desvios.janelaAberta(p);
    });
    this.pagina.on("framenavigated", (q) => void this.#cargas.navegou(this.#cdp, q));
    this.pagina.on("download", (d) => void this.#desvios.download(d));
    this.pagina.on("dialog", (d) => this.#dialogos.nativo(d, this.#aberto));
  }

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
      await pararDocumentos(filha, (p) => this.#paradas.tratar(filha, dono, p));
      this.#filhas.set(quadro, filha);
      return true;
    } catch (erro) {
      registrar("sessão do quadro do sistema não ligou", erro);
      return false;
    }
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
    this.#dialogos.cancelarDe(id);
  }

  /** A resposta do usuário ao diálogo `pedido`; um pedido já respondido não faz nada. */
  responderDialogo(pedido: number, aceito: boolean, texto: string): void {
    this.#dialogos.responder(pedido, aceito, texto);
  }

  #enderecoDe(id: string): string | undefined {
    return this.#enderecos.has(id) ? this.#enderecos.get(id) : this.opcoes.enderecoDe(id);
  }

  #publicar(evento: EventoSistema): void {
    this.eventos.publicar(evento);
  }

  #aviso(id: string | undefined, texto: string): void {
    if (id !== undefined) this.#publicar({ tipo: "aviso", id, texto });
  }

  /** Se o usuário tocou (ou teclou) na página do sistema nos últimos segundos. */
  async #gesto(id: string | undefined): Promise<boolean> {
    const quadro = id === undefined ? undefined : this.#quadros?.quadroDe(id);
    const sessao = quadro === undefined ? undefined : (this.#filhas.get(quadro) ?? this.#cdp);
    if (quadro === undefined || sessao === undefined) return false;
    return houveGesto(sessao, quadro);
  }

  // ----- Controlador

  async carregar(id: string, endereco: string): Promise<void> {
    const q = await this.#sistemas.quadroDe(id);
    // A carga segue sozinha; o resultado chega pelos eventos (uma falha de rede, como "falha").
    if (q) {
      void q.goto(endereco, { waitUntil: "commit", timeout: LIMITE_DOCUMENTO_MS }).catch((erro) => {
        if (!q.isDetached()) registrar(`carga de ${endereco} não começou`, erro);
      });
    }
  }

  async recarregar(id: string): Promise<void> {
    const q = await this.#sistemas.quadroDe(id);
    if (!q) return;
    // Um quadro que sumiu ou navegou no meio da chamada não tem o que recarregar.
    await q.evaluate(() => location.reload()).catch(() => {});
  }

  /** Volta uma página no histórico do próprio quadro, de qualquer origem; false quando não há para onde. */
  async voltar(id: string): Promise<boolean> {
    const q = await this.#sistemas.quadroDe(id);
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

  /** Um pedido de navegar o topo, vindo do sistema `id`: a política, e o quadro dele no lugar da janela. */
  async #navegarTopo(id: string, url: string): Promise<void> {
    const q = await this.#sistemas.quadroDe(id);
    // O quebra-quadro de sempre (top.location = location.href) não recarrega nada, nem entra em laço.
    if (!q || q.url() === url) return;
    if (decidirNavegacao(url, false, this.#enderecoDe(id)) === "permitir") await this.carregar(id, url);
    else this.#desvios.decidir(id, url, false);
  }
}
