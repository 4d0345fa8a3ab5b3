// Um lugar no menu do computador para o lançador: uma entrada .desktop no Linux (com o brasão como
// ícone), um atalho no menu Iniciar do Windows e um aplicativo em ~/Applications no macOS. Cada um aponta
// para o comando que está rodando agora (o executável único, ou o node com o script do app).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

export interface LugarAtalho {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** O comando que abre o lançador: o programa e seus argumentos. */
  comando: string[];
  /** O brasão, em PNG. */
  icone: string;
}

const NOME = "Solvarena Inteligente";
const ID = "solvarena-inteligente";

/** Um argumento de Exec= do .desktop: entre aspas quando preciso, com os escapes da norma Desktop Entry. */
function argumentoDesktop(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

function pastasLinux(env: NodeJS.ProcessEnv): { entrada: string; icone: string } {
  const dados = env.XDG_DATA_HOME || posix.join(env.HOME || homedir(), ".local", "share");
  return {
    entrada: posix.join(dados, "applications", `${ID}.desktop`),
    icone: posix.join(dados, "icons", `${ID}.png`),
  };
}

function instalarLinux(l: LugarAtalho): string {
  const { entrada, icone } = pastasLinux(l.env);
  mkdirSync(posix.dirname(icone), { recursive: true });
  writeFileSync(icone, readFileSync(l.icone));
  mkdirSync(posix.dirname(entrada), { recursive: true });
  const linhas = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${NOME}`,
    "Comment=Lançador da demonstração do Programa Solvarena Inteligente",
    `Exec=${l.comando.map(argumentoDesktop).join(" ").replace(/%/g, "%%")}`,
    `Icon=${icone}`,
    "Terminal=false",
    "Categories=Office;Presentation;",
  ];
  writeFileSync(entrada, linhas.join("\n") + "\n");
  return entrada;
}

/** Um texto entre aspas simples do PowerShell (aspas simples dobradas). */
function textoPowershell(texto: string): string {
  return `'${texto.replace(/'/g, "''")}'`;
}

/** O ícone do Windows: um .ico com o PNG dentro (o Windows lê PNG dentro de .ico desde o Vista). */
export function icoDePng(png: Buffer): Buffer {
  const cabecalho = Buffer.alloc(22);
  cabecalho.writeUInt16LE(0, 0);
  cabecalho.writeUInt16LE(1, 2); // ícone
  cabecalho.writeUInt16LE(1, 4); // uma imagem
  // largura e altura 0: 256 ou mais, a real vem do PNG
  cabecalho.writeUInt16LE(1, 10); // planos
  cabecalho.writeUInt16LE(32, 12); // bits por pixel
  cabecalho.writeUInt32LE(png.length, 14);
  cabecalho.writeUInt32LE(22, 18);
  return Buffer.concat([cabecalho, png]);
}

function pastasWindows(env: NodeJS.ProcessEnv): { atalho: string; icone: string } {
  const roaming = env.APPDATA || win32.join(env.USERPROFILE || homedir(), "AppData", "Roaming");
  return {
    atalho: win32.join(roaming, "Microsoft", "Windows", "Start Menu", "Programs", `${NOME}.lnk`),
    icone: win32.join(roaming, "solvarena", `${ID}.ico`),
  };
}

function powershellDoSistema(script: string): void {
  const r = spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`o PowerShell não criou o atalho: ${(r.stderr || String(r.error)).trim()}`);
}

/** O script do PowerShell que grava o atalho .lnk (pelo objeto WScript.Shell do Windows). */
export function scriptAtalhoWindows(atalho: string, comando: string[], icone: string): string {
  const [programa, ...args] = comando;
  return [
    "$atalho = (New-Object -ComObject WScript.Shell).CreateShortcut(" + textoPowershell(atalho) + ")",
    "$atalho.TargetPath = " + textoPowershell(programa),
    "$atalho.Arguments = " + textoPowershell(args.map((a) => (/[\s"]/.test(a) ? `"${a}"` : a)).join(" ")),
    "$atalho.WorkingDirectory = " + textoPowershell(win32.dirname(programa)),
    "$atalho.IconLocation = " + textoPowershell(`${icone},0`),
    "$atalho.Description = " + textoPowershell(NOME),
    "$atalho.Save()",
  ].join("; ");
}

function instalarWindows(l: LugarAtalho): string {
  const { atalho, icone } = pastasWindows(l.env);
  mkdirSync(win32.dirname(icone), { recursive: true });
  writeFileSync(icone, icoDePng(readFileSync(l.icone)));
  powershellDoSistema(scriptAtalhoWindows(atalho, l.comando, icone));
  return atalho;
}

/** Um ícone do macOS (.icns) com o PNG dentro, no tipo de 512 px. */
export function icnsDePng(png: Buffer): Buffer {
  const entrada = Buffer.alloc(8);
  entrada.write("ic09", 0, "latin1");
  entrada.writeUInt32BE(8 + png.length, 4);
  const cabecalho = Buffer.alloc(8);
  cabecalho.write("icns", 0, "latin1");
  cabecalho.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([cabecalho, entrada, png]);
}

function pastaMac(env: NodeJS.ProcessEnv): string {
  return posix.join(env.HOME || homedir(), "Applications", `${NOME}.app`);
}

/** Um texto entre aspas simples do sh. */
function textoSh(texto: string): string {
  return `'${texto.replace(/'/g, `'\\''`)}'`;
}

function instalarMac(l: LugarAtalho): string {
  const app = pastaMac(l.env);
  const conteudo = posix.join(app, "Contents");
  mkdirSync(posix.join(conteudo, "MacOS"), { recursive: true });
  mkdirSync(posix.join(conteudo, "Resources"), { recursive: true });
  writeFileSync(posix.join(conteudo, "Resources", `${ID}.icns`), icnsDePng(readFileSync(l.icone)));
  writeFileSync(posix.join(conteudo, "MacOS", ID), `#!/bin/sh\nexec ${l.comando.map(textoSh).join(" ")}\n`, {
    mode: 0o755,
  });
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>${NOME}</string>
  <key>CFBundleDisplayName</key><string>${NOME}</string>
  <key>CFBundleIdentifier</key><string>br.gov.solvarena.inteligente</string>
  <key>CFBundleExecutable</key><string>${ID}</string>
  <key>CFBundleIconFile</key><string>${ID}.icns</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleVersion</key><string>1</string>
</dict>
</plist>
`;
  writeFileSync(posix.join(conteudo, "Info.plist"), plist);
  return app;
}

/** Cria (ou refaz) o atalho do lançador no menu deste sistema; devolve onde ficou. */
export function instalarAtalho(l: LugarAtalho): string {
  if (l.plataforma === "win32") return instalarWindows(l);
  if (l.plataforma === "darwin") return instalarMac(l);
  return instalarLinux(l);
}

/** Tira o atalho (e o ícone que veio com ele); devolve o que foi removido, vazio se não havia nada. */
export function removerAtalho(l: Pick<LugarAtalho, "plataforma" | "env">): string[] {
  const caminhos =
    l.plataforma === "win32"
      ? Object.values(pastasWindows(l.env))
      : l.plataforma === "darwin"
        ? [pastaMac(l.env)]
        : Object.values(pastasLinux(l.env));
  const removidos = caminhos.filter((c) => existsSync(c));
  for (const c of removidos) rmSync(c, { recursive: true, force: true });
  return removidos;
}
