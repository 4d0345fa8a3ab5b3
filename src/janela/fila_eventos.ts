// Fila dos eventos do navegador interno para a página do lançador, lida por espera longa pela ponte.
import type { EventoSistema } from "../ponte.ts";

const LIMITE_EVENTOS_MS = 20_000;
const MAX_EVENTOS = 500;

export class FilaEventos {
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
