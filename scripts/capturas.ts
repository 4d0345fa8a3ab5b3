// Capturas de tela de todas as telas de todos os sistemas, nos celulares e projetores da plateia,
// com a demonstração já povoada pelo roteiro do apresentador: para olhar o site como a sala o vê.
// As páginas abrem por um nome da rede local (o nome desta máquina em .local, que o Chromium resolve
// para o loopback, sem consultar DNS nenhum): assim o projetor mostra os QR codes, como na sala.
// Celulares em densidade 2 e com a página inteira; cada tela é capturada depois de assentar.
// Uso: npm run capturas [-- pasta]   (sem pasta, uma pasta nova em /tmp; o caminho sai no fim)
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { abrirNavegador, iniciarDemo, naRede, semNavegador } from "../test/site/apoio.ts";
import {
  CELULARES,
  CHAVES,
  enderecoVista,
  esperarAssentar,
  PROJETORES,
  povoar,
  TAMANHOS,
  type Tamanho,
  VISTAS,
} from "../test/site/vistas.ts";

const motivo = semNavegador();
if (motivo) {
  console.error(motivo);
  process.exit(1);
}
const pasta = process.argv[2] ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), "solvarena-capturas-"));
mkdirSync(pasta, { recursive: true });

const demo = await iniciarDemo();
const base = naRede(demo.base);
const navegador = await abrirNavegador(true);
const celular = (t: Tamanho) => CELULARES.includes(t);
const contexto = (t: Tamanho) =>
  navegador.newContext({
    viewport: { width: t.width, height: t.height },
    deviceScaleFactor: celular(t) ? 2 : 1,
  });
try {
  let total = 0;
  // Antes do roteiro: os cartões vazios, para ver se cada um diz por que está vazio.
  for (const t of [CELULARES[0], PROJETORES[0]]) {
    const vazio = await contexto(t);
    const pv = await vazio.newPage();
    for (const chave of CHAVES) {
      for (const vista of VISTAS.filter((v) => ["celular", "painel", "projetor"].includes(v.nome))) {
        if ((vista.nome === "celular") !== celular(t)) continue;
        await pv.goto(enderecoVista(base, chave, vista, new Map()));
        await esperarAssentar(pv);
        await pv.screenshot({ path: join(pasta, `vazio_${chave}_${vista.nome}_${t.nome}.png`), fullPage: celular(t) });
        total++;
      }
    }
    await vazio.close();
  }
  const cenario = await povoar(navegador, base, 5);
  for (const tamanho of TAMANHOS) {
    const tela = { width: tamanho.width, height: tamanho.height };
    const anonimo = await contexto(tamanho);
    const pagina = await anonimo.newPage();
    const foto = (p: typeof pagina, arquivo: string) =>
      p.screenshot({ path: join(pasta, arquivo), fullPage: celular(tamanho) });
    await pagina.goto(base);
    await pagina.waitForFunction(() => document.fonts.status === "loaded");
    await foto(pagina, `vitrine_${tamanho.nome}.png`);
    total++;
    for (const chave of CHAVES) {
      for (const vista of VISTAS) {
        const ctx = vista.apresentador ? cenario.sessoes.get(chave) : anonimo;
        if (!ctx) continue;
        const p = vista.apresentador ? await ctx.newPage() : pagina;
        await p.setViewportSize(tela);
        await p.goto(enderecoVista(base, chave, vista, cenario.ids));
        await esperarAssentar(p);
        await foto(p, `${chave}_${vista.nome}_${tamanho.nome}.png`);
        total++;
        if (p !== pagina) await p.close();
      }
      // O erro de PIN só existe como resposta ao formulário.
      await pagina.goto(`${base}${chave}/apresentador.php`);
      await pagina.fill("#pin", "0000");
      await Promise.all([pagina.waitForSelector(".erro-msg"), pagina.click("button[type=submit]")]);
      await foto(pagina, `${chave}_login-erro_${tamanho.nome}.png`);
      total++;
    }
    await anonimo.close();
  }
  await cenario.fechar();
  console.log(`${total} capturas em ${pasta} (páginas abertas em ${base})`);
} finally {
  await navegador.close();
  await demo.fechar();
}
