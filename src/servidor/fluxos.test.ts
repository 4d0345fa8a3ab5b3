// Fluxo do estado, por HTTP de verdade e com o relógio real: o relógio dos agendados é um
// temporizador de verdade, e os atrasos dos testes são curtos.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { executar } from "./operacoes.ts";
import type { Objeto } from "./valores.ts";
import { esperar } from "../../test/esperar.ts";
import { fecharServidor } from "../../test/servidor/apoio.ts";
import {
  abrirFluxo,
  LIMITES,
  type Lida,
  ler,
  pedido,
  postar,
  servidorPorTeste,
  subir,
  teste,
  tipos,
} from "../../test/servidor/apoio_fluxo.ts";

servidorPorTeste();

describe("fluxo do estado", () => {
  test("abre com o que é novo para a posição dada e traz cada mudança, só com o que é novo", async () => {
    const r0 = await ler();
    const a = await abrirFluxo("sis", undefined, "127.0.0.1", { "accept-encoding": "gzip" });
    assert.equal(a.res.statusCode, 200);
    assert.equal(a.res.headers["content-type"], "text/event-stream; charset=utf-8");
    assert.deepEqual(
      [a.res.headers["content-encoding"], a.res.headers["access-control-allow-origin"]],
      [undefined, "*"],
    );
    // sem posição: como a leitura comum sem parâmetros, o estado inteiro e nenhum evento
    const m0 = await a.mensagem(0);
    assert.deepEqual([m0.v, m0.estado, m0.eventos], [r0.v, { n: 0 }, []]);
    // quem chega em dia recebe só os contadores
    const emDia = await abrirFluxo("sis", r0);
    const d0 = await emDia.mensagem(0);
    assert.deepEqual(["estado" in d0, d0.eventos], [false, []]);

    const post = await postar({ tipo: "voto", dados: { x: 1 }, ops: [["inc", "n"]] });
    for (const ap of [a, emDia]) {
      const m = await ap.mensagem(1);
      assert.deepEqual([m.v, m.seq, m.estado, tipos(m)], [post.json.v, 1, { n: 1 }, ["voto"]]);
    }
    // duas transações na mesma volta do laço: uma mensagem só, com os dois eventos e nada repetido
    const motor = teste.srv.estado("sis");
    motor.tx((d) => void executar(d, { tipo: "a" }, motor.agora));
    motor.tx((d) => void executar(d, { tipo: "b" }, motor.agora));
    const m2 = await a.mensagem(2);
    assert.deepEqual([(m2.eventos as Objeto[]).map((e) => e.id), m2.seq], [[2, 3], 3]);
    await postar({ tipo: "c" });
    assert.deepEqual(tipos(await a.mensagem(3)), ["c"]);
    assert.equal(a.mensagens.length, 4);
    assert.deepEqual(teste.srv.erros, []);
  });

  test("cada mudança chega: lote, agendado que vence sozinho, velocidade, reinício, reinício de todos", async () => {
    const casos: { nome: string; mudar: () => unknown; confere: (m: Objeto, antes: Objeto) => void }[] = [
      {
        nome: "lote com um item",
        mudar: () => postar({ acao: "lote", itens: [{ tipo: "a" }] }),
        confere: (m) => assert.deepEqual(tipos(m), ["a"]),
      },
      {
        nome: "agendado que vence, sem nenhum outro pedido",
        mudar: () => postar({ tipo: "tarde", atraso: 300 }),
        confere: (m) => assert.deepEqual([tipos(m), m.agendados], [["tarde"], 0]),
      },
      {
        nome: "velocidade",
        mudar: () => postar({ acao: "vel", valor: 5, token: teste.srv.tokenApresentador("sis") }),
        confere: (m) => assert.deepEqual([m.vel, tipos(m)], [5, ["velocidade"]]),
      },
      {
        nome: "reinício do sistema",
        mudar: () => postar({ acao: "reiniciar", token: teste.srv.tokenApresentador("sis") }),
        confere: (m, antes) => {
          assert.equal(m.reiniciado, true);
          assert.notEqual(m.epoca, antes.epoca);
          assert.deepEqual([m.v, m.estado, m.eventos], [1, { n: 0 }, []]);
        },
      },
      {
        nome: "reinício de todos",
        mudar: () => teste.srv.reiniciarTudo(),
        confere: (m) => assert.equal(m.reiniciado, true),
      },
    ];
    for (const caso of casos) {
      const a = await abrirFluxo("sis", await ler());
      const antes = await a.mensagem(0);
      await caso.mudar();
      // o agendado manda duas: a do agendamento e a do vencimento; vale a última
      const ultima = await a.mensagem(caso.nome.startsWith("agendado") ? 2 : 1);
      caso.confere(ultima, antes);
      a.fechar();
      await esperar(() => teste.srv.fluxos.total === 0);
    }
    // o sistema de entrada estragada do pacote falha no reinício de todos, e só ele
    assert.deepEqual(
      teste.srv.erros.map((l) => l.replace(/^\S+ /, "").split(":")[0]),
      ["reiniciar quebrado"],
    );
  });

  test("reinício e item na mesma volta do laço, ou fluxo reaberto depois deles: o evento da época nova chega", async () => {
    const r0 = await ler();
    const a = await abrirFluxo("sis", r0);
    await a.mensagem(0);
    const motor = teste.srv.estado("sis");
    motor.reiniciar();
    motor.tx((d) => void executar(d, { tipo: "primeiro", ops: [["inc", "n"]] }, motor.agora));
    // o aparelho segue as mensagens como a página: reinício toma "seq", depois só eventos acima dele
    const seguir = (mensagens: Objeto[]) => {
      let seq = 0;
      const vistos: unknown[] = [];
      for (const m of mensagens) {
        if (m.reiniciado === true) seq = Number(m.seq);
        for (const e of (m.eventos as Objeto[]) ?? [])
          if (Number(e.id) > seq) {
            seq = Number(e.id);
            vistos.push(e.tipo);
          }
      }
      return vistos;
    };
    await esperar(() => seguir(a.mensagens).length > 0);
    assert.deepEqual(seguir(a.mensagens), ["primeiro"]);
    assert.equal(a.mensagens.at(-1)!.epoca, motor.ler().epoca);
    assert.deepEqual((a.mensagens.find((m) => m.reiniciado) as Objeto).estado, { n: 1 });

    // quem volta com a época antiga (a página reabrindo o fluxo depois de o servidor voltar) também
    const b = await abrirFluxo("sis", r0);
    await esperar(() => seguir(b.mensagens).length > 0);
    assert.deepEqual(seguir(b.mensagens), ["primeiro"]);
    assert.deepEqual(teste.srv.erros, []);
  });

  test("conexão fechada libera a vaga na hora, sem linha de erro", async () => {
    const a = await abrirFluxo();
    await a.mensagem(0);
    assert.equal(teste.srv.fluxos.total, 1);
    a.fechar();
    await esperar(() => teste.srv.fluxos.total === 0);
    const b = await abrirFluxo();
    await postar({ tipo: "x" });
    // aberto sem posição, o fluxo já está na do estado: o evento seguinte chega
    assert.deepEqual(tipos(await b.mensagem(1)), ["x"]);
    assert.deepEqual(teste.srv.erros, []);
  });

  test("quem não pode ter fluxo recebe JSON, como de um servidor que não o tem", async () => {
    const casos: [string, () => Promise<Lida>, number, string][] = [
      ["método que não é GET", () => pedido("/sis/api/fluxo.php", { corpo: {} }), 405, "Método não permitido"],
      ["entrada do manifesto que não é objeto", () => pedido("/quebrado/api/fluxo.php"), 500, ""],
    ];
    for (const [nome, fazer, status, erro] of casos) {
      const r = await fazer();
      assert.deepEqual([r.status, r.tipo, r.json.ok], [status, "application/json; charset=utf-8", false], nome);
      if (erro) assert.equal(r.json.erro, erro, nome);
    }
    assert.equal(teste.srv.fluxos.total, 0);
    assert.match(teste.srv.erros.join("\n"), /estado quebrado: /);
  });

  test("o servidor que para encerra cada fluxo por inteiro", async () => {
    const abertos = [await abrirFluxo(), await abrirFluxo("sis", undefined, "127.0.0.2")];
    await Promise.all(abertos.map((a) => a.mensagem(0)));
    await teste.srv.parar();
    await Promise.all(abertos.map((a) => a.fim)); // terminou a resposta, não derrubou a conexão
    assert.equal(teste.srv.fluxos.total, 0);
  });

  test("quem não lê o que recebe é cortado antes de acumular memória no servidor", async () => {
    const lento = await abrirFluxo("grande");
    await lento.mensagem(0);
    lento.res.pause(); // para de ler: o soquete enche e o resto fica no servidor
    const ativo = await abrirFluxo("grande", undefined, "127.0.0.2");
    // cada mensagem leva o estado inteiro (64 KiB); o teto de um fluxo é 1 MiB por ler, fora os
    // buffers do sistema: o laço para quando o lento cai (e tem um teto que nenhum sistema passa)
    for (let i = 0; i < 2000 && teste.srv.fluxos.total === 2; i++) {
      await postar({ tipo: "i", ops: [["inc", "n"]] }, "grande");
      await esperar(() => ativo.mensagens.length > i + 1);
    }
    assert.equal(teste.srv.fluxos.total, 1);
    // o que lê segue recebendo
    await postar({ tipo: "depois" }, "grande");
    await esperar(() => ativo.mensagens.some((m) => tipos(m).includes("depois")));
    assert.deepEqual(teste.srv.erros, []);
  });
});

test("com as escritas atrás das mudanças, o fluxo ainda na fila recebe tudo numa mensagem só", async () => {
  // uma escrita por volta do laço: a segunda mudança chega com dois fluxos ainda por escrever
  await fecharServidor(teste.srv);
  await subir({ ...LIMITES, voltaMs: 0 });
  const aparelhos = [await abrirFluxo(), await abrirFluxo(), await abrirFluxo()];
  await Promise.all(aparelhos.map((a) => a.mensagem(0)));
  const motor = teste.srv.estado("sis");
  const volta = () => new Promise((ok) => setImmediate(ok));
  motor.tx((d) => void executar(d, { tipo: "um" }, motor.agora));
  await volta(); // a difusão da primeira escreve no primeiro fluxo e deixa os outros na fila
  motor.tx((d) => void executar(d, { tipo: "dois" }, motor.agora));
  await esperar(() => aparelhos.every((a) => a.mensagens.at(-1)?.seq === 2));
  const recebidos = aparelhos.map((a) => a.mensagens.slice(1).map(tipos));
  // os primeiros receberam uma mensagem por mudança; o último, as duas juntas, nada perdido nem repetido
  assert.deepEqual(recebidos, [[["um"], ["dois"]], [["um"], ["dois"]], [["um", "dois"]]]);
});

test("um fluxo parado recebe a batida que mantém a conexão viva", async () => {
  await fecharServidor(teste.srv);
  await subir({ batidaMs: 30 });
  const a = await abrirFluxo();
  await esperar(() => a.batidas >= 2);
  assert.equal(a.mensagens.length, 1);
});
