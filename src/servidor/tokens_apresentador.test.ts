// Tokens do apresentador de cada instalação: feitos na primeira partida, guardados na pasta de dados e
// diferentes de uma cópia para outra; o do manifesto, igual em toda cópia do pacote, não abre nada.
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import { portaLivre } from "../../test/portas.ts";
import { criarPacote, fecharServidor, manifesto, pedir } from "../../test/servidor/apoio.ts";

/**
 * Not 32 hex digits, so it cannot pass for a generated token. In the manifest, its mere presence
 * marks the system as having a presenter.
 */
const MANIFESTO = "tok-do-pacote";
const pk = criarPacote({
  "_app.json": manifesto({
    sistemas: { sis: { produto: "sis", token: MANIFESTO, pin: 4321 }, semtoken: { produto: "x" } },
  }),
  "sis/_paginas/apresentador.html": `<meta name="si-token" content="${MANIFESTO}"><body>apresentador`,
  "sis/_paginas/apresentador_login.html": "<body>login",
});
after(() => pk.remover());

/**
 * A range of one port makes the start fail rather than move to another port. A running server
 * holds its data folder exclusively, so two live servers need two folders.
 */
async function subir(pasta: string): Promise<{ srv: ServidorDemo; porta: number }> {
  const porta = await portaLivre();
  const srv = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), pasta, {
    portas: { primeira: porta, ultima: porta },
  });
  await srv.iniciar();
  return { srv, porta };
}
const reiniciar = (porta: number, token: string | undefined) =>
  pedir(porta, "/sis/api/estado.php", { metodo: "POST", corpo: JSON.stringify({ acao: "reiniciar", token }) });

test("cada instalação tem o seu token, guardado entre partidas; o do manifesto é recusado", async () => {
  const pasta = join(pk.assets, "dados-a");
  const a = await subir(pasta);
  const b = await subir(join(pk.assets, "dados-b"));
  try {
    const ta = a.srv.tokenApresentador("sis");
    assert.match(String(ta), /^[0-9a-f]{32}$/);
    assert.notEqual(ta, b.srv.tokenApresentador("sis"), "outra cópia, outro token");
    assert.equal(a.srv.tokenApresentador("semtoken"), undefined, "sistema sem apresentador segue sem");
    // Comparing the whole object also shows that `semtoken` gets no entry in the file.
    assert.deepEqual(JSON.parse(readFileSync(join(pasta, "apresentador.json"), "utf8")), { sis: ta });

    assert.equal((await reiniciar(a.porta, MANIFESTO)).status, 403, "o token do pacote não reinicia");
    assert.equal((await reiniciar(a.porta, ta)).status, 200);
    const login = await pedir(a.porta, "/sis/apresentador.php", { metodo: "POST", corpo: "pin=4321" });
    assert.match(String(login.headers["set-cookie"]), new RegExp(`^si_apr_sis=${ta};`));
    const pagina = await pedir(a.porta, "/sis/apresentador.php", { cabecalhos: { cookie: `si_apr_sis=${ta}` } });
    // The body is compared whole, so the manifest's token must be gone from the page, not merely
    // joined by the new one.
    assert.equal(
      pagina.texto,
      `<meta name="si-token" content="${ta}"><body>apresentador`,
      "a página leva o desta instalação",
    );
    const velho = await pedir(a.porta, "/sis/apresentador.php", { cabecalhos: { cookie: `si_apr_sis=${MANIFESTO}` } });
    assert.deepEqual([velho.status, velho.texto], [200, "<body>login"], "o cookie com o token do pacote não entra");

    // The folder has to be released before another server can take it. The new `ServidorDemo`
    // starts with no tokens in memory, so an equal value can only come from `apresentador.json`.
    await fecharServidor(a.srv);
    const deNovo = await subir(pasta);
    assert.equal(deNovo.srv.tokenApresentador("sis"), ta, "a mesma instalação guarda o token");
    await fecharServidor(deNovo.srv);
  } finally {
    await fecharServidor(a.srv);
    await fecharServidor(b.srv);
  }
});

test("um arquivo de tokens estragado ganha tokens novos; sem poder gravá-los, valem na execução e a falha fica na lista", async () => {
  const pasta = join(pk.assets, "dados-c");
  const c = await subir(pasta);
  await fecharServidor(c.srv);
  // The closing brace is missing, so `JSON.parse` throws and the whole file counts as empty;
  // `curto` would fail the 32-digit pattern too.
  writeFileSync(join(pasta, "apresentador.json"), '{"sis": "curto"');
  const d = await subir(pasta);
  const novo = d.srv.tokenApresentador("sis");
  assert.match(String(novo), /^[0-9a-f]{32}$/);
  assert.deepEqual(JSON.parse(readFileSync(join(pasta, "apresentador.json"), "utf8")), { sis: novo });
  await fecharServidor(d.srv);

  // An empty object forces a new token and therefore a write. With the valid token still saved,
  // nothing would be written and no failure noted.
  writeFileSync(join(pasta, "apresentador.json"), "{}");
  chmodSync(pasta, 0o500);
  try {
    const e = await subir(pasta);
    // Root ignores the folder's permission bits, so the write would succeed and the error list
    // would lack this line.
    if (process.getuid?.() !== 0) {
      assert.match(String(e.srv.tokenApresentador("sis")), /^[0-9a-f]{32}$/);
      assert.match(e.srv.erros.join("\n"), /tokens do apresentador não gravados/);
    }
    await fecharServidor(e.srv);
  } finally {
    // Restored even when a check fails; otherwise the entries inside the folder could not be
    // deleted afterwards.
    chmodSync(pasta, 0o700);
  }
});
