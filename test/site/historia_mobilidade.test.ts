// A história do Move (mobilidade) como a plateia e o apresentador a veem, no Chromium contra o
// servidor de verdade: passos sem efeito, a contagem do dia e os avisos do celular.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CELULAR, type Json, plateia, PROJETOR, semNavegador } from "./apoio.ts";
import { conferirSemEfeito } from "./historia.ts";

describe("a história do Move", { skip: semNavegador() }, () => {
  const h = plateia();

  it("um passo sem nada a fazer diz isso e continua por fazer", () => conferirSemEfeito(h, "mobilidade", [4]));

  it("Move: a contagem do dia só cresce, a linha do aviso é a escolhida e um celular não inunda o telão", async () => {
    await h.reiniciar("mobilidade");
    const projetor = await h.aparelho(PROJETOR, "projetor", "mobilidade/projetor.php");
    const apr = await h.apresentador("mobilidade");
    const contagem = async () =>
      Number((await projetor.locator(".kpi .valor").first().textContent())?.replace(/\D/g, ""));
    await h.passo(apr, 1); // alerta de obra
    await h.passo(apr, 3); // reforço
    await projetor.locator(".diagrama-status").filter({ hasText: "+2 ônibus de reforço" }).waitFor();
    const feed = projetor.locator(".grade-mobilidade .lista li");
    await feed
      .filter({ hasText: "Reforço de frota em operação" })
      .filter({ hasText: "Central de mobilidade · linha 101" })
      .waitFor();
    const antes = await contagem();
    await h.passo(apr, 4); // obra concluída: o reforço sai
    await projetor.locator(".diagrama-status").filter({ hasText: "+2" }).waitFor({ state: "detached" });
    assert.ok((await contagem()) >= antes, "passageiros hoje diminuiu");

    // Um alerta novo da central (o passo 1 já foi feito e não se repete: vai direto ao servidor) e um
    // celular que toca dez vezes em "Enviar aviso".
    const obra = "Obra na Av. Beira-Rio: desvio pela Rua do Porto";
    await h.postar("mobilidade", {
      tipo: "alerta",
      ops: [
        ["set", "linhas.101.status", "desvio"],
        ["unshift", "alertas", { id: "obra101", linha: "101", texto: obra, t: "$sim" }, 10],
      ],
    });
    const celular = await h.aparelho(CELULAR, "celular", "mobilidade/");
    await celular.selectOption("#ponto", "Praça da Matriz");
    await celular.click('#linha-aviso [data-linha="205"]');
    for (let i = 0; i < 10; i++) {
      await celular.click("#avisar");
      await celular.locator("#avisar:enabled").waitFor();
    }
    const r = await h.ler("mobilidade");
    const doCelular = (r.estado.relatos as Json[]).filter((x) => x.ponto === "Praça da Matriz");
    assert.equal(doCelular.length, 3);
    assert.deepEqual(new Set(doCelular.map((x) => x.linha)), new Set(["205"]));
    await feed.filter({ hasText: "Obra na Av. Beira-Rio" }).waitFor();
    await celular.locator(".aviso").filter({ hasText: "Você já enviou 3 avisos" }).first().waitFor();
    await h.terminar();
  });
});
