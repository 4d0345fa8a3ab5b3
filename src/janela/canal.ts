// O canal DevTools do navegador interno: a sessão da página do lançador e, falada através dela, a de
// cada quadro que roda em processo próprio (outro site), presa na partida até o app prepará-la.
import type { CDPSession } from "playwright-core";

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
