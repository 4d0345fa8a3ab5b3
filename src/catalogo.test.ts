// Formato do catálogo: cores, registro Sistema e a leitura do documento inteiro.
import { test } from "node:test";
import assert from "node:assert/strict";
import { corCss, corHex, lerCatalogo, Sistema } from "./catalogo.ts";

// Every "#" is removed before the length is checked, so only a text with exactly six characters
// left gains the opaque "FF" prefix: "0E#1A3A#" becomes "FF0E1A3A", while "FFF" stays as it is,
// with alpha 0. A lone "#" gets past the empty check but leaves no digits to match, so it also
// gives the fallback.
test("corHex lê as formas aceitas e cai no reserva com o resto", () => {
  const casos: [string | null | undefined, number | undefined, number][] = [
    ["#0E1A3A", undefined, 0xff0e1a3a],
    ["0e1a3a", undefined, 0xff0e1a3a],
    ["##0E1A3A", undefined, 0xff0e1a3a],
    ["0E#1A3A#", undefined, 0xff0e1a3a], // todo "#" sai, não só o primeiro
    ["800E1A3A", undefined, 0x800e1a3a], // alfa de oito dígitos mantido
    ["FFF", undefined, 0x00000fff], // três dígitos: número FFF, transparente
    ["  FF0000FF ", undefined, 0xff0000ff], // espaços nas pontas aceitos
    ["+FF112233", undefined, 0xff112233],
    ["-1", undefined, 0xffffffff], // bits baixos de um negativo
    ["1FF0E1A3A", undefined, 0xff0e1a3a], // bits acima do 31 ignorados
    ["#", undefined, 0xff0e1a3a],
    ["", undefined, 0xff0e1a3a],
    [null, undefined, 0xff0e1a3a],
    [undefined, 0xfff1f5f9, 0xfff1f5f9],
    ["azul", 0xfff1f5f9, 0xfff1f5f9],
    ["0x0E1A3A", undefined, 0xff0e1a3a], // prefixo 0x não é dígito hexadecimal
    ["12 34", undefined, 0xff0e1a3a],
  ];
  // An explicit undefined as the second argument triggers the parameter's default, so those rows
  // expect 0xff0e1a3a.
  for (const [entrada, reserva, esperado] of casos) {
    assert.equal(corHex(entrada, reserva), esperado, `corHex(${JSON.stringify(entrada)})`);
  }
});

// Alpha sits in the top byte of the number but goes last in CSS. Each byte is padded to two
// digits: 0x00000fff splits into 00, 00, 0F, FF and gives "#000FFF00".
test("corCss escreve opaca como #RRGGBB e translúcida com o alfa no fim", () => {
  assert.equal(corCss(0xff0e1a3a), "#0E1A3A");
  assert.equal(corCss(0x800e1a3a), "#0E1A3A80");
  assert.equal(corCss(0x00000fff), "#000FFF00");
});

test("Sistema.fromJson: valores ausentes, ícone branco derivado, cores e ativo", () => {
  const vazio = Sistema.fromJson({});
  assert.deepEqual(
    [vazio.id, vazio.nome, vazio.destaque, vazio.frase, vazio.url, vazio.icone, vazio.iconeBranco],
    ["", "", "", "", "", "", ""],
  );
  // A missing colour reaches corHex as null; only corSuave passes its own fallback, hence the
  // different value.
  assert.equal(vazio.cor, 0xff0e1a3a);
  assert.equal(vazio.corEscura, 0xff0e1a3a);
  assert.equal(vazio.corSuave, 0xfff1f5f9);
  assert.equal(vazio.ativo, true);

  // An unreadable colour text such as "nada" falls back without an error, and unknown keys like
  // "extra" are ignored.
  const s = Sistema.fromJson({
    id: "saude",
    nome: "Saúde ",
    destaque: " Conectada",
    url: "saude/",
    icone: "saude_icone_1024.png",
    cor: "#00A86B",
    cor_escura: null,
    cor_suave: "nada",
    descricao: "não mostrada",
    extra: 42,
  });
  assert.equal(s.iconeBranco, "saude_icone_branco.svg");
  assert.equal(s.assetIcone, "assets/logos/saude_icone_1024.png");
  assert.equal(s.assetIconeBranco, "assets/logos/saude_icone_branco.svg");
  // "Saúde " plus " Conectada" meets with two spaces, which collapse into one.
  assert.equal(s.nomeCompleto, "Saúde Conectada");
  assert.equal(s.cor, 0xff00a86b);
  assert.equal(s.corEscura, 0xff0e1a3a);
  assert.equal(s.corSuave, 0xfff1f5f9);
  // The cast only gets past the compile-time readonly; the TypeError comes from Object.freeze,
  // since modules run in strict mode.
  assert.throws(() => {
    (s as { nome: string }).nome = "outro";
  }, TypeError);

  assert.equal(Sistema.fromJson({ icone: "logo.svg" }).iconeBranco, "logo.svg");
  assert.equal(Sistema.fromJson({ icone: "a_icone_1024.png", icone_branco: "b.svg" }).iconeBranco, "b.svg");
  // No separator is inserted between the two parts; a space must come from the data.
  assert.equal(Sistema.fromJson({ nome: "Meio", destaque: "Ambiente" }).nomeCompleto, "MeioAmbiente");
  // Pares de espaços viram um, numa só passada: três espaços ficam dois.
  assert.equal(Sistema.fromJson({ nome: " A  ", destaque: " B " }).nomeCompleto, "A  B");

  // Only the boolean false deactivates a system, because the test is a strict !== false.
  for (const [valor, ativo] of [
    [false, false],
    ["false", true],
    [0, true],
    [null, true],
    [true, true],
  ] as const) {
    assert.equal(Sistema.fromJson({ ativo: valor }).ativo, ativo, `ativo ${JSON.stringify(valor)}`);
  }
});

// Values are not converted: even 0xff0000, a plausible colour, is refused for being a number.
// "descricao" is checked too, although it is not stored.
test("Sistema.fromJson recusa tipos não aceitos com TypeError", () => {
  for (const entrada of [
    { nome: 5 },
    { id: true },
    { descricao: {} },
    { url: ["a"] },
    { icone_branco: 1 },
    { cor: 0xff0000 },
    { cor_suave: false },
  ]) {
    assert.throws(() => Sistema.fromJson(entrada), TypeError, JSON.stringify(entrada));
  }
});

test("lerCatalogo aceita o documento inteiro ou o recusa inteiro", () => {
  const ok = lerCatalogo(
    JSON.stringify({
      titulo: "Programa X",
      sistemas: [
        { id: "a", nome: "A" },
        { id: "b", ativo: false },
      ],
      outra: 1,
    }),
  );
  assert.ok(ok);
  assert.equal(ok.titulo, "Programa X");
  assert.deepEqual(
    ok.sistemas.map((s) => [s.id, s.ativo]),
    [
      ["a", true],
      ["b", false],
    ],
  );
  // A null title counts as absent, and an empty entry is still a valid system.
  assert.equal(lerCatalogo('{"sistemas":[{}],"titulo":null}')?.titulo, undefined);
  assert.equal(lerCatalogo('{"sistemas":[{"id":"x"}]}')?.titulo, undefined);

  // The cases fail at successive stages: parsing, document shape, entries, empty list, title. One
  // bad entry discards the good ones read before it.
  for (const texto of [
    "",
    "<html>não</html>",
    "[]",
    "null",
    '"texto"',
    "{}",
    '{"sistemas":null}',
    '{"sistemas":{}}',
    '{"sistemas":[]}',
    '{"sistemas":[{"id":"a"},{"nome":1}]}',
    '{"sistemas":[{"id":"a"},"b"]}',
    '{"sistemas":[null]}',
    '{"sistemas":[[]]}',
    '{"sistemas":[{"id":"a"}],"titulo":3}',
  ]) {
    assert.equal(lerCatalogo(texto), undefined, texto);
  }
});
