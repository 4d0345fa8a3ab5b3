// Cada tela de cada sistema, povoada pelo roteiro do apresentador, nos celulares e projetores da plateia:
// nada mais largo que a tela, nada cortado nem sobreposto nos cartões do projetor, nenhum texto abaixo
// de 20 px no projetor em 1920×1080 e contraste AA em todo texto visível.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, iniciarDemo, semNavegador, type Demo } from "./apoio.ts";
import { medirPagina, type Problemas } from "./medidas.ts";
import { CHAVES, enderecoVista, esperarDesenho, povoar, TAMANHOS, VISTAS, type Cenario } from "./vistas.ts";

const pular = semNavegador();
// O tsx dá nome às funções com um ajudante que a página não tem; a medida roda lá dentro.
const SEM_NOMES = "window.__name = (f) => f;";

describe("layout e contraste das telas", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  let cenario: Cenario;
  before(async () => {
    demo = await iniciarDemo(23400);
    navegador = await abrirNavegador();
    cenario = await povoar(navegador, demo.base, 5);
  });
  after(async () => {
    await cenario?.fechar();
    await navegador?.close();
    await demo?.fechar();
  });

  async function medir(p: Page, minimoPx: number | null): Promise<Problemas> {
    await esperarDesenho(p);
    return p.evaluate(medirPagina, { minimoPx });
  }

  // Problemas de todas as telas por tipo; o mesmo problema em vários tamanhos sai uma vez, com os tamanhos.
  const TIPOS = ["estouro", "cortes", "sobrepostos", "pequenos", "contraste"] as const;
  const achados = new Map(TIPOS.map((k) => [k, new Map<string, string[]>()]));
  function juntar(onde: string, tamanho: string, medidos: Problemas): void {
    for (const k of TIPOS) {
      for (const a of medidos[k]) {
        const chave = `${onde}: ${a}`;
        achados.get(k)?.set(chave, [...(achados.get(k)?.get(chave) ?? []), tamanho]);
      }
    }
  }
  function relatorio(): Problemas {
    const r = Object.fromEntries(
      TIPOS.map((k) => [k, [...(achados.get(k) ?? [])].map(([a, tamanhos]) => `${a} [${tamanhos.join(", ")}]`)]),
    );
    return r as unknown as Problemas;
  }

  it("todas as telas cabem na tela, sem cortes, sobreposições, letra miúda no projetor nem pouco contraste", async () => {
    const anonimo = await navegador.newContext();
    await anonimo.addInitScript(SEM_NOMES);
    for (const ctx of cenario.sessoes.values()) await ctx.addInitScript(SEM_NOMES);
    const pagina = await anonimo.newPage();
    // Cada tela abre uma vez e passa por todos os tamanhos: o layout acompanha a janela.
    async function emTodosOsTamanhos(p: Page, onde: string, palco: boolean): Promise<void> {
      for (const t of TAMANHOS) {
        await p.setViewportSize({ width: t.width, height: t.height });
        // O palco se ajusta no evento de resize: espera a escala nova antes de medir.
        await p.waitForFunction((w) => {
          const palco = document.getElementById("palco");
          const e = Math.min(innerWidth / 1920, innerHeight / 1080);
          const atual = Number(/scale\(([\d.]+)\)/.exec(palco?.style.transform ?? "")?.[1]);
          return innerWidth === w && (!palco || Math.abs(atual - e) < 1e-3);
        }, t.width);
        juntar(onde, t.nome, await medir(p, palco && t.width === 1920 ? 20 : null));
      }
    }
    await pagina.goto(demo.base);
    await emTodosOsTamanhos(pagina, "vitrine", false);
    for (const chave of CHAVES) {
      for (const vista of VISTAS) {
        const ctx = vista.apresentador ? cenario.sessoes.get(chave) : anonimo;
        assert.ok(ctx, `sem sessão do apresentador de ${chave}`);
        const p = vista.apresentador ? await ctx.newPage() : pagina;
        await p.goto(enderecoVista(demo.base, chave, vista, cenario));
        if (vista.palco) {
          // Avisos e o selo de conexão também aparecem no projetor: medidos junto com o palco.
          await p.evaluate(() => {
            const si = (window as unknown as { SI: { aviso(t: string, tipo: string): void } }).SI;
            si.aviso("Conexão restabelecida", "ok");
            const selo = document.querySelector(".selo-conexao") as HTMLElement | null;
            if (selo) selo.hidden = false;
          });
        }
        await emTodosOsTamanhos(p, `${chave} ${vista.nome}`, !!vista.palco);
        if (p !== pagina) await p.close();
      }
    }
    await anonimo.close();
    const r = relatorio();
    // A mensagem lista tudo: o diff do assert esconderia linhas.
    assert.deepEqual(
      r,
      { estouro: [], cortes: [], sobrepostos: [], pequenos: [], contraste: [] },
      JSON.stringify(r, null, 1),
    );
  });
});
