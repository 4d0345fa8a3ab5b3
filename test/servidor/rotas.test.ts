// Roteamento: tabela de rotas dos sistemas, arquivos estáticos, cabeçalhos comuns e falhas.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { esperar } from "../esperar.ts";
import { iniciarServidor, pedir, type Recebido } from "./apoio.ts";
import { portaLivre } from "../portas.ts";

/**
 * One server, loaded with an in-memory package, answers all the tests here over real connections.
 * Most requests go through pedir, while the broken or cut-off ones are written by hand on a raw
 * socket. The server's error list is shared and keeps growing from test to test, so the failure
 * tests measure it before and after their own request instead of expecting fixed contents.
 */
const PORTA = await portaLivre();
let s: Awaited<ReturnType<typeof iniciarServidor>>;

/**
 * Each body names its own template, so a response shows which page was chosen: paginas("sis",
 * ["index"]) gives "sis/_paginas/index.html" the text "PAGINA sis index".
 */
const paginas = (chave: string, nomes: string[]) =>
  Object.fromEntries(nomes.map((n) => [`${chave}/_paginas/${n}.html`, `PAGINA ${chave} ${n}`]));

before(async () => {
  // Some entries are traps: "sistema" starts with "sis", "/Sistema/" differs from it only in case,
  // "ruim" is a number where an object belongs, and the "quebrado" template holds bytes 0xff and
  // 0xfe, which are never valid UTF-8. Several files are stored under a name other than their
  // public path, so serving them requires the arquivos map.
  s = await iniciarServidor(
    {
      "_app.json": {
        versao: "1.4",
        sistemas: {
          sis: { produto: "sis", token: "tok123", pin: "4321" },
          sistema: { produto: "s2", token: "t2", pin: "1" },
          quebrado: { produto: "q", token: "t", pin: "1" },
          ruim: 5,
        },
        arquivos: {
          "/index.html": "inicio.html",
          "/sis/css/index.html": "sis/css/idx.html",
          "/sis/app.js": "sis/app.js",
          "/Sistema/index.html": "maiusculo.html",
          "/grande.bin": "grande.bin",
        },
      },
      "inicio.html": "INICIO",
      "sis/css/idx.html": "CSS INDEX",
      "sis/app.js": "APP JS",
      "maiusculo.html": "MAIUSCULO",
      "grande.bin": new Uint8Array(32 * 1024 * 1024),
      "quebrado/_paginas/index.html": new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]),
      ...paginas("sis", ["index", "painel", "projetor", "projetor_escuro"]),
      ...paginas("sistema", ["index"]),
    },
    PORTA,
  );
});
after(() => s.fechar());

/**
 * The second argument is only the assertion message, telling which request failed.
 */
function cabecalhosComuns(r: Recebido, onde: string) {
  assert.equal(r.headers["x-content-type-options"], "nosniff", onde);
  assert.equal(r.headers["x-frame-options"], "SAMEORIGIN", onde);
  assert.equal(r.headers["x-xss-protection"], "1; mode=block", onde);
  assert.equal(r.headers.server, undefined, onde);
  assert.ok(r.headers["content-type"], onde);
}

describe("tabela de rotas", () => {
  // Each case is path, status, exact body and an optional method. Two 404 texts are told apart:
  // /sis/x.php is no known route, while /sistema/painel.php is a route whose template that system
  // lacks. Two dots are refused even inside a name (/a..b) and also after decoding: /x%2F..%2Fy
  // becomes /x/../y.
  const casos: [string, number, string, string?][] = [
    ["/", 200, "INICIO"],
    ["/sis", 200, "PAGINA sis index"],
    ["/sis/", 200, "PAGINA sis index"],
    ["/sis/index.php", 200, "PAGINA sis index"],
    ["/sis//painel.php", 200, "PAGINA sis painel"],
    ["/sis/painel.php/", 200, "PAGINA sis painel"],
    ["/%73is/painel.php?x=1", 200, "PAGINA sis painel"],
    ["/sis/painel.php", 200, "PAGINA sis painel", "POST"],
    ["http://outro.host/sis/painel.php", 200, "PAGINA sis painel"],
    ["/sis/projetor.php", 200, "PAGINA sis projetor"],
    ["/sis/projetor.php?tema=claro", 200, "PAGINA sis projetor"],
    ["/sis/projetor.php?tema=escuro", 200, "PAGINA sis projetor_escuro"],
    ["/sis/projetor.php?tema=Escuro", 200, "PAGINA sis projetor"],
    ["/sis/x.php", 404, "Não encontrado"],
    ["/sis/PAINEL.php", 404, "Não encontrado"],
    ["/sis/api/outra.php", 404, "Não encontrado"],
    ["/sistema/painel.php", 404, "Página não encontrada"],
    ["/sis/css/", 200, "CSS INDEX"],
    ["/sis/app.js", 200, "APP JS"],
    ["/sis/nada.js", 404, "Não encontrado"],
    ["/Sistema/", 200, "MAIUSCULO"],
    ["/x/sis/painel.php", 404, "Não encontrado"],
    ["/index.php", 404, "Não encontrado"],
    ["/_app.json", 404, "Não encontrado"],
    ["/sis/_paginas/index.html", 404, "Não encontrado"],
    ["/a..b", 400, "Caminho inválido"],
    ["/x%2F..%2Fy", 400, "Caminho inválido"],
    ["/sis/%2e%2e/_app.json", 400, "Caminho inválido"],
  ];
  for (const [caminho, status, corpo, metodo] of casos) {
    test(`${metodo ?? "GET"} ${caminho}`, async () => {
      const r = await pedir(PORTA, caminho, { metodo });
      assert.equal(r.status, status);
      assert.equal(r.texto, corpo);
      cabecalhosComuns(r, caminho);
      if (status !== 200) assert.equal(r.headers["content-type"], "text/plain; charset=utf-8");
    });
  }

  test("sem tipo definido pelo escritor, as respostas 302 e 304 levam text/plain", async () => {
    const r302 = await pedir(PORTA, "/sis/apresentador.php?sair");
    assert.equal(r302.status, 302);
    cabecalhosComuns(r302, "302");
    assert.equal(r302.headers["content-type"], "text/plain; charset=utf-8");
    const r200 = await pedir(PORTA, "/sis/app.js");
    // The ETag just received is sent back, so the unchanged file is answered with 304.
    const r304 = await pedir(PORTA, "/sis/app.js", { cabecalhos: { "if-none-match": r200.headers.etag! } });
    assert.equal(r304.status, 304);
    cabecalhosComuns(r304, "304");
    assert.equal(r304.headers["content-type"], "text/plain; charset=utf-8");
  });
});

describe("falhas viram 500 sem corpo e uma linha de erro", () => {
  const casos: [string, string, Record<string, string>?][] = [
    ["escape que não é UTF-8", "/%FF"],
    ["escape malformado", "/sis/%zz"],
    ["modelo que não é UTF-8", "/quebrado/"],
    ["entrada do sistema que não é objeto", "/ruim/apresentador.php"],
  ];
  for (const [nome, caminho, cabecalhos] of casos) {
    test(nome, async () => {
      // The length is kept as a number before the request. With 3 lines before, a new error makes
      // 4; at 40 the list is full and stays at 40.
      const antes = s.srv.erros.length;
      const r = await pedir(PORTA, caminho, { cabecalhos });
      assert.equal(r.status, 500);
      assert.equal(r.corpo.length, 0);
      cabecalhosComuns(r, caminho);
      assert.equal(r.headers["content-type"], "text/plain; charset=utf-8");
      const depois = s.srv.erros;
      // uma linha nova, ou (o mesmo erro de um caso anterior) a repetição contada na linha dele
      assert.ok(
        depois.length === Math.min(40, antes + 1) || depois.some((l) => / \(mais \d+ vezes, a última às /.test(l)),
        depois.join("\n"),
      );
      // Each line must open with the time as HH:MM:SS, then a space and the text.
      assert.ok(depois.every((l) => /^\d\d:\d\d:\d\d \S/.test(l)));
      assert.ok(!depois.some((l) => l.includes("tok")), "o valor de um cookie não vai para a lista de erros");
    });
  }

  test("40 pedidos a /%FF não empurram para fora as falhas de verdade: o mesmo erro conta na mesma linha", async () => {
    await pedir(PORTA, "/ruim/apresentador.php");
    const real = s.srv.erros.find((l) => l.includes('"ruim"'));
    assert.ok(real, "a falha de verdade está na lista");
    // Forty is also the list's limit, so with one line per request these would push the older
    // failure out.
    for (let i = 0; i < 40; i++) assert.equal((await pedir(PORTA, "/%FF")).status, 500);
    const erros = s.srv.erros;
    // Cutting at " (mais" drops the repeat counter, which may change between the two readings; the
    // first time and the message stay comparable.
    assert.ok(
      erros.some((l) => l.startsWith(real.split(" (mais")[0])),
      "a falha de verdade continua lá",
    );
    const uri = erros.filter((l) => l.includes("URI malformed"));
    assert.equal(uri.length, 1, erros.join("\n"));
    assert.match(uri[0], / \(mais \d+ vezes, a última às \d\d:\d\d:\d\d\)$/);
  });

  test("um pedido HTTP ilegível não derruba o servidor", async () => {
    // A raw socket is needed because an HTTP client would not send such text. The promise resolves
    // on close, so the whole reply has arrived; a timeout destroys the socket with an error, which
    // rejects before close is emitted.
    const resposta = await new Promise<string>((ok, falha) => {
      const c = connect(PORTA, "127.0.0.1", () => c.write("ISSO NAO E HTTP\r\n\r\n"));
      let dados = "";
      c.setTimeout(5000, () => c.destroy(new Error("tempo esgotado")));
      c.on("data", (b) => (dados += b));
      c.on("close", () => ok(dados));
      c.on("error", falha);
    });
    assert.match(resposta, /^HTTP\/1\.1 400/);
    assert.equal((await pedir(PORTA, "/")).status, 200);
  });

  test("cliente que desconecta no meio da resposta custa uma linha de erro", async () => {
    const antes = s.srv.erros.length;
    await new Promise<void>((ok, falha) => {
      // 32 MiB is far more than the socket buffers normally take, so the server is still writing
      // when the client drops the connection at the first chunk.
      const c = connect(PORTA, "127.0.0.1", () => c.write("GET /grande.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
      c.setTimeout(5000, () => c.destroy(new Error("tempo esgotado")));
      c.once("data", () => c.destroy());
      c.on("close", () => ok());
      c.on("error", falha);
    });
    // The server notices the disconnect a little later, so the test polls until the list grows.
    // The page request after that also gives a second line for the same disconnect time to show
    // up, which the final count would catch.
    await esperar(() => s.srv.erros.length > antes);
    assert.match(s.srv.erros.at(-1)!, /Conexão encerrada pelo cliente/);
    const r = await pedir(PORTA, "/");
    assert.equal(r.texto, "INICIO");
    assert.equal(s.srv.erros.length, antes + 1);
  });

  // The previous test already logged this error, so a new one may only raise a counter and leave
  // the list's length alone. Counting repeats solves that: a line with "(mais 3 vezes, " is worth
  // 4, a plain one 1.
  test("cliente que cai antes da resposta, no meio do corpo, também custa uma linha só", async () => {
    // cada linha conta uma vez, mais as repetições contadas nela
    const falhas = () => s.srv.erros.reduce((n, l) => n + 1 + Number(/ \(mais (\d+) vezes, /.exec(l)?.[1] ?? 0), 0);
    for (const caminho of ["/sis/api/estado.php", "/sis/api/pdf.php"]) {
      const antes = falhas();
      await new Promise<void>((ok, falha) => {
        // The header promises 1000 bytes but only 5 are sent, leaving the server waiting for the
        // body. The 50 ms count from the completed write, giving it time to start reading before
        // the connection drops.
        const c = connect(PORTA, "127.0.0.1", () =>
          c.write(`POST ${caminho} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"a":`, () =>
            setTimeout(() => c.destroy(), 50),
          ),
        );
        c.on("close", () => ok());
        c.on("error", falha);
      });
      await esperar(() => falhas() > antes);
      assert.equal((await pedir(PORTA, "/")).texto, "INICIO");
      // The difference must be exactly one: reading the body and answering must not each record
      // the same disconnect.
      assert.equal(falhas(), antes + 1, caminho);
      assert.ok(
        s.srv.erros.some((l) => l.includes("Conexão encerrada pelo cliente")),
        caminho,
      );
    }
  });
});
