// Registro de diagnóstico e ganchos de erro do processo.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Diagnostico } from "./diagnostico.ts";
import { explicarErro, textoDoErro } from "./texto_erro.ts";

test("registro: 'HH:MM:SS', dois espaços, a mensagem intacta; 30 entradas deslizando", () => {
  Diagnostico.registrar("");
  Diagnostico.registrar("linha 1\nlinha 2");
  assert.match(Diagnostico.erros.at(-2)!, /^\d\d:\d\d:\d\d {2}$/);
  assert.match(Diagnostico.erros.at(-1)!, /^\d\d:\d\d:\d\d {2}linha 1\nlinha 2$/);
  for (let i = 1; i <= 31; i++) Diagnostico.registrar(`chamada ${i}`);
  assert.equal(Diagnostico.erros.length, 30);
  assert.deepEqual(
    Diagnostico.erros.map((e) => e.slice(10)),
    Array.from({ length: 30 }, (_, i) => `chamada ${i + 2}`),
  );
});

test("forma de texto de qualquer valor lançado, sem lançar", () => {
  assert.equal(textoDoErro(new TypeError("x")), "TypeError: x");
  assert.equal(textoDoErro("só texto"), "só texto");
  assert.equal(textoDoErro(Object.create(null)), "[object Object]");
});

test("erro não capturado e rejeição não tratada vão para o registro e o processo segue", () => {
  const script = `
    import { Diagnostico, instalarGanchos } from "./src/diagnostico.ts";
    instalarGanchos();
    setTimeout(() => { throw new RangeError("estourou"); }, 0);
    Promise.reject(new Error("rejeitada"));
    setTimeout(() => { console.log(JSON.stringify(Diagnostico.erros)); }, 50);
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    timeout: 20_000,
  });
  assert.equal(r.status, 0, r.stderr);
  const erros = JSON.parse(r.stdout) as string[];
  assert.deepEqual(erros.map((e) => e.slice(10)).sort(), ["Error: rejeitada", "RangeError: estourou"]);
});

test("erros da plataforma em português com o original depois; os outros como estão", () => {
  const rede = Object.assign(new Error("getaddrinfo EAI_AGAIN solvarena.example"), { code: "EAI_AGAIN" });
  const casos: [unknown, string][] = [
    [new TypeError("fetch failed", { cause: rede }), "sem internet (getaddrinfo EAI_AGAIN solvarena.example)"],
    [
      Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }),
      "sem permissão (EACCES: permission denied, open '/x')",
    ],
    [Object.assign(new Error("outra coisa"), { code: "E_DESCONHECIDO" }), "Error: outra coisa"],
    [new Error("Nenhuma porta livre"), "Error: Nenhuma porta livre"],
    ["só texto", "só texto"],
  ];
  for (const [erro, esperado] of casos) assert.equal(explicarErro(erro), esperado);
});
