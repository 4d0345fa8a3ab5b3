// O pacote do site que vai no app: manifesto, segredos, modelos, catálogo, imagens e referências.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep, posix } from "node:path";
import { describe, it } from "node:test";
import { lerCatalogo } from "../../src/catalogo.ts";
import { ASSETS, manifesto, PAGINAS } from "./apoio.ts";

/**
 * Compares the packaged site on disk with its manifest, with no server or browser involved. The
 * manifest is read once into m, and its system keys name the folders, logos and templates that the
 * tests visit. Files are matched against the manifest in both directions, and templates are
 * searched as plain text for tokens, markers and links. The tests only read, so they share m and
 * chaves without depending on their order.
 */
const SITE = join(ASSETS, "site");
const m = manifesto();
const chaves = Object.keys(m.sistemas);

/**
 * Walks the folder recursively and returns paths relative to SITE, whatever folder it was called
 * with, so nested results need no prefix added. Separators become "/" so that the paths match
 * manifest values on Windows too.
 */
function listar(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listar(join(pasta, e.name)) : [relative(SITE, join(pasta, e.name)).split(sep).join("/")],
  );
}

describe("pacote do site", () => {
  it("tem quatro sistemas com produto, token, PIN e estado inicial", () => {
    assert.equal(chaves.length, 4);
    for (const k of chaves) {
      const s = m.sistemas[k];
      assert.match(String(s.produto), /^[a-z0-9]+$/, k);
      assert.match(String(s.token), /^[0-9a-f]{32}$/, k);
      assert.match(String(s.pin), /^\d{4,8}$/, k);
      assert.equal(typeof s.estado_inicial, "object", k);
    }
    // A repeated token would leave fewer than four entries in the set. The template test below
    // also needs distinct tokens, since it tells the systems apart by them.
    assert.equal(new Set(chaves.map((k) => m.sistemas[k].token)).size, 4, "tokens repetidos");
    assert.ok(m.sistemas.conectar.cidadaos, "o sistema de comunicação tem lista de cidadãos");
  });

  it("lista em arquivos tudo o que é servível, e nenhum segredo, numa versão que segue o conteúdo", () => {
    const todos = listar(SITE);
    const segredos = todos.filter((a) => a === "_app.json" || a.includes("/_paginas/") || a.includes("/_dados/"));
    // Guards against a filter that silently matches too little, which would make the checks below
    // pass for nothing. Four systems with eight templates give 32, plus at least two more files
    // from _app.json and the _dados folders.
    assert.ok(segredos.length >= 4 * 8 + 2);
    for (const [url, asset] of Object.entries(m.arquivos)) {
      assert.ok(existsSync(join(SITE, asset)), `${url} → ${asset} não existe`);
      assert.ok(!segredos.includes(asset), `segredo servido: ${asset}`);
    }
    const servidos = new Set(Object.values(m.arquivos));
    // This is the opposite direction of the loop above: every file on disk that isn't a secret
    // must be served. Assets are compared, not URLs, so one file may answer at several addresses.
    const faltando = todos.filter((a) => !segredos.includes(a) && !servidos.has(a));
    assert.deepEqual(faltando, [], "arquivos fora do manifesto (rode node scripts/gerar_site.mjs)");
    assert.equal(m.arquivos["/index.html"], "index.html");
    // A versão (parte das ETags) acompanha o conteúdo servido.
    const h = createHash("sha256");
    // Sorting makes the hash independent of the manifest's key order. The zero byte after each
    // name and each content marks where it ends; without it, "a" followed by "bc" would hash the
    // same as "ab" followed by "c".
    for (const nome of Object.values(m.arquivos).sort())
      h.update(nome + "\0")
        .update(readFileSync(join(SITE, nome)))
        .update("\0");
    // Only the part after the "+" follows the content: a version like "1.0+ab12cd34" is compared
    // by "ab12cd34", the first eight hex digits of the hash.
    assert.equal(
      m.versao.split("+")[1],
      h.digest("hex").slice(0, 8),
      "versão desatualizada (rode node scripts/gerar_site.mjs)",
    );
    assert.equal(m.arquivos["/config.json"], "config.json");
  });

  it("não deixa PIN nem token em arquivo servível; o token só no modelo do apresentador do próprio sistema", () => {
    const tokens = chaves.map((k) => String(m.sistemas[k].token));
    for (const asset of Object.values(m.arquivos)) {
      // latin1 turns each byte into one character, so images and fonts can be searched too, and a
      // token made of hex digits keeps its form.
      const texto = readFileSync(join(SITE, asset)).toString("latin1");
      for (const t of tokens) assert.ok(!texto.includes(t), `token em ${asset}`);
    }
    for (const k of chaves) {
      for (const p of PAGINAS) {
        const texto = readFileSync(join(SITE, k, "_paginas", p + ".html"), "utf8");
        for (const j of chaves) {
          // The comparison works both ways: the presenter template must carry its own system's
          // token, and finding a token in any other combination of page and system fails.
          const deve = p === "apresentador" && j === k;
          assert.equal(texto.includes(String(m.sistemas[j].token)), deve, `${k}/${p} e o token de ${j}`);
        }
      }
    }
  });

  it("tem os oito modelos de cada sistema, com o marcador de charset e o do host", () => {
    for (const k of chaves) {
      for (const p of PAGINAS) {
        const texto = readFileSync(join(SITE, k, "_paginas", p + ".html"), "utf8");
        assert.ok(texto.includes('<meta charset="utf-8">'), `${k}/${p} sem a marca do modo de teste`);
        assert.ok(texto.includes("demo.solvarena.invalid:1"), `${k}/${p} sem o marcador do host`);
        // Also checked both ways: the id marker must be in acompanhar and absent from the other
        // templates.
        assert.equal(texto.includes('"SIIDMARCA"'), p === "acompanhar", `${k}/${p} e o marcador do id`);
        if (p.startsWith("apresentador_")) assert.match(texto, /<form method="post"[\s\S]*name="pin"/);
      }
    }
  });

  it("aponta só para arquivos que o manifesto serve", () => {
    // Each template is resolved from the address of its system, not from the _paginas folder it is
    // stored in. In conectar, "../x.css" therefore becomes "/x.css".
    const paginas = [
      { base: "/", arq: "index.html" },
      ...chaves.flatMap((k) => PAGINAS.map((p) => ({ base: `/${k}/`, arq: `${k}/_paginas/${p}.html` }))),
    ];
    for (const { base, arq } of paginas) {
      const texto = readFileSync(join(SITE, arq), "utf8");
      // The capture stops at "?" or "#", so "app.js?v=1" is looked up as "app.js", and a link that
      // is only a fragment doesn't match.
      for (const [, ref] of texto.matchAll(/(?:src|href)="([^"#?]+)[^"]*"/g)) {
        // Addresses with a scheme or a leading "//", folders and .php pages are skipped, as they
        // aren't looked up among the manifest's files.
        if (/^[a-z]+:|^\/\//.test(ref) || ref.endsWith("/") || ref.endsWith(".php")) continue;
        const url = posix.normalize(posix.join(base, ref));
        assert.ok(m.arquivos[url], `${arq} aponta para ${ref} (${url}), que não é servido`);
      }
    }
  });

  it("tem o catálogo embutido e o servido iguais, com endereços relativos das chaves do manifesto", () => {
    const texto = readFileSync(join(ASSETS, "config.json"), "utf8");
    assert.equal(readFileSync(join(SITE, "config.json"), "utf8"), texto);
    const cat = lerCatalogo(texto);
    assert.ok(cat, "o leitor do app aceita o catálogo");
    assert.equal(cat.sistemas.length, 4);
    for (const s of cat.sistemas) {
      assert.ok(s.ativo);
      assert.match(s.url, /^[a-z]+\/$/);
      assert.ok(chaves.includes(s.url.slice(0, -1)), s.url);
      assert.ok(s.nome && s.destaque && s.frase, s.id);
      assert.ok(s.icone.endsWith("_icone_1024.png"));
      // Catalogue paths start with "assets/", which is removed because ASSETS already points
      // there.
      assert.ok(statSync(join(ASSETS, s.assetIcone.replace(/^assets\//, ""))).size > 1000, s.assetIcone);
      assert.match(
        readFileSync(join(ASSETS, s.assetIconeBranco.replace(/^assets\//, "")), "utf8"),
        /^<svg [^>]*viewBox/,
      );
    }
  });

  it("traz as imagens do lançador e a fonte com a licença", () => {
    // Reads the size straight from the PNG header: bytes 1 to 3 spell the format name, and width
    // and height are big-endian 32-bit numbers at offsets 16 and 20.
    const png = (arq: string) => {
      const b = readFileSync(join(ASSETS, arq));
      assert.equal(b.subarray(1, 4).toString(), "PNG", arq);
      return { largura: b.readUInt32BE(16), altura: b.readUInt32BE(20) };
    };
    assert.ok(png("img/brasao.png").largura >= 264);
    assert.ok(png("img/prefeitura.png").altura >= 88);
    for (const k of chaves) assert.deepEqual(png(`logos/${k}_icone_1024.png`), { largura: 1024, altura: 1024 });
    const css = readFileSync(join(ASSETS, "fonts", "PlusJakartaSans.css"), "utf8");
    assert.match(css, /font-family:"PlusJakartaSans"/);
    for (const [, arq] of css.matchAll(/url\("([^"]+)"\)/g)) assert.ok(existsSync(join(ASSETS, "fonts", arq)), arq);
    assert.match(readFileSync(join(ASSETS, "fonts", "OFL.txt"), "utf8"), /SIL Open Font License/);
  });

  it("conta no estado inicial a lista base de cidadãos como a exportação conta", () => {
    const e = m.sistemas.conectar;
    const lista = JSON.parse(readFileSync(join(SITE, String(e.cidadaos)), "utf8")).cidadaos as Record<
      string,
      unknown
    >[];
    // The text "0" counts as empty here although JavaScript treats it as true, so a plain negation
    // would give another total. A missing field is caught by the comparison with null. Of three
    // people with true, "0" and no consent field, one is counted.
    const vazio = (x: unknown) => x == null || x === false || x === 0 || x === "" || x === "0";
    assert.equal(e.estado_inicial.base_total, lista.length);
    assert.equal(e.estado_inicial.base_consentidos, lista.filter((c) => !vazio(c.consentimento)).length);
    assert.ok(
      lista.every((c) => typeof c.id === "string" && typeof c.nome === "string" && Array.isArray(c.interesses)),
    );
    assert.equal(new Set(lista.map((c) => c.id)).size, lista.length, "ids repetidos");
  });
});
