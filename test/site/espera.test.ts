// Leitura em espera no Chromium, contra o servidor de verdade: a ação do celular chega ao projetor
// pela leitura que já estava aberta antes dela; contra um servidor que ignora a espera (um servidor
// antigo, uma hospedagem), as páginas seguem funcionando no ritmo normal, sem rajadas de consultas.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { abrirNavegador, iniciarDemo, manifesto, semNavegador, vigiar, type Demo } from "./apoio.ts";

const pular = semNavegador();
const m = manifesto();
const CELULAR = { width: 390, height: 844 };
const PROJETOR = { width: 1920, height: 1080 };
const ESTADO = "/conectar/api/estado.php";

describe("leitura em espera no navegador", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  before(async () => {
    demo = await iniciarDemo();
    navegador = await abrirNavegador();
  });
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  /** Uma página num aparelho próprio; `antigo` faz o aparelho falar com um servidor que ignora a espera. */
  async function aparelho(tela: typeof CELULAR, nome: string, problemas: string[], url: string, antigo = false) {
    const ctx = await navegador.newContext({ viewport: tela });
    contextos.push(ctx);
    if (antigo)
      await ctx.route(`**${ESTADO}*`, async (rota) => {
        const alvo = new URL(rota.request().url());
        alvo.searchParams.delete("espera");
        const r = await rota.fetch({ url: alvo.href });
        const cabecalhos = r.headers();
        delete cabecalhos["x-estado-espera"];
        await rota.fulfill({ response: r, headers: cabecalhos });
      });
    const p = vigiar(await ctx.newPage(), nome, problemas);
    await p.goto(demo.base + url);
    await p.waitForSelector("#app > *");
    return p;
  }

  async function reiniciar(): Promise<void> {
    const r = await fetch(`${demo.base}conectar/api/estado.php`, {
      method: "POST",
      body: JSON.stringify({ acao: "reiniciar", token: m.sistemas.conectar.token }),
    });
    assert.equal(r.status, 200);
  }

  async function cadastrar(celular: Page, nome: string): Promise<void> {
    await celular.fill("#nome", nome);
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.selectOption("#bairro", "Beira-Rio");
    await celular.click("button[type=submit]");
    await celular.waitForSelector("#baixar-pdf");
  }

  /** As leituras do estado que a página fez, e a primeira cuja resposta traz `marca`. */
  function leituras(pagina: Page, marca: string) {
    const feitas: Request[] = [];
    pagina.on("request", (r) => {
      if (r.url().includes(ESTADO) && r.method() === "GET") feitas.push(r);
    });
    const achou = new Promise<Request>((ok) => {
      pagina.on("response", (r) => {
        if (r.url().includes(ESTADO) && r.request().method() === "GET")
          r.text().then(
            (t) => t.includes(marca) && ok(r.request()),
            () => {},
          );
      });
    });
    return { feitas, achou };
  }

  it("o cadastro do celular chega ao projetor pela leitura que já esperava antes do envio", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/");
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php");
    await projetor.waitForSelector(".chegando .vazio-msg");
    const vistas = leituras(projetor, "Zuleica");
    let envio: Request | undefined;
    celular.on("request", (r) => {
      if (r.url().includes(ESTADO) && r.method() === "POST") envio ??= r;
    });
    await cadastrar(celular, "Zuleica Espera");
    await projetor.locator(".chegando li .nome").filter({ hasText: "Zuleica E." }).waitFor();
    const trouxe = await vistas.achou;
    assert.ok(envio, "o celular enviou o cadastro");
    // Causalidade: a leitura que trouxe o cadastro saiu antes do envio, ficou aberta e voltou com ele.
    // Consultando a cada 800 ms, ela só poderia ter saído depois.
    assert.ok(trouxe.timing().startTime < envio.timing().startTime, "a leitura que trouxe o cadastro é anterior a ele");
    assert.match(trouxe.url(), /[?&]espera=\d+/);
    assert.ok((await trouxe.response())?.headers()["x-estado-espera"]);
    // uma só leitura aberta por página: nenhuma começa antes de a anterior terminar
    const janelas = vistas.feitas.map((r) => [r.timing().startTime, r.timing().startTime + r.timing().responseEnd]);
    for (let i = 1; i < janelas.length; i++)
      assert.ok(janelas[i][0] >= janelas[i - 1][1] - 1, `leitura ${i} sobreposta`);
    for (const c of contextos.splice(0)) await c.close();
    assert.deepEqual(problemas, []);
  });

  it("contra um servidor que ignora a espera, as páginas acompanham no ritmo normal, sem rajadas", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/", true);
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", true);
    await projetor.waitForSelector(".chegando .vazio-msg");
    const vistas = leituras(projetor, "Olavo");
    await cadastrar(celular, "Olavo Antigo");
    await projetor.locator(".chegando li .nome").filter({ hasText: "Olavo A." }).waitFor();
    await vistas.achou;
    // mais algumas consultas e confere o espaço entre elas: o intervalo normal, nunca uma em cima da outra
    await projetor.waitForEvent("requestfinished", { predicate: (r) => r.url().includes(ESTADO) });
    while (vistas.feitas.length < 4)
      await projetor.waitForEvent("requestfinished", { predicate: (r) => r.url().includes(ESTADO) });
    const inicios = vistas.feitas.map((r) => r.timing().startTime);
    for (let i = 1; i < inicios.length; i++)
      assert.ok(inicios[i] - inicios[i - 1] >= 700, `consultas ${i - 1} e ${i} a ${inicios[i] - inicios[i - 1]} ms`);
    for (const c of contextos.splice(0)) await c.close();
    assert.deepEqual(problemas, []);
  });
});
