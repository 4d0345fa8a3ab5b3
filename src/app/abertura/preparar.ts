// Sequência de partida atrás da abertura: quatro passos com limite de tempo, nenhum impede a partida.
// Relógio, limites e ações vêm de fora, para os testes não dormirem as durações reais.
import { textoDoErro } from "../../texto_erro.ts";
import { relogioReal, type Relogio } from "../comum/relogio.ts";

export interface Limites {
  orientacao: number;
  configuracao: number;
  demonstracao: number;
  listaOnline: number;
  /** Tempo mínimo da abertura, contado do início da sequência. */
  minimo: number;
}

export const LIMITES: Limites = {
  orientacao: 1000,
  configuracao: 3000,
  demonstracao: 3000,
  listaOnline: 1500,
  minimo: 1200,
};

export interface DependenciasPreparar {
  orientar(): Promise<unknown>;
  iniciarConfig(): Promise<unknown>;
  /** Porta do servidor local, ou null quando ele não subiu. */
  iniciarDemo(): Promise<number | null>;
  ultimoErroDemo(): Promise<string | null>;
  usarInternet(): Promise<boolean>;
  recarregar(): Promise<unknown>;
  /** Onde vai a falha ou a demora de um passo (no app, o registro de diagnóstico). */
  anotarFalha(mensagem: string): void;
  /** Troca a abertura pela tela inicial, se a abertura ainda está na tela. */
  concluir(): void;
  relogio?: Pick<Relogio, "agora" | "esperar">;
  limites?: Limites;
}

export class TempoEsgotado extends Error {
  constructor(ms: number) {
    super(`tempo limite de ${ms} ms esgotado`);
    this.name = "TempoEsgotado";
  }
}

/** Roda uma ação por no máximo `limite` ms; falha ou demora vão para o registro. A ação não é cancelada. */
export async function passo(
  nome: string,
  acao: () => Promise<unknown>,
  limite: number,
  anotarFalha: (mensagem: string) => void,
  relogio: Pick<Relogio, "agora" | "esperar"> = relogioReal,
): Promise<void> {
  let estouro = false;
  const prazo = relogio.esperar(limite).then(() => {
    estouro = true;
  });
  try {
    await Promise.race([Promise.resolve().then(acao), prazo]);
    if (estouro) throw new TempoEsgotado(limite);
  } catch (erro) {
    anotarFalha(`${nome}: ${textoDoErro(erro)}`);
  }
}

export async function preparar(d: DependenciasPreparar): Promise<void> {
  const relogio = d.relogio ?? relogioReal;
  const limites = d.limites ?? LIMITES;
  const inicio = relogio.agora();
  await passo("orientação", d.orientar, limites.orientacao, d.anotarFalha, relogio);
  await passo("configuração", d.iniciarConfig, limites.configuracao, d.anotarFalha, relogio);
  await passo(
    "demonstração",
    async () => {
      const porta = await d.iniciarDemo();
      if (porta === null) d.anotarFalha(`servidor local: ${await d.ultimoErroDemo()}`);
    },
    limites.demonstracao,
    d.anotarFalha,
    relogio,
  );
  // Uma consulta que falhe conta como modo local: a lista online só roda com a internet confirmada.
  const internet = await d.usarInternet().catch(() => false);
  if (internet) await passo("lista online", d.recarregar, limites.listaOnline, d.anotarFalha, relogio);
  // Marca de desempenho: quem depura (ou testa) a janela vê onde os passos acabaram.
  performance.mark("solvarena:passos");
  const decorrido = Math.floor(relogio.agora() - inicio);
  if (decorrido < limites.minimo) await relogio.esperar(limites.minimo - decorrido);
  d.concluir();
}
