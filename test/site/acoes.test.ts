// Listas que acompanham o estado e toques que sempre respondem, no Chromium contra o servidor de
// verdade: "Meus registros" muda com o formulário à vista e some no reinício; uma página uma mudança
// atrás exclui o registro certo pelo protocolo; sem conexão, cada ação diz que não foi.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import {
  abrirNavegador,
  entrarApresentador,
  iniciarDemo,
  manifesto,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";

const pular = semNavegador();
const m = manifesto();
const CELULAR = { width: 390, height: 844 };
// O que o Chromium anota quando a página está sem rede, ou quando o caminho do fluxo responde 404.
const ESPERADOS = [/ERR_INTERNET_DISCONNECTED/, /404 .*fluxo\.php/, /console: Failed to load resource: .* 404 /];

type Json = Record<string, any>;

// The server and the browser are started once and shared, so the tests isolate themselves: they
// restart the system they use, open new contexts and end with terminar, which closes those
// contexts and checks what the pages recorded.
describe("listas e toques", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  // This array is handed to vigiar when a page is opened, and terminar swaps it for a new one. A
  // page must therefore be opened after the previous terminar for its problems to count in the
  // current test.
  let problemas: string[] = [];
  before(async () => {
    demo = await iniciarDemo();
    navegador = await abrirNavegador();
  });
  // The optional calls cover a start that failed halfway, when one or both variables were never
  // assigned.
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  // A separate context has its own cookies and storage, so it stands for a separate device. It
  // goes into contextos so that terminar can close it.
  async function contexto(): Promise<BrowserContext> {
    const ctx = await navegador.newContext({ viewport: CELULAR });
    contextos.push(ctx);
    return ctx;
  }
  // The page is watched before it navigates, so problems during the first load count too. It is
  // returned once #app has a child, meaning something has been drawn.
  async function abrir(ctx: BrowserContext, nome: string, url: string): Promise<Page> {
    const p = vigiar(await ctx.newPage(), nome, problemas);
    await p.goto(demo.base + url);
    await p.waitForSelector("#app > *");
    return p;
  }
  // Must be the last step of a test. splice(0) empties the shared list while handing over its
  // contexts, and problemas is reset before the assertion, so a failure here does not carry its
  // messages into the next test.
  async function terminar(): Promise<void> {
    for (const c of contextos.splice(0)) await c.close();
    const vistos = problemas.filter((p) => !ESPERADOS.some((e) => e.test(p)));
    problemas = [];
    assert.deepEqual(vistos, []);
  }
  // The request leaves from the test process, not from a page, so routes and offline mode set on a
  // context do not touch it. Any status other than 200 fails the test at once.
  async function postar(chave: string, corpo: Json): Promise<Json> {
    const r = await fetch(`${demo.base}${chave}/api/estado.php`, { method: "POST", body: JSON.stringify(corpo) });
    assert.equal(r.status, 200);
    return r.json();
  }
  async function reiniciar(chave: string): Promise<void> {
    await postar(chave, { acao: "reiniciar", token: demo.srv.tokenApresentador(chave) });
  }
  async function ler(chave: string): Promise<Json> {
    return (await (await fetch(`${demo.base}${chave}/api/estado.php`)).json()).estado;
  }
  // Returns only when #baixar-pdf is on the page, so callers can go straight on to read the stored
  // record or press the buttons that follow a registration.
  async function cadastrar(p: Page, nome: string): Promise<void> {
    await p.fill("#nome", nome);
    await p.fill("#whatsapp", "00 90000 1234");
    await p.check("#consentimento");
    await p.click("button[type=submit]");
    await p.waitForSelector("#baixar-pdf");
  }

  it("Zeladoria: Meus registros segue o estado com o formulário à vista e some quando a demonstração recomeça", async () => {
    await reiniciar("zeladoria");
    const celular = await abrir(await contexto(), "celular", "zeladoria/");
    await celular.fill("#endereco", "Rua das Acácias, 120");
    await celular.fill("#descricao", "Buraco fundo");
    await celular.click("#enviar");
    await celular.locator(".protocolo-id").waitFor();
    const id = (await celular.locator(".protocolo-id").textContent()) ?? "";
    await celular.click("text=Registrar outro problema");
    // O que a pessoa já começou a digitar no formulário novo fica durante as mudanças.
    await celular.fill("#endereco", "Praça do Coreto");
    // A locator is resolved again at each use, so this one keeps finding the item by its protocol
    // even if the list is redrawn between the two statuses.
    const item = celular.locator("#meus-registros li").filter({ hasText: id });
    await item.filter({ hasText: "Registrado" }).waitFor();
    await postar("zeladoria", { ops: [["set", `protocolos.${id}.status`, "triagem"]] });
    await item.filter({ hasText: "Em triagem" }).waitFor({ timeout: 10_000 });
    await reiniciar("zeladoria");
    await celular.locator("#meus-registros").waitFor({ state: "detached", timeout: 10_000 });
    assert.equal(await celular.inputValue("#endereco"), "Praça do Coreto");
    await terminar();
  });

  it("Conectar: a página uma mudança atrás exclui pelo protocolo o próprio registro, não o de outro", async () => {
    await reiniciar("conectar");
    // Um registro de outra pessoa antes do desta página.
    const outro = { id: "NOUTRO", nome: "Outra Pessoa", whatsapp: "(00) 9••••-0000", consentimento: true };
    // This record takes position 0, so the one the page registers next lands at position 1, which
    // is where its id is read from below.
    await postar("conectar", { ops: [["push", "novos", outro]] });
    const ctx = await contexto();
    // Sem fluxo, a página consulta; com a porta fechada, as consultas ficam presas e a página para
    // na última mudança que viu, enquanto os envios seguem.
    await ctx.route("**/api/fluxo.php*", (r) => r.fulfill({ status: 404, body: "Não encontrado" }));
    let fechada = false;
    const presas: Route[] = [];
    await ctx.route("**/api/estado.php*", (r) => {
      // Only GETs are held, without an answer, until the test releases them. A POST still passes,
      // which lets the deletion reach the server from a page that is behind.
      if (fechada && r.request().method() === "GET") presas.push(r);
      else void r.continue();
    });
    const celular = await abrir(ctx, "celular", "conectar/");
    await cadastrar(celular, "Dalva Atrasada");
    const meu = (await ler("conectar")).novos[1].id as string;
    fechada = true;
    const antes = presas.length;
    // Waits for a query to be held before the list is changed behind the page's back. It gives up
    // after 200 turns of 25 ms, about 5 seconds.
    for (let i = 0; presas.length === antes; i++) {
      assert.ok(i < 200, "a página não consultou");
      await new Promise((ok) => setTimeout(ok, 25));
    }
    // O outro registro sai enquanto a página não vê: o dela passa da posição 1 para a 0.
    await postar("conectar", {
      se: [["novos.0.id", "=", "NOUTRO"]],
      ops: [
        ["del", "novos.0"],
        ["addset", "excluidos", "NOUTRO"],
      ],
    });
    await celular.click("text=Excluir meus dados");
    await celular.locator("#dados-eliminados").waitFor({ timeout: 10_000 });
    const e = await ler("conectar");
    // The order shows both deletions: NOUTRO was added by the test and the page's own id came
    // after it. An empty novos confirms that the page's record left position 0, although the page
    // last saw it at position 1.
    assert.deepEqual(e.excluidos, ["NOUTRO", meu]);
    assert.deepEqual(e.novos, []);
    fechada = false;
    // The held queries are let go before the contexts close. One that can no longer continue
    // rejects, and that does not matter here.
    for (const r of presas.splice(0)) await r.continue().catch(() => {});
    await terminar();
  });

  // Cada toque que vai ao servidor, feito sem rede: um aviso diz que não foi.
  const SEM_REDE: { nome: string; preparar: () => Promise<Page>; botao: string }[] = [
    {
      nome: "Conectar, revogar",
      preparar: async () => {
        await reiniciar("conectar");
        const p = await abrir(await contexto(), "celular", "conectar/");
        await cadastrar(p, "Norma Sinal");
        return p;
      },
      botao: "text=Revogar consentimento",
    },
    {
      nome: "Conectar, excluir",
      preparar: async () => {
        await reiniciar("conectar");
        const p = await abrir(await contexto(), "celular", "conectar/");
        await cadastrar(p, "Otto Sinal");
        return p;
      },
      botao: "text=Excluir meus dados",
    },
    {
      nome: "Zeladoria, avançar",
      preparar: async () => {
        await reiniciar("zeladoria");
        // The record and its entry in lista are written in the same request, so the presenter has
        // a protocol to advance as soon as the panel opens.
        await postar("zeladoria", {
          ops: [
            [
              "set",
              "protocolos.ZTESTE",
              { categoria: "buraco", endereco: "Rua A, 1", bairro: "Centro", status: "registrado" },
            ],
            ["unshift", "lista", "ZTESTE"],
          ],
        });
        const p = vigiar(await (await contexto()).newPage(), "apresentador", problemas);
        await entrarApresentador(p, demo.base, "zeladoria", String(m.sistemas.zeladoria.pin));
        return p;
      },
      botao: "text=Avançar",
    },
    {
      nome: "Saúde, automático",
      preparar: async () => {
        await reiniciar("saude");
        const p = vigiar(await (await contexto()).newPage(), "apresentador", problemas);
        await entrarApresentador(p, demo.base, "saude", String(m.sistemas.saude.pin));
        return p;
      },
      botao: "text=Automático desligado",
    },
  ];
  // This loop runs while the suite is being declared, before the before hook has assigned demo and
  // navegador. That is why each case carries preparar as a function, called inside the test.
  for (const caso of SEM_REDE)
    it(`sem rede, o toque diz que não foi (${caso.nome})`, async () => {
      const p = await caso.preparar();
      // The button must be there before the network is cut, so that what fails is the touch and
      // not the loading of the page.
      await p.locator(caso.botao).waitFor();
      await p.context().setOffline(true);
      await p.click(caso.botao);
      // first() is needed because waitFor on a locator rejects when several elements match, and
      // more than one notice may be showing.
      await p.locator(".aviso.erro").filter({ hasText: "Sem conexão" }).first().waitFor({ timeout: 10_000 });
      await p.context().setOffline(false);
      await terminar();
    });
  it("Saúde: o fim de um atendimento vem do servidor, e nenhum celular da plateia o envia", async () => {
    await reiniciar("saude");
    await postar("saude", { acao: "vel", valor: 20, token: demo.srv.tokenApresentador("saude") });
    const envios: string[] = [];
    const celulares: Page[] = [];
    for (let i = 0; i < 3; i++) {
      const ctx = await contexto();
      // Listening on the context before its page exists also catches anything sent during the
      // load. The presenter uses another context, so its own requests stay out of envios.
      ctx.on("request", (r) => {
        if (r.method() === "POST" && r.url().includes("/api/estado.php")) envios.push(r.postData() ?? "");
      });
      celulares.push(await abrir(ctx, `celular ${i + 1}`, "saude/"));
    }
    await celulares[0].click('[data-servico="F"]');
    await celulares[0].click("#retirar");
    await celulares[0].locator("#minha-senha").filter({ hasText: "F001" }).waitFor();
    const apr = vigiar(await (await contexto()).newPage(), "apresentador", problemas);
    await entrarApresentador(apr, demo.base, "saude", String(m.sistemas.saude.pin));
    await apr.click('.passo[data-passo="2"]');
    await apr.waitForSelector('.passo.feito[data-passo="2"]');
    // A farmácia leva 3 minutos simulados: 9 s a 20×.
    await celulares[0].locator(".etiqueta").filter({ hasText: "Atendimento concluído" }).waitFor({ timeout: 30_000 });
    // Three phones were open but only the first took a ticket, so a single "senha" is expected. A
    // phone that also reported the end of the service would add a second entry.
    assert.deepEqual(
      envios.map((c) => JSON.parse(c).tipo),
      ["senha"],
      "dos celulares, só o envio da própria senha",
    );
    await terminar();
  });

  it("um passo feito não se repete: diz que já foi feito, em qualquer aparelho do apresentador, até o reinício", async () => {
    await reiniciar("conectar");
    // Each call signs in from a new context, so the second presenter shares no browser storage
    // with the first and can learn of the finished step only through the server.
    const entrar = async () => {
      const p = vigiar(await (await contexto()).newPage(), "apresentador", problemas);
      await entrarApresentador(p, demo.base, "conectar", String(m.sistemas.conectar.pin));
      return p;
    };
    const apr = await entrar();
    await apr.click('.passo[data-passo="1"]');
    await apr.waitForSelector('.passo.feito[data-passo="1"]');
    // Outro aparelho do apresentador vê o passo feito e, tocado de novo, ele não manda nada.
    const outro = await entrar();
    await outro.waitForSelector('.passo.feito[data-passo="1"]');
    await outro.click('.passo[data-passo="1"]');
    await outro.locator(".aviso").filter({ hasText: "Passo já feito" }).waitFor();
    await apr.click('.passo[data-passo="1"]');
    await apr.locator(".aviso").filter({ hasText: "Passo já feito" }).waitFor();
    const cadastros = async () => ((await ler("conectar")).novos as Json[]).length;
    // Counted on the server after both devices touched the step again: a repeated step would have
    // made it 2.
    assert.equal(await cadastros(), 1);
    await reiniciar("conectar");
    // The restart has to reach the panel before the next touch, or the step would still be marked
    // as done and the touch would bring just the notice.
    await apr.locator('.passo[data-passo="1"]:not(.feito)').waitFor();
    await apr.click('.passo[data-passo="1"]');
    await apr.waitForSelector('.passo.feito[data-passo="1"]');
    // One again, not two: the restart emptied the list and the step then ran once more.
    assert.equal(await cadastros(), 1);
    await terminar();
  });
});
