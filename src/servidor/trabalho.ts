// Orçamento de trabalho de um pedido ao estado: as operações e condições gastam unidades enquanto
// percorrem e movem listas, e quem passa do orçamento para no meio (quem chamou desfaz). Sem isso um
// pedido pequeno, repetindo uma operação que percorre uma lista grande, pararia o laço por segundos.

/** Trabalho que um pedido ao estado pode custar, em unidades (uma unidade: um elemento comparado,
 * 2 caracteres de JSON montados para comparar ou 4 elementos movidos). Com o documento no limite do
 * estado, o pior pedido que cabe nisto ocupa o laço por umas poucas dezenas de ms (`npm run bench`). */
export const TRABALHO_MAX = 500_000;
/** Caracteres de texto JSON por unidade de trabalho. */
const CARACTERES_POR_UNIDADE = 2;
/** Elementos movidos ou copiados (pôr na frente, cortar, juntar, apagar do meio) por unidade. */
const MOVIDOS_POR_UNIDADE = 4;

export const gastarMovidos = (elementos: number) => gastar(elementos / MOVIDOS_POR_UNIDADE);

/** O item passaria do trabalho que um pedido pode custar: o pedido inteiro foi desfeito. */
export class TrabalhoDemais extends Error {
  constructor() {
    super(
      "Pedido pesado demais: as operações e condições percorreriam listas demais do estado; nada foi aplicado (mande menos operações por pedido)",
    );
    this.name = "TrabalhoDemais";
  }
}

/** Unidades que ainda restam ao trabalho orçado em curso; fora de um, sem limite. */
let restante = Infinity;

export function gastar(unidades: number): void {
  restante -= unidades;
  if (restante < 0) throw new TrabalhoDemais();
}

/** Unidades de montar um texto JSON deste tamanho. */
export const unidadesDeTexto = (caracteres: number) => caracteres / CARACTERES_POR_UNIDADE;
export const gastarTexto = (caracteres: number) => gastar(unidadesDeTexto(caracteres));

/** Roda `fn` com um orçamento de trabalho; passar dele lança `TrabalhoDemais` no meio (quem chama
 * desfaz). Devolve o resultado e as unidades gastas. Sem espera dentro: nada mais roda no meio. */
export function orcado<T>(unidades: number, fn: () => T): { valor: T; gasto: number } {
  const antes = restante;
  restante = unidades;
  try {
    const valor = fn();
    return { valor, gasto: unidades - restante };
  } finally {
    restante = antes;
  }
}
