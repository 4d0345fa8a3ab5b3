// Registro de diagnóstico e ganchos de erro do processo.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arquivoRegistro, Diagnostico } from "./diagnostico.ts";
import { LeitorAssetsEmCache } from "./plataforma/assets.ts";
import { ServidorDemo } from "./servidor/servidor_demo.ts";
import { explicarErro, textoDoErro } from "./texto_erro.ts";

// The entry list is static, so all tests in this process share it. The checks read from its end or
// overfill it, and so hold whatever was recorded before.
test("registro: 'HH:MM:SS', dois espaços, a mensagem intacta; 30 entradas deslizando", () => {
  Diagnostico.registrar("");
  Diagnostico.registrar("linha 1\nlinha 2");
  assert.match(Diagnostico.erros.at(-2)!, /^\d\d:\d\d:\d\d {2}$/);
  assert.match(Diagnostico.erros.at(-1)!, /^\d\d:\d\d:\d\d {2}linha 1\nlinha 2$/);
  // The two entries above plus these 31 make 33 pushes, so at least the oldest three drop out: the
  // empty one, the two-line one and "chamada 1". That leaves 2 to 31.
  for (let i = 1; i <= 31; i++) Diagnostico.registrar(`chamada ${i}`);
  assert.equal(Diagnostico.erros.length, 30);
  // Ten characters go: eight of time and the two spaces.
  assert.deepEqual(
    Diagnostico.erros.map((e) => e.slice(10)),
    Array.from({ length: 30 }, (_, i) => `chamada ${i + 2}`),
  );
});

test("forma de texto de qualquer valor lançado, sem lançar", () => {
  assert.equal(textoDoErro(new TypeError("x")), "TypeError: x");
  assert.equal(textoDoErro("só texto"), "só texto");
  // An object without a prototype has no toString, so plain String() would throw on it.
  assert.equal(textoDoErro(Object.create(null)), "[object Object]");
});

test("erro não capturado e rejeição não tratada vão para o registro e o processo segue", () => {
  // The hooks act on the whole process, so they run in a child with its own empty list. The 50 ms
  // timer prints after both failures have happened; without the hooks the first one would end the
  // child before it printed.
  const script = `
    import { Diagnostico, instalarGanchos } from "./src/diagnostico.ts";
    instalarGanchos();
    setTimeout(() => { throw new RangeError("estourou"); }, 0);
    Promise.reject(new Error("rejeitada"));
    setTimeout(() => { console.log(JSON.stringify(Diagnostico.erros)); }, 50);
  `;
  // The working directory is the parent of src, because the inline script's "./src/" import
  // resolves from there. A child killed by the timeout has a null status and fails the next check.
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    timeout: 20_000,
  });
  assert.equal(r.status, 0, r.stderr);
  const erros = JSON.parse(r.stdout) as string[];
  // Sorting keeps the check independent of which failure is recorded first.
  assert.deepEqual(erros.map((e) => e.slice(10)).sort(), ["Error: rejeitada", "RangeError: estourou"]);
});

test("erros da plataforma em português com o original depois; os outros como estão", () => {
  // The code sits on the cause, not on the outer "fetch failed", so the first case needs the cause
  // to be looked at.
  const rede = Object.assign(new Error("getaddrinfo EAI_AGAIN solvarena.example"), { code: "EAI_AGAIN" });
  const casos: [unknown, string][] = [
    [new TypeError("fetch failed", { cause: rede }), "sem internet (getaddrinfo EAI_AGAIN solvarena.example)"],
    [
      Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }),
      "sem permissão (EACCES: permission denied, open '/x')",
    ],
    [Object.assign(new Error("outra coisa"), { code: "E_DESCONHECIDO" }), "Error: outra coisa"],
    // um erro nosso, em português, fica como está, mesmo com a causa da plataforma dentro
    [
      new Error("Nenhuma porta livre na faixa 1–2", {
        cause: Object.assign(new Error("listen"), { code: "EADDRINUSE" }),
      }),
      "Error: Nenhuma porta livre na faixa 1–2",
    ],
    ["só texto", "só texto"],
  ];
  for (const [erro, esperado] of casos) assert.equal(explicarErro(erro), esperado);
});

test("arquivo de registro: linhas do app e do servidor com data e origem, limitado a duas gerações", () => {
  const pasta = mkdtempSync(join(tmpdir(), "solvarena-registro-"));
  try {
    // a pasta de suporte ainda não existe na primeira execução
    const arquivo = arquivoRegistro(join(pasta, "suporte"));
    Diagnostico.gravarEm(arquivo, 400);
    assert.equal(Diagnostico.arquivo, arquivo);
    Diagnostico.registrar("sem internet (getaddrinfo EAI_AGAIN solvarena.example)\nsegunda linha");
    new ServidorDemo(new LeitorAssetsEmCache(pasta), pasta, { portas: { primeira: 1, ultima: 0 } }).erro(
      "estado sis: falhou",
    );
    const linhas = readFileSync(arquivo, "utf8").trimEnd().split("\n");
    // The file holds a backslash and an "n" where the message had a line break, so one entry stays
    // one line; the list in memory keeps the real break.
    assert.match(
      linhas[0],
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d app {2}sem internet \(getaddrinfo EAI_AGAIN solvarena\.example\)\\nsegunda linha$/,
    );
    assert.match(linhas[1], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d servidor {2}estado sis: falhou$/);
    // A line such as "entrada 39" takes 36 bytes with its newline: eleven make 396 and a twelfth
    // would pass 400. Forty lines overflow both files, so the rename must also replace an older
    // ".1".
    for (let i = 0; i < 40; i++) Diagnostico.registrar(`entrada ${i}`);
    // a geração anterior ao lado; nenhuma das duas passa do limite
    for (const f of [arquivo, `${arquivo}.1`]) assert.ok(statSync(f).size <= 400, f);
    assert.match(readFileSync(arquivo, "utf8"), /entrada 39\n$/);
    // um arquivo que não grava só perde a linha: a memória segue
    Diagnostico.gravarEm(join(pasta, "suporte", "solvarena.log", "dentro"));
    // The path lies beneath a regular file, so it can't be created. The entry is pushed to memory
    // before the file is tried.
    Diagnostico.registrar("ainda na memória");
    assert.match(Diagnostico.erros.at(-1) ?? "", /ainda na memória$/);
  } finally {
    // The static destination still points into this folder, so a later test that records must call
    // gravarEm first, or the write would create the folder again.
    rmSync(pasta, { recursive: true, force: true });
  }
});
