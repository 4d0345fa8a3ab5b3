// Os recursos do Chromium ligados e desligados na linha de comando. O Chromium fica só com a última
// --enable-features= e a última --disable-features=, e o playwright-core já põe as dele antes das do app:
// as do app vão juntas com as dele, numa chave só de cada, para valerem as duas listas.
import nucleo from "playwright-core/lib/coreBundle";

const LIGAR = "--enable-features=";
const DESLIGAR = "--disable-features=";

const ehChaveDeRecursos = (arg: string) => arg.startsWith(LIGAR) || arg.startsWith(DESLIGAR);

/**
 * As chaves de recursos que o playwright-core põe sozinho ao abrir o Chromium, lidas dele mesmo (a
 * versão instalada); nenhuma quando ele não as mostra mais desse jeito.
 */
export function recursosDoPlaywright(): string[] {
  try {
    const playwright = nucleo.server.createPlaywright({ sdkLanguage: "javascript" });
    const padrao: unknown = playwright.chromium._innerDefaultArgs({ args: [] });
    return Array.isArray(padrao)
      ? padrao.filter((a): a is string => typeof a === "string" && ehChaveDeRecursos(a))
      : [];
  } catch {
    return [];
  }
}

function nomes(args: string[], chave: string): string[] {
  return args
    .filter((a) => a.startsWith(chave))
    .flatMap((a) => a.slice(chave.length).split(","))
    .filter(Boolean);
}

/**
 * Os argumentos do app com cada chave de recursos juntada às do playwright-core (`antes`), uma de cada no
 * fim. Um recurso que o app liga sai da lista dos desligados de antes, e o contrário também.
 */
export function juntarRecursos(antes: string[], doApp: string[]): string[] {
  const ligados = nomes(doApp, LIGAR);
  const desligados = nomes(doApp, DESLIGAR);
  const juntar = (chave: string, deAntes: string[], proprios: string[], contrarios: string[]) => {
    const lista = [...new Set([...deAntes.filter((n) => !contrarios.includes(n)), ...proprios])];
    return lista.length > 0 ? [chave + lista.join(",")] : [];
  };
  return [
    ...doApp.filter((a) => !ehChaveDeRecursos(a)),
    ...juntar(DESLIGAR, nomes(antes, DESLIGAR), desligados, ligados),
    ...juntar(LIGAR, nomes(antes, LIGAR), ligados, desligados),
  ];
}

/** Os argumentos do app prontos para o Chromium que o playwright-core abre. */
export function comRecursosDoPlaywright(doApp: string[]): string[] {
  return juntarRecursos(recursosDoPlaywright(), doApp);
}
