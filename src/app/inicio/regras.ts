// Regras puras da tela inicial: saudação, colunas, faixa, entrada dos cartões e série de toques.
import { hostDe } from "../comum/enderecos.ts";
import { relogioReal, type Relogio } from "../comum/relogio.ts";

/** Saudação pela hora local do momento da construção. */
export function saudacao(agora: Date): string {
  const hora = agora.getHours();
  if (hora < 12) return "Bom dia";
  if (hora < 18) return "Boa tarde";
  return "Boa noite";
}

/** Colunas da grade pela largura da tela em pixels lógicos. */
export function colunasPorLargura(largura: number): 2 | 3 | 4 {
  if (largura >= 900) return 4;
  if (largura >= 600) return 3;
  return 2;
}

export type VarianteFaixa = "internet" | "local" | "falha";

export interface Faixa {
  variante: VarianteFaixa;
  texto: string;
}

/** A primeira variante da faixa que se aplica, escolhida a cada construção. */
export function escolherFaixa(estado: {
  usarInternet: boolean;
  baseServidor: string | null | undefined;
  demoAtiva: boolean;
}): Faixa {
  if (estado.usarInternet) {
    const host = estado.baseServidor ? hostDe(estado.baseServidor) : undefined;
    return {
      variante: "internet",
      texto: `Conectado a ${host || "servidor na internet"} · toque para abrir no projetor e em outros aparelhos.`,
    };
  }
  if (estado.demoAtiva) {
    return {
      variante: "local",
      texto: "Demonstração completa neste celular · funciona sem internet. Toque para abrir no projetor.",
    };
  }
  return { variante: "falha", texto: "Não foi possível iniciar a demonstração. Toque para tentar de novo." };
}

/** Duração da animação de entrada dos cartões, em ms. */
export const DURACAO_ENTRADA = 900;

/** Trecho (frações da animação de entrada) que o cartão na posição `i` percorre. */
export function trechoEntrada(i: number): { inicio: number; fim: number } {
  const inicio = Math.min(0.07 * i, 0.6);
  return { inicio, fim: Math.min(inicio + 0.45, 1) };
}

/** Curva ease-out cúbica. */
function saidaCubica(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Opacidade e deslocamento (px para baixo) do cartão `i` quando a animação está em `progresso` (0 a 1). */
export function quadroEntrada(i: number, progresso: number): { opacidade: number; deslocamento: number } {
  const { inicio, fim } = trechoEntrada(i);
  const t = Math.max(0, Math.min(1, (progresso - inicio) / (fim - inicio)));
  const v = saidaCubica(t);
  return { opacidade: v, deslocamento: (1 - v) * 16 };
}

/** Rótulo de acessibilidade de um cartão. */
export function rotuloCartao(sistema: { nomeCompleto: string; frase: string }): string {
  return `${sistema.nomeCompleto}. ${sistema.frase}. Abrir sistema`;
}

/** Toques no rodapé: a quinta de uma série com menos de 3 s entre toques dispara `aoCompletar`. */
export class SerieToques {
  toques = 0;
  private zerar: unknown = undefined;

  constructor(
    private readonly aoCompletar: () => void,
    private readonly relogio: Pick<Relogio, "setTimeout" | "clearTimeout"> = relogioReal,
  ) {}

  tocar(): void {
    this.toques += 1;
    if (this.zerar !== undefined) this.relogio.clearTimeout(this.zerar);
    this.zerar = this.relogio.setTimeout(() => {
      this.zerar = undefined;
      this.toques = 0;
    }, 3000);
    if (this.toques >= 5) {
      this.toques = 0;
      this.aoCompletar();
    }
  }

  /** Ao descartar a tela: cancela o zeramento pendente. */
  descartar(): void {
    if (this.zerar !== undefined) this.relogio.clearTimeout(this.zerar);
    this.zerar = undefined;
  }
}

/** Resultado do diálogo do PIN: verdadeiro, falso ou fechado sem resposta. */
export type RespostaPin = boolean | undefined;

/** O aviso "PIN incorreto" aparece quando o diálogo fechou sem verdadeiro e o campo não estava vazio. */
export function avisarPinIncorreto(resposta: RespostaPin, digitado: string): boolean {
  return resposta !== true && digitado !== "";
}
