// Pasta de dados que não grava: a tela inicial diz, numa frase, qual é, e o diagnóstico também.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type AppEmExecucao, iniciarApp, registroDiagnostico, semNavegador } from "../janela/app.ts";

describe("pasta de dados que não grava", { skip: semNavegador() }, () => {
  let app: AppEmExecucao;
  // Um arquivo no lugar da pasta: não grava nem para o root, e o perfil da janela ao lado segue bom.
  before(async () => {
    app = await iniciarApp({ antes: (dados) => writeFileSync(join(dados, "demonstracao"), "") });
  });
  after(() => app?.encerrar());

  it("a tela inicial avisa qual pasta e o que acontece; o diagnóstico registra a mesma frase", async () => {
    const pasta = join(app.dados, "demonstracao");
    const aviso = app.pagina.locator(".inicio-aviso");
    await aviso.waitFor({ timeout: 20_000 });
    const frase = await aviso.innerText();
    assert.equal(
      frase,
      `A pasta de dados ${pasta} não pode ser gravada: ${pasta} é um arquivo, não uma pasta; a demonstração abre, ` +
        "mas o que os aparelhos fizerem não fica salvo (libere a pasta ou indique outra em SOLVARENA_DADOS).",
    );
    assert.ok((await registroDiagnostico(app.pagina)).some((e) => e.endsWith(frase)));
  });
});
