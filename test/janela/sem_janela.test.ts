// Sem navegador ou sem tela, o app diz por quê numa frase e segue só com o servidor da demonstração.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { portaLivre } from "../portas.ts";

const raiz = fileURLToPath(new URL("../..", import.meta.url));

/** Roda o app até ele imprimir o endereço do servidor local; devolve a saída de erro e a padrão. */
async function rodarAte(
  env: Record<string, string | undefined>,
): Promise<{ erro: string; saida: string; porta: number }> {
  const dados = mkdtempSync(join(tmpdir(), "solvarena-semjanela-"));
  const porta = await portaLivre();
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    SOLVARENA_DADOS: dados,
    SOLVARENA_PORTAS: `${porta}-${porta}`,
    ...env,
  };
  for (const [k, v] of Object.entries(base)) if (v === undefined) delete base[k];
  const p = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: raiz,
    env: base,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let saida = "";
  let erro = "";
  p.stderr.on("data", (b) => (erro += b));
  try {
    await new Promise<void>((ok, falhou) => {
      const limite = setTimeout(() => falhou(new Error(`sem endereço do servidor em 20 s:\n${erro}${saida}`)), 20_000);
      p.stdout.on("data", (b) => {
        saida += b;
        if (/http:\/\/127\.0\.0\.1:\d+\/\n/.test(saida)) {
          clearTimeout(limite);
          ok();
        }
      });
      p.once("exit", (c) => falhou(new Error(`o app saiu (${c}):\n${erro}${saida}`)));
    });
    return { erro, saida, porta };
  } finally {
    p.kill("SIGTERM");
    rmSync(dados, { recursive: true, force: true });
  }
}

// Sem navegador nenhum não se faz aqui: este computador tem o Chromium num lugar de costume. A frase de
// cada sistema fica na procura do navegador (src/plataforma/navegador_sistema.test.ts).
describe("sem janela", () => {
  const casos = [
    {
      nome: "navegador indicado que não existe",
      env: { SOLVARENA_CHROMIUM: "/nao/existe/chromium", SOLVARENA_JANELA: "oculta" },
      frase: /^O navegador indicado em SOLVARENA_CHROMIUM \(\/nao\/existe\/chromium\) não existe/,
    },
    {
      nome: "janela visível sem tela",
      env: {
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        SOLVARENA_JANELA: undefined,
        SOLVARENA_CHROMIUM: process.execPath,
      },
      frase: /^Não há tela para a janela do lançador/,
    },
  ];
  for (const c of casos) {
    it(`${c.nome}: uma frase e o servidor da demonstração`, {
      skip: process.platform === "win32" || process.platform === "darwin" ? "só Linux" : false,
    }, async () => {
      const { erro, saida, porta } = await rodarAte(c.env);
      const linhas = erro.trim().split("\n");
      assert.equal(linhas.length, 1, erro);
      assert.match(linhas[0], c.frase);
      assert.match(linhas[0], /seguindo só com o servidor da demonstração\.$/);
      assert.ok(saida.startsWith(`http://127.0.0.1:${porta}/\n`), saida);
    });
  }
});
