// Decomposição do custo de uma transação, no processo próprio deste script (sem HTTP): a transação
// inteira do motor de estado, a serialização do documento, uma escrita durável dos mesmos bytes e a
// resposta comprimida que o endpoint mandaria. Uso: transacao.ts <pasta> ; devolve JSON por IPC.
import { statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { escreverDuravel } from "../../src/plataforma/escrita_duravel.ts";
import { respostaDoEstado } from "../../src/servidor/protocolo_estado.ts";
import { EstadoDemo } from "../../src/servidor/estado_demo.ts";
import { executar } from "../../src/servidor/operacoes.ts";
import type { Json, Objeto } from "../../src/servidor/valores.ts";
import { type Decomposicao, mediana } from "../comum.ts";
import { cidadaos, EVENTOS_TX, PEDACO_TX, TAMANHOS_TX, TETO_TX } from "../pacote.ts";

const pasta = process.argv[2];
const VEZES = 15;

function medir(fn: () => void): number {
  const ms: number[] = [];
  for (let i = 0; i < VEZES + 3; i++) {
    const t = performance.now();
    fn();
    if (i >= 3) ms.push(performance.now() - t);
  }
  return mediana(ms);
}

const saida: Decomposicao[] = [];
for (const eventos of EVENTOS_TX) {
  TAMANHOS_TX.forEach((t, i) => {
    const arquivo = join(pasta, `estados/tx_${eventos}_${i}.json`);
    const e = new EstadoDemo(arquivo, { n: 0 }, TETO_TX);
    for (const p of cidadaos(t.bytes, PEDACO_TX))
      e.tx((d) => executar(d, { silencioso: 1, ops: [["merge", "cidadaos", p as Json]] }, e.agora));
    e.tx((d) => {
      for (let k = 0; k < eventos; k++)
        executar(d, { tipo: "voto", dados: { n: k, texto: "voto registrado" }, ops: [["inc", "n"]] }, e.agora);
    });
    const item: Objeto = { silencioso: 1, ops: [["inc", "n"]] };
    const txMs = medir(() => e.tx((d) => executar(d, item, e.agora)));
    const doc = e.ler();
    const serializarMs = medir(() => JSON.stringify(doc));
    const bytes = Buffer.from(JSON.stringify(doc));
    const outro = join(pasta, `piso_${eventos}_${i}.json`);
    // a escrita durável sozinha (arquivo, fsync, renomeação, fsync da pasta): o piso de disco
    const escritaMs = medir(() => escreverDuravel(outro, bytes));
    const v = doc.v as number;
    // O cliente que postou tem o "v" de antes: a resposta leva o "estado" inteiro, comprimido.
    const respostaMs = medir(() =>
      gzipSync(JSON.stringify(respostaDoEstado(doc, doc.seq as number, v - 1, doc.epoca as string, e.agora())), {
        level: 6,
      }),
    );
    saida.push({
      eventos,
      tamanho: t.nome,
      bytesArquivo: statSync(arquivo).size,
      txMs,
      serializarMs,
      escritaMs,
      respostaMs,
    });
  });
}
process.send?.(saida);
