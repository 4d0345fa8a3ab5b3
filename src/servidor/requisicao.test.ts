// Leitura do corpo com limite: nunca guarda mais que o limite e não espera para sempre.
import assert from "node:assert/strict";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { after, before, test } from "node:test";
import { CorpoGrandeDemais, lerCorpo, nomesDaMaquina, partesUrl, type OpcoesCorpo } from "./requisicao.ts";
import { dominiosBusca } from "../plataforma/rede.ts";
import { esperar } from "../../test/esperar.ts";
import { portaLivre } from "../../test/portas.ts";

const PORTA = await portaLivre();
let servidor: Server;
/**
 * The handler reads this at each request, so a test must assign it before sending; the tests share
 * it and rely on running one after another.
 */
let opcoes: OpcoesCorpo = { limite: 1000 };
const resultados: (Buffer | Error)[] = [];

before(async () => {
  servidor = createServer(async (req: IncomingMessage, res) => {
    try {
      const corpo = await lerCorpo(req, opcoes);
      resultados.push(corpo);
      res.end(`ok ${corpo.length}`);
    } catch (e) {
      // Stored before the answer goes out, so a test that has its response can already look at the
      // last entry.
      resultados.push(e as Error);
      res.statusCode = e instanceof CorpoGrandeDemais ? 413 : 400;
      res.end(String(e));
    }
  });
  await new Promise<void>((ok) => servidor.listen(PORTA, "127.0.0.1", ok));
});
after(
  () =>
    new Promise<void>((ok) => {
      // Some tests leave requests open, and `close` calls back only once no connection remains.
      servidor.closeAllConnections();
      servidor.close(() => ok());
    }),
);

/** Envia os pedaços; `terminar` false deixa o pedido aberto. Resolve com a resposta. */
function enviar(pedacos: Buffer[], terminar: boolean, cabecalhos: Record<string, string> = {}) {
  return new Promise<{ status: number; texto: string }>((ok, falha) => {
    const req = request({
      host: "127.0.0.1",
      port: PORTA,
      method: "POST",
      path: "/",
      headers: cabecalhos,
      agent: false,
    });
    // Turns a server that never answers into a rejection after 10 s without socket activity,
    // instead of a hung test.
    req.setTimeout(10_000, () => {
      req.destroy();
      falha(new Error("sem resposta"));
    });
    req.on("response", (res) => {
      let texto = "";
      res.on("data", (b) => (texto += b));
      res.on("end", () => {
        ok({ status: res.statusCode ?? 0, texto });
        req.destroy();
      });
    });
    // A connection cut while chunks are still being written emits an error here; unhandled it
    // would bring down the run. It does not settle the promise: only a response or the timeout
    // does.
    req.on("error", () => {});
    // Without this, a case with no chunks and no end would send nothing, and its declared length
    // would never reach the server.
    req.flushHeaders();
    for (const p of pedacos) req.write(p);
    if (terminar) req.end();
  });
}

test("corpo até o limite chega inteiro, em vários pedaços", async () => {
  opcoes = { limite: 1000 };
  // 400 + 600 is exactly the limit, which is still accepted because only a larger total is
  // refused. The different fill bytes would reveal chunks lost or swapped.
  const r = await enviar([Buffer.alloc(400, 1), Buffer.alloc(600, 2)], true);
  assert.equal(r.texto, "ok 1000");
  const corpo = resultados.at(-1) as Buffer;
  assert.deepEqual(corpo, Buffer.concat([Buffer.alloc(400, 1), Buffer.alloc(600, 2)]));
});

test("acima do limite, declarado ou enviado: recusado na hora, e a recusa chega ao cliente que ainda envia", async () => {
  opcoes = { limite: 1000 };
  // O pedido nunca termina: só uma recusa antes do fim do corpo dá resposta.
  const casos: [Buffer[], Record<string, string>][] = [
    [[], { "content-length": String(100 * 1024 * 1024) }],
    [[Buffer.alloc(1001)], {}],
    [[Buffer.alloc(900), Buffer.alloc(900)], {}],
    [[Buffer.alloc(200_000)], { "content-length": "300000" }],
  ];
  // The cases cover refusal by the header alone, by a body of 1001 bytes, by a running total of
  // 1800 that passes 1000 midway, and by a declared 300000 with data already on its way.
  for (const [pedacos, cabecalhos] of casos) {
    const r = await enviar(pedacos, false, cabecalhos);
    assert.equal(r.status, 413, JSON.stringify(cabecalhos));
    assert.ok(resultados.at(-1) instanceof CorpoGrandeDemais);
  }
});

test("corpo que não chega no tempo limite é abandonado", async () => {
  opcoes = { limite: 1000, tempoLimite: 50 };
  // With no response to await, growth of the list past this count is the sign that the read has
  // ended.
  const antes = resultados.length;
  // O servidor corta a conexão: não há resposta a esperar.
  void enviar([Buffer.alloc(10)], false).catch(() => undefined);
  await esperar(() => resultados.length > antes);
  assert.match(String(resultados.at(-1)), /Tempo esgotado/);
});

test("cliente que cai no meio do corpo rejeita a leitura", async () => {
  opcoes = { limite: 1000 };
  const antes = resultados.length;
  await new Promise<void>((ok) => {
    const req = request({
      host: "127.0.0.1",
      port: PORTA,
      method: "POST",
      path: "/",
      agent: false,
      headers: { "content-length": "500" },
    });
    req.on("error", () => ok());
    // Only 10 of the 500 declared bytes are sent; the 20 ms pause lets the server start reading
    // before the connection drops.
    req.write(Buffer.alloc(10), () => setTimeout(() => req.destroy(), 20));
    req.on("close", () => ok());
  });
  await esperar(() => resultados.length > antes);
  assert.match(String(resultados.at(-1)), /Conexão encerrada/);
});

test("partes da URL: caminho ainda codificado e consulta, também na forma absoluta", () => {
  const casos: [string, string, string][] = [
    ["/a/b?x=1&y=%C3%A9", "/a/b", "x=1&y=é"],
    ["/a%2Fb", "/a%2Fb", ""],
    ["http://h:1/p?q=+", "/p", "q= "],
    ["//h/p", "//h/p", ""],
    ["/p#frag?x", "/p", ""],
  ];
  for (const [alvo, caminho, consulta] of casos) {
    // In "/p#frag?x" the fragment is cut before the "?" is searched for, so the query stays empty.
    const p = partesUrl(alvo);
    assert.equal(p.caminhoBruto, caminho, alvo);
    // `URLSearchParams` writes a space as "+", which `decodeURIComponent` leaves alone, hence the
    // replacement.
    assert.equal(decodeURIComponent(p.consulta.toString()).replaceAll("+", " "), consulta, alvo);
  }
});

test("nomes desta máquina: o nome curto sob os sufixos locais e os domínios de busca; nada mais", () => {
  const dominios = dominiosBusca("# gerado pelo NetworkManager\nnameserver 192.168.0.1\nsearch Casa.Example lan\n");
  assert.deepEqual(dominios, ["casa.example", "lan"]);
  // "VM." loses its case and final dot, then "vm" is joined to each local suffix and search
  // domain; the extra name goes in as it is.
  const nomes = nomesDaMaquina("VM.", ["demo.prefeitura.example"], dominios);
  for (const n of [
    "vm",
    "vm.local",
    "vm.lan",
    "vm.home.arpa",
    "vm.internal",
    "vm.casa.example",
    "demo.prefeitura.example",
  ])
    assert.ok(nomes.has(n), n);
  // A suffix alone does not count, nor does another machine's name under it.
  for (const n of ["outro.lan", "vm.example", "casa.example", "lan"]) assert.ok(!nomes.has(n), n);
  assert.deepEqual(dominiosBusca("nameserver 10.0.0.1\n"), []);
});
