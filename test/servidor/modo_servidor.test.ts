// Modo só servidor: endereços no terminal, atende até SIGTERM (encerrando os fluxos do estado); sem manifesto, erro e saída com falha.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { faixaLivreTexto, portaLivre } from "../portas.ts";
import { criarPacote, manifesto, pedir } from "./apoio.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const limpar: (() => void)[] = [];
after(() => {
  for (const f of limpar) f();
});

function novaPasta(): string {
  const dados = mkdtempSync(join(tmpdir(), "solvarena-modo-"));
  limpar.push(() => rmSync(dados, { recursive: true, force: true }));
  return dados;
}

function iniciar(assets: string, portas: string, dados = novaPasta()) {
  const filho = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--servidor"], {
    cwd: RAIZ,
    env: { ...process.env, SOLVARENA_ASSETS: assets, SOLVARENA_DADOS: dados, SOLVARENA_PORTAS: portas },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let saida = "";
  let erros = "";
  filho.stdout.on("data", (b) => (saida += b));
  filho.stderr.on("data", (b) => (erros += b));
  const fim = new Promise<number | null>((ok) => filho.on("exit", (codigo) => ok(codigo)));
  const limite = setTimeout(() => filho.kill("SIGKILL"), 20_000);
  // Um teste que falha no meio deixa o filho de pé: sem matá-lo aqui, a suíte inteira ficava parada.
  limpar.push(() => {
    clearTimeout(limite);
    filho.kill("SIGKILL");
  });
  return { filho, fim, saida: () => saida, erros: () => erros };
}

test("imprime a base e os endereços de rede, atende e sai limpo com SIGTERM", async () => {
  const p = criarPacote({ "_app.json": manifesto(), "index.html": "olá" });
  limpar.push(p.remover);
  const porta = await portaLivre();
  const m = iniciar(p.assets, `${porta}-${porta}`);
  while (!m.saida().includes("\n")) {
    if (m.filho.exitCode !== null) assert.fail(`saiu antes da hora: ${m.erros()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const linhas = m.saida().trim().split("\n");
  assert.equal(linhas[0], `http://127.0.0.1:${porta}/`);
  // cada endereço de rede com a interface dele entre parênteses
  for (const l of linhas.slice(1)) assert.match(l, new RegExp(`^http://[a-z0-9.-]+:${porta}/  \\(.+\\)$`));
  const r = await pedir(porta, "/");
  assert.equal(r.texto, "olá");
  // Um fluxo do estado aberto termina por inteiro na saída, em vez de cair com a conexão.
  const d = JSON.parse((await pedir(porta, "/sis/api/estado.php")).texto);
  const fluxo = pedir(porta, `/sis/api/fluxo.php?desde=${d.seq}&v=${d.v}&epoca=${d.epoca}`);
  // o pedido seguinte, aberto depois noutra conexão, volta quando o servidor já leu o anterior
  await pedir(porta, "/");
  m.filho.kill("SIGTERM");
  const f = await fluxo;
  assert.deepEqual([f.status, f.headers["content-type"]], [200, "text/event-stream; charset=utf-8"]);
  const mensagem = JSON.parse(f.texto.replace(/^data: /, ""));
  assert.deepEqual([mensagem.v, mensagem.eventos], [d.v, []]);
  assert.equal(await m.fim, 0);
});

test("sem manifesto: a mensagem do app no erro padrão e saída com falha", async () => {
  const p = criarPacote({ "index.html": "x" });
  limpar.push(p.remover);
  const m = iniciar(p.assets, await faixaLivreTexto());
  const codigo = await m.fim;
  assert.notEqual(codigo, 0);
  assert.equal(m.erros().trim(), "Site da demonstração não encontrado no app");
  assert.equal(m.saida(), "");
});

test("pasta de dados que não grava: uma frase no terminal na partida, e a escrita do celular diz a causa", async () => {
  const p = criarPacote({ "_app.json": manifesto(), "index.html": "olá" });
  limpar.push(p.remover);
  // Um arquivo no lugar da pasta: não grava nem para o root.
  const dados = join(novaPasta(), "arquivo");
  writeFileSync(dados, "");
  const pasta = join(dados, "demonstracao");
  const porta = await portaLivre();
  const m = iniciar(p.assets, `${porta}-${porta}`, dados);
  assert.equal(await base(m), `http://127.0.0.1:${porta}/`, "a demonstração abre mesmo assim");
  const frase = m.erros().trim();
  assert.match(
    frase,
    new RegExp(`^A pasta de dados ${pasta} não pode ser gravada: um nome do caminho não é uma pasta \\(ENOTDIR`),
  );
  assert.match(frase, /; a demonstração abre, mas o que os aparelhos fizerem não fica salvo \(.*SOLVARENA_DADOS\)\.$/);
  assert.equal(frase.split("\n").length, 1);
  const r = await pedir(porta, "/sis/api/estado.php", {
    metodo: "POST",
    corpo: '{"ops":[["inc","n"]]}',
    cabecalhos: { "content-type": "application/json" },
  });
  assert.equal(r.status, 500);
  const { erro } = JSON.parse(r.texto);
  assert.match(
    erro,
    new RegExp(
      `^Estado não gravado no disco, a mudança foi desfeita: A pasta de dados ${pasta} não pode ser gravada: `,
    ),
  );
  assert.doesNotMatch(erro, /mkdir/);
  m.filho.kill("SIGTERM");
  assert.equal(await m.fim, 0);
});

/** Espera a primeira linha (a base) do servidor filho. */
async function base(m: ReturnType<typeof iniciar>): Promise<string> {
  while (!m.saida().includes("\n")) {
    if (m.filho.exitCode !== null) assert.fail(`saiu antes da hora: ${m.erros()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return m.saida().split("\n")[0];
}

test("um segundo servidor na mesma pasta de dados diz por que não sobe e sai com falha; depois de um kill -9 do primeiro, sobe", async () => {
  const p = criarPacote({ "_app.json": manifesto(), "index.html": "olá" });
  limpar.push(p.remover);
  const dados = novaPasta();
  const porta = await portaLivre();
  const faixa = `${porta}-${porta}`;
  const primeiro = iniciar(p.assets, faixa, dados);
  assert.equal(await base(primeiro), `http://127.0.0.1:${porta}/`);

  // A mesma faixa: a porta ocupada pelo primeiro não é o motivo da recusa, a pasta é.
  const segundo = iniciar(p.assets, faixa, dados);
  assert.equal(await segundo.fim, 1);
  assert.equal(segundo.saida(), "");
  assert.equal(
    segundo.erros().trim(),
    `A pasta de dados ${join(dados, "demonstracao")} já está em uso por outro servidor da demonstração ` +
      `(processo ${primeiro.filho.pid}, em http://127.0.0.1:${porta}/); este não vai gravar nela.`,
  );
  assert.equal((await pedir(porta, "/")).texto, "olá", "o primeiro segue atendendo");

  // Uma queda sem aviso não deixa a pasta presa.
  primeiro.filho.kill("SIGKILL");
  await primeiro.fim;
  const terceiro = iniciar(p.assets, faixa, dados);
  assert.equal(await base(terceiro), `http://127.0.0.1:${porta}/`);
  terceiro.filho.kill("SIGTERM");
  assert.equal(await terceiro.fim, 0);
});
