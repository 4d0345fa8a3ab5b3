/*
 * Checks the command chosen for each system, then runs abrirNoSistema on Linux against a fake
 * xdg-open placed first in PATH. The fake logs what it receives, and its exit code shows how
 * results map: zero gives true, nonzero gives false, and a program that cannot be found rejects.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { abrirNoSistema, comandoAbrir } from "./abrir_fora.ts";

test("comandoAbrir: um programa por sistema, alvo como argumento, nunca opção", () => {
  assert.deepEqual(comandoAbrir("tel:190", "linux"), { programa: "xdg-open", args: ["tel:190"] });
  assert.deepEqual(comandoAbrir("https://x.example/?a=1&b=2", "darwin"), {
    programa: "open",
    args: ["https://x.example/?a=1&b=2"],
  });
  assert.deepEqual(comandoAbrir("https://x.example/a&b", "win32"), {
    programa: "rundll32.exe",
    args: ["url.dll,FileProtocolHandler", "https://x.example/a&b"],
  });
  // xdg-open would take a target with a leading dash as an option, so it has to throw, as does an
  // empty one.
  assert.throws(() => comandoAbrir("--help", "linux"));
  assert.throws(() => comandoAbrir("", "linux"));
});

test("abrirNoSistema: código de saída, programa ausente e argumento com metacaracteres", {
  skip: process.platform !== "linux",
}, async (t) => {
  const pasta = mkdtempSync(join(tmpdir(), "sistema-abrir-"));
  const registro = join(pasta, "registro.txt");
  const caminhoAntigo = process.env.PATH;
  // PATH belongs to the whole process, so it is put back even when an assertion fails.
  t.after(() => {
    process.env.PATH = caminhoAntigo;
    rmSync(pasta, { recursive: true, force: true });
  });
  // Um xdg-open de mentira: registra o argumento e recusa endereços "tel".
  writeFileSync(
    join(pasta, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> "${registro}"\ncase "$1" in tel:*) exit 3;; esac\nexit 0\n`,
  );
  chmodSync(join(pasta, "xdg-open"), 0o755);
  process.env.PATH = `${pasta}:${caminhoAntigo}`;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: o ${HOME} cru é o próprio ataque de shell que o teste tenta
  const perigoso = "https://x.example/?q=$(touch ${HOME}/pwn);a|b`id`";
  assert.equal(await abrirNoSistema(perigoso), true);
  assert.equal(await abrirNoSistema("tel:+551199999"), false);
  // The logged 1 is the argument count: the address arrived whole and unexpanded, so no shell
  // split it at ; or | or ran its $( ) part.
  assert.deepEqual(readFileSync(registro, "utf8").split("\n").filter(Boolean), [`1:${perigoso}`, "1:tel:+551199999"]);
  process.env.PATH = pasta + "/nada";
  await assert.rejects(abrirNoSistema("https://x.example/"));
});
