// Portas dos testes, todas vindas do sistema: duas execuções da suíte na mesma máquina (ou arquivos
// rodando em paralelo) nunca escolhem o mesmo número fixo.
import { createServer, type Server } from "node:net";

// Já entregues neste processo: o sistema pode devolver de novo uma porta recém-fechada.
const entregues = new Set<number>();

function ouvir(porta: number): Promise<Server | undefined> {
  return new Promise((ok) => {
    const s = createServer();
    s.once("error", () => ok(undefined));
    // O curinga IPv4 é onde o servidor da demonstração ouve: livre aqui é livre para ele.
    s.listen({ port: porta, host: "0.0.0.0", exclusive: true }, () => ok(s));
  });
}

function fechar(s: Server): Promise<void> {
  return new Promise((ok) => s.close(() => ok()));
}

/** Uma porta que o sistema acabou de dar como livre (e que este processo ainda não usou). */
export async function portaLivre(): Promise<number> {
  for (let tentativa = 0; tentativa < 50; tentativa++) {
    const s = await ouvir(0);
    if (!s) continue;
    const porta = (s.address() as { port: number }).port;
    await fechar(s);
    if (entregues.has(porta)) continue;
    entregues.add(porta);
    return porta;
  }
  throw new Error("o sistema não deu uma porta livre nova");
}

/** Faixa de uma porta livre só, como o servidor da demonstração recebe. */
export async function faixaLivre(): Promise<{ primeira: number; ultima: number }> {
  const p = await portaLivre();
  return { primeira: p, ultima: p };
}

/** Faixa de uma porta livre só, no formato de SOLVARENA_PORTAS. */
export async function faixaLivreTexto(): Promise<string> {
  const p = await portaLivre();
  return `${p}-${p}`;
}

/**
 * `n` portas vizinhas, todas seguradas por este processo até o teste soltar cada uma; para os testes
 * que precisam de vizinhas de propósito (a varredura). Um vizinho ocupado por outro programa faz
 * tentar outro bloco, em vez de falhar.
 */
export async function blocoLivre(n: number): Promise<{ primeira: number; soltar: (porta: number) => Promise<void> }> {
  for (let tentativa = 0; tentativa < 50; tentativa++) {
    const primeira = await portaLivre();
    if (primeira + n - 1 > 65535) continue;
    const seguradas = new Map<number, Server>();
    for (let p = primeira; p < primeira + n; p++) {
      const s = entregues.has(p) && p !== primeira ? undefined : await ouvir(p);
      if (!s) break;
      seguradas.set(p, s);
    }
    if (seguradas.size === n) {
      for (let p = primeira; p < primeira + n; p++) entregues.add(p);
      return {
        primeira,
        soltar: async (porta) => {
          const s = seguradas.get(porta);
          seguradas.delete(porta);
          if (s) await fechar(s);
        },
      };
    }
    await Promise.all([...seguradas.values()].map(fechar));
  }
  throw new Error(`nenhum bloco de ${n} portas vizinhas livres`);
}
