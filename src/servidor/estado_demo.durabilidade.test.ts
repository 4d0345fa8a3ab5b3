// Um processo que grava estados sem parar é morto com SIGKILL: o arquivo de estado tem de estar
// sempre inteiro e guardar pelo menos toda mudança já confirmada.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { EstadoDemo } from "./estado_demo.ts";
import type { Objeto } from "./valores.ts";

const pasta = mkdtempSync(join(tmpdir(), "estado-sigkill-"));
after(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * The child script lives in the temporary folder, where a relative import of the engine would not
 * resolve, so both modules are embedded as absolute file URLs, quoted by JSON.stringify.
 */
const motor = pathToFileURL(fileURLToPath(new URL("./estado_demo.ts", import.meta.url))).href;
const operacoes = pathToFileURL(fileURLToPath(new URL("./operacoes.ts", import.meta.url))).href;
const filho = join(pasta, "gravador.ts");
// The child prints v only after e.tx has returned, so a line in the pipe stands for a transaction
// that tx had finished. writeSync avoids a buffer inside the process that SIGKILL would discard,
// and EAGAIN is retried because a full pipe may refuse the write.
writeFileSync(
  filho,
  `import { writeSync } from "node:fs";
import { EstadoDemo } from ${JSON.stringify(motor)};
import { executar } from ${JSON.stringify(operacoes)};
const e = new EstadoDemo(process.argv[2], { n: 0, lista: [] });
const ITEM = { tipo: "passo", dados: { texto: "x".repeat(300) }, ops: [["inc", "n"], ["push", "lista", "y".repeat(200), 400]] };
for (;;) {
  const d = e.tx((doc) => executar(doc, ITEM, e.agora));
  const linha = Buffer.from(d.v + "\\n");
  for (;;) {
    try { writeSync(1, linha); break; } catch (erro) { if (erro.code !== "EAGAIN") throw erro; }
  }
}
`,
);

/** Roda o gravador até ele confirmar `alvo` transações, mata-o com SIGKILL e devolve a última confirmada. */
function rodarEMatar(arquivo: string, alvo: number): Promise<number> {
  return new Promise((ok, falha) => {
    const p = spawn(process.execPath, ["--import", "tsx", filho, arquivo], { stdio: ["ignore", "pipe", "pipe"] });
    let resto = "";
    let confirmadas = 0;
    let ultima = 0;
    let erro = "";
    const limite = setTimeout(() => {
      p.kill("SIGKILL");
      falha(new Error(`gravador não confirmou ${alvo} transações no tempo limite: ${erro}`));
    }, 30_000);
    p.stderr.on("data", (b: Buffer) => (erro += b.toString()));
    p.stdout.on("data", (b: Buffer) => {
      const linhas = (resto + b.toString()).split("\n");
      // The last piece may be half a number: a chunk ending in "13" followed by "7\n" must be read
      // as 137, so it waits in resto for the next chunk.
      resto = linhas.pop()!;
      for (const l of linhas) {
        ultima = Number(l);
        confirmadas++;
      }
      if (confirmadas >= alvo) p.kill("SIGKILL");
    });
    p.on("exit", (_codigo, sinal) => {
      clearTimeout(limite);
      // Lines already in the pipe can still raise the count after the kill, so the target is a
      // minimum. A timeout also kills with SIGKILL, but its promise was already rejected and this
      // later settlement has no effect.
      if (sinal === "SIGKILL" && confirmadas >= alvo) ok(ultima);
      else falha(new Error(`gravador saiu sem ser morto (${sinal}): ${erro}`));
    });
  });
}

test("SIGKILL no meio das gravações deixa um estado inteiro com tudo o que foi confirmado", async () => {
  const arquivo = join(pasta, "estados", "sis.json");
  let epoca: unknown;
  // All rounds share one file, so each child resumes where the killed one stopped; alvo counts the
  // lines of the current run, not the value of v.
  for (const alvo of [5, 137, 61, 290, 23, 412, 88, 199, 17, 333]) {
    const confirmada = await rodarEMatar(arquivo, alvo);
    const doc = JSON.parse(readFileSync(arquivo, "utf8")) as Objeto;
    epoca ??= doc.epoca;
    assert.equal(doc.epoca, epoca, "a mesma demonstração continua depois de cada morte");
    // v may be ahead of the confirmed number, because the kill can land between the write to disk
    // and the printed line; being behind would mean a lost transaction.
    assert.ok((doc.v as number) >= confirmada, `v ${doc.v} perdeu a confirmada ${confirmada}`);
    // coerência interna: cada transação soma 1 a v, a n e a seq
    const estado = doc.estado as Objeto;
    // A fresh document has v 1 and n 0, so after five transactions v is 6 while n and seq are both
    // 5.
    assert.equal(estado.n, (doc.v as number) - 1);
    assert.equal(doc.seq, estado.n);
    assert.equal((doc.eventos as Objeto[]).at(-1)!.id, doc.seq);
    assert.deepEqual(new EstadoDemo(arquivo, {}).ler().v, doc.v);
  }
});
