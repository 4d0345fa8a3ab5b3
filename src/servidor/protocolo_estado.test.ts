/*
 * Exercises the write side of the state protocol without HTTP: parsed bodies go in, mostly through
 * the post helper, and the tests check both the answer and the document left behind. Each test
 * builds its own state, so versions, events and epochs do not mix, but they share one clock, which
 * the test of delays moves forward. Refusals are checked by comparing the document's JSON before
 * and after, since a 400 or 403 must change nothing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { corpoJson, escreverEstado } from "./protocolo_estado.ts";
import { obter } from "./valores.ts";
import type { Json, Objeto } from "./valores.ts";
import { lida, novoEstado, post, q, semAcaso, T0, TOKEN } from "../../test/servidor/apoio_estado.ts";

const relogio = semAcaso();

describe("protocolo do estado: escrita e agendamento", () => {
  test("corpo que não é objeto, fundo demais ou com número impossível: 400 e nada muda", () => {
    const e = novoEstado();
    const antes = JSON.stringify(e.ler());
    let fundo: Json = 1;
    for (let i = 0; i < 5000; i++) fundo = [fundo];
    // The JSON of this item is shallow, but setting a path of 200 segments would nest 200 objects,
    // so the depth check on the body alone would not catch it. In the batch below it follows a
    // valid item, which must not be applied either: all items are checked before the first one
    // runs.
    const caminhoFundo = Array.from({ length: 200 }, () => "a").join(".");
    // The last body holds 1e400, which JSON.parse turns into Infinity, a number JSON cannot write
    // back.
    const corpos: (Json | undefined)[] = [
      undefined,
      null,
      [1],
      7,
      "texto",
      { ops: [["set", "x", fundo]] },
      { acao: "lote", itens: [{ ops: [["set", "ok", 1]] }, { ops: [["set", caminhoFundo, 1]] }] },
      { ops: [["set", "a", 1]], n: corpoJson(Buffer.from("1e400")) as Json },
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
    // The 5 is not an object and yields no result, so five items give four. v gains 1 from the
    // first post and 3 from the batch: two increments and one scheduling; a failed condition adds
    // nothing.
    assert.deepEqual(lote.resposta.aplicado, [true, "agendado", false, true]);
    assert.deepEqual([lote.resposta.v, lote.resposta.agendados], [v0 + 1 + 3, 1]);
    assert.deepEqual(post(e, { acao: "lote", itens: [] }).resposta.aplicado, []);
    assert.deepEqual(post(e, { acao: "lote", itens: "nada" }).resposta.aplicado, []);
    // The 3 is skipped, leaving one result, which is returned bare instead of in an array. Callers
    // must expect both shapes.
    assert.equal(
      post(e, { acao: "lote", itens: [3, { ops: [] }] }).resposta.aplicado,
      true,
      "um resultado vai sozinho",
    );
  });

  test("atraso: imediato, texto, truncado, limitado; itens de um pedido compartilham o agora", () => {
    const e = novoEstado();
    // Each of these converts to an integer below 1, so the item runs at once instead of being
    // queued.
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
    // Before a sweep the queue keeps insertion order. The text "1500" counts as a number, 1.9 is
    // cut to 1, and an hour is capped at 600,000 ms.
    assert.deepEqual(
      ag.map((i) => i.at),
      [T0 + 1500, T0 + 1, T0 + 600_000, T0 + 500, T0 + 100],
    );
    relogio.t += 100;
    // Even an empty transaction sweeps first: at T0 + 100 the items due at +1 and +100 leave, and
    // the rest end up sorted by due time.
    const d = e.tx(() => {});
    assert.deepEqual(
      (d.agendados as Objeto[]).map((i) => i.at),
      [T0 + 500, T0 + 1500, T0 + 600_000],
      "o de 100 vence antes do de 500",
    );
  });

  test("desde, v e epoca: membro do corpo primeiro, consulta depois", () => {
    const e = novoEstado();
    post(e, {});
    post(e, {});
    const d = e.ler();
    // The two empty posts recorded events 1 and 2, and this one records 3. The answer is built
    // after the write, so it includes the caller's own event.
    const daConsulta = post(e, { tipo: "x" }, `desde=1&epoca=${d.epoca}`).resposta;
    assert.deepEqual(
      (daConsulta.eventos as Objeto[]).map((ev) => ev.id),
      [2, 3],
    );
    // The epoch in the query would mark a restart, so the missing reiniciado proves the body won.
    // The null v counts as absent and falls back to the query.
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
    // The last token differs only by a trailing space: tokens are compared whole, without
    // trimming.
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
    // With no token configured, or an empty one, even an equal text is refused, as the pair of two
    // empty strings shows.
    for (const [dado, esperado] of [
      ["null", undefined],
      ["", ""],
      ["", undefined],
    ] as const) {
      assert.equal(
        escreverEstado(novoEstado(), q(), { acao: "reiniciar", token: dado }, esperado).status,
        403,
        "sistema sem token não tem apresentador",
      );
    }

    const d = lida(e, q());
    const vel = post(e, { acao: "vel", valor: 5, token: TOKEN, desde: d.seq, epoca: d.epoca, v: d.v }).resposta;
    assert.deepEqual([vel.vel, vel.v, "aplicado" in vel], [5, (d.v as number) + 2, false]);
    assert.deepEqual(
      (vel.eventos as Objeto[]).map((ev) => [ev.tipo, ev.dados]),
      [["velocidade", { vel: 5 }]],
    );

    const velho = e.ler().epoca;
    // A restart answers as if to a reader with no position, ignoring the epoch sent: the estado
    // comes in full and reiniciado is not set. The speed of 5 survives while v, seq and the data
    // go back to the start.
    const rein = post(e, { acao: "reiniciar", token: TOKEN, epoca: velho }).resposta;
    assert.deepEqual([rein.v, rein.seq, rein.vel, rein.estado, rein.eventos], [1, 0, 5, { n: 0 }, []]);
    assert.notEqual(rein.epoca, velho);
    assert.equal("reiniciado" in rein || "aplicado" in rein, false);
    // Slicing off the eight leading counters leaves what another reader, still on the old epoch,
    // learns about the restart.
    assert.deepEqual(Object.keys(lida(e, q(`epoca=${velho}&desde=5`))).slice(8), ["reiniciado", "estado", "eventos"]);
  });

  test("nomes de membros perigosos são dados comuns e não tocam protótipos", async () => {
    const e = novoEstado({ ok: 1 });
    // JSON.parse makes __proto__ an own member, where an object literal would set the prototype,
    // so the body is built and read back as JSON text.
    const corpo = corpoJson(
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
    const r = post(e, corpo);
    assert.equal(r.resposta.aplicado, true);
    // The file is read further down, so the write must have reached the disk first.
    await r.gravado;
    // A fresh object would inherit poluido if any operation had written to Object.prototype.
    const plano: Record<string, unknown> = {};
    assert.equal(plano.poluido, undefined);
    assert.equal(Object.hasOwn(Object.prototype, "poluido"), false);
    const estado = e.ler().estado as Objeto;
    // Comparing text shows __proto__ as a plain member and fixes the order too. toString ends at 1
    // because inc starts from zero, not from the inherited function.
    assert.equal(
      JSON.stringify(estado),
      '{"ok":1,"__proto__":{"poluido":1},"m":{"__proto__":{"poluido":2},"constructor":{"prototype":{"poluido":3}}},' +
        '"constructor":{"prototype":{"poluido":4}},"prototype":["p"],"toString":1}',
    );
    assert.equal(Object.getPrototypeOf(estado), Object.prototype);
    assert.equal(obter(estado, "__proto__.poluido"), 1);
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
