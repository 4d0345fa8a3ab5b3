// Peças comuns dos builds (interface e JavaScript do app): a impressão digital das entradas, que diz se um
// build ficou velho, e a troca da pasta pronta pela antiga, para ninguém ler um build pela metade.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const raiz = fileURLToPath(new URL("..", import.meta.url));
const SELO = ".entradas-sha256";

/** Os arquivos de uma pasta da raiz, sem os testes, como caminhos relativos à raiz. */
export function arquivosDe(pasta) {
  if (!existsSync(join(raiz, pasta))) return [];
  return readdirSync(join(raiz, pasta), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !e.name.endsWith(".test.ts") && !e.name.endsWith(".test.tsx"))
    .map((e) => relative(raiz, join(e.parentPath ?? e.path, e.name)));
}

/** Impressão digital dos arquivos dados (nome e conteúdo; um ausente também conta). */
function impressao(nomes) {
  const hash = createHash("sha256");
  for (const nome of [...new Set(nomes)].sort()) {
    hash.update(nome + "\0");
    hash.update(existsSync(join(raiz, nome)) ? readFileSync(join(raiz, nome)) : "ausente");
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Verdadeiro quando a pasta foi selada com estes arquivos como estão agora. */
export function emDia(pasta, nomes) {
  try {
    return readFileSync(join(pasta, SELO), "utf8") === impressao(nomes);
  } catch {
    return false;
  }
}

/** Sela a pasta recém-construída com a impressão dos arquivos de que ela veio. */
function selar(pasta, nomes) {
  writeFileSync(join(pasta, SELO), impressao(nomes));
}

/** Põe a pasta construída no lugar do destino, e a antiga vai embora. */
export function trocarPasta(construida, destino) {
  const velha = `${construida}-velha`;
  if (existsSync(destino)) renameSync(destino, velha);
  renameSync(construida, destino);
  rmSync(velha, { recursive: true, force: true });
}

/** Constrói ao lado e troca no fim: `fazer` enche a pasta temporária e devolve os arquivos de que ela
 * veio, para o selo; a temporária some também quando o build falha. */
export async function construirAoLado(temporaria, destino, fazer) {
  try {
    const nomes = await fazer(temporaria);
    selar(temporaria, nomes);
    trocarPasta(temporaria, destino);
  } finally {
    rmSync(temporaria, { recursive: true, force: true });
  }
}
