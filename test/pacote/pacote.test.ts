// As versões para distribuir, como um apresentador as recebe: `npm run pacote` monta o executável único
// de Linux e o pacote npm; o executável roda de uma pasta fora do repositório, sem node_modules por perto
// e sem node no PATH; o pacote é instalado num prefixo temporário sem rede. Os dois atendem no modo só
// servidor (uma página e o estado) e saem limpos com SIGTERM; a ajuda, a versão e uma opção errada
// respondem como a linha de comando promete.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { iniciarApp, semNavegador } from "../janela/app.ts";
import { faixaLivreTexto } from "../portas.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const PACOTE = join(RAIZ, "dist", "pacote");
const VERSAO = JSON.parse(readFileSync(join(RAIZ, "package.json"), "utf8")).version as string;

let fora: string;
before(() => {
  // Monta só o alvo deste computador: o de Windows precisa do Node de outro sistema, do registro.
  const r = spawnSync(process.execPath, [join(RAIZ, "scripts", "pacote.mjs"), "linux-x64"], {
    cwd: RAIZ,
    encoding: "utf8",
    timeout: 240_000,
  });
  assert.equal(r.status, 0, `npm run pacote falhou:\n${r.stdout}\n${r.stderr}`);
  fora = mkdtempSync(join(tmpdir(), "solvarena-pacote-"));
});
after(() => rmSync(fora, { recursive: true, force: true }));

/** Nenhuma pasta node_modules de onde o programa está até a raiz do disco. */
function semNodeModulesAcima(pasta: string): void {
  for (let p = pasta; ; p = dirname(p)) {
    assert.ok(!existsSync(join(p, "node_modules")), `node_modules alcançável em ${p}`);
    if (dirname(p) === p) break;
  }
}

interface Rodada {
  codigo: number | null;
  saida: string;
  erros: string;
}

/** Roda o programa até sair (ajuda, versão, opção errada). */
function rodar(programa: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Rodada {
  const r = spawnSync(programa, args, { env, cwd, encoding: "utf8", timeout: 30_000 });
  return { codigo: r.status, saida: r.stdout, erros: r.stderr };
}

/** Modo só servidor: espera a base, pede uma página e o estado, para com SIGTERM e devolve a saída. */
async function servir(programa: string, env: NodeJS.ProcessEnv, cwd: string): Promise<Rodada> {
  const faixa = await faixaLivreTexto();
  const filho = spawn(programa, ["--servidor"], {
    env: { ...env, SOLVARENA_PORTAS: faixa, SOLVARENA_DADOS: mkdtempSync(join(fora, "dados-")) },
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let saida = "";
  let erros = "";
  filho.stdout.on("data", (b) => (saida += b));
  filho.stderr.on("data", (b) => (erros += b));
  const fim = new Promise<number | null>((ok) => filho.on("exit", (c) => ok(c)));
  const limite = setTimeout(() => filho.kill("SIGKILL"), 30_000);
  try {
    while (!saida.includes("\n")) {
      if (filho.exitCode !== null) assert.fail(`saiu antes de atender (${filho.exitCode}): ${erros}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const base = saida.split("\n")[0];
    assert.equal(base, `http://127.0.0.1:${faixa.split("-")[0]}/`);
    const pagina = await fetch(base + "conectar/projetor.php");
    assert.equal(pagina.status, 200);
    assert.match(pagina.headers.get("content-type") ?? "", /^text\/html/);
    assert.match(await pagina.text(), /<html/i);
    const estado = await fetch(base + "conectar/api/estado.php");
    assert.equal(estado.status, 200);
    const corpo = (await estado.json()) as { ok: boolean; v: number; estado: unknown };
    assert.equal(corpo.ok, true);
    assert.equal(typeof corpo.v, "number");
    assert.equal(typeof corpo.estado, "object");
    filho.kill("SIGTERM");
    const codigo = await fim;
    return { codigo, saida, erros };
  } finally {
    clearTimeout(limite);
    if (filho.exitCode === null) filho.kill("SIGKILL");
  }
}

/** Ajuda, versão e opção desconhecida, iguais para as duas versões. */
function conferirLinhaComando(programa: string, env: NodeJS.ProcessEnv, cwd: string): void {
  for (const opcao of ["--ajuda", "--help", "-h"]) {
    const ajuda = rodar(programa, [opcao], env, cwd);
    assert.equal(ajuda.codigo, 0, ajuda.erros);
    assert.ok(ajuda.saida.startsWith(`Solvarena Inteligente ${VERSAO}: `), ajuda.saida);
    for (const trecho of ["--servidor", "SOLVARENA_PORTAS", "padrão: 8787-8798", "dados da demonstração"])
      assert.ok(ajuda.saida.includes(trecho), `${opcao} sem ${trecho}`);
  }
  for (const opcao of ["--versao", "--version"])
    assert.deepEqual(rodar(programa, [opcao], env, cwd), {
      codigo: 0,
      saida: `${VERSAO}\n`,
      erros: "",
    });
  assert.deepEqual(rodar(programa, ["--servdor"], env, cwd), {
    codigo: 2,
    saida: "",
    erros: "solvarena: opção desconhecida: --servdor (veja solvarena --ajuda)\n",
  });
}

describe("executável único de Linux", { skip: process.platform !== "linux" ? "só Linux x64" : false }, () => {
  let exe: string;
  let env: NodeJS.ProcessEnv;
  before(() => {
    const pasta = join(fora, "instalado");
    cpSync(join(PACOTE, "solvarena-linux-x64"), pasta, { recursive: true });
    exe = join(pasta, "solvarena");
    semNodeModulesAcima(pasta);
    // PATH de uma pasta vazia: nem node nem npm.
    const vazia = join(fora, "bin-vazio");
    mkdirSync(vazia);
    env = { PATH: vazia, HOME: fora, LANG: "C.UTF-8" };
    assert.notEqual(spawnSync("node", ["-v"], { env }).status, 0, "node achado no PATH do teste");
  });

  it("atende uma página e o estado no modo só servidor e sai limpo com SIGTERM", async () => {
    const r = await servir(exe, env, fora);
    assert.equal(r.codigo, 0, r.erros);
    assert.equal(r.erros, "");
  });

  it("ajuda, versão e opção desconhecida", () => conferirLinhaComando(exe, env, fora));

  it("o lançador abre a janela (oculta) com o navegador achado fora do PATH e desenha a tela inicial", {
    skip: semNavegador(),
  }, async () => {
    const app = await iniciarApp({ programa: { comando: exe, args: [], cwd: fora }, env: { PATH: env.PATH! } });
    try {
      await app.pagina.waitForSelector('[data-tela="inicio"]', { timeout: 20_000 });
    } finally {
      await app.encerrar();
    }
  });

  it("--instalar-atalho põe no menu uma entrada que abre este executável; --remover-atalho a tira", () => {
    const xdg = { ...env, XDG_DATA_HOME: join(fora, "xdg") };
    const entrada = join(fora, "xdg", "applications", "solvarena-inteligente.desktop");
    const criado = rodar(exe, ["--instalar-atalho"], xdg, fora);
    assert.deepEqual(criado, { codigo: 0, saida: `Atalho do lançador criado: ${entrada}\n`, erros: "" });
    const texto = readFileSync(entrada, "utf8");
    assert.match(texto, new RegExp(`^Exec=${exe.replace(/[.*+?()[\]\\/]/g, "\\$&")}$`, "m"));
    assert.match(texto, /^Icon=\/.+\.png$/m);
    const removido = rodar(exe, ["--remover-atalho"], xdg, fora);
    assert.equal(removido.codigo, 0, removido.erros);
    assert.ok(!existsSync(entrada));
  });
});

describe("pacote npm instalado sem rede", () => {
  let comando: string;
  let env: NodeJS.ProcessEnv;
  before(() => {
    const tgz = join(PACOTE, `solvarena-inteligente-${VERSAO}.tgz`);
    const prefixo = join(fora, "prefixo");
    const r = spawnSync(
      "npm",
      ["install", "--global", "--prefix", prefixo, "--offline", "--no-audit", "--no-fund", "--ignore-scripts", tgz],
      { cwd: fora, encoding: "utf8", timeout: 120_000 },
    );
    assert.equal(r.status, 0, `npm install falhou:\n${r.stdout}\n${r.stderr}`);
    comando = join(prefixo, process.platform === "win32" ? "solvarena.cmd" : join("bin", "solvarena"));
    // Só o node (o pacote npm é para quem tem Node) e o básico do sistema.
    env = { PATH: [dirname(process.execPath), "/usr/bin", "/bin"].join(":"), HOME: fora, LANG: "C.UTF-8" };
  });

  it("instala só o que roda: playwright-core e qrcode, sem bundler nem transpilador", () => {
    const modulos = join(fora, "prefixo", "lib", "node_modules", "solvarena-inteligente", "node_modules");
    for (const dep of ["playwright-core", "qrcode"]) assert.ok(existsSync(join(modulos, dep)), dep);
    for (const ferramenta of ["vite", "tsx", "esbuild", "react", "typescript"])
      assert.ok(!existsSync(join(modulos, ferramenta)), `${ferramenta} instalado com o pacote`);
  });

  it("solvarena --servidor atende uma página e o estado e sai limpo com SIGTERM", async () => {
    const r = await servir(comando, env, fora);
    assert.equal(r.codigo, 0, r.erros);
    assert.equal(r.erros, "");
  });

  it("ajuda, versão e opção desconhecida", () => conferirLinhaComando(comando, env, fora));
});
