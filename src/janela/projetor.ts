// A janela do projetor neste computador: a página de projetor de um sistema num navegador à parte, em
// tela cheia no segundo monitor (o projetor) quando há um; com uma tela só, numa janela comum, para não
// cobrir o lançador. À parte porque a janela do lançador é dele: nada de fora navega nela.
import { spawn, type ChildProcess } from "node:child_process";
import { explicarErro } from "../texto_erro.ts";

/** A área livre de uma tela, em pixels lógicos, e se é a da janela do lançador. */
export interface Tela {
  x: number;
  y: number;
  largura: number;
  altura: number;
  atual: boolean;
}

/** Onde abrir o projetor: a primeira tela que não é a do lançador, em tela cheia; senão a do lançador,
 * numa janela comum. */
export function telaDoProjetor(telas: readonly Tela[]): { tela: Tela; cheia: boolean } | undefined {
  const outra = telas.find((t) => !t.atual);
  if (outra) return { tela: outra, cheia: true };
  return telas[0] && { tela: telas[0], cheia: false };
}

/** A largura da janela do lançador e a margem dela, que a janela do projetor numa tela só deixa livre. */
const LARGURA_LANCADOR = 430;

/** Os argumentos do navegador do projetor: aplicativo (sem abas nem barra), na tela escolhida. */
export function argumentosProjetor(
  url: string,
  perfil: string,
  onde: { tela: Tela; cheia: boolean },
  root: boolean,
): string[] {
  const { tela, cheia } = onde;
  // Numa tela só, uma janela de 16:9 encostada à direita, ao lado do lançador (que fica à esquerda).
  const livre = tela.largura - LARGURA_LANCADOR;
  const largura = cheia ? tela.largura : Math.min(1280, livre >= 640 ? livre : tela.largura);
  const altura = cheia ? tela.altura : Math.min(tela.altura, Math.round((largura * 9) / 16));
  const x = cheia ? tela.x : tela.x + tela.largura - largura;
  return [
    `--app=${url}`,
    `--user-data-dir=${perfil}`,
    `--window-position=${x},${tela.y}`,
    `--window-size=${largura},${altura}`,
    ...(cheia ? ["--start-fullscreen"] : []),
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--autoplay-policy=no-user-gesture-required",
    // como root o Chromium só abre sem a caixa de areia; o modo de teste dispensa a barra que avisa disso
    ...(root ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/** Endereço que a janela do projetor aceita: só páginas web (nada de arquivos nem outros esquemas). */
export function enderecoProjetor(texto: string): string | undefined {
  try {
    const u = new URL(texto);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const abertos = new Set<ChildProcess>();
let ligadoNaSaida = false;

/**
 * Abre o navegador do projetor. Espera só a partida do processo (até 5 s); devolve null, ou a frase
 * do que deu errado. O navegador fecha com o app.
 */
export function abrirNavegadorProjetor(executavel: string, args: string[]): Promise<string | null> {
  if (!ligadoNaSaida) {
    ligadoNaSaida = true;
    process.once("exit", () => {
      for (const f of abertos) f.kill();
    });
  }
  return new Promise((ok) => {
    let filho: ChildProcess;
    try {
      filho = spawn(executavel, args, { stdio: "ignore", windowsHide: false });
    } catch (e) {
      ok(`Não foi possível abrir o projetor neste computador: ${explicarErro(e)}`);
      return;
    }
    abertos.add(filho);
    const limite = setTimeout(() => ok(null), 5000);
    filho.once("spawn", () => {
      clearTimeout(limite);
      ok(null);
    });
    filho.once("error", (e) => {
      clearTimeout(limite);
      abertos.delete(filho);
      ok(`Não foi possível abrir o projetor neste computador: ${explicarErro(e)}`);
    });
    filho.once("exit", () => abertos.delete(filho));
  });
}
