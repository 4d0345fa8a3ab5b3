// Copiar para a área de transferência, usado pela folha de compartilhar e pelos endereços dos aparelhos.

/** Copia um texto; responde se deu certo. */
export async function copiar(texto: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    return false;
  }
}
