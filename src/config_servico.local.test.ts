// Serviço de configuração sem depender da hospedagem: onde cada sistema abre, o endereço próprio, o
// início (catálogo embarcado, cópia salva, preferências que faltam) e um novo processo sem rede.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { closeSync, constants, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import type { OpcoesConfig } from "./config.ts";
import { ARQUIVO_PREFERENCIAS } from "./plataforma/preferencias.ts";
import { DemoLocal } from "./servidor/demo_local.ts";
import { faixaLivre } from "../test/portas.ts";
import { DA_HOSPEDAGEM, OUTRA_HOSPEDAGEM, host, ambiente, soltarFifo, ids, sistema } from "./config_servico.apoio.ts";

// Entry "a" is relative, "b" absolute and "d" an address with an unclosed bracket, so one
// catalogue covers the different answers of urlDe. Only the relative one depends on the mode: it
// joins the catalogue's folder in internet mode and the local server's base in local mode.
test("urlDe nos dois modos, com endereços relativos e absolutos e o servidor local parado ou rodando", async (t) => {
  const amb = ambiente(t);
  mkdirSync(join(amb.assets, "site"));
  writeFileSync(join(amb.assets, "site", "_app.json"), '{"versao":"1","sistemas":{},"arquivos":{}}');
  const demo = new DemoLocal({ assets: amb.assets, dados: amb.dados, portas: await faixaLivre() });
  // baseLocal is a function, so demo.base is read when the service asks for it. That is how the
  // same service gives no address for "a" while the server is stopped and a full one once it runs,
  // without being rebuilt.
  const c = amb.criar({ baseLocal: () => demo.base });
  await c.iniciar();

  // Internet: relativo ao lado do catálogo, absoluto como está.
  assert.equal(c.urlDe(sistema(c, "a")), `http://${host}/pasta/sis-a/`);
  assert.equal(c.urlDe(sistema(c, "b")), "https://externo.example/b/?x=1");
  assert.equal(c.urlDe(sistema(c, "d")), undefined);

  // Leaving internet mode goes back to the embedded catalogue but keeps the hosting address, so
  // configurado stays true while usarInternet turns false. The flag is also read from the file,
  // which shows it was saved and not just held in memory.
  await c.definirUsarInternet(false);
  assert.equal(c.usarInternet, false);
  assert.equal(c.configurado, true);
  assert.equal(c.origem, "embarcada");
  assert.equal(amb.preferencias().usar_internet, false);

  // Local com o servidor parado: relativo não tem endereço, absoluto ainda tem.
  assert.equal(c.urlDe(sistema(c, "a")), undefined);
  assert.equal(c.urlDe(sistema(c, "b")), "https://externo.example/b/?x=1");

  const porta = await demo.iniciar();
  assert.ok(porta, String(demo.ultimoErro));
  // DemoLocal listens on a real port, and an open listener can keep the test process from ending.
  // The hook runs even if an assertion below fails.
  t.after(() => demo.servidor?.servidor?.close());
  assert.equal(c.urlDe(sistema(c, "a")), `http://127.0.0.1:${porta}/sis-a/`);
  assert.equal(c.urlDe(sistema(c, "b")), "https://externo.example/b/?x=1");
  assert.equal(c.urlDe(sistema(c, "d")), undefined);

  // The local server is still running at this point, so the result shows that the mode picks the
  // base, not the mere presence of a local server.
  await c.definirUsarInternet(true);
  assert.equal(c.usarInternet, true);
  assert.equal(c.urlDe(sistema(c, "a")), `http://${host}/pasta/sis-a/`);
});

test("endereço próprio de um sistema vale nos dois modos, é guardado aparado e some com texto em branco", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();
  const a = sistema(c, "a");

  // The key in the preferences file is "url_" followed by the system's id, here "url_a".
  await c.editarUrl("a", "  https://outro.example/a/  ");
  assert.equal(c.urlEditada("a"), "https://outro.example/a/");
  assert.equal(amb.preferencias().url_a, "https://outro.example/a/");
  assert.equal(c.urlDe(a), "https://outro.example/a/");
  await c.definirUsarInternet(false); // local, servidor local parado
  assert.equal(c.urlDe(a), "https://outro.example/a/");

  // Relativo volta como foi digitado; um que não se analisa não dá endereço.
  await c.editarUrl("a", "meu/caminho");
  assert.equal(c.urlDe(a), "meu/caminho");
  // Entry "b" has a good address in the catalogue, yet the broken edited one gives undefined: an
  // edited address replaces the catalogue's, with no fallback to it.
  await c.editarUrl("b", "http://[ruim");
  assert.equal(c.urlDe(sistema(c, "b")), undefined);

  // Outro processo (nova instância) vê os mesmos endereços.
  const outra = amb.criar();
  await outra.iniciar();
  assert.equal(outra.urlEditada("a"), "meu/caminho");

  // Three spaces and an empty string both count as removal. The key has to leave the file instead
  // of staying there as an empty text, hence the checks with "in".
  await c.editarUrl("a", "   ");
  await c.editarUrl("b", "");
  assert.equal(c.urlEditada("a"), undefined);
  assert.equal("url_a" in amb.preferencias(), false);
  assert.equal("url_b" in amb.preferencias(), false);
  await c.definirUsarInternet(true);
  assert.equal(c.urlDe(a), `http://${host}/pasta/sis-a/`);
});

test("endereço e cópia salvos sobrevivem a um novo processo, que sem rede abre a cópia salva", async (t) => {
  const amb = ambiente(t);
  // Uma hospedagem só deste teste, desligada antes do novo processo: ele começa sem rede.
  const propria = createServer((_req, res) => res.writeHead(200).end(DA_HOSPEDAGEM));
  await new Promise<void>((r) => propria.listen(0, "127.0.0.1", r));
  const endereco = `http://127.0.0.1:${(propria.address() as AddressInfo).port}/pasta/config.json`;
  // The .invalid domain is reserved and never resolves, so the default address cannot supply a
  // list. What the new process shows must come from the connection made below.
  const c = amb.criar({ configUrlPadrao: "https://padrao.invalid/config.json" });
  await c.iniciar();
  assert.equal(await c.conectarServidor(endereco), undefined);
  // Closing is awaited so that nothing listens at the saved address when the child starts;
  // otherwise its recarregar could succeed and hide the saved copy.
  await new Promise<void>((r) => propria.close(() => r()));

  // O novo processo faz como o ponto de entrada: a instância única criada com as definições do ambiente.
  const codigo = `const { ConfigService } = await import(${JSON.stringify(new URL("./config.ts", import.meta.url).href)});
const { lerDefinicoes } = await import(${JSON.stringify(new URL("./definicoes.ts", import.meta.url).href)});
ConfigService.instalar(lerDefinicoes());
const c = ConfigService.i;
await c.iniciar();
const recarregou = await c.recarregar();
process.stdout.write(JSON.stringify({ recarregou, origem: c.origem, titulo: c.titulo, configUrl: c.configUrl,
  usarInternet: c.usarInternet, ids: c.sistemas.map((s) => s.id) }));`;
  // The child shares only the folders and the environment with this process, so no state in memory
  // can leak into the result. Its standard output is parsed whole as JSON, so the script must
  // print nothing else there. The timeout ends a child that hangs.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", codigo],
    {
      encoding: "utf8",
      timeout: 30_000,
      env: {
        ...process.env,
        SOLVARENA_ASSETS: amb.assets,
        SOLVARENA_DADOS: amb.dados,
        SOLVARENA_CONFIG_URL: "https://padrao.invalid/config.json",
      },
    },
  );
  // recarregou false together with origem "salva" means that the failed download left the saved
  // copy in place. configUrl is the address that was connected to, which wins over the default
  // passed in the environment.
  assert.deepEqual(JSON.parse(stdout), {
    recarregou: false,
    origem: "salva",
    titulo: "Catálogo da hospedagem",
    configUrl: endereco,
    usarInternet: true,
    ids: ["h"],
  });
});

test("início: cópia salva só no modo internet e só se válida; sem o asset, falha sem abrir as preferências", async (t) => {
  const amb = ambiente(t);
  // ambiente names the dados folder but does not create it, so a test that plants a preferences
  // file must make the folder first.
  mkdirSync(amb.dados);
  const arquivo = join(amb.dados, ARQUIVO_PREFERENCIAS);

  writeFileSync(arquivo, JSON.stringify({ config_cache: DA_HOSPEDAGEM, usar_internet: false }));
  const local = amb.criar();
  await local.iniciar();
  assert.equal(local.origem, "embarcada");
  assert.equal(local.titulo, "Catálogo embarcado");

  // An empty list of systems makes the copy invalid. With usar_internet absent the mode is
  // internet, so validity is the only reason left for refusing this copy.
  writeFileSync(arquivo, JSON.stringify({ config_cache: '{"sistemas":[]}' }));
  const invalida = amb.criar();
  await invalida.iniciar();
  assert.equal(invalida.origem, "embarcada");
  assert.deepEqual(ids(invalida), ["a", "b", "c", "d"]);

  // Catálogo embarcado inválido: sistemas vazios, o resto segue.
  writeFileSync(join(amb.assets, "config.json"), '{"sistemas":"nada"}');
  // The false flag differs from the default, so finding it after a bad catalogue proves that the
  // start went on to read the preferences.
  writeFileSync(arquivo, JSON.stringify({ usar_internet: false }));
  const ruim = amb.criar();
  await ruim.iniciar();
  assert.deepEqual(ids(ruim), []);
  assert.equal(ruim.usarInternet, false);

  rmSync(join(amb.assets, "config.json"));
  const semAsset = amb.criar();
  await assert.rejects(semAsset.iniciar(), { code: "ENOENT" });
  assert.equal(semAsset.preferencias, undefined);
  assert.equal(semAsset.usarInternet, true); // as preferências salvas não foram lidas
  // This service had already started and was already in local mode, but the switch reads the
  // embedded catalogue from disk again, so it fails now that the file is gone.
  await assert.rejects(ruim.definirUsarInternet(false), { code: "ENOENT" });
});

test("sem preferências (arquivo ilegível ou que nunca abre): padrões, nada guardado, conexão só em memória", async (t) => {
  // A folder in place of the file makes reading fail at once. A FIFO without a writer blocks the
  // opening instead, so only limitePreferenciasMs, 100 ms here, lets iniciar go on.
  const causas: [string, (arquivo: string) => void, Partial<OpcoesConfig>][] = [
    ["ilegível", (a) => mkdirSync(a), {}],
    ["nunca abre", (a) => execFileSync("mkfifo", [a]), { limitePreferenciasMs: 100 }],
  ];
  for (const [nome, estragar, extra] of causas) {
    if (nome === "nunca abre" && process.platform === "win32") continue;
    const amb = ambiente(t);
    mkdirSync(amb.dados);
    const arquivo = join(amb.dados, ARQUIVO_PREFERENCIAS);
    estragar(arquivo);
    try {
      const c = amb.criar(extra);
      await c.iniciar();
      assert.equal(c.preferencias, undefined, nome);
      assert.equal(c.configUrl, `http://${host}/pasta/config.json`, nome);
      assert.equal(c.usarInternet, true, nome);

      await c.editarUrl("a", "https://outro.example/");
      assert.equal(c.urlEditada("a"), undefined, nome);
      assert.equal(c.urlDe(sistema(c, "a")), `http://${host}/pasta/sis-a/`, nome);

      // The embedded catalogue is loaded, but the mode has nowhere to be kept, so usarInternet
      // still gives its default of true.
      await c.definirUsarInternet(false);
      assert.equal(c.origem, "embarcada", nome);
      assert.equal(c.usarInternet, true, nome);

      // The connection replaces the list with "o" but cannot keep the new address. The next
      // recarregar therefore goes back to the default address and brings "h".
      assert.equal(await c.conectarServidor(`http://${host}/outra/catalogo.json`), undefined, nome);
      assert.deepEqual(ids(c), ["o"], nome);
      assert.equal(c.configUrl, `http://${host}/pasta/config.json`, nome);
      assert.equal(await c.recarregar(), true, nome);
      assert.deepEqual(ids(c), ["h"], nome);
    } finally {
      soltarFifo(arquivo);
    }
  }
});

test("a cópia salva lida tarde não passa por cima de uma lista já baixada", {
  timeout: 20_000,
  skip: process.platform === "win32" && "sem FIFO no Windows",
}, async (t) => {
  const amb = ambiente(t);
  mkdirSync(amb.dados);
  const arquivo = join(amb.dados, ARQUIVO_PREFERENCIAS);
  // Um disco lento: as preferências só abrem quando o teste escreve na FIFO.
  execFileSync("mkfifo", [arquivo]);
  const c = amb.criar({ limitePreferenciasMs: 10_000 });
  // Not awaited here: iniciar cannot finish before the test writes to the FIFO, so waiting at this
  // point would hold everything until the preferences limit.
  const inicio = c.iniciar();
  try {
    // Espera o catálogo embarcado entrar (a abertura das preferências fica parada na FIFO).
    for (let i = 0; c.titulo !== "Catálogo embarcado" && i < 5000; i++) await new Promise((r) => setTimeout(r, 1));
    assert.equal(c.titulo, "Catálogo embarcado");
    assert.equal(await c.recarregar(), true);
    // A leitura abre a FIFO numa thread do libuv e pode ainda não ter chegado lá: sem leitor, a abertura
    // sem bloqueio falha com ENXIO; tenta de novo até ele chegar (a leitura fica mais tarde ainda).
    let fd: number | undefined;
    for (let i = 0; fd === undefined; i++) {
      try {
        fd = openSync(arquivo, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENXIO" || i >= 5000) throw e;
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    // The saved copy holds "o" and the downloaded list "h", so the final ids tell which of the two
    // won.
    writeSync(fd, JSON.stringify({ config_cache: OUTRA_HOSPEDAGEM }));
    // Closing the only writer gives the reader its end of file; without that, reading the whole
    // content would not finish.
    closeSync(fd);
  } finally {
    soltarFifo(arquivo);
  }
  await inicio;
  // The preferences did load, so the copy was available and was passed over because a list from
  // the server was already in use.
  assert.ok(c.preferencias);
  assert.equal(c.origem, "servidor");
  assert.deepEqual(ids(c), ["h"]);
});
