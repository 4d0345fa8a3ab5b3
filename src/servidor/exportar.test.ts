// Exportação CSV dos consentidos por HTTP de verdade, byte a byte, com a auditoria no estado.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Objeto } from "./valores.ts";
import { join } from "node:path";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import { criarPacote, fecharServidor, manifesto, pedir, relogioParado } from "../../test/servidor/apoio.ts";
import { faixaLivre } from "../../test/portas.ts";

/**
 * Filled in once the server has started; requests must not be made before that.
 */
let PORTA = 0;
// 23:10 UTC de 14 de março de 2025: 20:10 no horário do programa
const T0 = Date.UTC(2025, 2, 14, 23, 10, 30);
/**
 * The clock stands still unless a test sets `t`, so audit times and the file name can be compared
 * exactly.
 */
const relogio = relogioParado(T0);

/**
 * Four of these records must be exported: C0042 (true), 7 ("sim"), C4 (1) and C5, whose non-empty
 * list counts as consent. "0", false and a missing answer count as refusal, the plain string is
 * skipped, and "9" consents but is in the excluded list. The odd names and districts exercise
 * quoting and the apostrophe.
 */
const BASE = {
  cidadaos: [
    {
      id: "C0042",
      nome: "Titular Exemplo",
      whatsapp: "(11) 90000-0000",
      bairro: "Centro",
      interesses: ["saúde", "educação"],
      consentimento: true,
    },
    { id: 7, nome: 'Ana "Aninha" Souza', bairro: "Vila,Nova", consentimento: "sim", termos: "v2.0" },
    { id: "C2", nome: "Recusou", consentimento: "0" },
    { id: "C3", nome: "Também não", consentimento: false },
    { id: "C3b", nome: "Sem resposta" },
    "não é um registro",
    {
      id: "C4",
      nome: '=HYPERLINK("x")',
      whatsapp: "+55 11 9",
      bairro: "-Centro",
      interesses: ["@a", 3],
      consentimento: 1,
    },
    { id: "C5", nome: "Tab\tno meio", bairro: "a\\b", termos: 2, consentimento: [0] },
    { id: "9", nome: "Excluída", consentimento: true },
  ],
};
/**
 * Each system isolates one case: `excluidos` holds the number 9 while the record's id is the text
 * "9", so the match must ignore the type; `vazio` and `tortos` point to a file the package does
 * not contain; `semlista` declares no citizen list at all.
 */
const SISTEMAS = {
  conectar: {
    token: "t",
    cidadaos: "conectar/dados/cidadaos.json",
    estado_inicial: { novos: [{ id: "N1", nome: "Primeiro", consentimento: true }], excluidos: [9] },
  },
  vazio: { cidadaos: "vazio/nao-existe.json" },
  muitos: { cidadaos: "muitos/c.json" },
  semlista: { token: "t" },
  ruim: { cidadaos: "ruim/c.json" },
  tortos: {
    cidadaos: "vazio/nao-existe.json",
    estado_inicial: {
      novos: [
        { id: "T1", nome: "Texto", interesses: "saúde", consentimento: true },
        { id: "T2", nome: "Objeto", interesses: { a: 1 }, consentimento: true },
        { id: "T3", nome: "Número", interesses: 7, whatsapp: "1", consentimento: true },
      ],
    },
  },
};
/**
 * Forty rows make the body exceed 1024 bytes, which the compression test requires.
 */
const MUITOS = {
  cidadaos: Array.from({ length: 40 }, (_, i) => ({ id: `M${i}`, nome: `Pessoa ${i}`, consentimento: true })),
};

/**
 * In `ruim/c.json` the "cidadaos" key holds an object instead of a list: valid JSON with the wrong
 * shape.
 */
const pk = criarPacote({
  "_app.json": manifesto({ sistemas: SISTEMAS }),
  "conectar/dados/cidadaos.json": BASE,
  "muitos/c.json": MUITOS,
  "ruim/c.json": '{"cidadaos": {"não": "lista"}}',
});
const s = {
  srv: new ServidorDemo(new LeitorAssetsEmCache(pk.assets), join(pk.assets, "dados", "demonstracao"), {
    portas: await faixaLivre(),
    agora: relogio.agora,
  }),
};
before(async () => {
  PORTA = await s.srv.iniciar();
});
// The server closes first because its data folder lies inside the package that is then removed.
after(async () => {
  await fecharServidor(s.srv);
  pk.remover();
});

/** A resposta do endpoint de estado do sistema, já lida. */
const lerEstado = async (sis: string, consulta = "") =>
  JSON.parse((await pedir(PORTA, `/${sis}/api/estado.php${consulta}`)).texto) as Objeto;
const estadoDe = async (sis: string) => (await lerEstado(sis)).estado as Objeto;

describe("exportação CSV dos consentidos", () => {
  test("CSV byte a byte: novos primeiro, filtros, aspas e apóstrofo contra fórmulas", async () => {
    // Pushed after N1 yet expected before it in the CSV: the export goes through "novos" from the
    // last entry to the first. This post is also event 1 of the system, so the export's own event
    // is number 2.
    const cadastro = { ops: [["push", "novos", { id: "N2", nome: "Segundo", consentimento: true, interesses: [] }]] };
    await pedir(PORTA, "/conectar/api/estado.php", { metodo: "POST", corpo: JSON.stringify(cadastro) });
    // The request offers gzip, yet the body is compared as plain bytes, so a compressed response
    // would fail.
    const r = await pedir(PORTA, "/conectar/api/exportar.php", { cabecalhos: { "accept-encoding": "gzip" } });
    assert.equal(r.status, 200);
    // Semicolons separate fields, so `Vila,Nova` needs no quotes, while spaces, tabs, quotes and
    // backslashes do bring them. Text starting with `=`, `+`, `-` or `@` gets a leading
    // apostrophe, with quotes only if something else calls for them: `'-Centro` stays bare.
    // Missing terms become v1.2. The six rows are N2, N1, C0042, 7, C4 and C5, which gives the
    // count in the last line.
    const esperado =
      "\uFEFF" +
      "id;nome;whatsapp;bairro;interesses;versao_termos;consentimento_comunicados\n" +
      "N2;Segundo;;;;v1.2;sim\n" +
      "N1;Primeiro;;;;v1.2;sim\n" +
      'C0042;"Titular Exemplo";"(11) 90000-0000";Centro;"saúde, educação";v1.2;sim\n' +
      '7;"Ana ""Aninha"" Souza";;Vila,Nova;;v2.0;sim\n' +
      `C4;"'=HYPERLINK(""x"")";"'+55 11 9";'-Centro;"'@a, 3";v1.2;sim\n` +
      'C5;"Tab\tno meio";;"a\\b";;2;sim\n' +
      '"# Dados fictícios de demonstração · 6 titulares que consentiram"\n';
    assert.equal(r.corpo.toString("utf8"), esperado);
    // The byte order mark is checked in the raw bytes, where its UTF-8 form takes three.
    assert.deepEqual([...r.corpo.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(r.headers["content-type"], "text/csv; charset=utf-8");
    assert.equal(r.headers["cache-control"], "no-store");
    // The name carries the programme's local time, so 23:10 UTC appears as 2010; a UTC stamp would
    // read 2310.
    assert.equal(r.headers["content-disposition"], 'attachment; filename="conectar-consentidos-20250314-2010.csv"');
    // The length must count bytes: accented letters take two each in UTF-8, so a character count
    // would fall short.
    assert.equal(Number(r.headers["content-length"]), r.corpo.length);

    const estado = await estadoDe("conectar");
    // texto JSON: a ordem das chaves da entrada de auditoria também conta
    assert.equal(
      JSON.stringify(estado.auditoria),
      JSON.stringify([
        {
          acao: "Exportação CSV para comunicação (somente consentidos)",
          titular: "6 titulares",
          operador: "Gestão · demonstração",
          t: T0,
        },
      ]),
    );
    // The inner read fetches the current "epoca", which the outer one sends along with `desde=1`
    // to get the events after the registration.
    const doc = await lerEstado("conectar", "?desde=1&v=0&epoca=" + (await lerEstado("conectar")).epoca);
    assert.equal(
      JSON.stringify((doc.eventos as Objeto[]).at(-1)!.dados),
      '{"acao":"exportar CSV","titular":"6 titulares"}',
    );
    assert.equal((doc.eventos as Objeto[]).at(-1)!.tipo, "lgpd");
  });

  // The missing citizen file is treated as an empty list and not as an error, so the export still
  // succeeds and is still audited.
  test("sem consentidos: só cabeçalho e contagem 0, e a auditoria registra 0 titulares", async () => {
    const r = await pedir(PORTA, "/vazio/api/exportar.php");
    assert.equal(
      r.texto,
      "\uFEFFid;nome;whatsapp;bairro;interesses;versao_termos;consentimento_comunicados\n" +
        '"# Dados fictícios de demonstração · 0 titulares que consentiram"\n',
    );
    assert.equal(((await estadoDe("vazio")).auditoria as Objeto[])[0].titular, "0 titulares");
  });

  test("corpo grande não é comprimido; HEAD só cabeçalhos mas audita; auditoria limitada a 50", async () => {
    const cheio = await pedir(PORTA, "/muitos/api/exportar.php", {
      cabecalhos: { "accept-encoding": "gzip, deflate" },
    });
    assert.ok(cheio.corpo.length > 1024);
    assert.equal(cheio.headers["content-encoding"], undefined);
    const head = await pedir(PORTA, "/muitos/api/exportar.php", { metodo: "HEAD" });
    // HEAD must announce the same length the GET body had, while sending no body.
    assert.deepEqual(
      [head.status, head.corpo.length, Number(head.headers["content-length"])],
      [200, 0, cheio.corpo.length],
    );
    // The GET and the HEAD above were both audited at T0. These 49 requests add T0 + 2 to T0 + 50,
    // and the GET after the loop adds T0 + 51, making 52 entries in all.
    for (let i = 2; i < 51; i++) {
      relogio.t = T0 + i;
      await pedir(PORTA, "/muitos/api/exportar.php", { metodo: "HEAD" });
    }
    relogio.t = T0 + 51;
    await pedir(PORTA, "/muitos/api/exportar.php");
    const auditoria = (await estadoDe("muitos")).auditoria as Objeto[];
    assert.equal(auditoria.length, 50);
    // Of the 52 entries, the limit of 50 drops the two from T0, so the oldest one left is T0 + 2.
    assert.deepEqual([auditoria[0].t, auditoria[49].t], [T0 + 51, T0 + 2], "as mais novas primeiro");
  });

  // The three records differ in the type of "interesses": text, object and number. Only the object
  // cannot be shown as text, so T2 keeps its row with that field empty.
  test("interesses fora de lista não derrubam a exportação: texto e número saem como estão, o ilegível sai vazio e vai ao log", async () => {
    const antes = s.srv.erros.length;
    const r = await pedir(PORTA, "/tortos/api/exportar.php");
    assert.equal(r.status, 200);
    assert.equal(
      r.texto,
      "\uFEFFid;nome;whatsapp;bairro;interesses;versao_termos;consentimento_comunicados\n" +
        "T3;Número;1;;7;v1.2;sim\n" +
        "T2;Objeto;;;;v1.2;sim\n" +
        "T1;Texto;;;saúde;v1.2;sim\n" +
        '"# Dados fictícios de demonstração · 3 titulares que consentiram"\n',
    );
    // Exactly one new log entry: the text and the number are accepted silently.
    assert.equal(s.srv.erros.length, antes + 1);
    // The entry names the system, the field and the record's id, enough to find the bad record
    // without its other data.
    assert.match(s.srv.erros.at(-1)!, /^\d\d:\d\d:\d\d exportar tortos: .*interesses.*T2$/);
    assert.equal(((await estadoDe("tortos")).auditoria as Objeto[])[0].titular, "3 titulares");
  });

  // A system that declares no list has nothing to export, hence 404. A declared list with the
  // wrong shape is a server failure: the client gets an empty 500 and the reason goes to the log.
  test("sistema sem lista de cidadãos dá 404; lista malformada dá 500 vazio", async () => {
    const r = await pedir(PORTA, "/semlista/api/exportar.php");
    assert.deepEqual([r.status, r.texto], [404, "Não encontrado"]);
    const antes = s.srv.erros.length;
    const ruim = await pedir(PORTA, "/ruim/api/exportar.php");
    assert.deepEqual([ruim.status, ruim.texto], [500, ""]);
    assert.equal(s.srv.erros.length, antes + 1);
    // The log must mention the key that has the wrong shape, since the response says nothing about
    // it.
    assert.match(s.srv.erros.at(-1)!, /cidadaos/);
  });
});
