// Endereços mostrados na interface: o host de um endereço, para faixas, chips e textos.

/** Host de um endereço absoluto, sem colchetes de IPv6; indefinido quando não é endereço. */
export function hostDe(endereco: string): string | undefined {
  try {
    return new URL(endereco).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return undefined;
  }
}
