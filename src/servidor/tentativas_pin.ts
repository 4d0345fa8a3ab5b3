// Freio de PINs errados por endereço: quem erra umas poucas vezes não espera; quem varre espera cada vez mais.

/** Erros seguidos sem espera alguma: o apresentador que erra a digitação não sente nada. */
const ERROS_LIVRES = 5;
/** Primeira espera depois dos erros livres; dobra a cada novo erro até o teto. */
const ESPERA_INICIAL_MS = 1000;
/** Com 60 s entre tentativas, varrer 10 mil PINs leva perto de uma semana. */
const ESPERA_MAXIMA_MS = 60_000;
/** Sem errar por este tempo, o endereço recomeça do zero. */
const ESQUECER_MS = 15 * 60_000;
/** Endereços lembrados ao mesmo tempo; além disso sai o mais antigo (a memória não cresce sem fim). */
const MAXIMO_ENDERECOS = 4096;

interface Registro {
  erros: number;
  /** Antes deste instante, nenhuma tentativa deste endereço é conferida. */
  liberaEm: number;
  ultimoErro: number;
}

export class TentativasPin {
  readonly #agora: () => number;
  readonly #registros = new Map<string, Registro>();

  constructor(agora: () => number = Date.now) {
    this.#agora = agora;
  }

  /** Milissegundos até este endereço poder tentar de novo; 0 quando já pode. */
  espera(endereco: string): number {
    const r = this.#atual(endereco);
    return r === undefined ? 0 : Math.max(0, r.liberaEm - this.#agora());
  }

  /** Um PIN errado deste endereço. */
  errou(endereco: string): void {
    const agora = this.#agora();
    const r = this.#atual(endereco) ?? { erros: 0, liberaEm: 0, ultimoErro: agora };
    r.erros++;
    r.ultimoErro = agora;
    const acima = r.erros - ERROS_LIVRES;
    if (acima >= 0) r.liberaEm = agora + Math.min(ESPERA_INICIAL_MS * 2 ** acima, ESPERA_MAXIMA_MS);
    this.#registros.delete(endereco); // vai para o fim: o mais recente
    this.#registros.set(endereco, r);
    if (this.#registros.size > MAXIMO_ENDERECOS) {
      const maisAntigo = this.#registros.keys().next().value;
      if (maisAntigo !== undefined) this.#registros.delete(maisAntigo);
    }
  }

  /** O PIN certo zera a conta do endereço. */
  acertou(endereco: string): void {
    this.#registros.delete(endereco);
  }

  #atual(endereco: string): Registro | undefined {
    const r = this.#registros.get(endereco);
    if (r !== undefined && this.#agora() - r.ultimoErro >= ESQUECER_MS && this.#agora() >= r.liberaEm) {
      this.#registros.delete(endereco);
      return undefined;
    }
    return r;
  }
}
