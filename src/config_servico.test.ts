// Serviço de configuração contra uma hospedagem real no loopback: a primeira lista, o recarregar e a
// conexão a uma hospedagem digitada, com arquivos de preferências reais.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ConfigService } from "./config.ts";
import { ARQUIVO_PREFERENCIAS } from "./plataforma/preferencias.ts";
import {
  DA_HOSPEDAGEM,
  pedidos,
  tentativas,
  host,
  LIMITE_CURTO_MS,
  portaFechada,
  reter,
  soltar,
  ambiente,
  ids,
  sistema,
} from "./config_servico.apoio.ts";

test("instalação nova: internet no endereço padrão, pasta como base, e a primeira lista baixada vira a cópia salva", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  // Before iniciar the service already answers, with a built-in title and no systems; neither disk
  // nor network has been needed yet.
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Programa Solvarena Inteligente");
  assert.deepEqual(ids(c), []);

  await c.iniciar();
  assert.ok(c.preferencias);
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Catálogo embarcado");
  assert.deepEqual(ids(c), ["a", "b", "c", "d"]);
  // Only "c" drops out, for its ativo: false. Entry "d" stays active although its address cannot
  // be parsed: activity and a usable address are separate matters.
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
  // One request in total, so iniciar made none and the download belongs to recarregar. The
  // no-cache header makes any cache on the way check with the server before reusing a copy.
  // ambiente puts a new array in pedidos for each test, and the import follows that change.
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
  // The services are not started: these properties come straight from the default address. A query
  // and a fragment are left out of the base, outer spaces are ignored, and a bare host gains its
  // "/". "httpx" shows that configurado looks only at the beginning of the text, while
  // baseServidor needs an address that parses.
  for (const [url, configurado, base] of casos) {
    const c = amb.criar({ configUrlPadrao: url });
    assert.equal(c.configurado, configurado, url);
    assert.equal(c.usarInternet, configurado, url);
    assert.equal(c.baseServidor, base, url);
  }
});

test("recarregar não muda nada com resposta ruim, tempo esgotado ou no modo local", async (t) => {
  const amb = ambiente(t);
  // Each folder is a route of the fake hosting: 404, 500 with a good catalogue in the body, an
  // HTML page with status 200, bytes that are not valid UTF-8, and no reply at all. The 500 case
  // shows that the status counts even when the body would pass.
  for (const pasta of ["ausente", "erro", "pagina", "latin1", "nunca"]) {
    // The services share one dados folder, so a bad reply saved by one round would also show up in
    // the next. Only "nunca" gets the short limit, because the other routes do answer and should
    // not fail just for a slow machine.
    const c = amb.criar({
      configUrlPadrao: `http://${host}/${pasta}/config.json`,
      ...(pasta === "nunca" ? { limiteRecarregarMs: LIMITE_CURTO_MS } : {}),
    });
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
  // The array is emptied in place because an imported binding cannot be reassigned. From here on,
  // any request would come from the local-mode recarregar, and none is expected.
  pedidos.length = 0;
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
  // reter has to come before recarregar: the "/lenta/" route hands its response to whoever is
  // already waiting and destroys the connection if nobody is.
  let retida = reter();
  const abandonada = proprio.recarregar();
  const tardia = await retida;
  assert.equal(await abandonada, false);
  soltar(tardia, DA_HOSPEDAGEM); // a resposta chega tarde demais
  // Without this extra trip the next check could pass merely because the late reply had not yet
  // been handled.
  await fetch(`http://${host}/ausente`); // uma ida e volta depois da resposta tardia
  assert.equal(proprio.origem, "embarcada");

  const chamador = amb.criar({ configUrlPadrao: url, limiteRecarregarMs: 10_000 });
  await chamador.iniciar();
  retida = reter();
  const recarga = chamador.recarregar();
  // A Promise runs its executor at once, so desistir is already set when it is called further
  // down; the "!" only tells the type checker so.
  let desistir!: () => void;
  const limiteDoChamador = new Promise<string>((r) => (desistir = () => r("desistiu")));
  // O chamador desiste assim que o pedido chega à hospedagem, antes da resposta.
  const espera = Promise.race([recarga.then(() => "terminou"), limiteDoChamador]);
  const res = await retida;
  desistir();
  // Promise.race ends the caller's wait but does not cancel recarga. The download goes on, and its
  // list is still accepted and saved once the reply is released.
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
  // Each case gives the change made while the download is held and the ids that must remain: the
  // embedded four after going local, or "o" from the other address.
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
    // Waiting for the request to arrive guarantees that the change happens in the middle of the
    // download and not before it starts.
    const res = await retida;
    await trocar(c);
    // Taken after the change, since connecting elsewhere saves a copy of its own. The late list
    // must leave exactly this value, whatever it is.
    const depoisDaTroca = c.preferencias?.texto("config_cache");
    soltar(res, DA_HOSPEDAGEM);
    assert.equal(await recarga, false, nome);
    assert.deepEqual(ids(c), esperados, nome);
    assert.equal(c.preferencias?.texto("config_cache"), depoisDaTroca, nome);
  }
});

test("conectarServidor: mensagens de cada falha, sem mudar catálogo nem preferências", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();

  // Each case holds the typed text, the expected message and the attempts that reach the hosting.
  // Text without a scheme tries https and then http; the plain HTTP server records the first as
  // "tls". In the 404 case the message names the http address that answered, while for the closed
  // port it names the https one, the first candidate. Blank text or a scheme alone causes no
  // request.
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
  // A hospedagem que nunca responde, por um serviço igual de limite curto: o caso é o tempo esgotado.
  const curto = amb.criar({ limiteCandidatoMs: LIMITE_CURTO_MS });
  await curto.iniciar();
  for (const [digitado, mensagem, tentadas] of casos) {
    tentativas.length = 0;
    const servico = digitado.includes("/nunca") ? curto : c;
    assert.equal(await servico.conectarServidor(digitado), mensagem, digitado);
    assert.deepEqual(tentativas, tentadas, digitado);
  }
  assert.equal(c.origem, "embarcada");
  assert.equal(c.titulo, "Catálogo embarcado");
  assert.equal(c.configUrl, `http://${host}/pasta/config.json`);
  // Neither service has created the preferences file, which is stronger than finding its values
  // unchanged.
  assert.equal(existsSync(join(amb.dados, ARQUIVO_PREFERENCIAS)), false);
});

test("conectarServidor: candidatos em ordem; no sucesso guarda o endereço completo, a cópia e o modo internet", async (t) => {
  const amb = ambiente(t);
  const c = amb.criar();
  await c.iniciar();
  // Starting from local mode makes usar_internet: true below a result of the connection and not a
  // default.
  await c.definirUsarInternet(false);

  // Sem esquema e sem "/": o https vem primeiro (falha no TLS), depois o http responde.
  assert.equal(await c.conectarServidor(`  ${host}/pasta  `), undefined);
  assert.deepEqual(tentativas, ["tls", "/pasta/config.json"]);
  assert.equal(c.origem, "servidor");
  assert.equal(c.titulo, "Catálogo da hospedagem");
  assert.equal(c.configUrl, `http://${host}/pasta/config.json`);
  assert.equal(c.usarInternet, true);
  assert.equal(c.baseServidor, `http://${host}/pasta/`);
  // The whole file is compared, so no other key may appear. The address is saved in full, with the
  // scheme that worked and config.json, although only host and folder were typed.
  assert.deepEqual(amb.preferencias(), {
    usar_internet: true,
    config_url: `http://${host}/pasta/config.json`,
    config_cache: DA_HOSPEDAGEM,
  });

  // Terminado em ".json": é o endereço inteiro; um documento sem título mantém o título atual.
  tentativas.length = 0;
  assert.equal(await c.conectarServidor(`${host}/outra/catalogo.json`), undefined);
  assert.deepEqual(tentativas, ["tls", "/outra/catalogo.json"]);
  assert.equal(c.configUrl, `http://${host}/outra/catalogo.json`);
  assert.equal(c.titulo, "Catálogo da hospedagem");
  assert.deepEqual(ids(c), ["o"]);
  // The base follows the new catalogue: "o/" is joined to the "/outra/" folder, without the file
  // name.
  assert.equal(c.urlDe(sistema(c, "o")), `http://${host}/outra/o/`);

  // Terminado em "/": só "config.json" é acrescentado.
  tentativas.length = 0;
  assert.equal(await c.conectarServidor(`http://${host}/pasta/`), undefined);
  assert.deepEqual(tentativas, ["/pasta/config.json"]);
});
