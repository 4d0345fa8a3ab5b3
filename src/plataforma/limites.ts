// Limite de arquivos abertos do processo: cada conexão aberta custa um. O Node já sobe o limite
// brando até o rígido ao começar (Linux e macOS); o rígido só o administrador muda, e sem código
// nativo não há setrlimit: aqui só se lê o que ficou valendo.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Limite brando de arquivos abertos deste processo; indefinido onde não há um (Windows: os soquetes
 * não contam) ou quando não se consegue lê-lo. */
export function limiteDeArquivosAbertos(): number | undefined {
  if (process.platform === "win32") return undefined;
  if (process.platform === "linux") {
    try {
      return deLimites(readFileSync("/proc/self/limits", "utf8"));
    } catch {
      // sem /proc montado: o shell diz o mesmo
    }
  }
  try {
    // o shell filho herda o limite deste processo
    const texto = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 1000 }).trim();
    return texto === "unlimited" ? Infinity : positivo(Number(texto));
  } catch {
    return undefined;
  }
}

/** O limite brando da linha "Max open files" de /proc/<pid>/limits. */
function deLimites(texto: string): number | undefined {
  const m = /^Max open files\s+(\S+)/m.exec(texto);
  if (!m) return undefined;
  return m[1] === "unlimited" ? Infinity : positivo(Number(m[1]));
}

function positivo(n: number): number | undefined {
  return Number.isInteger(n) && n > 0 ? n : undefined;
}
