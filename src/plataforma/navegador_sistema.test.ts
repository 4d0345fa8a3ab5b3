// Procura do navegador em cada sistema, sobre uma árvore de arquivos de mentira: cada caminho do sistema
// procurado (C:\..., /Applications/..., /usr/bin/...) é um arquivo dentro de uma pasta temporária.
import assert from "node:assert/strict";
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { procurarNavegador } from "./navegador_sistema.ts";

/**
 * Filled by the before hook, not at load time, so trees can only be built from inside a running
 * test; code run directly in a describe body would still see it undefined.
 */
let raiz: string;
before(() => (raiz = mkdtempSync(join(tmpdir(), "solvarena-navegadores-"))));
// Each tree is created under this folder, so one recursive removal clears them all; force keeps
// the hook from failing if the folder is already gone.
after(() => rmSync(raiz, { recursive: true, force: true }));

/** O lugar, na árvore de mentira, de um caminho do sistema procurado. */
function naArvore(arvore: string, caminho: string): string {
  // The drive loses its colon and both separators split, so "C:\Users\ana" becomes the segments C,
  // Users, ana on whatever system runs the test, and C: and D: stay separate folders. The empty
  // first segment of "/usr/bin" is ignored by join, which keeps the result inside the tree.
  return join(arvore, ...caminho.replace(/^([A-Za-z]):/, "$1").split(/[\\/]/));
}

/** Uma árvore nova com os arquivos dados (caminho do sistema: executável ou não). */
function arvore(arquivos: Record<string, boolean>): string {
  // mkdtempSync adds a unique suffix, so a case never sees files left by an earlier one.
  const pasta = mkdtempSync(join(raiz, "a-"));
  for (const [caminho, exec] of Object.entries(arquivos)) {
    const alvo = naArvore(pasta, caminho);
    mkdirSync(dirname(alvo), { recursive: true });
    writeFileSync(alvo, "#!/bin/sh\n");
    // The mode is set explicitly because the umask does not affect chmod; 0o644 has no execute bit
    // at all, which is what makes an X_OK check fail on POSIX.
    chmodSync(alvo, exec ? 0o755 : 0o644);
  }
  return pasta;
}

/** Verificação de executável que olha a árvore de mentira no lugar do sistema. */
function existeNa(pasta: string, modo: number): (caminho: string) => boolean {
  return (caminho) => {
    try {
      // accessSync returns nothing and throws on failure, so a missing file and a refused mode
      // both end up as false.
      accessSync(naArvore(pasta, caminho), modo);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * A string in achado is the exact path expected; a RegExp means that no browser should be found
 * and is matched against the reason given. The entries of env are laid over the platform's base
 * environment.
 */
type Caso = { nome: string; arquivos: Record<string, boolean>; env?: NodeJS.ProcessEnv; achado: string | RegExp };

function conferir(plataforma: NodeJS.Platform, envBase: NodeJS.ProcessEnv, casos: Caso[]) {
  // The first failed assertion throws and the remaining cases of the table do not run.
  for (const c of casos) {
    const pasta = arvore(c.arquivos);
    // For win32 existence is enough, which is why the Windows cases mark their files false and
    // still expect them to be found; the other platforms need the execute bit.
    const existe = existeNa(pasta, plataforma === "win32" ? constants.F_OK : constants.X_OK);
    // The case's env is spread last, so a key set to undefined there hides the base value. The
    // undefined first argument means no browser was indicated explicitly.
    const r = procurarNavegador(undefined, { plataforma, env: { ...envBase, ...c.env }, existe });
    // The expected path is the one of the searched system, not its place in the temporary tree.
    if (typeof c.achado === "string") assert.deepEqual(r, { caminho: c.achado }, c.nome);
    else {
      // Besides failing when a browser was found, this narrows r so that motivo can be read below.
      assert.ok("motivo" in r, c.nome);
      // The reason must fit on a single line.
      assert.doesNotMatch(r.motivo, /\n/);
      assert.match(
        r.motivo,
        /^Nenhum navegador foi encontrado \(procurados: Chromium, Google Chrome e Microsoft Edge, /,
      );
      // The opening of the sentence is common to all platforms; the places searched and the advice
      // differ, so each case brings its own pattern.
      assert.match(r.motivo, c.achado, c.nome);
    }
  }
}

describe("procura do navegador", () => {
  it("Linux: PATH na ordem das pastas, depois os lugares dos pacotes; Chromium, Chrome e Edge nessa ordem", () => {
    // This PATH leaves out /usr/bin, so a hit there comes from the fixed places. Browser order
    // outweighs place: google-chrome in /usr/local/bin, though on the PATH, loses to
    // /usr/bin/chromium.
    conferir("linux", { PATH: "/usr/local/bin:/home/ana/bin" }, [
      {
        nome: "só Chrome e Edge instalados",
        arquivos: { "/opt/google/chrome/chrome": true, "/opt/microsoft/msedge/msedge": true },
        achado: "/opt/google/chrome/chrome",
      },
      {
        nome: "Chromium no PATH e no /usr/bin",
        arquivos: { "/home/ana/bin/chromium-browser": true, "/usr/bin/chromium": true },
        achado: "/home/ana/bin/chromium-browser",
      },
      {
        nome: "Chrome no PATH não passa à frente do Chromium",
        arquivos: { "/usr/local/bin/google-chrome": true, "/usr/bin/chromium": true },
        achado: "/usr/bin/chromium",
      },
      {
        nome: "um Chromium que não é executável é pulado",
        arquivos: { "/usr/bin/chromium": false, "/snap/bin/chromium": true },
        achado: "/snap/bin/chromium",
      },
      {
        nome: "só o Edge",
        arquivos: { "/usr/local/bin/microsoft-edge-stable": true },
        achado: "/usr/local/bin/microsoft-edge-stable",
      },
      {
        nome: "nada instalado",
        arquivos: { "/usr/bin/firefox": true },
        achado:
          /no PATH, em \/usr\/bin.*: instale o Chromium \(no Debian e no Ubuntu, sudo apt install chromium\) ou defina SOLVARENA_CHROMIUM/,
      },
    ]);
  });

  it("Windows: AppData\\Local e as Arquivos de Programas; o Edge de todo notebook", () => {
    const env = {
      LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
      PROGRAMFILES: "C:\\Program Files",
      "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
      HOMEDRIVE: "C:",
    };
    // In the D: case the three folder variables are cleared and only HOMEDRIVE remains, so
    // "D:\Program Files" has to be derived from the drive.
    conferir("win32", env, [
      {
        nome: "só o Edge, como vem no Windows",
        arquivos: { "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe": false },
        achado: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      },
      {
        nome: "Chrome do usuário e Edge",
        arquivos: {
          "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe": false,
          "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe": false,
        },
        achado: "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      },
      {
        nome: "Chromium antes do Chrome",
        arquivos: {
          "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe": false,
          "C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe": false,
        },
        achado: "C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe",
      },
      {
        nome: "sem PROGRAMFILES no ambiente, pela unidade do usuário",
        env: { LOCALAPPDATA: undefined, PROGRAMFILES: undefined, "PROGRAMFILES(X86)": undefined, HOMEDRIVE: "D:" },
        arquivos: { "D:\\Program Files\\Google\\Chrome\\Application\\chrome.exe": false },
        achado: "D:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      },
      {
        nome: "nada instalado",
        arquivos: { "C:\\Program Files\\Mozilla Firefox\\firefox.exe": false },
        achado: /em Arquivos de Programas e em AppData\\Local\): instale ou repare o Microsoft Edge/,
      },
    ]);
  });

  it("macOS: /Applications e ~/Applications", () => {
    // HOME is what turns ~/Applications into /Users/ana/Applications; Chrome there still comes
    // before an Edge in /Applications.
    conferir("darwin", { HOME: "/Users/ana" }, [
      {
        nome: "só o Edge",
        arquivos: { "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge": true },
        achado: "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      },
      {
        nome: "Chrome na pasta do usuário antes do Edge",
        arquivos: {
          "/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome": true,
          "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge": true,
        },
        achado: "/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      },
      {
        nome: "Chromium antes do Chrome",
        arquivos: {
          "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome": true,
          "/Applications/Chromium.app/Contents/MacOS/Chromium": true,
        },
        achado: "/Applications/Chromium.app/Contents/MacOS/Chromium",
      },
      {
        nome: "nada instalado",
        arquivos: { "/Applications/Safari.app/Contents/MacOS/Safari": true },
        achado:
          /em \/Applications e em ~\/Applications\): instale o Google Chrome ou o Microsoft Edge na pasta Aplicativos/,
      },
    ]);
  });

  it("SOLVARENA_CHROMIUM manda: vale mesmo com outros instalados; inexistente, a frase diz qual", () => {
    // Both browsers are present so that the first assertion proves precedence, not just that the
    // file was found.
    const pasta = arvore({ "/opt/navegador/meu": true, "/usr/bin/chromium": true });
    const procura = {
      plataforma: "linux" as const,
      env: { PATH: "/usr/bin" },
      existe: existeNa(pasta, constants.X_OK),
    };
    assert.deepEqual(procurarNavegador("/opt/navegador/meu", procura), { caminho: "/opt/navegador/meu" });
    // /usr/bin/chromium is available and on the PATH here, yet a wrong indicated path gives a
    // reason instead of falling back to it.
    assert.deepEqual(procurarNavegador("/opt/navegador/outro", procura), {
      motivo:
        "O navegador indicado em SOLVARENA_CHROMIUM (/opt/navegador/outro) não existe ou não é executável: corrija o caminho ou remova a variável",
    });
  });
});
