// Depósito de PDFs sob falta: escrita que não chega ao disco e envios além do teto de bytes em leitura.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { fork, spawnSync } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { esperar } from "../../test/esperar.ts";
import { criarPacote, iniciarServidor, pdfDeTeste, pedir } from "../../test/servidor/apoio.ts";
import { portaLivre } from "../../test/portas.ts";

// Provokes two failures of the PDF upload and checks that the server recovers from both. The write
// failure runs in a child process, because the file size limit applies to a whole process and
// would otherwise reach the test runner as well; port and error list come back as messages. The
// second case runs the server here with a small byte budget and holds an upload half sent, so the
// others have to compete for what is left.
describe("falha de escrita", () => {
  // O limite de tamanho de arquivo do processo faz a escrita falhar no meio (EFBIG) mesmo para o root,
  // como um disco que enche durante o envio; o arquivo já foi aberto e recebeu parte dos bytes.
  const prlimit = spawnSync("prlimit", ["--version"]).status === 0;
  // `skip` receives `false` when the command exists and the reason as text when it doesn't; a
  // command that cannot be started has a null status, not 0.
  test("envio que não chega inteiro ao disco dá 500, não deixa .pdf na pasta e o próximo envio segue", {
    skip: !prlimit && "sem o comando prlimit (util-linux) para limitar o tamanho de arquivo",
  }, async () => {
    const pacote = criarPacote({ "_app.json": { versao: "1", sistemas: { sis: {} }, arquivos: {} } });
    const dados = join(pacote.assets, "dados", "demonstracao");
    const livre = String(await portaLivre());
    // The `ipc` entry opens the channel used by `send` and `message`, and `tsx` lets the child
    // load TypeScript.
    const filho = fork(
      fileURLToPath(new URL("../../test/servidor/servidor_filho.ts", import.meta.url)),
      [pacote.assets, dados, livre, livre],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    // Waits for the first message that has the given key and ignores the others. If the child
    // exits first, the promise rejects instead of leaving the test hanging; an exit after the
    // answer has no effect, as the promise is already settled.
    const mensagem = <T>(chave: string) =>
      new Promise<T>((ok, falha) => {
        const aoMsg = (m: Record<string, T>) => {
          if (chave in m) {
            filho.off("message", aoMsg);
            ok(m[chave]);
          }
        };
        filho.on("message", aoMsg);
        filho.once("exit", (c) => falha(new Error(`servidor filho saiu (${c})`)));
      });
    try {
      const porta = await mensagem<number>("porta");
      // Applied once the child has reported its port, so startup isn't affected. The limit is 64
      // KiB: the 200 KiB document breaks off midway and the 10 KiB one fits.
      const limite = spawnSync("prlimit", ["--pid", String(filho.pid), "--fsize=65536"], { encoding: "utf8" });
      assert.equal(limite.status, 0, limite.stderr);
      const enviarA = (doc: Buffer) =>
        pedir(porta, "/sis/api/pdf.php", { metodo: "POST", corpo: JSON.stringify({ base64: doc.toString("base64") }) });

      const falhou = await enviarA(pdfDeTeste(200 * 1024));
      assert.equal(falhou.status, 500);
      const dir = join(dados, "pdf", "sis");
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.endsWith(".pdf")),
        [],
      );
      // The listener is added in the same turn, right after sending, so the answer cannot arrive
      // before it.
      filho.send("erros");
      const erros = await mensagem<string[]>("erros");
      assert.equal(erros.length, 1);
      assert.match(erros[0], /^\d\d:\d\d:\d\d .*EFBIG/);

      const doc = pdfDeTeste(10 * 1024);
      const certo = await enviarA(doc);
      assert.equal(certo.status, 200);
      const { url } = JSON.parse(certo.texto) as { url: string };
      // The limit is still in force here, so this shows that the earlier failure left the server
      // able to store and serve a document.
      assert.deepEqual((await pedir(porta, `/sis/${url}`)).corpo, doc);
      assert.equal(readdirSync(dir).filter((n) => n.endsWith(".pdf")).length, 1);
    } finally {
      // Runs even when an assertion fails, so neither the child nor its folder outlives the test.
      filho.kill("SIGKILL");
      pacote.remover();
    }
  });
});

describe("envios ao mesmo tempo", () => {
  test("além do teto de bytes em leitura, o envio recebe 503 sem gravar; o que cabe segue, e depois tudo volta", async () => {
    const porta = await portaLivre();
    const t = await iniciarServidor({ "_app.json": { versao: "1", sistemas: { sis: {} }, arquivos: {} } }, porta, {
      enviosPdfEmVoo: 64 * 1024,
    });
    try {
      // Base64 turns 30,000 bytes into 40,000 characters, and the rest of the JSON adds 32. Two
      // such bodies make 80,064 bytes, above the budget of 65,536, while the 500-byte document
      // takes about 700.
      const corpo = (n: number) => JSON.stringify({ base64: pdfDeTeste(n).toString("base64"), nome: `doc ${n}` });
      const grande = corpo(30_000);
      // um envio lento: metade do corpo agora, o resto depois
      const lento = request({
        host: "127.0.0.1",
        port: porta,
        path: "/sis/api/pdf.php",
        method: "POST",
        headers: { "content-length": String(grande.length) },
        agent: false,
      });
      const resposta = new Promise<number>((ok, falha) => {
        // The body is discarded, but it must be consumed for the response to end.
        lento.on("response", (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        });
        lento.on("error", falha);
      });
      lento.write(grande.slice(0, 20_000));
      // Without this wait, the next upload could reach the server first and find the budget free.
      await esperar(() => t.srv.enviosPdf.total > 0);

      const enviarEm = (texto: string) => pedir(porta, "/sis/api/pdf.php", { metodo: "POST", corpo: texto });
      // The 20,000 bytes sent so far plus this body would still fit, so the refusal shows that the
      // slow upload counts for more than what has arrived.
      const cheio = await enviarEm(grande);
      assert.equal(cheio.status, 503);
      assert.equal(cheio.headers["retry-after"], "5");
      assert.deepEqual(JSON.parse(cheio.texto), {
        ok: false,
        erro: "Servidor ocupado recebendo outros PDFs; tente de novo em alguns segundos",
      });
      assert.equal((await enviarEm(corpo(500))).status, 200, "um recibo pequeno ainda cabe");

      lento.end(grande.slice(20_000));
      assert.equal(await resposta, 200);
      assert.equal((await enviarEm(grande)).status, 200, "com o teto livre, o mesmo envio entra");
      assert.equal(t.srv.enviosPdf.total, 0);
      // The three files are the small one, the slow one and the last large one; the refused upload
      // left nothing.
      assert.equal(readdirSync(join(t.dados, "pdf", "sis")).length, 3);
    } finally {
      await t.fechar();
    }
  });
});
