// Serviço de configuração contra hospedagens reais no loopback, com arquivos de preferências reais.
// Fica inteiro: os casos dividem a mesma hospedagem de teste e o mesmo ambiente de pastas, e cada um
// segue o mesmo serviço por uma troca de modo, de endereço ou de cópia salva.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { ConfigService, type OpcoesConfig } from "./config.ts";
import { ARQUIVO_PREFERENCIAS } from "./plataforma/preferencias.ts";
import { DemoLocal } from "./servidor/demo_local.ts";
import { faixaLivre } from "../test/portas.ts";

const EMBARCADO = JSON.stringify({
  titulo: "Catálogo embarcado",
  sistemas: [
    { id: "a", nome: "Sistema ", destaque: "A", url: "sis-a/" },
    { id: "b", nome: "Externo", url: "https://externo.example/b/?x=1" },
    { id: "c", nome: "Inativo", url: "sis-c/", ativo: false },
    { id: "d", nome: "Quebrado", url: "http://[nao-fecha/" },
  ],
});
const DA_HOSPEDAGEM = JSON.stringify({ titulo: "Catálogo da hospedagem", sistemas: [{ id: "h", url: "h/" }] });
const OUTRA_HOSPEDAGEM = JSON.stringify({ sistemas: [{ id: "o", url: "o/" }] });

// ------------------------------------------------------------ a hospedagem de mentira

/** Quem espera o próximo pedido a "/lenta/"; a resposta fica retida até o teste soltar. */
let aoReter: ((res: ServerResponse) => void) | undefined;
let pedidos: { caminho: string; cacheControl: string | undefined }[] = [];
/** Ordem das tentativas: "tls" quando chega um handshake TLS (um candidato https), senão o caminho. */
let tentativas: string[] = [];
let hospedagem: Server;
let host: string; // "127.0.0.1:porta"
let portaFechada: number;

/** Promete a resposta do próximo pedido a "/lenta/" (chame antes de provocar o pedido). */
function reter(): Promise<ServerResponse> {
  return new Promise((r) => (aoReter = r));
}

function soltar(res: ServerResponse, corpo: string): void {
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(corpo);
}

before(async () => {
  hospedagem = createServer((req, res) => {
    const caminho = req.url ?? "";
    pedidos.push({ caminho, cacheControl: req.headers["cache-control"] });
    tentativas.push(caminho);
    const json = { "Content-Type": "application/json; charset=utf-8" };
    if (caminho === "/pasta/config.json" || caminho === "/pasta/config.json?v=2") {
      res.writeHead(200, json).end(DA_HOSPEDAGEM);
    } else if (caminho === "/outra/catalogo.json") {
      res.writeHead(200, json).end(OUTRA_HOSPEDAGEM);
    } else if (caminho === "/pagina/config.json") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><html><body>Bem-vindo</body></html>");
    } else if (caminho === "/latin1/config.json") {
      // "Catálogo" em Latin-1: o "á" (0xE1) sozinho não é UTF-8 válido.
      res.writeHead(200, json).end(Buffer.from('{"sistemas":[{"id":"Cat\xe1logo"}]}', "latin1"));
    } else if (caminho === "/erro/config.json") {
      res.writeHead(500).end(DA_HOSPEDAGEM);
    } else if (caminho === "/lenta/config.json") {
      const entregar = aoReter;
      aoReter = undefined;
      if (entregar) entregar(res);
      else res.destroy();
    } else if (caminho.startsWith("/nunca/")) {
      // Não responde.
    } else {
      res.writeHead(404).end("Não encontrado");
    }
  });
  hospedagem.on("clientError", (_e, socket) => {
    tentativas.push("tls");
    socket.destroy();
  });
  await new Promise<void>((r) => hospedagem.listen(0, "127.0.0.1", r));
  host = `127.0.0.1:${(hospedagem.address() as AddressInfo).port}`;

  const fechado = createServer();
  await new Promise<void>((r) => fechado.listen(0, "127.0.0.1", r));
  portaFechada = (fechado.address() as AddressInfo).port;
  await new Promise<void>((r) => fechado.close(() => r()));
});

after(() => {
  hospedagem.closeAllConnections();
  hospedagem.close();
});

// ------------------------------------------------------------ montagem de cada teste

interface Ambiente {
  assets: string;
  dados: string;
  criar(extra?: Partial<OpcoesConfig>): ConfigService;
  preferencias(): Record<string, unknown>;
}

function ambiente(t: { after: (f: () => void) => void }, embarcado: string | undefined = EMBARCADO): Ambiente {
  const raiz = mkdtempSync(join(tmpdir(), "solvarena-config-"));
  t.after(() => rmSync(raiz, { recursive: true, force: true }));
  const assets = join(raiz, "assets");
  const dados = join(raiz, "dados");
  mkdirSync(assets);
  if (embarcado !== undefined) writeFileSync(join(assets, "config.json"), embarcado);
  pedidos = [];
  tentativas = [];
  return {
    assets,
    dados,
    criar: (extra = {}) =>
      new ConfigService({
        assets,
        dados,
        configUrlPadrao: `http://${host}/pasta/config.json`,
        baseLocal: () => undefined,
        limiteCandidatoMs: 300,
        limiteRecarregarMs: 300,
        ...extra,
      }),
    preferencias: () => JSON.parse(readFileSync(join(dados, ARQUIVO_PREFERENCIAS), "utf8")) as Record<string, unknown>,
  };
}

/** Solta uma leitura parada numa FIFO (para o processo poder terminar); sem FIFO ou sem leitor, nada. */
function soltarFifo(arquivo: string): void {
  try {
    closeSync(openSync(arquivo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // não é FIFO, ou ninguém está lendo
  }
}

const ids = (c: ConfigService) => c.sistemas.map((s) => s.id);
const sistema = (c: ConfigService, id: string) => c.sistemas.find((s) => s.id === id)!;

// ------------------------------------------------------------ testes

test("instalação nova: internet no endereço padrão, pasta como base, e a primeira lista baixada vira a cópia salva", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Programa Solvarena Inteligente");
  assert.deepEqual(ids(c), []);

  await c.iniciar();
  assert.ok(c.preferencias);
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Catálogo embarcado");
  assert.deepEqual(ids(c), ["a", "b", "c", "d"]);
  assert.deepEqual(
    c.ativos.map((s) => s.id),
    ["a", "b", "d"],
  );
  assert.equal(c.configUrl, `http://${host}/pasta/config.json`);
  assert.equal(c.configurado, true);
  assert.equal(c.usarInternet, true);
  assert.equal(c.baseServidor, `http://${host}/pasta/`);

  assert.equal(await c.recarregar(), true);
  assert.equal(c.origem, "servidor");
  assert.equal(c.titulo, "Catálogo da hospedagem");
  assert.deepEqual(ids(c), ["h"]);
  assert.deepEqual(pedidos, [{ caminho: "/pasta/config.json", cacheControl: "no-cache" }]);
  // Só a cópia é gravada: endereço e modo seguem os padrões.
  assert.deepEqual(amb.preferencias(), { config_cache: DA_HOSPEDAGEM });
});

test("configurado e baseServidor conforme o endereço do catálogo", (t) => {
  const amb = ambiente(t);
  const casos: [string, boolean, string | undefined][] = [
    ["https://h.example/pasta/config.json?v=2#x", true, "https://h.example/pasta/"],
    ["  https://h.example/config.json ", true, "https://h.example/"],
    ["http://h.example", true, "http://h.example/"],
    ["httpx", true, undefined], // começa com "http" mas não é endereço
    ["ftp://h.example/config.json", false, undefined],
    ["", false, undefined],
  ];
  for (const [url, configurado, base] of casos) {
    const c = amb.criar({ configUrlPadrao: url });
    assert.equal(c.configurado, configurado, url);
    assert.equal(c.usarInternet, configurado, url);
    assert.equal(c.baseServidor, base, url);
  }
});

test("recarregar não muda nada com resposta ruim, tempo esgotado ou no modo local", async (t) => {
  const amb = ambiente(t);
  for (const pasta of ["ausente", "erro", "pagina", "latin1", "nunca"]) {
    const c = amb.criar({ configUrlPadrao: `http://${host}/${pasta}/config.json` });
    await c.iniciar();
    assert.equal(await c.recarregar(), false, pasta);
    assert.equal(c.origem, "embarcada", pasta);
    assert.equal(c.titulo, "Catálogo embarcado", pasta);
    assert.equal(c.preferencias?.texto("config_cache"), undefined, pasta);
  }
  const sem = amb.criar({ configUrlPadrao: `http://127.0.0.1:${portaFechada}/config.json` });
  await sem.iniciar();
  assert.equal(await sem.recarregar(), false);

  const local = amb.criar();
  await local.iniciar();
  await local.definirUsarInternet(false);
  pedidos = [];
  assert.equal(await local.recarregar(), false);
  assert.deepEqual(pedidos, []);
});

test("um download abandonado pelo próprio limite é descartado; o abandonado só pelo chamador ainda vale", {
  timeout: 20_000,
}, async (t) => {
  const amb = ambiente(t);
  const url = `http://${host}/lenta/config.json`;

  const proprio = amb.criar({ configUrlPadrao: url, limiteRecarregarMs: 200 });
  await proprio.iniciar();
  let retida = reter();
  const abandonada = proprio.recarregar();
  const tardia = await retida;
  assert.equal(await abandonada, false);
  soltar(tardia, DA_HOSPEDAGEM); // a resposta chega tarde demais
  await fetch(`http://${host}/ausente`); // uma ida e volta depois da resposta tardia
  assert.equal(proprio.origem, "embarcada");

  const chamador = amb.criar({ configUrlPadrao: url, limiteRecarregarMs: 10_000 });
  await chamador.iniciar();
  retida = reter();
  const recarga = chamador.recarregar();
  let desistir!: () => void;
  const limiteDoChamador = new Promise<string>((r) => (desistir = () => r("desistiu")));
  // O chamador desiste assim que o pedido chega à hospedagem, antes da resposta.
  const espera = Promise.race([recarga.then(() => "terminou"), limiteDoChamador]);
  const res = await retida;
  desistir();
  assert.equal(await espera, "desistiu");
  assert.equal(chamador.origem, "embarcada");
  soltar(res, DA_HOSPEDAGEM);
  assert.equal(await recarga, true);
  assert.equal(chamador.origem, "servidor");
  assert.equal(chamador.titulo, "Catálogo da hospedagem");
  assert.equal(amb.preferencias().config_cache, DA_HOSPEDAGEM);
});

test("uma lista que chega depois de uma troca de modo ou de endereço é descartada", { timeout: 20_000 }, async (t) => {
  const url = `http://${host}/lenta/config.json`;
  const trocas: [string, (c: ConfigService) => Promise<unknown>, string[]][] = [
    ["modo local", (c) => c.definirUsarInternet(false), ["a", "b", "c", "d"]],
    ["outro endereço", (c) => c.conectarServidor(`http://${host}/outra/catalogo.json`), ["o"]],
  ];
  for (const [nome, trocar, esperados] of trocas) {
    const amb = ambiente(t);
    const c = amb.criar({ configUrlPadrao: url, limiteRecarregarMs: 10_000 });
    await c.iniciar();
    const retida = reter();
    const recarga = c.recarregar();
    const res = await retida;
    await trocar(c);
    const depoisDaTroca = c.preferencias?.texto("config_cache");
    soltar(res, DA_HOSPEDAGEM);
    assert.equal(await recarga, false, nome);
    assert.deepEqual(ids(c), esperados, nome);
    assert.equal(c.preferencias?.texto("config_cache"), depoisDaTroca, nome);
  }
});

test("urlDe nos dois modos, com endereços relativos e absolutos e o servidor local parado ou rodando", async (t) => {
  const amb = ambiente(t);
  mkdirSync(join(amb.assets, "site"));
  writeFileSync(join(amb.assets, "site", "_app.json"), '{"versao":"1","sistemas":{},"arquivos":{}}');
  const demo = new DemoLocal({ assets: amb.assets, dados: amb.dados, portas: await faixaLivre() });
  const c = amb.criar({ baseLocal: () => demo.base });
  await c.iniciar();

  // Internet: relativo ao lado do catálogo, absoluto como está.
  assert.equal(c.urlDe(sistema(c, "a")), `http://${host}/pasta/sis-a/`);
  assert.equal(c.urlDe(sistema(c, "b")), "https://externo.example/b/?x=1");
  assert.equal(c.urlDe(sistema(c, "d")), undefined);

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
  t.after(() => demo.servidor?.servidor?.close());
  assert.equal(c.urlDe(sistema(c, "a")), `http://127.0.0.1:${porta}/sis-a/`);
  assert.equal(c.urlDe(sistema(c, "b")), "https://externo.example/b/?x=1");
  assert.equal(c.urlDe(sistema(c, "d")), undefined);

  await c.definirUsarInternet(true);
  assert.equal(c.usarInternet, true);
  assert.equal(c.urlDe(sistema(c, "a")), `http://${host}/pasta/sis-a/`);
});

test("endereço próprio de um sistema vale nos dois modos, é guardado aparado e some com texto em branco", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();
  const a = sistema(c, "a");

  await c.editarUrl("a", "  https://outro.example/a/  ");
  assert.equal(c.urlEditada("a"), "https://outro.example/a/");
  assert.equal(amb.preferencias().url_a, "https://outro.example/a/");
  assert.equal(c.urlDe(a), "https://outro.example/a/");
  await c.definirUsarInternet(false); // local, servidor local parado
  assert.equal(c.urlDe(a), "https://outro.example/a/");

  // Relativo volta como foi digitado; um que não se analisa não dá endereço.
  await c.editarUrl("a", "meu/caminho");
  assert.equal(c.urlDe(a), "meu/caminho");
  await c.editarUrl("b", "http://[ruim");
  assert.equal(c.urlDe(sistema(c, "b")), undefined);

  // Outro processo (nova instância) vê os mesmos endereços.
  const outra = amb.criar();
  await outra.iniciar();
  assert.equal(outra.urlEditada("a"), "meu/caminho");

  await c.editarUrl("a", "   ");
  await c.editarUrl("b", "");
  assert.equal(c.urlEditada("a"), undefined);
  assert.equal("url_a" in amb.preferencias(), false);
  assert.equal("url_b" in amb.preferencias(), false);
  await c.definirUsarInternet(true);
  assert.equal(c.urlDe(a), `http://${host}/pasta/sis-a/`);
});

test("conectarServidor: mensagens de cada falha, sem mudar catálogo nem preferências", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();

  const casos: [string, string, string[]][] = [
    ["   ", "Digite o link da hospedagem", []],
    [" https:// ", "Digite o link da hospedagem", []],
    ["http://", "Digite o link da hospedagem", []],
    [
      `${host}/ausente`,
      `O servidor respondeu 404 em http://${host}/ausente/config.json. Confira se a pasta foi enviada completa.`,
      ["tls", "/ausente/config.json"],
    ],
    [
      `http://${host}/pagina/`,
      "O endereço respondeu, mas não é o config.json do Solvarena Inteligente.",
      ["/pagina/config.json"],
    ],
    [
      `http://${host}/latin1`,
      `Não foi possível acessar http://${host}/latin1/config.json. Confira o link e a internet do celular.`,
      ["/latin1/config.json"],
    ],
    [
      `http://${host}/nunca`,
      `Não foi possível acessar http://${host}/nunca/config.json. Confira o link e a internet do celular.`,
      ["/nunca/config.json"],
    ],
    [
      `127.0.0.1:${portaFechada}`,
      `Não foi possível acessar https://127.0.0.1:${portaFechada}/config.json. Confira o link e a internet do celular.`,
      [],
    ],
    [
      `http://${host}/erro/config.json`,
      `O servidor respondeu 500 em http://${host}/erro/config.json. Confira se a pasta foi enviada completa.`,
      ["/erro/config.json"],
    ],
    [
      "http://nao tem espaco.example",
      "Não foi possível acessar http://nao tem espaco.example/config.json. Confira o link e a internet do celular.",
      [],
    ],
  ];
  for (const [digitado, mensagem, tentadas] of casos) {
    tentativas = [];
    assert.equal(await c.conectarServidor(digitado), mensagem, digitado);
    assert.deepEqual(tentativas, tentadas, digitado);
  }
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Catálogo embarcado");
  assert.equal(c.configUrl, `http://${host}/pasta/config.json`);
  assert.equal(existsSync(join(amb.dados, ARQUIVO_PREFERENCIAS)), false);
});

test("conectarServidor: candidatos em ordem; no sucesso guarda o endereço completo, a cópia e o modo internet", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();
  await c.definirUsarInternet(false);

  // Sem esquema e sem "/": o https vem primeiro (falha no TLS), depois o http responde.
  assert.equal(await c.conectarServidor(`  ${host}/pasta  `), undefined);
  assert.deepEqual(tentativas, ["tls", "/pasta/config.json"]);
  assert.equal(c.origem, "servidor");
  assert.equal(c.titulo, "Catálogo da hospedagem");
  assert.equal(c.configUrl, `http://${host}/pasta/config.json`);
  assert.equal(c.usarInternet, true);
  assert.equal(c.baseServidor, `http://${host}/pasta/`);
  assert.deepEqual(amb.preferencias(), {
    usar_internet: true,
    config_url: `http://${host}/pasta/config.json`,
    config_cache: DA_HOSPEDAGEM,
  });

  // Terminado em ".json": é o endereço inteiro; um documento sem título mantém o título atual.
  tentativas = [];
  assert.equal(await c.conectarServidor(`${host}/outra/catalogo.json`), undefined);
  assert.deepEqual(tentativas, ["tls", "/outra/catalogo.json"]);
  assert.equal(c.configUrl, `http://${host}/outra/catalogo.json`);
  assert.equal(c.titulo, "Catálogo da hospedagem");
  assert.deepEqual(ids(c), ["o"]);
  assert.equal(c.urlDe(sistema(c, "o")), `http://${host}/outra/o/`);

  // Terminado em "/": só "config.json" é acrescentado.
  tentativas = [];
  assert.equal(await c.conectarServidor(`http://${host}/pasta/`), undefined);
  assert.deepEqual(tentativas, ["/pasta/config.json"]);
});

test("endereço e cópia salvos sobrevivem a um novo processo, que sem rede abre a cópia salva", async (t) => {
  const amb = ambiente(t);
  // Uma hospedagem só deste teste, desligada antes do novo processo: ele começa sem rede.
  const propria = createServer((_req, res) => res.writeHead(200).end(DA_HOSPEDAGEM));
  await new Promise<void>((r) => propria.listen(0, "127.0.0.1", r));
  const endereco = `http://127.0.0.1:${(propria.address() as AddressInfo).port}/pasta/config.json`;
  const c = amb.criar({ configUrlPadrao: "https://padrao.invalid/config.json" });
  await c.iniciar();
  assert.equal(await c.conectarServidor(endereco), undefined);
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
  mkdirSync(amb.dados);
  const arquivo = join(amb.dados, ARQUIVO_PREFERENCIAS);

  writeFileSync(arquivo, JSON.stringify({ config_cache: DA_HOSPEDAGEM, usar_internet: false }));
  const local = amb.criar();
  await local.iniciar();
  assert.equal(local.origem, "embarcada");
  assert.equal(local.titulo, "Catálogo embarcado");

  writeFileSync(arquivo, JSON.stringify({ config_cache: '{"sistemas":[]}' }));
  const invalida = amb.criar();
  await invalida.iniciar();
  assert.equal(invalida.origem, "embarcada");
  assert.deepEqual(ids(invalida), ["a", "b", "c", "d"]);

  // Catálogo embarcado inválido: sistemas vazios, o resto segue.
  writeFileSync(join(amb.assets, "config.json"), '{"sistemas":"nada"}');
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
  await assert.rejects(ruim.definirUsarInternet(false), { code: "ENOENT" });
});

test("sem preferências (arquivo ilegível ou que nunca abre): padrões, nada guardado, conexão só em memória", async (t) => {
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

      await c.definirUsarInternet(false);
      assert.equal(c.origem, "embarcada", nome);
      assert.equal(c.usarInternet, true, nome);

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
    writeSync(fd, JSON.stringify({ config_cache: OUTRA_HOSPEDAGEM }));
    closeSync(fd);
  } finally {
    soltarFifo(arquivo);
  }
  await inicio;
  assert.ok(c.preferencias);
  assert.equal(c.origem, "servidor");
  assert.deepEqual(ids(c), ["h"]);
});
