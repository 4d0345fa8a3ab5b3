// Um servidor por pasta de dados, no mesmo processo: o segundo não grava e não ocupa porta; o primeiro segue.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { PastaOcupada } from "./trava_pasta.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { ServidorDemo } from "./servidor_demo.ts";
import { portaLivre } from "../../test/portas.ts";
import { criarPacote, fecharServidor, manifesto, pedir } from "../../test/servidor/apoio.ts";

const pk = criarPacote({ "_app.json": manifesto() });
/**
 * Servers are registered when built, before `iniciar`, so a failed start or a failed assertion
 * still gets them closed. The final cleanup consequently also meets servers that were refused or
 * that a test has already closed.
 */
const abertos: ServidorDemo[] = [];
after(async () => {
  for (const s of abertos) await fecharServidor(s);
  pk.remover();
});

/**
 * A range of a single port makes the outcome exact: the server comes up on `primeira` or does not
 * come up, with no neighbouring port to fall back on.
 */
function servidor(pasta: string, primeira: number): ServidorDemo {
  const s = new ServidorDemo(new LeitorAssetsEmCache(pk.assets), pasta, { portas: { primeira, ultima: primeira } });
  abertos.push(s);
  return s;
}

/**
 * Tests the port by binding it. The probe is closed before `true` is given, so it does not hold
 * the port itself.
 */
async function livre(porta: number): Promise<boolean> {
  const s = createServer();
  return new Promise((ok) => {
    s.once("error", () => ok(false));
    s.listen(porta, "0.0.0.0", () => s.close(() => ok(true)));
  });
}

test("a mesma pasta por outro caminho (link) é recusada sem porta ocupada; liberada, o próximo sobe", async () => {
  const pasta = join(pk.assets, "dados", "demonstracao");
  mkdirSync(join(pk.assets, "dados"), { recursive: true });
  // The link is on the parent folder, so the two paths differ as text while device, inode and
  // creation time, from which the lock name is made, are the same.
  symlinkSync(join(pk.assets, "dados"), join(pk.assets, "atalho"));
  const [p1, p2, p3] = [await portaLivre(), await portaLivre(), await portaLivre()];
  const primeiro = servidor(pasta, p1);
  assert.equal(await primeiro.iniciar(), p1);

  const segundo = servidor(join(pk.assets, "atalho", "demonstracao"), p2);
  // Both handlers go in one `then`, so the failure thrown by the first is not caught by the second
  // and an unexpected start still fails the test.
  const erro = await segundo.iniciar().then(
    () => assert.fail("o segundo não podia subir"),
    (e: unknown) => e,
  );
  assert.ok(erro instanceof PastaOcupada);
  // Both servers share this process, hence the same pid. The port is what identifies the first
  // one, and it arrives through the lock socket.
  assert.deepEqual(erro.dono, { pid: process.pid, porta: p1 });
  assert.equal(segundo.servidor, undefined);
  assert.equal(await livre(p2), true);

  // O primeiro continua dono: as escritas dele chegam ao arquivo.
  const r = await pedir(p1, "/sis/api/estado.php", { metodo: "POST", corpo: '{"ops":[["set","a",7]]}' });
  assert.equal(r.status, 200);
  const doc = JSON.parse(readFileSync(join(pasta, "estados", "sis.json"), "utf8")) as { estado: { a: number } };
  assert.equal(doc.estado.a, 7);

  // Closing the first server must release the lock along with its port, otherwise the third would
  // be refused as the second was.
  await fecharServidor(primeiro);
  const terceiro = servidor(pasta, p3);
  assert.equal(await terceiro.iniciar(), p3);
});

test("um link para uma pasta que ainda não existe é a mesma pasta: o segundo servidor não sobe", async () => {
  const alvo = join(pk.assets, "ainda-nao", "demonstracao");
  const link = join(pk.assets, "link-antes");
  // The target does not exist yet, so a plain recursive mkdir on the link fails. `criarPasta` then
  // follows the link and creates the target, which gives both names one inode to be compared by.
  symlinkSync(alvo, link);
  const [p1, p2] = [await portaLivre(), await portaLivre()];
  const peloLink = servidor(link, p1);
  assert.equal(await peloLink.iniciar(), p1);
  assert.equal(existsSync(alvo), true, "a pasta foi criada antes da trava");
  const direto = servidor(alvo, p2);
  await assert.rejects(direto.iniciar(), PastaOcupada);
  assert.equal(direto.servidor, undefined);
  await fecharServidor(peloLink);
});

// Counterpart of the refusals above: separate folders yield separate lock names, so two servers
// can run side by side.
test("pastas diferentes não se travam", async () => {
  const [pa, pb] = [await portaLivre(), await portaLivre()];
  const a = servidor(join(pk.assets, "a", "demonstracao"), pa);
  const b = servidor(join(pk.assets, "b", "demonstracao"), pb);
  assert.deepEqual([await a.iniciar(), await b.iniciar()], [pa, pb]);
});
