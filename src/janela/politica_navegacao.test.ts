/*
 * Checks the navigation policy as plain functions: addresses, headers or page arguments go in, and
 * a decision, a file name or a text comes out, with no browser or network involved. The larger
 * cases are tables of inputs and expected results run by a loop, which passes the row's input or
 * name as the assertion message so that a failure points to its row. The tests share just one
 * constant, the address of a sample system, and depend on no order among themselves. The strict
 * assert module compares without coercion, so undefined and an empty text count as different
 * results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  avisoSemAplicativo,
  decidirDownload,
  decidirJanelaNova,
  decidirNavegacao,
  ehExterno,
  ehPdf,
  intensidadeVibracao,
  nomeArquivoPdf,
  quadroAceitaSistema,
  semBloqueioDeQuadro,
  textoCompartilhar,
} from "./politica_navegacao.ts";

const SISTEMA = "http://127.0.0.1:8787/saude/";

test("ehExterno: esquemas, hosts da lista e host do sistema", () => {
  // The second column is the system's address, or undefined when there is none to compare with.
  // Without it, an https address is external just when its host matches the list; with it, another
  // host is external too. That is why notgoogle.com appears twice, false without a system and true
  // with one. Schemes such as tel or intent are external either way, while javascript, about, data
  // and blob stay inside.
  const casos: [string, string | undefined, boolean][] = [
    ["tel:+5511999990000", SISTEMA, true],
    ["mailto:ouvidoria@solvarena.example", SISTEMA, true],
    ["intent://scan#Intent;scheme=zxing;end", SISTEMA, true],
    ["whatsapp://send?text=oi", undefined, true],
    ["javascript:void(0)", SISTEMA, false],
    ["about:blank", SISTEMA, false],
    ["data:text/html,oi", SISTEMA, false],
    ["blob:http://127.0.0.1:8787/abc", SISTEMA, false],
    ["https://wa.me/5511999990000", undefined, true],
    ["https://API.WhatsApp.com/send", undefined, true],
    ["https://maps.app.goo.gl/xyz", SISTEMA, true],
    ["https://www.waze.com/ul?ll=1,2", SISTEMA, true],
    ["https://ul.waze.com/x", undefined, true],
    ["https://google.com/search?q=a", undefined, true],
    // subdomínio de uma entrada casa; um host que só termina com o nome, sem ponto, não
    ["https://m.web.whatsapp.com/", undefined, true],
    ["https://notgoogle.com/", undefined, false],
    ["https://notgoogle.com/", SISTEMA, true],
    ["https://fakewaze.com/", undefined, false],
    // mesmo host em outra porta ou esquema fica no app
    ["http://127.0.0.1:9999/outra", SISTEMA, false],
    ["https://127.0.0.1/x", SISTEMA, false],
    ["http://localhost:8787/saude/", SISTEMA, true],
    ["https://portal.solvarena.example/", undefined, false],
    ["https://PORTAL.solvarena.example/a", "https://portal.solvarena.example/saude/", false],
  ];
  for (const [endereco, sistema, esperado] of casos) {
    assert.equal(ehExterno(endereco, sistema), esperado, `${endereco} com ${sistema}`);
  }
});

test("ehPdf: extensão em qualquer caixa, endereço do servidor local e parâmetro f", () => {
  const casos: [string, boolean][] = [
    ["http://h/docs/RELATORIO.PDF", true],
    ["http://h/docs/relatorio.pdf?x=1", true],
    ["http://h/zeladoria/api/pdf.php", true],
    ["http://h/zeladoria/api/pdf.php?f=a.txt", true],
    ["http://h/zeladoria/api/PDF.php", false],
    ["http://h/baixar?f=Comprovante.PDF", true],
    ["http://h/baixar?f=comprovante.txt", false],
    ["http://h/relatorio.pdf.html", false],
    ["tel:123", false],
  ];
  for (const [endereco, esperado] of casos) assert.equal(ehPdf(endereco), esperado, endereco);
});

test("nomeArquivoPdf: f ou último segmento, só depois do último separador", () => {
  // Escapes are decoded before the name is cut, so ..%5C..%5Cwin.pdf becomes ..\..\win.pdf and
  // then win.pdf; cutting first would let the folders through. A name that does not end in .pdf
  // falls back to documento.pdf, and undefined is left for an address with neither a path segment
  // nor an f parameter.
  const casos: [string, string | undefined][] = [
    ["http://h/zeladoria/api/pdf.php?f=relatorio-1.pdf", "relatorio-1.pdf"],
    ["http://h/zeladoria/api/pdf.php?f=relatorio-1.txt", "documento.pdf"],
    ["http://h/zeladoria/api/pdf.php?f=pasta/sub/Relatorio.PDF", "Relatorio.PDF"],
    ["http://h/zeladoria/api/pdf.php?f=..%5C..%5Cwin.pdf", "win.pdf"],
    ["http://h/zeladoria/api/pdf.php?f=../../etc/x.pdf", "x.pdf"],
    ["http://h/zeladoria/api/pdf.php", "documento.pdf"],
    ["http://h/docs/guia%20rapido.pdf", "guia rapido.pdf"],
    ["http://h/docs/..%2F..%2Fsegredo.pdf", "segredo.pdf"],
    ["http://h/docs/", "documento.pdf"],
    ["http://h/?f=", "documento.pdf"],
    ["http://h/", undefined],
  ];
  for (const [endereco, esperado] of casos) assert.equal(nomeArquivoPdf(endereco), esperado, endereco);
});

test("decisões de navegação, janela nova e download", () => {
  // [endereço, quadro interno, decisão]
  const navegacoes: [string | undefined, boolean, string][] = [
    [undefined, false, "permitir"],
    ["http://127.0.0.1:8787/saude/fila.php", false, "permitir"],
    ["https://outro.example/", false, "fora"],
    ["https://outro.example/", true, "permitir"],
    ["https://outro.example/doc.pdf", true, "permitir"],
    ["http://127.0.0.1:8787/saude/doc.pdf", false, "pdf"],
    ["https://wa.me/55", false, "fora"],
    ["tel:190", true, "fora"],
    ["about:srcdoc", true, "permitir"],
  ];
  // The inner-frame flag changes the answer for web addresses: another host leaves the app from
  // the main frame but loads normally inside a frame, PDFs included. A tel address goes out from
  // either, since no frame can display it.
  for (const [endereco, interno, esperado] of navegacoes) {
    assert.equal(decidirNavegacao(endereco, interno, SISTEMA), esperado, `${endereco} interno=${interno}`);
  }
  // Without an address there is no decision at all, unlike decidirNavegacao, which answers
  // "permitir" to undefined.
  assert.equal(decidirJanelaNova(undefined, SISTEMA), undefined);
  assert.equal(decidirJanelaNova("http://127.0.0.1:8787/saude/b", SISTEMA), "permitir");
  assert.equal(decidirJanelaNova("https://outro.example/", SISTEMA), "fora");
  assert.equal(decidirJanelaNova("http://127.0.0.1:8787/x/api/pdf.php?f=a.pdf", SISTEMA), "pdf");
  assert.equal(decidirDownload("blob:http://127.0.0.1:8787/uuid", "application/pdf"), "aviso-blob");
  assert.equal(decidirDownload("data:application/pdf;base64,AAAA", undefined), "aviso-blob");
  // Feito na página e que não é PDF: o aviso do "Abrir PDF" não serve.
  assert.equal(decidirDownload("data:text/csv,a;b", undefined, "download"), "aviso-arquivo");
  assert.equal(decidirDownload("blob:http://h/uuid", undefined, "planilha.CSV"), "aviso-arquivo");
  assert.equal(decidirDownload("blob:http://h/uuid", undefined, "relatorio.pdf"), "aviso-blob");
  // A blob name with no extension says nothing about the type, so it gets the same answer as a
  // PDF; a different extension, as in planilha.CSV, is what selects the other warning.
  assert.equal(decidirDownload("blob:http://h/uuid", undefined, "3f2a-77"), "aviso-blob");
  // The MIME type alone is enough here, as the address has no .pdf; the next case is the reverse,
  // with an empty type and the extension deciding.
  assert.equal(decidirDownload("http://h/baixar?id=3", "application/pdf"), "pdf");
  assert.equal(decidirDownload("http://h/a.PDF", ""), "pdf");
  assert.equal(decidirDownload("http://h/planilha.csv", "text/csv"), "fora");
});

test("avisos de quem não abriu o endereço", () => {
  assert.equal(avisoSemAplicativo("tel:190"), "Não foi possível abrir o telefone");
  // URL schemes are case-insensitive, so the capitals must not turn a phone call into a generic
  // link.
  assert.equal(avisoSemAplicativo("TEL:190"), "Não foi possível abrir o telefone");
  assert.equal(avisoSemAplicativo("https://outro.example/"), "Não foi possível abrir o link");
});

test("compartilhar junta texto e link não vazios com um espaço", () => {
  // Arguments come as unknown values: null is dropped instead of becoming the word "null", and the
  // number 7 is turned into text. Empty parts leave no stray space behind.
  const casos: [unknown[], string][] = [
    [["Olá", "http://x/"], "Olá http://x/"],
    [["", "http://x/"], "http://x/"],
    [["Olá"], "Olá"],
    [[], ""],
    [["", ""], ""],
    [[null, 7], "7"],
  ];
  for (const [args, esperado] of casos) assert.equal(textoCompartilhar(args), esperado, JSON.stringify(args));
});

test("vibrar: limites 40 e 120, texto não numérico vale 20", () => {
  // Both limits belong to the upper band: 39 is "leve" but 40 is "media", 119 is "media" but 120
  // is "curta". Numeric text is converted, so "300" gives "curta".
  const casos: [unknown[], string][] = [
    [[119], "media"],
    [[120], "curta"],
    [[39], "leve"],
    [[40], "media"],
    [["abc"], "leve"],
    [[], "leve"],
    [["300"], "curta"],
    [[""], "leve"],
  ];
  for (const [args, esperado] of casos) assert.equal(intensidadeVibracao(args), esperado, JSON.stringify(args));
});

test("semBloqueioDeQuadro tira X-Frame-Options e frame-ancestors e guarda o resto da política", () => {
  // The comma inside the policy value separates two policies, so the second one, made up of
  // FRAME-ANCESTORS alone, has to vanish along with its comma. The encoding and length go too, as
  // they describe the compressed bytes and would be wrong for a decoded body. The line break in
  // set-cookie separates two cookies and must survive.
  const saida = semBloqueioDeQuadro({
    "content-type": "text/html; charset=utf-8",
    "x-frame-options": "SAMEORIGIN",
    "content-security-policy": "default-src 'self'; frame-ancestors 'none'; img-src *, FRAME-ANCESTORS 'self'",
    "content-encoding": "gzip",
    "content-length": "120",
    "set-cookie": "a=1\nb=2",
  });
  assert.deepEqual(saida, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'self'; img-src *",
    "set-cookie": "a=1\nb=2",
  });
  // When nothing is left of the policy, the header itself goes, instead of staying with an empty
  // value.
  assert.deepEqual(semBloqueioDeQuadro({ "content-security-policy": "frame-ancestors 'none'" }), {});
});

test("quadroAceitaSistema: cada frame-ancestors aceita cada ancestral abaixo do lançador", () => {
  // Builds one header per argument, so two arguments stand for two separate policies, both of
  // which must accept the ancestors.
  const csp = (...valores: string[]) => valores.map((value) => ({ name: "Content-Security-Policy", value }));
  const sistema = ["http://127.0.0.2:8080/painel"];
  // False does not always mean a refusal: with no frame-ancestors there is simply nothing to
  // change, and Paradas lets such a response continue untouched. The wildcard needs a subdomain,
  // so *.example accepts saude.example but not example. An opaque ancestor such as about:blank is
  // refused even by *.
  const casos: [string, { name: string; value: string }[], string[], boolean][] = [
    ["origem exata", csp("frame-ancestors http://127.0.0.2:8080"), sistema, true],
    ["host e porta sem esquema", csp("default-src *; frame-ancestors 127.0.0.2:8080"), sistema, true],
    ["porta diferente", csp("frame-ancestors http://127.0.0.2:9090"), sistema, false],
    ["porta padrão", csp("frame-ancestors https://sistemas.example"), ["https://sistemas.example/a"], true],
    ["curinga de subdomínio", csp("frame-ancestors https://*.example"), ["https://saude.example/"], true],
    ["curinga não pega o próprio domínio", csp("frame-ancestors https://*.example"), ["https://example/"], false],
    ["esquema", csp("frame-ancestors https:"), sistema, false],
    ["'self' é a origem do quadro, não a do sistema", csp("frame-ancestors 'self'"), sistema, false],
    ["'none'", csp("frame-ancestors 'none'"), sistema, false],
    ["*", csp("frame-ancestors *"), sistema, true],
    [
      "duas políticas: as duas precisam aceitar",
      csp("frame-ancestors *", "frame-ancestors http://outro"),
      sistema,
      false,
    ],
    [
      "um ancestral do meio que não está na lista",
      csp("frame-ancestors http://127.0.0.2:8080"),
      [...sistema, "http://outro/"],
      false,
    ],
    ["sem frame-ancestors: nada a rever", csp("default-src *"), sistema, false],
    ["ancestral opaco", csp("frame-ancestors *"), ["about:blank"], false],
  ];
  for (const [nome, cabecalhos, ancestrais, esperado] of casos) {
    assert.equal(quadroAceitaSistema(cabecalhos, ancestrais), esperado, nome);
  }
});
