// Preferências num arquivo real: gravação inteira, reabertura, falhas e o limite de abertura.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { ARQUIVO_PREFERENCIAS, Preferencias } from "./preferencias.ts";

function pastaTemporaria(t: { after: (f: () => void) => void }): string {
  const p = mkdtempSync(join(tmpdir(), "solvarena-pref-"));
  t.after(() => rmSync(p, { recursive: true, force: true }));
  return p;
}

test("grava textos e booleanos, remove, e reabre com os mesmos valores", async (t) => {
  const pasta = join(pastaTemporaria(t), "ainda", "nao", "existe");
  const p = await Preferencias.abrir(pasta);
  assert.equal(p.texto("config_url"), undefined);
  assert.equal(p.booleano("usar_internet"), undefined);

  await p.gravarTexto("config_url", "http://a.example/config.json");
  await p.gravarBooleano("usar_internet", false);
  await p.gravarTexto("url_saude", "x");
  await p.remover("url_saude");
  await p.remover("nunca_existiu");

  const arquivo = join(pasta, ARQUIVO_PREFERENCIAS);
  assert.deepEqual(JSON.parse(readFileSync(arquivo, "utf8")), {
    config_url: "http://a.example/config.json",
    usar_internet: false,
  });
  const de_novo = await Preferencias.abrir(pasta);
  assert.equal(de_novo.texto("config_url"), "http://a.example/config.json");
  assert.equal(de_novo.booleano("usar_internet"), false);
  assert.equal(de_novo.texto("url_saude"), undefined);
  // Leitura com o tipo errado é ausência, não um valor convertido.
  assert.equal(de_novo.texto("usar_internet"), undefined);
  assert.equal(de_novo.booleano("config_url"), undefined);
  assert.deepEqual(readdirSync(pasta), [ARQUIVO_PREFERENCIAS]);
});

test("gravações seguidas sem espera chegam todas ao disco, na ordem, sem temporário sobrando", async (t) => {
  const pasta = pastaTemporaria(t);
  const p = await Preferencias.abrir(pasta);
  const texto = "ç".repeat(200_000); // grande o bastante para a escrita não ser instantânea
  await Promise.all([
    p.gravarTexto("config_cache", texto),
    p.gravarTexto("config_url", "primeiro"),
    p.gravarTexto("config_url", "segundo"),
    p.gravarBooleano("usar_internet", true),
  ]);
  const reaberto = await Preferencias.abrir(pasta);
  assert.equal(reaberto.texto("config_cache"), texto);
  assert.equal(reaberto.texto("config_url"), "segundo");
  assert.equal(reaberto.booleano("usar_internet"), true);
  assert.deepEqual(readdirSync(pasta), [ARQUIVO_PREFERENCIAS]);
});

test("um temporário deixado por uma queda não afeta o arquivo; outro processo lê o que foi gravado", async (t) => {
  const pasta = pastaTemporaria(t);
  const p = await Preferencias.abrir(pasta);
  await p.gravarTexto("config_url", "https://b.example/config.json");
  // Queda no meio de uma gravação: temporário pela metade ao lado do arquivo bom.
  writeFileSync(join(pasta, `${ARQUIVO_PREFERENCIAS}.99999.tmp`), '{"config_url":"https://trunc');

  const modulo = new URL("./preferencias.ts", import.meta.url).href;
  const codigo = `const { Preferencias } = await import(${JSON.stringify(modulo)});
const p = await Preferencias.abrir(${JSON.stringify(pasta)});
process.stdout.write(String(p.texto("config_url")));`;
  const saida = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", codigo], {
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.equal(saida, "https://b.example/config.json");
});

test("abrir falha, sem tocar no arquivo, quando ele é ilegível ou não é um objeto JSON", async (t) => {
  for (const conteudo of ["{não é json", "[1,2]", "null", ""]) {
    const pasta = pastaTemporaria(t);
    const arquivo = join(pasta, ARQUIVO_PREFERENCIAS);
    writeFileSync(arquivo, conteudo);
    await assert.rejects(Preferencias.abrir(pasta), /preferências inválido/, JSON.stringify(conteudo));
    assert.equal(readFileSync(arquivo, "utf8"), conteudo);
  }
  const comPasta = pastaTemporaria(t);
  mkdirSync(join(comPasta, ARQUIVO_PREFERENCIAS));
  await assert.rejects(Preferencias.abrir(comPasta), { code: "EISDIR" });
});

test("uma gravação que falha rejeita, não deixa temporário e não trava as seguintes", async (t) => {
  const pasta = pastaTemporaria(t);
  const p = await Preferencias.abrir(pasta);
  await p.gravarTexto("config_url", "bom");
  const arquivo = join(pasta, ARQUIVO_PREFERENCIAS);
  // O arquivo vira uma pasta não vazia: o rename por cima dele falha.
  rmSync(arquivo);
  mkdirSync(join(arquivo, "ocupado"), { recursive: true });
  await assert.rejects(p.gravarTexto("config_url", "novo"));
  assert.deepEqual(readdirSync(pasta), [ARQUIVO_PREFERENCIAS]);

  rmSync(arquivo, { recursive: true });
  await p.gravarBooleano("usar_internet", false);
  assert.deepEqual(JSON.parse(readFileSync(arquivo, "utf8")), { config_url: "novo", usar_internet: false });
});

/**
 * Abre a FIFO para escrita e a fecha, o que solta quem está parado lendo. Com a máquina carregada, a
 * leitura pode ainda nem ter aberto a FIFO (ENXIO: sem leitor): tenta de novo.
 */
async function soltarLeitura(fifo: string): Promise<void> {
  const fim = Date.now() + 15_000;
  for (;;) {
    try {
      return closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== "ENXIO" || Date.now() > fim) throw erro;
      await new Promise((ok) => setTimeout(ok, 10));
    }
  }
}

test("abrir desiste no limite quando o arquivo nunca responde", {
  skip: process.platform === "win32" && "sem FIFO no Windows",
}, async (t) => {
  const pasta = pastaTemporaria(t);
  const fifo = join(pasta, ARQUIVO_PREFERENCIAS);
  // Uma FIFO sem escritor: a leitura fica parada para sempre.
  execFileSync("mkfifo", [fifo]);
  try {
    await assert.rejects(Preferencias.abrir(pasta, 100), /tempo esgotado/);
  } finally {
    // Solta a leitura parada (antes de a pasta sumir) para o processo poder terminar.
    await soltarLeitura(fifo);
  }
});
