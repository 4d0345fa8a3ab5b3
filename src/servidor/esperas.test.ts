// Leituras em espera do endpoint de estado, por HTTP de verdade e com o relógio real: o relógio
// dos agendados é um temporizador de verdade, e os atrasos dos testes são curtos.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { FonteAssets, ServidorDemo } from "./servidor_demo.ts";
import type { Objeto } from "./valores.ts";
import { criarPacote, esperar, fecharServidor, manifesto } from "../../test/servidor/apoio.ts";

const TOKEN = "tok-sis";
const pk = criarPacote({
  "_app.json": manifesto({ sistemas: { sis: { produto: "sis", token: TOKEN, estado_inicial: { n: 0 } } } }),
  "index.html": "INICIO",
});
after(() => pk.remover());

let srv: ServidorDemo;
let porta = 0;
const LIMITES = { total: 5, porEndereco: 3 };
beforeEach(async () => {
  srv = new ServidorDemo(new FonteAssets(pk.assets), `${pk.assets}/dados-${Math.random()}`, {
    portas: { primeira: 0, ultima: 0 },
    esperas: LIMITES,
  });
  await srv.iniciar();
  porta = (srv.servidor!.address() as AddressInfo).port;
});
afterEach(() => fecharServidor(srv));

interface Lida {
  status: number;
  json: Objeto;
  espera: string | undefined;
}
/** Um pedido cru por loopback, de `origem` (outro endereço de 127/8 conta como outro aparelho). */
function pedido(
  caminho: string,
  { corpo, origem = "127.0.0.1" }: { corpo?: object; origem?: string } = {},
): { resposta: Promise<Lida>; cancelar: () => void } {
  let cancelar = () => {};
  const resposta = new Promise<Lida>((ok, falha) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: caminho,
        method: corpo ? "POST" : "GET",
        localAddress: origem,
        agent: false,
        // limite folgado só para o teste não ficar preso: uma leitura solta pela mudança volta bem antes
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
            json: JSON.parse(texto) as Objeto,
            espera: res.headers["x-estado-espera"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", falha);
    req.on("timeout", () => req.destroy(new Error("a leitura não voltou")));
    cancelar = () => req.destroy();
    req.end(corpo ? JSON.stringify(corpo) : undefined);
  });
  return { resposta, cancelar };
}
const api = "/sis/api/estado.php";
const ler = (consulta = "", origem?: string) => pedido(`${api}?${consulta}`, { origem }).resposta;
const postar = (corpo: object) => pedido(api, { corpo }).resposta;
/** Consulta de quem está em dia com a resposta `r`, pedindo `segundos` de espera. */
const emDia = (r: Objeto, segundos = 30) => `desde=${r.seq}&v=${r.v}&epoca=${r.epoca}&espera=${segundos}`;

/** Segura uma leitura em dia e espera o servidor contá-la (a resposta vem num objeto: uma promessa
 * devolvida por função assíncrona seria esperada ali mesmo). */
async function segurada(r: Objeto, origem?: string): Promise<{ resposta: Promise<Lida> }> {
  const antes = srv.esperas.total;
  const resposta = ler(emDia(r), origem);
  await esperar(() => srv.esperas.total === antes + 1);
  return { resposta };
}

describe("leituras em espera", () => {
  test("a leitura em dia espera a mudança; a atrasada, ou sem espera, responde já como antes", async () => {
    const r0 = (await ler()).json;
    // atrasada (v velho) com espera: sai já, com o estado, e diz que o servidor espera
    const atrasada = await ler(`v=0&epoca=${r0.epoca}&espera=30`);
    assert.deepEqual([atrasada.json.estado, atrasada.espera], [{ n: 0 }, "30"]);
    // em dia sem pedir espera: a leitura de sempre, sem o cabeçalho
    const comum = await ler(emDia(r0).replace(/&espera=30$/, ""));
    assert.deepEqual([comum.json.eventos, "estado" in comum.json, comum.espera], [[], false, undefined]);
    assert.equal(srv.esperas.total, 0);

    const { resposta: lida } = await segurada(r0);
    const post = await postar({
      tipo: "voto",
      dados: { x: 1 },
      ops: [["inc", "n"]],
      desde: r0.seq,
      v: r0.v,
      epoca: r0.epoca,
    });
    const r = await lida;
    assert.equal(r.status, 200);
    assert.equal(r.json.v, post.json.v);
    assert.deepEqual(
      (r.json.eventos as Objeto[]).map((e) => [e.id, e.tipo, e.dados]),
      [[1, "voto", { x: 1 }]],
    );
    assert.deepEqual(r.json.estado, { n: 1 }); // "v" mudou: o estado vai junto, como numa leitura comum
    assert.equal(srv.esperas.total, 0);
    // "v" e "epoca" em dia, mas um evento ainda não visto ("desde" atrás): sai já, só com o evento
    const faltando = await ler(`desde=0&v=${r.json.v}&epoca=${r.json.epoca}&espera=30`);
    assert.deepEqual(
      [(faltando.json.eventos as Objeto[]).map((e) => e.id), "estado" in faltando.json, faltando.espera],
      [[1], false, "30"],
    );
    assert.equal(srv.esperas.total, 0);
  });

  test("cada mudança solta a leitura: item, agendado que vence sozinho, velocidade, reinício, fim da espera", async () => {
    const casos: {
      nome: string;
      /** Devolve a resposta com que a leitura fica em dia (senão, uma leitura comum). */
      preparar?: () => Promise<Lida>;
      mudar: () => unknown;
      segundos?: number;
      confere: (r: Objeto, antes: Objeto) => void;
    }[] = [
      {
        nome: "lote com um item",
        mudar: () => postar({ acao: "lote", itens: [{ tipo: "a" }] }),
        confere: (r) =>
          assert.deepEqual(
            (r.eventos as Objeto[]).map((e) => e.tipo),
            ["a"],
          ),
      },
      {
        nome: "agendado que vence, sem nenhum outro pedido",
        preparar: () => postar({ tipo: "tarde", atraso: 400 }),
        mudar: () => {},
        confere: (r) => {
          assert.deepEqual(
            (r.eventos as Objeto[]).map((e) => e.tipo),
            ["tarde"],
          );
          assert.equal(r.agendados, 0);
        },
      },
      {
        nome: "velocidade",
        mudar: () => postar({ acao: "vel", valor: 5, token: TOKEN }),
        confere: (r) => {
          assert.equal(r.vel, 5);
          assert.deepEqual(
            (r.eventos as Objeto[]).map((e) => e.tipo),
            ["velocidade"],
          );
        },
      },
      {
        nome: "reinício do sistema",
        mudar: () => postar({ acao: "reiniciar", token: TOKEN }),
        confere: (r, antes) => {
          assert.equal(r.reiniciado, true);
          assert.notEqual(r.epoca, antes.epoca);
          assert.deepEqual([r.v, r.estado, r.eventos], [1, { n: 0 }, []]);
        },
      },
      {
        nome: "reinício de todos",
        mudar: () => srv.reiniciarTudo(),
        confere: (r) => assert.equal(r.reiniciado, true),
      },
      {
        nome: "fim da espera",
        segundos: 0.2,
        mudar: () => {},
        confere: (r, antes) => {
          assert.deepEqual([r.v, r.eventos, "estado" in r, "reiniciado" in r], [antes.v, [], false, false]);
        },
      },
    ];
    for (const caso of casos) {
      const antes = (await (caso.preparar ?? ler)()).json;
      const lida = ler(emDia(antes, caso.segundos), undefined);
      await esperar(() => srv.esperas.total === 1);
      await caso.mudar();
      const r = await lida;
      assert.equal(r.status, 200, caso.nome);
      caso.confere(r.json, antes);
      await esperar(() => srv.esperas.total === 0);
    }
    assert.deepEqual(srv.erros, []);
  });

  test("conexão fechada libera a vaga na hora, sem linha de erro", async () => {
    const r0 = (await ler()).json;
    const p = pedido(`${api}?${emDia(r0)}`);
    p.resposta.catch(() => {}); // a queda é o que se quer aqui
    await esperar(() => srv.esperas.total === 1);
    p.cancelar();
    await esperar(() => srv.esperas.total === 0);
    // a vaga volta: outras leituras do mesmo endereço ainda esperam
    const { resposta: lida } = await segurada(r0);
    await postar({ tipo: "x" });
    assert.equal(((await lida).json.eventos as Objeto[]).length, 1);
    assert.deepEqual(srv.erros, []);
  });

  test("limites por endereço e no todo: além deles a leitura sai já, sem o cabeçalho; o resto segue atendido", async () => {
    const r0 = (await ler()).json;
    const seguradas: Promise<Lida>[] = [];
    for (let i = 0; i < LIMITES.porEndereco; i++) seguradas.push((await segurada(r0, "127.0.0.1")).resposta);
    const alem = await ler(emDia(r0), "127.0.0.1");
    assert.deepEqual([alem.status, alem.espera, alem.json.v, alem.json.eventos], [200, undefined, r0.v, []]);
    // outro aparelho ainda tem vaga, até o total
    for (let i = LIMITES.porEndereco; i < LIMITES.total; i++)
      seguradas.push((await segurada(r0, "127.0.0.2")).resposta);
    const cheio = await ler(emDia(r0), "127.0.0.3");
    assert.equal(cheio.espera, undefined);
    assert.equal(srv.esperas.total, LIMITES.total);
    // com todas as vagas tomadas, arquivos e leituras comuns respondem
    const arquivo = await new Promise<number>((ok, falha) =>
      request({ host: "127.0.0.1", port: porta, path: "/index.html", agent: false }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      })
        .on("error", falha)
        .end(),
    );
    assert.equal(arquivo, 200);
    assert.equal((await ler()).status, 200);
    await postar({ tipo: "solta" });
    for (const r of await Promise.all(seguradas)) assert.deepEqual((r.json.eventos as Objeto[]).length, 1);
    assert.equal(srv.esperas.total, 0);
  });

  test("o servidor que para responde cada leitura segurada com o estado de agora", async () => {
    const r0 = (await ler()).json;
    const lidas = [(await segurada(r0)).resposta, (await segurada(r0, "127.0.0.2")).resposta];
    await srv.parar();
    for (const r of await Promise.all(lidas)) {
      assert.equal(r.status, 200);
      assert.deepEqual([r.json.epoca, r.json.v, r.json.eventos], [r0.epoca, r0.v, []]);
    }
    assert.equal(srv.esperas.total, 0);
  });
});
