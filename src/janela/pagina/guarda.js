// @ts-check
/**
 * Guarda de navegação, em todos os quadros de um sistema (não na página do lançador).
 *
 * Uma navegação a um esquema sem rede (tel:, mailto:, intent:...) é cancelada antes que o próprio
 * Chromium a trate (ele abriria um diálogo seu). No quadro de topo do sistema ela vai direto ao app;
 * num quadro de dentro, que não fala com o app, vai como mensagem ao topo, que só a repassa durante um
 * gesto do usuário naquele quadro (um script sozinho no quadro de dentro não entrega nada ao sistema
 * operacional).
 *
 * No quadro de topo, os alvos que num celular seriam a própria página (_top, _parent) e as janelas
 * novas de links e formulários passam a ser o próprio quadro. O que escapa daqui (top.location de um
 * script, _top num quadro de dentro) chega à janela do lançador, e o app o traz de volta ao quadro.
 *
 * alert, confirm e prompt viram um pedido síncrono à própria origem, que o app segura até o usuário
 * responder no diálogo do lançador (um diálogo do Chromium pararia toda a janela, o lançador junto).
 *
 * @param {{ ligacao: string, marca: string, dialogo: string }} o
 */
// biome-ignore lint/correctness/noUnusedVariables: chamada pelo texto do arquivo, posto na página por scripts_pagina.ts.
function guarda(o) {
  if (window === window.top || !("navigation" in window)) return;
  /** @type {any} */
  const w = window;
  const topo = window.parent === window.top;
  const internos = ["http:", "https:", "about:", "data:", "blob:", "javascript:"];

  /** @param {string} nome @param {unknown[]} args */
  const chamar = (nome, ...args) => {
    const f = w[o.ligacao];
    if (typeof f !== "function") return;
    try {
      f(nome, ...args).catch(() => {});
    } catch {
      // Ligação indisponível (página fechando): nada a entregar.
    }
  };

  w.navigation.addEventListener("navigate", (/** @type {any} */ e) => {
    let u;
    try {
      u = new URL(e.destination.url);
    } catch {
      return;
    }
    if (internos.includes(u.protocol) || !e.cancelable) return;
    e.preventDefault();
    if (topo) return chamar("navegar", u.href, false);
    // O quadro de topo do sistema: o ancestral cujo pai é a página do lançador.
    /** @type {Window} */
    let alvo = window;
    while (alvo.parent !== alvo.top) alvo = alvo.parent;
    alvo.postMessage({ [o.marca]: "navegar", url: u.href }, "*");
  });

  /**
   * A resposta do app ao diálogo; indefinida quando o pedido não pôde ser feito (origem opaca, CSP),
   * e então vale o diálogo do próprio navegador.
   * @param {string} natureza @param {unknown} mensagem @param {unknown} padrao
   */
  const perguntar = (natureza, mensagem, padrao) => {
    if (location.origin === "null") return undefined;
    try {
      const x = new XMLHttpRequest();
      x.open("POST", location.origin + o.dialogo, false);
      x.send(JSON.stringify({ natureza, mensagem: String(mensagem ?? ""), padrao: String(padrao ?? "") }));
      const r = JSON.parse(x.responseText);
      return typeof r?.aceito === "boolean" ? r : undefined;
    } catch {
      return undefined;
    }
  };
  const nativos = { alert: w.alert, confirm: w.confirm, prompt: w.prompt };
  w.alert = function (/** @type {unknown} */ mensagem) {
    if (perguntar("alert", mensagem, "") === undefined) nativos.alert.call(window, mensagem);
  };
  w.confirm = function (/** @type {unknown} */ mensagem) {
    const r = perguntar("confirm", mensagem, "");
    return r === undefined ? nativos.confirm.call(window, mensagem) : r.aceito;
  };
  w.prompt = function (/** @type {unknown} */ mensagem, /** @type {unknown} */ padrao) {
    const r = perguntar("prompt", mensagem, padrao);
    if (r === undefined) return nativos.prompt.call(window, mensagem, padrao);
    return r.aceito ? String(r.texto) : null;
  };

  // Sem menu de contexto, como no aparelho; a página ainda recebe o evento antes.
  window.addEventListener("contextmenu", (e) => e.preventDefault());

  /** Esc ou Alt+←, o gesto de voltar no teclado. */
  const ehVoltar = (/** @type {KeyboardEvent} */ e) => e.key === "Escape" || (e.altKey && e.key === "ArrowLeft");

  if (!topo) {
    // Num quadro de dentro o gesto de voltar vai ao topo do sistema, que o repassa enquanto o foco está aqui.
    window.addEventListener("keydown", (e) => {
      if (e.defaultPrevented || !e.isTrusted || !ehVoltar(e)) return;
      e.preventDefault();
      /** @type {Window} */
      let alvo = window;
      while (alvo.parent !== alvo.top) alvo = alvo.parent;
      alvo.postMessage({ [o.marca]: "gesto" }, "*");
    });
    return;
  }

  // O quadro desta página onde está o foco (o usuário tocou nele), pela janela de um quadro de dentro.
  const comFoco = (/** @type {MessageEventSource | null} */ fonte) => {
    let w = /** @type {Window | null} */ (fonte);
    while (w && w.parent !== window && w !== w.parent) w = w.parent;
    const ativo = document.activeElement;
    return !!w && w.parent === window && ativo instanceof HTMLIFrameElement && ativo.contentWindow === w;
  };
  window.addEventListener("message", (e) => {
    const dado = e.data;
    if (e.source === window || !dado) return;
    if (dado[o.marca] === "gesto" && comFoco(e.source)) return chamar("gesto");
    if (dado[o.marca] !== "navegar" || typeof dado.url !== "string") return;
    // Só com um gesto agora no próprio quadro que mandou (o toque nele dá ativação a esta página e o foco a ele).
    if (/** @type {any} */ (navigator).userActivation?.isActive && comFoco(e.source)) chamar("navegar", dado.url, true);
  });

  // history.back() anda o histórico da aba inteira, que mistura os quadros de todos os sistemas (voltaria
  // o passo de outro): o app volta um passo só desta página.
  const historico = w.history;
  const irNativo = historico.go.bind(historico);
  historico.back = () => chamar("historicoVoltar");
  historico.go = (/** @type {unknown} */ delta) => (Number(delta) === -1 ? chamar("historicoVoltar") : irNativo(delta));

  /** Um alvo que no celular é esta mesma página: _top, _parent, janela nova, ou um nome sem quadro. */
  const ehEstaPagina = (/** @type {string} */ alvo) => {
    const a = alvo.trim().toLowerCase();
    if (a === "" || a === "_self") return false;
    if (a === "_top" || a === "_parent" || a === "_blank") return true;
    return !document.querySelector(`iframe[name="${CSS.escape(alvo)}"], frame[name="${CSS.escape(alvo)}"]`);
  };
  const alvoBase = () => document.querySelector("base[target]")?.getAttribute("target") ?? "";

  /** Troca o alvo do elemento por _self só para a ativação em curso; o atributo original volta logo depois. */
  const trocarAlvo = (/** @type {Element} */ el, /** @type {string} */ atributo) => {
    const antes = el.getAttribute(atributo);
    el.setAttribute(atributo, "_self");
    setTimeout(() => (antes === null ? el.removeAttribute(atributo) : el.setAttribute(atributo, antes)), 0);
  };

  // form.submit() não passa pelo evento submit: o alvo é trocado na própria chamada.
  const enviar = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (ehEstaPagina(this.getAttribute("target") ?? alvoBase())) trocarAlvo(this, "target");
    return enviar.call(this);
  };

  // Ouvido por último (bolha na janela): um clique que a página cancelou não é mexido.
  window.addEventListener("click", (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.shiftKey || e.metaKey || e.altKey) return;
    const el = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!el) return;
    const href = /** @type {HTMLAnchorElement} */ (el).href;
    // O Chromium não navega para file: a partir de uma página da rede, nem avisa: o app diz que não abriu.
    if (href.startsWith("file:")) {
      e.preventDefault();
      chamar("navegar", href, false);
      return;
    }
    if (ehEstaPagina(el.getAttribute("target") ?? alvoBase())) trocarAlvo(el, "target");
  });

  window.addEventListener("submit", (e) => {
    if (e.defaultPrevented) return;
    const form = /** @type {HTMLFormElement} */ (e.target);
    const botao = /** @type {any} */ (e).submitter;
    if (botao?.hasAttribute("formtarget")) {
      if (ehEstaPagina(botao.getAttribute("formtarget"))) trocarAlvo(botao, "formtarget");
    } else if (ehEstaPagina(form.getAttribute("target") ?? alvoBase())) trocarAlvo(form, "target");
  });

  // Uma janela nova pedida por script nunca chega a abrir: o endereço vai ao app, que o carrega no lugar
  // da página, ou o entrega fora, ou baixa o PDF; a página recebe null, como quando nenhuma janela foi
  // criada. _top e _parent são esta página. Os demais nomes seguem o caminho do navegador.
  const abrirJanela = window.open;
  w.open = function (/** @type {any} */ url, /** @type {any} */ alvo, /** @type {any[]} */ ...resto) {
    const nome = alvo === undefined || alvo === null ? "" : String(alvo).toLowerCase();
    const aqui = nome === "_top" || nome === "_parent";
    if (!aqui && nome !== "" && nome !== "_blank") return abrirJanela.call(window, url, alvo, ...resto);
    let u;
    try {
      u = url === undefined || url === null || url === "" ? "" : new URL(String(url), document.baseURI).href;
    } catch {
      return null;
    }
    if (aqui) {
      if (u !== "") location.assign(u);
      return window;
    }
    if (u !== "") chamar("janela", u);
    return null;
  };

  // O gesto de voltar (Esc, Alt+←) com o foco na página do sistema, quando a página não o usou.
  window.addEventListener("keydown", (e) => {
    if (e.defaultPrevented || !ehVoltar(e)) return;
    if (typeof w[o.ligacao] !== "function") return;
    e.preventDefault();
    chamar("gesto");
  });
}
