// Documentos dos sistemas pelo protocolo DevTools: só os pedidos de documento param (Fetch limitado a
// "Document"), o resto segue o caminho normal do Chromium, com o cache dele. Um documento que o app
// precisa mudar (sem X-Frame-Options nem frame-ancestors) é buscado pelo cliente do próprio contexto
// (os mesmos cookies da janela) e entregue com Fetch.fulfillRequest.
import type { BrowserContext, CDPSession } from "playwright-core";
import { semBloqueioDeQuadro } from "./politica_navegacao.ts";

/** O que se usa de um Fetch.requestPaused. */
export interface Pausa {
  requestId: string;
  frameId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  /** Só na parada da resposta (documentos que seguiram pelo Chromium): o status e os cabeçalhos dela. */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const LIMITE_DOCUMENTO_MS = 30_000;
/** Caminho, em qualquer origem, do pedido síncrono com que a página de um sistema mostra um diálogo. */
export const CAMINHO_DIALOGO = "/__solvarena/dialogo";
/** Cabeçalhos do pedido que o cliente do contexto põe sozinho (os cookies, do contexto; o tamanho, do corpo). */
const DO_CLIENTE = new Set(["cookie", "host", "content-length", "connection"]);

/** Uma sessão DevTools: a da página do lançador, ou a de um quadro que roda em processo próprio. */
export interface Canal {
  send(metodo: string, params?: object): Promise<any>;
  on(evento: string, ouvinte: (params: any) => void): void;
}

/** A sessão da página vista como canal (os tipos do playwright pedem um nome de comando conhecido). */
export function canalDe(sessao: CDPSession): Canal {
  return {
    send: (metodo, params) => sessao.send(metodo as "Page.enable", params as undefined),
    on: (evento, ouvinte) => void sessao.on(evento as "Fetch.requestPaused", ouvinte),
  };
}

/**
 * Sessão de um quadro em processo próprio, falada através da sessão da página (mensagens embrulhadas,
 * Target.sendMessageToTarget): a sessão da página é a única que o playwright deixa dirigir à vontade.
 */
class SessaoFilha implements Canal {
  #id = 0;
  readonly #respostas = new Map<number, { ok: (r: unknown) => void; falha: (e: Error) => void }>();
  readonly #ouvintes = new Map<string, ((params: any) => void)[]>();

  constructor(
    private readonly pai: Canal,
    readonly sessionId: string,
  ) {}

  send(metodo: string, params: object = {}): Promise<any> {
    const id = ++this.#id;
    return new Promise((ok, falha) => {
      this.#respostas.set(id, { ok, falha });
      this.pai
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method: metodo, params }),
        })
        .catch((erro: Error) => {
          this.#respostas.delete(id);
          falha(erro);
        });
    });
  }

  on(evento: string, ouvinte: (params: any) => void): void {
    this.#ouvintes.set(evento, [...(this.#ouvintes.get(evento) ?? []), ouvinte]);
  }

  receber(mensagem: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } }) {
    if (mensagem.id !== undefined) {
      const r = this.#respostas.get(mensagem.id);
      this.#respostas.delete(mensagem.id);
      if (mensagem.error) r?.falha(new Error(mensagem.error.message));
      else r?.ok(mensagem.result);
    } else if (mensagem.method) {
      for (const ouvinte of this.#ouvintes.get(mensagem.method) ?? []) ouvinte(mensagem.params);
    }
  }

  fechar(): void {
    for (const r of this.#respostas.values()) r.falha(new Error("sessão do quadro fechada"));
    this.#respostas.clear();
  }
}

/**
 * Cada quadro que passa a rodar em processo próprio (outro site) espera, antes do primeiro script, que
 * `preparar` termine: assim a parada de documentos dele já vale para os quadros que a página cria ao
 * carregar. `preparar` diz se a sessão fica (true) ou é largada.
 */
export async function acompanharQuadros(
  pagina: Canal,
  preparar: (filha: Canal, quadro: string) => Promise<boolean>,
): Promise<void> {
  const filhas = new Map<string, SessaoFilha>();
  pagina.on("Target.receivedMessageFromTarget", (e: { sessionId: string; message: string }) => {
    filhas.get(e.sessionId)?.receber(JSON.parse(e.message));
  });
  pagina.on("Target.detachedFromTarget", (e: { sessionId: string }) => {
    filhas.get(e.sessionId)?.fechar();
    filhas.delete(e.sessionId);
  });
  pagina.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: { type: string; targetId: string } }) => {
    const filha = new SessaoFilha(pagina, e.sessionId);
    filhas.set(e.sessionId, filha);
    void (async () => {
      let fica = false;
      try {
        fica = e.targetInfo.type === "iframe" && (await preparar(filha, e.targetInfo.targetId));
      } finally {
        // Sempre solto: um quadro preso aqui nunca mais carregaria.
        await filha.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        if (!fica) {
          filhas.delete(e.sessionId);
          await pagina.send("Target.detachFromTarget", { sessionId: e.sessionId }).catch(() => {});
        }
      }
    })();
  });
  await pagina.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/**
 * Passa a parar os pedidos de documento da sessão em `tratar`; com `origem`, também todo pedido a ela
 * (a origem do lançador que o app serve sem ir à rede).
 */
export async function pararDocumentos(sessao: Canal, tratar: (p: Pausa) => void, origem?: string): Promise<void> {
  sessao.on("Fetch.requestPaused", tratar);
  await pararTambem(sessao, origem);
}

/** Troca a origem cujos pedidos param todos (indefinida: só os documentos). */
export async function pararTambem(sessao: Canal, origem: string | undefined): Promise<void> {
  // Os documentos param também na resposta: um redirecionamento a um esquema sem rede (tel:...) nunca
  // chega ao Chromium, que o entregaria ao sistema pelo diálogo dele.
  const patterns: object[] = [
    { resourceType: "Document", requestStage: "Request" },
    { resourceType: "Document", requestStage: "Response" },
    { urlPattern: `*${CAMINHO_DIALOGO}`, requestStage: "Request" },
  ];
  if (origem !== undefined) patterns.push({ urlPattern: `${origem}/*`, requestStage: "Request" });
  await sessao.send("Fetch.enable", { patterns });
}

/** O pedido segue, sem a página ver, para o mesmo caminho em `origem` (o servidor de verdade). */
export function desviar(sessao: Canal, p: Pausa, origem: string): Promise<unknown> {
  const u = new URL(p.request.url);
  return sessao.send("Fetch.continueRequest", { requestId: p.requestId, url: origem + u.pathname + u.search });
}

/** O destino de um redirecionamento, absoluto; indefinido quando a resposta não é um. */
export function destinoRedirecionamento(
  url: string,
  status: number,
  cabecalhos: { name: string; value: string }[],
): string | undefined {
  if (status < 300 || status > 399) return undefined;
  const local = cabecalhos.find((c) => c.name.toLowerCase() === "location")?.value;
  if (local === undefined) return undefined;
  try {
    return new URL(local, url).href;
  } catch {
    return undefined;
  }
}

/** O pedido segue pelo Chromium, sem mudança. */
export function seguir(sessao: Canal, p: Pausa): Promise<unknown> {
  return sessao.send("Fetch.continueRequest", { requestId: p.requestId });
}

/** O pedido não acontece; a página fica onde estava, sem página de erro. */
export function recusar(sessao: Canal, p: Pausa): Promise<unknown> {
  return sessao.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
}

/** Resposta buscada para um documento pausado: status e cabeçalhos já lidos, corpo ainda no cliente. */
export interface Documento {
  status: number;
  /** Destino absoluto, quando a resposta é um redirecionamento. */
  destino: string | undefined;
  mime: string | undefined;
  /** Entrega à página, sem os cabeçalhos que impedem o quadro; libera a resposta. */
  entregar(): Promise<void>;
  descartar(): Promise<void>;
}

/** Busca o documento pelo cliente do contexto, sem seguir redirecionamentos (o Chromium os segue). */
export async function buscar(contexto: BrowserContext, sessao: Canal, p: Pausa): Promise<Documento> {
  const headers: Record<string, string> = {};
  for (const [nome, valor] of Object.entries(p.request.headers)) {
    if (!DO_CLIENTE.has(nome.toLowerCase())) headers[nome] = valor;
  }
  const partes = (p.request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? "", "base64"));
  const resposta = await contexto.request.fetch(p.request.url, {
    method: p.request.method,
    headers,
    ...(partes.length > 0 ? { data: Buffer.concat(partes) } : {}),
    maxRedirects: 0,
    failOnStatusCode: false,
    timeout: LIMITE_DOCUMENTO_MS,
  });
  const cabecalhos = resposta.headersArray();
  const valor = (nome: string) => cabecalhos.find((c) => c.name.toLowerCase() === nome)?.value;
  return {
    status: resposta.status(),
    destino: destinoRedirecionamento(p.request.url, resposta.status(), cabecalhos),
    mime: valor("content-type"),
    async entregar() {
      try {
        const corpo = await resposta.body();
        // Um cabeçalho por vez: Set-Cookie repetidos e várias políticas CSP seguem separados.
        const responseHeaders = cabecalhos.flatMap((c) =>
          Object.entries(semBloqueioDeQuadro({ [c.name]: c.value })).map(([name, value]) => ({ name, value })),
        );
        await sessao.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: resposta.status(),
          responseHeaders,
          body: corpo.toString("base64"),
        });
      } finally {
        await resposta.dispose();
      }
    },
    descartar: () => resposta.dispose(),
  };
}
