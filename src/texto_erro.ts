// Texto de um erro qualquer, para registros e mensagens: usado pelo processo do app e pela interface,
// por isso sem nada do Node nem do navegador.

/** Forma de texto de um erro qualquer; nunca lança (um objeto sem `toString` não derruba quem registra). */
export function textoDoErro(erro: unknown): string {
  try {
    return String(erro);
  } catch {
    try {
      return Object.prototype.toString.call(erro);
    } catch {
      return "erro sem descrição";
    }
  }
}
