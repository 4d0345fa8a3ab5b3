// Uma definição malformada, na partida do app de verdade, nos dois modos (com janela e só servidor):
// uma linha no erro padrão que nomeia a variável, saída com falha, e nada sobe antes disso.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const raiz = fileURLToPath(new URL("../..", import.meta.url));
const dados = mkdtempSync(join(tmpdir(), "solvarena-definicoes-"));
after(() => rmSync(dados, { recursive: true, force: true }));

/** Roda `src/main.ts` até sair (com um limite, para um app que subisse em vez de sair). */
function partir(args: string[], env: Record<string, string>): Promise<{ codigo: number | null; erro: string }> {
  return new Promise((ok, falha) => {
    const p = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
      cwd: raiz,
      // Janela oculta: se o app não saísse, nenhuma janela apareceria na tela de quem roda os testes.
      env: { ...process.env, SOLVARENA_DADOS: dados, SOLVARENA_JANELA: "oculta", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let erro = "";
    p.stderr.on("data", (b) => (erro += b));
    const limite = setTimeout(() => {
      p.kill("SIGKILL");
      falha(new Error(`o app não saiu em 30 s; erro padrão até aqui:\n${erro}`));
    }, 30_000);
    p.once("exit", (codigo) => {
      clearTimeout(limite);
      ok({ codigo, erro });
    });
  });
}

const CASOS: [Record<string, string>, RegExp][] = [
  [{ SOLVARENA_PORTAS: "80-x" }, /^SOLVARENA_PORTAS inválida: "x" \(use uma porta de 1 a 65535\)$/],
  [{ SOLVARENA_PIN_AJUSTES: "12a4" }, /^SOLVARENA_PIN_AJUSTES inválido: use 4 dígitos$/],
  [{ SOLVARENA_DEPURACAO: "70000" }, /^SOLVARENA_DEPURACAO inválida: "70000" \(use 0 ou uma porta de 1 a 65535\)$/],
];

for (const [modo, args] of [
  ["npm start (com janela)", []],
  ["npm run servidor", ["--servidor"]],
] as const) {
  describe(`definição malformada em ${modo}`, () => {
    for (const [env, mensagem] of CASOS) {
      it(Object.keys(env)[0], async () => {
        const { codigo, erro } = await partir([...args], env);
        assert.notEqual(codigo, 0, erro);
        assert.notEqual(codigo, null, "saiu por sinal, não por conta própria");
        assert.equal(erro.split("\n").filter(Boolean).length, 1, erro);
        assert.match(erro.trim(), mensagem);
        // Nada subiu antes do erro: nem o perfil da janela nem a pasta da demonstração foram criados.
        assert.equal(existsSync(join(dados, "janela")), false);
        assert.equal(existsSync(join(dados, "demonstracao")), false);
      });
    }
  });
}
