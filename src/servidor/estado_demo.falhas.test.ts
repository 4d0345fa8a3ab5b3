// Limite do documento de estado e falhas de gravação, por HTTP de verdade: o que não coube ou não
// chegou ao disco não muda nada, é dito ao cliente e a demonstração segue depois.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { faixaLivre } from "../../test/portas.ts";
import { criarPacote, fecharServidor, manifesto, pedir } from "../../test/servidor/apoio.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import type { Objeto } from "./valores.ts";

const LIMITE = 4096;
const TOKEN = "tok-limite";
const SISTEMAS = {
  sis: { token: TOKEN, cidadaos: "sis/sem-base.json", estado_inicial: { lista: [], n: 0 } },
  grande: { token: TOKEN, estado_inicial: { lista: [] } },
};

/**
 * Removal waits until all tests end because a second server may be opened on a data folder that
 * lives inside an earlier package.
 */
const pacotes: (() => void)[] = [];
after(() => {
  for (const f of pacotes) f();
});

/** Servidor com limite de 4 KiB numa pasta de dados (ou na dada, para abrir outro na mesma), com o
 * relógio real ou o dado. */
async function servidor(dados?: string, limitePedido?: number, agora?: () => number) {
  const pk = criarPacote({ "_app.json": manifesto({ sistemas: SISTEMAS }) });
  pacotes.push(pk.remover);
  // With dados given, the new server gets its own package but reads and writes the older folder,
  // which is how a restart over the same files is reproduced.
  const pasta = dados ?? join(pk.assets, "dados", "demonstracao");
  const srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), pasta, {
    portas: await faixaLivre(),
    limiteEstado: LIMITE,
    limitePedido,
    agora,
  });
  const porta = await srv.iniciar();
  // A body turns the call into a POST, otherwise it is a GET. The content type is checked here for
  // every answer, so the 413 and 500 refusals must be JSON too.
  const api = async (sis: string, consulta = "", corpo?: object) => {
    const r = await pedir(porta, `/${sis}/api/estado.php${consulta}`, {
      metodo: corpo ? "POST" : "GET",
      corpo: corpo && JSON.stringify(corpo),
    });
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    return { status: r.status, json: JSON.parse(r.texto) as Objeto };
  };
  return { srv, porta, pasta, api, arquivo: (sis: string) => join(pasta, "estados", `${sis}.json`) };
}

/** Abre um fluxo do estado e devolve o status e a primeira mensagem. */
function primeiraMensagem(porta: number, caminho: string): Promise<{ status: number; texto: string }> {
  return new Promise((ok, falha) => {
    // The stream does not end by itself, so the request gets its own connection through agent
    // false and is destroyed as soon as enough has arrived.
    const req = request({ host: "127.0.0.1", port: porta, path: caminho, agent: false, timeout: 10_000 }, (res) => {
      let texto = "";
      res.setEncoding("utf8");
      res.on("data", (b: string) => {
        texto += b;
        // A blank line closes a message in an event stream. Chunks are accumulated because that
        // blank line may arrive later than the start of the message; a status other than 200
        // settles at the first chunk.
        if (texto.includes("\n\n") || res.statusCode !== 200) {
          req.destroy();
          ok({ status: res.statusCode ?? 0, texto });
        }
      });
    });
    // Destroying with an error sends the timeout through the handler below, which rejects the
    // promise; its text differs from the ignored "socket hang up".
    req.on("timeout", () => req.destroy(new Error("o fluxo não mandou nada")));
    req.on("error", (e) => {
      if (!req.destroyed || e.message !== "socket hang up") falha(e);
    });
    req.end();
  });
}

/**
 * Builds the position a client already holds, taken from an earlier answer. When nothing has
 * changed since, the reply omits "estado", which the tests use as proof that memory was left
 * untouched.
 */
const apos = (r: Objeto) => `?desde=${r.seq}&v=${r.v}&epoca=${r.epoca}`;
/**
 * The filler is ASCII, so the requested length is also its size in bytes, before the JSON quotes
 * and comma.
 */
const empurrar = (bytes: number) => ({ silencioso: 1, ops: [["push", "lista", "x".repeat(bytes)]] });

describe("limite do documento de estado", () => {
  test("o post que passaria do limite não muda nada e recebe 413; o que diminui entra; o reinício sempre funciona", async () => {
    const s = await servidor();
    try {
      let ultimo = (await s.api("sis")).json;
      let aceitos = 0;
      let recusa: { status: number; json: Objeto } | undefined;
      // Twenty pushes of 500 bytes add up to 10000, far above 4096, so the loop must meet a
      // refusal before the counter runs out; eight already take 4000 without the rest of the
      // document.
      for (let i = 0; i < 20 && !recusa; i++) {
        // Read anew before each post, so that a refusal is compared byte for byte with the last
        // accepted file. The GET above comes first because this read needs the file to exist
        // already.
        const antes = readFileSync(s.arquivo("sis"));
        const r = await s.api("sis", "", empurrar(500));
        if (r.status === 200) {
          aceitos++;
          ultimo = r.json;
        } else {
          recusa = r;
          assert.deepEqual(readFileSync(s.arquivo("sis")), antes, "o arquivo fica como estava");
        }
      }
      assert.ok(aceitos >= 5, `só ${aceitos} posts couberam em ${LIMITE} bytes`);
      assert.ok(recusa, "nenhum post foi recusado");
      assert.equal(recusa.status, 413);
      assert.equal(recusa.json.ok, false);
      assert.match(String(recusa.json.erro), /^Estado cheio: .* 4 KiB .*não foi aplicada/);
      assert.ok(readFileSync(s.arquivo("sis")).length <= LIMITE);
      // Asks from the last accepted position: the same v and no "estado" show that the refused
      // change did not stay in memory either, which the file comparison alone could not prove.
      const depois = (await s.api("sis", apos(ultimo))).json;
      assert.deepEqual([depois.v, "estado" in depois], [ultimo.v, false], "memória sem a mudança recusada");
      assert.deepEqual(s.srv.erros, [], "recusa esperada não é falha do servidor");

      const menor = await s.api("sis", "", { silencioso: 1, ops: [["del", "lista.0"]] });
      assert.deepEqual([menor.status, menor.json.aplicado], [200, true]);
      const rein = await s.api("sis", "", { acao: "reiniciar", token: s.srv.tokenApresentador("sis") });
      assert.deepEqual([rein.status, rein.json.v, rein.json.estado], [200, 1, SISTEMAS.sis.estado_inicial]);
      // The same 500-byte push that was refused on the full document is accepted again, so the
      // refusal leaves no lasting block.
      assert.equal((await s.api("sis", "", empurrar(500))).status, 200, "depois do reinício volta a caber");
    } finally {
      await fecharServidor(s.srv);
    }
  });

  test("um arquivo gravado acima do limite ainda carrega; só o que o diminui entra; reiniciar funciona", async () => {
    const s = await servidor();
    try {
      // Twenty distinct items of 1000 characters make about 20000 bytes, nearly five times the
      // limit, a size that could not be reached through posts.
      const lista = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(1000, "y"));
      const gravado = { epoca: "abcdef0123", v: 7, seq: 0, vel: 1, simBase: 0, realBase: 0, estado: { lista } };
      mkdirSync(join(s.pasta, "estados"), { recursive: true });
      // The file must be written before the first request for "grande", since that request is what
      // has to load it.
      writeFileSync(s.arquivo("grande"), JSON.stringify({ ...gravado, eventos: [], agendados: [] }));

      const r = (await s.api("grande")).json;
      assert.deepEqual([r.epoca, r.v, (r.estado as Objeto).lista], ["abcdef0123", 7, lista]);
      assert.equal((await s.api("grande", "", empurrar(10))).status, 413);
      // Both refusals are 413, so only the start of the message tells them apart: ten bytes fail
      // because the document is already too large, while this body exceeds the limit for a single
      // request.
      const corpoMaior = await s.api("grande", "", empurrar(LIMITE));
      assert.deepEqual(
        [corpoMaior.status, String(corpoMaior.json.erro).split(":")[0]],
        [413, "Pedido grande demais"],
        "corpo maior que o limite",
      );
      // Removing one item still leaves about 19000 bytes, well above 4096. It is accepted because
      // the document shrinks, and v goes from 7 to 8.
      const menor = await s.api("grande", "", { silencioso: 1, ops: [["del", "lista.0"]] });
      assert.deepEqual([menor.status, menor.json.v], [200, 8]);
      const rein = await s.api("grande", "", { acao: "reiniciar", token: s.srv.tokenApresentador("grande") });
      assert.deepEqual([rein.status, rein.json.v, rein.json.estado], [200, 1, { lista: [] }]);
    } finally {
      await fecharServidor(s.srv);
    }
  });
});

// Faltas que valem também para o root: a pasta dos estados trocada por um arquivo, e o ".tmp"
// apontando para /dev/full, onde toda escrita falha com ENOSPC, como num disco cheio.
const FALTAS: {
  nome: string;
  pular?: string;
  provocar: (pasta: string) => void;
  consertar: (pasta: string) => void;
}[] = [
  {
    nome: "pasta dos estados trocada por um arquivo",
    // This also deletes the saved state, so whatever the server answers afterwards comes from
    // memory. The folder must exist at this point, as rmSync without force throws on a missing
    // path.
    provocar: (pasta) => {
      rmSync(join(pasta, "estados"), { recursive: true });
      writeFileSync(join(pasta, "estados"), "não é pasta");
    },
    // Only the obstructing file is removed; the folder is not recreated here, so the next
    // successful write depends on the server creating it again.
    consertar: (pasta) => unlinkSync(join(pasta, "estados")),
  },
  {
    nome: "disco cheio",
    pular: existsSync("/dev/full") ? undefined : "sem /dev/full neste sistema",
    // Opening the ".tmp" path for writing follows the link into /dev/full, while sis.json itself
    // stays intact. A leftover ".tmp" would make symlinkSync throw.
    provocar: (pasta) => symlinkSync("/dev/full", join(pasta, "estados", "sis.json.tmp")),
    consertar: (pasta) => unlinkSync(join(pasta, "estados", "sis.json.tmp")),
  },
];

describe("um pedido bem menor que o documento", () => {
  test("o pedido acima do limite recebe 413 sem mudar nada; perto do limite a resposta diz a ocupação", async () => {
    // The request limit of 1024 is a quarter of the document limit, so the 1200-byte push below is
    // refused for its own size although the empty document has room for it.
    const s = await servidor(undefined, 1024);
    try {
      const antes = (await s.api("sis")).json;
      assert.equal("ocupacao" in antes, false);
      const grande = await s.api("sis", "", empurrar(1200));
      assert.equal(grande.status, 413);
      assert.match(String(grande.json.erro), /^Pedido grande demais: mais de 1 KiB num pedido só; nada foi aplicado/);
      assert.equal((await s.api("sis")).json.v, antes.v);

      // pedidos pequenos enchem o documento; a partir de 80% do limite a resposta leva "ocupacao"
      const ocupacoes: unknown[] = [];
      // Runs until the first refusal and keeps undefined for answers without the field. 80% of
      // 4096 is 3276.8 bytes, so the early pushes must lack "ocupacao" and the last ones must
      // carry it.
      for (let r = await s.api("sis", "", empurrar(500)); r.status === 200; r = await s.api("sis", "", empurrar(500)))
        ocupacoes.push(r.json.ocupacao);
      const com = ocupacoes.filter((o) => o !== undefined) as number[];
      assert.ok(com.length > 0 && com.length < ocupacoes.length, JSON.stringify(ocupacoes));
      assert.ok(
        com.every((o) => o >= 80 && o <= 100),
        JSON.stringify(com),
      );
      const lido = (await s.api("sis")).json;
      // The final push was refused and is not in the list, so the read must report the occupation
      // of the last accepted one.
      assert.equal(lido.ocupacao, com.at(-1), "a leitura também diz");
      const rein = await s.api("sis", "", { acao: "reiniciar", token: s.srv.tokenApresentador("sis") });
      assert.equal("ocupacao" in rein.json, false, "o reinício libera");
    } finally {
      await fecharServidor(s.srv);
    }
  });
});

describe("falhas de gravação do estado", () => {
  for (const falta of FALTAS)
    test(`${falta.nome}: cada mudança é desfeita e respondida 500 com uma linha de erro; depois a demonstração segue`, {
      skip: falta.pular,
    }, async () => {
      let s = await servidor();
      try {
        await s.api("sis");
        // The reference point for everything below: n is 1 and one "passo" event is on disk before
        // the fault begins.
        const bom = (await s.api("sis", "", { tipo: "passo", ops: [["inc", "n"]] })).json;
        falta.provocar(s.pasta);

        // Three equal failures must yield one entry: the first adds it and the other two only
        // raise its count, which gives "mais 2 vezes" after the loop.
        for (let i = 0; i < 3; i++) {
          const antes = s.srv.erros.length;
          const r = await s.api("sis", "", { tipo: "perdido", ops: [["inc", "n"]] });
          assert.equal(r.status, 500);
          assert.equal(r.json.ok, false);
          assert.match(String(r.json.erro), /^Estado não gravado no disco, a mudança foi desfeita: /);
          // a mesma falha conta na mesma linha
          assert.equal(s.srv.erros.length, i === 0 ? antes + 1 : antes);
          assert.match(s.srv.erros.at(-1)!, /^\d\d:\d\d:\d\d estado sis: Estado não gravado no disco/);
        }
        assert.match(s.srv.erros.at(-1)!, / \(mais 2 vezes, a última às \d\d:\d\d:\d\d\)$/);
        const rein = await s.api("sis", "", { acao: "reiniciar", token: s.srv.tokenApresentador("sis") });
        assert.equal(rein.status, 500, "reinício que não grava também é desfeito");
        assert.equal((await s.api("grande")).status, 200, "ler um sistema ainda sem arquivo não perde nada");
        // The export tries to record an audit entry, which cannot be saved now. The CSV is still
        // delivered and the failure appears only in the server's error list.
        const csv = await pedir(s.porta, "/sis/api/exportar.php");
        assert.equal(csv.status, 200, "a exportação segue sem a auditoria");
        assert.match(s.srv.erros.at(-1)!, /exportar sis: auditoria não registrada: Estado não gravado/);

        // Asking from bom must bring the same epoca and v and no events, which shows that neither
        // the three "perdido" posts nor the failed restart left anything behind.
        const agora = (await s.api("sis", apos(bom))).json;
        assert.deepEqual(
          [agora.epoca, agora.v, "estado" in agora, agora.eventos],
          [bom.epoca, bom.v, false, []],
          "a memória ficou como depois da última gravação boa",
        );

        falta.consertar(s.pasta);
        // n becomes 2, from 1 plus this increment, and v advances by one; a surviving failed
        // increment would give a higher number.
        const volta = (await s.api("sis", apos(bom), { tipo: "volta", ops: [["inc", "n"]] })).json;
        assert.deepEqual([volta.aplicado, volta.v, (volta.estado as Objeto).n], [true, (bom.v as number) + 1, 2]);

        // The first server is closed before another opens the same folder, so the values read next
        // come from disk. Reassigning s makes the finally block close the second one.
        await fecharServidor(s.srv);
        s = await servidor(s.pasta);
        const relido = (await s.api("sis", `?desde=0&v=0&epoca=${bom.epoca}`)).json;
        assert.deepEqual([relido.epoca, relido.v, (relido.estado as Objeto).n], [bom.epoca, volta.v, 2]);
        const doc = JSON.parse(readFileSync(s.arquivo("sis"), "utf8")) as Objeto;
        // The saved history must hold only the two confirmed events, with no "perdido" between
        // them.
        assert.deepEqual(
          (doc.eventos as Objeto[]).map((e) => e.tipo),
          ["passo", "volta"],
        );
      } finally {
        await fecharServidor(s.srv);
      }
    });

  for (const falta of FALTAS)
    test(`${falta.nome}: com um agendado vencido, as leituras e o fluxo respondem o confirmado e o item espera`, {
      skip: falta.pular,
    }, async () => {
      // The server reads the time through this object, so changing t moves its clock without any
      // real waiting.
      const relogio = { t: Date.now() };
      const s = await servidor(undefined, undefined, () => relogio.t);
      try {
        await s.api("sis");
        const agendou = (await s.api("sis", "", { tipo: "tarde", atraso: 1000, ops: [["inc", "n"]] })).json;
        assert.equal(agendou.aplicado, "agendado");
        falta.provocar(s.pasta);
        // Jumps past the delay of 1000, leaving the item due while the disk cannot accept the
        // result of running it.
        relogio.t += 5000;
        // Reading twice shows that a failed attempt neither consumes the item nor applies it
        // partly: each time one item is pending, n is 0 and v is the confirmed one.
        for (let i = 0; i < 2; i++) {
          const r = await s.api("sis", "?v=0");
          assert.equal(r.status, 200);
          assert.deepEqual([r.json.v, r.json.agendados, (r.json.estado as Objeto).n], [agendou.v, 1, 0]);
        }
        const fluxo = await primeiraMensagem(s.porta, "/sis/api/fluxo.php?v=0");
        assert.equal(fluxo.status, 200);
        assert.match(fluxo.texto, /^data: \{"ok":true,.*"agendados":1,/);
        // The readers got 200, so the failed write is visible only here.
        assert.match(s.srv.erros.at(-1)!, /^\d\d:\d\d:\d\d estado sis: Estado não gravado no disco/);

        falta.consertar(s.pasta);
        // n is exactly 1: the earlier failed attempts did not add up, and the item left the queue
        // in the same change that applied it.
        const depois = (await s.api("sis", "?v=0")).json;
        assert.deepEqual([depois.agendados, (depois.estado as Objeto).n], [0, 1], "com o disco de volta, o item roda");
      } finally {
        await fecharServidor(s.srv);
      }
    });
});
