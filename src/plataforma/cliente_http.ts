// Cliente HTTP: um GET com cabeçalhos, que devolve o código e os bytes do corpo.
// Construído sobre o fetch do Node; o limite de tempo do chamador vale para a resposta inteira.

export interface RespostaHttp {
  status: number;
  corpo: Uint8Array;
}

export interface OpcoesGet {
  /** Cabeçalhos da requisição. */
  cabecalhos?: Record<string, string>;
  /** Tempo máximo, em ms, até o último byte do corpo. */
  limiteMs: number;
}

/**
 * GET de um endereço absoluto. Falha (rejeita) com endereço inválido, sem conexão,
 * nome não encontrado ou tempo esgotado; qualquer código de resposta é devolvido, não lançado.
 * Esgotado o limite, a requisição é abortada: seu resultado tardio não chega a ninguém.
 */
export async function obter(endereco: string, opcoes: OpcoesGet): Promise<RespostaHttp> {
  const sinal = AbortSignal.timeout(opcoes.limiteMs);
  const resposta = await fetch(endereco, { method: "GET", headers: opcoes.cabecalhos, signal: sinal });
  // O mesmo sinal cobre a leitura do corpo: um servidor que para no meio também esgota o limite.
  const corpo = new Uint8Array(await resposta.arrayBuffer());
  return { status: resposta.status, corpo };
}
