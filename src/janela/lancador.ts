// A partida do lançador: serve a interface no loopback e abre a janela nela; sem navegador, tela ou
// interface construída, diz por quê numa frase e o app segue só com o servidor da demonstração.
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { ConfigService } from "../config.ts";
import type { Definicoes } from "../definicoes.ts";
import { raizPacote } from "../raiz.ts";
import { textoDoErro } from "../texto_erro.ts";
import { procurarNavegador } from "../plataforma/navegador_sistema.ts";
import { Janela } from "./janela.ts";
import { servirLancador } from "./servidor_lancador.ts";

const PASTA_APP = join(raizPacote, "dist", "app");

const SEGUINDO = "seguindo só com o servidor da demonstração.";

/** Por que a janela não pode abrir aqui, numa frase; indefinido quando pode. */
function impedimento(oculta: boolean, semTela: boolean): string | undefined {
  if (!oculta && semTela) {
    return `Não há tela para a janela do lançador (DISPLAY e WAYLAND_DISPLAY vazios): rode numa sessão gráfica ou defina SOLVARENA_JANELA=oculta; ${SEGUINDO}`;
  }
  if (!existsSync(join(PASTA_APP, "index.html"))) {
    return `A interface do lançador não está construída: rode npm start ou node scripts/construir_app.mjs; ${SEGUINDO}`;
  }
  return undefined;
}

/**
 * Abre o lançador: serve a interface, abre a janela e liga a ponte. Fechar a janela encerra o app;
 * encerrar o app fecha a janela. Sem navegador ou tela, diz por quê numa frase e devolve falso.
 */
export async function abrirLancador(d: Definicoes): Promise<boolean> {
  const navegador = procurarNavegador(d.chromium);
  if ("motivo" in navegador) {
    console.error(`${navegador.motivo}; ${SEGUINDO}`);
    return false;
  }
  const motivo = impedimento(d.janelaOculta, d.semTela);
  if (motivo) {
    console.error(motivo);
    return false;
  }
  let servidor: Server | undefined;
  let janela: Janela;
  try {
    const servida = await servirLancador(PASTA_APP, d.assets);
    servidor = servida.servidor;
    const origem = servida.origem;
    // A página do lançador nasce no site da hospedagem em uso, que as preferências dizem (como na partida,
    // em até 3 s; sem elas a tempo, ela passa para lá quando a tela inicial aparecer).
    let limite: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ConfigService.i.iniciar().catch(() => {}),
      new Promise<void>((ok) => (limite = setTimeout(ok, 3000))),
    ]);
    clearTimeout(limite);
    janela = await Janela.abrir({
      executavel: navegador.caminho,
      url: origem + "/",
      perfil: join(d.dados, "janela"),
      oculta: d.janelaOculta,
      depuracao: d.depuracao,
      pinAjustes: d.pinAjustes,
    });
  } catch (erro) {
    servidor?.close();
    const primeira = textoDoErro(erro).split("\n")[0];
    console.error(
      `Não foi possível abrir a janela do lançador (${primeira}): confira o navegador e a tela; ${SEGUINDO}`,
    );
    return false;
  }
  // Sair só depois do navegador: sair antes o mata sem ele gravar o perfil.
  const encerrar = () => void janela.fechar().finally(() => process.exit(0));
  void janela.fechada.then(encerrar);
  for (const sinal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(sinal, encerrar);
  return true;
}
