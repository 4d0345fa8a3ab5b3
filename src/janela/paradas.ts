// O que o navegador interno faz com cada pedido parado de uma sessão DevTools: um documento segue, é
// recusado, vai a outro aplicativo, ou é buscado e entregue sem o bloqueio de quadro; a resposta de um
// documento que seguiu pelo Chromium passa pela política; um pedido de diálogo vai aos diálogos; e,
// com o lançador fora do loopback, um pedido à origem dele vai ao servidor da interface.
import type { BrowserContext } from "playwright-core";
import type { EventoSistema } from "../ponte.ts";
import { textoDoErro } from "../texto_erro.ts";
import type { Canal } from "./canal.ts";
import { type Dialogos, ehPedidoDialogo } from "./dialogos.ts";
import {
  buscar,
  cabecalhosSemBloqueio,
  desviar,
  destinoRedirecionamento,
  type Pausa,
  recusar,
  type RespostaBuscada,
  seguir,
} from "./documentos.ts";
import { decidirNavegacao, ehEnderecoWeb, origemDe, quadroAceitaSistema } from "./politica_navegacao.ts";
import type { Dono, QuadrosDaPagina } from "./quadros.ts";
import { registrar } from "./registro.ts";

/** Redirecionamentos seguidos da página principal até o app a dar por falha (o Chromium desiste no 21º). */
const LIMITE_REDIRECIONAMENTOS = 20;

/** A sessão fechou com o quadro (sistema descartado, janela fechando): não há a quem entregar. */
function sessaoFechada(erro: unknown): boolean {
  return /closed|detached|Target/i.test(textoDoErro(erro));
}

/** O que as paradas leem e pedem ao navegador interno. */
export interface NavegadorDasParadas {
  readonly contexto: BrowserContext;
  readonly quadros: QuadrosDaPagina;
  readonly dialogos: Dialogos;
  /** Origem do servidor da interface no loopback, e a de onde a página do lançador é servida agora. */
  readonly real: string;
  readonly origem: string;
  /** O sistema da tela aberta agora. */
  readonly aberto: string | undefined;
  /** Endereço da tela do sistema, para saber o que é de outro host. */
  enderecoDe(id: string): string | undefined;
  publicar(evento: EventoSistema): void;
  /** Uma navegação que não acontece no navegador: PDF, outro aplicativo, ou nada. */
  decidir(id: string, url: string, deDentro: boolean): void;
  /** Um pedido de navegar o topo, vindo do sistema `id`. */
  navegarTopo(id: string, url: string): Promise<void>;
}

export class Paradas {
  readonly #mimes = new Map<string, string>();
  /** Redirecionamentos seguidos da carga atual da página principal de cada sistema. */
  readonly #saltos = new Map<string, number>();

  constructor(private readonly nav: NavegadorDasParadas) {}

  /** Um pedido parado na sessão `sessao`, cujos quadros são do dono dado. */
  tratar(sessao: Canal, dono: Dono, p: Pausa): void {
    if (p.responseStatusCode !== undefined) return void this.#resposta(sessao, dono, p);
    if (ehPedidoDialogo(p)) return void this.#pedidoDialogo(sessao, dono, p);
    // A origem do lançador fora do loopback: tudo dela vem do servidor da interface, sem ir à rede.
    const { origem, real } = this.nav;
    if (dono.tipo === "lancador" && origem !== real && origemDe(p.request.url) === origem) {
      void desviar(sessao, p, real).catch((e) => registrar(`pedido do lançador ${p.request.url}`, e));
    } else void this.#documento(sessao, dono, p);
  }

  /** O tipo do último documento buscado neste endereço, se ainda lembrado. */
  mimeDe(url: string): string | undefined {
    return this.#mimes.get(url);
  }

  /** O pedido de diálogo vai aos diálogos com o sistema do quadro que o fez. */
  async #pedidoDialogo(sessao: Canal, dono: Dono, p: Pausa): Promise<void> {
    const alvo = await this.nav.quadros.alvo(sessao, dono, p.frameId).catch(() => undefined);
    this.nav.dialogos.pedir(sessao, p, alvo?.tipo === "sistema" ? alvo.id : undefined, this.nav.aberto);
  }

  /** Um pedido de documento parado: segue, é recusado, vai a outro aplicativo, ou é buscado e entregue sem o bloqueio de quadro. */
  async #documento(sessao: Canal, dono: Dono, p: Pausa): Promise<void> {
    const url = p.request.url;
    try {
      const alvo = await this.nav.quadros.alvo(sessao, dono, p.frameId);
      if (alvo.tipo === "outro") return void (await seguir(sessao, p));
      if (alvo.tipo === "lancador") {
        // Última guarda: a janela do lançador nunca sai da origem dele, peça quem pedir.
        if (origemDe(url) === this.nav.origem) return void (await seguir(sessao, p));
        const id = this.nav.aberto;
        if (id === undefined) {
          registrar(`a janela do lançador não sai para ${url}`);
          return void (await recusar(sessao, p));
        }
        // A página do sistema navegou o topo (top.location, _top): no celular o topo é ela. O 204 deixa o
        // lançador onde está sem erro nenhum para o script dela, e o endereço vai ao quadro do sistema.
        await sessao.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204, body: "" });
        return void (await this.nav.navegarTopo(id, url));
      }
      const { id, topo } = alvo;
      if (topo) {
        if (decidirNavegacao(url, false, this.nav.enderecoDe(id)) !== "permitir") {
          await recusar(sessao, p);
          this.nav.decidir(id, url, false);
          return;
        }
        this.nav.publicar({ tipo: "inicio", id });
        this.nav.publicar({ tipo: "progresso", id, p: 10 });
      } else if (origemDe(url) !== origemDe(alvo.urlTopo)) {
        // Só os documentos do próprio sistema (o topo e quadros da mesma origem) têm os cabeçalhos trocados.
        return void (await seguir(sessao, p));
      }
      let doc: RespostaBuscada;
      try {
        doc = await buscar(this.nav.contexto, sessao, p);
      } catch (erro) {
        registrar(topo ? `a página de ${id} não abriu: ${url}` : `documento ${url} não carregou`, erro);
        if (topo) this.nav.publicar({ tipo: "falha", id });
        await sessao.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
        return;
      }
      if (doc.destino !== undefined && !ehEnderecoWeb(doc.destino)) {
        // Um redirecionamento a outro aplicativo passa pela política como a navegação que ele é.
        await doc.descartar();
        await recusar(sessao, p);
        this.nav.decidir(id, doc.destino, !topo);
        return;
      }
      if (topo && this.#emLaco(id, doc.destino !== undefined)) {
        registrar(`a página de ${id} não abriu: redirecionamentos demais a partir de ${url}`);
        await doc.descartar();
        this.nav.publicar({ tipo: "falha", id });
        await sessao.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
        return;
      }
      if (topo) {
        if (doc.status >= 500) this.nav.publicar({ tipo: "erroHttp", id, status: doc.status });
        this.nav.publicar({ tipo: "progresso", id, p: 50 });
      }
      if (doc.mime) this.#lembrarMime(url, doc.mime);
      // Um redirecionamento vai como veio: o Chromium o segue, e o destino para aqui de novo (política e cabeçalhos).
      await doc.entregar();
    } catch (erro) {
      if (!sessaoFechada(erro)) registrar(`documento ${url} não entregue`, erro);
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
        return void (await sessao.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: p.responseStatusCode,
          responseHeaders: cabecalhosSemBloqueio(cabecalhos),
          body: base64Encoded ? body : Buffer.from(String(body)).toString("base64"),
        }));
      }
      if (destino === undefined || ehEnderecoWeb(destino)) return void (await seguir(sessao, p));
      await recusar(sessao, p);
      const alvo = await this.nav.quadros.alvo(sessao, dono, p.frameId);
      if (alvo.tipo === "sistema") this.nav.decidir(alvo.id, destino, !alvo.topo);
    } catch (erro) {
      if (!sessaoFechada(erro)) registrar(`resposta de ${p.request.url}`, erro);
    }
  }

  /** A resposta é de um quadro de dentro de um sistema cujo frame-ancestors aceita os quadros acima dele até o topo do sistema. */
  async #enquadravel(sessao: Canal, dono: Dono, p: Pausa): Promise<boolean> {
    const cabecalhos = p.responseHeaders ?? [];
    // Sem frame-ancestors, nada a rever (e nenhuma leitura da árvore de quadros).
    if (!cabecalhos.some((c) => /frame-ancestors/i.test(c.value))) return false;
    const alvo = await this.nav.quadros.alvo(sessao, dono, p.frameId);
    if (alvo.tipo !== "sistema" || alvo.topo) return false;
    return quadroAceitaSistema(cabecalhos, await this.nav.quadros.ancestrais(sessao, dono, p.frameId));
  }

  #lembrarMime(url: string, mime: string): void {
    this.#mimes.delete(url);
    this.#mimes.set(url, mime);
    if (this.#mimes.size > 50) this.#mimes.delete(this.#mimes.keys().next().value!);
  }
}
