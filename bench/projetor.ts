// `npx tsx bench/projetor.ts`: no Chromium, do toque em "enviar" no cadastro de um celular até o nome
// aparecer na página do projetor, pelo fluxo do estado e consultando a cada 800 ms (o caminho do fluxo
// respondendo 404, como num servidor sem ele). Cada amostra é um celular novo; o projetor fica aberto.
// As duas horas são do mesmo navegador (mesma máquina, mesmo relógio).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { acharNavegador } from "../src/plataforma/navegador_sistema.ts";
import { LeitorAssetsEmCache } from "../src/plataforma/assets.ts";
import { ServidorDemo } from "../src/servidor/servidor_demo.ts";

const AMOSTRAS = Number(process.env.BENCH_AMOSTRAS) || 20;
const ASSETS = join(import.meta.dirname, "..", "assets");
const FLUXO = "**/conectar/api/fluxo.php*";

const pasta = mkdtempSync(join(tmpdir(), "bench-projetor-"));
const srv = new ServidorDemo(new LeitorAssetsEmCache(ASSETS), join(pasta, "demonstracao"), {
  portas: { primeira: 0, ultima: 0 },
});
await srv.iniciar();
const base = `http://127.0.0.1:${(srv.servidor!.address() as AddressInfo).port}/conectar/`;
const navegador = await chromium.launch({
  executablePath: process.env.SOLVARENA_CHROMIUM || acharNavegador(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

/** Hora (ms desde 1970, alta resolução) em que cada nome apareceu no projetor. */
async function vigiarProjetor(p: Page): Promise<void> {
  await p.evaluate(() => {
    const vistos: Record<string, number> = {};
    (window as unknown as { vistos: Record<string, number> }).vistos = vistos;
    new MutationObserver(() => {
      const agora = performance.timeOrigin + performance.now();
      for (const n of document.querySelectorAll(".chegando li .nome"))
        if (n.textContent && !(n.textContent in vistos)) vistos[n.textContent] = agora;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function medir(modo: "fluxo" | "consulta"): Promise<number[]> {
  const semFluxo = async (ctx: Awaited<ReturnType<typeof navegador.newContext>>) => {
    if (modo === "consulta") await ctx.route(FLUXO, (r) => r.fulfill({ status: 404, body: "" }));
  };
  const ctxProjetor = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
  await semFluxo(ctxProjetor);
  const projetor = await ctxProjetor.newPage();
  await projetor.goto(`${base}projetor.php`);
  await projetor.waitForSelector("#app > *");
  await vigiarProjetor(projetor);
  const tempos: number[] = [];
  for (let i = 0; i < AMOSTRAS; i++) {
    const ctx = await navegador.newContext({ viewport: { width: 390, height: 844 } });
    await semFluxo(ctx);
    const celular = await ctx.newPage();
    await celular.goto(base);
    await celular.waitForSelector("#app > *");
    // nome curto no projetor: primeiro nome e a inicial do último
    const curto = `Amostra${modo}${i} S.`;
    await celular.fill("#nome", `Amostra${modo}${i} Souza`);
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.selectOption("#bairro", "Beira-Rio");
    // meio intervalo de consulta ao acaso: o toque não fica sempre logo depois de uma consulta
    await celular.waitForTimeout(Math.random() * 800);
    const toque = await celular.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      document.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
      return t;
    });
    await projetor.waitForFunction((n) => n in (window as unknown as { vistos: object }).vistos, curto, {
      timeout: 10_000,
    });
    const visto = await projetor.evaluate(
      (n) => (window as unknown as { vistos: Record<string, number> }).vistos[n],
      curto,
    );
    tempos.push(visto - toque);
    await ctx.close();
  }
  await ctxProjetor.close();
  return tempos;
}

const ordem = (xs: number[]) => [...xs].sort((a, b) => a - b);
const q = (xs: number[], p: number) => ordem(xs)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const linhas: [string, number[]][] = [];
for (const modo of ["fluxo", "consulta"] as const) linhas.push([modo, await medir(modo)]);
console.log(`do toque no celular ao nome no projetor, Chromium, ${AMOSTRAS} cadastros por modo`);
for (const [modo, xs] of linhas)
  console.log(
    `${(modo === "fluxo" ? "fluxo de eventos" : "consulta a cada 800 ms").padEnd(24)} p50 ${q(xs, 0.5).toFixed(0).padStart(5)} ms  p90 ${q(xs, 0.9).toFixed(0).padStart(5)} ms  máx ${Math.max(
      ...xs,
    )
      .toFixed(0)
      .padStart(5)} ms`,
  );
await navegador.close();
await srv.parar();
rmSync(pasta, { recursive: true, force: true });
