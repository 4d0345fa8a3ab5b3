// Reinícios por HTTP de verdade: o estado que sobrevive a um novo servidor na mesma pasta e o
// reinício de todos os sistemas pela demonstração local, com relógio injetado.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Objeto } from "./valores.ts";
import { DemoLocal } from "./demo_local.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import { criarPacote, fecharServidor, manifesto, pedir, relogioParado } from "../../test/servidor/apoio.ts";
import { faixaLivre } from "../../test/portas.ts";

/**
 * Both tests share this clock, and it moves only when a test changes `t`, so delays never run out
 * on their own.
 */
const relogio = relogioParado(1_741_993_800_000);
const pacote = () => ({
  "_app.json": manifesto({
    sistemas: { quiz: { produto: "quiz", estado_inicial: { placar: { a: 0, b: 0 }, fase: "espera" } } },
  }),
  "index.html": "INICIO",
});

describe("reinício do servidor e de tudo", () => {
  test("o estado sobrevive a um novo servidor na mesma pasta com época, v e eventos", async () => {
    const pk = criarPacote(pacote());
    const dados = join(pk.assets, "dados", "demonstracao");
    const portas = await faixaLivre();
    // Each call builds a separate server with its own asset reader; the two instances have only
    // the data folder, the port range and the clock in common, so whatever survives came from
    // disk.
    const novo = () => new ServidorDemo(new LeitorAssetsEmCache(pk.assets), dados, { portas, agora: relogio.agora });
    try {
      let srv = novo();
      let porta = await srv.iniciar();
      await pedir(porta, "/quiz/api/estado.php", { metodo: "POST", corpo: '{"tipo":"a","ops":[["inc","placar.a"]]}' });
      // With the clock stopped, the 60000 ms never elapse: "b" stays scheduled across the restart,
      // which is the 1 expected in `agendados` below.
      await pedir(porta, "/quiz/api/estado.php", { metodo: "POST", corpo: '{"tipo":"b","atraso":60000}' });
      const antes = JSON.parse((await pedir(porta, "/quiz/api/estado.php")).texto) as Objeto;
      await fecharServidor(srv);

      srv = novo();
      porta = await srv.iniciar();
      // `v=0` is behind the saved version, so the reply carries the whole `estado` to compare,
      // while the matching `epoca` shows the position still belongs to the same run.
      const depois = JSON.parse(
        (await pedir(porta, `/quiz/api/estado.php?desde=0&v=0&epoca=${antes.epoca}`)).texto,
      ) as Objeto;
      assert.deepEqual(
        [depois.epoca, depois.v, depois.seq, depois.agendados, depois.estado],
        [antes.epoca, antes.v, antes.seq, 1, antes.estado],
      );
      const eventos = JSON.parse(
        (await pedir(porta, `/quiz/api/estado.php?desde=-1&v=0&epoca=${antes.epoca}`)).texto,
      ) as Objeto;
      assert.deepEqual(eventos.eventos, [], "desde abaixo de 1 não pede eventos");
      // The file can be read with the server still up, because a POST is answered only after its
      // change reaches the disk. It lists "a" alone, since "b" has not come due.
      const doc = JSON.parse(readFileSync(join(dados, "estados", "quiz.json"), "utf8")) as Objeto;
      assert.deepEqual(
        (doc.eventos as Objeto[]).map((e) => e.tipo),
        ["a"],
      );
      await fecharServidor(srv);
    } finally {
      pk.remover();
    }
  });

  test("DemoLocal.reiniciarTudo reinicia cada sistema do manifesto, passando por cima de uma entrada quebrada; parado, nada faz", async () => {
    // `quebrado` is an array where an object is expected, and sits between two good systems so
    // that `b` proves the loop carries on after the failure.
    const pk = criarPacote({
      "_app.json": manifesto({ sistemas: { a: { estado_inicial: { n: 0 } }, quebrado: [1], b: {} } }),
    });
    const dados = join(pk.assets, "dados");
    const demo = new DemoLocal({ assets: pk.assets, dados, portas: await faixaLivre(), agora: relogio.agora });
    try {
      // Before `iniciar` there is no server, so the call returns an empty list and creates no
      // state folder.
      demo.reiniciarTudo();
      assert.equal(existsSync(join(dados, "demonstracao", "estados")), false);
      const porta = (await demo.iniciar())!;
      const r = await pedir(porta, "/a/api/estado.php", { metodo: "POST", corpo: '{"ops":[["inc","n"]]}' });
      const epocaA = (JSON.parse(r.texto) as Objeto).epoca;
      // Ten milliseconds separate the restart from the start, so `realBase` can match `relogio.t`
      // only if the restart wrote it.
      relogio.t += 10;
      demo.reiniciarTudo();
      const lerArquivo = (k: string) =>
        JSON.parse(readFileSync(join(dados, "demonstracao", "estados", `${k}.json`), "utf8")) as Objeto;
      const a = lerArquivo("a");
      // The POST had taken `n` to 1; the restart puts back 0, with `v` at 1 and `seq` at 0.
      assert.deepEqual([a.v, a.seq, a.estado, a.realBase], [1, 0, { n: 0 }, relogio.t]);
      assert.notEqual(a.epoca, epocaA);
      assert.deepEqual([lerArquivo("b").v, lerArquivo("b").estado], [1, {}]);
      const erros = demo.servidor!.erros;
      assert.equal(erros.length, 1);
      assert.match(erros[0], /^\d\d:\d\d:\d\d reiniciar quebrado: /);
    } finally {
      if (demo.servidor) await fecharServidor(demo.servidor);
      pk.remover();
    }
  });
});
