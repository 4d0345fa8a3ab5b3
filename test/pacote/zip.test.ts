// O .zip da versão de Windows, lido de volta pelo diretório central como um descompactador faria: cada
// arquivo da pasta, com o nome (acentos em UTF-8, barras normais), o tamanho e o CRC certos, e o conteúdo
// que o deflate devolve.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, it } from "node:test";
import { crc32, inflateRawSync } from "node:zlib";
import { zipar } from "../../scripts/zip.mjs";

const raiz = mkdtempSync(join(tmpdir(), "solvarena-zip-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** As entradas de um zip, pelo diretório central, com o conteúdo descomprimido de cada cabeçalho local. */
function ler(zip: Buffer): Map<string, Buffer> {
  // Searched from the back because the end record follows all entry data, where the same four
  // bytes could turn up by chance.
  const fim = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(fim >= 0, "sem o fim do diretório central");
  const total = zip.readUInt16LE(fim + 10);
  let p = zip.readUInt32LE(fim + 16);
  const entradas = new Map<string, Buffer>();
  for (let i = 0; i < total; i++) {
    assert.equal(zip.readUInt32LE(p), 0x02014b50);
    const [metodo, crc, comprimido, tamanho] = [
      zip.readUInt16LE(p + 10),
      zip.readUInt32LE(p + 16),
      zip.readUInt32LE(p + 20),
      zip.readUInt32LE(p + 24),
    ];
    const nomeTam = zip.readUInt16LE(p + 28);
    // Extra field plus entry comment: both follow the name, so both count in the step to the next
    // central record.
    const extra = zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const nome = zip.subarray(p + 46, p + 46 + nomeTam).toString("utf8");
    // Bit 11 declares the name as UTF-8; without it a reader may decode the two bytes of "í" in
    // another code page.
    assert.equal(zip.readUInt16LE(p + 8) & 0x0800, 0x0800, "nome sem a marca de UTF-8");
    assert.equal(zip.readUInt32LE(local), 0x04034b50);
    // The local header carries its own name and extra lengths, and its extra field may differ from
    // the central one. At offset 0, a 38-byte name with no extra puts the data at 0 + 30 + 38 =
    // 68.
    const inicio = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const dados = zip.subarray(inicio, inicio + comprimido);
    // Method 8 is raw deflate, without a zlib header; any other is taken as stored bytes, then
    // held to the same size and CRC.
    const conteudo = metodo === 8 ? inflateRawSync(dados) : Buffer.from(dados);
    assert.equal(conteudo.length, tamanho, nome);
    assert.equal(crc32(conteudo), crc, nome);
    entradas.set(nome, conteudo);
    p += 46 + nomeTam + extra;
  }
  return entradas;
}

it("zip de uma pasta: todos os arquivos, com o nome da pasta na frente, lidos de volta iguais", () => {
  const pasta = join(raiz, "solvarena-windows-x64");
  // The cases cover content past 65,535 bytes, an accented nested path, repetitive text and an
  // empty file.
  const arquivos: Record<string, Buffer> = {
    "solvarena.exe": Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 251)),
    "assets/site/índice.html": Buffer.from("<p>Olá, Solvarena</p>".repeat(50)),
    "assets/vazio.txt": Buffer.alloc(0),
    "dist/app/index.html": Buffer.from("<!doctype html>"),
  };
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    // join resolves the "..", so "assets/site/índice.html" creates only "assets/site".
    mkdirSync(join(pasta, nome, ".."), { recursive: true });
    writeFileSync(join(pasta, nome), conteudo);
  }
  // Beside the folder, not inside it, so the archive cannot include itself.
  const destino = join(raiz, "solvarena-windows-x64.zip");
  zipar(pasta, raiz, destino);
  const lidos = ler(readFileSync(destino));
  // Sorting leaves entry order free, but an additional entry, even for a directory, fails.
  assert.deepEqual(
    [...lidos.keys()].sort(),
    Object.keys(arquivos)
      .map((n) => `solvarena-windows-x64/${n}`)
      .sort(),
  );
  for (const [nome, conteudo] of Object.entries(arquivos))
    assert.deepEqual(lidos.get(`solvarena-windows-x64/${nome}`), conteudo, nome);
});
