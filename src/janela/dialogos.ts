// Os diálogos das páginas dos sistemas. Um alert, confirm ou prompt vira, pela guarda, um pedido
// síncrono à origem da página, parado aqui até o usuário responder no diálogo do próprio lançador. O de
// sair da página (beforeunload) é o do próprio Chromium, que fica pendente até a mesma resposta; os
// outros diálogos do Chromium são respondidos na hora, porque ninguém os alcançaria.
import type { Dialog } from "playwright-core";
import type { EventoSistema } from "../ponte.ts";
import type { Canal } from "./canal.ts";
import { CAMINHO_DIALOGO, type Pausa } from "./documentos.ts";

/** O pedido síncrono de diálogo que a guarda faz à origem da página. */
export function ehPedidoDialogo(p: Pausa): boolean {
  return p.request.method === "POST" && URL.parse(p.request.url)?.pathname === CAMINHO_DIALOGO;
}

type Pendente = { id: string; sessao: Canal; requestId: string } | { id: string; nativo: Dialog };

export class Dialogos {
  /**
   * Diálogos das páginas à espera da resposta do usuário, por pedido: o pedido síncrono da página, parado,
   * ou o diálogo do Chromium de sair da página.
   */
  readonly #pendentes = new Map<number, Pendente>();
  #numero = 0;

  constructor(private readonly publicar: (evento: EventoSistema) => void) {}

  /**
   * O pedido `p` do sistema `id` (indefinido: de quadro nenhum de sistema) vai ao diálogo do próprio
   * lançador, com o texto da página; sem a tela dele aberta (`aberto`: a tela aberta agora; a página
   * mantida viva por trás), a resposta é o Cancelar na hora.
   */
  pedir(sessao: Canal, p: Pausa, id: string | undefined, aberto: string | undefined): void {
    let pedido: { natureza?: unknown; mensagem?: unknown; padrao?: unknown } = {};
    try {
      const corpo = (p.request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? "", "base64"));
      pedido = JSON.parse(Buffer.concat(corpo).toString("utf8"));
    } catch {
      // Pedido malformado: respondido como cancelado.
    }
    const natureza = (["alert", "confirm", "prompt"] as const).find((n) => n === pedido.natureza);
    const numero = ++this.#numero;
    this.#pendentes.set(numero, { id: id ?? "", sessao, requestId: p.requestId });
    if (natureza === undefined || id === undefined || id !== aberto) {
      this.responder(numero, natureza === "alert", "");
      return;
    }
    this.publicar({
      tipo: "dialogo",
      id,
      pedido: numero,
      natureza,
      mensagem: String(pedido.mensagem ?? ""),
      padrao: String(pedido.padrao ?? ""),
    });
  }

  /**
   * Um diálogo do próprio Chromium. O de sair da página, com a tela de um sistema aberta (`aberto`), fica
   * pendente até a resposta no diálogo do lançador: o sistema roda em processo próprio, e o lançador segue
   * recebendo toques. Os outros vêm quando a guarda não pôde perguntar, e ninguém os responderia: o alert
   * e a saída com a tela fechada seguem, confirm e prompt ficam no Cancelar.
   */
  nativo(d: Dialog, aberto: string | undefined): void {
    // O Chromium não diz de que quadro veio; a saída pede um toque na página, a da tela aberta.
    if (d.type() === "beforeunload" && aberto !== undefined) {
      const numero = ++this.#numero;
      this.#pendentes.set(numero, { id: aberto, nativo: d });
      this.publicar({
        tipo: "dialogo",
        id: aberto,
        pedido: numero,
        natureza: "beforeunload",
        mensagem: "",
        padrao: "",
      });
      return;
    }
    const seguir = d.type() === "alert" || d.type() === "beforeunload";
    void (seguir ? d.accept() : d.dismiss()).catch(() => {});
  }

  /** A resposta do usuário ao diálogo `pedido`; um pedido já respondido não faz nada. */
  responder(pedido: number, aceito: boolean, texto: string): void {
    const d = this.#pendentes.get(pedido);
    if (!d) return;
    this.#pendentes.delete(pedido);
    if ("nativo" in d) return void (aceito ? d.nativo.accept() : d.nativo.dismiss()).catch(() => {});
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

  /** A tela do sistema `id` fechou com um diálogo dela aberto: a página recebe o Cancelar, como num toque fora. */
  cancelarDe(id: string): void {
    for (const [pedido, d] of this.#pendentes) if (d.id === id) this.responder(pedido, false, "");
  }
}
