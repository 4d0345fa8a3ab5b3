// O endpoint de estado por HTTP de verdade, num servidor com pacote de teste e relógio injetado.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Objeto } from "./valores.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import {
  criarPacote,
  fecharServidor,
  manifesto,
  pedir,
  relogioParado,
  type Pedido,
} from "../../test/servidor/apoio.ts";
import { faixaLivre } from "../../test/portas.ts";

/**
 * Stays 0 until the before hook stores the port returned by iniciar; api reads it at call time, so
 * requests only work inside tests.
 */
let PORTA = 0;
const T0 = 1_741_993_800_000;
/**
 * The clock moves only when a test adds to relogio.t, and those additions carry over. The tests
 * therefore share one timeline as well as the quiz document, and their order matters.
 */
const relogio = relogioParado(T0);

const TOKEN = "tok-quiz";
/**
 * Each entry covers one case: quiz is complete, painel supplies a valid token that belongs to
 * another system, semtoken has neither token nor initial state, and quebrado is a string where an
 * object is expected, which must give a 500.
 */
const SISTEMAS = {
  quiz: { produto: "quiz", token: TOKEN, pin: 1234, estado_inicial: { placar: { a: 0, b: 0 }, fase: "espera" } },
  painel: { produto: "painel", token: "tok-painel", estado_inicial: { lista: [] } },
  semtoken: { produto: "x" },
  quebrado: "não é objeto",
};
const pacote = () => ({ "_app.json": manifesto({ sistemas: SISTEMAS }), "index.html": "INICIO" });

const pk = criarPacote(pacote());
/**
 * srv is a cast placeholder until before runs. The data folder sits inside the package's assets
 * folder, so the tests can inspect the saved state files directly.
 */
const s = { dados: join(pk.assets, "dados", "demonstracao"), srv: undefined as unknown as ServidorDemo };
before(async () => {
  s.srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), s.dados, {
    portas: await faixaLivre(),
    agora: relogio.agora,
  });
  PORTA = await s.srv.iniciar();
});
// The server is closed before the package is removed because its data folder lives under the
// package's assets.
after(async () => {
  await fecharServidor(s.srv);
  pk.remover();
});

interface Resp {
  status: number;
  json: Objeto;
  texto: string;
  headers: Record<string, unknown>;
}
async function api(sis: string, consulta = "", p: Pedido & { enviar?: unknown } = {}): Promise<Resp> {
  const pedido: Pedido = { ...p };
  // Tests for the presence of the key, not its value, so a falsy body such as null would still be
  // posted. Every reply is then parsed as JSON, so a reply in another format fails the test here.
  if ("enviar" in p) {
    pedido.metodo = "POST";
    pedido.corpo = JSON.stringify(p.enviar);
    pedido.cabecalhos = { "content-type": "application/json" };
  }
  const r = await pedir(PORTA, `/${sis}/api/estado.php${consulta}`, pedido);
  return { status: r.status, texto: r.texto, json: JSON.parse(r.texto) as Objeto, headers: r.headers };
}
const postar = (sis: string, enviar: unknown, consulta = "") => api(sis, consulta, { enviar });
/**
 * Builds the position a device holds after a reply: last event seen, state version and epoch. A
 * reply with seq 1 and v 2 gives ?desde=1&v=2 plus its epoca.
 */
const apos = (r: Objeto) => `?desde=${r.seq}&v=${r.v}&epoca=${r.epoca}`;

describe("endpoint de estado por HTTP", () => {
  test("OPTIONS responde sem criar nada; toda resposta leva os cabeçalhos do JSON", async () => {
    const r = await api("painel", "", { metodo: "OPTIONS" });
    assert.equal(r.status, 200);
    assert.equal(r.texto, '{"ok":true}');
    assert.equal(r.headers["access-control-allow-headers"], "Content-Type");
    // Holds only while no earlier request has read or posted to painel, so this check has to come
    // before any test that uses that system.
    assert.equal(existsSync(join(s.dados, "estados", "painel.json")), false);
    assert.equal(s.srv.estados.has("painel"), false);
    // One successful read, one body that is a list instead of an object, and one presenter action
    // without a token: the headers must be the same on accepted and refused requests.
    for (const resp of [await api("quiz"), await postar("quiz", [1]), await postar("quiz", { acao: "vel" })]) {
      assert.equal(resp.headers["access-control-allow-headers"], "Content-Type");
      assert.equal(resp.headers["content-type"], "application/json; charset=utf-8");
      assert.equal(resp.headers["cache-control"], "no-store");
      assert.equal(resp.headers["access-control-allow-origin"], "*");
    }
  });

  test("leitura inicial, recuperação incremental e membros na ordem", async () => {
    const r0 = await api("quiz");
    assert.equal(r0.status, 200);
    // Matches the raw text because member order is part of what is checked, which comparing parsed
    // objects would not show. Here agendados is a count, not the list kept in the document.
    assert.match(
      r0.texto,
      /^\{"ok":true,"agora":\d+,"sim":\d+,"vel":1,"epoca":"[0-9a-f]{10}","seq":\d+,"v":\d+,"agendados":0,"estado":\{.*\},"eventos":\[\]\}$/,
    );
    assert.equal(r0.json.agora, T0);
    assert.equal(existsSync(join(s.dados, "estados", "quiz.json")), true);
    assert.equal(r0.json.seq, 0);
    // em "seq" 0 com a época certa, o primeiro evento chega como evento
    const primeiro = await postar("quiz", { tipo: "abertura" }, apos(r0.json));
    assert.deepEqual(
      [primeiro.json.seq, (primeiro.json.eventos as Objeto[]).map((e) => [e.id, e.tipo])],
      [1, [[1, "abertura"]]],
    );

    const item = await postar(
      "quiz",
      { tipo: "voto", dados: { op: "a" }, ops: [["inc", "placar.a"]] },
      apos(primeiro.json),
    );
    assert.equal(item.json.aplicado, true);
    assert.deepEqual(Object.keys(item.json).slice(-3), ["estado", "eventos", "aplicado"]);
    assert.deepEqual(
      (item.json.eventos as Objeto[]).map((e) => e.tipo),
      ["voto"],
    );
    // Reads again from the position before the vote, so the vote comes back but the earlier
    // abertura event does not.
    const r1 = await api("quiz", apos(primeiro.json));
    assert.equal((r1.json.estado as Objeto).placar && ((r1.json.estado as Objeto).placar as Objeto).a, 1);
    assert.deepEqual(
      (r1.json.eventos as Objeto[]).map((e) => [e.tipo, e.dados]),
      [["voto", { op: "a" }]],
    );
    // With nothing changed since r1, the reply leaves out estado altogether and the event list is
    // empty.
    const r2 = await api("quiz", apos(r1.json));
    assert.equal("estado" in r2.json, false);
    assert.deepEqual(r2.json.eventos, []);
    // fase is still "espera", so the condition fails. That is a normal reply with aplicado false,
    // not an HTTP error.
    const falha = await postar("quiz", { se: [["fase", "=", "votacao"]], ops: [["inc", "placar.b"]] });
    assert.equal(falha.json.aplicado, false);
  });

  test("lote com atraso; item vencido executado pela leitura seguinte", async () => {
    const r0 = (await api("quiz")).json;
    const lote = await postar(
      "quiz",
      {
        acao: "lote",
        itens: [
          { ops: [["set", "fase", "votacao"]] },
          { atraso: 2000, tipo: "fim", dados: { t: "$agora" }, ops: [["set", "fase", "fim"]] },
          { ops: [["set", "placar.b", 5]] },
        ],
      },
      apos(r0),
    );
    assert.deepEqual(lote.json.aplicado, [true, "agendado", true]);
    // v rises by 3: agendar increments it once when it stores the delayed item, and the two
    // immediate items account for the other 2.
    assert.deepEqual([lote.json.v, lote.json.agendados], [(r0.v as number) + 3, (r0.agendados as number) + 1]);
    // The item is due at T0 + 2000. At T0 + 1999 its moment is still greater than the current
    // instant, so the sweep keeps it.
    relogio.t += 1999;
    assert.equal((await api("quiz", apos(lote.json))).json.agendados, 1);
    // Now the moment equals the instant. The sweep only keeps items strictly later than now, so
    // this one runs during a plain read.
    relogio.t += 1;
    const venceu = await api("quiz", apos(lote.json));
    // One increment comes from running the item and one from processarAgendados, which raises v
    // when its list gets shorter.
    assert.deepEqual([venceu.json.v, venceu.json.agendados], [(lote.json.v as number) + 2, 0]);
    assert.equal((venceu.json.estado as Objeto).fase, "fim");
    // $agora is resolved when the item runs, not when it is stored: the batch was posted at T0,
    // yet the event carries T0 + 2000.
    assert.deepEqual(
      (venceu.json.eventos as Objeto[]).map((e) => [e.tipo, e.dados]),
      [["fim", { t: T0 + 2000 }]],
    );
  });

  test("ações do apresentador com e sem token", async () => {
    await postar("quiz", { ops: [["set", "fase", "x"]] });
    const antes = (await api("quiz")).json;
    for (const corpo of [
      { acao: "reiniciar" },
      { acao: "reiniciar", token: "tok-painel" },
      { acao: "vel", valor: 20, token: "" },
    ]) {
      const r = await postar("quiz", corpo);
      assert.equal(r.status, 403);
      assert.equal(r.texto, '{"ok":false,"erro":"PIN do apresentador necessário"}');
    }
    // The text "null" checks that an absent token is not turned into a string and then matched
    // against what the caller sent.
    for (const corpo of [{ acao: "reiniciar", token: "null" }, { acao: "reiniciar" }]) {
      assert.equal((await postar("semtoken", corpo)).status, 403, "sistema sem token não tem apresentador");
    }
    assert.deepEqual((await api("quiz")).json.v, antes.v);

    const vel = await postar("quiz", { acao: "vel", valor: 5, token: s.srv.tokenApresentador("quiz") }, apos(antes));
    assert.deepEqual([vel.status, vel.json.vel, vel.json.v], [200, 5, (antes.v as number) + 2]);
    assert.deepEqual(
      (vel.json.eventos as Objeto[]).map((e) => [e.tipo, e.dados]),
      [["velocidade", { vel: 5 }]],
    );

    // Moves the clock to T0 + 7000 before the restart, so sim has to match a new instant. The
    // restart resets v, seq and the state, but vel stays at 5.
    relogio.t += 5000;
    const rein = await postar("quiz", { acao: "reiniciar", token: s.srv.tokenApresentador("quiz") });
    assert.deepEqual(
      [rein.status, rein.json.v, rein.json.seq, rein.json.vel, rein.json.sim, rein.json.estado, rein.json.eventos],
      [200, 1, 0, 5, relogio.t, SISTEMAS.quiz.estado_inicial, []],
    );
    // Numbering starts over after a restart, so seq and v alone could not reveal an outdated
    // position. The new epoch does: the old one gets reiniciado, the whole state and no events.
    assert.notEqual(rein.json.epoca, antes.epoca);
    const velho = await api("quiz", apos(antes));
    assert.deepEqual(
      [velho.json.reiniciado, velho.json.estado, velho.json.eventos],
      [true, SISTEMAS.quiz.estado_inicial, []],
    );
  });

  test("aparelho que começou em seq 0 (documento reiniciado) recebe o evento 1 na consulta seguinte", async () => {
    const rein = await postar("quiz", { acao: "reiniciar", token: s.srv.tokenApresentador("quiz") });
    const aparelho = await api("quiz", apos(rein.json));
    assert.deepEqual([aparelho.json.seq, aparelho.json.eventos], [0, []]);
    await postar("quiz", { tipo: "chamada", dados: { senha: "A001" } }); // outro aparelho posta
    const depois = await api("quiz", apos(aparelho.json));
    assert.deepEqual(
      (depois.json.eventos as Objeto[]).map((e) => [e.id, e.tipo, e.dados]),
      [[1, "chamada", { senha: "A001" }]],
    );
    assert.deepEqual((await api("quiz", apos(depois.json))).json.eventos, [], "nada repetido depois");
    // sem época, ou com outra, continua sem eventos
    for (const consulta of [`?desde=0&v=${aparelho.json.v}`, `?desde=0&v=${aparelho.json.v}&epoca=outra`]) {
      const r = await api("quiz", consulta);
      assert.deepEqual([r.json.eventos, "estado" in r.json], [[], true], consulta);
    }
  });

  test("corpos ruins dão 400 sem mudar nada e sem derrubar o servidor", async () => {
    const antes = readFileSync(join(s.dados, "estados", "quiz.json"), "utf8");
    // Well-formed JSON of only 32,000 characters, so the nesting depth is what must get it
    // refused, not its syntax or size.
    const fundo = "[".repeat(16_000) + "]".repeat(16_000);
    // Some of these fail for less visible reasons: the byte 0xff cannot occur in valid UTF-8, and
    // 1e400 is legal JSON syntax but overflows to Infinity when parsed.
    const corpos: (string | Uint8Array)[] = [
      "[1,2]",
      "7",
      "null",
      '{"ops": [',
      "",
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      `{"ops":[["set","x",${fundo}]]}`,
      `{"ops":[["set","x",1e400]]}`,
    ];
    for (const corpo of corpos) {
      const r = await pedir(PORTA, "/quiz/api/estado.php", { metodo: "POST", corpo });
      assert.equal(r.status, 400, `corpo de ${corpo.length} bytes`);
      assert.equal(r.texto, '{"ok":false,"erro":"Requisição inválida"}');
    }
    // The text alone is 2,097,152 characters, so the body exceeds the request limit and gets 413
    // with its own message instead of the general 400.
    const grande = JSON.stringify({ ops: [["set", "x", "y".repeat(2 * 1024 * 1024)]] });
    const r = await pedir(PORTA, "/quiz/api/estado.php", { metodo: "POST", corpo: grande });
    assert.equal(r.status, 413, "corpo acima do limite de um pedido");
    assert.match(r.texto, /"erro":"Pedido grande demais: /);
    assert.equal(readFileSync(join(s.dados, "estados", "quiz.json"), "utf8"), antes);
    assert.equal((await api("quiz")).status, 200);
  });

  test("falhas viram 500 com a linha de erro do servidor", async () => {
    const r = await api("quebrado");
    assert.equal(r.status, 500);
    assert.match(String(r.json.erro), /quebrado/);
    assert.equal(r.json.ok, false);
    assert.match(s.srv.erros.at(-1)!, /^\d\d:\d\d:\d\d estado quebrado: /);

    // documento estragado à mão: o pedido falha, o documento em memória e o arquivo ficam como estavam
    const arquivo = join(s.dados, "estados", "semtoken.json");
    mkdirSync(join(s.dados, "estados"), { recursive: true });
    // Only v has the wrong type, so the logged error must name that member.
    const estragado = JSON.stringify({
      epoca: "abc",
      v: "um",
      seq: 0,
      vel: 1,
      simBase: 0,
      realBase: 0,
      estado: {},
      eventos: [],
      agendados: [],
    });
    writeFileSync(arquivo, estragado);
    const p = await postar("semtoken", { ops: [["set", "x", 1]] });
    assert.equal(p.status, 500);
    assert.match(s.srv.erros.at(-1)!, /estado semtoken: .*"v"/);
    assert.equal(readFileSync(arquivo, "utf8"), estragado);
    // The state is still empty: the x from the failed post was not kept in memory either.
    assert.deepEqual((await api("semtoken")).json.estado, {});
  });

  test("nomes que poluiriam protótipos não afetam os outros sistemas", async () => {
    // Written as raw text because __proto__ in an object literal would set the prototype instead
    // of creating a key, and JSON.stringify would then drop it.
    const corpo =
      '{"ops":[["set","__proto__.poluido",1],["merge","constructor.prototype",{"poluido":2}]],"dados":{"__proto__":{"poluido":3}}}';
    const r = await pedir(PORTA, "/painel/api/estado.php", { metodo: "POST", corpo });
    assert.equal(JSON.parse(r.texto).aplicado, true);
    // The server runs in this same process, so a write that reached Object.prototype would show up
    // on this fresh object.
    assert.equal(({} as Record<string, unknown>).poluido, undefined);
    const lido = await api("painel");
    // The names are accepted and stored as ordinary keys of painel's state, not rejected or
    // dropped.
    assert.match(
      lido.texto,
      /"estado":\{"lista":\[\],"__proto__":\{"poluido":1\},"constructor":\{"prototype":\{"poluido":2\}\}\}/,
    );
    // Neither log nor novo exists in quiz's initial state, so this also checks that push and a
    // nested set create what is missing along their path.
    const outro = await postar("quiz", {
      se: [["fase", "existe"]],
      ops: [
        ["push", "log", "ok"],
        ["set", "novo.membro", 1],
      ],
    });
    assert.equal(outro.json.aplicado, true);
    assert.deepEqual(((outro.json.estado as Objeto).novo as Objeto).membro, 1);
  });
});
