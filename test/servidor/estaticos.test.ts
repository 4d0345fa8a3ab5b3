// Arquivos estáticos e escritores de resposta: tipos, ETag, 304, faixas, gzip, HEAD e dataHora.
import assert from "node:assert/strict";
import { utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { dataHora } from "../../src/servidor/respostas.ts";
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { ServidorDemo } from "../../src/servidor/servidor_demo.ts";
import { criarPacote, fecharServidor, iniciarServidor, pedir } from "./apoio.ts";
import { portaLivre } from "../portas.ts";

/**
 * The port is kept for the whole file: the version test closes the server and opens another on it,
 * so that one address sees two packages.
 */
const PORTA = await portaLivre();
/** Porta do segundo servidor, o dos arquivos que mudam no disco. */
const OUTRA = await portaLivre();
/**
 * Byte i is i % 251, so a slice taken at the wrong offset has different content unless the error
 * is a multiple of 251. Byte 9500, for example, is 213.
 */
const dezMil = Buffer.from(Array.from({ length: 10000 }, (_, i) => i % 251));
/**
 * The two tags take 7 characters, so the result has exactly n bytes: `html(1024)` holds 1017
 * letters. An n below 7 would make `repeat` throw.
 */
const html = (n: number) => "<p>" + "a".repeat(n - 7) + "</p>";
/**
 * The version test replaces this value, so tests must read `s` when they run and not keep a copy.
 */
let s: Awaited<ReturnType<typeof iniciarServidor>>;

/**
 * Maps URL paths to asset names. Some assets appear under two paths to separate what depends on
 * the URL from what depends on the asset, and `nao-existe.js` is deliberately never written to the
 * package.
 */
const arquivos: Record<string, string> = {
  "/p1024.html": "p1024.html",
  "/p1025.html": "p1025.html",
  "/img.png": "img.png",
  "/dez.bin": "dez.bin",
  "/vazio.txt": "vazio.txt",
  "/semponto": "semponto",
  "/dados.antigos/arquivo": "semponto",
  "/outro/nome.PNG": "img.png",
  "/a.CSS": "a.css",
  "/leia.md": "leia.md",
  "/mapa.pbf": "leia.md",
  "/fantasma.js": "nao-existe.js",
};

// Sizes matter here: `a.css` has 1800 bytes, `leia.md` 2000 and `img.png` 5000, all above the
// 1024-byte limit for gzip. When one of them goes uncompressed, its type is the reason.
before(async () => {
  s = await iniciarServidor(
    {
      "_app.json": { versao: "1.4", sistemas: {}, arquivos },
      "p1024.html": html(1024),
      "p1025.html": html(1025),
      "img.png": new Uint8Array(5000).fill(7),
      "dez.bin": dezMil,
      "vazio.txt": "",
      semponto: "sem ponto",
      "a.css": "b{}".repeat(600),
      "leia.md": "#".repeat(2000),
    },
    PORTA,
  );
});
// The arrow function reads `s` at the end, so it closes the server in use then, not the one first
// created.
after(() => s.fechar());

const GZIP = { "accept-encoding": "gzip, deflate" };

describe("tipos e compressão", () => {
  // The limit is exclusive: gzip starts at 1025 bytes.
  test("1024 bytes vão como estão; 1025 vão em gzip com Vary e o tamanho comprimido", async () => {
    const a = await pedir(PORTA, "/p1024.html", { cabecalhos: GZIP });
    assert.equal(a.headers["content-encoding"], undefined);
    assert.equal(a.headers["content-length"], "1024");
    assert.equal(a.texto, html(1024));
    const b = await pedir(PORTA, "/p1025.html", { cabecalhos: GZIP });
    assert.equal(b.headers["content-encoding"], "gzip");
    assert.equal(b.headers.vary, "Accept-Encoding");
    // The length must count the compressed bytes. `pedir` does not decompress, so `corpo` is what
    // really crossed the connection.
    assert.equal(Number(b.headers["content-length"]), b.corpo.length);
    assert.ok(b.corpo.length < 1025);
    assert.equal(gunzipSync(b.corpo).toString(), html(1025));
    assert.equal(b.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(b.headers["cache-control"], "no-cache");
    assert.equal(b.headers["accept-ranges"], "bytes");
  });

  test("sem gzip no accept-encoding nada é comprimido; tipos não comprimíveis nunca", async () => {
    // Each row gives the path, the request headers, the expected type and whether gzip is
    // expected. The type follows the URL: `/leia.md` and `/mapa.pbf` deliver the same asset, yet
    // the first is plain text left as it is and the second is protobuf in gzip. A dot in a folder
    // name, as in `/dados.antigos/arquivo`, does not count as an extension.
    const casos: [string, Record<string, string>, string, boolean][] = [
      ["/p1025.html", {}, "text/html; charset=utf-8", false],
      ["/p1025.html", { "accept-encoding": "GZIP" }, "text/html; charset=utf-8", false],
      ["/p1025.html", { "accept-encoding": "x-gzip;q=0" }, "text/html; charset=utf-8", true],
      ["/img.png", GZIP, "image/png", false],
      ["/outro/nome.PNG", GZIP, "image/png", false],
      ["/a.CSS", GZIP, "text/css; charset=utf-8", true],
      ["/leia.md", GZIP, "text/plain; charset=utf-8", false],
      ["/mapa.pbf", GZIP, "application/x-protobuf", true],
      ["/semponto", GZIP, "application/octet-stream", false],
      ["/dados.antigos/arquivo", GZIP, "application/octet-stream", false],
    ];
    for (const [caminho, cab, tipo, gz] of casos) {
      const r = await pedir(PORTA, caminho, { cabecalhos: cab });
      assert.equal(r.status, 200, caminho);
      assert.equal(r.headers["content-type"], tipo, caminho);
      assert.equal(r.headers["content-encoding"], gz ? "gzip" : undefined, caminho);
    }
  });

  test("HEAD traz o mesmo status e cabeçalhos do GET, sem corpo", async () => {
    // With gzip accepted, HEAD must announce the compressed length too, although it sends no body.
    for (const cab of [{}, GZIP]) {
      const g = await pedir(PORTA, "/p1025.html", { cabecalhos: cab });
      const h = await pedir(PORTA, "/p1025.html", { metodo: "HEAD", cabecalhos: cab });
      assert.equal(h.status, g.status);
      assert.equal(h.corpo.length, 0);
      for (const nome of [
        "content-length",
        "content-type",
        "etag",
        "content-encoding",
        "cache-control",
        "accept-ranges",
      ]) {
        assert.equal(h.headers[nome], g.headers[nome], nome);
      }
    }
  });

  test("listado mas ausente dos assets: 404 'Não encontrado' com os cabeçalhos de cache", async () => {
    // The path is in the manifest but its asset is missing, so the 404 comes from the file step
    // and still carries an ETag built from the version and the name.
    const r = await pedir(PORTA, "/fantasma.js");
    assert.equal(r.status, 404);
    assert.equal(r.texto, "Não encontrado");
    assert.equal(r.headers["cache-control"], "no-cache");
    assert.match(r.headers.etag!, /^"1\.4-[0-9a-f]+"$/);
  });
});

describe("ETag e 304", () => {
  test("ETag vem da versão e do nome do asset, não do caminho nem do conteúdo", async () => {
    const png = await pedir(PORTA, "/img.png");
    const mesmoAsset = await pedir(PORTA, "/outro/nome.PNG");
    const outro = await pedir(PORTA, "/dez.bin");
    assert.match(png.headers.etag!, /^"1\.4-[1-9a-f][0-9a-f]*"$/);
    // Two URLs of one asset share the tag, which shows that the path plays no part in it.
    assert.equal(mesmoAsset.headers.etag, png.headers.etag);
    assert.notEqual(outro.headers.etag, png.headers.etag);
  });

  test("o 304 leva o Vary que o 200 ao mesmo pedido levaria, e só ele", async () => {
    const casos: [string, Record<string, string>, string | undefined][] = [
      ["/p1025.html", GZIP, "Accept-Encoding"],
      ["/p1025.html", {}, undefined],
      ["/p1024.html", GZIP, undefined],
      ["/img.png", GZIP, undefined],
    ];
    // The first request supplies the ETag and the second sends it back with the same headers.
    // `/p1024.html` is too small for gzip and `/img.png` has the wrong type, so neither answer
    // varies with the encoding.
    for (const [caminho, cabecalhos, vary] of casos) {
      const r = await pedir(PORTA, caminho, { cabecalhos });
      const n = await pedir(PORTA, caminho, { cabecalhos: { ...cabecalhos, "if-none-match": r.headers.etag! } });
      assert.equal(n.status, 304, caminho);
      assert.equal(r.headers.vary, vary, `200 ${caminho}`);
      assert.equal(n.headers.vary, vary, `304 ${caminho}`);
    }
  });

  test("if-none-match igual dá 304 sem corpo; diferente ou com outra versão, o arquivo de novo", async () => {
    const r = await pedir(PORTA, "/p1025.html");
    const etag = r.headers.etag!;
    const n = await pedir(PORTA, "/p1025.html", { cabecalhos: { "if-none-match": etag } });
    assert.equal(n.status, 304);
    assert.equal(n.corpo.length, 0);
    assert.equal(n.headers.etag, etag);
    assert.equal(n.headers["cache-control"], "no-cache");
    assert.equal(n.headers["x-content-type-options"], "nosniff");
    assert.equal(n.headers["x-frame-options"], "SAMEORIGIN");
    assert.ok(n.headers.date);
    // The comparison takes the header as a whole: the tag without its quotes, or placed inside a
    // list, brings the complete file with 200.
    const sem = await pedir(PORTA, "/p1025.html", { cabecalhos: { "if-none-match": etag.replaceAll('"', "") } });
    assert.equal(sem.status, 200);
    const lista = await pedir(PORTA, "/p1025.html", { cabecalhos: { "if-none-match": `${etag}, "x"` } });
    assert.equal(lista.status, 200);

    // Um pacote novo (outra versão) na mesma porta: a ETag antiga não vale mais.
    await s.fechar();
    // The old server has to be closed first, because the new one is given a range with this single
    // port.
    s = await iniciarServidor(
      { "_app.json": { versao: "1.5", sistemas: {}, arquivos }, "p1025.html": html(1025) },
      PORTA,
    );
    const nova = await pedir(PORTA, "/p1025.html", { cabecalhos: { "if-none-match": etag } });
    assert.equal(nova.status, 200);
    assert.equal(nova.texto, html(1025));
    assert.match(nova.headers.etag!, /^"1\.5-/);
    // The first five characters are the quote, "1.4" or "1.5", and the hyphen. What follows must
    // be equal, since the asset name did not change.
    assert.equal(nova.headers.etag!.slice(5), etag.slice(5));
    await s.fechar();
    // Puts version 1.4 back, because the range tests below expect it in the ETag. This package
    // holds just three of the assets, so tests that need the others, such as `img.png`, must come
    // before this one.
    s = await iniciarServidor(
      {
        "_app.json": { versao: "1.4", sistemas: {}, arquivos },
        "dez.bin": dezMil,
        "vazio.txt": "",
        "p1025.html": html(1025),
      },
      PORTA,
    );
  });
});

describe("faixas de bytes", () => {
  // Each row gives the Range header, the status, the Content-Range and the first and last byte
  // expected, both inclusive. `bytes=-500` means the last 500, so it starts at 10000 - 500 = 9500;
  // ends past the file are cut to 9999. Of several ranges the first is served. A start at 10000 is
  // beyond the last byte and gives 416, while an unrecognised unit is ignored and brings the whole
  // file.
  const casos: [string, number, string | undefined, [number, number] | undefined][] = [
    ["bytes=0-99", 206, "bytes 0-99/10000", [0, 99]],
    ["bytes=9990-", 206, "bytes 9990-9999/10000", [9990, 9999]],
    ["bytes=-500", 206, "bytes 9500-9999/10000", [9500, 9999]],
    ["bytes=-20000", 206, "bytes 0-9999/10000", [0, 9999]],
    ["bytes=100-50000", 206, "bytes 100-9999/10000", [100, 9999]],
    ["bytes=0-99,200-299", 206, "bytes 0-99/10000", [0, 99]],
    ["x; bytes=5-5", 206, "bytes 5-5/10000", [5, 5]],
    ["bytes=10000-", 416, "bytes */10000", undefined],
    ["bytes=500-100", 416, "bytes */10000", undefined],
    ["items=0-99", 200, undefined, [0, 9999]],
    ["Bytes=0-99", 200, undefined, [0, 9999]],
  ];
  for (const [faixa, status, intervalo, partes] of casos) {
    test(faixa, async () => {
      // Gzip is offered along with the range, but offsets count the raw bytes of the file, so the
      // answer must not be encoded.
      const r = await pedir(PORTA, "/dez.bin", { cabecalhos: { range: faixa, ...GZIP } });
      assert.equal(r.status, status);
      assert.equal(r.headers["content-range"], intervalo);
      assert.equal(r.headers["content-encoding"], undefined);
      assert.equal(r.headers["content-type"], "application/octet-stream");
      assert.equal(r.headers["accept-ranges"], "bytes");
      assert.match(r.headers.etag!, /^"1\.4-/);
      if (partes) {
        // `subarray` excludes its end, hence the + 1 on an inclusive last byte. For 0-99 the
        // length is likewise 99 - 0 + 1 = 100.
        assert.deepEqual(r.corpo, dezMil.subarray(partes[0], partes[1] + 1));
        assert.equal(r.headers["content-length"], String(partes[1] - partes[0] + 1));
      } else {
        assert.equal(r.corpo.length, 0);
        assert.equal(r.headers["content-length"], undefined);
        // Sem tamanho, o fim da resposta é o fim da conexão, e o cabeçalho diz isso.
        assert.equal(r.headers.connection, "close");
      }
    });
  }

  // An empty file has no byte 0, so even the widest open range cannot be satisfied.
  test("arquivo vazio com bytes=0- dá 416 'bytes */0'", async () => {
    const r = await pedir(PORTA, "/vazio.txt", { cabecalhos: { range: "bytes=0-" } });
    assert.equal(r.status, 416);
    assert.equal(r.headers["content-range"], "bytes */0");
  });

  test("HEAD de uma faixa: 206 com os cabeçalhos e sem corpo", async () => {
    const r = await pedir(PORTA, "/dez.bin", { metodo: "HEAD", cabecalhos: { range: "bytes=0-99" } });
    assert.equal(r.status, 206);
    // HEAD announces the length of the range, 100, and not the 10000 of the file.
    assert.equal(r.headers["content-length"], "100");
    assert.equal(r.corpo.length, 0);
  });

  test("pedidos em fila na mesma conexão recebem todos a sua resposta", async () => {
    // Uses a raw socket because `pedir` opens a new connection for each request. The three
    // requests are written at once; the last asks the server to close, and that produces the `end`
    // that resolves the promise.
    const bruto = await new Promise<string>((ok, falha) => {
      const c = connect(PORTA, "127.0.0.1", () =>
        c.write(
          "GET /dez.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-3\r\n\r\n" +
            "GET /dez.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=9990-\r\n\r\n" +
            "GET /vazio.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
        ),
      );
      let dados = "";
      c.setTimeout(5000, () => c.destroy(new Error("tempo esgotado")));
      // latin1 turns each byte into one character, so the binary bodies cannot disturb the search
      // for status lines.
      c.on("data", (b) => (dados += b.toString("latin1")));
      c.on("end", () => ok(dados));
      c.on("error", falha);
    });
    assert.deepEqual(bruto.match(/HTTP\/1\.1 \d+/g), ["HTTP/1.1 206", "HTTP/1.1 206", "HTTP/1.1 200"]);
  });
});

describe("arquivos guardados em memória", () => {
  // Um script pequeno (gzip no laço) e um estilo acima de 64 KB (gzip fora do laço).
  const js = (c: string, n = 3000) => `/* ${c} */` + "x".repeat(n);
  // Gives 90,008 bytes, above the 65,536 of 64 KB; the script above has 3,008 by default. The
  // sizes put the two files on different compression paths.
  const css = (c: string) => `/* ${c} */` + "b{}".repeat(30_000);
  // A fresh package for each test, because the tests rewrite its files. Each test removes its own.
  const pacote = () =>
    criarPacote({
      "_app.json": { versao: "1", sistemas: {}, arquivos: { "/a.js": "a.js", "/b.css": "b.css" } },
      "a.js": js("v1"),
      "b.css": css("v1"),
    });
  // The reader comes from the test, which keeps control of its clock. The port is shared by the
  // tests of this group, so each must close its server before the next starts.
  const servir = async (assets: string, leitor: LeitorAssetsEmCache) => {
    const srv = new ServidorDemo(leitor, join(assets, "dados"), { portas: { primeira: OUTRA, ultima: OUTRA } });
    await srv.iniciar();
    return srv;
  };
  /** Corpo servido com e sem gzip (os dois devem ser o mesmo conteúdo). */
  const servido = async (caminho: string) => {
    // Asks for both forms because a stale compressed copy could survive beside a fresh raw one;
    // comparing them exposes that.
    const gz = await pedir(OUTRA, caminho, { cabecalhos: GZIP });
    const cru = await pedir(OUTRA, caminho);
    assert.equal(gz.headers["content-encoding"], "gzip", caminho);
    const texto = gunzipSync(gz.corpo).toString();
    assert.equal(cru.texto, texto, caminho);
    return texto;
  };

  /** Relógio do leitor, adiantado: os arquivos recém-escritos já contam como assentados e entram no
   * cache; `passar` leva-o além do tempo em que o guardado é servido sem conferir o disco. */
  const relogio = () => {
    let adiantado = 60_000;
    // `agora` adds the offset to the real clock, so real time keeps running as well. A step of
    // 1001 ms goes just past the one-second validity.
    return { agora: () => Date.now() + adiantado, passar: () => (adiantado += 1001) };
  };

  test("asset trocado com o mesmo nome sai novo, também em gzip; mesmo tamanho com outra data também", async () => {
    const pk = pacote();
    const r = relogio();
    const srv = await servir(pk.assets, new LeitorAssetsEmCache(pk.assets, { agora: r.agora }));
    try {
      const site = (nome: string) => join(pk.assets, "site", nome);
      assert.equal(await servido("/a.js"), js("v1"));
      assert.equal(await servido("/b.css"), css("v1"));
      assert.equal(await servido("/a.js"), js("v1"), "do cache, igual");

      writeFileSync(site("a.js"), js("v2", 5000));
      writeFileSync(site("b.css"), css("v2"));
      // Without this step the reader would still be inside its validity and would serve v1 from
      // memory.
      r.passar();
      assert.equal(await servido("/a.js"), js("v2", 5000));
      assert.equal(await servido("/b.css"), css("v2"));

      const antes = new Date(Date.now() - 3_600_000);
      writeFileSync(site("a.js"), js("v3", 5000));
      // v3 has the same size as v2, and its date is set one hour back. A different date must count
      // as a change even when it is older than the one stored.
      utimesSync(site("a.js"), antes, antes);
      r.passar();
      assert.equal(await servido("/a.js"), js("v3", 5000));
      const faixa = await pedir(OUTRA, "/a.js", { cabecalhos: { range: "bytes=3-4" } });
      assert.equal(faixa.texto, "v3");
    } finally {
      await fecharServidor(srv);
      pk.remover();
    }
  });

  test("guardado e conferido há menos de 1 s sai da memória sem olhar o disco; depois, o disco de novo", async () => {
    const pk = pacote();
    const r = relogio();
    const srv = await servir(pk.assets, new LeitorAssetsEmCache(pk.assets, { agora: r.agora }));
    try {
      const a = join(pk.assets, "site", "a.js");
      assert.equal(await servido("/a.js"), js("v1"));
      writeFileSync(a, js("v2", 5000));
      // The disk already holds v2, and the old text proves that it was not consulted. The clock is
      // not advanced here, so this depends on the requests taking less than a second of real time.
      assert.equal(await servido("/a.js"), js("v1"), "dentro da validade, o guardado");
      r.passar();
      assert.equal(await servido("/a.js"), js("v2", 5000));
    } finally {
      await fecharServidor(srv);
      pk.remover();
    }
  });

  test("arquivo recém-mudado não fica guardado: outro conteúdo com o mesmo tamanho e a mesma data ainda sai novo", async () => {
    const pk = pacote();
    const r = relogio();
    const srv = await servir(pk.assets, new LeitorAssetsEmCache(pk.assets, { agora: r.agora }));
    try {
      const a = join(pk.assets, "site", "a.js");
      const data = new Date(Date.now() - 3_600_000);
      utimesSync(a, data, data);
      assert.equal(await servido("/a.js"), js("v1"));
      // v1 and v9 both have 3,008 bytes, and the next line restores the same modification date.
      // Size and date alone could not tell the two apart.
      writeFileSync(a, js("v9"));
      utimesSync(a, data, data);
      r.passar();
      assert.equal(await servido("/a.js"), js("v9"));
    } finally {
      await fecharServidor(srv);
      pk.remover();
    }
  });
});

describe("dataHora", () => {
  test("UTC−3 sem horário de verão, letras trocadas em ordem, o resto copiado", () => {
    // Each row gives a UTC instant, a format and the expected text. Subtracting three hours can
    // change the day, month or year: 02:30 on 1 March becomes 23:30 on 29 February in 2024 but on
    // 28 February in 2025. The "x" is not a format letter and is copied, and the year 999 gets no
    // leading zero.
    const casos: [string, string, string][] = [
      ["2024-03-01T02:30:00Z", "Ymd-Hi", "20240229-2330"],
      ["2025-03-01T02:30:00Z", "Ymd-His", "20250228-233000"],
      ["2025-03-14T12:05:07Z", "Ymd-His", "20250314-090507"],
      ["2025-01-01T00:00:09Z", "d/m/Y H:i:s x", "31/12/2024 21:00:09 x"],
      ["0999-06-15T15:00:00Z", "Y", "999"],
    ];
    for (const [iso, formato, esperado] of casos) assert.equal(dataHora(formato, Date.parse(iso)), esperado, iso);
  });
});
