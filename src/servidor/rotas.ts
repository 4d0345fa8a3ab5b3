// As rotas de cada sistema do manifesto: o caminho dentro do sistema, quem pode chamar e quem atende.
// Um caminho fora da tabela é arquivo estático do pacote, ou 404 quando termina em ".php".
import type { IncomingMessage } from "node:http";
import { apiEstado } from "./api_estado.ts";
import { apiExportar } from "./exportar.ts";
import { apiFluxo } from "./api_fluxo.ts";
import { acompanhar, apresentador, pagina } from "./paginas.ts";
import { apiPdf } from "./pdf.ts";
import { enderecoRemoto } from "./requisicao.ts";
import { json, type Resposta, texto } from "./respostas.ts";
import type { ServidorDemo } from "./servidor_demo.ts";

/** Um pedido a um sistema do manifesto. */
export interface PedidoSistema {
  readonly req: IncomingMessage;
  readonly res: Resposta;
  readonly chave: string;
  /** A consulta do alvo; indefinida quando o alvo é um caminho simples. */
  readonly consulta: URLSearchParams | undefined;
  /** A origem é deste servidor. */
  propria(origem: string): boolean;
  /** O navegador diz que o pedido vem de uma página de outro site. */
  deFora(): boolean;
}

/** A recusa de um pedido de outro site: JSON para quem chama pela página, texto para um link seguido. */
type Recusa = "json" | "texto";

/** Quem pode chamar a rota: a recusa do pedido, ou indefinido quando ele segue. */
type Quem = (p: PedidoSistema) => Recusa | undefined;

const TODOS: Quem = () => undefined;
/** Uma página de outro site não muda a demonstração. */
const POST_DO_SITE: Quem = (p) => (p.req.method === "POST" && p.deFora() ? "json" : undefined);
/** Nem dispara exportações, que entram na auditoria: em método nenhum. */
const SO_DO_SITE: Quem = (p) => (p.deFora() ? "json" : undefined);
/** O formulário do PIN também é só do site: uma página de fora não testa PINs pelo navegador de alguém
 * daqui; nem um link de fora desliga o apresentador no meio da apresentação. */
const PIN_E_SAIDA_DO_SITE: Quem = (p) => {
  if (p.req.method === "POST") return POST_DO_SITE(p);
  return p.consulta?.has("sair") && p.deFora() ? "texto" : undefined;
};

interface Rota {
  readonly quem: Quem;
  /** As respostas da API se deixam ler pela origem própria; `cabecalhosPedido` diz também os cabeçalhos
   * que o pedido pode levar (numa recusa inclusive). */
  readonly cors?: { readonly cabecalhosPedido?: string };
  readonly atender: (s: ServidorDemo, p: PedidoSistema) => Promise<void>;
}

const paginaFixa =
  (nome: string): Rota["atender"] =>
  (s, p) =>
    pagina(s, p.req, p.res, p.chave, nome);
const inicio: Rota = { quem: TODOS, atender: paginaFixa("index") };

/** Caminho dentro do sistema (sem barras repetidas) → rota. */
const ROTAS: ReadonlyMap<string, Rota> = new Map([
  ["", inicio],
  ["index.php", inicio],
  ["painel.php", { quem: TODOS, atender: paginaFixa("painel") }],
  [
    "projetor.php",
    {
      quem: TODOS,
      atender: (s, p) =>
        pagina(s, p.req, p.res, p.chave, p.consulta?.get("tema") === "escuro" ? "projetor_escuro" : "projetor"),
    },
  ],
  ["acompanhar.php", { quem: TODOS, atender: (s, p) => acompanhar(s, p.req, p.res, p.chave) }],
  ["apresentador.php", { quem: PIN_E_SAIDA_DO_SITE, atender: (s, p) => apresentador(s, p.req, p.res, p.chave) }],
  [
    "api/estado.php",
    {
      quem: POST_DO_SITE,
      cors: { cabecalhosPedido: "Content-Type" },
      atender: (s, p) => {
        if (p.req.method === "GET") s.presenca.leu(p.chave, enderecoRemoto(p.req.socket));
        return apiEstado(s, p.req, p.res, p.chave);
      },
    },
  ],
  ["api/fluxo.php", { quem: TODOS, cors: {}, atender: (s, p) => apiFluxo(s, p.req, p.res, p.chave) }],
  ["api/exportar.php", { quem: SO_DO_SITE, atender: (s, p) => apiExportar(s, p.req, p.res, p.chave) }],
  [
    // um envio de fora empurraria os recibos de verdade para fora do depósito de 60
    "api/pdf.php",
    { quem: POST_DO_SITE, cors: {}, atender: (s, p) => apiPdf(s.pasta, s.enviosPdf, p.req, p.res, p.chave) },
  ],
]);

const OUTRO_SITE = "Pedido de outro site recusado";

/** Atende o pedido pela rota do caminho dentro do sistema; indefinido quando o caminho não é de
 * nenhuma rota nem termina em ".php" (é um arquivo do pacote). */
export function atenderSistema(s: ServidorDemo, caminho: string, p: PedidoSistema): Promise<void> | undefined {
  const rota = ROTAS.get(caminho);
  if (rota === undefined) return caminho.endsWith(".php") ? texto(p.res, 404, "Não encontrado") : undefined;
  if (rota.cors !== undefined) {
    permitirOrigem(p.req, p.res, p.propria);
    if (rota.cors.cabecalhosPedido !== undefined)
      p.res.setHeader("Access-Control-Allow-Headers", rota.cors.cabecalhosPedido);
  }
  const recusa = rota.quem(p);
  if (recusa === "json") return json(p.req, p.res, 403, { ok: false, erro: OUTRO_SITE });
  if (recusa === "texto") return texto(p.res, 403, OUTRO_SITE);
  return rota.atender(s, p);
}

/** As respostas da API só se deixam ler pelas páginas deste servidor: a origem própria recebe o CORS
 * com o nome dela; outra origem, nenhum (o navegador esconde a resposta da página de fora). Sem
 * "Origin" (aparelhos, scripts) segue o "*" de sempre, posto por quem responde. */
function permitirOrigem(req: IncomingMessage, res: Resposta, propria: (origem: string) => boolean): void {
  const origem = req.headers.origin;
  if (origem === undefined || !propria(origem)) return;
  res.setHeader("Access-Control-Allow-Origin", origem);
  res.setHeader("Vary", "Origin");
}
