// A espera por uma condição dos testes, sem nada do servidor: serve a qualquer teste.

/**
 * Espera uma condição com limite de tempo (nada de asserção cronometrada: só não espera para sempre).
 * O limite é folgado porque a máquina dos testes pode estar carregada; `passoMs` espaça condições caras.
 */
export async function esperar(condicao: () => boolean, limiteMs = 15_000, passoMs = 10): Promise<void> {
  const fim = Date.now() + limiteMs;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error("condição não ocorreu no tempo limite");
    await new Promise((r) => setTimeout(r, passoMs));
  }
}
