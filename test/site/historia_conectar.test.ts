// A história do Conectar como a plateia e o apresentador a veem, no Chromium contra o servidor de
// verdade: passos sem efeito, a exclusão que apaga de verdade, o comprovante em PDF, o reinício que
// respeita quem digita e a inicial de um nome com emoji.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CELULAR, type Json, manifesto, plateia, PROJETOR, semNavegador } from "./apoio.ts";
import { conferirComprovante, conferirSemEfeito } from "./historia.ts";

/**
 * Only the restart test uses this; it takes the expected starting total from here instead of
 * hard-coding it.
 */
const m = manifesto();

describe("a história do Conectar", { skip: semNavegador() }, () => {
  const h = plateia();

  // Each step runs after its own restart inside the helper, so step 3 cannot leave anything for
  // step 4 to act on.
  it("um passo sem nada a fazer diz isso e continua por fazer", () => conferirSemEfeito(h, "conectar", [3, 4]));

  it("Conectar: excluir meus dados tira a pessoa do estado e de todas as telas; a auditoria guarda só o fato", async () => {
    await h.reiniciar("conectar");
    const celular = await h.aparelho(CELULAR, "celular", "conectar/");
    const projetor = await h.aparelho(PROJETOR, "projetor", "conectar/projetor.php");
    const painel = await h.aparelho({ width: 1280, height: 800 }, "painel", "conectar/painel.php");
    await celular.fill("#nome", "Quitéria Zuleide Anástacio");
    await celular.fill("#whatsapp", "00 90000 4321");
    await celular.selectOption("#bairro", "Morada do Sol");
    await celular.click(".chip >> text=meio ambiente");
    await celular.check("#consentimento");
    await celular.click("button[type=submit]");
    await celular.waitForSelector("#baixar-pdf");
    const { estado } = await h.ler("conectar");
    // The list is taken from a freshly restarted system, so index 0 is the person just registered.
    // The same id later serves as the tracking page parameter, the entry in excluidos and the
    // audit protocolo.
    const id = estado.novos[0].id as string;
    // Both screens must show the person before the deletion; otherwise their absence later would
    // prove nothing. The projector shows only the first name and a last initial, while the panel
    // shows the full name.
    await projetor.locator(".chegando li").filter({ hasText: "Quitéria A." }).waitFor();
    await painel.locator("tbody tr").filter({ hasText: "Quitéria Zuleide Anástacio" }).waitFor();
    const acomp = await h.aparelho(CELULAR, "acompanhar", `conectar/acompanhar.php?id=${id}`);

    await celular.click("text=Excluir meus dados");
    await celular.locator("#dados-eliminados").waitFor();
    const depois = await h.esperarEstado("conectar", (r) => (r.estado.excluidos as string[]).includes(id));
    // Nada da pessoa sobra no estado público, nem nos eventos que ele guarda.
    const publico = await (
      await fetch(`${h.demo.base}conectar/api/estado.php?desde=1&epoca=${encodeURIComponent(depois.epoca)}`)
    ).json();
    // Serialising state and events into one string lets a plain substring search reach every
    // nested field.
    const texto = JSON.stringify([depois.estado, publico.eventos]);
    // Fragments catch partial leaks too: "4321" is found even if the phone number was reformatted
    // or masked down to its last digits.
    for (const dado of ["Quitéria", "Zuleide", "Anást", "Morada do Sol", "meio ambiente", "4321"])
      assert.ok(!texto.includes(dado), `"${dado}" ficou no estado`);
    assert.equal(depois.estado.novos.length, 0);
    // A auditoria guarda o protocolo, a hora e o que foi feito.
    const doTitular = (depois.estado.auditoria as Json[]).filter((r) => r.protocolo === id);
    // The order matters: the deletion happened after the consent yet is expected first, so the log
    // runs newest first. The consent entry is there because the box was ticked above.
    assert.deepEqual(
      doTitular.map((r) => r.acao),
      ["Dados eliminados a pedido do titular", "Consentimento para comunicados registrado"],
    );
    // The key set must match exactly, so any field added to these audit entries fails here until
    // the list is updated.
    for (const r of doTitular) assert.deepEqual(Object.keys(r).sort(), ["acao", "operador", "protocolo", "t"]);
    // E nenhuma tela mostra mais a pessoa.
    await projetor.locator(".chegando .vazio-msg").waitFor();
    await acomp.locator("h2").filter({ hasText: "Dados eliminados" }).waitFor();
    for (const [nome, p] of [
      ["projetor", projetor],
      ["painel", painel],
      ["acompanhar", acomp],
      ["celular", celular],
    ] as const) {
      // The text is read once, with no retry, which is why the waits for the empty projector list
      // and the deletion notice come first.
      const corpo = await p.locator("body").innerText();
      for (const dado of ["Quitéria", "Morada do Sol", "4321"])
        assert.ok(!corpo.includes(dado), `${nome} mostra "${dado}"`);
    }
    await h.terminar();
  });

  it("o comprovante em PDF traz o texto inteiro, sem o que a fonte não desenha, quebrado na largura da página", () =>
    conferirComprovante(h, {
      chave: "conectar",
      preencher: async (p) => {
        await p.fill("#nome", "😀 Conceição Araújo Müller");
        await p.fill("#whatsapp", "00 90000 1234");
        await p.selectOption("#bairro", "Vila Esperança");
        await p.click(".chip >> text=cultura e eventos");
        await p.click("button[type=submit]");
      },
      esperado: ["Conceição Araújo Müller", "Vila Esperança", "cultura e eventos"],
    }));

  it("Conectar: o reinício pelo apresentador não apaga o que o cidadão está digitando", async () => {
    await h.reiniciar("conectar");
    const outro = await h.aparelho(CELULAR, "outro celular", "conectar/");
    // This second registration raises the total to base + 1, giving the restart a visible change
    // to undo.
    await outro.fill("#nome", "Rui Barbosa Neto");
    await outro.fill("#whatsapp", "00 90000 5555");
    await outro.click("button[type=submit]");
    await outro.waitForSelector("#baixar-pdf");
    const celular = await h.aparelho(CELULAR, "celular", "conectar/");
    const base = m.sistemas.conectar.estado_inicial.base_total as number;
    // Seeing base + 1 first makes the later wait for base a real transition; without it, that wait
    // could match the page as it was before the restart.
    await celular
      .locator(".kpi .valor")
      .filter({ hasText: String(base + 1) })
      .waitFor();
    await celular.fill("#nome", "Helena Dias");
    await celular.fill("#whatsapp", "00 9");
    await h.reiniciar("conectar");
    // The anchored pattern demands the whole text: with a base of 12, a plain string filter would
    // also accept 112.
    await celular
      .locator(".kpi .valor")
      .filter({ hasText: new RegExp(`^${base}$`) })
      .waitFor();
    // Checked only after the total has dropped back, when this phone has already handled the
    // restart; any earlier, the fields would be intact regardless.
    assert.equal(await celular.inputValue("#nome"), "Helena Dias");
    assert.equal(await celular.inputValue("#whatsapp"), "00 9");
    await h.terminar();
  });

  it("um nome que começa com emoji vira uma inicial inteira no projetor", async () => {
    await h.reiniciar("conectar");
    const projetor = await h.aparelho(PROJETOR, "projetor", "conectar/projetor.php");
    const celular = await h.aparelho(CELULAR, "celular", "conectar/");
    // The emoji joins several code points. Cutting at the first UTF-16 unit would leave half a
    // surrogate pair, and cutting at the first code point would lose the skin tone and the medical
    // sign.
    await celular.fill("#nome", "👩🏽‍⚕️ Sofia Prado");
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.click("button[type=submit]");
    // Matching on the last name's initial finds the row without relying on how the emoji is drawn,
    // which is what the next assertion tests.
    const linha = projetor.locator(".chegando li").filter({ hasText: "P." });
    await linha.waitFor();
    assert.equal(await linha.locator(".bolinha").textContent(), "👩🏽‍⚕️");
    await h.terminar();
  });
});
