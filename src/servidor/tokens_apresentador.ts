// Tokens do apresentador desta instalação: feitos na primeira partida e guardados na pasta de dados.
// Os do manifesto são os mesmos em toda cópia do pacote: quem tem o pacote reiniciaria qualquer
// demonstração por um script. Só o modelo da página do apresentador ainda os traz, e o servidor troca
// cada um pelo desta instalação ao entregar a página.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { escreverDuravel } from "../plataforma/escrita_duravel.ts";
import { textoDoErro } from "../texto_erro.ts";
import { ehObjeto } from "./valores.ts";

/** Arquivo dos tokens, na pasta de dados. */
export const ARQUIVO_TOKENS = "apresentador.json";
const TOKEN = /^[0-9a-f]{32}$/;

/**
 * Os tokens das chaves dadas: os guardados em `<pasta>/apresentador.json`, e um novo (16 bytes
 * aleatórios) para cada chave que ainda não tem. Um arquivo que não se lê conta como vazio; quando os
 * novos não se gravam, valem só nesta execução (o apresentador entra de novo com o PIN depois) e a
 * falha vai para `erro`.
 */
export function tokensDaInstalacao(
  pasta: string,
  chaves: readonly string[],
  erro: (texto: string) => void,
): Map<string, string> {
  const arquivo = join(pasta, ARQUIVO_TOKENS);
  let guardados: Record<string, unknown> = {};
  try {
    const lido: unknown = JSON.parse(readFileSync(arquivo, "utf8"));
    if (ehObjeto(lido)) guardados = lido;
  } catch {
    // ausente ou ilegível: tokens novos
  }
  const tokens = new Map<string, string>();
  let novos = false;
  for (const chave of chaves) {
    const t = Object.hasOwn(guardados, chave) ? guardados[chave] : undefined;
    if (typeof t === "string" && TOKEN.test(t)) tokens.set(chave, t);
    else {
      tokens.set(chave, randomBytes(16).toString("hex"));
      novos = true;
    }
  }
  if (novos) {
    try {
      mkdirSync(pasta, { recursive: true });
      // só o dono lê o arquivo
      escreverDuravel(arquivo, JSON.stringify({ ...guardados, ...Object.fromEntries(tokens) }), { modo: 0o600 });
    } catch (e) {
      erro(`tokens do apresentador não gravados (valem só até o servidor parar): ${textoDoErro(e)}`);
    }
  }
  return tokens;
}
