// Documentos dos sistemas pelo protocolo DevTools: só os pedidos de documento param (Fetch limitado a
// "Document"), o resto segue o caminho normal do Chromium, com o cache dele. Um documento que o app
// precisa mudar (sem X-Frame-Options nem frame-ancestors) é buscado pelo cliente do próprio contexto
// (os mesmos cookies da janela) e entregue com Fetch.fulfillRequest.
import type { BrowserContext } from "playwright-core";
import type { Canal } from "./canal.ts";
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

/**
 * Quanto um documento de sistema pode demorar: a busca dele pelo cliente do contexto, e o começo da carga
 * de um endereço no quadro.
 */
export const LIMITE_DOCUMENTO_MS = 30_000;
/** Caminho, em qualquer origem, do pedido síncrono com que a página de um sistema mostra um diálogo. */
export const CAMINHO_DIALOGO = "/__solvarena/dialogo";
/** Cabeçalhos do pedido que o cliente do contexto põe sozinho (os cookies, do contexto; o tamanho, do corpo). */
const DO_CLIENTE = new Set(["cookie", "host", "content-length", "connection"]);

/** Passa a parar os pedidos de documento da sessão em `tratar` (os da origem do lançador, só com `pararTambem`). */
export async function pararDocumentos(sessao: Canal, tratar: (p: Pausa) => void): Promise<void> {
  sessao.on("Fetch.requestPaused", tratar);
  await pararTambem(sessao, undefined);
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

/** Os cabeçalhos de uma resposta sem os que impedem o quadro. */
export function cabecalhosSemBloqueio(
  cabecalhos: { name: string; value: string }[],
): { name: string; value: string }[] {
  // Um cabeçalho por vez: Set-Cookie repetidos e várias políticas CSP seguem separados.
  return cabecalhos.flatMap((c) =>
    Object.entries(semBloqueioDeQuadro({ [c.name]: c.value })).map(([name, value]) => ({ name, value })),
  );
}

/** Resposta buscada para um documento pausado: status e cabeçalhos já lidos, corpo ainda no cliente. */
export interface RespostaBuscada {
  status: number;
  /** Destino absoluto, quando a resposta é um redirecionamento. */
  destino: string | undefined;
  mime: string | undefined;
  /** Entrega à página, sem os cabeçalhos que impedem o quadro; libera a resposta. */
  entregar(): Promise<void>;
  descartar(): Promise<void>;
}

/** Busca o documento pelo cliente do contexto, sem seguir redirecionamentos (o Chromium os segue). */
export async function buscar(contexto: BrowserContext, sessao: Canal, p: Pausa): Promise<RespostaBuscada> {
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
        await sessao.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: resposta.status(),
          responseHeaders: cabecalhosSemBloqueio(cabecalhos),
          body: corpo.toString("base64"),
        });
      } finally {
        await resposta.dispose();
      }
    },
    descartar: () => resposta.dispose(),
  };
}
