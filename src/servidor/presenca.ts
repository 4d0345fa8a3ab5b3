// Quem acompanha cada sistema agora: os aparelhos com o fluxo do estado aberto e os que leram o estado
// há pouco (páginas sem fluxo consultam a cada 800 ms), cada um contado uma vez pelo endereço. Este
// computador não entra: a conta diz se os celulares chegam até ele (um Wi-Fi de visitantes que isola
// os aparelhos mostra 0).

/** Leitura mais antiga que isto já não conta: a página que consulta chega bem antes. */
export const RECENTE_MS = 15_000;
/** Endereços guardados por sistema: uma sala cheia cabe com folga, e ninguém faz a lista crescer sem fim. */
const MAX_POR_SISTEMA = 5000;

export class Presenca {
  /** Chave do sistema → endereço → instante da última leitura, da mais antiga para a mais recente. */
  readonly #leituras = new Map<string, Map<string, number>>();
  readonly #agora: () => number;
  readonly #proprio: (endereco: string) => boolean;

  constructor(proprio: (endereco: string) => boolean, agora: () => number = Date.now) {
    this.#proprio = proprio;
    this.#agora = agora;
  }

  /** Um aparelho leu o estado do sistema agora. */
  leu(chave: string, endereco: string): void {
    let m = this.#leituras.get(chave);
    if (m === undefined) {
      m = new Map();
      this.#leituras.set(chave, m);
    }
    m.delete(endereco); // vai para o fim: a ordem é a da última leitura
    m.set(endereco, this.#agora());
    if (m.size > MAX_POR_SISTEMA) this.#podar(m, true);
  }

  /** Os aparelhos que acompanham o sistema: os de `comFluxo` e os que leram há pouco, sem repetir
   * e sem os deste computador. */
  aparelhos(chave: string, comFluxo: Iterable<string>): Set<string> {
    const todos = new Set(comFluxo);
    const m = this.#leituras.get(chave);
    if (m !== undefined) {
      this.#podar(m, false);
      for (const e of m.keys()) todos.add(e);
    }
    for (const e of todos) if (this.#proprio(e)) todos.delete(e);
    return todos;
  }

  /** Tira as leituras velhas (da mais antiga em diante); `excesso`: também as que passam do teto. */
  #podar(m: Map<string, number>, excesso: boolean): void {
    const limite = this.#agora() - RECENTE_MS;
    for (const [e, t] of m) {
      if (t >= limite && !(excesso && m.size > MAX_POR_SISTEMA)) break;
      m.delete(e);
    }
  }
}
