// As linhas de texto da configuração quebram entre palavras: um endereço comprido ainda quebra onde
// precisar, mas "agora" nunca vira "a / gora". Varre as larguras com o CSS de verdade num Chromium.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { opcoesChromium, semNavegador } from "../janela/app.ts";

const pular = semNavegador();
const css = readFileSync(new URL("../../src/app/ajustes/ajustes.css", import.meta.url), "utf8");
const TEXTO = "Conectado a http://hospedagem-comprida.example.gov.br/solvarena/ · lista baixada agora";

describe("quebra de linha da configuração", { skip: pular }, () => {
  let navegador: Browser;
  before(async () => (navegador = await chromium.launch(opcoesChromium())));
  after(async () => navegador?.close());

  it("a linha da situação quebra o endereço quando ele não cabe, sem partir as palavras curtas", async () => {
    const pagina = await navegador.newPage();
    await pagina.setContent(`<style>${css}</style><p class="ajustes-situacao"></p>`);
    const partidas = await pagina.evaluate((texto) => {
      const p = document.querySelector("p")!;
      p.textContent = texto;
      const no = p.firstChild!;
      const achadas: string[] = [];
      for (let largura = 120; largura <= 420; largura++) {
        p.style.width = `${largura}px`;
        let inicio = 0;
        for (const palavra of texto.split(" ")) {
          const r = document.createRange();
          r.setStart(no, inicio);
          r.setEnd(no, inicio + palavra.length);
          inicio += palavra.length + 1;
          // Só as palavras que cabem numa linha: o endereço pode (e deve) quebrar.
          if (palavra.length < 12 && r.getClientRects().length > 1) achadas.push(`${largura}px: ${palavra}`);
        }
      }
      return achadas;
    }, TEXTO);
    assert.deepEqual(partidas, []);
    // E o endereço comprido ainda cabe na largura, quebrado.
    await pagina.evaluate(() => (document.querySelector("p")!.style.width = "150px"));
    assert.ok(await pagina.evaluate(() => document.querySelector("p")!.scrollWidth <= 150));
    await pagina.close();
  });
});
