// O navegador que o computador já tem, para a janela do lançador: Chromium, Google Chrome e Microsoft
// Edge, nessa ordem, nos lugares de costume de cada sistema (os mesmos que o playwright-core conhece para
// os canais chrome e msedge), ou o caminho de SOLVARENA_CHROMIUM. Nada é baixado.
import { accessSync, constants } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

export interface Procura {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Verdadeiro quando o caminho é um executável que se pode rodar. */
  existe: (caminho: string) => boolean;
}

interface Candidato {
  nome: string;
  caminhos: string[];
}

function executavel(plataforma: NodeJS.Platform): (caminho: string) => boolean {
  return (caminho) => {
    try {
      accessSync(caminho, plataforma === "win32" ? constants.F_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/** Linux: os nomes de cada navegador no PATH, depois os lugares onde os pacotes o põem. */
function candidatosLinux(env: NodeJS.ProcessEnv): Candidato[] {
  const pastas = (env.PATH ?? "").split(":").filter(Boolean);
  const noPath = (nomes: string[]) => pastas.flatMap((p) => nomes.map((n) => posix.join(p, n)));
  return [
    {
      nome: "Chromium",
      caminhos: [
        ...noPath(["chromium", "chromium-browser"]),
        "/usr/bin/chromium",
        "/usr/bin/chromium-browser",
        "/snap/bin/chromium",
      ],
    },
    {
      nome: "Google Chrome",
      caminhos: [...noPath(["google-chrome", "google-chrome-stable"]), "/opt/google/chrome/chrome"],
    },
    {
      nome: "Microsoft Edge",
      caminhos: [...noPath(["microsoft-edge", "microsoft-edge-stable"]), "/opt/microsoft/msedge/msedge"],
    },
  ];
}

/** Windows: a pasta do programa dentro de AppData\Local (instalação do usuário) e das Arquivos de Programas. */
function candidatosWindows(env: NodeJS.ProcessEnv): Candidato[] {
  const unidade = env.HOMEDRIVE || env.SystemDrive || "C:";
  const prefixos = [
    env.LOCALAPPDATA,
    env.PROGRAMFILES,
    env["PROGRAMFILES(X86)"],
    `${unidade}\\Program Files`,
    `${unidade}\\Program Files (x86)`,
  ].filter((p): p is string => Boolean(p));
  const em = (sufixo: string) => [...new Set(prefixos.map((p) => win32.join(p, sufixo)))];
  return [
    { nome: "Chromium", caminhos: em("Chromium\\Application\\chrome.exe") },
    { nome: "Google Chrome", caminhos: em("Google\\Chrome\\Application\\chrome.exe") },
    { nome: "Microsoft Edge", caminhos: em("Microsoft\\Edge\\Application\\msedge.exe") },
  ];
}

/** macOS: o aplicativo em /Applications ou na pasta Aplicativos do usuário. */
function candidatosMac(env: NodeJS.ProcessEnv): Candidato[] {
  const casa = env.HOME || homedir();
  const app = (pacote: string, binario: string) =>
    ["/Applications", posix.join(casa, "Applications")].map((p) =>
      posix.join(p, `${pacote}.app`, "Contents", "MacOS", binario),
    );
  return [
    { nome: "Chromium", caminhos: app("Chromium", "Chromium") },
    { nome: "Google Chrome", caminhos: app("Google Chrome", "Google Chrome") },
    { nome: "Microsoft Edge", caminhos: app("Microsoft Edge", "Microsoft Edge") },
  ];
}

function candidatos(plataforma: NodeJS.Platform, env: NodeJS.ProcessEnv): Candidato[] {
  if (plataforma === "win32") return candidatosWindows(env);
  if (plataforma === "darwin") return candidatosMac(env);
  return candidatosLinux(env);
}

/** A frase de quando nada foi achado: o que se procurou, onde, e o conserto daquele sistema. */
function semNavegador(plataforma: NodeJS.Platform): string {
  const procurados = "Nenhum navegador foi encontrado (procurados: Chromium, Google Chrome e Microsoft Edge";
  const definir = "ou defina SOLVARENA_CHROMIUM com o caminho do navegador";
  if (plataforma === "win32")
    return `${procurados}, em Arquivos de Programas e em AppData\\Local): instale ou repare o Microsoft Edge (ou instale o Google Chrome) ${definir}`;
  if (plataforma === "darwin")
    return `${procurados}, em /Applications e em ~/Applications): instale o Google Chrome ou o Microsoft Edge na pasta Aplicativos ${definir}`;
  return `${procurados}, no PATH, em /usr/bin, /snap/bin, /opt/google/chrome e /opt/microsoft/msedge): instale o Chromium (no Debian e no Ubuntu, sudo apt install chromium) ${definir}`;
}

/**
 * O navegador da janela: o caminho explícito (SOLVARENA_CHROMIUM), se for um executável, ou o primeiro
 * dos conhecidos; senão, o motivo numa frase sem ponto final.
 */
export function procurarNavegador(
  explicito: string | undefined,
  procura: Partial<Procura> = {},
): { caminho: string } | { motivo: string } {
  const plataforma = procura.plataforma ?? process.platform;
  const env = procura.env ?? process.env;
  const existe = procura.existe ?? executavel(plataforma);
  if (explicito !== undefined) {
    if (existe(explicito)) return { caminho: explicito };
    return {
      motivo: `O navegador indicado em SOLVARENA_CHROMIUM (${explicito}) não existe ou não é executável: corrija o caminho ou remova a variável`,
    };
  }
  for (const c of candidatos(plataforma, env)) {
    const caminho = c.caminhos.find(existe);
    if (caminho !== undefined) return { caminho };
  }
  return { motivo: semNavegador(plataforma) };
}

/** O primeiro navegador conhecido deste computador, sem olhar SOLVARENA_CHROMIUM (testes e benchmarks). */
export function acharNavegador(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const achado = procurarNavegador(undefined, { env });
  return "caminho" in achado ? achado.caminho : undefined;
}
