// Freio de PINs errados de um sistema: quem erra umas poucas vezes não espera; quem varre espera cada
// vez mais, de um endereço ou de muitos.

/** Erros seguidos sem espera alguma: o apresentador que erra a digitação não sente nada. */
const ERROS_LIVRES = 5;
/** Primeira espera depois dos erros livres; dobra a cada novo erro até o teto. */
const ESPERA_INICIAL_MS = 1000;
/** Com 60 s entre tentativas, varrer 10 mil PINs leva perto de uma semana. */
const ESPERA_MAXIMA_MS = 60_000;
/** Sem errar por este tempo, o endereço recomeça do zero. */
const ESQUECER_MS = 15 * 60_000;
/** Endereços lembrados ao mesmo tempo: a memória não cresce sem fim. Um endereço ainda esperando
 * nunca é esquecido; com todos esperando, o endereço novo espera também. */
const MAXIMO_ENDERECOS = 4096;
/** Erros de todos os endereços juntos, nos últimos `ESQUECER_MS`, além dos quais ninguém tem erro livre:
 * cada erro custa ao endereço a espera máxima, e os seguintes o dobro, até `ESPERA_CERCO_MS`. Quem
 * varre de muitos endereços não ganha cinco tentativas em cada um; o apresentador que erra espera
 * um minuto e entra com o PIN certo. */
const ERROS_DO_SISTEMA = 50;
const ESPERA_CERCO_MS = ESQUECER_MS;

interface Registro {
  erros: number;
  /** Antes deste instante, nenhuma tentativa deste endereço é conferida. */
  liberaEm: number;
  ultimoErro: number;
  /** Erros deste endereço com o sistema sob varredura de muitos endereços. */
  sobCerco: number;
}

export class TentativasPin {
  readonly #agora: () => number;
  /** Endereço → registro, do que errou há mais tempo ao mais recente. */
  readonly #registros = new Map<string, Registro>();
  /** Instantes dos erros recentes de todos os endereços, do mais antigo ao mais novo (no máximo `ERROS_DO_SISTEMA`). */
  readonly #recentes: number[] = [];

  constructor(agora: () => number = Date.now) {
    this.#agora = agora;
  }

  /** Milissegundos até este endereço poder tentar de novo; 0 quando já pode. */
  espera(endereco: string): number {
    const r = this.#atual(endereco);
    return r === undefined ? 0 : Math.max(0, r.liberaEm - this.#agora());
  }

  /**
   * Começa uma tentativa deste endereço. Devolve a espera em ms quando ainda não pode (nada conta);
   * 0 quando pode, e então a tentativa já conta como um erro, antes de o PIN ser lido: as que chegam
   * juntas não passam todas pela mesma conferência. O PIN certo desfaz a conta (`acertou`).
   */
  comecar(endereco: string): number {
    const espera = this.espera(endereco);
    if (espera > 0) return espera;
    const agora = this.#agora();
    let r = this.#registros.get(endereco);
    if (r === undefined) {
      const vaga = this.#abrirVaga(agora);
      if (vaga > 0) return vaga;
      r = { erros: 0, liberaEm: 0, ultimoErro: agora, sobCerco: 0 };
    }
    r.erros++;
    r.ultimoErro = agora;
    const recentes = this.#recentes;
    while (recentes.length > 0 && agora - recentes[0] >= ESQUECER_MS) recentes.shift();
    const sobCerco = recentes.length >= ERROS_DO_SISTEMA;
    recentes.push(agora);
    if (recentes.length > ERROS_DO_SISTEMA) recentes.shift();
    const acima = r.erros - ERROS_LIVRES;
    if (sobCerco) r.liberaEm = agora + Math.min(ESPERA_MAXIMA_MS * 2 ** r.sobCerco++, ESPERA_CERCO_MS);
    else if (acima >= 0) r.liberaEm = agora + Math.min(ESPERA_INICIAL_MS * 2 ** acima, ESPERA_MAXIMA_MS);
    this.#registros.delete(endereco); // vai para o fim: o mais recente
    this.#registros.set(endereco, r);
    return 0;
  }

  /** O PIN certo: a tentativa não era erro, e a conta do endereço zera. */
  acertou(endereco: string): void {
    if (this.#registros.delete(endereco)) this.#recentes.pop();
  }

  /** Abre lugar para mais um endereço esquecendo o mais antigo que já não espera; 0 quando há lugar,
   * senão a espera até o primeiro endereço lembrado ser liberado. */
  #abrirVaga(agora: number): number {
    if (this.#registros.size < MAXIMO_ENDERECOS) return 0;
    let primeiraLiberacao = Infinity;
    for (const [endereco, r] of this.#registros) {
      if (r.liberaEm <= agora) {
        this.#registros.delete(endereco);
        return 0;
      }
      primeiraLiberacao = Math.min(primeiraLiberacao, r.liberaEm);
    }
    return primeiraLiberacao - agora;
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
