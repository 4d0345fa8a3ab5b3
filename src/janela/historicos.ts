// Histórico de cada sistema dentro do histórico único da aba do lançador. A Navigation API de um quadro
// só mostra as entradas da origem dele, e voltar por ela (ou por history.back) anda o histórico da aba
// inteira, que mistura todos os quadros. Aqui cada entrada nova da aba fica marcada com o quadro de
// sistema que a criou: voltar um passo só mexe no quadro que deu o último passo.
import type { Frame } from "playwright-core";
import type { Canal } from "./canal.ts";

interface Historico {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

interface Passo {
  quadro: Frame | undefined;
  /** Endereço do quadro logo depois do passo. */
  url: string;
}

export class Historicos {
  /** Dono de cada entrada (id do DevTools) que um quadro de sistema criou; as do lançador, sem quadro. */
  readonly #passos = new Map<number, Passo>();
  /** Primeiro endereço de cada quadro (a carga que nasce com o iframe não cria entrada). */
  readonly #inicio = new WeakMap<Frame, string>();
  #fila: Promise<unknown> = Promise.resolve();

  /** Um quadro de sistema (ou, sem quadro, o do lançador) navegou: as entradas novas da aba são dele. */
  navegou(cdp: Canal, quadro: Frame | undefined, url: string): Promise<void> {
    const vez = this.#fila.then(async () => {
      const { entries } = (await cdp.send("Page.getNavigationHistory")) as Historico;
      let novas = 0;
      for (const e of entries) {
        if (this.#passos.has(e.id)) continue;
        this.#passos.set(e.id, { quadro, url });
        if (quadro) novas++;
      }
      if (quadro && novas === 0 && !this.#inicio.has(quadro)) this.#inicio.set(quadro, url);
      // Entradas podadas (um passo novo depois de voltar) não voltam: o mapa só guarda as vivas.
      const vivas = new Set(entries.map((e) => e.id));
      for (const id of this.#passos.keys()) if (!vivas.has(id)) this.#passos.delete(id);
    });
    this.#fila = vez.catch(() => {});
    return vez;
  }

  /**
   * Volta um passo no histórico do quadro; false quando ele está na primeira página, ou quando o passo
   * anterior já não fica no navegador (`fica` recusa: outro host depois de trocar a origem, um PDF).
   */
  async voltar(cdp: Canal, quadro: Frame, fica: (url: string) => boolean): Promise<boolean> {
    await this.#fila;
    const { currentIndex, entries } = (await cdp.send("Page.getNavigationHistory")) as Historico;
    // O último passo deste quadro, do atual para trás.
    let j = currentIndex;
    while (j >= 0 && this.#passos.get(entries[j].id)?.quadro !== quadro) j--;
    if (j < 0) return false;
    if (j === currentIndex && j > 0) {
      // Entre a entrada anterior e a atual só este quadro muda: é voltar no histórico de verdade.
      // O endereço do quadro naquela entrada: o do passo dele, ou o primeiro (a entrada é de outro).
      const passo = this.#passos.get(entries[j - 1].id);
      const destino = passo?.quadro === quadro ? passo.url : this.#inicio.get(quadro);
      if (destino !== undefined && !fica(destino)) return false;
      await cdp.send("Page.navigateToHistoryEntry", { entryId: entries[j - 1].id });
      return true;
    }
    // Outro quadro deu passos depois deste: voltar pela aba desfaria os dele. Este quadro troca de
    // página no lugar (sem entrada nova) para o endereço do passo anterior dele.
    let anterior: string | undefined;
    for (let i = j - 1; i >= 0 && anterior === undefined; i--) {
      const passo = this.#passos.get(entries[i].id);
      if (passo?.quadro === quadro) anterior = passo.url;
    }
    anterior ??= this.#inicio.get(quadro);
    if (anterior === undefined || !fica(anterior)) return false;
    // A entrada segue na aba, mas deixa de ser um passo deste quadro (nem volta a ser contada como nova).
    this.#passos.set(entries[j].id, { quadro: undefined, url: anterior });
    await quadro.evaluate((u) => location.replace(u), anterior);
    return true;
  }
}
