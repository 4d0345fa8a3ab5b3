// O cliente do estado recebe a mesma mudança duas vezes, em qualquer ordem: pela resposta do envio e
// por uma leitura que cruzou com ele (a consulta, a mensagem do fluxo). Cada mudança é emitida uma vez
// só; uma resposta atrasada não faz o estado voltar. O script do site roda aqui como no navegador.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { createContext, runInContext } from "node:vm";
import { ASSETS } from "./apoio.ts";

const codigo = readFileSync(`${ASSETS}site/comum/estado.js`, "utf8");

type Resposta = Record<string, unknown>;

/** Um cliente novo e o registro, em ordem, do que ele emitiu. */
function cliente() {
  const janela: Record<string, any> = {};
  runInContext(codigo, createContext({ window: janela, performance, setTimeout, clearTimeout }));
  const c = new janela.EstadoCliente("http://127.0.0.1:1/conectar/api/estado.php");
  const emitidos: string[] = [];
  c.on("estado", (e: { n: number }) => emitidos.push(`estado ${e.n}`));
  c.on("evento", (ev: { id: number }) => emitidos.push(`evento ${ev.id}`));
  c.on("reiniciado", () => emitidos.push("reiniciado"));
  return { c, emitidos };
}

/** Uma resposta como o servidor dá (de consulta, de envio ou do fluxo). */
function resp(epoca: string, v: number, seq: number, extra: Resposta = {}): Resposta {
  return { ok: true, agora: 1, sim: 1, vel: 1, epoca, seq, v, agendados: 0, eventos: [], ...extra };
}
const ev = (id: number) => ({ id, tipo: "t", dados: {} });

// A posição inicial do cliente em todos os casos: época "A", v 1, nenhum evento.
const inicio = resp("A", 1, 0, { estado: { n: 1 } });
// Uma mudança (v 2, evento 1), como chega pelo envio e pela leitura, que partiam da mesma posição.
const mudanca = resp("A", 2, 1, { estado: { n: 2 }, eventos: [ev(1)] });
// A mudança seguinte, vista por uma leitura que já tinha a anterior.
const seguinte = resp("A", 3, 2, { estado: { n: 3 }, eventos: [ev(2)] });
// Reinício: a resposta do envio (sem "reiniciado") e a da leitura, que ainda estava na época velha.
const reinicioEnvio = resp("B", 1, 0, { estado: { n: 10 } });
const reinicioFluxo = resp("B", 1, 0, { estado: { n: 10 }, reiniciado: true });

describe("cliente do estado: a mesma mudança por dois caminhos", () => {
  const casos: [string, Resposta[], string[], { v: number; seq: number; epoca: string }][] = [
    [
      "envio e depois a leitura",
      [inicio, mudanca, mudanca],
      ["estado 1", "estado 2", "evento 1"],
      { v: 2, seq: 1, epoca: "A" },
    ],
    [
      "leitura, envio e a mudança seguinte",
      [inicio, mudanca, mudanca, seguinte],
      ["estado 1", "estado 2", "evento 1", "estado 3", "evento 2"],
      { v: 3, seq: 2, epoca: "A" },
    ],
    [
      "resposta atrasada depois de uma mais nova",
      [inicio, seguinte, mudanca],
      ["estado 1", "estado 3", "evento 2"],
      { v: 3, seq: 2, epoca: "A" },
    ],
    [
      "reinício pelo envio e depois pela leitura",
      [inicio, reinicioEnvio, reinicioFluxo],
      ["estado 1", "reiniciado", "estado 10"],
      { v: 1, seq: 0, epoca: "B" },
    ],
    [
      "reinício pela leitura e depois pelo envio",
      [inicio, reinicioFluxo, reinicioEnvio],
      ["estado 1", "reiniciado", "estado 10"],
      { v: 1, seq: 0, epoca: "B" },
    ],
  ];
  for (const [nome, respostas, esperado, posicao] of casos)
    it(nome, () => {
      const { c, emitidos } = cliente();
      for (const r of respostas) c.aplicar(r);
      assert.deepEqual(emitidos, esperado);
      assert.deepEqual({ v: c.v, seq: c.seq, epoca: c.epoca }, posicao);
    });
});
