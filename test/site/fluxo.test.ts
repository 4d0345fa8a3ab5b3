// O fluxo do estado no Chromium, contra o servidor de verdade: a ação do celular chega ao projetor
// pelo fluxo que ele já tinha aberto, sem consulta nenhuma; cada página abre um fluxo só; contra um
// servidor que não transmite (servidor antigo, hospedagem, limite de fluxos) as páginas seguem por
// consultas no ritmo normal e não insistem no fluxo; um fluxo que cai, ou que fica calado sem as
// batidas, é reaberto e o aviso some.
import assert from "node:assert/strict";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
import { esperar } from "../esperar.ts";
import {
  abrirNavegador,
  FLUXO_EM_JSON,
  iniciarDemo,
  SERVIDOR_PARADO,
  semNavegador,
  vigiar,
  type Demo,
} from "./apoio.ts";

const pular = semNavegador();
const CELULAR = { width: 390, height: 844 };
const PROJETOR = { width: 1920, height: 1080 };
const ESTADO = "/conectar/api/estado.php";
const FLUXO = "/conectar/api/fluxo.php";
// O que o Chromium anota quando o caminho do fluxo responde 404.
const FLUXO_404 = [new RegExp(`: 404 .*${FLUXO.replaceAll(".", "\\.")}`), /console: Failed to load resource: .* 404 /];

/** O que uma página fez com o estado: fluxos abertos, consultas comuns e as mensagens de cada fluxo. */
interface Observado {
  fluxos: Request[];
  consultas: Request[];
  /** Identificador do DevTools de cada fluxo, na ordem em que foram abertos. */
  idsFluxo: string[];
  /** Mensagens e batidas (`tipo` "batida") de cada fluxo. */
  mensagens: { fluxo: string; tipo: string; dados: string }[];
  terminados: Set<Request>;
}

interface Aparelho {
  p: Page;
  o: Observado;
}

/**
 * Um repassador TCP no loopback entre as páginas e o servidor, que congela como um Wi-Fi que parou:
 * as conexões ficam abertas e nada passa, nem as novas; descongelado, tudo segue de onde estava.
 */
async function repassador(
  porta: number,
): Promise<{ base: string; congelar(): void; descongelar(): void; fechar(): Promise<void> }> {
  let congelado = false;
  const pares: [Socket, Socket][] = [];
  const esperando: Socket[] = [];
  const ligar = (cliente: Socket) => {
    const servidor = createConnection({ host: "127.0.0.1", port: porta });
    for (const [a, b] of [
      [cliente, servidor],
      [servidor, cliente],
    ]) {
      a.pipe(b);
      a.on("error", () => b.destroy());
      a.on("close", () => b.destroy());
    }
    pares.push([cliente, servidor]);
  };
  const srv: Server = createServer((cliente) => {
    if (congelado) {
      cliente.pause();
      esperando.push(cliente);
      cliente.on("error", () => {});
    } else ligar(cliente);
  });
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const endereco = srv.address();
  if (!endereco || typeof endereco === "string") throw new Error("sem porta");
  return {
    base: `http://127.0.0.1:${endereco.port}/`,
    congelar: () => {
      congelado = true;
      for (const [a, b] of pares) {
        a.pause();
        b.pause();
      }
    },
    descongelar: () => {
      congelado = false;
      for (const [a, b] of pares) {
        a.resume();
        b.resume();
      }
      for (const c of esperando.splice(0)) {
        ligar(c);
        c.resume();
      }
    },
    fechar: async () => {
      for (const s of [...pares.flat(), ...esperando]) s.destroy();
      await new Promise<void>((ok) => srv.close(() => ok()));
    },
  };
}

describe("fluxo do estado no navegador", { skip: pular }, () => {
  let demo: Demo;
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  before(async () => {
    // Batida curta: o teste da batida anda o relógio da página de segundo em segundo, uma batida por passo.
    demo = await iniciarDemo({ fluxos: { batidaMs: 100 } });
    navegador = await abrirNavegador();
  });
  after(async () => {
    await navegador?.close();
    await demo?.fechar();
  });

  /**
   * Uma página num aparelho próprio, observada desde antes de carregar. `semFluxo` responde no lugar
   * do servidor a cada abertura do fluxo; `relogio` instala o relógio falso do Playwright na página.
   */
  async function aparelho(
    tela: typeof CELULAR,
    nome: string,
    problemas: string[],
    url: string,
    opcoes: { semFluxo?: (rota: Route) => Promise<void>; relogio?: boolean; base?: string } = {},
  ): Promise<Aparelho> {
    const ctx = await navegador.newContext({ viewport: tela });
    contextos.push(ctx);
    const semFluxo = opcoes.semFluxo;
    if (semFluxo) await ctx.route(`**${FLUXO}*`, (rota) => semFluxo(rota));
    const p = vigiar(await ctx.newPage(), nome, problemas);
    const o: Observado = { fluxos: [], consultas: [], idsFluxo: [], mensagens: [], terminados: new Set() };
    p.on("request", (r) => {
      if (r.url().includes(FLUXO)) o.fluxos.push(r);
      else if (r.url().includes(ESTADO) && r.method() === "GET") o.consultas.push(r);
    });
    p.on("requestfinished", (r) => o.terminados.add(r));
    // As mensagens que o EventSource recebeu, vistas pelo DevTools, sem mexer na página.
    const cdp = await ctx.newCDPSession(p);
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.request.url.includes(FLUXO) && !o.idsFluxo.includes(e.requestId)) o.idsFluxo.push(e.requestId);
    });
    cdp.on("Network.eventSourceMessageReceived", (e) =>
      o.mensagens.push({ fluxo: e.requestId, tipo: e.eventName, dados: e.data }),
    );
    await cdp.send("Network.enable");
    if (opcoes.relogio) await p.clock.install();
    await p.goto((opcoes.base ?? demo.base) + url);
    await p.waitForSelector("#app > *");
    return { p, o };
  }
  async function fecharAparelhos(): Promise<void> {
    for (const c of contextos.splice(0)) await c.close();
  }

  async function reiniciar(): Promise<void> {
    const r = await fetch(`${demo.base}conectar/api/estado.php`, {
      method: "POST",
      body: JSON.stringify({ acao: "reiniciar", token: demo.srv.tokenApresentador("conectar") }),
    });
    assert.equal(r.status, 200);
  }

  async function cadastrar(celular: Page, nome: string): Promise<void> {
    await celular.fill("#nome", nome);
    await celular.fill("#whatsapp", "00 90000 1234");
    await celular.selectOption("#bairro", "Beira-Rio");
    await celular.click("button[type=submit]");
    await celular.waitForSelector("#baixar-pdf");
  }

  /** Espera o projetor mostrar o nome curto de quem se cadastrou. */
  function noProjetor(projetor: Page, curto: string): Promise<void> {
    return projetor.locator(".chegando li .nome").filter({ hasText: curto }).waitFor();
  }

  /** Espera a mensagem que traz `marca` chegar pelo fluxo de número `i` da página. */
  function pelaMensagem(o: Observado, i: number, marca: string): Promise<void> {
    return esperar(() => o.mensagens.some((m) => m.fluxo === o.idsFluxo[i] && m.dados.includes(marca)));
  }

  /**
   * Espera uma batida nova do servidor chegar à página. O salto do relógio cede a vez à página entre um
   * temporizador e outro, e uma batida de verdade no meio dele manteria vivo o fluxo: logo depois de
   * uma, a seguinte só vem 5 s depois.
   */
  async function depoisDeUmaBatida({ p, o }: Aparelho): Promise<void> {
    const contar = () => o.mensagens.filter((m) => m.tipo === "batida").length;
    const antes = contar();
    await esperar(() => contar() > antes);
    await p.evaluate(() => 0);
  }

  /** Espera a página terminar mais `n` consultas comuns. */
  function maisConsultas(o: Observado, n: number): Promise<void> {
    const alvo = [...o.terminados].filter((r) => o.consultas.includes(r)).length + n;
    return esperar(() => [...o.terminados].filter((r) => o.consultas.includes(r)).length >= alvo, 20_000);
  }

  it("a ação de cada celular chega ao projetor pelo fluxo já aberto, sem consulta; um fluxo por página", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php");
    await projetor.p.waitForSelector(".chegando .vazio-msg");
    const celulares: Aparelho[] = [];
    for (const [nome, curto] of [
      ["Zuleica Fluxo", "Zuleica F."],
      ["Ubirajara Corrente", "Ubirajara C."],
    ]) {
      const celular = await aparelho(CELULAR, nome, problemas, "conectar/");
      celulares.push(celular);
      await cadastrar(celular.p, nome);
      await noProjetor(projetor.p, curto);
      await pelaMensagem(projetor.o, 0, nome);
      // o celular também recebe a própria mudança pelo fluxo, além da resposta do envio
      await pelaMensagem(celular.o, 0, nome);
    }
    for (const { o } of [projetor, ...celulares]) {
      assert.equal(o.fluxos.length, 1, "um fluxo por página");
      assert.equal(o.consultas.length, 0, "nenhuma consulta comum com o fluxo vivo");
      const r = await o.fluxos[0].response();
      assert.equal(r?.status(), 200);
      assert.equal(r?.headers()["content-type"], "text/event-stream; charset=utf-8");
      assert.ok(!o.terminados.has(o.fluxos[0]), "o fluxo continua aberto");
    }
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  // Servidores que não transmitem: o que eles respondem no caminho do fluxo.
  const semFluxo: [string, (rota: Route) => Promise<void>, RegExp[]][] = [
    [
      "404, como um servidor antigo ou a hospedagem",
      (rota) => rota.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Não encontrado" }),
      FLUXO_404,
    ],
    [
      "a leitura comum em JSON",
      async (rota) => {
        const alvo = rota.request().url().replace(FLUXO, ESTADO);
        await rota.fulfill({ response: await rota.fetch({ url: alvo }) });
      },
      [FLUXO_EM_JSON],
    ],
  ];
  for (const [caso, responder, esperado] of semFluxo)
    it(`sem fluxo (${caso}), as páginas seguem por consultas no ritmo normal e tentam o fluxo uma vez`, async () => {
      await reiniciar();
      const problemas: string[] = [];
      const celular = await aparelho(CELULAR, "celular", problemas, "conectar/", { semFluxo: responder });
      const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", {
        semFluxo: responder,
      });
      await projetor.p.waitForSelector(".chegando .vazio-msg");
      await cadastrar(celular.p, "Olavo Antigo");
      await noProjetor(projetor.p, "Olavo A.");
      await maisConsultas(projetor.o, 4);
      // o intervalo normal entre consultas, nunca uma em cima da outra (a carga só alarga o espaço)
      const inicios = projetor.o.consultas.map((r) => r.timing().startTime);
      for (let i = 1; i < inicios.length; i++)
        assert.ok(inicios[i] - inicios[i - 1] >= 700, `consultas ${i - 1} e ${i} a ${inicios[i] - inicios[i - 1]} ms`);
      for (const { o } of [celular, projetor]) {
        assert.equal(o.fluxos.length, 1, "uma tentativa de fluxo, na abertura");
        assert.deepEqual(o.mensagens, []);
      }
      await fecharAparelhos();
      assert.deepEqual(
        problemas.filter((p) => !esperado.some((e) => e.test(p))),
        [],
      );
    });

  it("servidor sem vaga de fluxo: a página aplica a leitura que vem nele e consulta, sem erro no console", async () => {
    const cheio = await iniciarDemo({ fluxos: { total: 0 } });
    try {
      const problemas: string[] = [];
      const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", { base: cheio.base });
      const { o } = projetor;
      await projetor.p.waitForSelector(".chegando .vazio-msg");
      await maisConsultas(o, 3);
      assert.equal(o.fluxos.length, 1, "uma tentativa de fluxo, na abertura");
      assert.deepEqual(
        o.mensagens.map((m) => m.tipo),
        ["sem_fluxo"],
      );
      await fecharAparelhos();
      assert.deepEqual(problemas, []);
    } finally {
      await cheio.fechar();
    }
  });

  it("sem fluxo, a página tenta de novo passado um minuto, e não antes", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", {
      semFluxo: (rota) => rota.fulfill({ status: 404, body: "Não encontrado" }),
      relogio: true,
    });
    const { o } = projetor;
    await maisConsultas(o, 2);
    assert.equal(o.fluxos.length, 1);
    await projetor.p.clock.fastForward(30_000);
    await maisConsultas(o, 3);
    assert.equal(o.fluxos.length, 1, "meio minuto depois, ainda sem nova tentativa");
    await projetor.p.clock.fastForward(31_000);
    await esperar(() => o.fluxos.length >= 2, 20_000);
    await maisConsultas(o, 3);
    assert.equal(o.fluxos.length, 2, "uma tentativa nova, e de novo só consultas");
    await fecharAparelhos();
    assert.deepEqual(
      problemas.filter((p) => !FLUXO_404.some((e) => e.test(p))),
      [],
    );
  });

  it("a batida mantém vivo o fluxo parado; calado além do prazo, ele é dado por morto e reaberto", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", { relogio: true });
    const { o, p } = projetor;
    const batidas = () => o.mensagens.filter((m) => m.tipo === "batida").length;
    await esperar(() => o.mensagens.some((m) => m.tipo === "message"));
    // Um minuto do relógio da página, de segundo em segundo, e uma batida do servidor a cada passo.
    for (let s = 0; s < 60; s++) {
      const antes = batidas();
      await esperar(() => batidas() > antes);
      await p.clock.runFor(1000);
    }
    assert.deepEqual([o.fluxos.length, o.consultas.length], [1, 0], "com batidas, o mesmo fluxo e nenhuma consulta");
    // Um salto do relógio sem batida nenhuma no meio: é a conexão que morreu calada.
    await depoisDeUmaBatida(projetor);
    await p.clock.fastForward(46_000);
    await esperar(() => o.fluxos.length >= 2, 20_000);
    // Entre o fluxo velho e o novo, uma consulta conferiu o servidor (o início de cada pedido só se sabe
    // quando a resposta dele chega: a condição é lida de novo até lá).
    await esperar(() => {
      const [velho, novo] = o.fluxos.map((r) => r.timing().startTime);
      return o.consultas.some((r) => r.timing().startTime > velho && r.timing().startTime <= novo);
    });
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  it("no celular, duas batidas que faltam bastam para dar o fluxo por morto", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/", { relogio: true });
    const { o, p } = celular;
    await esperar(() => o.mensagens.some((m) => m.tipo === "message"));
    // O celular não sonda: calado menos que o silêncio, segue no mesmo fluxo sem consultar.
    await p.clock.fastForward(9_000);
    assert.deepEqual([o.fluxos.length, o.consultas.length], [1, 0]);
    // Doze segundos sem batida de uma vez (o servidor bate a cada 5 s): uma consulta confere e o fluxo
    // é reaberto.
    await depoisDeUmaBatida(celular);
    await p.clock.fastForward(12_000);
    await esperar(() => o.fluxos.length >= 2 && o.consultas.length >= 1, 20_000);
    await fecharAparelhos();
    assert.deepEqual(problemas, []);
  });

  it("um fluxo que cai (servidor parado e religado) é reaberto, e o aviso de reconexão some", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php");
    const { o } = projetor;
    await projetor.p.waitForSelector(".chegando .vazio-msg");
    await esperar(() => o.mensagens.some((m) => m.tipo === "message"));
    await demo.parar();
    await projetor.p.locator(".selo-conexao").waitFor({ state: "visible" });
    await demo.religar();
    await projetor.p.locator(".selo-conexao").waitFor({ state: "hidden", timeout: 20_000 });
    await esperar(() => o.fluxos.length >= 2, 20_000);
    const celular = await aparelho(CELULAR, "celular", problemas, "conectar/");
    await cadastrar(celular.p, "Wanda Religada");
    await noProjetor(projetor.p, "Wanda R.");
    await pelaMensagem(o, 1, "Wanda Religada");
    assert.equal(o.fluxos.length, 2, "um fluxo reaberto, uma vez");
    // enquanto o servidor esteve fora, as consultas assumiram; com o fluxo de volta, nenhuma mais
    const reaberto = o.fluxos[1].timing().startTime;
    assert.ok(o.consultas.length > 0, "houve consultas durante a queda");
    assert.deepEqual(
      o.consultas.filter((r) => r.timing().startTime > reaberto).map((r) => r.url()),
      [],
    );
    await fecharAparelhos();
    assert.deepEqual(
      problemas.filter((p) => !SERVIDOR_PARADO.test(p)),
      [],
    );
  });
  it("a rede que congela calada mostra o aviso em segundos no projetor, e ele some quando a rede volta", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const rede = await repassador(demo.srv.porta ?? 0);
    try {
      const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", {
        relogio: true,
        base: rede.base,
      });
      const { o, p } = projetor;
      await esperar(() => o.mensagens.some((m) => m.tipo === "message"));
      const selo = p.locator(".selo-conexao");
      rede.congelar();
      // Poucos segundos do relógio da página sem nada passar: o fluxo calado é conferido, a consulta
      // não tem resposta e o aviso aparece (antes, só depois de perder duas batidas e mais a consulta).
      await p.clock.runFor(5000);
      await p.clock.runFor(4000);
      await selo.waitFor({ state: "visible", timeout: 5000 });
      rede.descongelar();
      for (let i = 0; i < 10 && (await selo.isVisible()); i++) {
        await p.clock.runFor(1000);
        await selo.waitFor({ state: "hidden", timeout: 1000 }).catch(() => {});
      }
      await selo.waitFor({ state: "hidden", timeout: 1000 });
      await fecharAparelhos();
    } finally {
      await rede.fechar();
    }
    assert.deepEqual(
      problemas.filter((p) => !/ERR_ABORTED|ERR_EMPTY_RESPONSE|ERR_CONNECTION|ERR_INCOMPLETE/.test(p)),
      [],
    );
  });

  it("servidor parado por um tempo: religado, o aviso some no segundo seguinte do relógio da página", async () => {
    await reiniciar();
    const problemas: string[] = [];
    const projetor = await aparelho(PROJETOR, "projetor", problemas, "conectar/projetor.php", { relogio: true });
    const { o, p } = projetor;
    await esperar(() => o.mensagens.some((m) => m.tipo === "message"));
    const falhas = () => o.consultas.filter((r) => r.failure()).length;
    p.on("requestfailed", () => {});
    await demo.parar();
    // Várias consultas sem resposta, cada uma depois de todo o recuo que a página quiser esperar.
    for (let i = 0; i < 5; i++) {
      const antes = falhas();
      await p.clock.runFor(16_000);
      await esperar(() => falhas() > antes, 10_000);
    }
    await p.locator(".selo-conexao").waitFor({ state: "visible" });
    await demo.religar();
    await p.clock.runFor(1100);
    await p.locator(".selo-conexao").waitFor({ state: "hidden", timeout: 5000 });
    await fecharAparelhos();
    assert.deepEqual(
      problemas.filter((p) => !SERVIDOR_PARADO.test(p)),
      [],
    );
  });
});
