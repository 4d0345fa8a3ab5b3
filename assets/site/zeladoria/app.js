// Zeladoria Já: registro de problemas urbanos, protocolo, acompanhamento, comprovante em PDF e mapa.
(function () {
  "use strict";
  // Read while the script is being evaluated, so window.SI must already be defined when this runs.
  var SI = window.SI;
  var h = SI.h;

  // These keys are what a protocol stores in categoria. Cards, the PDF and the feed fall back to
  // the raw key when it is not listed here, so renaming a key changes how existing registrations
  // are shown.
  var CATEGORIAS = {
    buraco: "Buraco na via",
    iluminacao: "Iluminação apagada",
    lixo: "Lixo e entulho",
    poda: "Poda de árvore",
    calcada: "Calçada danificada",
    sinalizacao: "Sinalização",
  };
  // The order is the workflow itself: proxima and linhaTempo compare positions in this array, and
  // the panel builds its columns from it. Each value also has to be a key in NOMES, TEXTOS and
  // CLASSE, and it forms part of the pin class names.
  var ETAPAS = ["registrado", "triagem", "equipe", "execucao", "resolvido"];
  var NOMES = {
    registrado: "Registrado",
    triagem: "Em triagem",
    equipe: "Equipe a caminho",
    execucao: "Equipe no local",
    resolvido: "Resolvido",
  };
  var TEXTOS = {
    registrado: "Recebemos o seu registro.",
    triagem: "A central confere o local e a prioridade.",
    equipe: "Uma equipe foi designada e está a caminho.",
    execucao: "A equipe está trabalhando no local.",
    resolvido: "Serviço concluído. Obrigado por avisar!",
  };
  // Stages with an empty value get the plain etiqueta style with no colour variant.
  var CLASSE = { registrado: "alerta", triagem: "alerta", equipe: "", execucao: "", resolvido: "ok" };
  // Bairros no mapa estilizado (coordenadas do desenho de 1000×700).
  var BAIRROS = {
    Centro: [500, 300],
    "Jardim das Flores": [300, 190],
    "Vila Esperança": [720, 170],
    "Alto da Serra": [160, 420],
    "Beira-Rio": [520, 500],
    "Parque Industrial": [840, 430],
    "Santa Luzia": [260, 560],
    "Morada do Sol": [780, 580],
  };

  // Falls back to a new empty object, so looking up an id before any registration gives undefined
  // instead of throwing. Nothing written to that fallback would reach the state.
  function protocolos(e) {
    return e && e.protocolos && typeof e.protocolos === "object" ? e.protocolos : {};
  }
  // Newest first, because itemRegistro puts each id at the front. The slices on the screens and
  // maisAntigo depend on that order.
  function lista(e) {
    return e && Array.isArray(e.lista) ? e.lista : [];
  }

  // Only describes the change as data; the caller hands it to cliente.item or cliente.lote. The
  // condition in se requires the id to be unused, so a repeated id does not overwrite an earlier
  // registration. The first historico entry repeats the status and time, which lets quando find
  // "registrado" like any later stage.
  function itemRegistro(p) {
    return {
      tipo: "registro",
      dados: { id: p.id, categoria: p.categoria, bairro: p.bairro },
      se: [["protocolos." + p.id, "vazio"]],
      ops: [
        [
          "set",
          "protocolos." + p.id,
          {
            categoria: p.categoria,
            endereco: p.endereco,
            bairro: p.bairro,
            descricao: p.descricao,
            status: "registrado",
            t: "$sim",
            historico: [{ s: "registrado", t: "$sim" }],
          },
        ],
        ["unshift", "lista", p.id, 200],
        ["inc", "contadores.abertos"],
      ],
    };
  }

  // Passa um protocolo de uma etapa à seguinte (só se ainda estiver na etapa esperada).
  function itemEtapa(id, de, para, atraso) {
    // Status and history move together: linhaTempo takes the position from status but the hour
    // from historico, so changing one alone would show a stage with no time.
    var ops = [
      ["set", "protocolos." + id + ".status", para],
      ["push", "protocolos." + id + ".historico", { s: para, t: "$sim" }],
    ];
    // Balances the +1 that itemRegistro gave contadores.abertos. Moves between the open stages
    // leave both counters alone, since the protocol is still open.
    if (para === "resolvido") ops.push(["inc", "contadores.resolvidos"], ["inc", "contadores.abertos", -1]);
    var it = {
      tipo: "andamento",
      dados: { id: id, status: para },
      se: [["protocolos." + id + ".status", "=", de]],
      ops: ops,
    };
    // The property is present only for delayed items, which is why code that adds to it reads it
    // as (it.atraso || 0).
    if (atraso) it.atraso = atraso;
    return it;
  }
  // "equipe" is at index 2 and gives "execucao" at 3. "resolvido" is at 4 and stays there because
  // of the Math.min. A status outside the list has index -1 and so gives "registrado".
  function proxima(status) {
    return ETAPAS[Math.min(ETAPAS.length - 1, ETAPAS.indexOf(status) + 1)];
  }

  // Despacho da equipe: sai agora, chega em alguns segundos e conclui o serviço depois.
  function loteDespacho(id, de) {
    // The items form a chain in which each one expects the status the one before it sets, so their
    // order matters. From "registrado" there are four items, from "triagem" three; callers pass
    // only those two statuses.
    var itens = [];
    if (de === "registrado") itens.push(itemEtapa(id, "registrado", "triagem"));
    // The two delays are the 6 s and 14 s announced in the presenter's dispatch step, so that text
    // has to change with them.
    itens.push(
      itemEtapa(id, "triagem", "equipe"),
      itemEtapa(id, "equipe", "execucao", 6000),
      itemEtapa(id, "execucao", "resolvido", 14000),
    );
    return itens;
  }

  // Searches from the end, so if a stage appears twice the latest time wins. Returns null for a
  // stage the protocol has not reached.
  function quando(p, s) {
    var hst = Array.isArray(p.historico) ? p.historico : [];
    for (var i = hst.length - 1; i >= 0; i--) if (hst[i].s === s) return hst[i].t;
    return null;
  }

  // With status "equipe", atual is 2: indexes 0 and 1 are "feito", 2 is "atual", and 3 and 4 get
  // no class. "resolvido" is marked as done when it is the current stage, because nothing follows
  // it.
  function linhaTempo(p) {
    var atual = ETAPAS.indexOf(p.status);
    return h(
      "ul",
      { class: "linha-tempo" },
      ETAPAS.map(function (s, i) {
        // Compared with null below rather than tested for truth, so a time of 0 would still be
        // printed.
        var t = quando(p, s);
        return h(
          "li",
          { class: i < atual || (s === "resolvido" && i === atual) ? "feito" : i === atual ? "atual" : "" },
          h("span", { class: "marco" }),
          h("strong", null, NOMES[s]),
          h("span", null, t !== null ? SI.hora(t) + " · " + TEXTOS[s] : TEXTOS[s]),
        );
      }),
    );
  }

  // Resolves to whatever pdf.guardar gives, which botaoPdf uses as the link's href. The document
  // is a snapshot: it keeps the status the protocol had when it was generated.
  function comprovante(id, p) {
    return SI.novoPdf("Comprovante de registro · Protocolo " + id).then(function (pdf) {
      pdf.campos([
        ["Protocolo", id],
        ["Serviço", CATEGORIAS[p.categoria] || p.categoria],
        ["Local", p.endereco],
        ["Bairro", p.bairro],
        ["Descrição", p.descricao || "—"],
        ["Situação", NOMES[p.status]],
        ["Registrado em", SI.dataHora(p.t) + " (horário de Solvarena)"],
      ]);
      pdf.paragrafo(
        "Acompanhe o andamento em Zeladoria Já, na opção Acompanhar, informando o protocolo acima. Prazo de referência para atendimento: 72 horas.",
      );
      return pdf.guardar("Comprovante Zeladoria " + id);
    });
  }

  // Botão que gera o PDF e, pronto, mostra o link para abri-lo.
  function botaoPdf(cliente, id) {
    // Empty holder for the link. Each successful run replaces its content, so there is at most one
    // link; a failed run leaves an earlier one in place.
    var link = h("div");
    var b = h("button", { type: "button", class: "botao secundario largo", id: "baixar-pdf" }, "Comprovante em PDF");
    b.addEventListener("click", function () {
      // Read at click time, not when the button is built. The same button outlives many states,
      // and this way the PDF shows the current status.
      var p = protocolos(cliente.estado)[id];
      if (!p) return;
      // Blocks a second generation while one is running; both outcomes below turn the button back
      // on.
      b.disabled = true;
      b.textContent = "Gerando comprovante…";
      comprovante(id, p).then(
        function (url) {
          b.disabled = false;
          b.textContent = "Comprovante em PDF";
          SI.trocar(
            link,
            h("a", { class: "botao claro largo", href: url, target: "_blank", id: "abrir-pdf" }, "Abrir PDF"),
          );
        },
        function () {
          b.disabled = false;
          b.textContent = "Comprovante em PDF";
          SI.aviso("Não foi possível gerar o comprovante.", "erro");
        },
      );
    });
    return h("div", { class: "pdf-bloco" }, b, link);
  }

  // Returns null when the id is not in the state. paginaAcompanhar relies on that to choose its
  // "not found" card, while paginaCelular checks the id before calling.
  function cartaoProtocolo(cliente, id, comPdf) {
    var p = protocolos(cliente.estado)[id];
    if (!p) return null;
    return h(
      "section",
      { class: "cartao" },
      h(
        "div",
        { class: "protocolo-topo" },
        h("div", null, h("div", { class: "mudo pequeno" }, "Protocolo"), h("div", { class: "protocolo-id" }, id)),
        h("span", { class: "etiqueta " + CLASSE[p.status] }, NOMES[p.status]),
      ),
      h(
        "p",
        { style: "margin:10px 0 16px" },
        h("strong", null, CATEGORIAS[p.categoria] || p.categoria),
        " · " + p.endereco + ", " + p.bairro,
      ),
      linhaTempo(p),
      comPdf,
    );
  }

  // ---------------- Celular ----------------
  function paginaCelular(cliente, app) {
    SI.$("#titulo").textContent = "Viu um problema na rua? Avise";
    // The ids are valid only together with the epoca they were saved under; desenhar discards them
    // when the client's epoca differs.
    var meus = SI.guardado("protocolos") || { epoca: "", ids: [] };
    // Selects the view: null shows the form, an id shows that protocol's card.
    var atual = null;
    // Kept outside formulario, so the form built after a submission starts with the last chosen
    // category.
    var categoria = "buraco";
    // One PDF block per id, reused by desenhar. Building a new one on each state would lose an
    // already generated link or a generation in progress.
    var pdfs = {};

    function formulario() {
      var cats = Object.keys(CATEGORIAS).map(function (k) {
        var b = h(
          "button",
          { type: "button", class: "opcao", "aria-pressed": String(k === categoria), "data-categoria": k },
          h("strong", null, CATEGORIAS[k]),
        );
        b.addEventListener("click", function () {
          categoria = k;
          // Makes the buttons act as a single choice: the clicked one becomes "true" and the
          // others "false". cats is already filled by the time a click can happen.
          cats.forEach(function (o) {
            o.setAttribute("aria-pressed", String(o === b));
          });
        });
        return b;
      });
      var endereco = h("input", {
        id: "endereco",
        placeholder: "Ex.: Rua das Acácias, 120",
        maxlength: 100,
        autocomplete: "street-address",
      });
      // The option values are the BAIRROS keys, which the projector uses later to find the pin's
      // coordinates.
      var bairro = h(
        "select",
        { id: "bairro" },
        Object.keys(BAIRROS).map(function (b) {
          return h("option", { value: b }, b);
        }),
      );
      var desc = h("textarea", {
        id: "descricao",
        maxlength: 280,
        placeholder: "Conte o que está acontecendo (opcional)",
      });
      var erro = h("div", { class: "erro-msg", hidden: true, role: "alert" });
      var enviar = h("button", { class: "botao largo", type: "submit", id: "enviar" }, "Registrar");
      // novalidate turns off the browser's own validation messages, leaving the check in the
      // submit handler to show the error in erro.
      var f = h(
        "form",
        { class: "cartao", novalidate: true },
        h("h2", null, "Novo registro"),
        erro,
        h(
          "div",
          { class: "campo" },
          h("span", { class: "rotulo" }, "O que aconteceu?"),
          h("div", { class: "opcoes" }, cats),
        ),
        h("div", { class: "campo" }, h("label", { for: "endereco" }, "Onde?"), endereco),
        h("div", { class: "campo" }, h("label", { for: "bairro" }, "Bairro"), bairro),
        h("div", { class: "campo" }, h("label", { for: "descricao" }, "Detalhes"), desc),
        enviar,
      );
      f.addEventListener("submit", function (ev) {
        ev.preventDefault();
        // The length is measured after trimming, so padding does not count: "Rua " is left with 3
        // characters and is refused.
        var end = SI.limpo(endereco.value).trim();
        if (end.length < 4) {
          erro.textContent = "Informe a rua e um número ou ponto de referência.";
          erro.hidden = false;
          endereco.focus();
          return;
        }
        erro.hidden = true;
        // Stays off until the answer arrives. Each submission draws a new id, so a double tap
        // would otherwise create two protocols that the condition in itemRegistro could not
        // recognise as the same.
        enviar.disabled = true;
        var p = {
          id: "Z" + SI.codigo(6),
          categoria: categoria,
          endereco: end,
          bairro: bairro.value,
          descricao: SI.limpo(desc.value).trim(),
        };
        // Three outcomes: true means registered, another value means it was not applied, and a
        // rejection is reported as a lost connection. In the last two the form stays as it is,
        // with the typed text.
        cliente.item(itemRegistro(p)).then(
          function (ok) {
            enviar.disabled = false;
            if (ok !== true) {
              SI.aviso("Não foi possível registrar. Tente de novo.", "erro");
              return;
            }
            // The current epoca is saved with the new id; with a stale one, desenhar would wipe
            // the list straight away. All of these variables must be set before desenhar runs, as
            // it picks the view from them.
            meus = { epoca: cliente.epoca, ids: [p.id].concat(meus.ids) };
            SI.guardado("protocolos", meus);
            atual = p.id;
            // Forces a blank form the next time the form view is drawn.
            form = null;
            SI.aviso("Protocolo " + p.id + " registrado!", "ok");
            desenhar();
          },
          function () {
            enviar.disabled = false;
            SI.aviso("Sem conexão com o servidor. Tente de novo.", "erro");
          },
        );
      });
      return f;
    }

    // O formulário é um só enquanto a pessoa não envia (um estado novo não apaga o que ela digita);
    // "Meus registros" é redesenhado a cada estado, como o resto da página.
    var form = null;
    // A fixed holder next to the form. Only its content is swapped, so the list can change without
    // touching the fields.
    var meusCartao = h("div");
    function desenharMeus(ps) {
      // Ids missing from the state are hidden, not removed from meus. The filter also makes the
      // ps[id] reads below valid.
      var ids = meus.ids.filter(function (id) {
        return ps[id];
      });
      SI.trocar(
        meusCartao,
        ids.length
          ? h(
              "section",
              { class: "cartao", id: "meus-registros" },
              h("h2", null, "Meus registros"),
              h(
                "ul",
                { class: "lista" },
                ids.map(function (id) {
                  return h(
                    "li",
                    null,
                    h(
                      "a",
                      {
                        href: "#",
                        onclick: function (ev) {
                          ev.preventDefault();
                          atual = id;
                          desenhar();
                        },
                      },
                      id,
                    ),
                    h("span", null, CATEGORIAS[ps[id].categoria]),
                    h(
                      "span",
                      { class: "fim" },
                      h("span", { class: "etiqueta " + CLASSE[ps[id].status] }, NOMES[ps[id].status]),
                    ),
                  );
                }),
              ),
            )
          : null,
      );
    }

    // Runs on each "estado" event and after local changes such as opening a protocol, going back
    // or submitting.
    function desenhar() {
      var e = cliente.estado;
      if (!e) return;
      // A different epoca means the saved ids belong to another run of the state, so the list and
      // the open protocol are both dropped before anything is drawn.
      if (meus.epoca !== cliente.epoca) {
        meus = { epoca: cliente.epoca, ids: [] };
        atual = null;
        SI.guardado("protocolos", meus);
      }
      var ps = protocolos(e);
      if (atual) {
        // Local copy for the handlers below: they run later, when atual may already point to
        // something else.
        var id = atual;
        var novo = h("button", { type: "button", class: "botao claro largo" }, "Registrar outro problema");
        novo.addEventListener("click", function () {
          atual = null;
          desenhar();
        });
        if (!ps[id]) {
          // O protocolo saiu do estado (a demonstração recomeçou): a página diz isso, não fica vazia.
          SI.trocar(
            app,
            h(
              "section",
              { class: "cartao" },
              h("h2", null, "Protocolo não encontrado"),
              h("p", { class: "mudo" }, "O registro " + id + " não está mais nesta demonstração."),
            ),
            novo,
          );
          return;
        }
        pdfs[id] = pdfs[id] || botaoPdf(cliente, id);
        var partilhar = h("button", { type: "button", class: "botao secundario largo" }, "Compartilhar protocolo");
        partilhar.addEventListener("click", function () {
          SI.compartilhar("Protocolo " + id + " na Zeladoria Já", SI.enderecoPublico() + "acompanhar.php?id=" + id);
        });
        SI.trocar(
          app,
          cartaoProtocolo(cliente, id, pdfs[id]),
          h(
            "div",
            { class: "botoes" },
            h("a", { class: "botao secundario", href: SI.url("acompanhar.php?id=" + id) }, "Acompanhar"),
            partilhar,
          ),
          novo,
        );
        return;
      }
      // A form set aside to look at a protocol comes back with its text, since it is rebuilt only
      // after a successful submission.
      form = form || formulario();
      desenharMeus(ps);
      // Skips the swap when the form is already on screen. Taking it out and putting it back would
      // drop the focus from the field being typed in.
      if (app.firstChild !== form) SI.trocar(app, form, meusCartao);
    }
    cliente.on("estado", desenhar);
  }

  function paginaAcompanhar(cliente, app) {
    // Becomes an empty string when the page sets no id; the title and the "not found" message have
    // a variant for that case.
    var id = String(window.SI_ID || "");
    SI.$("#titulo").textContent = id ? "Protocolo " + id : "Acompanhar protocolo";
    // Created once, outside the listener, so the link survives the full redraw on each state.
    var pdf = botaoPdf(cliente, id);
    cliente.on("estado", function () {
      SI.trocar(
        app,
        cartaoProtocolo(cliente, id, pdf) ||
          h(
            "section",
            { class: "cartao" },
            h("h2", null, "Protocolo não encontrado"),
            h(
              "p",
              { class: "mudo" },
              id ? "Não há registro " + id + " nesta demonstração." : "Informe o protocolo no endereço da página.",
            ),
            h("div", { style: "height:12px" }),
            h("a", { class: "botao largo", href: SI.url("") }, "Registrar um problema"),
          ),
      );
    });
  }

  // ---------------- Mapa estilizado de Solvarena ----------------
  function hash(t) {
    // The same id gives the same number on each redraw, so pins do not jump. The >>> 0 keeps x an
    // unsigned 32-bit value, and therefore the remainders taken from it are never negative. For
    // "Z1": 90 * 31 + 49 = 2839.
    var x = 0;
    for (var i = 0; i < t.length; i++) x = (x * 31 + t.charCodeAt(i)) >>> 0;
    return x;
  }
  function mapa() {
    // The viewBox has to match the 1000×700 space in which the BAIRROS coordinates are given. SVG
    // paints in the order of insertion, so the appends below also decide what covers what.
    var s = h("svg:svg", {
      viewBox: "0 0 1000 700",
      class: "mapa",
      role: "img",
      "aria-label": "Mapa de Solvarena com os registros",
    });
    s.appendChild(h("svg:path", { class: "rio", d: "M-10 470 C180 420 300 520 500 470 S820 380 1010 470" }));
    [
      ["M0 300 H1000", "avenida"],
      ["M500 0 V700", "avenida"],
      ["M80 80 L920 620", "rua"],
      ["M920 60 L120 660", "rua"],
    ].forEach(function (r) {
      s.appendChild(h("svg:path", { class: r[1], d: r[0] }));
    });
    Object.keys(BAIRROS).forEach(function (b) {
      var c = BAIRROS[b];
      s.appendChild(h("svg:circle", { class: "bairro", cx: c[0], cy: c[1], r: 92 }));
    });
    // Left empty here and returned apart from the svg, so the projector can replace the pins
    // without rebuilding the map.
    var pinos = h("svg:g");
    s.appendChild(pinos);
    // Os nomes vêm depois dos círculos e dos pinos: nenhum bairro vizinho nem pino cobre um nome.
    Object.keys(BAIRROS).forEach(function (b) {
      var c = BAIRROS[b];
      // The circle has radius 92, so 118 puts the name just below it. Morada do Sol, at y 580,
      // lands on 698 of the 700 available; a bairro placed lower would have its name cut off.
      s.appendChild(h("svg:text", { class: "bairro-nome", x: c[0], y: c[1] + 118, "text-anchor": "middle" }, b));
    });
    return { svg: s, pinos: pinos };
  }

  // ---------------- Projetor ----------------
  function paginaProjetor(cliente, app) {
    // The layout is built once. Each state then changes only the numbers, the pins and the feed
    // inside it.
    var m = mapa();
    var kAb = h("div", { class: "valor" }, "—");
    var kRes = h("div", { class: "valor" }, "—");
    var kTempo = h("div", { class: "valor" }, "—");
    var feed = h("ul", { class: "lista encaixe" });
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-zeladoria" },
        h(
          "section",
          { class: "cartao mapa-cartao" },
          h("h2", null, "A cidade agora"),
          m.svg,
          h(
            "div",
            { class: "legenda" },
            ETAPAS.map(function (s) {
              return h("span", null, h("i", { class: "pino-" + s }), NOMES[s]);
            }),
          ),
        ),
        h(
          "div",
          { class: "coluna" },
          h(
            "div",
            { class: "kpis kpis-3" },
            SI.kpi(kAb, "em aberto"),
            SI.kpi(kRes, "resolvidos"),
            SI.kpi(kTempo, "tempo médio"),
          ),
          h("section", { class: "cartao", style: "flex:1;overflow:hidden" }, h("h2", null, "Últimos registros"), feed),
        ),
      ),
    );
    SI.participe(SI.$("#participe"), "Registre um problema pelo celular");
    // vistos records ids already shown in the feed, estados the last status drawn for each pin.
    // Both must outlive a single state, or everything would be highlighted again on each update.
    var vistos = {};
    var estados = {};
    cliente.on("estado", function (e) {
      var ps = protocolos(e);
      var ids = lista(e);
      var c = e.contadores || {};
      SI.contar(kAb, Number(c.abertos || 0));
      SI.contar(kRes, Number(c.resolvidos || 0));
      // The average covers the resolved protocols still in the list, from registration to
      // "resolvido": durations of 20 and 40 give 30. With none resolved, n is 0 and the dash
      // avoids dividing by zero.
      var soma = 0;
      var n = 0;
      ids.forEach(function (id) {
        var p = ps[id];
        var fim = p && quando(p, "resolvido");
        // undefined comes from an id with no protocol, null from one not yet resolved. Testing for
        // both, rather than for truth, keeps 0 as a valid time.
        if (fim !== null && fim !== undefined) {
          soma += fim - p.t;
          n++;
        }
      });
      kTempo.textContent = n ? SI.duracao(soma / n) : "—";
      // Takes the 80 newest, then reverses them so that the newest are painted last and stay on
      // top.
      SI.trocar(
        m.pinos,
        ids
          .slice(0, 80)
          .reverse()
          .map(function (id) {
            var p = ps[id];
            // An unlisted bairro falls back to the same point as Centro.
            var c0 = BAIRROS[p.bairro] || [500, 300];
            var k = hash(id);
            // Spreads pins around the bairro's centre, x by -60 to 59 and y by -50 to 49, so a
            // pin's centre stays within the circle of radius 92. With k = 2839 the offsets are 79
            // - 60 = 19 and 11 - 50 = -39; in Centro that gives (519, 261).
            var x = c0[0] + ((k % 120) - 60);
            var y = c0[1] + (((k >>> 8) % 100) - 50);
            // A posição fica num grupo de fora: a animação do pulso muda o transform do grupo de
            // dentro, e um transform de CSS substitui o atributo do mesmo elemento.
            var g = h(
              "svg:g",
              { class: "pino pino-" + p.status, "data-id": id },
              h("svg:circle", { r: 15 }),
              h("svg:circle", { class: "miolo", r: 5 }),
            );
            // Pins are recreated on each state, so the pulse class is added only on the first
            // drawing or when the status changed. An unchanged pin comes back without it and does
            // not pulse again.
            if (estados[id] !== p.status) {
              if (estados[id] !== undefined || !vistos[id]) g.classList.add("pino-novo");
              estados[id] = p.status;
            }
            return h("svg:g", { transform: "translate(" + x + " " + y + ")" }, g);
          }),
      );
      SI.trocar(
        feed,
        ids.length
          ? ids.slice(0, 6).map(function (id) {
              var p = ps[id];
              var li = h(
                "li",
                null,
                h(
                  "div",
                  null,
                  h("div", { class: "nome" }, CATEGORIAS[p.categoria] || p.categoria),
                  h("div", { class: "mudo pequeno-proj" }, id + " · " + p.endereco + ", " + p.bairro),
                ),
                h("span", { class: "fim" }, h("span", { class: "etiqueta " + CLASSE[p.status] }, NOMES[p.status])),
              );
              // Highlights an id only the first time it enters the feed; a status change alone
              // does not repeat it.
              if (!vistos[id]) {
                vistos[id] = 1;
                SI.destacar(li);
              }
              return li;
            })
          : h("li", { class: "vazio-msg" }, "Nenhum registro ainda. Aponte a câmera e registre o primeiro!"),
      );
    });
  }

  // ---------------- Painel: central de operações ----------------
  function paginaPainel(cliente, app) {
    SI.$("#subtitulo").textContent = "Central de operações · serviços urbanos";
    // Filled while the tree below is being built; the listener then swaps only the content of each
    // column.
    var colunas = {};
    SI.trocar(
      app,
      h(
        "div",
        { class: "quadro" },
        ETAPAS.map(function (s) {
          colunas[s] = h("div", { class: "quadro-itens" });
          return h("section", { class: "cartao quadro-coluna" }, h("h3", null, NOMES[s]), colunas[s]);
        }),
      ),
    );
    cliente.on("estado", function (e) {
      var ps = protocolos(e);
      ETAPAS.forEach(function (s) {
        // The filter keeps the list's order, so each column shows its eight newest and leaves
        // older ones out.
        var ids = lista(e).filter(function (id) {
          return ps[id] && ps[id].status === s;
        });
        SI.trocar(
          colunas[s],
          ids.length
            ? ids.slice(0, 8).map(function (id) {
                var p = ps[id];
                return h(
                  "div",
                  { class: "ficha" },
                  h("strong", null, CATEGORIAS[p.categoria] || p.categoria),
                  h("span", null, p.endereco),
                  h("span", { class: "mudo" }, id + " · " + p.bairro),
                );
              })
            : h("p", { class: "vazio-msg" }, "Nenhum nesta etapa"),
        );
      });
    });
  }

  // ---------------- Apresentador ----------------
  var EXEMPLOS = [
    ["buraco", "Av. das Palmeiras, 1200", "Centro", "Buraco grande na faixa da direita, perto do semáforo."],
    ["iluminacao", "Rua das Acácias, 45", "Jardim das Flores", "Três postes apagados seguidos."],
    ["lixo", "Praça do Coreto", "Vila Esperança", "Entulho de obra deixado na calçada."],
    ["poda", "Rua Ipê Amarelo, 310", "Alto da Serra", "Galho encostando na fiação."],
    ["calcada", "Av. Beira-Rio, 88", "Beira-Rio", "Calçada quebrada na frente da escola."],
    ["sinalizacao", "Rua da Fábrica, 12", "Parque Industrial", "Placa de PARE caída."],
  ];
  // The remainder makes any non-negative index valid: 6 gives the first example again. The id is
  // new on each call, so an example can be registered many times.
  function exemplo(i) {
    var x = EXEMPLOS[i % EXEMPLOS.length];
    return { id: "Z" + SI.codigo(6), categoria: x[0], endereco: x[1], bairro: x[2], descricao: x[3] };
  }
  // The last match is the oldest, because the list is newest first. The order of the statuses in
  // the array gives no priority: only the position in the list counts.
  function maisAntigo(e, status) {
    var ps = protocolos(e);
    var ids = lista(e).filter(function (id) {
      return ps[id] && status.indexOf(ps[id].status) >= 0;
    });
    return ids.length ? ids[ids.length - 1] : null;
  }
  function paginaApresentador(cliente, app) {
    SI.apresentador(cliente, app, {
      passos: [
        {
          titulo: "Cidadão registra um buraco",
          texto: "Av. das Palmeiras, no Centro: protocolo na hora.",
          executar: function (c) {
            return c.item(itemRegistro(exemplo(0))).then(function () {
              return "Registro enviado";
            });
          },
        },
        {
          titulo: "Triagem pela central",
          texto: "O registro mais antigo entra em triagem.",
          executar: function (c) {
            var id = maisAntigo(c.estado, ["registrado"]);
            if (!id) return SI.nadaAFazer("Nada a fazer: nenhum registro aguardando triagem.");
            // The state may change between reading it and applying the item. The expected stage in
            // the item catches that, and the answer is then something other than true.
            return c.item(itemEtapa(id, "registrado", "triagem")).then(function (ok) {
              return ok === true ? id + " em triagem" : SI.nadaAFazer("Nada a fazer: " + id + " já saiu da triagem.");
            });
          },
        },
        {
          titulo: "Equipe despachada",
          texto: "A equipe sai, chega em 6 s e conclui em 14 s.",
          executar: function (c) {
            var id = maisAntigo(c.estado, ["triagem", "registrado"]);
            if (!id) return SI.nadaAFazer("Nada a fazer: nenhum registro para despachar.");
            // Passes the current status so that a protocol still in "registrado" goes through
            // triage first; without that item the chain's first condition would not hold.
            return c.lote(loteDespacho(id, protocolos(c.estado)[id].status)).then(function () {
              return "Equipe a caminho de " + id;
            });
          },
        },
        {
          titulo: "A cidade participa",
          texto: "Cinco registros em bairros diferentes, um a cada 2 s.",
          executar: function (c) {
            // i picks examples 1 to 5, leaving 0 to the first step; k counts from zero, giving
            // delays of 0, 2000, 4000, 6000 and 8000.
            var itens = [1, 2, 3, 4, 5].map(function (i, k) {
              var it = itemRegistro(exemplo(i));
              it.atraso = k * 2000;
              return it;
            });
            return c.lote(itens).then(function () {
              return "Cinco registros a caminho";
            });
          },
        },
        {
          titulo: "Mutirão da zeladoria",
          texto: "Todas as equipes saem para os registros em aberto.",
          executar: function (c) {
            var ps = protocolos(c.estado);
            var itens = [];
            lista(c.estado).forEach(function (id, k) {
              var st = ps[id] && ps[id].status;
              // Protocols that already have a team are left to the steps scheduled when they were
              // dispatched.
              if (st !== "registrado" && st !== "triagem") return;
              loteDespacho(id, st).forEach(function (it) {
                // The same shift goes to all items of a protocol, which keeps their order. k
                // counts skipped entries too: the protocol at position 2 starts at 1600 and
                // finishes at 14000 + 1600 = 15600.
                it.atraso = (it.atraso || 0) + k * 800;
                itens.push(it);
              });
            });
            if (!itens.length) return SI.nadaAFazer("Nada a fazer: nenhum registro em aberto para despachar.");
            return c.lote(itens).then(function () {
              return "Mutirão em andamento";
            });
          },
        },
      ],
      ao_vivo: function (el, c) {
        c.on("estado", function (e) {
          var ps = protocolos(e);
          var abertos = lista(e).filter(function (id) {
            return ps[id] && ps[id].status !== "resolvido";
          });
          SI.trocar(
            el,
            abertos.length
              ? h(
                  "ul",
                  { class: "lista" },
                  abertos.slice(0, 8).map(function (id) {
                    var p = ps[id];
                    var b = h("button", { type: "button", class: "botao pequeno claro" }, "Avançar");
                    b.addEventListener("click", function () {
                      b.disabled = true;
                      // Decides from the state it receives, not from the p used to draw the row,
                      // which may be out of date. Returning a string gives the reason for doing
                      // nothing; returning an item asks for the move.
                      SI.aplicar(c, function (e) {
                        var q = protocolos(e)[id];
                        if (!q) return "Nada a fazer: " + id + " não está mais na demonstração.";
                        if (q.status === "resolvido") return "Nada a fazer: " + id + " já está resolvido.";
                        return itemEtapa(id, q.status, proxima(q.status));
                      })
                        .then(function (r) {
                          // true is success, a string is one of the reasons above, and an empty
                          // result becomes the generic error.
                          if (r === true) SI.aviso(id + ": " + NOMES[protocolos(c.estado)[id].status], "ok");
                          else
                            SI.aviso(r || "Não foi possível avançar " + id + ". Tente de novo.", r ? "nada" : "erro");
                        }, SI.falha)
                        .finally(function () {
                          b.disabled = false;
                        });
                    });
                    return h(
                      "li",
                      null,
                      h(
                        "div",
                        null,
                        h("strong", null, id),
                        h("div", { class: "mudo pequeno" }, (CATEGORIAS[p.categoria] || "") + " · " + NOMES[p.status]),
                      ),
                      h("span", { class: "fim" }, b),
                    );
                  }),
                )
              : h("p", { class: "vazio-msg" }, "Nenhum registro em aberto."),
          );
        });
      },
    });
  }

  // Each page function takes the same cliente and app arguments. They share only constants and
  // helpers; what changes lives inside each page's own closure.
  SI.iniciar({
    index: paginaCelular,
    projetor: paginaProjetor,
    painel: paginaPainel,
    acompanhar: paginaAcompanhar,
    apresentador: paginaApresentador,
  });
})();
