/*
 * Starts a real launcher server over a temporary folder tree and checks over HTTP which paths it
 * serves and which Host headers it refuses. The setup hook stores the port the requests use, and
 * the teardown hook closes the server and deletes the tree.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { servirLancador } from "./servidor_lancador.ts";

describe("servirLancador", () => {
  let raiz: string;
  let fechar: () => void;
  let porta: number;

  before(async () => {
    raiz = mkdtempSync(join(tmpdir(), "solvarena-lancador-"));
    const app = join(raiz, "app");
    mkdirSync(join(app, "_app"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<title>lançador</title>");
    writeFileSync(join(app, "_app", "index.js"), "console.log(1)");
    writeFileSync(join(app, "entradas.json"), "[]");
    const assets = join(raiz, "assets");
    mkdirSync(join(assets, "img"), { recursive: true });
    mkdirSync(join(assets, "site"), { recursive: true });
    writeFileSync(join(assets, "img", "brasao.png"), "png");
    writeFileSync(join(assets, "site", "index.html"), "site");
    writeFileSync(join(assets, "config.json"), "{}");
    // The files must be written before this call, because the server lists the folders once, when
    // it starts.
    const { servidor, origem } = await servirLancador(app, assets);
    porta = Number(new URL(origem).port);
    assert.equal(origem, `http://127.0.0.1:${porta}`);
    fechar = () => servidor.close();
  });
  after(() => {
    // Optional call: if the setup failed before assigning it, the folder below is still removed.
    fechar?.();
    rmSync(raiz, { recursive: true, force: true });
  });

  function pedir(
    caminho: string,
    host = `127.0.0.1:${porta}`,
  ): Promise<{ status: number; corpo: string; tipo?: string }> {
    return new Promise((ok, falhou) => {
      // The path goes out as written, while fetch would collapse the .. segments first; Host is
      // set apart from the address, so a test can claim another name.
      const rq = request({ host: "127.0.0.1", port: porta, path: caminho, headers: { Host: host } }, (res) => {
        let corpo = "";
        res.on("data", (b) => (corpo += b));
        res.on("end", () => ok({ status: res.statusCode!, corpo, tipo: res.headers["content-type"] }));
      });
      rq.on("error", falhou);
      rq.setTimeout(5000, () => rq.destroy(new Error("sem resposta")));
      rq.end();
    });
  }

  it("serve a interface e as imagens, ícones e fontes dos assets, nada mais", async () => {
    // entradas.json and config.json exist on disk, so their 404 does not come from absence.
    // /%2e%2e/ decodes to /../, and %zz is invalid percent-encoding, so decoding throws and the
    // answer is 404.
    const casos: Array<[string, number, string?]> = [
      ["/", 200, "<title>lançador</title>"],
      ["/_app/index.js", 200, "console.log(1)"],
      ["/assets/img/brasao.png", 200, "png"],
      ["/assets/site/index.html", 404],
      ["/assets/config.json", 404],
      ["/entradas.json", 404],
      ["/../assets/config.json", 404],
      ["/%2e%2e/assets/config.json", 404],
      ["/%zz", 404],
    ];
    for (const [caminho, status, corpo] of casos) {
      const r = await pedir(caminho);
      assert.equal(r.status, status, caminho);
      if (corpo !== undefined) assert.equal(r.corpo, corpo, caminho);
    }
    assert.match((await pedir("/")).tipo ?? "", /^text\/html/);
  });

  it("recusa outro nome de host apontando para o loopback", async () => {
    assert.equal((await pedir("/", "evil.example")).status, 403);
    assert.equal((await pedir("/", `localhost:${porta}`)).status, 403);
  });
});
