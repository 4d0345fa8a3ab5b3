// Os arquivos gerados que ficam versionados em assets/ são os que os geradores fazem hoje: cada gerador
// que roda sem rede roda numa cópia dos assets (o das imagens só com as cópias em SVG, sem o Chromium),
// e a cópia tem de sair igual, byte a byte, à árvore do repositório. Uma mudança num gerador sem gerar
// de novo (ou o contrário) falha aqui.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const raiz = fileURLToPath(new URL("../..", import.meta.url));
const rodar = promisify(execFile);

/** Caminho relativo (com "/") de cada arquivo debaixo de `pasta`, em ordem. */
function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(pasta, join(e.parentPath, e.name)).split(sep).join("/"))
    .sort();
}

const copia = mkdtempSync(join(tmpdir(), "solvarena-gerados-"));
after(() => rmSync(copia, { recursive: true, force: true }));

test("os geradores sem rede, rodados numa cópia dos assets, não mudam nada do que está versionado", async () => {
  cpSync(join(raiz, "assets"), join(copia, "assets"), { recursive: true });
  // A ordem de quem usa: as imagens e as bibliotecas entram no pacote do site, que lista e resume tudo.
  for (const [gerador, ...opcoes] of [
    ["scripts/gerar_imagens.mjs", "--so-svg"],
    ["scripts/copiar_bibliotecas.mjs"],
    ["scripts/gerar_site.mjs"],
  ]) {
    await rodar(process.execPath, [join(raiz, gerador), copia, ...opcoes], { cwd: raiz, timeout: 120_000 });
  }
  const versionados = arquivos(join(raiz, "assets"));
  const gerados = arquivos(join(copia, "assets"));
  assert.deepEqual(gerados, versionados, "os geradores criaram ou apagaram arquivos");
  const diferentes = versionados.filter(
    (nome) => !readFileSync(join(copia, "assets", nome)).equals(readFileSync(join(raiz, "assets", nome))),
  );
  assert.deepEqual(
    diferentes,
    [],
    "arquivos gerados desatualizados: rode node scripts/gerar_imagens.mjs, node scripts/copiar_bibliotecas.mjs " +
      "e node scripts/gerar_site.mjs",
  );
});
