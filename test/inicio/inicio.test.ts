// Tela inicial e folha de aparelhos no modo de demonstração neste celular, contra o app de verdade.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type AppEmExecucao, baseLocal } from "../janela/app.ts";
import { enderecosRede, interfacesRede } from "../../src/servidor/enderecos.ts";
import {
  abrirApp,
  avisosNovos,
  esperarAviso,
  esperarSair,
  hospedagem,
  puxar,
  semNavegador,
  tocarRodape,
  type Hospedagem,
} from "./apoio.ts";
import { coresPng, lerQrPng } from "./qr.ts";

/**
 * The value is both switch and message: a string skips the suite with that reason, undefined runs
 * it.
 */
const pular = semNavegador();
if (pular) console.log(`# testes da tela inicial pulados: ${pular}`);

/**
 * Accessible names of the built-in catalogue's cards, in screen order. The order matters: the list
 * is compared as a whole, and CARTOES[1] is used to open the health system.
 */
const CARTOES = [
  "Conectar Cidadão. Cadastro com consentimento e comunicação transparente. Abrir sistema",
  "Saúde na Hora. Senhas e filas das unidades de saúde ao vivo. Abrir sistema",
  "Zeladoria Já. Registre um problema na rua e acompanhe a solução. Abrir sistema",
  "Move Solvarena. Ônibus, pontos e alertas da cidade em tempo real. Abrir sistema",
];

/**
 * The computed value lists one resolved width per column, so "190px 190px" splits into 2. It
 * therefore counts what the browser laid out, not what the stylesheet declares.
 */
function colunas(pagina: Page): Promise<number> {
  return pagina.$eval(".inicio-grade", (el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
}

// One app in local mode serves the whole suite, so tests close what they open and hand the home
// screen to the next. The host is running and configured too, which lets a later test prove that
// it received no request.
describe("tela inicial com a demonstração neste celular", { skip: pular }, () => {
  let app: AppEmExecucao;
  let host: Hospedagem;
  let pagina: Page;
  let base: string;

  before(async () => {
    host = await hospedagem();
    app = await abrirApp({
      configUrl: `${host.url}/config.json`,
      local: true,
    });
    pagina = app.pagina;
    // The window can open before the local server is up, so baseLocal polls for the address. It
    // ends in a slash, and tests append paths such as "saude/" directly.
    base = await baseLocal(pagina);
  });
  after(async () => {
    await app?.encerrar();
    host?.fechar();
  });

  it("mostra imagem, saudação, títulos, a faixa local, os cartões do catálogo embutido e o rodapé", async () => {
    // portaLocal is the first port of the range given to the app, so this also checks that the
    // server took that one and did not move on to another.
    assert.equal(base, `http://127.0.0.1:${app.portaLocal}/`);
    const tela = pagina.locator('[data-tela="inicio"]');
    assert.equal(
      await tela.getByRole("img", { name: "Prefeitura de Solvarena" }).getAttribute("src"),
      "assets/img/prefeitura.png",
    );
    // The hour comes from the test process, which shares the machine's clock with the app. Noon
    // and 18:00 belong to the later greeting: 11 gives "Bom dia", 12 "Boa tarde", 18 "Boa noite".
    const hora = new Date().getHours();
    assert.equal(
      await tela.locator(".inicio-saudacao").innerText(),
      hora < 12 ? "Bom dia" : hora < 18 ? "Boa tarde" : "Boa noite",
    );
    assert.equal(await tela.locator("h1").innerText(), "Qual sistema você quer acessar?");
    assert.equal(await tela.locator(".inicio-programa").innerText(), "Programa Solvarena Inteligente");
    assert.equal(
      await tela.locator(".faixa").innerText(),
      "Demonstração completa neste celular · funciona sem internet. Toque para abrir no projetor.",
    );
    assert.deepEqual(
      await tela.locator(".cartao").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label"))),
      CARTOES,
    );
    assert.equal(await tela.locator(".inicio-rodape").innerText(), "Mavrelo · Ambiente de demonstração");
    // Depois da entrada, todos os cartões ficam inteiros e no lugar.
    await pagina.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>(".cartao-entrada")].every((c) => c.style.opacity === "1"),
    );
  });

  it("tem 2, 3 ou 4 colunas pela largura", async () => {
    try {
      // Each pair of widths straddles a breakpoint: 599 still has 2 columns and 600 already has 3;
      // 899 has 3 and 900 has 4. An off-by-one in a media query fails here.
      for (const [largura, esperado] of [
        [599, 2],
        [600, 3],
        [899, 3],
        [900, 4],
      ] as const) {
        await pagina.setViewportSize({ width: largura, height: 900 });
        // Layout follows the resize with a delay, so the count is polled. The expected value
        // travels as an argument because the function runs inside the page and cannot see test
        // variables.
        await pagina.waitForFunction(
          (n) => getComputedStyle(document.querySelector(".inicio-grade")!).gridTemplateColumns.split(" ").length === n,
          esperado,
        );
        assert.equal(await colunas(pagina), esperado, `largura ${largura}`);
      }
    } finally {
      // Restores the phone-sized viewport even after a failure, as the following tests share this
      // page.
      await pagina.setViewportSize({ width: 412, height: 915 });
    }
  });

  it("um cartão abre o sistema no servidor local e o voltar traz a tela inicial", async () => {
    // Anota as animações de pseudoelementos (as da transição de vista) quadro a quadro, por 2 s.
    // Em texto: o código de teste transformado pelo tsx não roda como está dentro da página.
    await pagina.evaluate(`{
      const vistos = (window.__pseudos = new Set());
      const fim = performance.now() + 2000;
      const olhar = () => {
        for (const a of document.getAnimations()) if (a.effect && a.effect.pseudoElement) vistos.add(a.effect.pseudoElement);
        if (performance.now() < fim) requestAnimationFrame(olhar);
      };
      olhar();
    }`);
    // The sampler above must already be running at the click, because the transition's
    // pseudo-elements exist only while it is animating.
    await pagina.getByRole("button", { name: CARTOES[1] }).click();
    await pagina.locator('[data-tela="sistema"]').waitFor({ timeout: 5_000 });
    const deadline = Date.now() + 15_000;
    // The system loads in a frame inside the launcher, so the page's own URL does not tell when it
    // is ready. The frame list is polled for an exact address, and on timeout the error lists the
    // addresses found.
    while (!pagina.frames().some((f) => f.url() === `${base}saude/`)) {
      if (Date.now() > deadline)
        throw new Error(`nenhum quadro em ${base}saude/: ${pagina.frames().map((f) => f.url())}`);
      await pagina.waitForTimeout(100);
    }
    // O ícone do cartão vai até o ícone branco da abertura, sob a chave "icone-" e o id.
    const pseudos = await pagina.evaluate(() => [...(window as any).__pseudos]);
    assert.ok(pseudos.includes("::view-transition-old(icone-saude)"), pseudos.join(" "));
    assert.ok(pseudos.includes("::view-transition-new(icone-saude)"), pseudos.join(" "));
    // Escape plays the part of the back button. Waiting for the system screen to leave matters
    // because the home screen is checked right after.
    await pagina.keyboard.press("Escape");
    await esperarSair(pagina, "sistema");
    assert.equal(await pagina.locator('[data-tela="inicio"]').isVisible(), true);
  });

  it("cinco toques no rodapé pedem o PIN; vazio, errado, cancelado e certo", async () => {
    const dialogo = pagina.locator('[data-tela="pin"]');
    // Locators are resolved at each use, so these two keep working for every dialog opened below,
    // although each one is closed before the next.
    const campo = dialogo.locator("input");

    // Entrar com o campo vazio fecha sem aviso.
    await tocarRodape(pagina);
    assert.equal(await dialogo.locator("h2").innerText(), "Configuração");
    assert.equal(await campo.getAttribute("type"), "password");
    assert.equal(await campo.getAttribute("inputmode"), "numeric");
    assert.equal(await campo.evaluate((el) => el === document.activeElement), true, "campo em foco");
    await dialogo.getByRole("button", { name: "Entrar" }).click();
    await esperarSair(pagina, "pin");
    assert.equal(await avisosNovos(pagina), 0);

    // No máximo 8 caracteres; PIN errado pelo Enter do teclado.
    await tocarRodape(pagina);
    // Typing key by key makes the field's length limit apply as it would for a person: of ten
    // digits, the first eight stay.
    await campo.pressSequentially("1234567890");
    assert.equal(await campo.inputValue(), "12345678");
    await campo.press("Enter");
    await esperarSair(pagina, "pin");
    await esperarAviso(pagina, "PIN incorreto");

    // Digitar e cancelar, ou digitar e fechar pelo voltar, também avisa.
    for (const fechar of [
      () => dialogo.getByRole("button", { name: "Cancelar" }).click(),
      () => pagina.keyboard.press("Escape"),
    ]) {
      await tocarRodape(pagina);
      await campo.fill("93");
      await fechar();
      await esperarSair(pagina, "pin");
      await esperarAviso(pagina, "PIN incorreto");
    }

    // O PIN certo abre a configuração; voltar traz a tela inicial.
    await tocarRodape(pagina);
    // No PIN is set in the environment for this suite, so the default one applies.
    await campo.fill("9307");
    await dialogo.getByRole("button", { name: "Entrar" }).click();
    await pagina.locator('[data-tela="ajustes"]').waitFor({ timeout: 5_000 });
    await pagina.getByRole("button", { name: "Voltar" }).click();
    await esperarSair(pagina, "ajustes");
  });

  it("a folha de aparelhos mostra o endereço desta máquina, o QR dele e os endereços por aparelho", async () => {
    // The expected address is computed with the app's own network functions, so the test adapts to
    // whatever machine it runs on.
    const ips = await enderecosRede();
    const porta = new URL(base).port;
    await pagina.locator(".faixa").click();
    const folha = pagina.locator(".folha-aparelhos");
    await folha.waitFor({ timeout: 5_000 });
    assert.equal(await folha.locator("h2").innerText(), "Projetor e outros aparelhos");
    assert.match(
      await folha.locator(".aparelhos-intro").innerText(),
      /^A demonstração está rodando neste celular\. Conecte/,
    );
    // Without a network there is no address to share. The sheet says so, and everything below,
    // which builds on ips[0], does not apply.
    if (ips.length === 0) {
      assert.match(await folha.innerText(), /Este celular não está em nenhuma rede Wi-Fi\./);
      return;
    }
    const esperada = `http://${ips[0]}:${porta}/`;
    assert.equal(await folha.locator(".aparelhos-base-endereco").innerText(), esperada);
    // The interface shown must belong to the selected address, so the first entry here has to
    // match ips[0].
    const [primeira] = await interfacesRede();
    assert.equal(await folha.locator(".aparelhos-base-interface").innerText(), `Rede: ${primeira.interface}`);
    // a conta ao vivo: só este computador acompanha os sistemas, e ele não entra
    await folha.locator(".aparelhos-conta").waitFor({ timeout: 5_000 });
    assert.match(
      await folha.locator(".aparelhos-conta").innerText(),
      /^Agora: nenhum aparelho nesta demonstração, fora este computador\. /,
    );
    assert.deepEqual(await folha.locator(".aparelhos-linha-conta").allInnerTexts(), Array(4).fill("nenhum aparelho"));
    const qr = await folha.locator(".aparelhos-base .codigo-qr").screenshot();
    assert.equal(lerQrPng(qr), esperada);
    // Só o branco do fundo e o azul escuro do programa (as bordas suavizadas somam poucos pixels).
    const cores = [...coresPng(qr)].sort((a, b) => b[1] - a[1]);
    assert.deepEqual(
      cores
        .slice(0, 2)
        .map(([c]) => c)
        .sort(),
      ["#0e1a3a", "#ffffff"],
    );
    // The device choice is always one chip group; a second, for choosing the address, appears only
    // when the machine has more than one.
    assert.equal(await folha.locator(".aparelhos-chips").count(), ips.length > 1 ? 2 : 1);

    const linhas = folha.locator(".aparelhos-linha");
    const ids = ["conectar", "saude", "zeladoria", "mobilidade"];
    // An empty page name means the system's root, so "Celular" expects addresses like
    // ".../saude/". "Projetor" comes last on purpose for what follows: it stays selected, and the
    // copy and QR checks below expect projetor.php.
    for (const [rotulo, pagina_] of [
      ["Painel", "painel.php"],
      ["Apresentador", "apresentador.php"],
      ["Celular", ""],
      ["Projetor (1920×1080)", "projetor.php"],
    ]) {
      await folha.getByRole("button", { name: rotulo, exact: true }).click();
      assert.equal(await folha.getByRole("button", { name: rotulo, exact: true }).getAttribute("aria-pressed"), "true");
      assert.deepEqual(
        await linhas.locator(".aparelhos-linha-endereco").allInnerTexts(),
        ids.map((id) => `${esperada}${id}/${pagina_}`),
        rotulo,
      );
    }

    // Copiar põe exatamente o endereço da linha na área de transferência.
    await linhas.nth(2).getByRole("button", { name: "Copiar endereço" }).click();
    await esperarAviso(pagina, "Endereço copiado");
    assert.equal(await pagina.evaluate(() => navigator.clipboard.readText()), `${esperada}zeladoria/projetor.php`);

    // Tocar na linha abre o QR maior, que se lê como o endereço dela.
    await linhas.nth(1).click();
    const dialogo = pagina.locator('[data-tela="qr"]');
    await dialogo.waitFor();
    assert.equal(await dialogo.locator("h2").innerText(), "Saúde na Hora");
    assert.equal(lerQrPng(await dialogo.locator(".codigo-qr").screenshot()), `${esperada}saude/projetor.php`);
    await dialogo.getByRole("button", { name: "Fechar" }).click();
    await esperarSair(pagina, "qr");

    // O último botão fecha a folha e leva ao PIN da configuração.
    await folha.getByRole("button", { name: "Usar um servidor na internet (hospedagem PHP)" }).click();
    await esperarSair(pagina, "aparelhos");
    await pagina.locator('[data-tela="pin"]').waitFor();
    // The field is still empty, so leaving here raises no wrong-PIN notice that could be mistaken
    // for one in a later test.
    await pagina.keyboard.press("Escape");
    await esperarSair(pagina, "pin");
  });

  it("puxar a lista com o mouse, na demonstração local, avisa que ficou a última lista", async () => {
    await puxar(pagina);
    await esperarAviso(pagina, "Sem conexão · usando a última lista salva");
    // The host is shared by the suite, so an empty list covers the start-up and every earlier test
    // as well as this pull.
    assert.deepEqual(host.pedidos, [], "no modo local, nada vai para a hospedagem");
  });

  it("puxar com o dedo também atualiza", async () => {
    const caixa = (await pagina.locator(".inicio-titulo").boundingBox())!;
    // Touch events go through the DevTools protocol because the browser treats them as a finger, a
    // separate input path from the mouse drag in the previous test.
    const cdp = await pagina.context().newCDPSession(pagina);
    const x = caixa.x + 20;
    // touchStart and touchMove carry the finger's position; touchEnd is called without y and sends
    // an empty list, meaning no finger remains on the screen.
    const toque = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await toque("touchStart", caixa.y + 5);
    // Eleven moves, from 10 to 260 in steps of 25, drag the finger 255 px below its start at 5.
    // The small steps give the page a continuous movement to follow instead of one jump.
    for (let y = 10; y <= 260; y += 25) await toque("touchMove", caixa.y + y);
    await toque("touchEnd");
    await cdp.detach();
    await esperarAviso(pagina, "Sem conexão · usando a última lista salva");
  });
});
