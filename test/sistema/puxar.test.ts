// Puxar para recarregar a página do sistema, no app de verdade (janela oculta): arrasto do mouse, toque
// e roda no topo recarregam e o indicador some depois da carga; página rolada, arrasto curto, clique e a
// inércia de uma rolagem que chegou ao topo não recarregam.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { iniciarApp, semNavegador, type AppEmExecucao } from "../janela/app.ts";
import { portaLivre } from "../portas.ts";

// Cada carga da página e cada clique somam um em sessionStorage (que sobrevive à recarga).
const PAGINA = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>puxar</title>
<style>body { margin: 0; font: 16px sans-serif } #botao { width: 200px; height: 60px } #alto { height: 4000px }</style>
<button id="botao">botão</button><div id="alto">conteúdo longo</div>
<script>
  sessionStorage.cargas = String(Number(sessionStorage.cargas || 0) + 1);
  document.addEventListener("click", () => (sessionStorage.cliques = String(Number(sessionStorage.cliques || 0) + 1)));
</script>`;

function criarAssets(): string {
  const pasta = mkdtempSync(join(tmpdir(), "puxar-assets-"));
  const arquivos: Record<string, string> = {
    "config.json": JSON.stringify({
      titulo: "Programa Solvarena Inteligente",
      sistemas: [
        {
          id: "teste",
          nome: "Sistema ",
          destaque: "teste",
          frase: "Frase do teste",
          url: "teste/",
          icone: "nada.png",
          cor: "#0F9D8A",
          cor_escura: "#0B5E55",
          cor_suave: "#D8F5EF",
        },
      ],
    }),
    "site/_app.json": JSON.stringify({
      versao: "1",
      sistemas: { teste: { produto: "teste", token: "tk", pin: "1234", estado_inicial: {} } },
      arquivos: { "/index.html": "index.html" },
    }),
    "site/index.html": "<p>site</p>",
    "site/teste/_paginas/index.html": PAGINA,
  };
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    mkdirSync(dirname(join(pasta, nome)), { recursive: true });
    writeFileSync(join(pasta, nome), conteudo);
  }
  return pasta;
}

const pular = semNavegador();
if (pular) console.log(`# testes de puxar para recarregar pulados: ${pular}`);

describe("puxar para recarregar a página do sistema", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let q: Frame;

  const cargas = async () => Number(await q.evaluate(() => sessionStorage.cargas));
  const cliques = async () => Number(await q.evaluate(() => sessionStorage.cliques ?? 0));

  /** Espera a página ter carregado `n` vezes e estar pronta de novo. */
  async function esperarCargas(n: number): Promise<void> {
    await q.waitForFunction((n) => Number(sessionStorage.cargas) >= n && document.readyState === "complete", n, {
      timeout: 15_000,
    });
    assert.equal(await cargas(), n);
  }

  /** Rola a página do sistema até `y` e espera a rolagem valer. */
  async function rolarPara(y: number): Promise<void> {
    await q.evaluate((y) => window.scrollTo(0, y), y);
    await q.waitForFunction((y) => window.scrollY === y, y);
  }

  /** Arrasto com o botão principal do mouse, em pixels da janela, a partir de (200, y). */
  async function arrastar(y: number, dy: number): Promise<void> {
    await app.pagina.mouse.move(200, y);
    await app.pagina.mouse.down();
    await app.pagina.mouse.move(200, y + dy, { steps: 12 });
    await app.pagina.mouse.up();
  }

  /** Arrasto com um dedo, pelos eventos de toque do protocolo DevTools. */
  async function tocarArrastando(y: number, dy: number): Promise<void> {
    const cdp = await app.pagina.context().newCDPSession(app.pagina);
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y }] });
      for (let i = 1; i <= 12; i++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: 200, y: y + (dy * i) / 12 }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Anota na página do lançador cada vez que o indicador aparece (ele pode durar pouco). */
  async function contarIndicador(): Promise<void> {
    await app.pagina.evaluate(() => {
      const w = window as unknown as { indicadores: number; observador?: MutationObserver };
      w.indicadores = 0;
      w.observador?.disconnect();
      w.observador = new MutationObserver((mudancas) => {
        for (const m of mudancas)
          for (const n of m.addedNodes) if (n instanceof Element && n.matches('[data-parte="puxar"]')) w.indicadores++;
      });
      w.observador.observe(document.body, { childList: true, subtree: true });
    });
  }

  /**
   * Nenhum puxão foi aceito desde `contarIndicador`: um pedido de vibração da página passa pelo mesmo
   * caminho (ligação, fila de eventos, tela) depois de qualquer puxão anterior; quando ele chega ao
   * lançador e a tela desenhou, um puxão aceito já teria posto o indicador e pedido a recarga.
   */
  async function nadaAconteceu(cargasAntes: number): Promise<void> {
    const vibracoes = () => app.pagina.evaluate(() => (window as unknown as { vibracoes: unknown[] }).vibracoes.length);
    const antes = await vibracoes();
    assert.equal(await q.evaluate(() => (window as any).SolvarenaApp.vibrar(150)), true);
    await app.pagina.waitForFunction(
      (n) => (window as unknown as { vibracoes: unknown[] }).vibracoes.length > n,
      antes,
      { timeout: 10_000 },
    );
    await app.pagina.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    assert.equal(await app.pagina.evaluate(() => (window as unknown as { indicadores: number }).indicadores), 0);
    assert.equal(await cargas(), cargasAntes);
  }

  /** O indicador apareceu e já saiu (a carga terminou). */
  async function indicadorTerminou(vezes: number): Promise<void> {
    await app.pagina.waitForSelector('[data-parte="puxar"]', { state: "detached", timeout: 15_000 });
    assert.equal(await app.pagina.evaluate(() => (window as unknown as { indicadores: number }).indicadores), vezes);
  }

  before(async () => {
    assets = criarAssets();
    app = await iniciarApp({
      // Catálogo da internet numa porta sem ninguém: fica o embutido.
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `http://127.0.0.1:${await portaLivre()}/config.json` },
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false })),
    });
    await app.pagina.click('button.cartao[data-sistema="teste"]', { timeout: 20_000 });
    const el = await app.pagina.waitForSelector('iframe[data-sistema="teste"]', { state: "attached", timeout: 10_000 });
    await app.pagina.waitForSelector('[data-parte="abertura"]:not(.visivel)', { state: "attached", timeout: 15_000 });
    q = (await el.contentFrame())!;
    assert.ok(q);
    await esperarCargas(1);
    await app.pagina.evaluate(() => {
      const w = window as unknown as { vibracoes: unknown[] };
      w.vibracoes = [];
      (navigator as unknown as { vibrate: (p: unknown) => boolean }).vibrate = (p) => (w.vibracoes.push(p), true);
    });
  });

  after(async () => {
    await app?.encerrar();
    rmSync(assets, { recursive: true, force: true });
  });

  it("arrasto do mouse no topo recarrega e o indicador some no fim da carga; clique e arrasto curto não", async () => {
    await contarIndicador();
    // Um clique e um arrasto curto: a página recebe o clique e não recarrega.
    await app.pagina.click("iframe[data-sistema=teste]", { position: { x: 100, y: 30 } });
    assert.equal(await cliques(), 1);
    await arrastar(200, 40);
    // Um arrasto mais de lado que para baixo: também não.
    await app.pagina.mouse.move(100, 200);
    await app.pagina.mouse.down();
    await app.pagina.mouse.move(350, 330, { steps: 12 });
    await app.pagina.mouse.up();
    // Um que primeiro sobe e depois desce bastante: também não.
    await app.pagina.mouse.move(200, 250);
    await app.pagina.mouse.down();
    await app.pagina.mouse.move(200, 200, { steps: 4 });
    await app.pagina.mouse.move(200, 420, { steps: 12 });
    await app.pagina.mouse.up();
    await nadaAconteceu(1);
    // Os arrastos que não puxam seguem como cliques para a página, como sempre.
    assert.equal(await cliques(), 4);
    // Um arrasto longo para baixo: recarrega.
    await arrastar(200, 200);
    await esperarCargas(2);
    await indicadorTerminou(1);
    // O clique que o soltar do botão daria não chegou à página.
    assert.equal(await cliques(), 4);
  });

  it("com a página rolada para baixo, o arrasto não recarrega", async () => {
    await contarIndicador();
    await rolarPara(600);
    await arrastar(200, 250);
    await nadaAconteceu(2);
    await rolarPara(0);
    await arrastar(200, 250);
    await esperarCargas(3);
    await indicadorTerminou(1);
  });

  it("um dedo arrastando para baixo no topo recarrega; rolado para baixo, não", async () => {
    await contarIndicador();
    await rolarPara(600);
    await tocarArrastando(300, 200);
    await nadaAconteceu(3);
    await rolarPara(0);
    await tocarArrastando(200, 200);
    await esperarCargas(4);
    await indicadorTerminou(1);
  });

  it("a roda girada para cima no topo recarrega; a inércia de quem rolou até o topo, não", async () => {
    await contarIndicador();
    await rolarPara(300);
    // Uma rolagem para cima sem pausa que passa do topo: a sequência começou rolada, não conta.
    await app.pagina.mouse.move(200, 300);
    for (let i = 0; i < 10; i++) await app.pagina.mouse.wheel(0, -100);
    await q.waitForFunction(() => window.scrollY === 0);
    await nadaAconteceu(4);
    // Depois de uma pausa, novos giros para cima já no topo: recarrega.
    await new Promise((ok) => setTimeout(ok, 600));
    for (let i = 0; i < 4; i++) await app.pagina.mouse.wheel(0, -100);
    await esperarCargas(5);
    await indicadorTerminou(1);
  });

  it("enquanto o arrasto dura, o indicador acompanha quanto falta; um arrasto desistido o tira sem recarregar", async () => {
    await contarIndicador();
    const n = await cargas();
    const acompanhando = (f: number) =>
      app.pagina.waitForSelector(`[data-parte="puxando"][aria-valuenow="${f}"]`, { timeout: 10_000 });
    // Metade da distância: o indicador já desce, ainda sem fechar a volta.
    await app.pagina.mouse.move(200, 200);
    await app.pagina.mouse.down();
    await app.pagina.mouse.move(200, 240, { steps: 8 });
    await acompanhando(0.5);
    assert.equal(await app.pagina.locator('[data-parte="puxando"].pronto').count(), 0);
    // Subiu de volta: desistiu, o indicador sai e nada recarrega.
    await app.pagina.mouse.move(200, 180, { steps: 4 });
    await app.pagina.waitForSelector('[data-parte="puxando"]', { state: "detached", timeout: 10_000 });
    await app.pagina.mouse.up();
    await nadaAconteceu(n);
    // A distância toda: pronto para recarregar; soltar troca o indicador do arrasto pelo da recarga.
    await app.pagina.mouse.move(200, 200);
    await app.pagina.mouse.down();
    await app.pagina.mouse.move(200, 300, { steps: 10 });
    await acompanhando(1);
    assert.equal(await app.pagina.locator('[data-parte="puxando"].pronto').count(), 1);
    await app.pagina.mouse.up();
    await esperarCargas(n + 1);
    await indicadorTerminou(1);
    assert.equal(await app.pagina.locator('[data-parte="puxando"]').count(), 0);
  });
});
