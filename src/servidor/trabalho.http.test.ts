// O trabalho que um pedido ao estado pode custar, por HTTP de verdade: uma lista de alguns milhares de
// itens e pedidos pequenos que a percorreriam vezes demais são recusados sem mudar nada, e um
// agendado pesado não trava as leituras.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { faixaLivre } from "../../test/portas.ts";
import { criarPacote, fecharServidor, manifesto, pedir, relogioParado } from "../../test/servidor/apoio.ts";
import { LIMITE_PEDIDO_PADRAO } from "../definicoes.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import type { Json, Objeto } from "./valores.ts";

/**
 * Time in these tests comes from this clock, so an item scheduled with `atraso` becomes due when a
 * test moves `relogio.t`, and not because a slow run let real time pass.
 */
const T0 = 1_741_993_800_000;
const relogio = relogioParado(T0);
const pk = criarPacote({ "_app.json": manifesto({ sistemas: { sis: { token: "t", estado_inicial: {} } } }) });
/**
 * One server and one `sis` document serve the whole suite. Tests therefore inherit what earlier
 * ones wrote, which is why each sets `lista` again before relying on its length.
 */
let srv: ServidorDemo;
let porta = 0;
before(async () => {
  // a lista de alguns milhares de itens entra de uma vez; os pedidos pesados cabem no limite padrão
  srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), join(pk.assets, "dados"), {
    portas: await faixaLivre(),
    limitePedido: 512 * 1024,
    agora: relogio.agora,
  });
  porta = await srv.iniciar();
});
// The server closes before the package is removed, because its data folder lives inside
// `pk.assets`.
after(async () => {
  await fecharServidor(srv);
  pk.remover();
});

/**
 * A body makes this a POST, and its absence a GET. The status is returned unchecked and the answer
 * is parsed as JSON even on a refusal, so callers must assert the status themselves.
 */
async function api(corpo?: object, consulta = ""): Promise<{ status: number; json: Objeto }> {
  const r = await pedir(porta, `/sis/api/estado.php${consulta}`, {
    metodo: corpo ? "POST" : "GET",
    corpo: corpo && JSON.stringify(corpo),
  });
  return { status: r.status, json: JSON.parse(r.texto) as Objeto };
}
/**
 * Every slot holds the same reference `x`, which is enough here because the result is serialized
 * to JSON before it is sent.
 */
const vezes = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);
/**
 * The size sets the arithmetic of the whole suite. At one unit per element compared, a full pass
 * over 3000 items costs 3000 units, so `TRABALHO_MAX` (500,000) covers about 166 passes.
 */
const ITENS = 3000;
const textos = Array.from({ length: ITENS }, (_, i) => `item-${i}`);
const pessoas = Array.from({ length: ITENS }, (_, i) => ({ nome: `Pessoa ${i}`, bairro: "Centro" }));

describe("trabalho de um pedido ao estado", () => {
  test("pedidos pequenos que percorreriam as listas vezes demais: 413, nada muda; os comuns passam", async () => {
    const base = await api({
      silencioso: 1,
      ops: [
        ["set", "lista", textos],
        ["set", "pessoas", pessoas],
      ],
    });
    assert.equal(base.status, 200);
    // Each body stays small but multiplies a pass over a long list. A thousand pulls need about
    // 1000 × 3000 = 3,000,000 units, and a thousand unshifts move at least 3,000,000 elements,
    // which at 4 per unit is still 750,000. In the batch one pull is cheap, but 400 of them add up
    // to 1,200,000, so the budget has to be shared by the whole request and not renewed per item.
    const pesados: [string, object][] = [
      ["mil pull sem token", { ops: vezes(1000, ["pull", "lista", "z"]) }],
      ["mil condições nao_contem", { se: vezes(1000, ["lista", "nao_contem", "z"]), ops: [["inc", "n"]] }],
      ["addset de objeto numa lista de objetos", { ops: vezes(200, ["addset", "pessoas", { nome: "Outra" }]) }],
      ["condições = que montam a lista inteira", { se: vezes(300, ["pessoas", "!=", []]), ops: [["inc", "n"]] }],
      ["unshift repetido", { ops: vezes(1000, ["unshift", "lista", "x"]) }],
      ["lote de itens leves que somam demais", { acao: "lote", itens: vezes(400, { ops: [["pull", "lista", "z"]] }) }],
    ];
    for (const [nome, corpo] of pesados) {
      // Guards the meaning of the 413 below: a body over the size limit could be refused for its
      // length, and the case would then prove nothing about work. The check on the error text
      // closes the same gap.
      assert.ok(JSON.stringify(corpo).length < LIMITE_PEDIDO_PADRAO, `${nome}: cabe num pedido comum`);
      const r = await api(corpo);
      assert.equal(r.status, 413, nome);
      assert.equal(r.json.ok, false, nome);
      assert.match(String(r.json.erro), /^Pedido pesado demais: .*nada foi aplicado/, nome);
    }
    // Asks with the `v` and `seq` seen before the refusals. The answer leaves `estado` out when
    // the caller's version is still current, so its absence together with an equal `v` shows that
    // no partial change was kept.
    const agora = (await api(undefined, `?desde=${base.json.seq}&v=${base.json.v}&epoca=${base.json.epoca}`)).json;
    assert.deepEqual([agora.v, "estado" in agora], [base.json.v, false], "nenhuma recusa mudou o documento");
    assert.deepEqual(srv.erros, [], "recusa esperada não é falha do servidor");

    // The same kinds of operation, run once each, fit the budget. `lista` gains "novo" and loses
    // "item-0", so its length stays 3000, while `pessoas` grows to 3001.
    const comum = await api({
      se: [["lista", "nao_contem", "novo"]],
      ops: [
        ["addset", "lista", "novo"],
        ["pull", "lista", "item-0"],
        ["addset", "pessoas", { nome: "Nova" }],
      ],
    });
    assert.deepEqual([comum.status, comum.json.aplicado], [200, true]);
    const estado = comum.json.estado as Objeto;
    assert.deepEqual([(estado.lista as Json[]).length, (estado.lista as Json[]).at(-1)], [ITENS, "novo"]);
    assert.equal((estado.pessoas as Json[]).length, ITENS + 1);
  });

  test("agendar itens pesados paga o trabalho deles já: o pedido que agenda demais recebe 413", async () => {
    await api({ silencioso: 1, ops: [["set", "lista", textos]] });
    // 200 items with one pull each cost about 200 × 3000 = 600,000 units, over the budget even
    // though nothing is due yet.
    const r = await api({ acao: "lote", itens: vezes(200, { atraso: 1000, ops: [["pull", "lista", "z"]] }) });
    assert.equal(r.status, 413);
    assert.match(String(r.json.erro), /^Pedido pesado demais/);
    // The refusal covers the whole batch: the items that fitted before the budget ran out are not
    // left scheduled either.
    assert.equal((await api()).json.agendados, 0);
  });

  test("um agendado que ficou pesado até vencer é descartado sem efeito; as leituras e os outros seguem", async () => {
    // agendado com a lista ainda curta; ela cresce antes do vencimento
    await api({
      silencioso: 1,
      ops: [
        ["set", "lista", textos.slice(0, 3)],
        ["set", "feito", 0],
      ],
    });
    // With three items in the list, the 1001 pulls cost roughly 3000 units and scheduling is
    // accepted. Once the list has 3000 items, the same operations need about 3,000,000.
    const lote = await api({
      acao: "lote",
      itens: [
        { atraso: 1000, tipo: "pesado", ops: [["pull", "lista", "item-1"], ...vezes(1000, ["pull", "lista", "z"])] },
        { atraso: 2000, tipo: "leve", ops: [["inc", "feito"]] },
      ],
    });
    assert.deepEqual([lote.status, lote.json.aplicado], [200, ["agendado", "agendado"]]);
    const base = await api({ silencioso: 1, ops: [["set", "lista", textos]] });
    // Moves past both due times (1000 and 2000), so the next request finds the two items overdue
    // together.
    relogio.t += 5000;
    // `v=0` differs from the current version, so the answer brings `estado`, and `desde` starts
    // the events after the write that made the list long.
    const consulta = `?desde=${base.json.seq}&v=0&epoca=${base.json.epoca}`;
    const primeira = await api(undefined, consulta);
    assert.equal(primeira.status, 200);
    // o item pesado gastou o orçamento da varredura: o leve, já vencido, fica para a transação seguinte
    assert.deepEqual([primeira.json.agendados, (primeira.json.estado as Objeto).feito], [1, 0]);
    const lido = await api(undefined, consulta);
    const estado = lido.json.estado as Objeto;
    assert.equal(lido.json.agendados, 0);
    // The first pull of the heavy item does match "item-1", so a kept partial result would show as
    // 2999.
    assert.equal((estado.lista as Json[]).length, ITENS, "nada do item pesado ficou (nem o primeiro pull)");
    assert.equal(estado.feito, 1);
    // The discarded item leaves no event of its own; the light one, run by the second read, does.
    assert.deepEqual(
      (lido.json.eventos as Objeto[]).map((e) => e.tipo),
      ["leve"],
    );
  });
});
