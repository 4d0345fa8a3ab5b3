// `npx tsx bench/navegador.ts`: quanto tempo o navegador interno leva para mostrar uma página de sistema
// com muitos recursos (30 scripts e imagens de 30 kB, "Cache-Control: max-age", cada resposta com 20 ms
// de atraso, como uma hospedagem na internet): a primeira carga, a segunda abertura num quadro novo e a
// recarga. Mediana de 5 rodadas; também conta quantos pedidos de recurso chegaram ao servidor.
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { NavegadorInterno } from "../src/janela/navegador_interno.ts";
import { acharNavegador } from "../src/plataforma/navegador_sistema.ts";

const RECURSOS = 30;
const ATRASO_MS = 20;
const RODADAS = 5;
/**
 * A single JavaScript comment of 30,006 bytes: it costs transfer and cache space but runs nothing.
 */
const CORPO = "/* " + "x".repeat(30_000) + " */";
/**
 * Shared by the server handler, which increments it, and the round loop, which reads it before and
 * after each measurement; the difference is only right because measurements run one at a time.
 */
let pedidosRecurso = 0;

const sistema = createServer((req, res) => {
  setTimeout(() => {
    if (req.url?.startsWith("/r")) {
      pedidosRecurso++;
      res.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=3600" });
      return void res.end(CORPO);
    }
    // Each script has its own URL, /r0.js to /r29.js, so each needs its own cache entry. They are
    // plain blocking scripts, so the frame's load event waits for all of them.
    const scripts = Array.from({ length: RECURSOS }, (_, i) => `<script src="/r${i}.js"></script>`).join("");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "X-Frame-Options": "SAMEORIGIN" });
    res.end(`<!doctype html><title>sistema</title>${scripts}<p>pronto</p>`);
  }, ATRASO_MS);
});
const lancador = createServer((_req, res) =>
  res.writeHead(200, { "Content-Type": "text/html" }).end("<title>l</title>"),
);
const ouvir = (s: ReturnType<typeof createServer>, host: string) =>
  new Promise<number>((ok) => s.listen(0, host, () => ok((s.address() as { port: number }).port)));
/**
 * Different loopback addresses put the system page and the launcher page on different origins, so
 * the frame is cross-origin.
 */
const portaSistema = await ouvir(sistema, "127.0.0.2");
const portaLancador = await ouvir(lancador, "127.0.0.1");
const url = `http://127.0.0.2:${portaSistema}/`;

const pasta = mkdtempSync(join(tmpdir(), "bench-navegador-"));
const navegador = await chromium.launch({
  executablePath: process.env.SOLVARENA_CHROMIUM || acharNavegador(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

/** Cria o quadro do sistema e espera a página carregar; ms. */
async function abrirQuadro(pagina: Page): Promise<number> {
  // The function runs inside the page and can't see this module's variables, so the address goes
  // in as an argument. Removing the old frame first keeps a single iframe, which recarregar relies
  // on.
  return pagina.evaluate(
    (src) =>
      new Promise<number>((ok) => {
        document.querySelector("iframe")?.remove();
        const f = document.createElement("iframe");
        f.setAttribute("data-sistema", "s");
        const t0 = performance.now();
        f.onload = () => ok(performance.now() - t0);
        f.src = src;
        document.body.append(f);
      }),
    url,
  );
}

async function recarregar(pagina: Page): Promise<number> {
  // Not awaited here: this promise settles only on the next load, which the reload below triggers,
  // so awaiting it first would hang. Sending it first also puts the listener and the start time in
  // place before the reload.
  const fim = pagina.evaluate(
    () =>
      new Promise<number>((ok) => {
        const t0 = performance.now();
        document.querySelector("iframe")!.onload = () => ok(performance.now() - t0);
      }),
  );
  // Index 0 is the main frame, so 1 is the iframe left by abrirQuadro.
  await pagina.frames()[1].evaluate(() => location.reload());
  return fim;
}

/**
 * With 5 rounds this takes index 2, the third smallest value; an even count would give the upper
 * middle value, not an average.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const medidas = { primeira: [] as number[], segunda: [] as number[], recarga: [] as number[] };
const pedidos = { primeira: [] as number[], segunda: [] as number[], recarga: [] as number[] };
for (let r = 0; r < RODADAS; r++) {
  // Contexto novo a cada rodada: cache vazio na primeira carga.
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  await pagina.goto(`http://127.0.0.1:${portaLancador}/`);
  const nav = new NavegadorInterno(contexto, pagina, { enderecoDe: () => url, pastaPdf: pasta });
  await nav.instalar();
  // The order matters: the first load fills the context's cache, the second opens a new frame over
  // it, and the reload needs that frame still in place.
  for (const [nome, medir] of [
    ["primeira", () => abrirQuadro(pagina)],
    ["segunda", () => abrirQuadro(pagina)],
    ["recarga", () => recarregar(pagina)],
  ] as const) {
    const antes = pedidosRecurso;
    medidas[nome].push(await medir());
    pedidos[nome].push(pedidosRecurso - antes);
  }
  await contexto.close();
}
console.log(`página com ${RECURSOS} recursos de 30 kB (max-age), ${ATRASO_MS} ms por resposta; mediana de ${RODADAS}`);
for (const nome of ["primeira", "segunda", "recarga"] as const) {
  console.log(
    `${nome.padEnd(9)} ${mediana(medidas[nome]).toFixed(0).padStart(6)} ms  ${mediana(pedidos[nome])} pedidos de recurso`,
  );
}
// The browser goes first so that its connections don't keep the servers open and nothing is using
// the folder when it is deleted.
await navegador.close();
sistema.close();
lancador.close();
rmSync(pasta, { recursive: true, force: true });
