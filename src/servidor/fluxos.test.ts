// Fluxo do estado, por HTTP de verdade e com o relógio real: o relógio dos agendados é um
// temporizador de verdade, e os atrasos dos testes são curtos. Fica num arquivo só, passando de 300
// linhas: todos os casos dividem o mesmo servidor e os mesmos aparelhos crus (pedido, fluxo aberto).
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";
import { executar } from "./operacoes.ts";
import { fluxosQueCabem } from "./limites_fluxos.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { type OpcoesServidor, ServidorDemo } from "./servidor_demo.ts";
import type { Objeto } from "./valores.ts";
import { destaMaquina, type Interfaces } from "../plataforma/rede.ts";
import { RECENTE_MS } from "./presenca.ts";
import { criarPacote, esperar, fecharServidor, manifesto } from "../../test/servidor/apoio.ts";

const TOKEN = "tok-sis";
const GRANDE = "x".repeat(64 * 1024);
const pk = criarPacote({
  "_app.json": manifesto({
    sistemas: {
      sis: { produto: "sis", token: TOKEN, estado_inicial: { n: 0 } },
      grande: { produto: "grande", estado_inicial: { texto: GRANDE, n: 0 } },
      quebrado: "não é objeto",
    },
  }),
  "index.html": "INICIO",
});
after(() => pk.remover());

let srv: ServidorDemo;
let porta = 0;
/** 127.0.0.9 faz as vezes do Wi-Fi deste computador; os outros 127.x, de aparelhos da sala. */
const LIMITES = { total: 5, porEndereco: 3, proprio: (e: string) => e === "127.0.0.9" };
/** O relógio do servidor: o real, que os testes adiantam (as leituras recentes da conta de aparelhos
 * envelhecem por ele; os agendados vencem pelo temporizador de verdade). */
const relogio = { adiantado: 0 };
async function subir(fluxos: OpcoesServidor["fluxos"] = LIMITES): Promise<void> {
  srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), `${pk.assets}/dados-${Math.random()}`, {
    portas: { primeira: 0, ultima: 0 },
    fluxos,
    agora: () => Date.now() + relogio.adiantado,
  });
  await srv.iniciar();
  porta = (srv.servidor!.address() as AddressInfo).port;
}
beforeEach(() => subir());
afterEach(() => fecharServidor(srv));

interface Lida {
  status: number;
  tipo: string;
  json: Objeto;
}
/** Sem vaga, o fluxo traz só a leitura comum, no evento "sem_fluxo", e acaba nela. */
const SEM_FLUXO = /^event: sem_fluxo\ndata: (.*)\n\n$/;
/** Um pedido comum cru por loopback. */
function pedido(caminho: string, { corpo, origem = "127.0.0.1" }: { corpo?: object; origem?: string } = {}) {
  return new Promise<Lida>((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: caminho,
        method: corpo ? "POST" : "GET",
        localAddress: origem,
        agent: false,
        timeout: 10_000,
        headers: corpo ? { "content-type": "application/json" } : {},
      },
      (res) => {
        let texto = "";
        res.setEncoding("utf8");
        res.on("data", (b: string) => (texto += b));
        res.on("end", () =>
          ok({
            status: res.statusCode ?? 0,
            tipo: String(res.headers["content-type"]),
            json: JSON.parse(SEM_FLUXO.exec(texto)?.[1] ?? texto),
          }),
        );
      },
    );
    req.on("error", falha);
    req.on("timeout", () => req.destroy(new Error("o pedido não voltou")));
    req.end(corpo ? JSON.stringify(corpo) : undefined);
  });
}
const ler = (sistema = "sis") => pedido(`/${sistema}/api/estado.php`).then((r) => r.json);
const postar = (corpo: object, sistema = "sis") => pedido(`/${sistema}/api/estado.php`, { corpo });

/** Um aparelho com o fluxo aberto: as mensagens chegam em `mensagens`; `proxima` espera a seguinte. */
interface Aparelho {
  res: IncomingMessage;
  mensagens: Objeto[];
  batidas: number;
  /** A mensagem de número `n` (a partir de 0), quando chegar. */
  mensagem(n: number): Promise<Objeto>;
  /** Resolve quando o servidor termina a resposta. */
  fim: Promise<void>;
  fechar(): void;
}
function abrirFluxo(
  sistema = "sis",
  posicao?: Objeto,
  origem = "127.0.0.1",
  cabecalhos: Record<string, string> = {},
): Promise<Aparelho> {
  const consulta = posicao ? `?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}` : "";
  return new Promise((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: `/${sistema}/api/fluxo.php${consulta}`,
        localAddress: origem,
        agent: false,
        headers: cabecalhos,
      },
      (res) => {
        let resto = "";
        let terminou = () => {};
        const a: Aparelho = {
          res,
          mensagens: [],
          batidas: 0,
          mensagem: async (n) => {
            await esperar(() => a.mensagens.length > n);
            return a.mensagens[n];
          },
          fim: new Promise((fim) => (terminou = fim)),
          fechar: () => req.destroy(),
        };
        res.setEncoding("utf8");
        res.on("data", (b: string) => {
          resto += b;
          let corte = resto.indexOf("\n\n");
          while (corte >= 0) {
            const bloco = resto.slice(0, corte);
            resto = resto.slice(corte + 2);
            if (bloco === "event: batida\ndata: {}") a.batidas++;
            else {
              assert.ok(bloco.startsWith("data: "), bloco);
              a.mensagens.push(JSON.parse(bloco.slice(6)));
            }
            corte = resto.indexOf("\n\n");
          }
        });
        res.on("end", () => terminou());
        ok(a);
      },
    );
    req.on("error", falha);
    req.end();
  });
}
const tipos = (m: Objeto) => (m.eventos as Objeto[]).map((e) => e.tipo);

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
    const motor = srv.estado("sis");
    motor.tx((d) => void executar(d, { tipo: "a" }, motor.agora));
    motor.tx((d) => void executar(d, { tipo: "b" }, motor.agora));
    const m2 = await a.mensagem(2);
    assert.deepEqual([(m2.eventos as Objeto[]).map((e) => e.id), m2.seq], [[2, 3], 3]);
    await postar({ tipo: "c" });
    assert.deepEqual(tipos(await a.mensagem(3)), ["c"]);
    assert.equal(a.mensagens.length, 4);
    assert.deepEqual(srv.erros, []);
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
        mudar: () => postar({ acao: "vel", valor: 5, token: srv.tokenApresentador("sis") }),
        confere: (m) => assert.deepEqual([m.vel, tipos(m)], [5, ["velocidade"]]),
      },
      {
        nome: "reinício do sistema",
        mudar: () => postar({ acao: "reiniciar", token: srv.tokenApresentador("sis") }),
        confere: (m, antes) => {
          assert.equal(m.reiniciado, true);
          assert.notEqual(m.epoca, antes.epoca);
          assert.deepEqual([m.v, m.estado, m.eventos], [1, { n: 0 }, []]);
        },
      },
      {
        nome: "reinício de todos",
        mudar: () => srv.reiniciarTudo(),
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
      await esperar(() => srv.fluxos.total === 0);
    }
    // o sistema de entrada estragada do pacote falha no reinício de todos, e só ele
    assert.deepEqual(
      srv.erros.map((l) => l.replace(/^\S+ /, "").split(":")[0]),
      ["reiniciar quebrado"],
    );
  });

  test("reinício e item na mesma volta do laço, ou fluxo reaberto depois deles: o evento da época nova chega", async () => {
    const r0 = await ler();
    const a = await abrirFluxo("sis", r0);
    await a.mensagem(0);
    const motor = srv.estado("sis");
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
    assert.deepEqual(srv.erros, []);
  });

  test("conexão fechada libera a vaga na hora, sem linha de erro", async () => {
    const a = await abrirFluxo();
    await a.mensagem(0);
    assert.equal(srv.fluxos.total, 1);
    a.fechar();
    await esperar(() => srv.fluxos.total === 0);
    const b = await abrirFluxo();
    await postar({ tipo: "x" });
    // aberto sem posição, o fluxo já está na do estado: o evento seguinte chega
    assert.deepEqual(tipos(await b.mensagem(1)), ["x"]);
    assert.deepEqual(srv.erros, []);
  });

  test("limites por endereço e no todo: além deles, a leitura comum num fluxo que acaba nela; o resto segue atendido", async () => {
    const abertos: Aparelho[] = [];
    for (let i = 0; i < LIMITES.porEndereco; i++) abertos.push(await abrirFluxo("sis", undefined, "127.0.0.1"));
    const alem = await pedido("/sis/api/fluxo.php", { origem: "127.0.0.1" });
    assert.deepEqual(
      [alem.status, alem.tipo, alem.json.ok, alem.json.estado],
      [200, "text/event-stream; charset=utf-8", true, { n: 0 }],
    );
    for (let i = LIMITES.porEndereco; i < LIMITES.total; i++)
      abertos.push(await abrirFluxo("sis", undefined, "127.0.0.2"));
    const cheio = await pedido("/sis/api/fluxo.php", { origem: "127.0.0.3" });
    assert.deepEqual([cheio.tipo, cheio.json.ok], ["text/event-stream; charset=utf-8", true]);
    assert.equal(srv.fluxos.total, LIMITES.total);
    // com todas as vagas tomadas, arquivos e leituras comuns respondem, e a mudança chega a todos
    const arquivo = await new Promise<number>((ok, falha) =>
      request({ host: "127.0.0.1", port: porta, path: "/index.html", agent: false }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      })
        .on("error", falha)
        .end(),
    );
    assert.equal(arquivo, 200);
    assert.equal((await pedido("/sis/api/estado.php")).status, 200);
    await postar({ tipo: "solta", ops: [["inc", "n"]] });
    for (const a of abertos) assert.deepEqual((await a.mensagem(1)).estado, { n: 1 });
  });

  test("os endereços deste computador passam do teto por endereço, não do total", async () => {
    const abertos: Aparelho[] = [];
    for (let i = 0; i < LIMITES.total; i++) abertos.push(await abrirFluxo("sis", undefined, "127.0.0.9"));
    assert.equal(srv.fluxos.total, LIMITES.total);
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
    const conta = () => srv.aparelhos();
    assert.deepEqual(conta(), { total: 0, sistemas: { sis: 0, grande: 0, quebrado: 0 } });
    const a = await abrirFluxo("sis", undefined, "127.0.0.2");
    await pedido("/sis/api/estado.php", { origem: "127.0.0.3" });
    const b = await abrirFluxo("sis", undefined, "127.0.0.4");
    await pedido("/sis/api/estado.php", { origem: "127.0.0.4" }); // o mesmo aparelho, com fluxo e leitura
    await pedido("/grande/api/estado.php", { origem: "127.0.0.4" }); // o mesmo aparelho noutro sistema
    await abrirFluxo("sis", undefined, "127.0.0.9"); // este computador não conta
    await pedido("/sis/api/estado.php", { origem: "127.0.0.9" });
    assert.deepEqual(conta(), { total: 3, sistemas: { sis: 3, grande: 1, quebrado: 0 } });
    a.fechar();
    await esperar(() => conta().sistemas.sis === 2);
    // a leitura de 127.0.0.3 envelhece; o fluxo de 127.0.0.4 segue contando
    relogio.adiantado += RECENTE_MS + 1;
    assert.deepEqual(conta(), { total: 1, sistemas: { sis: 1, grande: 0, quebrado: 0 } });
    b.fechar();
    await esperar(() => conta().total === 0);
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
    assert.equal(srv.fluxos.total, 0);
    assert.match(srv.erros.join("\n"), /estado quebrado: /);
  });

  test("o servidor que para encerra cada fluxo por inteiro", async () => {
    const abertos = [await abrirFluxo(), await abrirFluxo("sis", undefined, "127.0.0.2")];
    await Promise.all(abertos.map((a) => a.mensagem(0)));
    await srv.parar();
    await Promise.all(abertos.map((a) => a.fim)); // terminou a resposta, não derrubou a conexão
    assert.equal(srv.fluxos.total, 0);
  });

  test("quem não lê o que recebe é cortado antes de acumular memória no servidor", async () => {
    const lento = await abrirFluxo("grande");
    await lento.mensagem(0);
    lento.res.pause(); // para de ler: o soquete enche e o resto fica no servidor
    const ativo = await abrirFluxo("grande", undefined, "127.0.0.2");
    // cada mensagem leva o estado inteiro (64 KiB); o teto de um fluxo é 1 MiB por ler, fora os
    // buffers do sistema: o laço para quando o lento cai (e tem um teto que nenhum sistema passa)
    for (let i = 0; i < 2000 && srv.fluxos.total === 2; i++) {
      await postar({ tipo: "i", ops: [["inc", "n"]] }, "grande");
      await esperar(() => ativo.mensagens.length > i + 1);
    }
    assert.equal(srv.fluxos.total, 1);
    // o que lê segue recebendo
    await postar({ tipo: "depois" }, "grande");
    await esperar(() => ativo.mensagens.some((m) => tipos(m).includes("depois")));
    assert.deepEqual(srv.erros, []);
  });
});

test("com as escritas atrás das mudanças, o fluxo ainda na fila recebe tudo numa mensagem só", async () => {
  // uma escrita por volta do laço: a segunda mudança chega com dois fluxos ainda por escrever
  await fecharServidor(srv);
  await subir({ ...LIMITES, voltaMs: 0 });
  const aparelhos = [await abrirFluxo(), await abrirFluxo(), await abrirFluxo()];
  await Promise.all(aparelhos.map((a) => a.mensagem(0)));
  const motor = srv.estado("sis");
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
  await fecharServidor(srv);
  await subir({ batidaMs: 30 });
  const a = await abrirFluxo();
  await esperar(() => a.batidas >= 2);
  assert.equal(a.mensagens.length, 1);
});

describe("total de fluxos tirado do que o processo aguenta", () => {
  test("os arquivos abertos e a memória dão o total; o que fica abaixo da reserva não dá fluxo nenhum", () => {
    const mib = 1024 * 1024;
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
    await fecharServidor(srv);
    await subir({ arquivosAbertos: 1024 + 4 });
    assert.equal(srv.fluxos.limite, 3);
    const abertos = [await abrirFluxo(), await abrirFluxo(), await abrirFluxo()];
    const alem = await pedido("/sis/api/fluxo.php");
    assert.deepEqual(
      [alem.tipo, alem.json.ok],
      ["text/event-stream; charset=utf-8", true],
      "sem vaga, a leitura comum",
    );
    assert.equal(srv.fluxos.total, 3);

    // posts e leituras ao mesmo tempo: a leitura pode chegar com o post ainda indo ao disco
    let posicao = alem.json;
    const vistos: number[] = [];
    for (let i = 0; i < 25; i++) {
      const corpo =
        i % 5 === 0
          ? { acao: "lote", itens: [0, 1, 2].map((k) => ({ tipo: "lote", dados: { i, k }, ops: [["inc", "n"]] })) }
          : { tipo: "passo", dados: { i }, ops: [["inc", "n"]] };
      const [, lida] = await Promise.all([
        postar(corpo),
        pedido(`/sis/api/estado.php?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}`),
      ]);
      vistos.push(...(lida.json.eventos as Objeto[]).map((e) => e.id as number));
      posicao = lida.json;
    }
    const fim = (await pedido(`/sis/api/estado.php?desde=${posicao.seq}&v=${posicao.v}&epoca=${posicao.epoca}`)).json;
    vistos.push(...(fim.eventos as Objeto[]).map((e) => e.id as number));
    const seq = fim.seq as number;
    assert.equal(seq, 35);
    assert.deepEqual(
      vistos,
      Array.from({ length: seq }, (_, i) => i + 1),
      "cada evento uma vez, em ordem",
    );
    assert.deepEqual((await ler()).estado, { n: 35 });
    await esperar(() => abertos.every((a) => a.mensagens.at(-1)?.seq === seq));
  });
});
