// Depósito de PDFs: envio, nome guardado, limites, limpeza dos mais antigos e download.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { slug } from "./pdf.ts";
import { enviarAteResponder, iniciarServidor, pdfDeTeste, pedir } from "../../test/servidor/apoio.ts";
import { portaLivre } from "../../test/portas.ts";

/**
 * Sends PDFs to a running server and checks the replies, the files left in each system's folder
 * and what the download returns. The server is shared through `s`, and the cleaning test closes it
 * and starts another on the same port, which the tests after it then use. Some tests write
 * straight into the data folder to prepare cases that uploads alone would not produce, such as old
 * dates or a directory with a PDF name.
 */
const PORTA = await portaLivre();
/**
 * The pattern of a stored name: slug, eight-digit date, six-digit time and six hexadecimal digits.
 */
const NOME = /^[a-z0-9-]+-\d{8}-\d{6}-[0-9a-f]{6}\.pdf$/;
let s: Awaited<ReturnType<typeof iniciarServidor>>;

before(async () => {
  s = await iniciarServidor({ "_app.json": { versao: "1", sistemas: { sis: {}, outro: {} }, arquivos: {} } }, PORTA);
});
// Reads `s` when it runs, so it closes the server that is current at the end, not necessarily the
// first one.
after(() => s.fechar());

/**
 * Text goes out untouched, which allows malformed JSON to be sent; objects are serialized first.
 */
const enviar = (chave: string, corpo: string | object) =>
  pedir(PORTA, `/${chave}/api/pdf.php`, {
    metodo: "POST",
    cabecalhos: { "content-type": "application/json" },
    corpo: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
  });

/**
 * Refusals share one exact reply, whatever the cause, and it keeps the header that lets pages of
 * other origins read it.
 */
function invalido(r: Awaited<ReturnType<typeof pedir>>) {
  assert.equal(r.status, 400);
  assert.equal(r.texto, '{"ok":false,"erro":"PDF inválido"}');
  assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(r.headers["cache-control"], "no-store");
  assert.equal(r.headers["access-control-allow-origin"], "*");
}

describe("slug", () => {
  test("acentos trocados, minúsculas, hífens no lugar do resto, 'documento' quando nada sobra", () => {
    // A run of other characters becomes a single hyphen, and hyphens at the ends are dropped:
    // `--__Já!!--` gives `ja`. Characters with no Latin equivalent vanish, so `日本語 ok` gives `ok`.
    const casos: [string, string][] = [
      ["Relatório Final — Março/2025", "relatorio-final-marco-2025"],
      ["ÁÀÂÃÄÅÇÉÈÊËÍÌÎÏÑÓÒÔÕÖÚÙÛÜÝ", "aaaaaaceeeeiiiinooooouuuuy"],
      ["áàâãäåçéèêëíìîïñóòôõöúùûüýÿ", "aaaaaaceeeeiiiinooooouuuuyy"],
      ["1º lugar ª", "1o-lugar-a"],
      ["--__Já!!--", "ja"],
      ["!!!", "documento"],
      ["", "documento"],
      ["日本語 ok", "ok"],
    ];
    for (const [de, para] of casos) assert.equal(slug(de), para, de);
  });
});

describe("envio", () => {
  test("guarda com o nome do slug, data e sufixo; a url baixa o mesmo arquivo", async () => {
    const doc = pdfDeTeste(300);
    const r = await enviar("sis", { base64: doc.toString("base64"), nome: "Relatório Final — Março/2025" });
    assert.equal(r.status, 200);
    assert.equal(r.headers["cache-control"], "no-store");
    assert.equal(r.headers["access-control-allow-origin"], "*");
    const v = JSON.parse(r.texto) as { ok: boolean; url: string; arquivo: string };
    // Comparing the list of keys fixes their order and also rules out extra fields.
    assert.deepEqual(Object.keys(v), ["ok", "url", "arquivo"]);
    assert.equal(v.ok, true);
    assert.match(v.arquivo, /^relatorio-final-marco-2025-\d{8}-\d{6}-[0-9a-f]{6}\.pdf$/);
    // The address is relative, so it has to be joined to the path of the system that received the
    // upload.
    assert.equal(v.url, `api/pdf.php?f=${v.arquivo}`);

    // Compression is offered on purpose: the PDF must still come as stored, with its 300 bytes
    // declared and no encoding.
    const b = await pedir(PORTA, `/sis/${v.url}`, { cabecalhos: { "accept-encoding": "gzip" } });
    assert.equal(b.status, 200);
    assert.deepEqual(b.corpo, doc);
    assert.equal(b.headers["content-type"], "application/pdf");
    assert.equal(b.headers["content-disposition"], `inline; filename="${v.arquivo}"`);
    assert.equal(b.headers["cache-control"], "private, max-age=3600");
    assert.equal(b.headers["content-length"], "300");
    assert.equal(b.headers["content-encoding"], undefined);
    const h = await pedir(PORTA, `/sis/${v.url}`, { metodo: "HEAD" });
    assert.equal(h.status, 200);
    assert.equal(h.headers["content-length"], "300");
    assert.equal(h.corpo.length, 0);

    // Cada sistema tem a sua pasta.
    const outro = await pedir(PORTA, `/outro/${v.url}`);
    assert.equal(outro.status, 404);
    assert.equal(outro.texto, "PDF não encontrado.");
  });

  test("sem nome, nome só de símbolos ou nulo: 'documento-'; nome longo cortado em 60", async () => {
    // In the last row the slug is 59 letters, a hyphen and `bcd`. Cutting at 60 leaves the hyphen
    // at the end, and the one before the date makes two. The number 2025 is accepted and turned
    // into text.
    const casos: [object, RegExp][] = [
      [{}, /^documento-/],
      [{ nome: "***" }, /^documento-/],
      [{ nome: null }, /^documento-/],
      [{ nome: 2025 }, /^2025-\d{8}-/],
      [{ nome: "a".repeat(59) + " bcd" }, new RegExp(`^${"a".repeat(59)}--\\d{8}-`)],
    ];
    for (const [extra, nome] of casos) {
      const r = await enviar("sis", { base64: pdfDeTeste().toString("base64"), ...extra });
      assert.equal(r.status, 200);
      const { arquivo } = JSON.parse(r.texto) as { arquivo: string };
      assert.match(arquivo, nome);
      assert.match(arquivo, NOME);
    }
  });

  test("prefixo data:application/pdf aceito; qualquer outro prefixo, PNG ou Base64 ruim recusados", async () => {
    const b64 = pdfDeTeste().toString("base64");
    // The prefix may carry parameters between the type and `;base64`, as the second upload shows.
    const aceito = await enviar("sis", { base64: `data:application/pdf;base64,${b64}` });
    assert.equal(aceito.status, 200);
    const aceitoParams = await enviar("sis", { base64: `data:application/pdf;name=x.pdf;base64,${b64}` });
    assert.equal(aceitoParams.status, 200);
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");
    // The rows fail at different points: another media type, a space before the prefix, valid
    // Base64 that isn't a PDF, a length that breaks the groups of four, a line break inside, a
    // character outside the alphabet, an incomplete `%PDF` mark, and JSON of the wrong shape.
    const recusados: (string | object)[] = [
      { base64: `data:application/octet-stream;base64,${b64}` },
      { base64: ` data:application/pdf;base64,${b64}` },
      { base64: png },
      { base64: b64.slice(0, -1) },
      { base64: `${b64.slice(0, 8)}\n${b64.slice(8)}` },
      { base64: b64.replace(/.$/, "*") },
      { base64: Buffer.from("%PD").toString("base64") },
      { base64: "" },
      { nome: "x" },
      { base64: 12345678 },
      "não é json",
      "[1,2]",
      "null",
    ];
    for (const corpo of recusados) invalido(await enviar("sis", corpo));
    // The bytes are `{`, 0xFF and `}`, which is invalid UTF-8. They go through `pedir` because
    // `enviar` would serialize them as JSON.
    invalido(await pedir(PORTA, "/sis/api/pdf.php", { metodo: "POST", corpo: new Uint8Array([0x7b, 0xff, 0x7d]) }));
  });

  test("documento de exatamente 20 MiB é guardado; um byte a mais é recusado", async () => {
    const limite = 20 * 1024 * 1024;
    const certo = await enviar("outro", { base64: pdfDeTeste(limite).toString("base64"), nome: "grande" });
    assert.equal(certo.status, 200);
    const { arquivo } = JSON.parse(certo.texto) as { arquivo: string };
    // HEAD gives the stored size without transferring 20 MiB again.
    assert.equal(
      (await pedir(PORTA, `/outro/api/pdf.php?f=${arquivo}`, { metodo: "HEAD" })).headers["content-length"],
      String(limite),
    );
    // 20,971,520 and 20,971,521 bytes both take 27,962,028 Base64 characters, differing in
    // padding, so the length of the text cannot separate them: the limit must hold for the decoded
    // size.
    invalido(await enviar("outro", { base64: pdfDeTeste(limite + 1).toString("base64") }));
  });

  test("corpo maior que qualquer documento de 20 MiB: a resposta 400 chega mesmo com o envio em curso", async () => {
    // 32 MiB em pedaços, como faria uma página com um documento grande demais.
    const resposta = await enviarAteResponder(PORTA, "/sis/api/pdf.php", {
      pedaco: 1024 * 1024,
      pedacos: 32,
      inicio: '{"base64":"',
      fim: '"}',
    });
    assert.equal(resposta.status, 400);
    assert.equal(resposta.texto, '{"ok":false,"erro":"PDF inválido"}');
  });

  test("o 61º envio apaga o mais antigo; sobram 60 PDFs e o resto da pasta fica", async () => {
    // The port is fixed, so the old server must release it before the new one can listen.
    await s.fechar();
    s = await iniciarServidor(
      { "_app.json": { versao: "1", sistemas: { limpeza: {}, sis: {}, outro: {} }, arquivos: {} } },
      PORTA,
    );
    const dir = join(s.dados, "pdf", "limpeza");
    // A directory whose name ends in `.pdf` must neither count towards the 60 nor be removed.
    mkdirSync(join(dir, "pasta.pdf"), { recursive: true });
    writeFileSync(join(dir, "notas.txt"), "x");
    // The files are dated one minute apart, from 1,000,000 seconds for `antigo-00` to 1,003,540
    // for `antigo-59`. Equal dates would leave it undefined which one is the oldest.
    for (let i = 0; i < 60; i++) {
      const f = join(dir, `antigo-${String(i).padStart(2, "0")}.pdf`);
      writeFileSync(f, pdfDeTeste());
      // Datas distintas e antigas, a mais velha é antigo-00.
      utimesSync(f, 1_000_000 + i * 60, 1_000_000 + i * 60);
    }
    const r = await enviar("limpeza", { base64: pdfDeTeste().toString("base64"), nome: "novo" });
    assert.equal(r.status, 200);
    // The directory is left out of the count: 60 old files plus the new one, minus the one
    // removed, make 60.
    const pdfs = readdirSync(dir).filter((n) => n.endsWith(".pdf") && n !== "pasta.pdf");
    assert.equal(pdfs.length, 60);
    assert.ok(!pdfs.includes("antigo-00.pdf"));
    assert.ok(pdfs.includes("antigo-01.pdf"));
    assert.ok(pdfs.includes(JSON.parse(r.texto).arquivo));
    assert.ok(existsSync(join(dir, "notas.txt")));
    assert.ok(existsSync(join(dir, "pasta.pdf")));
  });
});

describe("download", () => {
  test("só o último trecho de 'f', só nomes no formato guardado e só da pasta do sistema", async () => {
    const dir = join(s.dados, "pdf", "sis");
    mkdirSync(join(s.dados, "estados"), { recursive: true });
    // This file really exists outside the system's folder, so the 404 answers below show that the
    // path in `f` doesn't reach it.
    writeFileSync(join(s.dados, "estados", "x.pdf"), "fora");
    // `Documento.PDF` has capitals, which stored names don't have. The encoded slashes in the last
    // row must be handled like the plain ones.
    const casos: [string, number, string][] = [
      ["f=../../estados/x.pdf", 404, "PDF não encontrado."],
      ["f=Documento.PDF", 404, "PDF não encontrado."],
      ["f=", 404, "PDF não encontrado."],
      ["", 404, "PDF não encontrado."],
      ["f=nao-existe.pdf", 404, "PDF não encontrado."],
      ["f=..%2F..%2Festados%2Fx.pdf", 404, "PDF não encontrado."],
    ];
    for (const [q, status, texto] of casos) {
      const r = await pedir(PORTA, `/sis/api/pdf.php?${q}`);
      assert.equal(r.status, status, q);
      assert.equal(r.texto, texto, q);
    }
    // The folder may not exist yet, as no upload for `sis` has to have reached this server.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "x.pdf"), "dentro");
    // The same query that gave 404 now finds a file, because just `x.pdf` is taken from it and
    // looked up in the folder of `sis`.
    const dentro = await pedir(PORTA, "/sis/api/pdf.php?f=../../estados/x.pdf");
    assert.equal(dentro.status, 200);
    assert.equal(dentro.texto, "dentro");
    // The name is acceptable, but it belongs to a directory, and the answer must be 404 and not a
    // read error.
    mkdirSync(join(dir, "pasta.pdf"));
    assert.equal((await pedir(PORTA, "/sis/api/pdf.php?f=pasta.pdf")).status, 404);
    // Qualquer método que não seja POST baixa.
    assert.equal((await pedir(PORTA, "/sis/api/pdf.php?f=x.pdf", { metodo: "DELETE" })).texto, "dentro");
  });
});
