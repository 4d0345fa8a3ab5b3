// @ts-check
/**
 * O objeto `SolvarenaApp` da página do sistema: roda no início de cada documento, mas só o quadro de
 * topo de um sistema (filho direto da página do lançador) o ganha, e só quando a página não tem o seu.
 *
 * @param {{ ligacao: string }} o
 */
// biome-ignore lint/correctness/noUnusedVariables: chamada pelo texto do arquivo, posto na página por scripts_pagina.ts.
function solvarenaApp(o) {
  if (window === window.top || window.parent !== window.top) return;
  /** @type {any} */
  const w = window;
  if (w.SolvarenaApp) return;
  /** @param {string} nome @param {unknown[]} args */
  const chamar = (nome, args) => {
    const f = w[o.ligacao];
    if (typeof f !== "function") return undefined;
    try {
      return f(nome, ...args);
    } catch {
      return undefined;
    }
  };
  w.SolvarenaApp = {
    app: true,
    voltarParaSistemas: () => chamar("voltar", []),
    compartilhar: (/** @type {unknown} */ texto, /** @type {unknown} */ url) =>
      chamar("compartilhar", [texto || "", url || ""]),
    vibrar: (/** @type {unknown} */ ms) => {
      const n = Number(ms);
      return chamar("vibrar", [Number.isNaN(n) || n === 0 ? 20 : n]);
    },
  };
}
