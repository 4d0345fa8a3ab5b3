// Cada tela de cada sistema, povoada pelo roteiro do apresentador, nos celulares e projetores da plateia:
// nada mais largo que a tela, nada cortado nem sobreposto nos cartões do projetor, nenhum texto abaixo
// de 20 px no projetor e no painel em 1920×1080 e contraste AA em todo texto visível.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { abrirNavegador, iniciarDemo, naRede, semNavegador, type Demo } from "./apoio.ts";
import { medirPagina, type Problemas, SEM_NOMES } from "./medidas.ts";
import {
  CELULARES,
  CHAVES,
  enderecoVista,
  esperarDesenho,
  NOME_LONGO,
  postarLongos,
  povoar,
  TAMANHOS,
  VISTAS,
  type Cenario,
  type Vista,
} from "./vistas.ts";

const pular = semNavegador();

describe("layout e contraste das telas", { skip: pular }, () => {
  let demo: Demo;
  let base: string;
  let navegador: Browser;
  const cenarios: Cenario[] = [];
  before(async () => {
    // os textos longos vão num lote só, muito além do que um formulário manda: o pedido passa do
    // limite comum de um pedido ao estado
    demo = await iniciarDemo({ limitePedido: 256 * 1024 });
    // Pelo nome da rede local, como um aparelho da sala: o projetor mostra os QR codes.
    base = naRede(demo.base);
    navegador = await abrirNavegador(true);
  });
  after(async () => {
    for (const c of cenarios) await c.fechar();
    await navegador?.close();
    await demo?.fechar();
  });

  const TIPOS = ["estouro", "cortes", "sobrepostos", "pequenos", "contraste"] as const;
  const NADA: Problemas = { estouro: [], cortes: [], sobrepostos: [], pequenos: [], contraste: [] };

  /** Abre cada tela dos sistemas dados (e a vitrine, com `vitrine`) uma vez e a mede em todos os
   * tamanhos (o layout acompanha a janela); devolve os problemas por tipo, e o mesmo problema em
   * vários tamanhos sai uma vez, com os tamanhos. */
  async function percorrer(
    alvo: { chaves: readonly string[]; vitrine: boolean },
    vistas: Vista[],
    sessoes: Map<string, BrowserContext>,
    ids: Map<string, string>,
  ) {
    const achados = new Map(TIPOS.map((k) => [k, new Map<string, string[]>()]));
    const anonimo = await navegador.newContext();
    await anonimo.addInitScript(SEM_NOMES);
    const pagina = await anonimo.newPage();
    /** `longe`: tela lida do fundo da sala (projetor e painel): 20 px no mínimo em 1920×1080. */
    async function emTodosOsTamanhos(p: Page, onde: string, longe: boolean): Promise<void> {
      for (const t of TAMANHOS) {
        await p.setViewportSize({ width: t.width, height: t.height });
        // O palco se ajusta no evento de resize: espera a escala nova antes de medir.
        await p.waitForFunction((w) => {
          const palco = document.getElementById("palco");
          const e = Math.min(innerWidth / 1920, innerHeight / 1080);
          const atual = Number(/scale\(([\d.]+)\)/.exec(palco?.style.transform ?? "")?.[1]);
          return innerWidth === w && (!palco || Math.abs(atual - e) < 1e-3);
        }, t.width);
        await esperarDesenho(p);
        const medidos = await p.evaluate(medirPagina, { minimoPx: longe && t.width === 1920 ? 20 : null });
        for (const k of TIPOS) {
          for (const a of medidos[k]) {
            const chave = `${onde}: ${a}`;
            achados.get(k)?.set(chave, [...(achados.get(k)?.get(chave) ?? []), t.nome]);
          }
        }
      }
    }
    if (alvo.vitrine) {
      await pagina.goto(base);
      await emTodosOsTamanhos(pagina, "vitrine", false);
    }
    for (const chave of alvo.chaves) {
      for (const vista of vistas) {
        const ctx = vista.apresentador ? sessoes.get(chave) : anonimo;
        assert.ok(ctx, `sem sessão do apresentador de ${chave}`);
        const p = vista.apresentador ? await ctx.newPage() : pagina;
        await p.goto(enderecoVista(base, chave, vista, ids));
        if (vista.palco) {
          // O QR code da página de celular, legível do meio da sala: um quinto da altura do telão.
          const qr = await p
            .locator("#participe canvas.qr")
            .evaluate(
              (c) =>
                c.getBoundingClientRect().height /
                (document.getElementById("palco")?.getBoundingClientRect().height ?? 1),
            );
          assert.ok(qr >= 0.2 - 1e-3, `${chave} ${vista.nome}: QR code com ${Math.round(qr * 100)}% da altura`);
          // Avisos e o selo de conexão também aparecem no projetor: medidos junto com o palco.
          await p.evaluate(() => {
            const si = (window as unknown as { SI: { aviso(t: string, tipo: string): void } }).SI;
            si.aviso("Conexão restabelecida", "ok");
            const selo = document.querySelector(".selo-conexao") as HTMLElement | null;
            if (selo) selo.hidden = false;
          });
        }
        await emTodosOsTamanhos(p, `${chave} ${vista.nome}`, !!vista.palco || vista.nome === "painel");
        if (p !== pagina) await p.close();
      }
    }
    await anonimo.close();
    const r = Object.fromEntries(
      TIPOS.map((k) => [k, [...(achados.get(k) ?? [])].map(([a, tamanhos]) => `${a} [${tamanhos.join(", ")}]`)]),
    );
    return r as unknown as Problemas;
  }

  // A mensagem lista tudo: o diff do assert esconderia linhas.
  const semProblemas = (r: Problemas) => assert.deepEqual(r, NADA, JSON.stringify(r, null, 1));

  it("enquanto o primeiro estado não chega, nenhuma tela fica em branco nem mostra números inventados", async () => {
    const ctx = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
    // A resposta do estado (consulta ou fluxo) fica presa: é o servidor lento que a plateia pode encontrar.
    await ctx.route("**/api/{estado,fluxo}.php*", () => {});
    const p = await ctx.newPage();
    const falhas: string[] = [];
    for (const chave of CHAVES) {
      for (const vista of VISTAS.filter((v) => !v.apresentador && v.nome !== "login")) {
        await p.goto(enderecoVista(base, chave, vista, new Map()));
        await p.waitForFunction(() => document.fonts.status === "loaded");
        const visto = await p.evaluate(() => {
          const app = document.getElementById("app");
          const aviso = app && app.children.length === 0 ? getComputedStyle(app, "::before").content : "";
          const numeros = [...document.querySelectorAll(".kpi .valor")]
            .map((el) => el.textContent ?? "")
            .filter((t) => /\d/.test(t));
          return { vazio: !!app && app.children.length === 0 && (aviso === "none" || aviso === ""), numeros };
        });
        if (visto.vazio) falhas.push(`${chave} ${vista.nome}: corpo em branco`);
        if (visto.numeros.length) falhas.push(`${chave} ${vista.nome}: números antes dos dados ${visto.numeros}`);
      }
    }
    await ctx.close();
    assert.deepEqual(falhas, []);
  });

  it("antes de qualquer dado, as telas vazias cabem e se leem como as cheias", async () => {
    // Sem sessão nem id: só as telas públicas, cada uma com seus cartões vazios.
    const publicas = VISTAS.filter((v) => !v.apresentador && v.nome !== "acompanhar");
    semProblemas(await percorrer({ chaves: CHAVES, vitrine: true }, publicas, new Map(), new Map()));
    // Um cartão vazio diz por que está vazio: além do título, algum texto.
    const ctx = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
    const p = await ctx.newPage();
    const mudos: string[] = [];
    for (const chave of CHAVES) {
      for (const vista of publicas.filter((v) => v.palco || v.nome === "painel")) {
        await p.goto(enderecoVista(base, chave, vista, new Map()));
        await p.waitForFunction(() => document.documentElement.classList.contains("com-estado"));
        const titulos = await p.locator(".cartao").evaluateAll((cs) =>
          cs
            .filter((c) => {
              const copia = c.cloneNode(true) as HTMLElement;
              for (const t of copia.querySelectorAll("h2, h3")) t.remove();
              return !(copia.textContent ?? "").trim();
            })
            .map((c) => c.querySelector("h2, h3")?.textContent ?? "?"),
        );
        for (const t of titulos) mudos.push(`${chave} ${vista.nome}: "${t}" vazio sem explicação`);
      }
    }
    await ctx.close();
    assert.deepEqual(mudos, []);
  });

  // Cada sistema tem o seu estado: os quatro são povoados e medidos ao mesmo tempo, no mesmo navegador.
  describe("com o roteiro tocado e textos longos, todas as telas cabem na tela, sem cortes, sobreposições, letra miúda no projetor nem pouco contraste", {
    concurrency: true,
  }, () => {
    for (const chave of CHAVES) {
      it(chave, async () => {
        const cenario = await povoar(navegador, base, 5, [chave]);
        cenarios.push(cenario);
        for (const ctx of cenario.sessoes.values()) await ctx.addInitScript(SEM_NOMES);
        // Os textos longos chegam por último: ficam no alto das listas e nas páginas de acompanhar.
        for (const [c, id] of await postarLongos(demo.base, [chave])) cenario.ids.set(c, id);
        semProblemas(await percorrer({ chaves: [chave], vitrine: false }, VISTAS, cenario.sessoes, cenario.ids));
      });
    }
    it("vitrine", async () => {
      semProblemas(await percorrer({ chaves: [], vitrine: true }, VISTAS, new Map(), new Map()));
    });
  });

  it("no projetor, uma bandeira não vira inicial e o controle de direção não inverte o nome", async () => {
    const ctx = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
    const p = await ctx.newPage();
    await p.goto(`${base}conectar/projetor.php?modo_teste=1`);
    await p.locator(".chegando li .nome").filter({ hasText: "Ana B." }).waitFor();
    const linhas = await p
      .locator(".chegando li")
      .evaluateAll((lis) =>
        lis.map((li) => [li.querySelector(".bolinha")?.textContent, li.querySelector(".nome")?.textContent]),
      );
    assert.ok(
      linhas.some(([i, n]) => i === "A" && n === "Ana B."),
      JSON.stringify(linhas),
    );
    assert.ok(
      linhas.some(([i, n]) => i === "A" && n === "Ana S."),
      JSON.stringify(linhas),
    );
    assert.ok(!(await p.locator("body").innerText()).includes("\u202E"));
    await ctx.close();
  });

  it("o que os formulários aceitam cabe no celular de quem enviou", async () => {
    const ctx = await navegador.newContext();
    await ctx.addInitScript(SEM_NOMES);
    const p = await ctx.newPage();
    const medir = async (onde: string) => {
      const achados: string[] = [];
      for (const t of CELULARES) {
        await p.setViewportSize({ width: t.width, height: t.height });
        const r = await p.evaluate(medirPagina, { minimoPx: null });
        for (const a of [...r.estouro, ...r.sobrepostos]) achados.push(`${onde} [${t.nome}]: ${a}`);
      }
      return achados;
    };
    const achados: string[] = [];
    await p.goto(`${base}conectar/?modo_teste=1`);
    await p.fill("#nome", NOME_LONGO);
    await p.fill("#whatsapp", "00 90000 1234");
    await p.click("button[type=submit]");
    await p.waitForSelector("#baixar-pdf");
    achados.push(...(await medir("conectar, meu cadastro")));
    await p.goto(`${base}zeladoria/?modo_teste=1`);
    await p.fill("#endereco", `Avenida${"Q".repeat(93)}`);
    await p.fill("#descricao", "E".repeat(280));
    await p.click("#enviar");
    await p.locator(".protocolo-id").waitFor();
    achados.push(...(await medir("zeladoria, meu protocolo")));
    await p.click("text=Registrar outro problema");
    await p.locator("#meus-registros").waitFor();
    achados.push(...(await medir("zeladoria, meus registros")));
    await ctx.close();
    assert.deepEqual(achados, []);
  });
});
