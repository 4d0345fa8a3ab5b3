// As portas fixas do benchmark, todas daqui: cada tabela tem o seu bloco em 27000-27999, longe das
// portas da demonstração (8787-8798) e das que os testes pedem ao sistema. Uma tabela que sobe um
// servidor novo por rodada conta a partir do começo do seu bloco; como as tabelas rodam uma depois da
// outra, a que passa do seu bloco (a sala, com muitas rodadas) não encontra a porta de outra ocupada.
export const PORTA = {
  nosso: 27001,
  sirv: 27002,
  memoria: 27003,
  /** um servidor por tamanho da multidão */
  multidao: 27010,
  transacao: 27020,
  /** um servidor por teto do estado */
  teto: 27030,
  /** um por rodada de entrega; o último do bloco (+9) é o dos aparelhos parados */
  entrega: 27040,
  conexoes: 27050,
  /** um por rodada da sala */
  sala: 27060,
  /** o do estado e, no seguinte, o dos PDFs */
  audiencia: 27090,
  /** um por partida medida */
  partida: 27100,
  /** um por partida das versões */
  versoes: 27200,
} as const;
