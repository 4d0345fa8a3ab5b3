// A demonstração ao vivo entre aparelhos, no Chromium, contra o servidor de verdade:
// celular e projetor lado a lado, apresentador com PIN, velocidade e reinício, CSV, PDF e reconexão.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  abrirNavegador,
  entrarApresentador,
  iniciarDemo,
  manifesto,
  SERVIDOR_PARADO,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";
import { linhasDoPdf } from "./pdf_texto.ts";

/**
 * The result goes straight into the describe's skip option, so a truthy value skips the whole
 * suite.
 */
const pular = semNavegador();
/**
 * PINs and starting totals come from the packaged manifest, so the expectations below follow its
 * values instead of repeating them.
 */
const m = manifesto();
const CELULAR = { width: 390, height: 844 };
const PROJETOR = { width: 1920, height: 1080 };

describe("demonstração ao vivo", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  // Contexts opened by aparelho() and by hand inside the tests all land here, so fecharAparelhos()
  // can close them together.
  const contextos: BrowserContext[] = [];
  before(async () => {
    demo = await iniciarDemo();
    navegador = await abrirNavegador();
  });
  // The browser closes before the server, so no open page is left querying a stopped one. The
  // optional calls cover a before() that failed halfway.
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  /** Uma página num aparelho próprio (contexto novo, sem cookies de outro aparelho). */
  async function aparelho(
    tela: { width: number; height: number },
    nome: string,
    problemas: string[],
    url: string,
  ): Promise<Page> {
    const ctx = await navegador.newContext({ viewport: tela, acceptDownloads: true });
    contextos.push(ctx);
    // vigiar() attaches its listeners before goto(), otherwise errors raised during the first load
    // would be missed.
    const p = vigiar(await ctx.newPage(), nome, problemas);
    await p.goto(demo.base + url);
    await p.waitForSelector("#app > *");
    return p;
  }
  async function fecharAparelhos(): Promise<void> {
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // devices and a repeated call closes nothing.
    for (const c of contextos.splice(0)) await c.close();
  }

  async function reiniciar(chave: string): Promise<void> {
    // The request leaves from Node, not from a watched page, so it adds nothing to problemas. The
    // token is read from demo.srv on each call because religar() replaces that object.
    const r = await fetch(`${demo.base}${chave}/api/estado.php`, {
      method: "POST",
      body: JSON.stringify({ acao: "reiniciar", token: demo.srv.tokenApresentador(chave) }),
    });
    assert.equal(r.status, 200);
  }

  async function cadastrar(celular: Page, nome: string, consentir: boolean): Promise<void> {
    await celular.fill("#nome", nome);
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.selectOption("#bairro", "Beira-Rio");
    if (consentir) await celular.check("#consentimento");
    await celular.click("button[type=submit]");
    // Returning once #baixar-pdf is present lets callers go on from a finished registration.
    await celular.waitForSelector("#baixar-pdf");
  }

  it("o cadastro feito no celular aparece no projetor, como texto", async () => {
    await reiniciar("conectar");
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/");
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php");
    await projetor.waitForSelector(".chegando .vazio-msg");
    // Read before the registration, because the later check expects exactly one more: a counter at
    // 1200 must reach 1201.
    const titulares = Number(await projetor.locator(".kpi .valor").first().getAttribute("data-valor"));

    // Um nome com marcação: tem de aparecer como texto, sem virar elemento.
    await cadastrar(celular, "<b>Ana</b> Albuquerque", true);
    const linha = projetor.locator(".chegando li").first();
    // The projector shortens the surname, so "Albuquerque" arrives as "A.". Waiting here also
    // matters for the next check: count() does not wait, and would find zero <b> elements in a
    // list that is still empty.
    await linha.locator(".nome").filter({ hasText: "<b>Ana</b> A." }).waitFor();
    assert.equal(await projetor.locator(".chegando b").count(), 0);
    assert.equal(await linha.locator(".etiqueta").textContent(), "aceitou");
    await projetor.locator(`.kpi .valor[data-valor="${titulares + 1}"]`).waitFor();
    await projetor.locator(".trilha li").filter({ hasText: "Consentimento para comunicados registrado" }).waitFor();
    // O WhatsApp só existe mascarado no estado compartilhado.
    const estado = await (await fetch(`${demo.base}conectar/api/estado.php`)).json();
    // From the typed "00 90000 1234" the shared state keeps the area code, the first digit and the
    // last four.
    assert.equal(estado.estado.novos[0].whatsapp, "(00) 9••••-1234");
    // O comprovante de consentimento também vira um PDF guardado no servidor.
    await celular.click("#baixar-pdf");
    // getAttribute() waits for the link to exist. The empty-string fallback makes a missing href
    // fail in assert.match, with the pattern in the message.
    const href = (await celular.locator("#abrir-pdf").getAttribute("href")) ?? "";
    assert.match(href, /\/conectar\/api\/pdf\.php\?f=comprovante-conectar-n[a-z0-9]{5}-[0-9-]+-[0-9a-f]{6}\.pdf$/);
    // Node's fetch carries none of the phone's cookies, so the address alone must be enough to get
    // the file. A PDF begins with the bytes "%PDF".
    const pdf = await (await fetch(href)).arrayBuffer();
    assert.equal(Buffer.from(pdf).subarray(0, 4).toString(), "%PDF");
    await fecharAparelhos();
    // Compared after the devices close, so errors recorded up to that point count too. vigiar()
    // already ignores state queries cancelled by the closing.
    assert.deepEqual(problemas, []);
  });

  it("o apresentador entra com o PIN, muda a velocidade e reinicia, e toda tela aberta acompanha", async () => {
    await reiniciar("saude");
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "saude/");
    const painel = await aparelho({ width: 1280, height: 720 }, "painel", problemas, "saude/painel.php");
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "saude/projetor.php?tema=escuro");
    await celular.click('[data-servico="V"]');
    await celular.click("#retirar");
    // The exact number can be expected because reiniciar() ran first: the first ticket for service
    // V is V001.
    await celular.locator("#minha-senha").filter({ hasText: "V001" }).waitFor();
    await projetor.locator(".coluna-fila li").filter({ hasText: "V001" }).waitFor();

    // A fresh context has no presenter session, so the PIN form is what opens.
    const ctx = await navegador.newContext({ viewport: CELULAR });
    contextos.push(ctx);
    const apr = vigiar(await ctx.newPage(), "apresentador", problemas);
    await apr.goto(`${demo.base}saude/apresentador.php`);
    await apr.fill("#pin", "0000");
    await apr.click("button[type=submit]");
    // The refusal has to come as an ordinary page: a response with status 400 or above would be
    // noted by vigiar() and fail the final check.
    await apr.locator(".erro-msg").filter({ hasText: "PIN incorreto" }).waitFor();
    // The spaces around the PIN are deliberate: the login must accept it with blanks on both
    // sides. entrarApresentador() loads the form again, leaving the error behind.
    await entrarApresentador(apr, demo.base, "saude", ` ${m.sistemas.saude.pin} `);

    await apr.click('.segmentos button[data-vel="5"]');
    for (const p of [celular, painel, projetor, apr])
      await p.locator(".relogio-vel").filter({ hasText: "5×" }).waitFor();
    assert.equal(await apr.getAttribute('.segmentos button[data-vel="5"]', "aria-pressed"), "true");

    await apr.click("#reiniciar");
    // The first tap just asks for confirmation. Waiting for the changed label ensures the second
    // tap is taken as the confirmation and not as another first tap.
    await apr.locator("#reiniciar").filter({ hasText: "Toque de novo" }).waitFor();
    await apr.click("#reiniciar");
    // Todas as telas voltam ao começo; a velocidade continua a mesma.
    await celular.waitForSelector("#retirar");
    await projetor.locator(".chamada-proj .vazio-msg").waitFor();
    // "detached" requires V001 to leave the queue's DOM, which shows that the restart reached a
    // screen nobody touched.
    await projetor.locator(".coluna-fila li").filter({ hasText: "V001" }).waitFor({ state: "detached" });
    await painel.locator(".chamada-grande .vazio-msg").waitFor();
    // O relógio é redesenhado a cada 250 ms: esperar pelo texto, em vez de ler um elemento que some.
    for (const p of [celular, painel, projetor]) await p.locator(".relogio-vel").filter({ hasText: "5×" }).waitFor();

    await apr.click('.segmentos button[data-vel="1"]');
    // At normal speed the indicator is removed from the page, not rewritten as "1×", hence the
    // wait for its absence.
    for (const p of [celular, painel, projetor]) await p.locator(".relogio-vel").waitFor({ state: "detached" });

    // Sair do modo apresentador volta ao formulário do PIN.
    await apr.click("text=Sair do modo apresentador");
    await apr.waitForSelector("#pin");
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  it("a gestão baixa o CSV dos consentidos e a exportação aparece na auditoria do projetor", async () => {
    await reiniciar("conectar");
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/");
    await cadastrar(celular, "Joana Prado Lima", true);
    const outro = await aparelho(CELULAR, "outro celular", problemas, "conectar/");
    // The counterexample: this person must be missing from the file and from its total.
    await cadastrar(outro, "Caio Sem Consentimento", false);
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php");
    const painel = await aparelho({ width: 1280, height: 800 }, "painel", problemas, "conectar/painel.php");
    await painel.locator("tbody tr").filter({ hasText: "Joana Prado Lima" }).waitFor();

    // The download listener has to be in place before the click, or a quick download could fire
    // its event unseen.
    const [download] = await Promise.all([painel.waitForEvent("download"), painel.click("#exportar")]);
    assert.match(download.suggestedFilename(), /^conectar-consentidos-\d{8}-\d{4}\.csv$/);
    const csv = readFileSync(await download.path(), "utf8");
    // A leading BOM would break the comparison with the header, and a final newline would leave an
    // empty last line where the closing note is expected.
    const linhas = csv
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\n");
    assert.equal(linhas[0], "id;nome;whatsapp;bairro;interesses;versao_termos;consentimento_comunicados");
    // The empty field between the two semicolons is the interests column, which cadastrar() leaves
    // unfilled. The phone goes out masked here as well.
    assert.match(linhas[1], /^N[A-Z0-9]{5};"Joana Prado Lima";"\(00\) 9••••-1234";Beira-Rio;;v1\.2;sim$/);
    assert.ok(!csv.includes("Caio Sem Consentimento"));
    // Of the two registrations one consented, so a base of 300 must give 301 in the closing note
    // and in the audit trail.
    const base = m.sistemas.conectar.estado_inicial.base_consentidos as number;
    assert.match(
      linhas[linhas.length - 1],
      new RegExp(`^"# Dados fictícios de demonstração · ${base + 1} titulares que consentiram"$`),
    );

    // Both waits look at the first row of the trail, so the export has to be the entry on top,
    // with its total in that same row.
    await projetor
      .locator(".trilha li")
      .first()
      .filter({ hasText: "Exportação CSV para comunicação (somente consentidos)" })
      .waitFor();
    await projetor
      .locator(".trilha li")
      .first()
      .filter({ hasText: `${base + 1} titulares` })
      .waitFor();
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  it("o comprovante em PDF é feito na página, guardado no servidor e aberto pelo endereço", async () => {
    await reiniciar("zeladoria");
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "zeladoria/");
    await celular.click('[data-categoria="iluminacao"]');
    await celular.fill("#endereco", "Rua das Acácias, 45");
    await celular.click("#enviar");
    const id = (await celular.locator(".protocolo-id").textContent()) ?? "";
    assert.match(id, /^Z[A-Z0-9]{6}$/);
    await celular.click("#baixar-pdf");
    const href = (await celular.locator("#abrir-pdf").getAttribute("href")) ?? "";
    // The file name carries the protocol in lower case: Z12AB34 becomes
    // comprovante-zeladoria-z12ab34, followed by date, time and six hexadecimal digits.
    assert.match(
      href,
      new RegExp(
        `^${demo.base}zeladoria/api/pdf\\.php\\?f=comprovante-zeladoria-${id.toLowerCase()}-\\d{8}-\\d{6}-[0-9a-f]{6}\\.pdf$`,
      ),
    );

    // Outro aparelho abre o mesmo endereço.
    const ctx = await navegador.newContext();
    contextos.push(ctx);
    // ctx.request uses the cookies of its own context, which is new and has none from the phone
    // that made the file.
    const r = await ctx.request.get(href);
    assert.equal(r.status(), 200);
    assert.equal(r.headers()["content-type"], "application/pdf");
    const pdf = await r.body();
    assert.equal(pdf.subarray(0, 4).toString(), "%PDF");
    // The signature proves that it is a PDF; finding the protocol in its text proves that it is
    // the receipt for this request.
    assert.ok(linhasDoPdf(pdf).includes(id), "o protocolo está no PDF");

    // O acompanhamento mostra o andamento, inclusive o que chega por itens atrasados.
    const acomp = await aparelho(CELULAR, "acompanhar", problemas, `zeladoria/acompanhar.php?id=${id.toLowerCase()}`);
    await acomp.locator(".protocolo-id").filter({ hasText: id }).waitFor();
    const apr = vigiar(await ctx.newPage(), "apresentador", problemas);
    await entrarApresentador(apr, demo.base, "zeladoria", String(m.sistemas.zeladoria.pin));
    await apr.click('.passo[data-passo="3"]');
    await acomp.locator(".linha-tempo li.feito").filter({ hasText: "Equipe a caminho" }).waitFor();
    // This stage follows the presenter's step without another tap, and has 20 seconds to show up.
    await acomp.locator(".linha-tempo li.atual").filter({ hasText: "Equipe no local" }).waitFor({ timeout: 20_000 });
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  it("sem resposta do servidor a página avisa, recua e se recupera sozinha", async () => {
    await reiniciar("saude");
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "saude/");
    // parar() cuts the open connections but keeps the data folder, and religar() returns on the
    // same port. The page can therefore recover without a reload, which this test does not do.
    await demo.parar();
    await celular.locator(".selo-conexao").waitFor({ state: "visible" });
    await demo.religar();
    await celular.locator(".selo-conexao").waitFor({ state: "hidden", timeout: 20_000 });
    await celular.click("#retirar");
    // A ticket issued after the return shows that the page works again, beyond just hiding the
    // warning. With no service chosen, the first one is C001.
    await celular.locator("#minha-senha").filter({ hasText: "C001" }).waitFor();
    await fecharAparelhos();
    // Enquanto o servidor esteve parado as consultas falharam, como esperado; nada além disso.
    assert.deepEqual(
      problemas.filter((p) => !SERVIDOR_PARADO.test(p)),
      [],
    );
  });
});
