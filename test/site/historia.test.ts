// A história de cada sistema contada como a plateia e o apresentador a veem, no Chromium contra o
// servidor de verdade: destaques legíveis, pinos no lugar, passos sem efeito que não se dizem feitos,
// relógio acelerado que encerra o que está pendente, exclusão que apaga de verdade, comprovantes
// em PDF com o texto inteiro, e o roteiro de cada sistema a 20× até o último efeito.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  abrirNavegador,
  entrarApresentador,
  iniciarDemo,
  manifesto,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";
import { linhasDoPdf } from "./pdf_texto.ts";

const pular = semNavegador();
/**
 * The tests take from this manifest the PIN each presenter page asks for and the starting total
 * that the Conectar counter goes back to, so neither value is repeated here.
 */
const m = manifesto();
const CELULAR = { width: 390, height: 844 };
const PROJETOR = { width: 1920, height: 1080 };
/**
 * In milliseconds, and used here for simulated time: the server keeps durations and timestamps on
 * the simulated clock, so 4 * MINUTO is 240,000 whatever the speed.
 */
const MINUTO = 60_000;
// Metade de um par substituto de UTF-16, sem a outra metade.
const MEIO_CARACTERE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type Json = Record<string, any>;
/**
 * The fields of a state answer that the tests read. `eventos` carries nothing when the value comes
 * from `ler`, which replaces it with an empty list.
 */
interface Resposta {
  estado: Json;
  eventos: Json[];
  agendados: number;
  sim: number;
  vel: number;
  epoca: string;
}

describe("a história de cada sistema", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  // Every context opened by `aparelho` or `apresentador` goes in here, and `terminar` takes them
  // all out, so a test does not close its own pages.
  const contextos: BrowserContext[] = [];
  // The pages write into the array they were given when they opened. `terminar` puts a new array
  // in this variable, so pages opened afterwards report into a list of their own.
  let problemas: string[] = [];
  before(async () => {
    demo = await iniciarDemo(23600);
    navegador = await abrirNavegador();
  });
  after(async () => {
    // If the browser fails to start, `navegador` is still undefined here; the optional calls let
    // the server that did start be closed all the same.
    await navegador?.close();
    await demo?.fechar();
  });

  // Each device gets its own browser context, so cookies and local storage are not shared between
  // the "phones" of a test. `vigiar` is attached before the navigation, so that problems during
  // loading count too. The page is handed over once `#app` has a child, meaning that its script
  // has drawn something.
  async function aparelho(tela: { width: number; height: number }, nome: string, url: string): Promise<Page> {
    const ctx = await navegador.newContext({ viewport: tela });
    contextos.push(ctx);
    const p = vigiar(await ctx.newPage(), nome, problemas);
    await p.goto(demo.base + url);
    await p.waitForSelector("#app > *");
    return p;
  }
  async function apresentador(chave: string): Promise<Page> {
    const ctx = await navegador.newContext({ viewport: CELULAR });
    contextos.push(ctx);
    const p = vigiar(await ctx.newPage(), `${chave} apresentador`, problemas);
    await entrarApresentador(p, demo.base, chave, String(m.sistemas[chave].pin));
    return p;
  }
  /** Fecha os aparelhos e confere que nenhuma página registrou erro. */
  async function terminar(): Promise<void> {
    // `splice(0)` empties the shared list and yields the contexts to close. The problems are
    // collected only after the closing, and the list is renewed before the assertion, so a failure
    // here does not repeat itself in the next test.
    for (const c of contextos.splice(0)) await c.close();
    const vistos = problemas;
    problemas = [];
    assert.deepEqual(vistos, []);
  }

  // Goes straight to the server, without a page in between. A status other than 200 fails the test
  // at this point instead of surfacing later as a state that never arrives.
  async function postar(chave: string, corpo: Json): Promise<Json> {
    const r = await fetch(`${demo.base}${chave}/api/estado.php`, { method: "POST", body: JSON.stringify(corpo) });
    assert.equal(r.status, 200);
    return r.json();
  }
  async function ler(chave: string): Promise<Resposta> {
    const r = await fetch(`${demo.base}${chave}/api/estado.php`);
    const j = await r.json();
    // The events are dropped on purpose: conditions built on `ler` can look at the state and the
    // counters only. The exclusion test, which needs the events, makes its own request with
    // `desde` and `epoca`.
    return { ...j, eventos: [] };
  }
  /** Reinicia o sistema na velocidade dada; a resposta traz o documento novo. */
  async function reiniciar(chave: string, vel = 1): Promise<void> {
    // The restart goes first and the speed second, so the speed applies to the new document. It is
    // sent even when it is 1, because the tests share one server and must not depend on the speed
    // that the previous one chose.
    const token = demo.srv.tokenApresentador(chave);
    await postar(chave, { acao: "reiniciar", token });
    await postar(chave, { acao: "vel", valor: vel, token });
  }
  /** Espera o estado do servidor chegar a uma condição (consultando como as páginas consultam). */
  async function esperarEstado(chave: string, pronto: (r: Resposta) => boolean, limite = 60_000): Promise<Resposta> {
    // The limit is in real milliseconds, not simulated ones. The state is read and tested before
    // the deadline is looked at, so there is at least one read, and a slow last answer that meets
    // the condition still counts. At 20×, the 250 ms pause between reads is 5 simulated seconds.
    const fim = Date.now() + limite;
    for (;;) {
      const r = await ler(chave);
      if (pronto(r)) return r;
      if (Date.now() > fim) assert.fail(`${chave}: o estado não chegou à condição: ${JSON.stringify(r.estado)}`);
      await new Promise((ok) => setTimeout(ok, 250));
    }
  }
  // Only for steps that have an effect: the wait is for the `feito` class, which a step with
  // nothing to do does not receive. Those have to be clicked directly, as the "nada a fazer" test
  // does.
  async function passo(p: Page, n: number): Promise<void> {
    await p.click(`.passo[data-passo="${n}"]`);
    await p.waitForSelector(`.passo.feito[data-passo="${n}"]`);
  }

  // Contraste WCAG entre a cor do texto e o primeiro fundo opaco atrás dele, lido da página.
  // Vai como texto: o código do teste passa por uma transformação que a página não conhece.
  const CONTRASTE = `(function (el) {
    function rgb(c) { return (c.match(/[\\d.]+/g) || []).map(Number); }
    function lum(c) {
      var v = c.slice(0, 3).map(function (x) {
        var s = x / 255;
        return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
    }
    var fundo = [255, 255, 255];
    for (var n = el; n; n = n.parentElement) {
      var c = rgb(getComputedStyle(n).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) { fundo = c; break; }
    }
    var a = lum(rgb(getComputedStyle(el).color));
    var b = lum(fundo);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  })`;

  for (const tema of ["", "?tema=escuro"]) {
    it(`Saúde${tema ? ", projetor escuro" : ", projetor claro"}: a senha chamada fica legível durante e depois do destaque`, async () => {
      await reiniciar("saude");
      const projetor = await aparelho(PROJETOR, "projetor", `saude/projetor.php${tema}`);
      // The projector must already be showing the empty panel when the call is made, so that the
      // call reaches it as a change and is highlighted, instead of being part of the first
      // drawing.
      await projetor.locator(".chamada-proj .vazio-msg").waitFor();
      const apr = await apresentador("saude");
      // Step 2 has nothing to do on a restarted system; step 1 has to come before it so that there
      // is somebody to call.
      await passo(apr, 1);
      await passo(apr, 2);
      const numero = projetor.locator(".chamada-proj.novo .chamada-numero");
      await numero.waitFor();
      // A animação é parada e posta em cada instante; no fim, a página fica como a sala a vê.
      const contrastes = await numero.evaluate((el, medir) => {
        // CONTRASTE is the text of a function expression in parentheses, so returning it from a
        // new Function gives the page a callable function built in its own context.
        const contraste = new Function(`return ${medir}`)() as (e: Element) => number;
        const anim = (el.parentElement as HTMLElement).getAnimations()[0];
        const r: number[] = [];
        // With no animation there is a single measurement, and the length check after the
        // evaluation then fails. A highlight that disappeared cannot pass as legible.
        if (!anim) return [contraste(el)];
        anim.pause();
        // `endTime` covers all the repetitions, so they must be finite in number: otherwise the
        // loop would not end and `finish()` would throw. One sample is taken every 125 ms, both
        // ends included, plus one after the finish. An animation of 2000 ms gives 17 + 1 = 18
        // values; the check for more than 10 needs at least 1125 ms.
        const total = Number(anim.effect?.getComputedTiming().endTime ?? 0);
        for (let t = 0; t <= total; t += 125) {
          anim.currentTime = t;
          r.push(contraste(el));
        }
        anim.finish();
        r.push(contraste(el));
        return r;
      }, CONTRASTE);
      assert.ok(contrastes.length > 10, "a chamada pisca");
      // Texto grande (120 px, negrito): 3:1 em todo instante.
      assert.ok(Math.min(...contrastes) >= 3, `contraste mínimo ${Math.min(...contrastes).toFixed(2)}`);
      await terminar();
    });
  }

  it("Zeladoria: um pino novo pulsa já no seu bairro, não no canto do mapa", async () => {
    await reiniciar("zeladoria");
    const projetor = await aparelho(PROJETOR, "projetor", "zeladoria/projetor.php");
    const apr = await apresentador("zeladoria");
    await passo(apr, 1); // um buraco no Centro
    const pino = projetor.locator(".pino.pino-novo");
    await pino.waitFor();
    const fora = await pino.evaluate((el) => {
      // The first neighbourhood circle in the document is taken to be the Centro, where step 1
      // places its report. Reordering the circles on the map would break this test.
      const centro = document.querySelectorAll(".mapa circle.bairro")[0].getBoundingClientRect();
      const anim = el.getAnimations()[0];
      anim?.pause();
      const r: string[] = [];
      // The pulse is held at five instants and the centre of the pin is compared with the box
      // around the circle. The centre is used because a scaling pin changes size but should not
      // change place; a scale around the wrong origin would move it. The returned strings carry
      // the instant and the coordinates, so a failure shows where the pin went.
      for (const t of [0, 200, 400, 800, 1200]) {
        if (anim) anim.currentTime = t;
        const b = el.getBoundingClientRect();
        const x = b.left + b.width / 2;
        const y = b.top + b.height / 2;
        if (x < centro.left || x > centro.right || y < centro.top || y > centro.bottom) r.push(`${t} ms: ${x},${y}`);
      }
      return r;
    });
    assert.deepEqual(fora, [], "o pino fica dentro do círculo do Centro em todo o pulso");
    await terminar();
  });

  // Passos que, no estado dado, não têm o que fazer.
  const SEM_EFEITO: { chave: string; passo: number }[] = [
    { chave: "conectar", passo: 3 },
    { chave: "conectar", passo: 4 },
    { chave: "saude", passo: 2 },
    { chave: "zeladoria", passo: 2 },
    { chave: "zeladoria", passo: 3 },
    { chave: "zeladoria", passo: 5 },
    { chave: "mobilidade", passo: 4 },
  ];
  it("um passo sem nada a fazer diz isso e continua por fazer", async () => {
    for (const caso of SEM_EFEITO) {
      // Each case needs the restarted state, because an earlier step would give this one something
      // to act on: in Zeladoria, for example, the first step creates a report.
      await reiniciar(caso.chave);
      const apr = await apresentador(caso.chave);
      const rotulo = `${caso.chave}, passo ${caso.passo}`;
      await apr.click(`.passo[data-passo="${caso.passo}"]`);
      const aviso = apr.locator(".aviso").filter({ hasText: /^Nada a fazer/ });
      // Several notices may be on screen, hence the first match. When none arrives in time, the
      // timeout is exchanged for a failure that quotes the notices actually shown.
      await aviso
        .first()
        .waitFor({ timeout: 10_000 })
        .catch(async () => assert.fail(`${rotulo}: ${await apr.locator(".avisos").textContent()}`));
      assert.ok(!(await aviso.first().getAttribute("class"))?.includes("ok"), rotulo);
      const botao = apr.locator(`.passo[data-passo="${caso.passo}"]`);
      // The button must look untouched: no `feito` class, its number still in place and still
      // enabled, so that the presenter can try again once there is something to do.
      assert.ok(!(await botao.getAttribute("class"))?.includes("feito"), rotulo);
      assert.equal(await botao.locator(".n").textContent(), String(caso.passo), rotulo);
      assert.equal(await botao.isEnabled(), true, rotulo);
      await terminar();
    }
  });

  it("Saúde: acelerar o relógio encerra na hora simulada o atendimento que já estava em curso", async () => {
    await reiniciar("saude", 1);
    const celular = await aparelho(CELULAR, "celular", "saude/");
    // The vaccine service is chosen for its known length of four simulated minutes. The ticket
    // taken here is also what gives step 2 someone to call, since step 1 is not run in this test.
    await celular.click('[data-servico="V"]');
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "V001" }).waitFor();
    const apr = await apresentador("saude");
    await passo(apr, 2); // chamada a 1×: a vacina leva 4 minutos simulados, 4 minutos de verdade
    await celular.locator(".status-senha").filter({ hasText: "Sala de vacinação" }).waitFor();
    // Room 3 holds the id of the ticket being served, or null when it is free. The id is kept now
    // so that the same ticket can be followed to its end.
    const chamada = await esperarEstado("saude", (r) => r.estado.salas["3"] !== null);
    const id = chamada.estado.salas["3"] as string;
    const s0 = chamada.estado.senhas[id];
    assert.equal(s0.duracao, 4 * MINUTO, "a duração fica na senha em minutos simulados");
    // The speed changes with the service already under way, which is the case being tested: an end
    // still tied to four real minutes would miss the 90 s limit below.
    await apr.click('.segmentos button[data-vel="20"]');
    // A 20× os 4 minutos simulados passam em 12 s: esperar pelo fim, bem antes dos 4 minutos reais.
    const fim = await esperarEstado("saude", (r) => r.estado.senhas[id].status === "atendida", 90_000);
    const s1 = fim.estado.senhas[id];
    // Both times are on the simulated clock, so the difference does not depend on the speed. The
    // upper bound leaves 3 simulated minutes of slack, which at 20× are 9 real seconds for delays
    // in the server and in the polling.
    const durou = s1.fim - s1.chamada;
    assert.ok(durou >= 4 * MINUTO, `terminou antes da hora: ${durou / MINUTO} min`);
    assert.ok(durou < 7 * MINUTO, `terminou tarde: ${durou / MINUTO} min simulados`);
    await celular.locator(".etiqueta").filter({ hasText: "Atendimento concluído" }).waitFor();
    // O artigo segue o gênero da sala.
    await celular.locator(".bilhete-status").filter({ hasText: "atendido na Sala de vacinação" }).waitFor();
    await terminar();
  });

  it("Conectar: excluir meus dados tira a pessoa do estado e de todas as telas; a auditoria guarda só o fato", async () => {
    await reiniciar("conectar");
    const celular = await aparelho(CELULAR, "celular", "conectar/");
    const projetor = await aparelho(PROJETOR, "projetor", "conectar/projetor.php");
    const painel = await aparelho({ width: 1280, height: 800 }, "painel", "conectar/painel.php");
    await celular.fill("#nome", "Quitéria Zuleide Anástacio");
    await celular.fill("#whatsapp", "00 90000 4321");
    await celular.selectOption("#bairro", "Morada do Sol");
    await celular.click(".chip >> text=meio ambiente");
    await celular.check("#consentimento");
    await celular.click("button[type=submit]");
    await celular.waitForSelector("#baixar-pdf");
    const { estado } = await ler("conectar");
    // The system has just been restarted and this is its one registration, so the first entry is
    // this person.
    const id = estado.novos[0].id as string;
    // The projector and the panel must show the person before the exclusion; without that, finding
    // nothing there afterwards would prove nothing.
    await projetor.locator(".chegando li").filter({ hasText: "Quitéria A." }).waitFor();
    await painel.locator("tbody tr").filter({ hasText: "Quitéria Zuleide Anástacio" }).waitFor();
    const acomp = await aparelho(CELULAR, "acompanhar", `conectar/acompanhar.php?id=${id}`);

    await celular.click("text=Excluir meus dados");
    await celular.locator("#dados-eliminados").waitFor();
    const depois = await esperarEstado("conectar", (r) => (r.estado.excluidos as string[]).includes(id));
    // Nada da pessoa sobra no estado público, nem nos eventos que ele guarda.
    const publico = await (
      await fetch(`${demo.base}conectar/api/estado.php?desde=1&epoca=${encodeURIComponent(depois.epoca)}`)
    ).json();
    // The name is searched for in pieces and the phone by its last four digits, so that a
    // shortened name such as "Quitéria A." or a partly hidden number would also be caught.
    const texto = JSON.stringify([depois.estado, publico.eventos]);
    for (const dado of ["Quitéria", "Zuleide", "Anást", "Morada do Sol", "meio ambiente", "4321"])
      assert.ok(!texto.includes(dado), `"${dado}" ficou no estado`);
    assert.equal(depois.estado.novos.length, 0);
    // A auditoria guarda o protocolo, a hora e o que foi feito.
    const doTitular = (depois.estado.auditoria as Json[]).filter((r) => r.protocolo === id);
    // The most recent record comes first: the elimination, then the consent given when
    // registering.
    assert.deepEqual(
      doTitular.map((r) => r.acao),
      ["Dados eliminados a pedido do titular", "Consentimento para comunicados registrado"],
    );
    // The comparison is with the exact set of keys, so any field added to these records, such as a
    // name, fails here.
    for (const r of doTitular) assert.deepEqual(Object.keys(r).sort(), ["acao", "operador", "protocolo", "t"]);
    // E nenhuma tela mostra mais a pessoa.
    await projetor.locator(".chegando .vazio-msg").waitFor();
    await acomp.locator("h2").filter({ hasText: "Dados eliminados" }).waitFor();
    for (const [nome, p] of [
      ["projetor", projetor],
      ["painel", painel],
      ["acompanhar", acomp],
      ["celular", celular],
    ] as const) {
      // `innerText` returns the text as rendered and is read once, without retries; that is why
      // the waits for the projector and the follow-up page come before this loop.
      const corpo = await p.locator("body").innerText();
      for (const dado of ["Quitéria", "Morada do Sol", "4321"])
        assert.ok(!corpo.includes(dado), `${nome} mostra "${dado}"`);
    }
    await terminar();
  });

  // Comprovantes com emoji, acentos e texto longo: cada caso preenche o formulário do seu sistema.
  const COMPROVANTES: { chave: string; preencher: (p: Page) => Promise<void>; esperado: string[] }[] = [
    {
      chave: "conectar",
      preencher: async (p) => {
        // The expected name is this one without the emoji. The accented letters have to come
        // through the PDF font unchanged.
        await p.fill("#nome", "😀 Conceição Araújo Müller");
        await p.fill("#whatsapp", "00 90000 1234");
        await p.selectOption("#bairro", "Vila Esperança");
        await p.click(".chip >> text=cultura e eventos");
        await p.click("button[type=submit]");
      },
      esperado: ["Conceição Araújo Müller", "Vila Esperança", "cultura e eventos"],
    },
    {
      chave: "zeladoria",
      preencher: async (p) => {
        await p.click('[data-categoria="calcada"]');
        await p.fill("#endereco", "Travessa São João 🚧, 7");
        // The thumb is two code points, the hand and its skin tone, and both must go. The expected
        // text has a single space where they stood, so the removal must not leave two. The 90
        // letters without a space force a break inside a word.
        await p.fill("#descricao", `Calçada afundada 👍🏽 perto da praça. ${"W".repeat(90)} fim do relato.`);
        await p.click("#enviar");
      },
      esperado: ["Calçada danificada", "Travessa São João, 7", "Calçada afundada perto da praça."],
    },
  ];
  it("o comprovante em PDF traz o texto inteiro, sem o que a fonte não desenha, quebrado na largura da página", async () => {
    for (const caso of COMPROVANTES) {
      await reiniciar(caso.chave);
      const celular = await aparelho(CELULAR, "celular", `${caso.chave}/`);
      await caso.preencher(celular);
      await celular.click("#baixar-pdf");
      const href = (await celular.locator("#abrir-pdf").getAttribute("href")) ?? "";
      // The PDF is fetched by the test process, not by the page, so the link must be an absolute
      // URL: Node's fetch does not accept a relative one.
      const linhas = linhasDoPdf(Buffer.from(await (await fetch(href)).arrayBuffer()));
      const texto = linhas.join("\n");
      for (const e of caso.esperado)
        assert.ok(linhas.includes(e) || texto.includes(e), `${caso.chave}: falta "${e}" em ${texto}`);
      assert.ok(linhas.includes("Prefeitura de Solvarena"), caso.chave);
      // Nenhum caractere trocado por "?" ou pelo substituto, nem meio emoji.
      for (const l of linhas)
        assert.ok(
          !MEIO_CARACTERE.test(l) && !/[\uFFFD?]/.test(l),
          `${caso.chave}: linha estragada: ${JSON.stringify(l)}`,
        );
      // A palavra longa está inteira, mas em linhas que cabem na coluna (34 W por linha, no máximo).
      if (caso.chave === "zeladoria") {
        // Joining the lines with nothing between them must give back the 90 letters in a row, so
        // the break may neither lose a letter nor add a hyphen or a space.
        assert.ok(texto.replace(/\n/g, "").includes("W".repeat(90)));
        for (const l of linhas) assert.ok(!l.includes("W".repeat(40)), `linha larga demais: ${l.length} caracteres`);
      }
      await terminar();
    }
  });

  it("Saúde: retirar outra senha mantém a primeira à mão", async () => {
    await reiniciar("saude");
    const celular = await aparelho(CELULAR, "celular", "saude/");
    // No service is chosen before this click, and the page issues a ticket of its preselected one,
    // hence the C001.
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "C001" }).waitFor();
    await celular.click("#outra-senha");
    await celular.click('[data-servico="F"]');
    await celular.click("#retirar");
    await celular.locator("#minha-senha").filter({ hasText: "F001" }).waitFor();
    await celular.click("#minhas-senhas button >> text=C001");
    await celular.locator("#minha-senha").filter({ hasText: "C001" }).waitFor();
    // The page was showing C001 when it reloaded, yet it comes back with F001, the last ticket
    // taken rather than the last one viewed. C001 must still be in the list, which therefore
    // survives the reload.
    await celular.reload();
    await celular.locator("#minha-senha").filter({ hasText: "F001" }).waitFor();
    await celular.locator("#minhas-senhas button").filter({ hasText: "C001" }).waitFor();
    await terminar();
  });

  it("Conectar: o reinício pelo apresentador não apaga o que o cidadão está digitando", async () => {
    await reiniciar("conectar");
    // Another phone registers first so that the total rises to base + 1. Its return to base is
    // then the visible sign that the restart reached the page under test.
    const outro = await aparelho(CELULAR, "outro celular", "conectar/");
    await outro.fill("#nome", "Rui Barbosa Neto");
    await outro.fill("#whatsapp", "00 90000 5555");
    await outro.click("button[type=submit]");
    await outro.waitForSelector("#baixar-pdf");
    const celular = await aparelho(CELULAR, "celular", "conectar/");
    const base = m.sistemas.conectar.estado_inicial.base_total as number;
    await celular
      .locator(".kpi .valor")
      .filter({ hasText: String(base + 1) })
      .waitFor();
    await celular.fill("#nome", "Helena Dias");
    await celular.fill("#whatsapp", "00 9");
    await reiniciar("conectar");
    // The fields may be read only after this wait; before it, they would be intact simply because
    // the restart had not arrived. The expression is anchored because a text filter matches
    // substrings and would accept a longer number containing the base.
    await celular
      .locator(".kpi .valor")
      .filter({ hasText: new RegExp(`^${base}$`) })
      .waitFor();
    assert.equal(await celular.inputValue("#nome"), "Helena Dias");
    assert.equal(await celular.inputValue("#whatsapp"), "00 9");
    await terminar();
  });

  it("um nome que começa com emoji vira uma inicial inteira no projetor", async () => {
    await reiniciar("conectar");
    const projetor = await aparelho(PROJETOR, "projetor", "conectar/projetor.php");
    const celular = await aparelho(CELULAR, "celular", "conectar/");
    await celular.fill("#nome", "👩🏽‍⚕️ Sofia Prado");
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.click("button[type=submit]");
    const linha = projetor.locator(".chegando li").filter({ hasText: "P." });
    await linha.waitFor();
    // This emoji is five code points: woman, skin tone, joiner, medical symbol and variation
    // selector. Taking the first UTF-16 unit would give half a character, and taking the first
    // code point would give a plain woman; the initial has to be the whole visible symbol.
    assert.equal(await linha.locator(".bolinha").textContent(), "👩🏽‍⚕️");
    await terminar();
  });

  it("Move: a contagem do dia só cresce, a linha do aviso é a escolhida e um celular não inunda o telão", async () => {
    await reiniciar("mobilidade");
    const projetor = await aparelho(PROJETOR, "projetor", "mobilidade/projetor.php");
    const apr = await apresentador("mobilidade");
    // Everything but digits is removed, so a thousands separator does no harm: "12.345" becomes
    // 12345. If the element has no text to read, the result is NaN, and the comparison below fails
    // rather than passing.
    const contagem = async () =>
      Number((await projetor.locator(".kpi .valor").first().textContent())?.replace(/\D/g, ""));
    await passo(apr, 1); // alerta de obra
    await passo(apr, 3); // reforço
    await projetor.locator(".diagrama-status").filter({ hasText: "+2 ônibus de reforço" }).waitFor();
    const feed = projetor.locator(".grade-mobilidade .lista li");
    await feed
      .filter({ hasText: "Reforço de frota em operação" })
      .filter({ hasText: "Central de mobilidade · linha 101" })
      .waitFor();
    // Read while the reinforcement is in operation, so that whatever the extra buses added is
    // already counted. Step 4 withdraws them, and the total for the day must not go down with
    // them.
    const antes = await contagem();
    await passo(apr, 4); // obra concluída: o reforço sai
    await projetor.locator(".diagrama-status").filter({ hasText: "+2" }).waitFor({ state: "detached" });
    assert.ok((await contagem()) >= antes, "passageiros hoje diminuiu");

    // Um alerta novo da central (o passo 1 já foi feito e não se repete: vai direto ao servidor) e um
    // celular que toca dez vezes em "Enviar aviso".
    const obra = "Obra na Av. Beira-Rio: desvio pela Rua do Porto";
    await postar("mobilidade", {
      tipo: "alerta",
      ops: [
        ["set", "linhas.101.status", "desvio"],
        ["unshift", "alertas", { id: "obra101", linha: "101", texto: obra, t: "$sim" }, 10],
      ],
    });
    const celular = await aparelho(CELULAR, "celular", "mobilidade/");
    await celular.selectOption("#ponto", "Praça da Matriz");
    // The line is chosen explicitly so that the reports can be checked against it: they must carry
    // 205, not the 101 of the alert and the reinforcement.
    await celular.click('#linha-aviso [data-linha="205"]');
    for (let i = 0; i < 10; i++) {
      await celular.click("#avisar");
      // Waiting for the button to be enabled again makes each click a separate attempt, so the ten
      // reach the page one by one.
      await celular.locator("#avisar:enabled").waitFor();
    }
    const r = await ler("mobilidade");
    const doCelular = (r.estado.relatos as Json[]).filter((x) => x.ponto === "Praça da Matriz");
    // Ten attempts leave three records. The central's alert, posted before them, must still be in
    // the projector's list afterwards.
    assert.equal(doCelular.length, 3);
    assert.deepEqual(new Set(doCelular.map((x) => x.linha)), new Set(["205"]));
    await feed.filter({ hasText: "Obra na Av. Beira-Rio" }).waitFor();
    await celular.locator(".aviso").filter({ hasText: "Você já enviou 3 avisos" }).first().waitFor();
    await terminar();
  });

  // O roteiro inteiro a 20×, esperando entre um passo e outro o que o passo pôs a caminho, como o
  // apresentador espera; no fim nada fica agendado e todo efeito com tempo chegou ao seu termo.
  // `entre`: o que esperar entre um passo e outro (sem ele, nada agendado). Na Saúde os fins dos
  // atendimentos ficam agendados e nenhum passo depende deles: só o fim espera tudo.
  const ROTEIROS: { chave: string; terminou: (e: Json) => boolean; entre?: (r: Resposta) => boolean }[] = [
    {
      chave: "conectar",
      terminou: (e) =>
        e.contadores.cadastros === 6 &&
        e.contadores.exclusoes === 1 &&
        (e.auditoria as Json[]).some((r) => /Exportação CSV/.test(r.acao)),
    },
    {
      chave: "saude",
      // A single read is enough to go on, so the steps follow one another while services are still
      // running.
      entre: () => true,
      // The count is needed beside the status check, because `every` is true for an empty
      // collection: a script that issued no ticket would otherwise pass as finished.
      terminou: (e) =>
        (e.emitidas as string[]).length === 11 &&
        Object.values(e.senhas as Record<string, Json>).every((s) => s.status === "atendida"),
    },
    {
      chave: "zeladoria",
      terminou: (e) =>
        (e.lista as string[]).length === 6 &&
        Object.values(e.protocolos as Record<string, Json>).every((p) => p.status === "resolvido"),
    },
    {
      chave: "mobilidade",
      terminou: (e) =>
        e.linhas["101"].status === "normal" && (e.alertas as Json[]).length === 0 && (e.relatos as Json[]).length === 4,
    },
  ];
  for (const roteiro of ROTEIROS) {
    it(`${roteiro.chave}: o roteiro do apresentador a 20× termina com todo efeito concluído`, async () => {
      await reiniciar(roteiro.chave, 20);
      const projetor = await aparelho(PROJETOR, "projetor", `${roteiro.chave}/projetor.php`);
      const apr = await apresentador(roteiro.chave);
      // The number of steps comes from the page, so a step added to a script is run without
      // changing this test. It relies on `data-passo` being numbered from 1 without gaps.
      const passos = await apr.locator(".passo").count();
      for (let i = 1; i <= passos; i++) {
        await passo(apr, i);
        await esperarEstado(roteiro.chave, roteiro.entre ?? ((r) => r.agendados === 0));
      }
      // Both conditions must hold in the same read: nothing scheduled and the expected final
      // state. The 240 s limit amounts to 80 simulated minutes at 20×.
      const fim = await esperarEstado(roteiro.chave, (r) => r.agendados === 0 && roteiro.terminou(r.estado), 240_000);
      // Confirms that no step changed the speed on the way, so the whole script really ran
      // accelerated.
      assert.equal(fim.vel, 20);
      await projetor.locator("#relogio .relogio-vel").filter({ hasText: "20×" }).waitFor();
      await terminar();
    });
  }
});
