// O que as histórias de cada sistema (historia_*.test.ts) conferem do mesmo jeito: um passo sem
// efeito e o comprovante em PDF. Cada arquivo dá os casos do seu sistema.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { CELULAR, type Plateia } from "./apoio.ts";
import { linhasDoPdf } from "./pdf_texto.ts";

// Metade de um par substituto de UTF-16, sem a outra metade.
const MEIO_CARACTERE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Passos que, no estado inicial do sistema, não têm o que fazer: dizem isso e continuam por fazer. */
export async function conferirSemEfeito(h: Plateia, chave: string, passos: number[]): Promise<void> {
  for (const passo of passos) {
    await h.reiniciar(chave);
    const apr = await h.apresentador(chave);
    const rotulo = `${chave}, passo ${passo}`;
    await apr.click(`.passo[data-passo="${passo}"]`);
    const aviso = apr.locator(".aviso").filter({ hasText: /^Nada a fazer/ });
    await aviso
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(async () => assert.fail(`${rotulo}: ${await apr.locator(".avisos").textContent()}`));
    assert.ok(!(await aviso.first().getAttribute("class"))?.includes("ok"), rotulo);
    const botao = apr.locator(`.passo[data-passo="${passo}"]`);
    assert.ok(!(await botao.getAttribute("class"))?.includes("feito"), rotulo);
    assert.equal(await botao.locator(".n").textContent(), String(passo), rotulo);
    assert.equal(await botao.isEnabled(), true, rotulo);
    await h.terminar();
  }
}

/** Um comprovante com emoji, acentos e texto longo: o formulário do sistema e o texto que o PDF traz. */
export interface Comprovante {
  chave: string;
  preencher: (p: Page) => Promise<void>;
  esperado: string[];
  /** Uma palavra longa que deve sair inteira, mas quebrada em linhas de no máximo 34 letras. */
  palavraLonga?: string;
}

/** O comprovante em PDF traz o texto inteiro, sem o que a fonte não desenha, quebrado na largura da página. */
export async function conferirComprovante(h: Plateia, caso: Comprovante): Promise<void> {
  await h.reiniciar(caso.chave);
  const celular = await h.aparelho(CELULAR, "celular", `${caso.chave}/`);
  await caso.preencher(celular);
  await celular.click("#baixar-pdf");
  const href = (await celular.locator("#abrir-pdf").getAttribute("href")) ?? "";
  const linhas = linhasDoPdf(Buffer.from(await (await fetch(href)).arrayBuffer()));
  const texto = linhas.join("\n");
  for (const e of caso.esperado)
    assert.ok(linhas.includes(e) || texto.includes(e), `${caso.chave}: falta "${e}" em ${texto}`);
  assert.ok(linhas.includes("Prefeitura de Solvarena"), caso.chave);
  // Nenhum caractere trocado por "?" ou pelo substituto, nem meio emoji.
  for (const l of linhas)
    assert.ok(!MEIO_CARACTERE.test(l) && !/[\uFFFD?]/.test(l), `${caso.chave}: linha estragada: ${JSON.stringify(l)}`);
  // A palavra longa está inteira, mas em linhas que cabem na coluna (34 letras por linha, no máximo).
  if (caso.palavraLonga) {
    assert.ok(texto.replace(/\n/g, "").includes(caso.palavraLonga));
    const larga = caso.palavraLonga.slice(0, 40);
    for (const l of linhas) assert.ok(!l.includes(larga), `linha larga demais: ${l.length} caracteres`);
  }
  await h.terminar();
}
