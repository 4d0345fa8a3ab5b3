// O servidor diante do público da sala: nomes de host de fora, páginas de outros sites, cookies tortos,
// varredura de PIN, corpos grandes demais e um aparelho que abre conexões sem fim.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { portaLivre } from "../portas.ts";
import { esperar } from "../esperar.ts";
import { enviarAteResponder, iniciarServidor, manifesto, pedir, type Pedido } from "./apoio.ts";

/**
 * Stays 0 until the before hook runs. The describe callbacks run earlier than that, so anything
 * built from PORTA or s has to be built inside a test body, as the case tables below are.
 */
let PORTA = 0;
const TOKEN = "tok123";
/**
 * The server reads this clock through the agora option, and the PIN tests move it forward by hand,
 * so waits of seconds or minutes cost no real time. It is shared by the whole file and only goes
 * forward. Months count from zero in Date.UTC, so the start is 14 March 2025, 12:00 UTC.
 */
const relogio = { t: Date.UTC(2025, 2, 14, 12) };
let s: Awaited<ReturnType<typeof iniciarServidor>>;

// The port is picked first because the server needs it to start and the tests put it in their Host
// and Origin headers. One server serves the whole file, so state, PIN errors and stored PDFs carry
// over from test to test.
before(async () => {
  PORTA = await portaLivre();
  s = await iniciarServidor(
    {
      "_app.json": manifesto({
        sistemas: {
          sis: { produto: "sis", token: TOKEN, pin: 4321, cidadaos: "sis/c.json" },
        },
      }),
      "index.html": "vitrine",
      "sis/c.json": { cidadaos: [{ id: "C1", nome: "Ana", consentimento: true }] },
      ...Object.fromEntries(
        ["index", "apresentador", "apresentador_login", "apresentador_erro"].map((p) => [
          `sis/_paginas/${p}.html`,
          `<meta charset="utf-8">${p}`,
        ]),
      ),
    },
    PORTA,
    { hosts: ["demo.prefeitura.example"], conexoesPorEndereco: 4, agora: () => relogio.t },
  );
});
after(() => s.fechar());

/**
 * Parses the body whatever the status, which works for the JSON refusals of this API too. A Host
 * refusal is plain text and would make JSON.parse throw, so the rebinding test posts through pedir
 * instead.
 */
const estado = async (p: Pedido = {}) => {
  const r = await pedir(PORTA, "/sis/api/estado.php", p);
  return { status: r.status, json: JSON.parse(r.texto) as Record<string, unknown> };
};
/**
 * Sends the smallest write, one increment of n. When accepted, it raises the state version by
 * exactly one, which the caller uses to tell applied from refused.
 */
const item = (cabecalhos: Record<string, string> = {}) =>
  estado({ metodo: "POST", corpo: '{"ops":[["inc","n"]]}', cabecalhos });
const versao = async () => (await estado()).json.v as number;

describe("nomes de host", () => {
  test("IPs, localhost, os nomes desta máquina e os da definição são atendidos; os outros, recusados antes de tudo", async () => {
    // First label of the machine name: "pc.lan" gives "pc", and a name without dots stays whole.
    // The cases then add suffixes to it.
    const curto = hostname().split(".")[0];
    const casos: [string, number][] = [
      [`127.0.0.1:${PORTA}`, 200],
      ["192.168.43.1:8787", 200],
      [`[::1]:${PORTA}`, 200],
      [`localhost:${PORTA}`, 200],
      ["LOCALHOST.", 200],
      [`${hostname()}:${PORTA}`, 200],
      [`${curto}.local:${PORTA}`, 200],
      // os nomes que a rede de casa dá a esta máquina (o roteador, o mDNS)
      [`${curto}.lan:${PORTA}`, 200],
      [`${curto.toUpperCase()}.HOME.ARPA.`, 200],
      [`${curto}.internal`, 200],
      // o mesmo sufixo com o nome de outro aparelho, ou sob um domínio de fora, não
      [`outro-${curto}.lan:${PORTA}`, 403],
      ["impressora.home.arpa", 403],
      [`${curto}.lan.ataque.example`, 403],
      [`${curto}.example`, 403],
      ["demo.prefeitura.example", 200],
      ["Demo.Prefeitura.Example:8080", 200],
      [`ataque.example:${PORTA}`, 403],
      ["127.0.0.1.nip.io", 403],
      ["localhost.ataque.example", 403],
      [`${curto}.local.ataque.example`, 403],
      ['x"><script>alert(1)</script>', 403],
      ["[::zz]", 403],
    ];
    for (const [host, status] of casos) {
      const r = await pedir(PORTA, "/", { cabecalhos: { host } });
      assert.equal(r.status, status, host);
      assert.equal(r.texto, status === 200 ? "vitrine" : "Nome de host não atendido por este servidor", host);
    }
    assert.equal((await pedir(PORTA, "/", { host: false })).status, 200, "sem Host (HTTP/1.0)");
  });

  test("um nome religado para esta máquina não lê o apresentador, não testa PIN nem reinicia", async () => {
    // With DNS rebinding a foreign name resolves to this machine, so the browser treats the page
    // as same-origin and the Host header is what still shows the foreign name.
    const host = { host: `rebind.ataque.example:${PORTA}` };
    // The cookie carries the real presenter token, so the 403 can only come from the host name and
    // not from a missing login.
    const cookie = { ...host, cookie: `si_apr_sis=${s.srv.tokenApresentador("sis")}` };
    assert.equal((await pedir(PORTA, "/sis/apresentador.php", { cabecalhos: cookie })).status, 403);
    const login = await pedir(PORTA, "/sis/apresentador.php", { metodo: "POST", corpo: "pin=4321", cabecalhos: host });
    // The PIN sent is the right one; no Set-Cookie means that no session was handed out.
    assert.deepEqual([login.status, login.headers["set-cookie"]], [403, undefined]);
    // Taken before the reset attempt, so that the epoch can be compared afterwards through an
    // accepted host.
    const antes = await estado();
    const r = await pedir(PORTA, "/sis/api/estado.php", {
      metodo: "POST",
      corpo: JSON.stringify({ acao: "reiniciar", token: s.srv.tokenApresentador("sis") }),
      cabecalhos: host,
    });
    assert.equal(r.status, 403);
    assert.equal((await estado()).json.epoca, antes.json.epoca, "o estado não foi reiniciado");
  });
});

describe("pedidos de outros sites", () => {
  test("escritas no estado: recusadas quando Origin ou Sec-Fetch-Site dizem outro site; sem nenhum dos dois, aceitas", async () => {
    const proprio = `http://127.0.0.1:${PORTA}`;
    // Headers sent, status expected and an optional note for the failure message. Either header is
    // enough to refuse: a good Origin with cross-site fails, and so does a foreign Origin with
    // same-origin. Origin is also judged more strictly than Host, since an IP address that is not
    // this server's gets 403 here even with the right port.
    const casos: [Record<string, string>, number, string?][] = [
      [{}, 200],
      [{ origin: proprio, "sec-fetch-site": "same-origin" }, 200],
      [{ origin: `http://localhost:${PORTA}`, host: `localhost:${PORTA}` }, 200],
      [{ "sec-fetch-site": "none" }, 200],
      [{ origin: "http://ataque.example" }, 403],
      [{ "sec-fetch-site": "cross-site" }, 403],
      // outra porta do mesmo host é outro site: cookies e páginas de lá não são desta demonstração
      [{ origin: "http://127.0.0.1:9999", "sec-fetch-site": "same-site" }, 403],
      [{ origin: "http://127.0.0.1:9999" }, 403],
      [{ origin: "http://localhost:9999" }, 403],
      [{ origin: `http://10.99.88.77:${PORTA}` }, 403, "IP de outro aparelho da sala"],
      [{ origin: "https://ataque.example", "sec-fetch-site": "same-origin" }, 403],
      [{ origin: "null" }, 403],
      // o mesmo endereço por https (um proxy HTTPS na frente) é o próprio site
      [{ origin: `https://127.0.0.1:${PORTA}` }, 200],
      [
        { origin: "https://demo.prefeitura.example", host: "demo.prefeitura.example", "sec-fetch-site": "same-origin" },
        200,
      ],
      // o proxy que passa o pedido com o próprio endereço do servidor no Host
      [{ origin: "https://demo.prefeitura.example", "sec-fetch-site": "same-origin" }, 200],
      [{ origin: `http://localhost:${PORTA}` }, 200, "outro endereço deste servidor, na porta dele"],
      [{ origin: proprio, "sec-fetch-site": "cross-site" }, 403],
    ];
    for (const [cabecalhos, status, nota] of casos) {
      // Read again for each case because accepted writes move it. From v = 7, a 200 must leave 8
      // and a 403 must leave 7, so a write applied despite its refusal would show up here.
      const v = await versao();
      const r = await item(cabecalhos);
      assert.equal(r.status, status, nota ?? JSON.stringify(cabecalhos));
      assert.equal(await versao(), status === 200 ? v + 1 : v, JSON.stringify(cabecalhos));
      if (status === 403) {
        assert.deepEqual(r.json, { ok: false, erro: "Pedido de outro site recusado" });
      }
    }
  });

  test("só as origens deste servidor leem a API (CORS); sem Origin, aparelhos e scripts seguem com *", async () => {
    // Origin sent and Access-Control-Allow-Origin expected. An undefined on the right means the
    // header must be absent, which makes the browser withhold the answer from the page.
    const casos: [string | undefined, string | undefined][] = [
      [undefined, "*"],
      [`http://127.0.0.1:${PORTA}`, `http://127.0.0.1:${PORTA}`],
      [`http://localhost:${PORTA}`, `http://localhost:${PORTA}`],
      ["https://demo.prefeitura.example", "https://demo.prefeitura.example"],
      ["http://ataque.example", undefined],
      [`http://10.99.88.77:${PORTA}`, undefined],
      ["http://127.0.0.1:9999", undefined],
      ["null", undefined],
    ];
    for (const [origin, esperado] of casos) {
      const cabecalhos: Record<string, string> = origin === undefined ? {} : { origin };
      for (const caminho of ["/sis/api/estado.php", "/sis/api/pdf.php?f=x.pdf"]) {
        const r = await pedir(PORTA, caminho, { metodo: caminho.includes("pdf") ? "POST" : "GET", cabecalhos });
        // Reading the state answers 200 even to foreign origins; what changes is the CORS header.
        // The PDF status is not checked, as these posts carry no document.
        if (caminho.includes("estado")) assert.equal(r.status, 200, origin);
        assert.equal(r.headers["access-control-allow-origin"], esperado, `${caminho} ${origin}`);
        // The header varies with the request's Origin, so without Vary a cache could hand one
        // origin's answer to another.
        if (esperado !== undefined && esperado !== "*") assert.match(String(r.headers.vary), /Origin/);
      }
      // The preflight also answers 200 to a foreign origin. The browser still blocks the real
      // request because the allow header is missing.
      const o = await pedir(PORTA, "/sis/api/estado.php", { metodo: "OPTIONS", cabecalhos });
      assert.deepEqual([o.status, o.headers["access-control-allow-origin"]], [200, esperado], `OPTIONS ${origin}`);
      // The stream goes through its own helper, which settles on the headers and does not wait for
      // the body to end.
      const fluxo = await primeiraDoFluxo(cabecalhos);
      assert.equal(fluxo.headers["access-control-allow-origin"], esperado, `fluxo ${origin}`);
    }
  });

  test("um envio de PDF de outro site não entra no depósito; o da própria página entra", async () => {
    const pdf = JSON.stringify({ base64: Buffer.from("%PDF-1.4 x").toString("base64"), nome: "recibo" });
    // Browsers send text/plain across sites without a preflight, so the refusal has to happen on
    // the POST itself.
    const fora = await pedir(PORTA, "/sis/api/pdf.php", {
      metodo: "POST",
      corpo: pdf,
      cabecalhos: { origin: "http://ataque.example", "content-type": "text/plain" },
    });
    assert.deepEqual(
      [fora.status, JSON.parse(fora.texto)],
      [403, { ok: false, erro: "Pedido de outro site recusado" }],
    );
    // Relies on order: the folder must not exist yet, so no earlier test may store a PDF for sis,
    // and the accepted upload has to come after this check. The count of one file below rests on
    // the same rule.
    assert.equal(existsSync(join(s.dados, "pdf", "sis")), false, "nada foi gravado");
    const proprio = await pedir(PORTA, "/sis/api/pdf.php", {
      metodo: "POST",
      corpo: pdf,
      cabecalhos: { origin: `http://127.0.0.1:${PORTA}`, "sec-fetch-site": "same-origin" },
    });
    assert.equal(proprio.status, 200);
    assert.equal(readdirSync(join(s.dados, "pdf", "sis")).length, 1);
  });

  test("um link de outro site para a saída não desliga o apresentador; o botão da própria página desliga", async () => {
    const cookie = `si_apr_sis=${s.srv.tokenApresentador("sis")}`;
    // What a browser sends when a link on another site is followed. A Set-Cookie in this answer
    // would already have logged the presenter out, hence the undefined.
    const fora = await pedir(PORTA, "/sis/apresentador.php?sair=1", {
      cabecalhos: { cookie, "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" },
    });
    assert.deepEqual(
      [fora.status, fora.headers["set-cookie"], fora.texto],
      [403, undefined, "Pedido de outro site recusado"],
    );
    const proprio = await pedir(PORTA, "/sis/apresentador.php?sair=1", {
      cabecalhos: { cookie, "sec-fetch-site": "same-origin" },
    });
    assert.equal(proprio.status, 302);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    assert.match(String(proprio.headers["set-cookie"]), /^si_apr_sis=; Max-Age=0/);
  });

  test("a hospedagem atrás de HTTPS entra com o PIN e exporta", async () => {
    // Headers as they look behind a proxy that ends TLS: the Origin says https and the Host has no
    // port, while the request itself reaches the server over plain HTTP.
    const https = {
      origin: "https://demo.prefeitura.example",
      host: "demo.prefeitura.example",
      "sec-fetch-site": "same-origin",
    };
    const login = await pedir(PORTA, "/sis/apresentador.php", { metodo: "POST", corpo: "pin=4321", cabecalhos: https });
    assert.equal(login.status, 302);
    const csv = await pedir(PORTA, "/sis/api/exportar.php", { cabecalhos: https });
    assert.equal(csv.status, 200);
  });

  test("uma imagem de outro site não dispara a exportação nem entra na auditoria; o botão da própria página exporta", async () => {
    // An export that goes through raises the version, as the last assertion of this test shows, so
    // an unchanged version proves that the image request left no record.
    const v = await versao();
    const imagem = await pedir(PORTA, "/sis/api/exportar.php", {
      cabecalhos: { "sec-fetch-site": "cross-site", "sec-fetch-dest": "image" },
    });
    assert.equal(imagem.status, 403);
    assert.equal(await versao(), v, "nada entrou na auditoria");
    const botao = await pedir(PORTA, "/sis/api/exportar.php", { cabecalhos: { "sec-fetch-site": "same-origin" } });
    assert.equal(botao.status, 200);
    assert.match(botao.texto, /Ana/);
    assert.ok((await versao()) > v, "a exportação da própria página é registrada");
  });

  test("o formulário do PIN postado por outro site é recusado sem conferir o PIN", async () => {
    // The PIN is correct on purpose: a 302 or a cookie here would mean that it had been checked
    // before the origin.
    const r = await pedir(PORTA, "/sis/apresentador.php", {
      metodo: "POST",
      corpo: "pin=4321",
      cabecalhos: { origin: "http://ataque.example" },
    });
    assert.deepEqual([r.status, r.headers["set-cookie"]], [403, undefined]);
  });
});

describe("cookies tortos de outras páginas do host", () => {
  test("pares ilegíveis são pulados e os nossos ainda valem", async () => {
    // Path, Cookie header and expected page. "script" stands for the page that si_teste=1 turns
    // on; the other values are the template names, which each test page ends with. In the last
    // case the first si_apr_sis has a space in its value and is skipped, so the second one with
    // the same name counts.
    const casos: [string, string, string][] = [
      ["/sis/", "a b=1; si_teste=1", "script"],
      ["/sis/", "=sem-nome; si_teste=1", "script"],
      ["/sis/", 'x="a b"; ; =; si_teste=1', "script"],
      ["/sis/", "sem igual", "index"],
      ["/sis/apresentador.php", `lixo=a,b; si_apr_sis=${s.srv.tokenApresentador("sis")}`, "apresentador"],
      ["/sis/apresentador.php", `si_apr_sis=tok 123; si_apr_sis=${s.srv.tokenApresentador("sis")}`, "apresentador"],
    ];
    for (const [caminho, cookie, esperado] of casos) {
      const r = await pedir(PORTA, caminho, { cabecalhos: { cookie } });
      assert.equal(r.status, 200, cookie);
      if (esperado === "script") assert.match(r.texto, /<script>window\.requestAnimationFrame/, cookie);
      else assert.ok(r.texto.endsWith(esperado), `${cookie}: ${r.texto}`);
    }
  });
});

describe("PIN do apresentador", () => {
  // The de argument is the source address of the connection, so each 127.x.x.x plays a different
  // device. The system must allow binding to those loopback addresses.
  const tentar = (pin: string, de: string) =>
    pedir(PORTA, "/sis/apresentador.php", { metodo: "POST", corpo: `pin=${pin}`, de });

  test("erros seguidos de um aparelho esperam cada vez mais, até o PIN certo; os outros aparelhos não esperam", async () => {
    const de = "127.0.0.2";
    // Five errors are free: each is checked and gets the error page with status 200.
    for (let i = 0; i < 5; i++) {
      const r = await tentar("0000", de);
      assert.deepEqual([r.status, r.texto.endsWith("apresentador_erro")], [200, true], `erro ${i + 1} sem espera`);
    }
    // a partir daqui cada erro pede uma espera maior, mesmo para o PIN certo
    for (const segundos of [1, 2, 4]) {
      // The fifth error set a wait of 1 s, so even the right PIN gets 429. After 1 s the sixth
      // error is checked and sets 2 s, the seventh sets 4 s and the eighth 8 s, which is why the
      // clock later moves 8000 ms. The refused tries do not lengthen the wait, otherwise advancing
      // by exactly Retry-After would not be enough.
      const cedo = await tentar("4321", de);
      assert.equal(cedo.status, 429);
      assert.equal(cedo.headers["retry-after"], String(segundos));
      assert.equal(cedo.headers["set-cookie"], undefined);
      relogio.t += segundos * 1000;
      assert.equal((await tentar("1111", de)).status, 200, "passada a espera, a tentativa é conferida");
    }
    assert.equal((await tentar("1111", "127.0.0.3")).status, 200, "outro aparelho não espera");
    relogio.t += 8000;
    const certo = await tentar("4321", de);
    assert.equal(certo.status, 302);
    // o PIN certo zera a conta: um novo erro de digitação não espera
    assert.equal((await tentar("9", de)).status, 200);
    assert.equal((await tentar("4321", de)).status, 302);
  });

  test("o próprio computador (a janela do lançador) não é freado", async () => {
    // Eight errors is more than the five that slow down another address, and the clock stands
    // still throughout.
    for (let i = 0; i < 8; i++) assert.equal((await tentar("0000", "127.0.0.1")).status, 200);
    assert.equal((await tentar("4321", "127.0.0.1")).status, 302);
  });

  test("tentativas cujos cabeçalhos chegam juntos contam ao começar: só os erros livres são conferidos", async () => {
    const de = "127.0.0.4";
    // Uses three of the five free errors, so of the four simultaneous tries that follow, two are
    // checked and two get 429. If errors were counted only once the body had arrived, all four
    // could slip through.
    for (let i = 0; i < 3; i++) assert.equal((await tentar("0000", de)).status, 200);
    // Sorted because which of the four requests is counted first is not fixed.
    const status = (await juntas(4, "0000", de)).sort();
    assert.deepEqual(status, [200, 200, 429, 429], "restavam dois erros livres");
    relogio.t += 15 * 60_000;
  });

  test("uma varredura de muitos endereços tira os erros livres de todos; o PIN certo entra, também depois da espera", async () => {
    for (let i = 0; i < 50; i++) assert.equal((await tentar("0000", `127.0.1.${i + 1}`)).status, 200);
    const de = "127.0.2.1";
    assert.equal((await tentar("0000", de)).status, 200, "a primeira tentativa de um aparelho novo é conferida");
    // Without the sweep this device would still have four free errors. Now its single error costs
    // 60 s, and moving the clock by exactly 60,000 ms below is enough to be let in.
    const cedo = await tentar("4321", de);
    assert.deepEqual([cedo.status, cedo.headers["retry-after"]], [429, "60"], "e depois dela já espera um minuto");
    assert.equal((await tentar("4321", "127.0.2.2")).status, 302, "o apresentador com o PIN certo não espera");
    relogio.t += 60_000;
    assert.equal((await tentar("4321", de)).status, 302, "passada a espera, o PIN certo entra");
    relogio.t += 15 * 60_000;
  });
});

/** O cabeçalho da resposta de um fluxo do estado aberto com os cabeçalhos dados (o fluxo é fechado em seguida). */
function primeiraDoFluxo(cabecalhos: Record<string, string>): Promise<{ headers: Record<string, unknown> }> {
  // Settles as soon as the headers arrive and then destroys the request, since the stream's body
  // is of no interest. A separate connection (agent: false) keeps this from touching pooled
  // sockets.
  return new Promise((ok, falha) => {
    const req = request(
      { host: "127.0.0.1", port: PORTA, path: "/sis/api/fluxo.php", headers: cabecalhos, agent: false },
      (res) => {
        ok({ headers: res.headers });
        req.destroy();
      },
    );
    req.on("error", (e) => {
      // Destroying the request ourselves can still raise an error, which is dropped; an earlier
      // one rejects the promise.
      if (!req.destroyed) falha(e);
    });
    req.end();
  });
}

/** `n` tentativas de PIN do mesmo endereço cujos cabeçalhos chegam ao servidor antes de qualquer corpo. */
async function juntas(n: number, pin: string, de: string): Promise<number[]> {
  // Needs a running server, so call it only from inside a test. Keep n within the four connections
  // per address set in the before hook, or the extra ones are closed and their promises fail.
  const servidor = s.srv.servidor!;
  let vistas = 0;
  const contar = () => vistas++;
  // Node emits "request" once the headers are parsed, without waiting for the body, so this
  // counter tells when all n tries have begun.
  servidor.on("request", contar);
  const corpo = `pin=${pin}`;
  const pedidos = Array.from({ length: n }, () => {
    const req = request({
      host: "127.0.0.1",
      port: PORTA,
      path: "/sis/apresentador.php",
      method: "POST",
      headers: { "content-length": String(corpo.length) },
      localAddress: de,
      agent: false,
    });
    // The listeners are attached before the headers go out, because a 429 may come back without
    // the body being read. Without resume the response would not reach its end event.
    const resposta = new Promise<number>((ok, falha) => {
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => ok(res.statusCode ?? 0));
      });
      req.on("error", falha);
    });
    // Node otherwise holds the headers back until the first body write or end, and the counter
    // would stay at zero.
    req.flushHeaders();
    return { req, resposta };
  });
  try {
    await esperar(() => vistas >= n);
  } finally {
    // Removed even when the wait fails, so that later tests do not keep feeding a dead counter.
    servidor.off("request", contar);
  }
  // The bodies leave only after the server has seen all n requests; sending them sooner would turn
  // the test into ordinary tries one after another.
  for (const p of pedidos) p.req.end(corpo);
  return Promise.all(pedidos.map((p) => p.resposta));
}

/**
 * Compared character by character in two tests below, so a change to the server's wording has to
 * be made here too.
 */
const GRANDE_DEMAIS =
  '{"ok":false,"erro":"Pedido grande demais: mais de 32 KiB num pedido só; nada foi aplicado (mande em partes menores)"}';

describe("corpos acima do limite recebem a resposta antes do fechamento", () => {
  const MB100 = String(100 * 1024 * 1024);
  // Name, path, headers, status and exact body. With a Content-Length the size can be judged from
  // the declaration; with empty headers the server only finds out by counting what arrives. The
  // table sits outside the tests, so it must not use PORTA or s.
  const casos: [string, string, Record<string, string>, number, string][] = [
    ["estado, 100 MB declarados", "/sis/api/estado.php", { "content-length": MB100 }, 413, GRANDE_DEMAIS],
    ["estado, enviado em pedaços", "/sis/api/estado.php", {}, 413, GRANDE_DEMAIS],
    [
      "PDF, 100 MB declarados",
      "/sis/api/pdf.php",
      { "content-length": MB100 },
      400,
      '{"ok":false,"erro":"PDF inválido"}',
    ],
    ["formulário do PIN acima de 64 KiB", "/sis/apresentador.php", {}, 400, "Requisição inválida"],
  ];
  for (const [nome, caminho, cabecalhos, status, texto] of casos) {
    test(nome, async () => {
      // The error list belongs to the shared server and may already hold entries, so the length is
      // compared and not required to be zero.
      const erros = s.srv.erros.length;
      // Até 200 MiB, sem fim: só a resposta para o envio.
      const resposta = await enviarAteResponder(PORTA, caminho, { cabecalhos, pedaco: 256 * 1024, pedacos: 800 });
      assert.deepEqual(resposta, { status, texto });
      assert.equal(s.srv.erros.length, erros, "uma recusa não é falha do servidor");
      assert.equal((await pedir(PORTA, "/")).status, 200);
    });
  }
});

test("um cliente ocupado enviando, que só lê no fim, ainda recebe a recusa (sem RST por cima dela)", async () => {
  const recebido = await new Promise<string>((ok) => {
    const c = connect(PORTA, "127.0.0.1");
    c.pause(); // nada é lido enquanto o corpo sai
    // A reset while sending arrives as an error event, which would crash the process if unhandled.
    // The close event follows it and the assertions then judge whatever was read.
    c.on("error", () => {});
    c.setTimeout(10_000, () => c.destroy());
    // Written by hand on a raw socket because an HTTP client would start reading by itself.
    // Connection: close lets the close event mark the end of the answer.
    c.write(
      `POST /sis/api/estado.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${100 * 1024 * 1024}\r\n` +
        "Connection: close\r\n\r\n",
    );
    const mega = Buffer.alloc(1024 * 1024, 0x41);
    // Together with the write below, this sends 16 MiB of the 100 MiB declared. The body never
    // completes, so the answer has to come before its end.
    for (let i = 0; i < 15; i++) c.write(mega);
    // The callback of the last write runs once everything queued has been handed to the system,
    // and reading starts only then. A TCP reset before that point could discard the answer still
    // waiting unread.
    c.write(mega, () => {
      let dados = "";
      c.on("data", (b) => (dados += b));
      c.on("close", () => ok(dados));
      c.resume();
    });
  });
  assert.match(recebido, /^HTTP\/1\.1 413 /);
  assert.ok(recebido.endsWith(GRANDE_DEMAIS), recebido);
});

describe("conexões por endereço", () => {
  /** Conexão crua aberta e parada, como um cliente lento de propósito; resolve quando conectou. */
  const abrir = (de: string) =>
    new Promise<Socket>((ok, falha) => {
      // Sends nothing, so the connection just holds a slot. Once the promise has resolved, a later
      // error calls falha without effect and does not bring the test down.
      const c = connect({ port: PORTA, host: "127.0.0.1", localAddress: de }, () => ok(c));
      c.on("error", falha);
    });
  /** Uma conexão além do teto é fechada sem resposta alguma. */
  const recusada = (de: string) =>
    new Promise<boolean>((ok) => {
      // The TCP handshake can succeed even above the ceiling, so connecting proves nothing. A
      // request is sent, and the refusal shows as a close with no bytes received.
      const c = connect({ port: PORTA, host: "127.0.0.1", localAddress: de }, () =>
        c.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      );
      let dados = "";
      // A connection that was served may be kept alive, so the time limit ends the wait and the
      // promise resolves to false.
      c.setTimeout(10_000, () => c.destroy());
      c.on("data", (b) => (dados += b));
      c.on("error", () => {});
      c.on("close", () => ok(dados === ""));
    });

  test("um aparelho no teto não abre mais uma; os outros aparelhos seguem atendidos; ao fechar uma, ele volta", async () => {
    // Four matches conexoesPorEndereco in the before hook; the two numbers must change together.
    // The next connection from this address is the fifth.
    const presas = await Promise.all(Array.from({ length: 4 }, () => abrir("127.0.0.2")));
    try {
      assert.equal(await recusada("127.0.0.2"), true);
      for (const de of ["127.0.0.3", "127.0.0.1"]) assert.equal((await pedir(PORTA, "/", { de })).status, 200, de);
      // Taken out of the list before being destroyed, so the cleanup below handles just the three
      // that remain.
      presas.pop()?.destroy();
      // o servidor vê o fechamento um pouco depois: tenta de novo até a vaga voltar (com limite)
      const fim = Date.now() + 5000;
      let status = 0;
      // Uses real time, not relogio, because the closing of a socket takes place outside the
      // simulated clock. A try that is still refused rejects, becomes status 0 and is repeated for
      // up to 5 s.
      while (status !== 200 && Date.now() < fim)
        status = (await pedir(PORTA, "/", { de: "127.0.0.2" }).catch(() => undefined))?.status ?? 0;
      assert.equal(status, 200);
    } finally {
      // Gives the slots back even if an assertion failed, so this address does not stay at its
      // ceiling.
      for (const c of presas) c.destroy();
    }
  });
});
