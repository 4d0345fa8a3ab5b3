// Definições lidas do ambiente: valores bons viram o que o app usa; um valor malformado é recusado com
// uma mensagem de uma linha que diz qual variável e como escrevê-la.
import assert from "node:assert/strict";
import { test } from "node:test";
import { lerDefinicoes, LIMITE_ESTADO_PADRAO, LIMITE_PEDIDO_PADRAO } from "./definicoes.ts";

test("limites em KiB (estado, pedido): KiB inteiros viram bytes; ausente dá o padrão; malformado é recusado", () => {
  const limites = [
    ["SOLVARENA_LIMITE_ESTADO_KIB", "limiteEstado", LIMITE_ESTADO_PADRAO],
    ["SOLVARENA_LIMITE_PEDIDO_KIB", "limitePedido", LIMITE_PEDIDO_PADRAO],
  ] as const;
  // The valid value has spaces around it and still gives 64 * 1024 = 65536 bytes. The refused ones
  // cover zero, a negative, text, a fraction, a unit suffix and a number that is well formed but
  // too large. The pattern begins with "Error: " because assert.throws tests a regular expression
  // against the error turned into text, not against its message alone.
  for (const [variavel, campo, padrao] of limites) {
    assert.equal(lerDefinicoes({})[campo], padrao);
    assert.equal(lerDefinicoes({ [variavel]: " 64 " })[campo], 64 * 1024);
    for (const ruim of ["0", "-5", "abc", "1.5", "64k", "99999999"])
      assert.throws(() => lerDefinicoes({ [variavel]: ruim }), new RegExp(`^Error: ${variavel} inválida: .*KiB`), ruim);
  }
  // Ties the two defaults together: raising the request limit above an eighth of the document
  // limit fails here.
  assert.ok(LIMITE_PEDIDO_PADRAO <= LIMITE_ESTADO_PADRAO / 8, "um pedido é bem menor que o documento");
});

test("valores bons de portas, PIN e depuração, e os padrões quando ausentes", () => {
  // Each case lists only the fields it cares about. A range may hold a single port, as in
  // 20000-20000. Debug port 0 is a real value, distinct from undefined, and PINs stay as text, so
  // "0000" keeps its zeros. Host names lose the spaces around them but keep their capitals.
  const casos: [NodeJS.ProcessEnv, Partial<ReturnType<typeof lerDefinicoes>>][] = [
    [{}, { portas: { primeira: 8787, ultima: 8798 }, pinAjustes: "9307", depuracao: undefined }],
    [{ SOLVARENA_PORTAS: "20000-20000" }, { portas: { primeira: 20000, ultima: 20000 } }],
    [{ SOLVARENA_PORTAS: " 1 - 65535 " }, { portas: { primeira: 1, ultima: 65535 } }],
    // Vazia conta como ausente (como quem escreve VAR= no terminal).
    [
      { SOLVARENA_PORTAS: "", SOLVARENA_DEPURACAO: "" },
      { portas: { primeira: 8787, ultima: 8798 }, depuracao: undefined },
    ],
    [{ SOLVARENA_PIN_AJUSTES: "0000" }, { pinAjustes: "0000" }],
    [{ SOLVARENA_DEPURACAO: "9222" }, { depuracao: 9222 }],
    [{ SOLVARENA_DEPURACAO: "0" }, { depuracao: 0 }],
    [{ SOLVARENA_JANELA: "oculta" }, { janelaOculta: true }],
    [{ SOLVARENA_JANELA: "visivel" }, { janelaOculta: false }],
    [{}, { hosts: [], conexoesPorEndereco: 32 }],
    [
      { SOLVARENA_HOSTS: " demo.prefeitura.example, Outro.example " },
      { hosts: ["demo.prefeitura.example", "Outro.example"] },
    ],
    [{ SOLVARENA_CONEXOES_POR_ENDERECO: " 8 " }, { conexoesPorEndereco: 8 }],
    [{}, { pins: {} }],
    [{ SOLVARENA_PINS: " saude=4821, mobilidade=39070042 " }, { pins: { saude: "4821", mobilidade: "39070042" } }],
  ];
  for (const [env, esperado] of casos) {
    const lidas = lerDefinicoes(env);
    // Object.entries also returns keys whose value is undefined, so a case with depuracao:
    // undefined really checks that field instead of skipping it.
    for (const [campo, valor] of Object.entries(esperado))
      assert.deepEqual(lidas[campo as keyof typeof lidas], valor, `${JSON.stringify(env)} → ${campo}`);
  }
});

test("valores malformados: uma linha que nomeia a variável e o valor, e diz como escrever", () => {
  // For ports the quoted value is the part at fault: "0-10" reports "0" and "80-65536" reports
  // "65536", but a range in the wrong order is quoted whole. The SOLVARENA_PIN_AJUSTES message
  // gives the rule without repeating what was typed. An empty PIN is refused, whereas empty ports
  // or an empty debug port count as absent.
  const casos: [NodeJS.ProcessEnv, RegExp][] = [
    [{ SOLVARENA_PORTAS: "8787" }, /^SOLVARENA_PORTAS inválida: "8787" \(use primeira-última/],
    [{ SOLVARENA_PORTAS: "1-2-3" }, /^SOLVARENA_PORTAS inválida: "1-2-3" \(use primeira-última/],
    [{ SOLVARENA_PORTAS: "9000-8000" }, /^SOLVARENA_PORTAS inválida: "9000-8000" \(a última porta vem antes/],
    [{ SOLVARENA_PORTAS: "0-10" }, /^SOLVARENA_PORTAS inválida: "0" \(use uma porta de 1 a 65535\)$/],
    [{ SOLVARENA_PORTAS: "80-65536" }, /^SOLVARENA_PORTAS inválida: "65536" /],
    [{ SOLVARENA_PORTAS: "80-x" }, /^SOLVARENA_PORTAS inválida: "x" /],
    [{ SOLVARENA_PORTAS: "80-8.5" }, /^SOLVARENA_PORTAS inválida: "8.5" /],
    // Uma quebra de linha no valor sai escapada: a mensagem continua numa linha só.
    [{ SOLVARENA_PORTAS: "80-8\n1" }, /^SOLVARENA_PORTAS inválida: "8\\n1" /],
    [{ SOLVARENA_PIN_AJUSTES: "123" }, /^SOLVARENA_PIN_AJUSTES inválido: use 4 dígitos$/],
    [{ SOLVARENA_PIN_AJUSTES: "12345" }, /^SOLVARENA_PIN_AJUSTES inválido/],
    [{ SOLVARENA_PIN_AJUSTES: "12a4" }, /^SOLVARENA_PIN_AJUSTES inválido/],
    [{ SOLVARENA_PIN_AJUSTES: "" }, /^SOLVARENA_PIN_AJUSTES inválido/],
    [{ SOLVARENA_DEPURACAO: "70000" }, /^SOLVARENA_DEPURACAO inválida: "70000" \(use 0 ou uma porta de 1 a 65535\)$/],
    [{ SOLVARENA_DEPURACAO: "sim" }, /^SOLVARENA_DEPURACAO inválida: "sim" /],
    [{ SOLVARENA_DEPURACAO: "-1" }, /^SOLVARENA_DEPURACAO inválida: "-1" /],
    [{ SOLVARENA_HOSTS: "demo.example, http://x/" }, /^SOLVARENA_HOSTS inválida: "http:\/\/x\/" não é um nome de host/],
    [
      { SOLVARENA_CONEXOES_POR_ENDERECO: "0" },
      /^SOLVARENA_CONEXOES_POR_ENDERECO inválida: "0" \(use um número inteiro positivo\)$/,
    ],
    [{ SOLVARENA_CONEXOES_POR_ENDERECO: "muitas" }, /^SOLVARENA_CONEXOES_POR_ENDERECO inválida: "muitas" /],
    [{ SOLVARENA_PINS: "saude=12" }, /^SOLVARENA_PINS inválida: "saude=12" \(use sistema=PIN, de 4 a 8 dígitos/],
    [{ SOLVARENA_PINS: "saude:4821" }, /^SOLVARENA_PINS inválida: "saude:4821" /],
    [{ SOLVARENA_PINS: "=4821" }, /^SOLVARENA_PINS inválida: "=4821" /],
  ];
  for (const [env, mensagem] of casos) {
    // A function is used here so that the pattern runs on the message itself, where "^" means its
    // first character, and so that the absence of a line break is checked for each case, not just
    // the one with a break in its value.
    assert.throws(
      () => lerDefinicoes(env),
      (e: Error) => mensagem.test(e.message) && !e.message.includes("\n"),
      JSON.stringify(env),
    );
  }
});
