// Utilidades de interface comuns a todas as páginas dos sistemas.
// Todo texto vindo de visitantes entra na página como texto (createTextNode), nunca como HTML.
(function () {
  "use strict";

  var raiz = document.documentElement;
  var SI = {};

  SI.sistema = raiz.getAttribute("data-sistema") || "";
  SI.pagina = raiz.getAttribute("data-pagina") || "";

  // Modo de teste: o servidor troca o requestAnimationFrame por um temporizador; sem transições
  // de CSS, a mesma página dá sempre a mesma captura de tela.
  SI.modoTeste = !/\[native code\]/.test(String(window.requestAnimationFrame));
  if (SI.modoTeste) raiz.classList.add("modo-teste");

  // Endereços relativos à pasta do sistema, que funcionam em /k, /k/ e /k/pagina.php.
  SI.base = new URL("../" + SI.sistema + "/", location.href).href;
  SI.url = function (caminho) {
    return new URL(caminho, SI.base).href;
  };

  SI.meta = function (nome) {
    var m = document.querySelector('meta[name="' + nome + '"]');
    return m ? m.getAttribute("content") : "";
  };

  // Endereço público do sistema, com o host e a porta que este aparelho usou.
  SI.enderecoPublico = function () {
    var v = SI.meta("si-endereco");
    if (!v || v.indexOf(".invalid") >= 0) return SI.base;
    return location.protocol + v;
  };

  // Construtor de elementos: h('div', {class: 'x', onclick: fn}, 'texto', filho, ...)
  function h(tag, attrs) {
    // HTML ou SVG: os dois têm style e hidden.
    var el = /** @type {HTMLElement} */ (
      document.createElementNS(
        tag.indexOf("svg:") === 0 ? "http://www.w3.org/2000/svg" : "http://www.w3.org/1999/xhtml",
        tag.replace("svg:", ""),
      )
    );
    if (attrs) {
      for (var k in attrs) {
        var v = attrs[k];
        if (v === null || v === undefined || v === false) continue;
        if (k.indexOf("on") === 0 && typeof v === "function") el.addEventListener(k.slice(2), v);
        else if (k === "style" && typeof v === "object") for (var s in v) el.style.setProperty(s, v[s]);
        else el.setAttribute(k, v === true ? "" : String(v));
      }
    }
    for (var i = 2; i < arguments.length; i++) anexar(el, arguments[i]);
    return el;
  }
  function anexar(el, filho) {
    if (filho === null || filho === undefined || filho === false) return;
    if (Array.isArray(filho)) {
      for (var i = 0; i < filho.length; i++) anexar(el, filho[i]);
      return;
    }
    el.appendChild(typeof filho === "object" ? filho : document.createTextNode(SI.limpo(filho)));
  }
  // Texto de visitante como ele se lê: sem os controles de direção (que inverteriam um nome na tela)
  // e, se enviado enorme direto ao servidor, cortado num tamanho que nenhum campo do site aceita.
  var CONTROLES_DIRECAO = /[\u202A-\u202E\u2066-\u2069]/g;
  var MAX_TEXTO = 400;
  SI.limpo = function (texto) {
    var t = String(texto).replace(CONTROLES_DIRECAO, "");
    return t.length > MAX_TEXTO ? Array.from(t.slice(0, MAX_TEXTO)).slice(0, -1).join("") + "…" : t;
  };
  SI.h = h;

  SI.trocar = function (el) {
    while (el.firstChild) el.removeChild(el.firstChild);
    for (var i = 1; i < arguments.length; i++) anexar(el, arguments[i]);
    return el;
  };

  SI.$ = function (sel, el) {
    return (el || document).querySelector(sel);
  };

  // Indicador: o valor (texto, ou o elemento .valor que a página vai atualizando) e o rótulo.
  SI.kpi = function (valor, rotulo) {
    return h(
      "div",
      { class: "kpi" },
      typeof valor === "object" ? valor : h("div", { class: "valor" }, valor),
      h("div", { class: "rotulo" }, rotulo),
    );
  };

  // Horário do programa: UTC−3, sem horário de verão.
  var FUSO = -3 * 3600 * 1000;
  function dois(n) {
    return (n < 10 ? "0" : "") + n;
  }
  SI.hora = function (ms, comSegundos) {
    var d = new Date(ms + FUSO);
    var t = dois(d.getUTCHours()) + ":" + dois(d.getUTCMinutes());
    return comSegundos ? t + ":" + dois(d.getUTCSeconds()) : t;
  };
  // Data e hora no horário do programa, para comprovantes.
  SI.dataHora = function (ms) {
    var d = new Date(ms + FUSO);
    return (
      dois(d.getUTCDate()) + "/" + dois(d.getUTCMonth() + 1) + "/" + d.getUTCFullYear() + " às " + SI.hora(ms, true)
    );
  };
  // Menos de um minuto em segundos: no relógio a 1× um serviço de vinte segundos não é "0 min".
  SI.duracao = function (ms) {
    if (ms > 0 && ms < 59500) return Math.max(1, Math.round(ms / 1000)) + " s";
    var min = Math.max(0, Math.round(ms / 60000));
    if (min < 60) return min + " min";
    return Math.floor(min / 60) + " h " + dois(min % 60);
  };
  SI.numero = function (n) {
    return Number(n || 0).toLocaleString("pt-BR");
  };
  SI.pct = function (a, b) {
    return b > 0 ? Math.round((100 * a) / b) + "%" : "—";
  };

  // Identificador curto, legível e sem ambiguidade (sem 0/O, 1/I).
  var ALFA = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  SI.codigo = function (n) {
    var b = new Uint8Array(n);
    crypto.getRandomValues(b);
    var s = "";
    for (var i = 0; i < n; i++) s += ALFA[b[i] % ALFA.length];
    return s;
  };

  // Guarda por aparelho (o que este celular cadastrou); sem armazenamento, a página segue.
  SI.guardado = function (chave, valor) {
    var k = "si_" + SI.sistema + "_" + chave;
    try {
      if (arguments.length > 1) {
        localStorage.setItem(k, JSON.stringify(valor));
        return valor;
      }
      var t = localStorage.getItem(k);
      return t ? JSON.parse(t) : null;
    } catch (_e) {
      return null;
    }
  };

  // Aviso flutuante.
  var avisos = null;
  SI.aviso = function (texto, tipo) {
    if (!avisos) {
      avisos = h("div", { class: "avisos", role: "status", "aria-live": "polite" });
      document.body.appendChild(avisos);
    }
    var a = h("div", { class: "aviso " + (tipo || "") }, texto);
    avisos.appendChild(a);
    setTimeout(function () {
      a.classList.add("saindo");
    }, 3200);
    setTimeout(function () {
      if (a.parentNode) a.parentNode.removeChild(a);
    }, 3600);
  };

  // Toda ação que vai ao servidor e falha diz por quê: sem conexão, ou o que o servidor respondeu.
  SI.falha = function (e) {
    if (e && e.status === 403) SI.aviso("PIN do apresentador necessário: entre de novo.", "erro");
    else if (e && e.status) SI.aviso(e.message || "O servidor recusou o pedido. Tente de novo.", "erro");
    else SI.aviso("Sem conexão com o servidor. Tente de novo.", "erro");
  };

  // Envia um item montado sobre o estado mais novo que a página tem, achando o registro pelo seu id.
  // Se as condições não valem porque a página estava atrás (um registro antes dele saiu da lista), a
  // resposta já trouxe o estado novo: monta de novo e tenta outra vez, poucas vezes. `montar(estado)`
  // devolve o item, ou o texto que diz por que não há o que fazer. Resolve com true (aplicado ou
  // agendado), com esse texto, ou com false (recusado sem motivo conhecido); rejeita sem conexão.
  SI.aplicar = function (cliente, montar, tentativas) {
    var resta = tentativas || 3;
    var item = montar(cliente.estado);
    if (typeof item === "string") return Promise.resolve(item);
    var v = cliente.v;
    return cliente.item(item).then(function (r) {
      if (r === true || r === "agendado") return true;
      if (resta > 1 && cliente.v !== v) return SI.aplicar(cliente, montar, resta - 1);
      var motivo = montar(cliente.estado);
      return typeof motivo === "string" ? motivo : false;
    });
  };

  // Número que conta até o novo valor (no modo de teste os quadros vêm de um temporizador).
  // `SI.contando`: contagens em curso, para quem captura a tela esperar os números assentarem.
  SI.contando = 0;
  SI.contar = function (el, valor, formato) {
    formato = formato || SI.numero;
    var de = Number(el.getAttribute("data-valor") || 0);
    el.setAttribute("data-valor", String(valor));
    if (de === valor) {
      el.textContent = formato(valor);
      return;
    }
    var inicio = performance.now();
    var dur = 600;
    SI.contando++;
    function quadro(t) {
      var p = Math.min(1, (t - inicio) / dur);
      var e = 1 - Math.pow(1 - p, 3);
      el.textContent = formato(Math.round(de + (valor - de) * e));
      if (p < 1 && el.getAttribute("data-valor") === String(valor)) requestAnimationFrame(quadro);
      else SI.contando--;
    }
    requestAnimationFrame(quadro);
    el.classList.remove("pulso");
    void el.offsetWidth;
    el.classList.add("pulso");
  };

  // Marca um elemento como recém-chegado (a animação de entrada é do CSS).
  SI.destacar = function (el) {
    el.classList.remove("novo");
    void el.offsetWidth;
    el.classList.add("novo");
    return el;
  };

  // Selo de conexão: aparece quando o servidor não responde e some quando volta.
  SI.seloConexao = function (cliente) {
    var selo = h("div", { class: "selo-conexao", hidden: true }, "Reconectando ao servidor da demonstração…");
    document.body.appendChild(selo);
    cliente.on("conexao", function (ok) {
      if (ok) {
        if (!selo.hidden) SI.aviso("Conexão restabelecida", "ok");
        selo.hidden = true;
      } else {
        selo.hidden = false;
      }
    });
  };

  // Relógio da demonstração num elemento, com a velocidade ao lado quando acelerada.
  SI.relogio = function (el, cliente) {
    function tique() {
      var vel = cliente.vel;
      SI.trocar(
        el,
        h("span", { class: "relogio-hora" }, SI.hora(cliente.sim(), true)),
        vel > 1 ? h("span", { class: "relogio-vel" }, vel + "×") : null,
      );
    }
    tique();
    setInterval(tique, 250);
    cliente.on("velocidade", tique);
  };

  // Palco de 1920×1080 ajustado a qualquer tela (projetor).
  SI.palco = function (el) {
    function ajustar() {
      var e = Math.min(window.innerWidth / 1920, window.innerHeight / 1080);
      el.style.transform = "scale(" + e + ")";
      el.style.left = Math.max(0, (window.innerWidth - 1920 * e) / 2) + "px";
      el.style.top = Math.max(0, (window.innerHeight - 1080 * e) / 2) + "px";
    }
    ajustar();
    window.addEventListener("resize", ajustar);
  };

  // QR code num elemento (biblioteca qrcode, copiada para o pacote).
  SI.qr = function (el, texto, cor) {
    if (!window.QRCode) return;
    var canvas = h("canvas", { class: "qr", "aria-label": "QR code para " + texto, role: "img" });
    SI.trocar(el, canvas);
    window.QRCode.toCanvas(
      canvas,
      texto,
      { margin: 1, width: 240, color: { dark: cor || "#0E1A3A", light: "#FFFFFF" } },
      function () {},
    );
  };

  // Cliente do estado deste sistema, já consultando, com o selo de conexão.
  SI.conectar = function () {
    // As telas da sala conferem a conexão depois de 4 s de fluxo calado; os celulares, na batida.
    var sala = /^(projetor|projetor_escuro|painel|apresentador)$/.test(SI.pagina);
    var cliente = new window.EstadoCliente(SI.url("api/estado.php"), { sonda: sala ? 4000 : 0 });
    SI.seloConexao(cliente);
    // O aviso "Carregando…" do CSS vale só até o primeiro estado; depois, vazio é vazio de verdade.
    cliente.on("estado", function () {
      raiz.classList.add("com-estado");
    });
    cliente.iniciar();
    return cliente;
  };

  // Primeiro caractere como a pessoa o vê (um emoji com modificadores, uma letra com acento):
  // cortar por unidade de UTF-16 deixaria meio caractere.
  // O Segmenter é mais novo que a base de tipos do site: lido sem tipo, com a volta por ponto de código.
  var Segmenter = /** @type {any} */ (Intl).Segmenter;
  var grafemas = Segmenter ? new Segmenter("pt-BR", { granularity: "grapheme" }) : null;
  // Uma bandeira não é inicial: sem a fonte de emoji (Windows, Linux) ela aparece como duas letras.
  function bandeira(g) {
    var c = g.codePointAt(0) || 0;
    return (c >= 0x1f1e6 && c <= 0x1f1ff) || c === 0x1f3f3 || c === 0x1f3f4 || c === 0x1f3c1 || c === 0x1f6a9;
  }
  SI.inicial = function (texto) {
    var t = SI.limpo(texto || "");
    var partes = grafemas
      ? Array.from(grafemas.segment(t), function (s) {
          return /** @type {{ segment: string }} */ (s).segment;
        })
      : Array.from(t);
    for (var i = 0; i < partes.length; i++) {
      if (partes[i].trim() && !bandeira(partes[i])) return partes[i].toUpperCase();
    }
    return "";
  };

  // Primeiro nome e inicial do sobrenome: o que aparece em telas públicas.
  SI.nomeCurto = function (nome) {
    // Palavras que são só uma bandeira ficam de fora, como na inicial.
    var p = SI.limpo(nome || "")
      .trim()
      .split(/\s+/)
      .filter(SI.inicial);
    if (p.length < 2) return p[0] || "";
    return p[0] + " " + SI.inicial(p[p.length - 1]) + ".";
  };

  window.SI = SI;
})();

// Início comum das páginas de um sistema: conecta ao estado, liga o relógio e chama a página.
(function () {
  "use strict";
  var SI = window.SI;
  var h = SI.h;

  // Bloco "Participe": QR code com o endereço do celular deste sistema.
  SI.participe = function (el, texto) {
    var endereco = SI.enderecoPublico();
    var local = /^https?:\/\/(127\.|localhost|\[::1\])/.test(endereco);
    var qr = h("div", { class: "qr-caixa" });
    SI.trocar(
      el,
      local ? null : qr,
      h(
        "div",
        null,
        h("strong", null, texto || "Participe pelo seu celular"),
        h("span", null, local ? "Abra o projetor pelo endereço de rede para mostrar o QR code." : endereco),
      ),
    );
    if (!local) SI.qr(qr, endereco);
  };

  SI.iniciar = function (paginas) {
    var pagina = SI.pagina === "projetor_escuro" ? "projetor" : SI.pagina;
    var fn = paginas[pagina];
    if (!fn) return;
    var cliente = SI.conectar();
    var rel = SI.$("#relogio");
    if (rel) SI.relogio(rel, cliente);
    var palco = SI.$("#palco");
    if (palco) SI.palco(palco);
    fn(cliente, SI.$("#app"));
  };
})();

// Ponte com o app (quando a página abre dentro do lançador) e os equivalentes do navegador.
(function () {
  "use strict";
  var SI = window.SI;
  var app = function () {
    return window.SolvarenaApp || null;
  };

  SI.vibrar = function (ms) {
    if (app()) return app().vibrar(ms);
    if (navigator.vibrate) navigator.vibrate(ms);
  };

  SI.compartilhar = function (texto, url) {
    if (app()) return app().compartilhar(texto, url);
    if (navigator.share) return navigator.share({ text: texto, url: url }).catch(function () {});
    if (navigator.clipboard) {
      return navigator.clipboard.writeText(texto + " " + url).then(
        function () {
          SI.aviso("Link copiado", "ok");
        },
        function () {
          SI.aviso(url);
        },
      );
    }
    SI.aviso(url);
  };
})();
