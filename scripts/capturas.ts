// Capturas de tela de todas as telas de todos os sistemas, nos celulares e projetores da plateia,
// com a demonstração já povoada pelo roteiro do apresentador: para olhar o site como a sala o vê.
// Uso: npm run capturas [-- pasta]   (sem pasta, uma pasta nova em /tmp; o caminho sai no fim)
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { abrirNavegador, iniciarDemo, semNavegador } from "../test/site/apoio.ts";
import {
  CELULARES,
  CHAVES,
  enderecoVista,
  esperarDesenho,
  PROJETORES,
  povoar,
  TAMANHOS,
  VISTAS,
} from "../test/site/vistas.ts";

const motivo = semNavegador();
if (motivo) {
  console.error(motivo);
  process.exit(1);
}
const pasta = process.argv[2] ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), "solvarena-capturas-"));
mkdirSync(pasta, { recursive: true });

const demo = await iniciarDemo(Number(process.env.SOLVARENA_PORTA_CAPTURAS ?? 23900));
const navegador = await abrirNavegador();
try {
  let total = 0;
  // Antes do roteiro: os cartões vazios, para ver se cada um diz por que está vazio.
  const vazio = await navegador.newContext();
  const pv = await vazio.newPage();
  for (const chave of CHAVES) {
    for (const vista of VISTAS.filter((v) => ["celular", "painel", "projetor"].includes(v.nome))) {
      const t = vista.nome === "celular" ? CELULARES[0] : PROJETORES[0];
      await pv.setViewportSize({ width: t.width, height: t.height });
      await pv.goto(enderecoVista(demo.base, chave, vista, new Map()));
      await esperarDesenho(pv);
      await pv.screenshot({ path: join(pasta, `vazio_${chave}_${vista.nome}_${t.nome}.png`) });
      total++;
    }
  }
  await vazio.close();
  const cenario = await povoar(navegador, demo.base, 5);
  for (const tamanho of TAMANHOS) {
    const tela = { width: tamanho.width, height: tamanho.height };
    const anonimo = await navegador.newContext({ viewport: tela });
    const pagina = await anonimo.newPage();
    await pagina.goto(demo.base);
    await pagina.waitForFunction(() => document.fonts.status === "loaded");
    await pagina.screenshot({ path: join(pasta, `vitrine_${tamanho.nome}.png`) });
    total++;
    for (const chave of CHAVES) {
      for (const vista of VISTAS) {
        const ctx = vista.apresentador ? cenario.sessoes.get(chave) : anonimo;
        if (!ctx) continue;
        const p = vista.apresentador ? await ctx.newPage() : pagina;
        await p.setViewportSize(tela);
        await p.goto(enderecoVista(demo.base, chave, vista, cenario.ids));
        await esperarDesenho(p);
        await p.screenshot({ path: join(pasta, `${chave}_${vista.nome}_${tamanho.nome}.png`) });
        total++;
        if (p !== pagina) await p.close();
      }
      // O erro de PIN só existe como resposta ao formulário.
      await pagina.goto(`${demo.base}${chave}/apresentador.php`);
      await pagina.fill("#pin", "0000");
      await Promise.all([pagina.waitForSelector(".erro-msg"), pagina.click("button[type=submit]")]);
      await pagina.screenshot({ path: join(pasta, `${chave}_login-erro_${tamanho.nome}.png`) });
      total++;
    }
    await anonimo.close();
  }
  await cenario.fechar();
  console.log(`${total} capturas em ${pasta}`);
} finally {
  await navegador.close();
  await demo.fechar();
}
