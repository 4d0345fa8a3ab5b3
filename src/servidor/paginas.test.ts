// Páginas a partir dos modelos: autoridade do Host, acompanhamento, modo de teste e login do apresentador.
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { autoridade } from "./paginas.ts";
import { iniciarServidor, pedir, type Recebido } from "../../test/servidor/apoio.ts";
import { portaLivre } from "../../test/portas.ts";

/**
 * Starts one server with a small manifest and page templates, then checks over HTTP what each page
 * route answers, from host substitution to presenter login. The checks on `autoridade` are the
 * exception: they call the function directly, without a request. Login and test mode are carried
 * by the cookies that a test puts in its own request, so expected results don't lean on an earlier
 * test having logged in. The server in `s` exists once the `before` hook has run, and helpers that
 * read it must be called from inside a test.
 */
const PORTA = await portaLivre();
/**
 * Has to equal, character for character, the script the server inserts, because whole pages are
 * compared below.
 */
const SCRIPT =
  "<script>window.requestAnimationFrame=function(c){return setTimeout(function(){c(performance.now())},16)};" +
  "window.cancelAnimationFrame=function(i){clearTimeout(i)};</script>";
/**
 * The charset tag appears twice so a test can tell "first one replaced" from "all replaced". The
 * fictitious authority also appears twice, with and without a scheme, and the name in the body
 * shows which template was served.
 */
const modelo = (nome: string) =>
  `<html><head><meta charset="utf-8"><meta charset="utf-8"></head><body>${nome} ` +
  `http://demo.solvarena.invalid:1/a e //demo.solvarena.invalid:1/b</body></html>`;
/**
 * Undefined until `before` finishes, so reading it while the `describe` blocks are being
 * registered would fail.
 */
let s: Awaited<ReturnType<typeof iniciarServidor>>;

before(async () => {
  // Both `sis` and `txt` get these five templates, but `painel` and `acompanhar` are added for
  // `sis` alone. The 404 test relies on `txt` having no `painel`.
  const paginas = ["index", "projetor", "apresentador", "apresentador_login", "apresentador_erro"];
  // The four systems cover different cases: a numeric PIN in the manifest, a text PIN with leading
  // zeros, an entry without a token, and a product with a space, which cannot be part of a cookie
  // name.
  s = await iniciarServidor(
    {
      "_app.json": {
        versao: "1",
        sistemas: {
          sis: { produto: "sis", token: "tok123", pin: 4321 },
          txt: { produto: "txt", token: "abc", pin: "0042" },
          vazio: { produto: "v", pin: "1" },
          feio: { produto: "a b", token: "t", pin: "1" },
        },
        arquivos: {},
      },
      ...Object.fromEntries(paginas.map((p) => [`sis/_paginas/${p}.html`, modelo(p)])),
      ...Object.fromEntries(paginas.map((p) => [`txt/_paginas/${p}.html`, modelo(p)])),
      "sis/_paginas/acompanhar.html": '<script>var id = "SIIDMARCA"; var b = "SIIDMARCA";</script>',
      "sis/_paginas/painel.html": '<meta charset="UTF-8">painel ' + "x".repeat(2000),
    },
    PORTA,
    // o PIN do sis nesta instalação; o txt segue com o do manifesto
    { hosts: ["notebook.local"], pins: { sis: "555777" } },
  );
});
after(() => s.fechar());

/** O token do apresentador desta instalação (do servidor de teste). */
const token = (chave: string) => s.srv.tokenApresentador(chave)!;
/**
 * Compressed bytes would not match a text pattern, so the body is unzipped first when the response
 * says it is gzip.
 */
const corpoDe = (r: Recebido) => (r.headers["content-encoding"] === "gzip" ? gunzipSync(r.corpo) : r.corpo).toString();

describe("renderização", () => {
  test("a autoridade fictícia vira o host e a porta que o navegador usou", async () => {
    const casos: [Record<string, string> | undefined, boolean, string][] = [
      [{ host: "192.168.43.1:8787" }, true, "192.168.43.1:8787"],
      [{ host: "127.0.0.1:8787" }, true, "127.0.0.1:8787"],
      [{ host: "notebook.local" }, true, "notebook.local:80"],
      [{ host: "[::1]:9000" }, true, "[::1]:9000"],
      [undefined, false, `127.0.0.1:${PORTA}`],
    ];
    for (const [cab, comHost, esperado] of casos) {
      const r = await pedir(PORTA, "/sis/", { cabecalhos: cab, host: comHost });
      assert.equal(r.status, 200);
      assert.equal(r.headers["content-type"], "text/html; charset=utf-8");
      assert.equal(r.headers["cache-control"], "no-store");
      assert.equal(r.headers["set-cookie"], undefined);
      // Comparing the whole body shows that both occurrences of the authority were replaced and
      // that no script was added.
      assert.equal(
        r.texto,
        `<html><head><meta charset="utf-8"><meta charset="utf-8"></head><body>index http://${esperado}/a e //${esperado}/b</body></html>`,
      );
    }
  });

  test("Host bem formado é usado; o resto cai para 127.0.0.1 e a porta do servidor", () => {
    const local = "127.0.0.1:8790";
    // The refused rows each break one rule. 99999 has five digits, so it passes the pattern but
    // exceeds 65535; 64 letters exceed the 63 allowed in a DNS label; `%25eth0` has characters
    // outside the bracketed form. A final dot is accepted and kept, giving `EXEMPLO.com.:80`.
    const casos: [string | undefined, string][] = [
      ["exemplo.com.br:8080", "exemplo.com.br:8080"],
      ["EXEMPLO.com.", "EXEMPLO.com.:80"],
      ["10.0.0.7", "10.0.0.7:80"],
      ["[fe80::1%25eth0]", local],
      ["[2001:db8::1]", "[2001:db8::1]:80"],
      ["[zz::1]:80", local],
      [undefined, local],
      ["", local],
      ["a..b", local],
      ["-a.com", local],
      ["a_b.com", local],
      ["exemplo.com:99999", local],
      ["exemplo.com:", local],
      ["exemplo.com:80:80", local],
      ["a b", local],
      ["exemplo.com/x", local],
      ["user@exemplo.com", local],
      ["x".repeat(64) + ".com", local],
    ];
    for (const [host, esperado] of casos) assert.equal(autoridade(host, 8790), esperado, String(host));
  });

  test("acompanhar.php: id em maiúsculas, só A-Z e 0-9, como texto JSON", async () => {
    // Letters are uppercased before filtering, so `ab-12` loses just its hyphen and gives `AB12`.
    // The second row decodes to "çé1", whose accented letters fall outside A-Z, leaving `1`.
    const casos: [string, string][] = [
      ["?id=ab-12", '"AB12"'],
      ["?id=%C3%A7%C3%A91", '"1"'],
      ["", '""'],
      ['?id="};alert(1)//', '"ALERT1"'],
    ];
    for (const [q, id] of casos) {
      const r = await pedir(PORTA, `/sis/acompanhar.php${q}`);
      // The template holds the marker twice, quotes included; the JSON text brings its own quotes,
      // so the script stays well formed even for an empty id.
      assert.equal(r.texto, `<script>var id = ${id}; var b = ${id};</script>`, q);
    }
  });

  test("página grande vai em gzip quando aceito", async () => {
    const r = await pedir(PORTA, "/sis/painel.php", { cabecalhos: { "accept-encoding": "gzip" } });
    assert.equal(r.headers["content-encoding"], "gzip");
    assert.match(corpoDe(r), /^<meta charset="UTF-8">painel x+$/);
  });

  test("modelo ausente: 404 'Página não encontrada'", async () => {
    const r = await pedir(PORTA, "/txt/painel.php");
    assert.equal(r.status, 404);
    assert.equal(r.texto, "Página não encontrada");
  });
});

describe("modo de teste", () => {
  // Replacing with a plain string changes just the first match, so the second charset tag stays
  // without the script, as in the server.
  const comScript = (nome: string) => modelo(nome).replace('<meta charset="utf-8">', `<meta charset="utf-8">${SCRIPT}`);

  test("modo_teste=1 liga e guarda o cookie; sem o parâmetro o cookie mantém; outro valor desliga e apaga", async () => {
    const liga = await pedir(PORTA, "/sis/projetor.php?modo_teste=1");
    // 86400 seconds keep test mode on for one day.
    assert.deepEqual(liga.headers["set-cookie"], ["si_teste=1; Max-Age=86400; Path=/; HttpOnly"]);
    // The port differs between runs, so both sides have their authority reduced to `H` before the
    // comparison.
    assert.equal(
      liga.texto.replaceAll(`127.0.0.1:${PORTA}`, "H"),
      comScript("projetor").replaceAll("demo.solvarena.invalid:1", "H"),
    );

    // The cookie comes second in the header, which also exercises the splitting and trimming of
    // pairs. Without the parameter, the cookie is read but not written again.
    const segue = await pedir(PORTA, "/sis/projetor.php", { cabecalhos: { cookie: "outro=x; si_teste=1" } });
    assert.equal(segue.headers["set-cookie"], undefined);
    assert.ok(segue.texto.includes(SCRIPT));

    // The parameter wins over the cookie sent with the same request, so this very response already
    // comes without the script.
    const desliga = await pedir(PORTA, "/sis/projetor.php?modo_teste=0", { cabecalhos: { cookie: "si_teste=1" } });
    assert.deepEqual(desliga.headers["set-cookie"], ["si_teste=; Max-Age=0; Path=/; HttpOnly"]);
    assert.ok(!desliga.texto.includes("<script>"));

    // A parameter without a value reads as empty text, not as absent, and therefore turns the mode
    // off like any value other than `1`.
    const vazio = await pedir(PORTA, "/sis/?modo_teste", { cabecalhos: { cookie: "si_teste=1" } });
    assert.deepEqual(vazio.headers["set-cookie"], ["si_teste=; Max-Age=0; Path=/; HttpOnly"]);
    assert.ok(!vazio.texto.includes("<script>"));

    const outroValor = await pedir(PORTA, "/sis/", { cabecalhos: { cookie: "si_teste=2" } });
    assert.ok(!outroValor.texto.includes("<script>"));
  });

  test("charset escrito em maiúsculas nunca recebe o script", async () => {
    // Test mode is on here, but the search for the charset tag is case-sensitive and this template
    // writes `UTF-8`, so there is no place to insert the script.
    const r = await pedir(PORTA, "/sis/painel.php?modo_teste=1");
    assert.ok(!r.texto.includes("<script>"));
  });
});

describe("apresentador", () => {
  // `pin` goes into the body as given, so callers must pass it already encoded. The extra field
  // before it shows that the PIN is found by name, not by position.
  const form = (pin: string) => ({
    metodo: "POST",
    cabecalhos: { "content-type": "application/x-www-form-urlencoded" },
    corpo: `x=1&pin=${pin}`,
  });

  test("PIN certo (número ou texto, com espaços em volta) grava o cookie e volta ao próprio caminho", async () => {
    // `+%20555777%09` decodes to two spaces, the PIN and a tab, and trimming leaves `555777`.
    // `0042` must keep its zeros because PINs are compared as text.
    const casos: [string, string, string][] = [
      ["sis", "555777", `si_apr_sis=${token("sis")}`],
      ["sis", "+%20555777%09", `si_apr_sis=${token("sis")}`],
      ["txt", "0042", `si_apr_txt=${token("txt")}`],
    ];
    for (const [chave, pin, cookie] of casos) {
      const r = await pedir(PORTA, `/${chave}/apresentador.php?volta=1`, form(pin));
      assert.equal(r.status, 302, pin);
      // The request carried `?volta=1`, but the redirect is built from the path alone and drops
      // the query.
      assert.equal(r.headers.location, `/${chave}/apresentador.php`);
      assert.deepEqual(r.headers["set-cookie"], [`${cookie}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax`]);
      assert.equal(r.corpo.length, 0);
    }
  });

  test("o PIN desta instalação toma o lugar do manifesto; a configuração vê os dois e de onde vêm", async () => {
    // 4321 is the manifest's PIN for `sis`, which the installation's 555777 replaces.
    const r = await pedir(PORTA, "/sis/apresentador.php", form("4321"));
    assert.match(r.texto, /apresentador_erro/, "o do manifesto deixa de valer");
    // The list is expected in manifest order.
    assert.deepEqual(s.srv.pins(), [
      { chave: "sis", pin: "555777", instalacao: true },
      { chave: "txt", pin: "0042", instalacao: false },
      { chave: "vazio", pin: "1", instalacao: false },
      { chave: "feio", pin: "1", instalacao: false },
    ]);
  });

  test("PIN errado mostra a página de erro com 200 e não mexe em cookie", async () => {
    // `042` and `0042` are the same number, but not the same text, so the PIN is refused.
    for (const pin of ["43210", "4322", "", "042"]) {
      const r = await pedir(PORTA, "/txt/apresentador.php", form(pin));
      assert.equal(r.status, 200);
      assert.match(r.texto, /apresentador_erro/);
      assert.equal(r.headers["set-cookie"], undefined);
    }
    // A missing field is treated as an empty PIN, which cannot match since a system with an empty
    // PIN fails before the comparison.
    const semCampo = await pedir(PORTA, "/sis/apresentador.php", { metodo: "POST", corpo: "" });
    assert.match(semCampo.texto, /apresentador_erro/);
  });

  test("cookie certo abre a página; token antigo, outro nome ou sem cookie mostram o formulário", async () => {
    // The second row has its value in quotes, which are removed before comparing. The right token
    // under another system's cookie name opens nothing.
    const casos: [string | undefined, string][] = [
      [`si_apr_sis=${token("sis")}`, "apresentador "],
      [`a=1; si_apr_sis="${token("sis")}"`, "apresentador "],
      ["si_apr_sis=velho", "apresentador_login"],
      // o token do manifesto é o mesmo em toda cópia do pacote: não abre nada
      ["si_apr_sis=tok123", "apresentador_login"],
      [`si_apr_txt=${token("sis")}`, "apresentador_login"],
      ["si_apr_sis=", "apresentador_login"],
      [undefined, "apresentador_login"],
    ];
    for (const [cookie, pagina] of casos) {
      const r = await pedir(PORTA, "/sis/apresentador.php", { cabecalhos: cookie ? { cookie } : {} });
      assert.equal(r.status, 200);
      // The space after `apresentador ` matters: without it, `apresentador_login` would match too.
      assert.ok(r.texto.includes(`<body>${pagina}`), String(cookie));
    }
  });

  test("sair apaga o cookie e redireciona ao próprio caminho, sem barras que levem a outro host", async () => {
    // Leaving doesn't depend on being logged in: the cookie sent here holds a token that opens
    // nothing, and it is still deleted.
    const r = await pedir(PORTA, "/sis/apresentador.php?sair=1", { cabecalhos: { cookie: "si_apr_sis=tok123" } });
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, "/sis/apresentador.php");
    assert.deepEqual(r.headers["set-cookie"], ["si_apr_sis=; Max-Age=0; Path=/; HttpOnly"]);
    // A Location of `//sis/apresentador.php` would be read by the browser as a host called `sis`.
    // The bare `?sair` is enough, since its presence is tested and not its value.
    const barras = await pedir(PORTA, "//sis/apresentador.php?sair");
    assert.equal(barras.headers.location, "/sis/apresentador.php");
  });

  test("sistema sem token ou com produto que não forma cookie: 500 e uma linha de erro", async () => {
    // `vazio` fails on a plain GET because it has no token. `feio` sends its right PIN, since its
    // cookie name is checked when the cookie is about to be written.
    for (const [caminho, p] of [
      ["/vazio/apresentador.php", {}],
      ["/feio/apresentador.php", form("1")],
    ] as const) {
      // Earlier tests may have logged errors on the shared server, so the increase is checked
      // instead of the total.
      const antes = s.srv.erros.length;
      const r = await pedir(PORTA, caminho, p);
      assert.equal(r.status, 500);
      assert.equal(s.srv.erros.length, antes + 1);
    }
  });

  test("formulário com UTF-8 inválido: 500", async () => {
    // The body is `p=` followed by the byte 0xFF, which cannot occur in UTF-8; strict decoding
    // throws before any field is read.
    const r = await pedir(PORTA, "/sis/apresentador.php", {
      metodo: "POST",
      corpo: new Uint8Array([0x70, 0x3d, 0xff]),
    });
    assert.equal(r.status, 500);
    assert.equal(r.corpo.length, 0);
  });
});
