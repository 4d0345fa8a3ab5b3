// Posts que chegam juntos, por HTTP de verdade: gravados numa escrita e num fsync só, e cada um
// respondido só depois desse fsync; com o fsync falhando, nenhum vale e nenhuma leitura os viu.
import assert from "node:assert/strict";
import fs, { readFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { connect, type Socket } from "node:net";
import { after, afterEach, describe, test } from "node:test";
import { faixaLivre } from "../../test/portas.ts";
import { criarPacote, fecharServidor, manifesto } from "../../test/servidor/apoio.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import type { Objeto } from "./valores.ts";

/**
 * The counter starts at 0 and each accepted item adds one to it, so in these tests "n" must equal
 * "seq" whenever nothing was lost or applied twice.
 */
const pk = criarPacote({ "_app.json": manifesto({ sistemas: { sis: { estado_inicial: { n: 0 } } } }) });
after(() => pk.remover());

/** Cada gravação do estado abre o ".tmp" uma vez; o fsync pode ser trocado por uma falha. */
const aberturas: string[] = [];
/**
 * Read at each fsync call, so a test can switch the failure on after the server has started and
 * already made a good write.
 */
let fsyncFalha = false;
/**
 * Captured before the replacements below: the wrappers call through this object, since calling
 * through `fs` would make them call themselves. It also serves to restore the module at the end.
 */
const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync };
fs.openSync = ((
  caminho: fs.PathLike,
  ...resto: Parameters<typeof fs.openSync> extends [unknown, ...infer R] ? R : never
) => {
  // Opens of other files are let through uncounted, so the count reflects state writes and not
  // asset reads.
  if (String(caminho).endsWith(".json.tmp")) aberturas.push(String(caminho));
  return real.openSync(caminho, ...resto);
}) as typeof fs.openSync;
fs.fsyncSync = (fd: number) => {
  // The code EIO is repeated in the message because the 500 response is later checked for that
  // text.
  if (fsyncFalha) throw Object.assign(new Error("EIO: falha de entrada e saída, fsync"), { code: "EIO" });
  real.fsyncSync(fd);
};
// Named imports of a built-in module do not follow assignments to its default object until this
// call. Without it, code that imported `openSync` or `fsyncSync` by name would go on using the
// real functions.
syncBuiltinESMExports();
after(() => {
  Object.assign(fs, real);
  syncBuiltinESMExports();
});
// Covers a test that throws while the failure is still on, which would otherwise leak into the
// next one.
afterEach(() => {
  fsyncFalha = false;
});

async function servidor(): Promise<{ srv: ServidorDemo; porta: number; arquivo: string }> {
  // A random folder for each server means each test starts without a state file, so the expected
  // "seq" values can be counted from zero.
  const pasta = `${pk.assets}/dados-${Math.random()}`;
  const srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), pasta, { portas: await faixaLivre() });
  const porta = await srv.iniciar();
  return { srv, porta, arquivo: `${pasta}/estados/sis.json` };
}

/** Conexões já aceitas pelo servidor: os pedidos escritos de uma vez nelas chegam na mesma volta do
 * laço (numa conexão ainda não aceita, o pedido só seria lido numa volta seguinte). */
async function conexoes(s: { srv: ServidorDemo; porta: number }, n: number): Promise<Socket[]> {
  const servidor = s.srv.servidor!;
  let aceitas = 0;
  // The listener is attached before any socket connects; attached later, it could miss a
  // connection and the wait would not end.
  const todasAceitas = new Promise<void>((ok) => {
    const contar = () => {
      // With n = 9, the first eight connections return here; the ninth removes the listener and
      // releases the wait.
      if (++aceitas < n) return;
      servidor.off("connection", contar);
      ok();
    };
    servidor.on("connection", contar);
  });
  const soquetes = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((ok, falha) => {
          const c = connect(s.porta, "127.0.0.1", () => ok(c));
          c.once("error", falha);
        }),
    ),
  );
  // A client can see its connection open before the server has accepted it, so both sides are
  // awaited.
  await todasAceitas;
  return soquetes;
}

/** Escreve um pedido por conexão, todos na mesma volta do laço, e lê cada resposta até o fim. */
function juntos(soquetes: Socket[], pedidos: { metodo: string; caminho: string; corpo?: object }[]) {
  // The promise bodies run at once, so the listeners of each socket are in place before the first
  // request is written below.
  const respostas = soquetes.map(
    (s) =>
      new Promise<{ status: number; json: Objeto }>((ok, falha) => {
        const partes: Buffer[] = [];
        s.on("data", (b: Buffer) => partes.push(b));
        s.once("error", falha);
        // Each request asks for `Connection: close`, so the end of the stream marks the end of the
        // response and no length has to be parsed.
        s.once("end", () => {
          const texto = Buffer.concat(partes).toString("utf8");
          const [cabeca, corpo] = texto.split("\r\n\r\n");
          ok({ status: Number(cabeca.split(" ")[1]), json: JSON.parse(corpo) as Objeto });
        });
      }),
  );
  // There must be no `await` in this loop: a pause between writes could spread the requests over
  // several turns, and they would no longer share one group.
  for (const [i, p] of pedidos.entries()) {
    const corpo = p.corpo === undefined ? "" : JSON.stringify(p.corpo);
    soquetes[i].write(
      `${p.metodo} ${p.caminho} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(corpo)}\r\n\r\n${corpo}`,
    );
  }
  return Promise.all(respostas);
}

const API = "/sis/api/estado.php";
const item = (k: number) => ({ tipo: "passo", dados: { k }, ops: [["inc", "n"]] });

describe("posts agrupados numa gravação", () => {
  test("oito posts na mesma volta do laço: uma gravação, cada um com a sua vez, todos no disco", async () => {
    const s = await servidor();
    try {
      // This first read creates the document and writes its file. It comes before the count is
      // taken, so that write is not charged to the eight posts, and it supplies the "epoca" the
      // later read sends.
      const [abrir] = await juntos(await conexoes(s, 1), [{ metodo: "GET", caminho: API }]);
      // Eight posts plus one read, each on its own connection.
      const soquetes = await conexoes(s, 9);
      const antes = aberturas.length;
      const rs = await juntos(soquetes, [
        ...Array.from({ length: 8 }, (_, k) => ({ metodo: "POST", caminho: API, corpo: item(k) })),
        { metodo: "GET", caminho: `${API}?desde=0&v=0&epoca=${abrir.json.epoca}` },
      ]);
      const posts = rs.slice(0, 8);
      const leitura = rs[8];
      assert.equal(aberturas.length - antes, 1, "uma escrita do arquivo para os oito");
      assert.deepEqual(
        posts.map((r) => [r.status, r.json.aplicado]),
        posts.map(() => [200, true]),
      );
      // cada resposta mostra o documento logo depois do seu item, não o do grupo inteiro
      assert.deepEqual(posts.map((r) => r.json.seq).sort(), [1, 2, 3, 4, 5, 6, 7, 8]);
      for (const r of posts) assert.equal((r.json.estado as Objeto).n, r.json.seq);
      assert.deepEqual([leitura.json.seq, (leitura.json.estado as Objeto).n], [8, 8], "a leitura viu o gravado");
      const doc = JSON.parse(readFileSync(s.arquivo, "utf8")) as Objeto;
      assert.deepEqual([doc.seq, (doc.estado as Objeto).n], [8, 8]);
    } finally {
      await fecharServidor(s.srv);
    }
  });

  test("o fsync do grupo falha: cada post recebe 500, nada muda, e a leitura junto com eles não viu nada", async () => {
    const s = await servidor();
    try {
      // Leaves "seq" and "n" at 1 on disk: the point all four failing posts must return to.
      const [bom] = await juntos(await conexoes(s, 1), [{ metodo: "POST", caminho: API, corpo: item(0) }]);
      const gravado = readFileSync(s.arquivo, "utf8");
      const soquetes = await conexoes(s, 5);
      // Switched on after the good write and with the connections already open, so only the
      // group's write meets it.
      fsyncFalha = true;
      const rs = await juntos(soquetes, [
        ...Array.from({ length: 4 }, (_, k) => ({ metodo: "POST", caminho: API, corpo: item(k + 1) })),
        { metodo: "GET", caminho: `${API}?desde=${bom.json.seq}&v=${bom.json.v}&epoca=${bom.json.epoca}` },
      ]);
      fsyncFalha = false;
      for (const r of rs.slice(0, 4)) {
        assert.equal(r.status, 500);
        assert.match(String(r.json.erro), /^Estado não gravado no disco, a mudança foi desfeita: .*EIO/);
      }
      const leitura = rs[4].json;
      // The read sends the "v" it already knows, so an unchanged document yields no events and no
      // "estado". Had it seen any of the four posts, "v" would be higher and events would be
      // listed.
      assert.deepEqual([leitura.v, leitura.eventos, "estado" in leitura], [bom.json.v, [], false]);
      assert.equal(readFileSync(s.arquivo, "utf8"), gravado);

      const [volta] = await juntos(await conexoes(s, 1), [{ metodo: "POST", caminho: API, corpo: item(9) }]);
      // One good post before and this one give 2. If the four undone items had stayed in memory,
      // the result would be 6.
      assert.deepEqual([volta.status, volta.json.seq, (volta.json.estado as Objeto).n], [200, 2, 2]);
    } finally {
      await fecharServidor(s.srv);
    }
  });
});
