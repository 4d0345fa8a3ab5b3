// O leitor com cache do pacote do site: o que ele devolve e o que recusa.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { LeitorAssetsEmCache } from "./assets.ts";

/**
 * Real files drive the cached reader here. Each package is a fresh temporary folder recorded in
 * this list, which the after hook walks to delete them all, even when an assertion failed.
 */
const pastas: string[] = [];
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** Uma pasta de assets com os arquivos dados em `site/`. */
function pacote(arquivos: Record<string, string>): string {
  const assets = mkdtempSync(join(tmpdir(), "solvarena-assets-"));
  pastas.push(assets);
  for (const [caminho, conteudo] of Object.entries(arquivos)) {
    const alvo = join(assets, "site", caminho);
    mkdirSync(dirname(alvo), { recursive: true });
    writeFileSync(alvo, conteudo);
  }
  return assets;
}

test("LeitorAssetsEmCache.ler: bytes, ou indefinido para ausente, pasta e fuga da pasta do site", async () => {
  const assets = pacote({ "a.txt": "abc", "sub/b.txt": "b" });
  mkdirSync(join(assets, "segredo"));
  const f = new LeitorAssetsEmCache(assets);
  assert.equal(Buffer.from((await f.ler("a.txt"))!).toString(), "abc");
  assert.equal(Buffer.from((await f.ler("sub/b.txt"))!).toString(), "b");
  // "sub" lies inside the site folder, so it passes the path check and fails only when read.
  // "../site/a.txt/.." resolves to the site folder itself, whose relative path is empty, and is
  // refused before any disk access.
  for (const c of ["nada.txt", "sub", "../segredo", "../site/a.txt/..", "/etc/passwd", "a.txt\0"]) {
    assert.equal(await f.ler(c), undefined, c);
  }
});
