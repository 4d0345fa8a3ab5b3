// Inibição do sono: o pedido ao sistema enquanto o app roda, solto na saída, e o aviso quando não dá.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { esperar } from "../../test/esperar.ts";
import { inibidorFalso } from "../../test/inibidor.ts";
import { portaLivre } from "../../test/portas.ts";
import { comandoInibir, inibirSono } from "./sono.ts";

/**
 * Two levels up from this test's folder. The last test uses it as working directory, so the
 * relative `src/main.ts` resolves wherever the tests are started from.
 */
const RAIZ = fileURLToPath(new URL("../..", import.meta.url));

describe("inibição do sono", {
  skip: process.platform === "win32" && "o inibidor de faz de conta é um script sh",
}, () => {
  it("pede ao systemd que não durma nem fique ocioso e solta ao liberar", async () => {
    const falso = inibidorFalso();
    const avisos: string[] = [];
    const i = inibirSono({
      plataforma: "linux",
      env: { ...process.env, PATH: falso.path },
      avisar: (t) => avisos.push(t),
    });
    // The inhibitor is a separate process, so its record may not exist yet when `inibirSono`
    // returns; reading `registro()[0]` without this wait could find nothing.
    await esperar(() => falso.registro().length > 0);
    // The pattern is anchored at both ends, so an extra or reordered option fails. systemd-inhibit
    // holds its lock for as long as the command it runs, here `cat`, stays alive.
    assert.match(
      falso.registro()[0],
      /^tomado --what=sleep:idle --who=Solvarena Inteligente --why=.+ --mode=block cat$/,
    );
    i.liberar();
    await esperar(() => falso.registro().includes("liberado"));
    // Checked after the release, so ending the inhibitor on purpose must not be reported as a
    // failure either.
    assert.deepEqual(avisos, []);
  });

  it("sem inibidor, ou com um que recusa, diz por quê numa frase", async () => {
    // Two ways to fail: an empty folder as PATH, where the spawn itself gives ENOENT, and a
    // command that starts but refuses with a message, which must reach the warning.
    const casos: [string, NodeJS.ProcessEnv, RegExp][] = [
      [
        "ausente",
        { PATH: mkdtempSync(join(tmpdir(), "solvarena-vazio-")) },
        /systemd-inhibit: não existe \(spawn systemd-inhibit ENOENT\)$/,
      ],
      [
        "sem logind",
        { PATH: inibidorFalso("Failed to connect to bus: No such file or directory").path },
        /systemd-inhibit Failed to connect to bus: No such file or directory$/,
      ],
    ];
    for (const [caso, env, motivo] of casos) {
      const avisos: string[] = [];
      inibirSono({ plataforma: "linux", env, avisar: (t) => avisos.push(t) });
      await esperar(() => avisos.length > 0);
      assert.equal(avisos.length, 1, caso);
      assert.match(avisos[0], /^Não foi possível impedir o computador de dormir durante a apresentação: /, caso);
      assert.match(avisos[0], motivo, caso);
    }
  });

  it("cada sistema com o seu pedido: caffeinate preso ao pid do app, a chamada de estado de execução", () => {
    // With `-w 4242`, caffeinate ends by itself when process 4242 does, even if the app never gets
    // to release it.
    assert.deepEqual(comandoInibir("darwin", 4242), { comando: "caffeinate", args: ["-dis", "-w", "4242"] });
    const w = comandoInibir("win32", 1);
    assert.equal(w?.comando, "powershell.exe");
    assert.match(w?.args.at(-1) ?? "", /SetThreadExecutionState\(\[uint32\]'0x80000003'\)/);
    assert.equal(comandoInibir("aix", 1), undefined);
  });

  it("o app segura o pedido enquanto roda e o solta quando sai", async () => {
    const falso = inibidorFalso();
    const dados = mkdtempSync(join(tmpdir(), "solvarena-sono-"));
    // The range passed below has this port at both ends, leaving the app a single choice.
    const porta = await portaLivre();
    // `process.execPath` is an absolute path, so starting node does not depend on the replaced
    // PATH.
    const filho = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--servidor"], {
      cwd: RAIZ,
      env: { ...process.env, PATH: falso.path, SOLVARENA_DADOS: dados, SOLVARENA_PORTAS: `${porta}-${porta}` },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let saida = "";
      filho.stdout.on("data", (b) => (saida += b));
      await esperar(() => saida.includes("\n") && falso.registro().length > 0, 30_000);
      assert.equal(falso.registro().length, 1, falso.registro().join("\n"));
      filho.kill("SIGTERM");
      // The listener is attached in the same turn as the kill, so the exit event cannot slip by
      // before it.
      await new Promise((ok) => filho.once("exit", ok));
      await esperar(() => falso.registro().includes("liberado"));
    } finally {
      // Reached on failure too: a child still running after a timed-out wait is ended before its
      // data folder is removed.
      filho.kill("SIGKILL");
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
