// O que o navegador vê do servidor: login do apresentador com cookie, saída, modo de teste e a autoridade.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { abrirNavegador, semNavegador } from "../site/apoio.ts";
import { iniciarServidor } from "./apoio.ts";
import { portaLivre } from "../portas.ts";

/**
 * A real browser drives one demo server, started on a free port that is picked while the module
 * loads, because the expected addresses are built from it. The suite's setup starts the server
 * with a small in-memory package, then the browser; teardown closes them in reverse. Each test
 * opens its own browser context, so cookies and the test-mode setting don't carry over between
 * tests.
 */
const PORTA = await portaLivre();
const BASE = `http://127.0.0.1:${PORTA}`;
const motivo = semNavegador();
if (motivo) console.log(`# navegador: testes pulados: ${motivo}`);

const pagina = (corpo: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${corpo}</body></html>`;
/**
 * With no action attribute the form posts back to the address that shows it, so login and page
 * share /sis/apresentador.php.
 */
const FORMULARIO = '<h1>LOGIN</h1><form method="post"><input name="pin"><button>Entrar</button></form>';

// A reason string in skip skips the whole suite and shows up in the report.
describe("no navegador", { skip: motivo }, () => {
  let s: Awaited<ReturnType<typeof iniciarServidor>>;
  let navegador: Browser;
  let contexto: BrowserContext;
  let aba: Page;

  before(async () => {
    s = await iniciarServidor(
      {
        "_app.json": { versao: "1", sistemas: { sis: { produto: "sis", token: "tok123", pin: 4321 } }, arquivos: {} },
        "sis/_paginas/index.html": pagina(
          '<a id="l" href="http://demo.solvarena.invalid:1/sis/painel.php">painel</a>' + "<p>texto</p>".repeat(300),
        ),
        "sis/_paginas/apresentador.html": pagina('<h1>APRESENTADOR</h1><a id="sair" href="?sair=1">sair</a>'),
        "sis/_paginas/apresentador_login.html": pagina(FORMULARIO),
        "sis/_paginas/apresentador_erro.html": pagina(`<h1>PIN INCORRETO</h1>${FORMULARIO}`),
      },
      PORTA,
    );
    navegador = await abrirNavegador();
  });
  after(async () => {
    // The optional calls matter when setup fails halfway: whatever did start is still closed.
    await navegador?.close();
    await s?.fechar();
  });

  test("PIN certo grava o cookie e abre a página; sair volta ao formulário", async () => {
    contexto = await navegador.newContext();
    aba = await contexto.newPage();
    await aba.goto(`${BASE}/sis/apresentador.php`);
    assert.equal(await aba.textContent("h1"), "LOGIN");

    await aba.fill("input[name=pin]", "1111");
    await Promise.all([aba.waitForLoadState(), aba.click("button")]);
    assert.equal(await aba.textContent("h1"), "PIN INCORRETO");
    // The context began with an empty cookie jar, so an empty list proves that the wrong PIN set
    // nothing.
    assert.deepEqual(await contexto.cookies(), []);

    // The spaces are deliberate: " 4321 " has to match the PIN, which the manifest holds here as
    // the number 4321.
    await aba.fill("input[name=pin]", " 4321 ");
    await Promise.all([aba.waitForURL(`${BASE}/sis/apresentador.php`), aba.click("button")]);
    assert.equal(await aba.textContent("h1"), "APRESENTADOR");
    const [cookie] = await contexto.cookies();
    assert.equal(cookie.name, "si_apr_sis");
    // The expected value comes from the running server itself, so the test doesn't depend on how
    // the token is made.
    assert.equal(cookie.value, s.srv.tokenApresentador("sis"));
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, "Lax");
    assert.equal(cookie.path, "/");

    await aba.reload();
    assert.equal(await aba.textContent("h1"), "APRESENTADOR");
    // The link leads to ?sair=1, but the wait is for the address without the query, where the form
    // must be back.
    await Promise.all([aba.waitForURL(`${BASE}/sis/apresentador.php`), aba.click("#sair")]);
    assert.equal(await aba.textContent("h1"), "LOGIN");
    assert.deepEqual(await contexto.cookies(), []);
    await contexto.close();
  });

  test("modo de teste troca o agendamento de quadros e dura até ser desligado; a autoridade vira o endereço usado", async () => {
    contexto = await navegador.newContext();
    aba = await contexto.newPage();
    // A native function prints as "[native code]", so finding setTimeout in its source text means
    // the page now runs the replacement.
    const trocado = () => aba.evaluate(() => window.requestAnimationFrame.toString().includes("setTimeout"));

    await aba.goto(`${BASE}/sis/`);
    assert.equal(await trocado(), false);
    // The template's link points to demo.solvarena.invalid:1; host and port must come out as the
    // ones the browser used, with the path kept.
    assert.equal(await aba.getAttribute("#l", "href"), `http://127.0.0.1:${PORTA}/sis/painel.php`);

    await aba.goto(`${BASE}/sis/?modo_teste=1`);
    assert.equal(await trocado(), true);
    // O quadro ainda é entregue, agora por um temporizador.
    assert.equal(
      await aba.evaluate(() => new Promise<string>((ok) => requestAnimationFrame((t) => ok(typeof t)))),
      "number",
    );
    // This address carries no modo_teste, so the mode has to be remembered from the previous
    // visit.
    await aba.goto(`${BASE}/sis/index.php`);
    assert.equal(await trocado(), true);
    await aba.goto(`${BASE}/sis/?modo_teste=0`);
    assert.equal(await trocado(), false);
    await aba.goto(`${BASE}/sis/`);
    assert.equal(await trocado(), false);
    await contexto.close();
  });
});
