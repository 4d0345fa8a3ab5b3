// Os toques do usuário nos quadros dos sistemas: cada toque ou tecla de verdade fica anotado num mundo
// isolado do quadro, que os scripts da página não alcançam, e quem precisa de um gesto (abrir fora,
// compartilhar) pergunta aqui se houve um há pouco.
import type { Canal } from "./canal.ts";

/** Mundo isolado dos quadros onde o app anota o último toque do usuário, e quanto tempo ele vale. */
const MUNDO_GESTOS = "solvarena-gestos";
const MARCA_GESTO = "ultimoGesto";
const VALIDADE_GESTO_MS = 5_000;
/**
 * Há gesto agora: um toque anotado há pouco; ou o foco num quadro de dentro com a ativação do Chromium
 * (um toque num quadro de dentro não chega aos ouvintes daqui, mas ativa este quadro).
 */
const GESTO_AGORA = `Date.now() - (globalThis.${MARCA_GESTO} ?? -Infinity) < ${VALIDADE_GESTO_MS} ||
  (navigator.userActivation.isActive && document.hasFocus() && document.activeElement instanceof HTMLIFrameElement)`;
/** Anota, no mundo isolado, cada toque ou tecla de verdade no quadro. */
const SCRIPT_GESTOS = `(() => {
  const anotar = () => { globalThis.${MARCA_GESTO} = Date.now(); };
  for (const tipo of ["pointerdown", "touchstart", "keydown"])
    addEventListener(tipo, (e) => { if (e.isTrusted) anotar(); }, true);
})();`;

/** Os toques do usuário passam a ser anotados em todo quadro que a sessão dirige, já e nos documentos seguintes. */
export async function anotarGestos(sessao: Canal): Promise<void> {
  // Os scripts de documento novo de uma sessão só correm com o domínio Page ligado nela.
  await sessao.send("Page.enable");
  await sessao.send("Page.addScriptToEvaluateOnNewDocument", {
    source: SCRIPT_GESTOS,
    worldName: MUNDO_GESTOS,
    runImmediately: true,
  });
}

/**
 * Se o usuário tocou (ou teclou) no quadro (id do DevTools) nos últimos segundos, como a ativação do
 * Chrome: um toque no quadro ou a passagem do foco para um quadro de dentro dele. (A ativação do próprio
 * Chromium não serve: a resposta de cada chamada da ligação chega à página como se fosse um gesto.)
 */
export async function houveGesto(sessao: Canal, quadro: string): Promise<boolean> {
  try {
    const { executionContextId } = await sessao.send("Page.createIsolatedWorld", {
      frameId: quadro,
      worldName: MUNDO_GESTOS,
    });
    const { result } = await sessao.send("Runtime.evaluate", {
      expression: GESTO_AGORA,
      contextId: executionContextId,
      returnByValue: true,
    });
    return result?.value === true;
  } catch {
    // O quadro saiu ou navegou no meio da pergunta: não há gesto a contar.
    return false;
  }
}
