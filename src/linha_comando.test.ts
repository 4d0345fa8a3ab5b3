// Linha de comando: cada opção dá o seu modo, uma desconhecida é recusada numa linha; a ajuda traz cada
// variável que as definições leem, com o padrão, e os lugares da pasta de dados dada.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { variaveis } from "./definicoes.ts";
import { arquivoRegistro } from "./diagnostico.ts";
import { lerLinhaComando, textoAjuda } from "./linha_comando.ts";

test("os argumentos viram um modo, ou uma recusa de uma linha que aponta a ajuda", () => {
  const casos: [string[], string][] = [
    [[], "lancador"],
    [["--servidor"], "servidor"],
    [["--servidor", "--servidor"], "servidor"],
    [["--ajuda"], "ajuda"],
    [["--help"], "ajuda"],
    [["-h"], "ajuda"],
    [["--servidor", "-h"], "ajuda"],
    [["--instalar-atalho"], "instalar-atalho"],
    [["--remover-atalho"], "remover-atalho"],
    [["--versao"], "versao"],
    [["--version"], "versao"],
  ];
  for (const [args, modo] of casos) assert.deepEqual(lerLinhaComando(args), { modo }, args.join(" "));
  const recusas: [string[], RegExp][] = [
    [["--servidr"], /^solvarena: opção desconhecida: --servidr \(veja solvarena --ajuda\)$/],
    [["-x", "--servidor"], /opção desconhecida: -x /],
    [["--servidor", "site"], /^solvarena: argumento inesperado: site /],
    [["--ajuda=1"], /opção desconhecida: --ajuda=1 /],
    [["--servidor", "--instalar-atalho"], /^solvarena: use só uma destas opções: --servidor --instalar-atalho$/],
  ];
  for (const [args, erro] of recusas) {
    const r = lerLinhaComando(args);
    assert.ok("erro" in r, args.join(" "));
    assert.match(r.erro, erro);
    assert.doesNotMatch(r.erro, /\n/);
  }
});

test("a ajuda lista cada variável lida pelas definições, com o padrão, e os lugares da pasta de dados", () => {
  // Os nomes saem do próprio código das definições: uma variável nova que falte na ajuda faz falhar aqui.
  const codigo = readFileSync(new URL("./definicoes.ts", import.meta.url), "utf8");
  const lidas = new Set(codigo.match(/env\.SOLVARENA_[A-Z_]+/g)?.map((n) => n.slice(4)));
  assert.ok(lidas.size >= 10);
  const env = { SOLVARENA_DADOS: join("/tmp", "dados-da-ajuda"), SOLVARENA_PORTAS: "1-2" };
  assert.deepEqual(new Set(variaveis(env).map((v) => v.nome)), lidas);
  const ajuda = textoAjuda(env);
  for (const v of variaveis(env)) {
    const trecho = ajuda.slice(ajuda.indexOf(`  ${v.nome}\n`));
    assert.match(
      trecho,
      new RegExp(`^  ${v.nome}\\n {6}.+\\n {6}padrão: ${v.padrao.replace(/[.*+?()[\]\\/]/g, "\\$&")}\\n`),
    );
  }
  // O padrão é o do programa, não o valor do ambiente.
  assert.match(ajuda, /padrão: 8787-8798\n/);
  assert.match(ajuda, /padrão: 9307\n/);
  assert.match(ajuda, /padrão: 512\n/);
  assert.match(ajuda, new RegExp(`dados da demonstração +${join("/tmp", "dados-da-ajuda", "demonstracao")}\\n`));
  // o arquivo de registro, o mesmo que o app grava
  assert.match(
    ajuda,
    new RegExp(`registro +${arquivoRegistro(join("/tmp", "dados-da-ajuda")).replaceAll(".", "\\.")}\\n`),
  );
  for (const opcao of [
    "--servidor",
    "--instalar-atalho",
    "--remover-atalho",
    "--ajuda, --help, -h",
    "--versao, --version",
  ])
    assert.ok(ajuda.includes(opcao));
});
