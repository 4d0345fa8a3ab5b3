// A janela do lançador numa tela de verdade (Xvfb): cabe na tela e mostra só o lançador, sem a bolha
// do tradutor nem a barra de opção não suportada do Chromium, que cobririam o alto da janela.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { tamanhoJanela } from "../../src/janela/janela.ts";
import { esperar } from "../esperar.ts";
import { chamarPonte, iniciarApp, semNavegador } from "./app.ts";

describe("tamanho da janela", () => {
  it("a altura (e a largura, deitada) encolhe para a área livre da tela; nada cresce", () => {
    const casos: [string, [number, number], [number, number], [number, number]][] = [
      ["notebook 1366×768 com barra de tarefas", [1366, 728], [412, 915], [412, 728]],
      ["monitor 1920×1080", [1920, 1040], [412, 915], [412, 915]],
      ["tela pequena 1024×600", [1024, 600], [412, 915], [412, 600]],
      ["deitada em tela baixa", [1280, 680], [915, 412], [915, 412]],
      ["deitada em tela estreita", [800, 560], [915, 412], [800, 412]],
      ["tela em pé 768×1366", [768, 1326], [412, 915], [412, 915]],
    ];
    for (const [caso, [lw, la], [pw, pa], esperado] of casos)
      assert.deepEqual(
        tamanhoJanela({ largura: lw, altura: la }, { largura: pw, altura: pa }),
        { largura: esperado[0], altura: esperado[1] },
        caso,
      );
  });
});

const semXvfb = spawnSync("Xvfb", ["-help"], { stdio: "ignore" }).error ? "Xvfb não está instalado" : undefined;
const motivo = semNavegador() ?? semXvfb;

/** Uma tela virtual com o conteúdo num arquivo (XWD) que acompanha o que se desenha. */
async function telaVirtual(largura: number, altura: number) {
  const pasta = mkdtempSync(join(tmpdir(), "solvarena-xvfb-"));
  const x = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${largura}x${altura}x24`, "-fbdir", pasta, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const numero = await new Promise<string>((ok, falha) => {
    let texto = "";
    const limite = setTimeout(() => falha(new Error("o Xvfb não disse o número da tela em 10 s")), 10_000);
    x.stdio[3]?.on("data", (b: Buffer) => {
      texto += b;
      if (texto.includes("\n")) {
        clearTimeout(limite);
        ok(texto.trim());
      }
    });
    x.on("exit", (c) => falha(new Error(`o Xvfb saiu (${c})`)));
  });
  return {
    display: `:${numero}`,
    /** A tela inteira agora, em RGBA. */
    captura(): PNG {
      const b = readFileSync(join(pasta, "Xvfb_screen0"));
      const h = (i: number) => b.readUInt32BE(i * 4);
      const [tamCabecalho, w, alt, bpl, cores] = [h(0), h(4), h(5), h(12), h(19)];
      const inicio = tamCabecalho + cores * 12;
      const png = new PNG({ width: w, height: alt });
      for (let y = 0; y < alt; y++)
        for (let xx = 0; xx < w; xx++) {
          // 32 bits por pixel, byte menos significativo primeiro: azul, verde, vermelho
          const o = inicio + y * bpl + xx * 4;
          const d = (y * w + xx) * 4;
          png.data[d] = b[o + 2];
          png.data[d + 1] = b[o + 1];
          png.data[d + 2] = b[o];
          png.data[d + 3] = 255;
        }
      return png;
    },
    fechar() {
      x.kill("SIGTERM");
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/** Fração dos pixels de uma faixa da janela (na tela) diferentes dos da página (na captura dela). */
function diferenca(tela: PNG, pagina: PNG, x0: number, y0: number, altura: number): number {
  let diferentes = 0;
  let total = 0;
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < pagina.width; x++) {
      const t = ((y0 + y) * tela.width + x0 + x) * 4;
      const p = (y * pagina.width + x) * 4;
      total++;
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(tela.data[t + c] - pagina.data[p + c])));
      if (d > 6) diferentes++;
    }
  return diferentes / total;
}

const CAPTURAS = process.env.SOLVARENA_CAPTURAS_JANELA || join(tmpdir(), "solvarena-capturas-janela");

describe("a janela numa tela de verdade", { skip: motivo }, () => {
  for (const [largura, altura] of [
    [1366, 768],
    [1920, 1080],
  ]) {
    it(`em ${largura}×${altura}: cabe na tela e o alto dela é o do lançador, sem barra nem bolha`, async (t) => {
      const tela = await telaVirtual(largura, altura);
      const app = await iniciarApp({ env: { DISPLAY: tela.display, SOLVARENA_JANELA: "visivel" } }).catch((e) => {
        tela.fechar();
        throw e;
      });
      try {
        const { pagina } = app;
        await pagina.locator(".inicio-grade").waitFor({ timeout: 20_000 });
        // O encaixe vem logo depois de a janela abrir.
        await pagina.waitForFunction(
          () => {
            const s = screen as Screen & { availTop: number };
            return screenY + outerHeight <= s.availTop + s.availHeight;
          },
          null,
          { timeout: 10_000 },
        );
        const m = await pagina.evaluate(() => ({
          x: screenX,
          y: screenY,
          fora: [outerWidth, outerHeight],
          dentro: [innerWidth, innerHeight],
          area: [screen.availWidth, screen.availHeight],
        }));
        assert.deepEqual(m.fora, [412, Math.min(915, m.area[1])], "o tamanho de um celular, dentro da tela");
        // nenhuma barra do navegador come a página (a de opção não suportada tira altura dela)
        assert.deepEqual(m.dentro, m.fora);
        // A bolha do tradutor flutua sobre a página sem tirar altura: só a imagem da tela a mostra.
        // Ela aparece logo depois da carga; por alguns segundos, o alto da janela tem de ser o da página.
        const faixa = Math.min(60, m.dentro[1]);
        const fim = Date.now() + 4000;
        let ultima: PNG | undefined;
        // as animações de entrada da tela inicial mudariam a página entre as duas imagens
        await pagina.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
          timeout: 10_000,
        });
        let comparadas = 0;
        while (Date.now() < fim || comparadas === 0) {
          const antes = tela.captura();
          const captura = PNG.sync.read(await pagina.screenshot());
          ultima = tela.captura();
          // só vale a comparação com a tela parada entre as duas capturas dela
          if (antes.data.equals(ultima.data)) {
            const d = diferenca(ultima, captura, m.x, m.y, faixa);
            assert.ok(d < 0.01, `o alto da janela difere da página em ${(d * 100).toFixed(1)}% dos pixels`);
            comparadas++;
          }
          await new Promise((ok) => setTimeout(ok, 250));
        }
        mkdirSync(CAPTURAS, { recursive: true });
        const arquivo = join(CAPTURAS, `janela_${largura}x${altura}.png`);
        if (ultima) writeFileSync(arquivo, PNG.sync.write(ultima));
        t.diagnostic(`captura da tela: ${arquivo}`);
      } finally {
        await app.encerrar();
        tela.fechar();
      }
    });
  }

  it("o projetor deste computador abre num navegador à parte, ao lado do lançador, e fecha com o app", async (t) => {
    const processos = () => spawnSync("ps", ["-eo", "args"], { encoding: "utf8" }).stdout;
    // Os perfis dos dois navegadores ficam na pasta de dados, e os processos do projetor ainda escrevem no
    // dele depois que o app saiu: a pasta é do teste, removida quando nenhum processo a usa mais.
    const dados = mkdtempSync(join(tmpdir(), "solvarena-janela-"));
    t.after(async () => {
      await esperar(() => !processos().includes(dados), 15_000, 100);
      rmSync(dados, { recursive: true, force: true, maxRetries: 10 });
    });
    const tela = await telaVirtual(1366, 768);
    const app = await iniciarApp({ dados, env: { DISPLAY: tela.display, SOLVARENA_JANELA: "visivel" } }).catch((e) => {
      tela.fechar();
      throw e;
    });
    let url = "";
    try {
      const { pagina } = app;
      await pagina.locator(".inicio-grade").waitFor({ timeout: 20_000 });
      const base = (await chamarPonte(pagina, "demo.estado")).base;
      assert.ok(base);
      url = `${base}saude/projetor.php?tema=escuro`;
      assert.equal(await chamarPonte(pagina, "janela.projetor", url), null);
      // a página de projetor escura desenhada à direita do lançador: nem o preto da tela virtual, nem o
      // branco de uma janela ainda vazia (a captura é cara: conferida a cada 100 ms)
      await esperar(
        () => {
          const c = tela.captura();
          const i = (300 * c.width + 1000) * 4;
          const soma = c.data[i] + c.data[i + 1] + c.data[i + 2];
          return soma > 0 && soma < 600;
        },
        30_000,
        100,
      );
      assert.ok(processos().includes(`--app=${url}`));
      assert.equal(await chamarPonte(pagina, "janela.projetor", "file:///etc/passwd"), "Endereço do projetor inválido");
      mkdirSync(CAPTURAS, { recursive: true });
      writeFileSync(join(CAPTURAS, "projetor_1366x768.png"), PNG.sync.write(tela.captura()));
    } finally {
      await app.encerrar();
      tela.fechar();
    }
    await esperar(() => !processos().includes(`--app=${url}`), 15_000, 100);
  });
});
