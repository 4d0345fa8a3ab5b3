// Cliente da ponte na página do lançador: `await chamar("config.estado")`, tipado pela declaração comum.
import { NOME_PONTE, type ArgumentosChamada, type NomeChamada, type RespostaChamada } from "../ponte.ts";

type Ligacao = (nome: string, ...args: unknown[]) => Promise<unknown>;

// O processo do app instala a ligação logo depois de abrir a janela; a página pode chegar antes.
const ESPERA_LIGACAO_MS = 10_000;

let ligacao: Promise<Ligacao> | undefined;

function esperarLigacao(): Promise<Ligacao> {
  return new Promise((resolver, rejeitar) => {
    const inicio = performance.now();
    const olhar = () => {
      const f = (window as unknown as Record<string, unknown>)[NOME_PONTE];
      if (typeof f === "function") resolver(f as Ligacao);
      else if (performance.now() - inicio > ESPERA_LIGACAO_MS)
        rejeitar(new Error("a ponte com o aplicativo não respondeu"));
      else setTimeout(olhar, 10);
    };
    olhar();
  });
}

/** Chama o processo do app; rejeita com o erro que o tratador lançou. */
export async function chamar<K extends NomeChamada>(
  nome: K,
  ...args: ArgumentosChamada<K>
): Promise<RespostaChamada<K>> {
  ligacao ??= esperarLigacao();
  // Uma espera frustrada não fica guardada: a próxima chamada tenta de novo.
  const f = await ligacao.catch((erro) => {
    ligacao = undefined;
    throw erro;
  });
  return (await f(nome, ...args)) as RespostaChamada<K>;
}
