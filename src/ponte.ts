// A ponte entre a janela do lançador e o processo do app: a única declaração das chamadas.
// Os dois lados tiram seus tipos daqui: `src/app/ponte.ts` (chamar) e `src/plataforma/ponte.ts` (tratar).
// Para uma chamada nova: acrescente uma linha em `ChamadasPonte` e trate-a no processo do app com
// `Ponte.tratar(nome, fn)`. Argumentos e respostas só com dados simples (JSON), nunca instâncias de classe.

/** Nome da função que a página do lançador recebe em `window`. */
export const NOME_PONTE = "__solvarenaPonte";

/** Texto do erro de uma chamada que não vem do quadro principal do lançador. */
export const CHAMADA_RECUSADA = "Chamada recusada: só a página do lançador usa a ponte";

export interface ChamadasPonte {
  /** Acrescenta uma entrada ao registro de diagnóstico. */
  "diagnostico.registrar"(mensagem: string): void;
  /** As entradas do registro de diagnóstico, da mais antiga para a mais recente. */
  "diagnostico.erros"(): string[];

  /** Catálogo embarcado, preferências e cópia salva; rejeita quando o catálogo embarcado não se lê. */
  "config.iniciar"(): void;
  /** Os sistemas abrem da hospedagem na internet? */
  "config.usarInternet"(): boolean;
  /** Baixa o catálogo da hospedagem; true quando um documento baixado foi aceito. */
  "config.recarregar"(): boolean;

  /** Inicia o servidor local (ou junta-se ao início em curso): a porta, ou null quando falhou. */
  "demo.iniciar"(): number | null;
  /** Texto do erro do último início que falhou, ou null. */
  "demo.ultimoErro"(): string | null;

  /** Orientação pelo menor lado da janela em pixels lógicos: abaixo de 600, só retrato (devolve true). */
  "janela.orientacao"(menorLado: number): boolean;
  /** Só retrato: uma janela que ficou mais larga que alta volta a ficar em pé. */
  "janela.endireitar"(): void;
}

export type NomeChamada = keyof ChamadasPonte;
export type ArgumentosChamada<K extends NomeChamada> = Parameters<ChamadasPonte[K]>;
export type RespostaChamada<K extends NomeChamada> = Awaited<ReturnType<ChamadasPonte[K]>>;
