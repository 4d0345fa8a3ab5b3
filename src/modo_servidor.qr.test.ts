// O QR code do primeiro endereço de rede no modo só servidor, lido de volta como uma câmera leria.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { qrTerminal } from "./modo_servidor.ts";
import { enderecosRede } from "./servidor/enderecos.ts";
import { lerQrTerminal } from "../test/inicio/qr.ts";
import { portaLivre } from "../test/portas.ts";

const raiz = fileURLToPath(new URL("..", import.meta.url));

test("o desenho de meios blocos se lê como o endereço exato e cabe com os endereços em 80×24", async () => {
  for (const endereco of [
    "http://192.168.43.1:8787/",
    "http://255.255.255.255:65535/",
    "http://10.0.0.7:8798/",
    "http://notebook-da-comunicacao.local:8787/",
  ]) {
    const desenho = await qrTerminal(endereco);
    assert.equal(lerQrTerminal(desenho), endereco);
    const linhas = desenho.trimEnd().split("\n");
    // sobram ao menos 7 linhas: a base, os endereços e o cursor
    assert.ok(linhas.length <= 17, `${endereco}: ${linhas.length} linhas`);
    for (const l of linhas)
      assert.ok(l.replaceAll("\x1b[30;107m", "").replaceAll("\x1b[0m", "").length <= 80, endereco);
  }
});

const PRIMEIRO_DE_REDE = /http:\/\/(?!127\.0\.0\.1)[0-9a-z.-]+:\d+\//;

/** Roda o modo só servidor num terminal de verdade (pseudoterminal do `script`) até o QR aparecer ou o limite. */
function rodarNoTerminal(env: Record<string, string>, limiteMs: number): Promise<string> {
  return new Promise((ok, falha) => {
    const comando = `exec ${process.execPath} --import tsx src/main.ts --servidor`;
    const filho = spawn("script", ["-qfec", comando, "/dev/null"], { cwd: raiz, env: { ...process.env, ...env } });
    let saida = "";
    const fim = (erro?: Error) => {
      clearTimeout(relogio);
      filho.kill("SIGTERM");
      if (erro) falha(erro);
      else ok(saida);
    };
    const relogio = setTimeout(() => fim(new Error(`sem QR no terminal em ${limiteMs} ms:\n${saida}`)), limiteMs);
    filho.stdout.on("data", (b) => {
      saida += b;
      // Primeiro o desenho, depois a base e os endereços: termina com o primeiro endereço de rede.
      if (lerQrTerminal(saida) !== null && PRIMEIRO_DE_REDE.test(saida)) fim();
    });
    filho.on("error", fim);
  });
}

test("modo só servidor num terminal mostra o QR do primeiro endereço de rede", async (t) => {
  const enderecos = await enderecosRede();
  if (enderecos.length === 0) {
    t.skip("esta máquina não tem endereço de rede além do loopback");
    return;
  }
  const dados = mkdtempSync(join(tmpdir(), "solvarena-inicio-"));
  try {
    const porta = await portaLivre();
    const saida = await rodarNoTerminal({ SOLVARENA_DADOS: dados, SOLVARENA_PORTAS: `${porta}-${porta}` }, 30_000);
    const primeiro = PRIMEIRO_DE_REDE.exec(saida)?.[0];
    assert.ok(primeiro?.startsWith(`http://${enderecos[0]}:${porta}/`), saida);
    assert.equal(lerQrTerminal(saida), primeiro);
    // num terminal de 24 linhas os endereços ficam à vista: vêm depois do desenho
    const linhas = saida.trimEnd().split(/\r?\n/);
    const ultimaDoDesenho = linhas.findLastIndex((l) => l.includes("\x1b[30;107m"));
    const daBase = linhas.indexOf(`http://127.0.0.1:${porta}/`);
    assert.ok(ultimaDoDesenho >= 0 && daBase > ultimaDoDesenho, saida);
    const doPrimeiro = linhas.findIndex((l) => primeiro !== undefined && l.startsWith(primeiro));
    assert.ok(doPrimeiro > daBase && doPrimeiro < 24, saida);
  } finally {
    rmSync(dados, { recursive: true, force: true });
  }
});

test("fora de um terminal, só os endereços, sem o desenho", async (t) => {
  const enderecos = await enderecosRede();
  if (enderecos.length === 0) {
    t.skip("esta máquina não tem endereço de rede além do loopback");
    return;
  }
  const dados = mkdtempSync(join(tmpdir(), "solvarena-inicio-"));
  const porta = await portaLivre();
  const filho = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--servidor"], {
    cwd: raiz,
    env: { ...process.env, SOLVARENA_DADOS: dados, SOLVARENA_PORTAS: `${porta}-${porta}` },
  });
  try {
    const saida = await new Promise<string>((ok, falha) => {
      let s = "";
      const relogio = setTimeout(() => falha(new Error(`sem endereços em 30 s:\n${s}`)), 30_000);
      filho.stdout.on("data", (b) => {
        s += b;
        // A última linha é a do último endereço; depois dela o processo só espera o sinal.
        if (s.split("\n").length > enderecos.length + 1) {
          clearTimeout(relogio);
          // Um instante para um desenho que viesse logo atrás aparecer também.
          setTimeout(() => ok(s), 300);
        }
      });
    });
    const linhas = saida.trimEnd().split("\n");
    assert.equal(linhas.length, enderecos.length + 1, saida);
    assert.equal(linhas[0], `http://127.0.0.1:${porta}/`);
    assert.ok(!saida.includes("\x1b"), "sem sequências de terminal");
  } finally {
    filho.kill("SIGTERM");
    rmSync(dados, { recursive: true, force: true });
  }
});
