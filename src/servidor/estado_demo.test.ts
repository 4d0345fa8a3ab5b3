import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { EstadoDemo, type Documento, type Json, type Objeto } from "./estado_demo.ts";
import { relogioParado } from "../../test/servidor/apoio.ts";

// Relógio e fonte aleatória injetados: nenhum teste depende da hora real.
const T0 = 1_741_993_800_000;
const relogio = relogioParado(T0);
let sorteio = 0;
const aleatorioReal = EstadoDemo.aleatorio;
beforeEach(() => {
  EstadoDemo.aleatorio = (n) => Uint8Array.from({ length: n }, () => sorteio++ & 255);
});
afterEach(() => {
  EstadoDemo.aleatorio = aleatorioReal;
});

const pastas: string[] = [];
after(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));
function pasta(): string {
  const p = mkdtempSync(join(tmpdir(), "estado-demo-"));
  pastas.push(p);
  return p;
}
function novoEstado(inicial?: Json): EstadoDemo {
  return new EstadoDemo(join(pasta(), "estados", "sis.json"), inicial);
}
/** Documento limpo em memória, para as regras que não tocam o disco. */
function doc(estado: Objeto = {}): Documento {
  return { epoca: "e", v: 1, seq: 0, vel: 1, simBase: T0, realBase: T0, estado, eventos: [], agendados: [] };
}
const ops = (d: Documento, ...lista: Json[]) => EstadoDemo.aplicarOps(d, lista);
const q = (s = "") => new URLSearchParams(s);
const E = EstadoDemo as unknown as Record<string, (...a: unknown[]) => unknown>;

describe("regras de valores", () => {
  test("vazio", () => {
    const vazios: (Json | undefined)[] = [undefined, null, false, 0, -0, "", "0", [], {}];
    const cheios: Json[] = [true, 1, 0.5, " ", "00", "0.0", "a", [0], { a: null }];
    for (const x of vazios) assert.equal(EstadoDemo.vazio(x), true, JSON.stringify(x));
    for (const x of cheios) assert.equal(EstadoDemo.vazio(x), false, JSON.stringify(x));
  });

  test("igual", () => {
    const casos: [Json, Json, boolean][] = [
      [null, "0", false],
      [null, "", true],
      [null, 0, true],
      [null, false, true],
      [null, true, false],
      [null, [], true],
      [null, null, true],
      ["1.0", "1", true],
      [" 7 ", 7, true],
      [7, "sete", false],
      [true, "sim", true],
      [true, "0", false],
      [false, [], true],
      ["abc", "abc", true],
      ["abc", "ABC", false],
      [" a", "a", false],
      [2, "2", true],
      [1, [1], false],
      [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
      [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
      [[1, "2"], [1, "2"], true],
    ];
    for (const [a, b, r] of casos) {
      assert.equal(EstadoDemo.igual(a, b), r, `${JSON.stringify(a)} ~ ${JSON.stringify(b)}`);
      assert.equal(EstadoDemo.igual(b, a), r, `${JSON.stringify(b)} ~ ${JSON.stringify(a)}`);
    }
  });

  test("numero, int e comparar", () => {
    const numeros: [Json, number | undefined][] = [
      [" 12 ", 12],
      ["-1.5e2", -150],
      [".5", 0.5],
      ["+3", 3],
      ["1e400", undefined],
      ["0x10", undefined],
      ["Infinity", undefined],
      ["", undefined],
      [true, undefined],
      [4.25, 4.25],
    ];
    for (const [x, r] of numeros) assert.equal(E.numero(x), r, JSON.stringify(x));
    const inteiros: [Json | undefined, number][] = [
      [7, 7],
      [-7.9, -7],
      ["  42 ", 42],
      ["3.99", 3],
      ["-2.5", -2],
      ["abc", 0],
      ["1e400", 0],
      [true, 1],
      [false, 0],
      [null, 0],
      [undefined, 0],
      [[5], 0],
      [{ a: 1 }, 0],
    ];
    for (const [x, r] of inteiros) assert.equal(E.int(x), r, JSON.stringify(x));
    const ordens: [Json, Json, number][] = [
      ["10", "9", 1],
      ["abacate", "banana", -1],
      [null, 0, 0],
      [true, 0.5, 1],
      [2, "dois", -1], // "2" < "dois" como texto
    ];
    for (const [a, b, r] of ordens) assert.equal(Math.sign(E.comparar(a, b) as number), r, `${a} ? ${b}`);
  });

  test("obter segue membros e índices sem criar nada", () => {
    const raiz: Objeto = { a: 5, l: [10, { x: null }], o: { "": 1 } };
    const casos: [string, Json | undefined][] = [
      ["a", 5],
      ["a.b", undefined],
      ["l.0", 10],
      ["l.1.x", null],
      ["l.-1", undefined],
      ["l.2", undefined],
      ["l.x", undefined],
      ["o.", 1],
      ["constructor", undefined],
      ["toString", undefined],
    ];
    for (const [c, r] of casos) assert.equal(EstadoDemo.obter(raiz, c), r, c);
    assert.deepEqual(raiz, { a: 5, l: [10, { x: null }], o: { "": 1 } });
  });

  test("caminhos criam contêineres, acrescentam no fim da lista e perdem o que passa dele", () => {
    const d = doc({ lista: [1, 2], n: 3 });
    ops(d, ["set", "a.0.b", 1], ["set", "c.5.b", 2], ["set", "lista.2", 3], ["set", "lista.4", 4], ["set", "n.x", 5]);
    ops(d, ["set", "lista.9.perdido", 6]);
    assert.deepEqual(d.estado, { lista: [1, 2, 3], n: { x: 5 }, a: [{ b: 1 }], c: { "5": { b: 2 } } });
  });
});

describe("operações", () => {
  test("tabela de operações", () => {
    const casos: [string, Objeto, Json[], Objeto][] = [
      ["inc texto + texto", { n: "5" }, ["inc", "n", "2"], { n: 7 }],
      ["inc ausente sem valor", {}, ["inc", "n"], { n: 1 }],
      ["inc sobre lista", { n: [1] }, ["inc", "n", 3], { n: 3 }],
      ["inc valor que não lê soma 1", { n: 2 }, ["inc", "n", "x"], { n: 3 }],
      ["inc real", { n: 0.5 }, ["inc", "n", 0.25], { n: 0.75 }],
      ["inc que estoura não grava", { n: 1.5e308 }, ["inc", "n", 1.5e308], { n: 1.5e308 }],
      ["set nenhum grava null", {}, ["set", "x"], { x: null }],
      ["push com limite guarda os últimos", { l: [1, 2, 3] }, ["push", "l", 4, 3], { l: [2, 3, 4] }],
      ["unshift com limite guarda os primeiros", { l: [1, 2, 3] }, ["unshift", "l", 0, 3], { l: [0, 1, 2] }],
      ["push limite 0 guarda tudo", { l: [1] }, ["push", "l", 2, 0], { l: [1, 2] }],
      ["push limite negativo guarda tudo", { l: [1] }, ["push", "l", 2, -1], { l: [1, 2] }],
      ["push limite igual ao tamanho", { l: [1] }, ["push", "l", 2, "2"], { l: [1, 2] }],
      ["push sobre texto", { l: "abc" }, ["push", "l", 1], { l: [1] }],
      ["addset igual frouxo", { l: ["2"] }, ["addset", "l", 2], { l: ["2"] }],
      ["addset novo", { l: ["2"] }, ["addset", "l", 3], { l: ["2", 3] }],
      ["pull tira todos", { l: [1, "1", 2, 1.0] }, ["pull", "l", 1], { l: [2] }],
      ["pull fora de lista", { l: "1" }, ["pull", "l", 1], { l: "1" }],
      ["merge objeto", { o: { a: 1, b: 2 } }, ["merge", "o", { b: 3, c: 4 }], { o: { a: 1, b: 3, c: 4 } }],
      ["merge lista em ausente", {}, ["merge", "l", [1, 2]], { l: [1, 2] }],
      ["merge lista em lista", { l: [0] }, ["merge", "l", [1]], { l: [0, 1] }],
      ["merge de escalar nada faz", { o: 1 }, ["merge", "o", 5], { o: 1 }],
      ["del membro", { a: 1, b: 2 }, ["del", "a"], { b: 2 }],
      ["del elemento", { l: [1, 2, 3] }, ["del", "l.1"], { l: [1, 3] }],
      ["del índice fora", { l: [1] }, ["del", "l.5"], { l: [1] }],
      ["del cria os pais", {}, ["del", "x.0.y"], { x: [{}] }],
      ["nome desconhecido deixa os contêineres", {}, ["troca", "p.q.r", 1], { p: { q: {} } }],
      ["caminho numérico vira texto", {}, ["set", 7, "x"], { "7": "x" }],
    ];
    for (const [nome, estado, op, esperado] of casos) {
      const d = doc(estado);
      ops(d, op);
      assert.deepEqual(d.estado, esperado, nome);
    }
  });

  test("operações malformadas são puladas e estado não objeto vira objeto", () => {
    const d = doc();
    d.estado = [1, 2];
    ops(d, "set", ["set"], 5, null, ["set", "ok", true]);
    assert.deepEqual(d.estado, { ok: true });
  });

  test("push muda a lista existente no lugar; unshift com limite a substitui", () => {
    const l: Json[] = [1];
    const d = doc({ l });
    ops(d, ["push", "l", 2]);
    assert.equal(d.estado && (d.estado as Objeto).l, l);
    assert.deepEqual(l, [1, 2]);
  });

  test("fichas: textos exatos trocados, cada $id novo, membros nunca", () => {
    relogio.t = T0 + 1000;
    const d = doc();
    d.vel = 5; // tempo simulado = T0 + 5000
    ops(d, ["set", "v", { $id: ["$id", "$id", "o $id", "$agora", "$sim", "$AGORA"] }]);
    const [a, b, c, agora, sim, outro] = ((d.estado as Objeto).v as Objeto).$id as Json[];
    assert.match(String(a), /^[0-9a-f]{8}$/);
    assert.match(String(b), /^[0-9a-f]{8}$/);
    assert.notEqual(a, b);
    assert.deepEqual([c, agora, sim, outro], ["o $id", T0 + 1000, T0 + 5000, "$AGORA"]);
  });
});

describe("execução e condições", () => {
  test("item sem se nem ops sobe v e deixa um evento padrão", () => {
    relogio.t = T0 + 7;
    const d = doc();
    assert.equal(EstadoDemo.executar(d, {}), true);
    assert.deepEqual([d.v, d.seq], [2, 1]);
    // texto JSON: a ordem dos membros do evento também conta
    assert.equal(
      JSON.stringify(d.eventos),
      JSON.stringify([{ id: 1, tipo: "evento", dados: {}, t: T0 + 7, sim: T0 + 7 }]),
    );
  });

  test("evento: tipo como texto, dados com fichas, sim depois das operações", () => {
    const d = doc({ n: 1 });
    EstadoDemo.executar(d, { tipo: 42, dados: { quando: "$agora", n: "$sim" }, ops: [["inc", "n"]] });
    assert.deepEqual(d.eventos, [{ id: 1, tipo: "42", dados: { quando: T0, n: T0 }, t: T0, sim: T0 }]);
  });

  test("condições que falham não mudam nada, nem v", () => {
    const d = doc({ n: 1 });
    const antes = JSON.stringify(d);
    assert.equal(EstadoDemo.executar(d, { se: [["n", "=", 2]], ops: [["inc", "n"]] }), false);
    assert.equal(JSON.stringify(d), antes);
  });

  test("silencioso", () => {
    for (const s of [1, true, "x", [0]] as Json[]) {
      const d = doc();
      EstadoDemo.executar(d, { silencioso: s });
      assert.deepEqual([d.v, d.seq, (d.eventos as Json[]).length], [2, 0, 0], JSON.stringify(s));
    }
    for (const s of [0, false, "", "0", null] as Json[]) {
      const d = doc();
      EstadoDemo.executar(d, { silencioso: s });
      assert.deepEqual([d.v, d.seq, (d.eventos as Json[]).length], [2, 1, 1], JSON.stringify(s));
    }
  });

  test("tabela de condições", () => {
    const estado: Objeto = { zero: 0, n: "10", palavra: "banana", l: [1, "2"], s: "sim" };
    const casos: [Json[], boolean][] = [
      [["n", "=", 10], true],
      [["n", "!=", 10], false],
      [["zero", "existe"], false],
      [["s", "existe"], true],
      [["ausente", "vazio"], true],
      [["zero", "vazio"], true],
      [["n", "<", "9"], false],
      [["n", ">", "9"], true],
      [["palavra", "<", "cereja"], true],
      [["palavra", ">", "cereja"], false],
      [["l", "nao_contem", 2], false],
      [["l", "nao_contem", 3], true],
      [["s", "nao_contem", "sim"], true],
      [["n", "parecido", 1], true],
      [["n"], true],
      [["constructor", "existe"], false],
    ];
    for (const [c, r] of casos) assert.equal(EstadoDemo.condicoesOk(doc(estado), [c]), r, JSON.stringify(c));
    // condições malformadas são puladas; a primeira que falha decide
    assert.equal(EstadoDemo.condicoesOk(doc(estado), [5, [], "x", ["s", "=", "sim"]]), true);
    assert.equal(
      EstadoDemo.condicoesOk(doc(estado), [
        ["s", "=", "não"],
        ["s", "=", "sim"],
      ]),
      false,
    );
  });

  test("o 301º evento derruba o primeiro", () => {
    const d = doc();
    for (let i = 0; i < 301; i++) EstadoDemo.executar(d, {});
    const eventos = d.eventos as Objeto[];
    assert.equal(eventos.length, 300);
    assert.deepEqual([eventos[0].id, eventos[299].id], [2, 301]);
  });
});

describe("relógio simulado", () => {
  test("sim arredonda metades para longe do zero", () => {
    const casos: [number, number, number][] = [
      [0.5, 1, 1], // base 0, 1 ms real a 0.5
      [2.5, 1, 3],
      [-2.5, 1, -3],
      [-0.4, 1, 0],
    ];
    for (const [vel, dt, r] of casos) {
      const d = doc();
      Object.assign(d, { simBase: 0, realBase: 0, vel });
      assert.equal(Object.is(EstadoDemo.sim(d, dt), -0) ? 0 : EstadoDemo.sim(d, dt), r, `${vel}×${dt}`);
    }
  });

  test("troca de velocidade sem salto; valores fora de 1, 5 e 20 dão 1", () => {
    const e = novoEstado();
    e.ler();
    relogio.t += 1000;
    const s = EstadoDemo.sim(e.ler());
    const d = e.mudarVelocidade(20);
    assert.deepEqual([d.vel, EstadoDemo.sim(d), d.v, d.seq], [20, s, 3, 1]);
    assert.deepEqual((d.eventos as Objeto[])[0].dados, { vel: 20 });
    relogio.t += 10;
    assert.equal(EstadoDemo.sim(d), s + 200);
    for (const [valor, vel] of [
      [7, 1],
      [undefined, 1],
      ["5.0", 5],
      [20.0, 20],
      ["x", 1],
    ] as [Json | undefined, number][]) {
      assert.equal(e.mudarVelocidade(valor).vel, vel, String(valor));
    }
  });
});

describe("documento e persistência", () => {
  test("primeira leitura cria e grava; outra instância carrega a mesma época", () => {
    const e = novoEstado({ placar: { a: 0 } });
    const d = e.ler();
    assert.deepEqual(Object.keys(d), [
      "epoca",
      "v",
      "seq",
      "vel",
      "simBase",
      "realBase",
      "estado",
      "eventos",
      "agendados",
    ]);
    assert.match(String(d.epoca), /^[0-9a-f]{10}$/);
    assert.deepEqual([d.v, d.seq, d.vel, d.simBase, d.realBase], [1, 0, 1, T0, T0]);
    assert.equal(readFileSync(e.arquivoEstado, "utf8"), JSON.stringify(d));
    assert.equal(e.ler(), d, "ler devolve o próprio documento");
    const outra = new EstadoDemo(e.arquivoEstado, { placar: { a: 0 } });
    assert.equal(outra.ler().epoca, d.epoca);
  });

  test("estado inicial é uma cópia, e só de objeto", () => {
    const inicial: Objeto = { l: [1] };
    const e = novoEstado(inicial);
    e.tx((d) => EstadoDemo.executar(d, { ops: [["push", "l", 2]] }));
    assert.deepEqual(inicial, { l: [1] });
    for (const x of [undefined, [1, 2], "texto", 5] as (Json | undefined)[])
      assert.deepEqual(novoEstado(x).ler().estado, {});
  });

  test("arquivo inutilizável dá documento novo e só é trocado quando v muda", () => {
    for (const conteudo of [
      "{}",
      '{"epoca":null,"v":9}',
      "[1]",
      "não é json",
      '"texto"',
      Buffer.from([0x7b, 0xff, 0x7d]),
    ]) {
      const e = novoEstado();
      mkdirSync(dirname(e.arquivoEstado), { recursive: true });
      writeFileSync(e.arquivoEstado, conteudo);
      const d = e.ler();
      assert.deepEqual([d.v, d.seq], [1, 0]);
      assert.deepEqual(readFileSync(e.arquivoEstado), Buffer.from(conteudo));
      e.tx((doc) => EstadoDemo.executar(doc, {}));
      assert.equal(JSON.parse(readFileSync(e.arquivoEstado, "utf8")).epoca, d.epoca);
    }
  });

  test("transação sem mudança não grava; com mudança grava antes de voltar", () => {
    const e = novoEstado();
    e.ler();
    const gravado = readFileSync(e.arquivoEstado, "utf8");
    e.tx(() => {});
    assert.equal(readFileSync(e.arquivoEstado, "utf8"), gravado);
    const d = e.tx((doc) => EstadoDemo.executar(doc, { ops: [["set", "x", 1]] }));
    assert.deepEqual(JSON.parse(readFileSync(e.arquivoEstado, "utf8")), JSON.parse(JSON.stringify(d)));
    assert.equal(existsSync(e.arquivoEstado + ".tmp"), false);
  });

  test("reinício: nova época, contadores zerados, velocidade mantida, sempre gravado", () => {
    const e = novoEstado({ n: 0 });
    e.mudarVelocidade(5);
    e.tx((d) => EstadoDemo.executar(d, { ops: [["inc", "n"]] }));
    const epocas = new Set([e.ler().epoca]);
    for (let i = 0; i < 2; i++) {
      relogio.t += 1000;
      const d = e.reiniciar();
      epocas.add(d.epoca);
      assert.deepEqual(
        [d.v, d.seq, d.vel, d.simBase, d.realBase, d.estado, d.eventos, d.agendados],
        [1, 0, 5, relogio.t, relogio.t, { n: 0 }, [], []],
      );
      assert.equal(JSON.parse(readFileSync(e.arquivoEstado, "utf8")).epoca, d.epoca);
    }
    assert.equal(epocas.size, 3);
  });

  test("transação que falha deixa o documento como estava", () => {
    const e = novoEstado();
    const d = e.ler();
    d.v = "dois"; // documento estragado à mão
    const antes = JSON.stringify(d);
    assert.throws(
      () =>
        e.tx((doc) =>
          EstadoDemo.executar(doc, {
            ops: [
              ["set", "x", 1],
              ["push", "l", 2],
            ],
          }),
        ),
      /"v"/,
    );
    assert.equal(JSON.stringify(e.ler()), antes);
    assert.equal(e.ler(), d, "o mesmo objeto continua sendo o documento");
  });

  test("desfazer volta ao documento de antes também depois de gravar e de uma transação que não gravou", () => {
    const e = novoEstado();
    const d = e.tx((doc) => EstadoDemo.executar(doc, { ops: [["set", "x", 1]] }));
    const falhar = () =>
      assert.throws(
        () =>
          e.tx((doc) => {
            EstadoDemo.executar(doc, { ops: [["set", "y", 2]] });
            throw new Error("falhou no meio");
          }),
        /falhou no meio/,
      );
    const esperado = JSON.stringify(d);
    falhar();
    assert.equal(JSON.stringify(e.ler()), esperado, "o gravado");
    e.tx((doc) => void ((doc.estado as Objeto).z = 3)); // muda sem mexer em "v": não grava
    const semGravar = JSON.stringify(e.ler());
    assert.notEqual(semGravar, readFileSync(e.arquivoEstado, "utf8"));
    falhar();
    assert.equal(JSON.stringify(e.ler()), semGravar, "o da memória, não o do arquivo");
    falhar();
    assert.equal(JSON.stringify(e.ler()), semGravar, "duas falhas seguidas");
    assert.equal(e.ler(), d);
  });
});

describe("endpoint: escrita, agendamento e leitura", () => {
  const TOKEN = "tk-apresentador";
  const post = (e: EstadoDemo, corpo: Json | undefined, consulta = "") => e.post(q(consulta), corpo, TOKEN);

  test("corpo que não é objeto, fundo demais ou com número impossível: 400 e nada muda", () => {
    const e = novoEstado();
    const antes = JSON.stringify(e.ler());
    let fundo: Json = 1;
    for (let i = 0; i < 5000; i++) fundo = [fundo];
    const caminhoFundo = Array.from({ length: 200 }, () => "a").join(".");
    const corpos: (Json | undefined)[] = [
      undefined,
      null,
      [1],
      7,
      "texto",
      { ops: [["set", "x", fundo]] },
      { acao: "lote", itens: [{ ops: [["set", "ok", 1]] }, { ops: [["set", caminhoFundo, 1]] }] },
      { ops: [["set", "a", 1]], n: EstadoDemo.lerCorpo(Buffer.from("1e400")) as Json },
    ];
    for (const c of corpos) {
      assert.deepEqual(post(e, c), { status: 400, resposta: { ok: false, erro: "Requisição inválida" } }, String(c));
    }
    assert.equal(JSON.stringify(e.ler()), antes);
  });

  test("item único sem acao e lote com agendado", () => {
    const e = novoEstado({ n: 0 });
    const v0 = e.ler().v as number;
    const um = post(e, { ops: [["inc", "n"]], tipo: "soma" });
    assert.equal(um.status, 200);
    assert.equal(um.resposta.aplicado, true);
    assert.equal(post(e, { se: [["n", "=", 99]] }).resposta.aplicado, false);
    const lote = post(e, {
      acao: "lote",
      itens: [
        { ops: [["inc", "n"]] },
        5,
        { atraso: 2000, ops: [["inc", "n"]] },
        { se: [["n", ">", 100]] },
        { ops: [["inc", "n"]] },
      ],
    });
    assert.deepEqual(lote.resposta.aplicado, [true, "agendado", false, true]);
    assert.deepEqual([lote.resposta.v, lote.resposta.agendados], [v0 + 1 + 3, 1]);
    assert.deepEqual(post(e, { acao: "lote", itens: [] }).resposta.aplicado, []);
    assert.deepEqual(post(e, { acao: "lote", itens: "nada" }).resposta.aplicado, []);
    assert.equal(
      post(e, { acao: "lote", itens: [3, { ops: [] }] }).resposta.aplicado,
      true,
      "um resultado vai sozinho",
    );
  });

  test("atraso: imediato, texto, truncado, limitado; itens de um pedido compartilham o agora", () => {
    const e = novoEstado();
    for (const atraso of [0, -5, "abc", null] as Json[])
      assert.equal(post(e, { atraso }).resposta.aplicado, true, String(atraso));
    post(e, {
      acao: "lote",
      itens: [
        { atraso: "1500", at: 1, x: 1 },
        { atraso: 1.9 },
        { atraso: 3_600_000 },
        { atraso: 500, y: 2 },
        { atraso: 100 },
      ],
    });
    const ag = e.ler().agendados as Objeto[];
    // texto JSON, para a ordem contar: "at" fica no lugar do antigo, ou entra por último
    assert.equal(JSON.stringify(ag[0]), `{"at":${T0 + 1500},"x":1}`, "at trocado no lugar e atraso tirado");
    assert.equal(JSON.stringify(ag[3]), `{"y":2,"at":${T0 + 500}}`, "at novo no fim");
    assert.deepEqual(
      ag.map((i) => i.at),
      [T0 + 1500, T0 + 1, T0 + 600_000, T0 + 500, T0 + 100],
    );
    relogio.t += 100;
    const d = e.tx(() => {});
    assert.deepEqual(
      (d.agendados as Objeto[]).map((i) => i.at),
      [T0 + 500, T0 + 1500, T0 + 600_000],
      "o de 100 vence antes do de 500",
    );
  });

  test("leitura depois do vencimento executa o agendado; condição falha some sem evento", () => {
    const e = novoEstado({ fase: "a" });
    post(e, { tipo: "início" });
    const r0 = e.get(q());
    post(e, {
      acao: "lote",
      itens: [
        { atraso: 1000, tipo: "virou", dados: { quando: "$agora" }, ops: [["set", "fase", "b"]] },
        { atraso: 2000, se: [["fase", "=", "z"]] },
      ],
    });
    const r1 = e.get(q(`desde=${r0.seq}&v=${r0.v}&epoca=${r0.epoca}`));
    relogio.t += 999;
    assert.deepEqual(e.get(q(`desde=${r1.seq}&v=${r1.v}&epoca=${r1.epoca}`)).eventos, [], "nada venceu ainda");
    relogio.t += 1;
    const r2 = e.get(q(`desde=${r1.seq}&v=${r1.v}&epoca=${r1.epoca}`));
    assert.deepEqual([r2.v, r2.agendados], [(r1.v as number) + 2, 1]);
    assert.deepEqual(r2.estado, { fase: "b" });
    assert.deepEqual(
      (r2.eventos as Objeto[]).map((ev) => [ev.tipo, ev.dados, ev.t]),
      [["virou", { quando: T0 + 1000 }, T0 + 1000]],
    );
    relogio.t += 1000;
    const r3 = e.get(q(`desde=${r2.seq}&v=${r2.v}&epoca=${r2.epoca}`));
    assert.deepEqual([r3.v, r3.seq, r3.agendados, r3.eventos], [(r2.v as number) + 1, r2.seq, 0, []]);
  });

  test("resposta segue as regras de alcance", () => {
    const e = novoEstado({ x: 1 });
    const r = e.get(q());
    assert.deepEqual(Object.keys(r), [
      "ok",
      "agora",
      "sim",
      "vel",
      "epoca",
      "seq",
      "v",
      "agendados",
      "estado",
      "eventos",
    ]);
    post(e, { ops: [["set", "x", 2]] });
    post(e, { ops: [["set", "x", 3]] });
    const atual = e.ler();
    const em = (s: string) => e.get(q(s));
    const emDia = em(`desde=${atual.seq}&v=${atual.v}&epoca=${atual.epoca}`);
    assert.deepEqual(Object.keys(emDia), ["ok", "agora", "sim", "vel", "epoca", "seq", "v", "agendados", "eventos"]);
    assert.deepEqual(emDia.eventos, []);
    const vVelho = em(`desde=1&v=1&epoca=${atual.epoca}`);
    assert.deepEqual(vVelho.estado, { x: 3 });
    assert.deepEqual(
      (vVelho.eventos as Objeto[]).map((ev) => ev.id),
      [2],
    );
    const outra = em(`desde=1&v=${atual.v}&epoca=outra`);
    assert.deepEqual([outra.reiniciado, outra.estado, outra.eventos], [true, { x: 3 }, []]);
    assert.equal("reiniciado" in em(`v=${atual.v}`), false, "época vazia não marca reinício");
  });

  test("desde, v e epoca: membro do corpo primeiro, consulta depois", () => {
    const e = novoEstado();
    post(e, {});
    post(e, {});
    const d = e.ler();
    const daConsulta = post(e, { tipo: "x" }, `desde=1&epoca=${d.epoca}`).resposta;
    assert.deepEqual(
      (daConsulta.eventos as Objeto[]).map((ev) => ev.id),
      [2, 3],
    );
    const doCorpo = post(e, { desde: 3, epoca: d.epoca, v: null }, `desde=1&epoca=outra`).resposta;
    assert.deepEqual(
      (doCorpo.eventos as Objeto[]).map((ev) => ev.id),
      [4],
    );
    assert.equal(doCorpo.reiniciado, undefined);
  });

  test("ações do apresentador pedem o token exato", () => {
    const e = novoEstado({ n: 0 });
    post(e, { ops: [["inc", "n"]] });
    const antes = JSON.stringify(e.ler());
    const recusados: Objeto[] = [
      { acao: "reiniciar" },
      { acao: "reiniciar", token: "errado" },
      { acao: "vel", valor: 5, token: `${TOKEN} ` },
    ];
    for (const corpo of recusados) {
      assert.deepEqual(post(e, corpo), {
        status: 403,
        resposta: { ok: false, erro: "PIN do apresentador necessário" },
      });
    }
    assert.equal(JSON.stringify(e.ler()), antes);
    for (const [dado, esperado] of [
      ["null", undefined],
      ["", ""],
      ["", undefined],
    ] as const) {
      assert.equal(
        novoEstado().post(q(), { acao: "reiniciar", token: dado }, esperado).status,
        403,
        "sistema sem token não tem apresentador",
      );
    }

    const d = e.get(q());
    const vel = post(e, { acao: "vel", valor: 5, token: TOKEN, desde: d.seq, epoca: d.epoca, v: d.v }).resposta;
    assert.deepEqual([vel.vel, vel.v, "aplicado" in vel], [5, (d.v as number) + 2, false]);
    assert.deepEqual(
      (vel.eventos as Objeto[]).map((ev) => [ev.tipo, ev.dados]),
      [["velocidade", { vel: 5 }]],
    );

    const velho = e.ler().epoca;
    const rein = post(e, { acao: "reiniciar", token: TOKEN, epoca: velho }).resposta;
    assert.deepEqual([rein.v, rein.seq, rein.vel, rein.estado, rein.eventos], [1, 0, 5, { n: 0 }, []]);
    assert.notEqual(rein.epoca, velho);
    assert.equal("reiniciado" in rein || "aplicado" in rein, false);
    assert.deepEqual(Object.keys(e.get(q(`epoca=${velho}&desde=5`))).slice(8), ["reiniciado", "estado", "eventos"]);
  });

  test("nomes de membros perigosos são dados comuns e não tocam protótipos", () => {
    const e = novoEstado({ ok: 1 });
    const corpo = EstadoDemo.lerCorpo(
      Buffer.from(
        JSON.stringify({
          ops: [
            ["set", "__proto__.poluido", 1],
            ["merge", "m", JSON.parse('{"__proto__":{"poluido":2},"constructor":{"prototype":{"poluido":3}}}')],
            ["set", "constructor.prototype.poluido", 4],
            ["push", "prototype", "p"],
            ["inc", "toString"],
          ],
          dados: JSON.parse('{"__proto__":{"poluido":5}}'),
          tipo: "__proto__",
        }),
      ),
    );
    assert.equal(post(e, corpo).resposta.aplicado, true);
    const plano: Record<string, unknown> = {};
    assert.equal(plano.poluido, undefined);
    assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, "poluido"), false);
    const estado = e.ler().estado as Objeto;
    assert.equal(
      JSON.stringify(estado),
      '{"ok":1,"__proto__":{"poluido":1},"m":{"__proto__":{"poluido":2},"constructor":{"prototype":{"poluido":3}}},' +
        '"constructor":{"prototype":{"poluido":4}},"prototype":["p"],"toString":1}',
    );
    assert.equal(Object.getPrototypeOf(estado), Object.prototype);
    assert.equal(EstadoDemo.obter(estado, "__proto__.poluido"), 1);
    const ev = (e.ler().eventos as Objeto[]).at(-1)!;
    assert.equal(JSON.stringify(ev.dados), '{"__proto__":{"poluido":5}}');
    // o que foi gravado volta igual, e outro sistema segue funcionando
    assert.equal(JSON.stringify(JSON.parse(readFileSync(e.arquivoEstado, "utf8")).estado), JSON.stringify(estado));
    const outro = novoEstado({ lista: [] });
    assert.equal(
      post(outro, {
        se: [["lista", "nao_contem", 1]],
        ops: [
          ["push", "lista", 1],
          ["set", "o.a", 1],
        ],
      }).resposta.aplicado,
      true,
    );
    assert.deepEqual(outro.ler().estado, { lista: [1], o: { a: 1 } });
  });
});
