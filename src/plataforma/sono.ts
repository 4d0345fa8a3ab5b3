// Inibição do sono: enquanto o app roda, o computador não dorme nem apaga a tela, porque os celulares
// da sala, o projetor e o painel dependem do servidor dele. Cada sistema tem o seu jeito: o inibidor do
// systemd no Linux, o `caffeinate` no macOS e a chamada de estado de execução no Windows. O pedido vive
// num processo filho que termina com o app (a entrada dele fecha, ou ele espera o pid do app): nem uma
// queda deixa o computador preso acordado.
import { spawn, type ChildProcess } from "node:child_process";
import { explicarErro } from "../texto_erro.ts";

export interface Comando {
  comando: string;
  args: string[];
}

const QUEM = "Solvarena Inteligente";
const POR_QUE = "Apresentação em andamento: os aparelhos da sala dependem deste computador";

/** SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED) e a espera do fim
 * da entrada: o pedido vale enquanto o PowerShell vive. */
const POWERSHELL = [
  "$t = Add-Type -PassThru -Name Sono -Namespace Solvarena -MemberDefinition",
  "'[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);';",
  "if ($t::SetThreadExecutionState([uint32]'0x80000003') -eq 0) { exit 1 };",
  "[Console]::In.ReadToEnd() | Out-Null",
].join(" ");

/** O comando que segura o computador acordado nesta plataforma; indefinido onde não há um. */
export function comandoInibir(plataforma: NodeJS.Platform, pid: number): Comando | undefined {
  if (plataforma === "linux")
    return {
      comando: "systemd-inhibit",
      // `cat` só termina quando a entrada dele (um cano deste processo) fecha
      args: ["--what=sleep:idle", `--who=${QUEM}`, `--why=${POR_QUE}`, "--mode=block", "cat"],
    };
  if (plataforma === "darwin") return { comando: "caffeinate", args: ["-dis", "-w", String(pid)] };
  if (plataforma === "win32")
    return { comando: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL] };
  return undefined;
}

export interface OpcoesSono {
  plataforma?: NodeJS.Platform;
  /** Ambiente do filho (o PATH diz onde achar o comando). */
  env?: NodeJS.ProcessEnv;
  /** Recebe a frase de quando o computador não pôde ser mantido acordado. */
  avisar: (texto: string) => void;
}

/** O pedido em curso; `liberar` o solta (também chamado na saída do app). */
export interface Inibidor {
  liberar(): void;
}

/**
 * Pede ao sistema que não durma enquanto o app roda. Não espera: o filho segura o pedido enquanto vive,
 * e se ele não sobe ou termina sozinho (sem o inibidor, sem permissão), `avisar` recebe o porquê.
 */
export function inibirSono(o: OpcoesSono): Inibidor {
  const plataforma = o.plataforma ?? process.platform;
  const c = comandoInibir(plataforma, process.pid);
  const frase = (motivo: string) => `Não foi possível impedir o computador de dormir durante a apresentação: ${motivo}`;
  if (c === undefined) {
    o.avisar(frase(`o sistema ${plataforma} não tem um jeito conhecido de pedir isso`));
    return { liberar: () => {} };
  }
  let filho: ChildProcess | undefined;
  let liberado = false;
  try {
    filho = spawn(c.comando, c.args, {
      env: o.env ?? process.env,
      stdio: ["pipe", "ignore", "pipe"],
      windowsHide: true,
    });
  } catch (e) {
    o.avisar(frase(`${c.comando}: ${explicarErro(e)}`));
    return { liberar: () => {} };
  }
  let erros = "";
  filho.stderr?.setEncoding("utf8");
  filho.stderr?.on("data", (t: string) => {
    if (erros.length < 2000) erros += t;
  });
  // o cano da entrada quebra quando o filho sai antes: não é falha do app
  filho.stdin?.on("error", () => {});
  let falhou = false;
  filho.once("error", (e) => {
    falhou = true;
    o.avisar(frase(`${c.comando}: ${explicarErro(e)}`));
  });
  // "close", não "exit": o motivo no stderr pode chegar depois da saída do filho; o "close" também
  // vem depois de um "error" de partida, que já avisou.
  filho.once("close", (codigo, sinal) => {
    if (liberado || falhou) return;
    const detalhe =
      erros.trim().split("\n")[0] || (codigo !== null ? `saiu com o código ${codigo}` : `terminou pelo sinal ${sinal}`);
    o.avisar(frase(`${c.comando} ${detalhe}`));
  });
  const liberar = () => {
    if (liberado) return;
    liberado = true;
    filho?.stdin?.end();
    filho?.kill();
  };
  process.once("exit", liberar);
  return {
    liberar: () => {
      process.off("exit", liberar);
      liberar();
    },
  };
}
