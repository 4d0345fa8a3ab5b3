// Ciclo de vida do servidor local: manifesto, varredura de portas, início memoizado, erros e endereços.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, existsSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DemoLocal } from "../../src/servidor/demo_local.ts";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { enderecosRede } from "../../src/servidor/enderecos.ts";
import { ServidorDemo } from "../../src/servidor/servidor_demo.ts";
import { pastaDemonstracao, pastaNaoGravavel } from "../../src/plataforma/diretorios.ts";
import { enderecosIPv4, nomeLocal, nomeVirtual } from "../../src/plataforma/rede.ts";
import { blocoLivre, portaLivre } from "../portas.ts";
import { criarPacote, fecharServidor, manifesto, pedir } from "./apoio.ts";

/**
 * Cleanup steps run in reverse order of registration once the tests end. A package is registered
 * before the server that uses it, so the server stops first and its folder is deleted afterwards.
 */
const limpar: (() => void | Promise<void>)[] = [];
after(async () => {
  // Awaiting one step at a time keeps that order. Started together, a folder could be deleted
  // while its server was still closing.
  for (const f of limpar.reverse()) await f();
});

/**
 * Returns just the assets root. Removal is already queued in `limpar`, so callers must not delete
 * the folder themselves.
 */
function pacote(arquivos: Record<string, string | Uint8Array | object>) {
  const p = criarPacote(arquivos);
  limpar.push(p.remover);
  return p.assets;
}

/**
 * Portas vizinhas seguradas em todas as interfaces, como faria outro programa; `livres` delas são
 * soltas já, as outras ficam ocupadas até o fim do arquivo (ou até o teste soltar).
 */
async function vizinhas(n: number, livres: number[] = []) {
  // The numbers in `livres` are offsets from `b.primeira`, not port numbers: `vizinhas(5, [2, 3,
  // 4])` leaves the first two ports held and frees the last three.
  const b = await blocoLivre(n);
  for (const i of livres) await b.soltar(b.primeira + i);
  // Releases the whole block at the end, including ports already let go, so `soltar` has to accept
  // a port that was released before.
  limpar.push(async () => {
    for (let i = 0; i < n; i++) await b.soltar(b.primeira + i);
  });
  return b;
}

/**
 * Tests a port by listening on it in all IPv4 interfaces. The probe is closed before `true` is
 * returned, so the port can be taken again; a failed listen rejects the promise and becomes
 * `false`.
 */
async function livre(porta: number): Promise<boolean> {
  const s = createServer();
  try {
    await new Promise<void>((ok, falha) => s.once("error", falha).listen(porta, "0.0.0.0", ok));
    await new Promise<void>((ok) => s.close(() => ok()));
    return true;
  } catch {
    return false;
  }
}

/**
 * The data folder sits inside the package, so removing the package deletes it too.
 */
function demo(assets: string, primeira: number, ultima: number): DemoLocal {
  const d = new DemoLocal({ assets, dados: join(assets, "dados"), portas: { primeira, ultima } });
  limpar.push(async () => {
    // `d.servidor` is read at cleanup time, not at registration. A demo that never managed to
    // start has none and is skipped.
    if (d.servidor) await fecharServidor(d.servidor);
  });
  return d;
}

describe("DemoLocal", () => {
  test("portas ocupadas são puladas: a terceira da faixa atende", async () => {
    // Ports p and p+1 stay held and p+2 to p+4 are free, so a scan going upwards must stop at p+2.
    const { primeira: p } = await vizinhas(5, [2, 3, 4]);
    const d = demo(pacote({ "_app.json": manifesto(), "index.html": "oi" }), p, p + 4);
    assert.equal(await d.iniciar(), p + 2);
    assert.equal(d.porta, p + 2);
    assert.equal(d.ativa, true);
    assert.equal(d.base, `http://127.0.0.1:${p + 2}/`);
    const r = await pedir(p + 2, "/");
    assert.equal(r.texto, "oi");
    const enderecos = await d.enderecosRede();
    // The expected list comes from the machine running the test, so no fixed address is assumed;
    // what is checked is the URL form and the port that was really obtained.
    assert.deepEqual(
      enderecos,
      (await enderecosRede()).map((ip) => `http://${ip}:${p + 2}/`),
    );
  });

  test("duas chamadas simultâneas compartilham um início: uma porta, um servidor", async () => {
    const { primeira: p } = await vizinhas(3, [0, 1, 2]);
    const d = demo(pacote({ "_app.json": manifesto() }), p, p + 2);
    // The second call is made before the first has settled, which is the case that needs a shared
    // promise. With three free ports, two separate starts would not fail; they would quietly open
    // two servers.
    const [a, b] = await Promise.all([d.iniciar(), d.iniciar()]);
    assert.equal(a, p);
    assert.equal(b, p);
    const servidor = d.servidor;
    assert.equal(await d.iniciar(), p);
    // Compares identity: a third call, made after the start has finished, must keep the same
    // server object.
    assert.equal(d.servidor, servidor);
    // Um segundo servidor teria ocupado a porta seguinte.
    assert.equal(await livre(p + 1), true);
  });

  test("faixa toda ocupada: sem porta, sem endereços, erro guardado; a chamada seguinte tenta de novo", async () => {
    const bloco = await vizinhas(2);
    const p = bloco.primeira;
    const d = demo(pacote({ "_app.json": manifesto() }), p, p + 1);
    // `DemoLocal.iniciar` does not reject when it fails. It resolves to `undefined` and leaves the
    // reason in `ultimoErro`.
    assert.equal(await d.iniciar(), undefined);
    assert.equal(d.ativa, false);
    assert.equal(d.porta, undefined);
    assert.equal(d.base, undefined);
    assert.deepEqual(await d.enderecosRede(), []);
    // Em português e com a faixa toda, não o "listen EADDRINUSE" da última porta.
    assert.equal(
      d.ultimoErro?.message,
      `Nenhuma porta livre na faixa ${p}–${p + 1}: todas estão em uso por outros programas`,
    );
    // Freeing the second port lets the same object start, which shows that a failed start is not
    // remembered as the final result.
    await bloco.soltar(p + 1);
    assert.equal(await d.iniciar(), p + 1);
    assert.equal(d.base, `http://127.0.0.1:${p + 1}/`);
  });

  test("falha antes da primeira espera também libera a tentativa seguinte", async () => {
    const assets = pacote({ "_app.json": manifesto() });
    const porta = await portaLivre();
    let leituras = 0;
    // Uma definição que falha na primeira leitura e depois se corrige.
    const opcoes = {
      assets,
      dados: assets,
      // The getter throws on its first read and works afterwards. The failure must surface inside
      // `iniciar`, so the options object has to be handed over as it is: spreading it here would
      // run the getter too early.
      get portas() {
        if (leituras++ === 0) throw new Error("faixa ilegível");
        return { primeira: porta, ultima: porta };
      },
    };
    const d = new DemoLocal(opcoes);
    limpar.push(async () => {
      if (d.servidor) await fecharServidor(d.servidor);
    });
    // A throw before the first await must still clear the pending start, or the second call below
    // would get the old failure again.
    assert.equal(await d.iniciar(), undefined);
    assert.equal(d.ultimoErro?.message, "faixa ilegível");
    assert.equal(await d.iniciar(), porta);
  });

  test("pacote sem manifesto: início falha com a mensagem do app e nenhuma porta é ocupada", async () => {
    const porta = await portaLivre();
    // A range of a single port makes the last check conclusive: if that port is free, the failed
    // start left nothing listening.
    const d = demo(pacote({ "index.html": "x" }), porta, porta);
    assert.equal(await d.iniciar(), undefined);
    assert.equal(d.ultimoErro?.message, "Site da demonstração não encontrado no app");
    assert.equal(d.servidor, undefined);
    assert.equal(await livre(porta), true);
  });

  test("a pasta de dados é <dados>/demonstracao, criada no início (a trava é da pasta mesma) com os tokens", async () => {
    const assets = pacote({ "_app.json": manifesto() });
    const porta = await portaLivre();
    const d = demo(assets, porta, porta);
    await d.iniciar();
    assert.equal(d.servidor?.pasta, join(assets, "dados", "demonstracao"));
    // Compares the complete listing, so a leftover temporary or lock file in the data folder would
    // fail the test too.
    assert.deepEqual(readdirSync(join(assets, "dados", "demonstracao")), ["apresentador.json"]);
  });
});

describe("ServidorDemo.iniciar com manifesto malformado", () => {
  // Each row holds a name, the raw content of `_app.json` and a pattern for the error. Strings and
  // bytes are written unchanged by `criarPacote`, which lets broken JSON reach the disk; the byte
  // 0xff in the second row can never occur in UTF-8.
  const casos: [string, string | Uint8Array, RegExp][] = [
    ["JSON inválido", "{", /ilegível/],
    ["UTF-8 inválido", new Uint8Array([0x7b, 0xff, 0x7d]), /ilegível/],
    ["lista em vez de objeto", "[]", /não é um objeto/],
    ["sem sistemas", JSON.stringify({ arquivos: {} }), /"sistemas"/],
    ["sistemas em lista", JSON.stringify({ sistemas: [], arquivos: {} }), /"sistemas"/],
    ["arquivos nulo", JSON.stringify({ sistemas: {}, arquivos: null }), /"arquivos"/],
    ["arquivo que não é texto", JSON.stringify({ sistemas: {}, arquivos: { "/a": 1 } }), /"\/a"/],
  ];
  for (const [nome, conteudo, erro] of casos) {
    test(nome, async () => {
      const assets = pacote({ "_app.json": conteudo });
      const porta = await portaLivre();
      const srv = new ServidorDemo(new LeitorAssetsEmCache(assets), join(assets, "d"), {
        portas: { primeira: porta, ultima: porta },
      });
      // Unlike `DemoLocal`, `ServidorDemo.iniciar` rejects with the error itself.
      await assert.rejects(srv.iniciar(), erro);
      assert.equal(srv.servidor, undefined);
      assert.equal(await livre(porta), true);
    });
  }

  test("versão numérica vira texto e já iniciado devolve a porta sem nada refazer", async () => {
    const assets = pacote({ "_app.json": manifesto({ versao: 2 }) });
    const { primeira: p } = await vizinhas(2, [0, 1]);
    const srv = new ServidorDemo(new LeitorAssetsEmCache(assets), join(assets, "d"), {
      portas: { primeira: p, ultima: p + 1 },
    });
    limpar.push(() => fecharServidor(srv));
    assert.equal(await srv.iniciar(), p);
    assert.equal(srv.versao, "2");
    assert.equal(await srv.iniciar(), p);
    // With p+1 also free, a second `iniciar` that scanned again could have moved there; finding it
    // free shows that the second call opened nothing.
    assert.equal(await livre(p + 1), true);
  });
});

describe("lista de erros do servidor", () => {
  test("cada linha é 'HH:MM:SS texto'; a 41ª empurra a primeira", () => {
    // The server is never started here, so the empty range (1 to 0) does not matter; just the
    // error list is used.
    const srv = new ServidorDemo(new LeitorAssetsEmCache(tmpdir()), tmpdir(), { portas: { primeira: 1, ultima: 0 } });
    for (let i = 1; i <= 41; i++) srv.erro(`falha ${i}`);
    assert.equal(srv.erros.length, 40);
    // After 41 entries the list holds 40: index 0 is "falha 2" and index 39 is "falha 41".
    assert.match(srv.erros[0], /^\d\d:\d\d:\d\d falha 2$/);
    assert.match(srv.erros[39], /^\d\d:\d\d:\d\d falha 41$/);
  });

  test("faixa vazia falha com 'Nenhuma porta livre'", async () => {
    const assets = pacote({ "_app.json": manifesto() });
    const srv = new ServidorDemo(new LeitorAssetsEmCache(assets), assets, { portas: { primeira: 2, ultima: 1 } });
    // The pattern is tested against the error converted to text, hence the "Error: " prefix. The
    // anchors reject the longer message of a fully occupied range, since here no port was ever
    // tried.
    await assert.rejects(srv.iniciar(), /^Error: Nenhuma porta livre$/);
  });
});

describe("endereços de rede", () => {
  // Builds an entry shaped like those of `os.networkInterfaces()`; `as const` keeps `family` as
  // the literal "IPv4" that the type asks for.
  const v4 = (address: string, internal = false) =>
    ({ address, internal, family: "IPv4", netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }) as const;
  test("o nome .local vem por último, só quando a máquina responde por ele num dos seus endereços", async () => {
    // One port serves the four cases in turn, which works because each server is closed before the
    // next one starts.
    const p = await portaLivre();
    const wifi = () => [{ endereco: "10.20.30.40", interface: "wlp2s0", virtual: false }];
    const casos: [string, (nome: string) => Promise<string[]>, string[]][] = [
      ["responde no Wi-Fi", async (n) => (n === "vm.local" ? ["10.20.30.40"] : []), ["wlp2s0", "nome da máquina"]],
      ["outro aparelho tem o nome", async () => ["10.20.30.99"], ["wlp2s0"]],
      ["sem mDNS", async () => Promise.reject(new Error("getaddrinfo ENOTFOUND vm.local")), ["wlp2s0"]],
      // a consulta que nunca volta não segura a lista além do limite
      ["consulta parada", () => new Promise<string[]>(() => {}), ["wlp2s0"]],
    ];
    for (const [caso, resolver, interfaces] of casos) {
      const assets = pacote({ "_app.json": manifesto() });
      const d = new DemoLocal({
        assets,
        dados: join(assets, "dados"),
        portas: { primeira: p, ultima: p },
        listarInterfaces: wifi,
        resolver,
        nomeMaquina: "vm",
      });
      await d.iniciar();
      try {
        const lista = await d.enderecosComInterface();
        assert.deepEqual(
          lista.map((e) => e.interface),
          interfaces,
          caso,
        );
        assert.equal(lista[0].url, `http://10.20.30.40:${p}/`, caso);
        if (interfaces.length > 1) assert.equal(lista[1].url, `http://vm.local:${p}/`, caso);
      } finally {
        // These demos are not registered in `limpar`, so this `finally` is what frees the port,
        // even when an assertion fails.
        if (d.servidor) await fecharServidor(d.servidor);
      }
    }
    // The resolver would confirm the address, so the `undefined` comes from the empty machine name
    // alone.
    assert.equal(await nomeLocal(["10.20.30.40"], async () => ["10.20.30.40"], ""), undefined, "máquina sem nome");
  });

  test("nomes de interfaces de verdade não passam por virtuais", () => {
    for (const nome of ["wlan0", "wlp2s0", "eth0", "enp0s31f6", "en0", "Wi-Fi", "Ethernet", "Conexão Local"])
      assert.equal(nomeVirtual(nome), false, nome);
  });

  test("só IPv4 fora de loopback e link-local, interface por interface", () => {
    const interfaces = {
      lo: [v4("127.0.0.1", true)],
      wlan0: [v4("172.20.0.5"), { ...v4("fe80::1"), family: "IPv6" as const, scopeid: 1 }, v4("169.254.10.2")],
      eth0: [v4("10.0.0.7"), v4("192.168.43.1")],
    };
    assert.deepEqual(
      enderecosIPv4(interfaces, () => false).map((e) => `${e.interface} ${e.endereco}`),
      ["wlan0 172.20.0.5", "eth0 10.0.0.7", "eth0 192.168.43.1"],
    );
  });
});

describe("pasta de dados", () => {
  test("a pasta de dados gravável não é criada nem fica com restos; sob um arquivo, a frase diz qual", () => {
    const raiz = mkdtempSync(join(tmpdir(), "solvarena-gravavel-"));
    limpar.push(() => rmSync(raiz, { recursive: true, force: true }));
    const nova = join(raiz, "suporte", "demonstracao");
    // `undefined` means there is no problem. Two levels of this path are missing, and the next
    // check makes sure that not even the upper one was created.
    assert.equal(pastaNaoGravavel(nova), undefined);
    assert.equal(existsSync(join(raiz, "suporte")), false, "conferir não cria");
    assert.equal(pastaNaoGravavel(raiz), undefined);
    assert.deepEqual(readdirSync(raiz), [], "o arquivo de teste foi apagado");
    writeFileSync(join(raiz, "arquivo"), "");
    assert.equal(
      pastaNaoGravavel(join(raiz, "arquivo")),
      `A pasta de dados ${join(raiz, "arquivo")} não pode ser gravada: ${join(raiz, "arquivo")} é um arquivo, não uma pasta`,
    );
    // Here the file is a parent of the requested folder, so the message carries the ENOTDIR system
    // error. The `?? ""` turns a missing message into an ordinary failed match.
    assert.match(
      pastaNaoGravavel(join(raiz, "arquivo", "demonstracao")) ?? "",
      /não pode ser gravada: um nome do caminho não é uma pasta \(ENOTDIR: /,
    );
  });

  test("sem pasta de suporte, a temporária do sistema", () => {
    assert.equal(
      pastaDemonstracao(() => "/x/suporte"),
      join("/x/suporte", "demonstracao"),
    );
    // The folder is supplied by a function because asking for it can throw; the temporary folder
    // then takes its place under the same `demonstracao` name.
    assert.equal(
      pastaDemonstracao(() => {
        throw new Error("sem suporte");
      }),
      join(tmpdir(), "demonstracao"),
    );
  });
});
