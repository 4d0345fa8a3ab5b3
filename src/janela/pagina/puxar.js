// @ts-check
/**
 * Puxar para recarregar, só no quadro de topo de um sistema: um arrasto para baixo (toque, ou o mouse
 * com o botão principal) começado com a página no topo, ou a roda girada para cima já no topo, avisa o
 * app, que mostra o indicador e recarrega; enquanto o arrasto dura, o app mostra quanto falta. Só observa (ouvintes passivos): a rolagem e os cliques da
 * página seguem como são; um arrasto curto ou de lado não conta.
 *
 * @param {{ ligacao: string, distancia: number, roda: number, pausaRoda: number }} o
 */
// biome-ignore lint/correctness/noUnusedVariables: chamada pelo texto do arquivo, posto na página por scripts_pagina.ts.
function puxarParaRecarregar(o) {
  if (window === window.top || window.parent !== window.top) return;
  /** @type {any} */
  const w = window;
  const chamar = (/** @type {string} */ nome, /** @type {unknown[]} */ ...args) => {
    const f = w[o.ligacao];
    if (typeof f !== "function") return;
    try {
      f(nome, ...args).catch(() => {});
    } catch {
      // Ligação indisponível (página fechando): nada a recarregar.
    }
  };
  const puxar = () => chamar("puxar");
  // Quanto o arrasto já puxou (0 a 1, em décimos, para poucas chamadas): o app mostra o indicador
  // acompanhando o dedo, como na tela inicial; 1 diz que soltar recarrega.
  let mostrado = 0;
  const acompanhar = (/** @type {number} */ fracao) => {
    const passo = Math.round(Math.min(1, Math.max(0, fracao)) * 10) / 10;
    if (passo === mostrado) return;
    mostrado = passo;
    chamar("puxando", passo);
  };
  // No topo: nem o documento nem uma caixa rolável em volta do alvo estão roladas para baixo.
  const noTopo = (/** @type {EventTarget | null} */ alvo) => {
    const doc = document.scrollingElement || document.documentElement;
    if (window.scrollY > 0 || (doc && doc.scrollTop > 0)) return false;
    for (let el = alvo instanceof Element ? alvo : null; el && el !== doc; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  };
  // Campos de texto, listas e editáveis usam o arrasto para si (seleção, controle deslizante).
  const campo = (/** @type {EventTarget | null} */ alvo) =>
    alvo instanceof Element &&
    !!alvo.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])");
  /** @type {{ x: number, y: number, puxou: boolean } | null} */
  let inicio = null;
  let soltou = false;
  const desistir = () => {
    inicio = null;
    acompanhar(0);
  };
  const comecar = (
    /** @type {number} */ x,
    /** @type {number} */ y,
    /** @type {EventTarget | null} */ alvo,
    /** @type {Event} */ evento,
  ) => {
    inicio = !evento.defaultPrevented && !campo(alvo) && noTopo(alvo) ? { x, y, puxou: false } : null;
  };
  const mover = (/** @type {number} */ x, /** @type {number} */ y) => {
    if (!inicio) return;
    const dy = y - inicio.y;
    const dx = Math.abs(x - inicio.x);
    // Um arrasto mais de lado que para baixo, ou que subiu, não é puxar: desiste até o próximo começo.
    if ((dx > 24 && dx > dy) || dy < -12) return desistir();
    if (dy >= o.distancia) inicio.puxou = true;
    acompanhar(inicio.puxou ? 1 : dy / o.distancia);
  };
  const terminar = () => {
    const puxou = inicio?.puxou;
    desistir();
    if (!puxou) return;
    soltou = true;
    setTimeout(() => {
      soltou = false;
    }, 0);
    puxar();
  };
  const passivo = { passive: true };
  const passivoCaptura = { passive: true, capture: true };
  // O começo é ouvido depois da página (fase de bolha): um toque que a página tomou para si não conta.
  window.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length !== 1) desistir();
      else comecar(e.touches[0].clientX, e.touches[0].clientY, e.target, e);
    },
    passivo,
  );
  window.addEventListener(
    "touchmove",
    (e) => {
      if (e.touches.length !== 1) desistir();
      else mover(e.touches[0].clientX, e.touches[0].clientY);
    },
    passivoCaptura,
  );
  window.addEventListener("touchend", terminar, passivoCaptura);
  window.addEventListener("touchcancel", desistir, passivoCaptura);
  window.addEventListener(
    "mousedown",
    (e) => {
      const toque = /** @type {any} */ (e).sourceCapabilities?.firesTouchEvents;
      if (e.button !== 0 || e.ctrlKey || e.shiftKey || e.altKey || e.metaKey || toque) return;
      comecar(e.clientX, e.clientY, e.target, e);
    },
    passivo,
  );
  window.addEventListener(
    "mousemove",
    (e) => {
      if (!(e.buttons & 1)) desistir();
      else mover(e.clientX, e.clientY);
    },
    passivoCaptura,
  );
  window.addEventListener(
    "mouseup",
    (e) => {
      if (e.button === 0) terminar();
    },
    passivoCaptura,
  );
  // Um arrasto nativo (link, imagem, texto selecionado) não termina com mouseup: não é puxar.
  window.addEventListener("dragstart", desistir, passivoCaptura);
  // O clique que fecha um puxão não vai à página: ela vai ser recarregada.
  window.addEventListener(
    "click",
    (e) => {
      if (!soltou) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );
  // Roda: uma sequência de giros (sem pausa entre eles), todos para cima e com a página já no topo, que
  // soma `roda` pixels. A inércia de uma rolagem que chegou ao topo está numa sequência que começou rolada: não conta.
  let roda = { valida: false, soma: 0 };
  let ultimoGiro = Number.NEGATIVE_INFINITY;
  window.addEventListener(
    "wheel",
    (e) => {
      const agora = e.timeStamp;
      const nova = agora - ultimoGiro > o.pausaRoda;
      ultimoGiro = agora;
      if (nova) roda = { valida: true, soma: 0 };
      if (!roda.valida) return;
      if (
        e.defaultPrevented ||
        e.ctrlKey ||
        Math.abs(e.deltaX) > Math.abs(e.deltaY) ||
        e.deltaY > 0 ||
        !noTopo(e.target)
      ) {
        roda.valida = false;
        return;
      }
      const escala = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
      roda.soma -= e.deltaY * escala;
      if (roda.soma >= o.roda) {
        roda.valida = false;
        puxar();
      }
    },
    passivo,
  );
}
