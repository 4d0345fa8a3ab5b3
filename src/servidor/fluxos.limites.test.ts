// Limites dos fluxos, por HTTP de verdade: por endereço e no todo, os endereços deste computador, a
// conta de aparelhos e o total tirado do que o processo aguenta.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { fluxosQueCabem } from "./limites_fluxos.ts";
import type { Objeto } from "./valores.ts";
import { destaMaquina, type Interfaces } from "../plataforma/rede.ts";
import { RECENTE_MS } from "./presenca.ts";
import { esperar } from "../../test/esperar.ts";
import { fecharServidor } from "../../test/servidor/apoio.ts";
import {
  abrirFluxo,
  type Aparelho,
  LIMITES,
  ler,
  pedido,
  postar,
  relogio,
  servidorPorTeste,
  subir,
  teste,
} from "../../test/servidor/apoio_fluxo.ts";

// Tests reach the server through `teste.srv` at the moment of use and keep no reference to it,
// because the last test below closes this one and starts another.
servidorPorTeste();

describe("limites do fluxo do estado", () => {
  test("limites por endereço e no todo: além deles, a leitura comum num fluxo que acaba nela; o resto segue atendido", async () => {
    const abertos: Aparelho[] = [];
    // These opens run one after another, so each stream is already counted when the next one asks
    // for a place.
    for (let i = 0; i < LIMITES.porEndereco; i++) abertos.push(await abrirFluxo("sis", undefined, "127.0.0.1"));
    // One past the per-address ceiling while the total still has room, so only the address count
    // can refuse it. The refusal is still a 200 event stream, which carries the whole state and
    // then ends.
    const alem = await pedido("/sis/api/fluxo.php", { origem: "127.0.0.1" });
    assert.deepEqual(
      [alem.status, alem.tipo, alem.json.ok, alem.json.estado],
      [200, "text/event-stream; charset=utf-8", true, { n: 0 }],
    );
    // Starts at `porEndereco` because that many places are already taken; a second address fills
    // the rest up to the total.
    for (let i = LIMITES.porEndereco; i < LIMITES.total; i++)
      abertos.push(await abrirFluxo("sis", undefined, "127.0.0.2"));
    // This address holds no stream, so the total alone is what turns it away.
    const cheio = await pedido("/sis/api/fluxo.php", { origem: "127.0.0.3" });
    assert.deepEqual([cheio.tipo, cheio.json.ok], ["text/event-stream; charset=utf-8", true]);
    assert.equal(teste.srv.fluxos.total, LIMITES.total);
    // com todas as vagas tomadas, arquivos e leituras comuns respondem, e a mudança chega a todos
    const arquivo = await new Promise<number>((ok, falha) =>
      request({ host: "127.0.0.1", port: teste.porta, path: "/index.html", agent: false }, (res) => {
        // The body has to be drained even though only the status matters, or the unread response
        // would hold its connection open.
        res.resume();
        ok(res.statusCode ?? 0);
      })
        .on("error", falha)
        .end(),
    );
    assert.equal(arquivo, 200);
    assert.equal((await pedido("/sis/api/estado.php")).status, 200);
    await postar({ tipo: "solta", ops: [["inc", "n"]] });
    // Message 0 is the one sent on opening, so the change caused by the post is message 1 on every
    // stream.
    for (const a of abertos) assert.deepEqual((await a.mensagem(1)).estado, { n: 1 });
  });

  test("os endereços deste computador passam do teto por endereço, não do total", async () => {
    const abertos: Aparelho[] = [];
    // One address takes every place, going past `porEndereco`, because `cabe` accepts an own
    // address once the total check has passed.
    for (let i = 0; i < LIMITES.total; i++) abertos.push(await abrirFluxo("sis", undefined, "127.0.0.9"));
    assert.equal(teste.srv.fluxos.total, LIMITES.total);
    const alem = await pedido("/sis/api/fluxo.php", { origem: "127.0.0.9" });
    assert.deepEqual([alem.tipo, alem.json.ok], ["text/event-stream; charset=utf-8", true]);
    for (const a of abertos) a.fechar();
  });

  test("deste computador: o loopback e os endereços das interfaces dele; os de outros aparelhos, não", () => {
    const wifi: Interfaces = {
      wlp2s0: [
        { address: "10.20.30.40", family: "IPv4", internal: false, netmask: "", mac: "", cidr: null },
        { address: "fe80::1", family: "IPv6", internal: false, netmask: "", mac: "", cidr: null, scopeid: 2 },
      ],
    };
    for (const [e, esperado] of [
      ["127.0.0.1", true],
      ["::1", true],
      ["10.20.30.40", true],
      ["fe80::1", true],
      ["10.20.30.41", false],
      ["192.168.122.1", false],
    ] as const)
      assert.equal(
        destaMaquina(e, () => wifi),
        esperado,
        e,
      );
  });

  test("a conta de aparelhos: fluxos e leituras recentes, cada aparelho uma vez, sem este computador", async () => {
    const conta = () => teste.srv.aparelhos();
    assert.deepEqual(conta(), { total: 0, sistemas: { sis: 0, grande: 0, quebrado: 0 } });
    const a = await abrirFluxo("sis", undefined, "127.0.0.2");
    await pedido("/sis/api/estado.php", { origem: "127.0.0.3" });
    const b = await abrirFluxo("sis", undefined, "127.0.0.4");
    await pedido("/sis/api/estado.php", { origem: "127.0.0.4" }); // o mesmo aparelho, com fluxo e leitura
    await pedido("/grande/api/estado.php", { origem: "127.0.0.4" }); // o mesmo aparelho noutro sistema
    await abrirFluxo("sis", undefined, "127.0.0.9"); // este computador não conta
    await pedido("/sis/api/estado.php", { origem: "127.0.0.9" });
    // Addresses ending in 2, 3 and 4 make three devices. The last one counts in both `sis` and
    // `grande` but once in the total, so the total is not the sum of the systems.
    assert.deepEqual(conta(), { total: 3, sistemas: { sis: 3, grande: 1, quebrado: 0 } });
    a.fechar();
    await esperar(() => conta().sistemas.sis === 2);
    // a leitura de 127.0.0.3 envelhece; o fluxo de 127.0.0.4 segue contando
    relogio.adiantado += RECENTE_MS + 1;
    assert.deepEqual(conta(), { total: 1, sistemas: { sis: 1, grande: 0, quebrado: 0 } });
    b.fechar();
    await esperar(() => conta().total === 0);
  });
});

describe("total de fluxos tirado do que o processo aguenta", () => {
  test("os arquivos abertos e a memória dão o total; o que fica abaixo da reserva não dá fluxo nenhum", () => {
    const mib = 1024 * 1024;
    // The rows agree with three quarters of the files above 1024: (20000 - 1024) × 3/4 = 14232,
    // and 4 × 3/4 = 3. With 64 MiB, memory is the tighter bound, and an undefined or infinite file
    // limit leaves memory alone to decide.
    for (const [arquivos, memoria, total] of [
      [1024 + 4, 1024 * mib, 3],
      [20_000, 1024 * mib, 14_232],
      [20_000, 64 * mib, 2048],
      [undefined, 64 * mib, 2048],
      [Infinity, 64 * mib, 2048],
      [1000, 1024 * mib, 0],
    ] as const)
      assert.equal(fluxosQueCabem(arquivos, memoria), total, `${arquivos} arquivos, ${memoria / mib} MiB`);
  });

  test("além do total tirado de um limite dado, o aparelho segue pelas leituras e recebe cada evento", async () => {
    await fecharServidor(teste.srv);
    // The limit is computed when `Fluxos` is constructed, so testing another one takes a new
    // server.
    await subir({ arquivosAbertos: 1024 + 4 });
    assert.equal(teste.srv.fluxos.limite, 3);
    const abertos = [await abrirFluxo(), await abrirFluxo(), await abrirFluxo()];
    const alem = await pedido("/sis/api/fluxo.php");
    assert.deepEqual(
      [alem.tipo, alem.json.ok],
      ["text/event-stream; charset=utf-8", true],
      "sem vaga, a leitura comum",
    );
    assert.equal(teste.srv.fluxos.total, 3);

    // posts e leituras ao mesmo tempo: a leitura pode chegar com o post ainda indo ao disco
    let posicao = alem.json;
    const vistos: number[] = [];
    for (let i = 0; i < 25; i++) {
      const corpo =
        i % 5 === 0
          ? { acao: "lote", itens: [0, 1, 2].map((k) => ({ tipo: "lote", dados: { i, k }, ops: [["inc", "n"]] })) }
          : { tipo: "passo", dados: { i }, ops: [["inc", "n"]] };
      // The reading may miss the event being posted; it then keeps its old position, and the next
      // reading picks the event up.
      const [, lida] = await Promise.all([
        postar(corpo),
        pedido(`/sis/api/estado.php?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}`),
      ]);
      vistos.push(...(lida.json.eventos as Objeto[]).map((e) => e.id as number));
      posicao = lida.json;
    }
    // Runs after every post has finished, to collect whatever the last concurrent reading missed.
    const fim = (await pedido(`/sis/api/estado.php?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}`)).json;
    vistos.push(...(fim.eventos as Objeto[]).map((e) => e.id as number));
    const seq = fim.seq as number;
    // Five of the 25 rounds post a batch of three and twenty post one item: 15 + 20 = 35.
    assert.equal(seq, 35);
    assert.deepEqual(
      vistos,
      Array.from({ length: seq }, (_, i) => i + 1),
      "cada evento uma vez, em ordem",
    );
    assert.deepEqual((await ler()).estado, { n: 35 });
    // Only the last `seq` is compared, because close changes can share one message and the number
    // of messages varies.
    await esperar(() => abertos.every((a) => a.mensagens.at(-1)?.seq === seq));
  });
});
