// Atalho do lançador no menu do computador: a entrada .desktop do Linux numa pasta XDG de mentira (com o
// ícone e um comando com espaços), o aplicativo do macOS numa casa de mentira, e o ícone e o script do
// atalho do Windows (que aqui não se roda).
import assert from "node:assert/strict";
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { icnsDePng, icoDePng, instalarAtalho, removerAtalho, scriptAtalhoWindows } from "./atalho.ts";

/**
 * Shortcuts are installed and removed for real on Linux and macOS layouts, with the platform
 * passed as an argument and the environment pointing into one temporary root, so the tests don't
 * depend on the system they run on. The files written are then read back and compared. The icon
 * builders and the Windows script are checked as plain bytes and text, without starting
 * PowerShell. The image path is resolved from this module, so the working directory doesn't
 * matter.
 */
const BRASAO = new URL("../../assets/img/brasao.png", import.meta.url).pathname;
/**
 * Filled by the before hook, so paths built from it must stay inside the test bodies; a describe
 * body can run while it is still undefined.
 */
let raiz: string;
before(() => (raiz = mkdtempSync(join(tmpdir(), "solvarena-atalho-"))));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** As chaves de um arquivo .desktop. */
function chaves(texto: string): Record<string, string> {
  // Trimming the end drops the final newline, which would otherwise yield an empty last line and a
  // bogus key.
  const linhas = texto.trimEnd().split("\n");
  assert.equal(linhas[0], "[Desktop Entry]");
  // Cuts at the first "=" only, so a value that contains "=" stays whole.
  return Object.fromEntries(linhas.slice(1).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("atalho", () => {
  it("Linux: a entrada .desktop na pasta de dados XDG, com o ícone; refazer troca; remover tira as duas coisas", () => {
    const env = { XDG_DATA_HOME: join(raiz, "xdg"), HOME: join(raiz, "casa") };
    // Pairs of command and expected Exec value. In the third, "$" forces the quotes and gets a
    // backslash, and then "%" is doubled over the whole joined line, because a single "%" starts a
    // field code in Exec.
    const casos: [string[], string][] = [
      [["/opt/solvarena/solvarena"], "/opt/solvarena/solvarena"],
      [
        ["/usr/bin/node", "/home/ana/Área de Trabalho/solvarena/lib/solvarena.mjs"],
        '/usr/bin/node "/home/ana/Área de Trabalho/solvarena/lib/solvarena.mjs"',
      ],
      [["/opt/a$b/100%/x"], '"/opt/a\\$b/100%%/x"'],
    ];
    for (const [comando, exec] of casos) {
      // All the cases share one environment, so each pass overwrites the entry left by the one
      // before; a stale Exec would fail the next comparison.
      const entrada = instalarAtalho({ plataforma: "linux", env, comando, icone: BRASAO });
      assert.equal(entrada, join(raiz, "xdg", "applications", "solvarena-inteligente.desktop"));
      const c = chaves(readFileSync(entrada, "utf8"));
      assert.equal(c.Exec, exec);
      assert.deepEqual([c.Type, c.Name, c.Terminal], ["Application", "Solvarena Inteligente", "false"]);
      assert.deepEqual(readFileSync(c.Icon), readFileSync(BRASAO));
    }
    const removidos = removerAtalho({ plataforma: "linux", env });
    // The order matters to deepEqual: the entry comes first and the icon second, as the paths
    // object lists them.
    assert.deepEqual(removidos, [
      join(raiz, "xdg", "applications", "solvarena-inteligente.desktop"),
      join(raiz, "xdg", "icons", "solvarena-inteligente.png"),
    ]);
    for (const r of removidos) assert.ok(!existsSync(r));
    // Removal keeps only paths that exist, so a second call reports nothing instead of throwing.
    assert.deepEqual(removerAtalho({ plataforma: "linux", env }), []);
  });

  it("Linux sem XDG_DATA_HOME: em ~/.local/share", () => {
    const env = { HOME: join(raiz, "outra-casa") };
    const entrada = instalarAtalho({ plataforma: "linux", env, comando: ["/x"], icone: BRASAO });
    assert.equal(entrada, join(raiz, "outra-casa", ".local", "share", "applications", "solvarena-inteligente.desktop"));
  });

  it("macOS: um aplicativo em ~/Applications que roda o comando, com Info.plist e ícone", () => {
    const env = { HOME: join(raiz, "mac") };
    const comando = ["/Users/ana/Solvarena Inteligente/solvarena"];
    const app = instalarAtalho({ plataforma: "darwin", env, comando, icone: BRASAO });
    assert.equal(app, join(raiz, "mac", "Applications", "Solvarena Inteligente.app"));
    const executavel = join(app, "Contents", "MacOS", "solvarena-inteligente");
    // Throws when the execute bit is missing, which fails the test; the launcher script is written
    // with mode 0o755.
    accessSync(executavel, constants.X_OK);
    assert.equal(readFileSync(executavel, "utf8"), "#!/bin/sh\nexec '/Users/ana/Solvarena Inteligente/solvarena'\n");
    const plist = readFileSync(join(app, "Contents", "Info.plist"), "utf8");
    assert.match(plist, /<key>CFBundleExecutable<\/key><string>solvarena-inteligente<\/string>/);
    assert.match(plist, /<key>CFBundleIconFile<\/key><string>solvarena-inteligente.icns<\/string>/);
    assert.ok(existsSync(join(app, "Contents", "Resources", "solvarena-inteligente.icns")));
    // One path is enough here, since the icon lives inside the application folder and goes with
    // it.
    assert.deepEqual(removerAtalho({ plataforma: "darwin", env }), [app]);
    assert.ok(!existsSync(app));
  });

  it("ícones do Windows e do macOS levam o PNG inteiro atrás de um cabeçalho que diz o tamanho", () => {
    const png = readFileSync(BRASAO);
    const ico = icoDePng(png);
    assert.deepEqual([ico.readUInt16LE(2), ico.readUInt16LE(4)], [1, 1]);
    // Offset 14 holds the image size and offset 18 where it starts: 6 bytes of file header plus 16
    // of directory entry make 22.
    assert.deepEqual([ico.readUInt32LE(14), ico.readUInt32LE(18)], [png.length, 22]);
    assert.deepEqual(ico.subarray(22), png);
    const icns = icnsDePng(png);
    assert.equal(icns.subarray(0, 4).toString("latin1"), "icns");
    // This length counts the whole file, including its own 8-byte header and the 8-byte entry
    // header, so the PNG starts at byte 16.
    assert.equal(icns.readUInt32BE(4), icns.length);
    assert.equal(icns.subarray(8, 12).toString("latin1"), "ic09");
    assert.deepEqual(icns.subarray(16), png);
  });

  it("Windows: o script do atalho cita cada caminho, mesmo com apóstrofo e espaços", () => {
    const script = scriptAtalhoWindows(
      "C:\\Users\\Ana D'Ávila\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Solvarena Inteligente.lnk",
      ["C:\\Program Files\\nodejs\\node.exe", "C:\\Users\\Ana D'Ávila\\npm\\lib\\solvarena.mjs"],
      "C:\\Users\\Ana D'Ávila\\AppData\\Roaming\\solvarena\\solvarena-inteligente.ico",
    );
    assert.ok(
      script.includes(
        "CreateShortcut('C:\\Users\\Ana D''Ávila\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Solvarena Inteligente.lnk')",
      ),
    );
    assert.ok(script.includes("$atalho.TargetPath = 'C:\\Program Files\\nodejs\\node.exe'"));
    // Two layers of quoting meet here: double quotes keep the path with a space as one argument,
    // and the apostrophe is doubled for the PowerShell string around it. TargetPath holds a single
    // path, so it gets only the outer layer.
    assert.ok(script.includes(`$atalho.Arguments = '"C:\\Users\\Ana D''Ávila\\npm\\lib\\solvarena.mjs"'`));
    assert.ok(
      script.includes(
        "$atalho.IconLocation = 'C:\\Users\\Ana D''Ávila\\AppData\\Roaming\\solvarena\\solvarena-inteligente.ico,0'",
      ),
    );
    // Save is what writes the link to disk, so it has to follow every property assignment.
    assert.ok(script.endsWith("$atalho.Save()"));
  });
});
