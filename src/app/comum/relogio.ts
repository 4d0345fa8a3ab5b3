// O relógio da página do lançador: o instante, as esperas e os temporizadores. Quem mede ou espera o
// recebe de fora, para os testes não dormirem as durações reais.

/** O tempo da página; cada uso pede só a parte de que precisa (`Pick<Relogio, ...>`). */
export interface Relogio {
  /** Instante atual em ms, no relógio monotônico da página (não a hora do dia). */
  agora(): number;
  esperar(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const relogioReal: Relogio = {
  agora: () => performance.now(),
  esperar: (ms) => new Promise((resolver) => setTimeout(resolver, ms)),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
};
