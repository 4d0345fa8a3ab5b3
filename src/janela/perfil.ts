// O perfil do Chromium da janela (e o do projetor): as preferências que o lançador impõe, mescladas às
// que o próprio navegador guarda ali.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { textoDoErro } from "../texto_erro.ts";

/**
 * O que o lançador impõe às preferências do perfil: sem o gerenciador de senhas, que ofereceria
 * "Salvar senha?" depois do PIN das configurações, diante do público; os cookies de terceiros aceitos
 * (um sistema de outro site que o da hospedagem é terceiro no quadro do lançador, e no celular não seria);
 * e sem o tradutor, cuja bolha ("Portuguese | English") cobre o alto da janela quando o Chromium só tem
 * a interface em inglês.
 */
const PREFERENCIAS_PERFIL: Record<string, unknown> = {
  credentials_enable_service: false,
  profile: { cookie_controls_mode: 0 },
  translate: { enabled: false },
};

/** Um nível de mescla: um grupo de preferências imposto mantém as outras chaves do grupo no perfil. */
function mesclar(atuais: Record<string, unknown>, impostas: Record<string, unknown>): Record<string, unknown> {
  const r = { ...atuais };
  for (const [k, v] of Object.entries(impostas)) {
    const a = atuais[k];
    const grupo = (x: unknown): x is Record<string, unknown> =>
      typeof x === "object" && x !== null && !Array.isArray(x);
    r[k] = grupo(a) && grupo(v) ? { ...a, ...v } : v;
  }
  return r;
}

/**
 * Mescla as preferências do lançador em Default/Preferences do perfil, mantendo as demais chaves.
 * Um arquivo ilegível vai para Preferences.bad (como o Chromium faria) e dá lugar a um novo; uma falha
 * aqui é avisada e a janela abre mesmo assim.
 */
export function prepararPerfil(perfil: string): void {
  const caminho = join(perfil, "Default", "Preferences");
  try {
    let atuais: Record<string, unknown> = {};
    let conteudo: string | undefined;
    try {
      conteudo = readFileSync(caminho, "utf8");
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== "ENOENT") throw erro;
      mkdirSync(join(perfil, "Default"), { recursive: true });
    }
    if (conteudo !== undefined) {
      let lido: unknown;
      try {
        lido = JSON.parse(conteudo);
      } catch {
        lido = undefined;
      }
      if (typeof lido === "object" && lido !== null && !Array.isArray(lido)) atuais = lido as Record<string, unknown>;
      else renameSync(caminho, caminho + ".bad");
    }
    // Arquivo novo e rename: uma queda no meio não deixa as preferências pela metade.
    const temporario = caminho + ".solvarena";
    writeFileSync(temporario, JSON.stringify(mesclar(atuais, PREFERENCIAS_PERFIL)));
    renameSync(temporario, caminho);
  } catch (erro) {
    const primeira = textoDoErro(erro).split("\n")[0];
    console.error(
      `Não foi possível desligar o gerenciador de senhas no perfil da janela (${primeira}); a janela abre mesmo assim.`,
    );
  }
}
