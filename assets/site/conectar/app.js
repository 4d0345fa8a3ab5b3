// Conectar Cidadão: cadastro com consentimento, direitos do titular, gestão e auditoria.
(function () {
  "use strict";
  // Read once at load, so the script that assigns window.SI has to run before this one. SI.novoPdf
  // is looked up later, when a receipt is asked for.
  var SI = window.SI;
  var h = SI.h;

  // The chosen string itself is stored in the record as bairro. The first one is what the select
  // shows before the person touches it.
  var BAIRROS = [
    "Centro",
    "Jardim das Flores",
    "Vila Esperança",
    "Alto da Serra",
    "Beira-Rio",
    "Parque Industrial",
    "Santa Luzia",
    "Morada do Sol",
  ];
  // These strings double as keys: the form stores them in interesses and the projector counts them
  // by exact match. A spelling used in FICTICIOS or in a record that differs by one accent would
  // get no bar of its own.
  var INTERESSES = [
    "saúde",
    "educação",
    "obras e zeladoria",
    "transporte",
    "cultura e eventos",
    "esporte e lazer",
    "meio ambiente",
    "assistência social",
  ];
  // One constant feeds both the sentence beside the consent box and the termos field of a new
  // record, so the version the person reads is the version stored.
  var TERMOS = "v1.2";

  // A missing state, or a novos that is not an array, reads as an empty list, so callers can
  // index, slice and loop without testing first.
  function novos(e) {
    return e && Array.isArray(e.novos) ? e.novos : [];
  }
  // The ids become strings because the callers search this list with indexOf, which compares
  // strictly and would not match a number with a string.
  function excluidos(e) {
    return e && Array.isArray(e.excluidos) ? e.excluidos.map(String) : [];
  }
  // A counter that is absent, as before its first increment, reads as 0 and not as NaN, which
  // would spread through the sums in numeros.
  function contador(e, k) {
    return Number((e && e.contadores && e.contadores[k]) || 0);
  }

  // Números públicos: a lista base (contada no pacote) mais o que a demonstração mudou.
  function numeros(e) {
    // Signups add and exclusions subtract. With a base of 1000, six signups and one exclusion, the
    // total is 1000 + 6 - 1 = 1005.
    var titulares = Number(e.base_total || 0) + contador(e, "cadastros") - contador(e, "exclusoes");
    // Exclusions do not appear here because the consentidos counter is already net: revoking, or
    // excluding someone who had consented, takes 1 from it. With a base of 600, five consenting
    // signups and one revocation the counter holds 4 and the result is 604.
    var consentidos = Number(e.base_consentidos || 0) + contador(e, "consentidos");
    // taxa is a fraction from 0 to 1 in ordinary use, not a percentage, and is 0 when there are no
    // holders, which avoids a division by zero.
    return {
      titulares: titulares,
      consentidos: consentidos,
      taxa: titulares > 0 ? consentidos / titulares : 0,
      cadastros: contador(e, "cadastros"),
      exclusoes: contador(e, "exclusoes"),
    };
  }

  // WhatsApp mascarado: a demonstração nunca guarda o número inteiro.
  function mascarar(tel) {
    // Punctuation and spaces go first, so the length test and the slices below work on digits
    // alone, however the person typed the number.
    var d = String(tel).replace(/\D/g, "");
    // The empty string is the signal for an unusable number; the form tests for it and refuses to
    // send.
    if (d.length < 10) return "";
    // "(11) 91234-5678" becomes the digits 11912345678 and then "(11) 9••••-5678". A ten-digit
    // 1132345678 gives "(11) 3••••-5678": the area code, one digit and the last four survive.
    return "(" + d.slice(0, 2) + ") " + d.slice(2, 3) + "••••-" + d.slice(-4);
  }

  // Entrada da trilha de auditoria: o fato, o protocolo e a hora, nunca o nome. A trilha é pública e
  // sobrevive à exclusão, então não pode guardar dado pessoal; o protocolo deixa o titular achar as suas.
  function auditoria(id, acao, operador) {
    // Entries go in at the front, so the newest is first and the screens take the start of the
    // list with slice(0, n). They read t as a number of milliseconds, so "$agora" must have been
    // replaced by the time the state reaches them.
    return ["unshift", "auditoria", { acao: acao, operador: operador, t: "$agora", protocolo: id }, 50];
  }
  // Quem a entrada envolve, como as telas mostram: o protocolo, ou o texto da exportação.
  function envolvido(r) {
    // An entry without a protocolo falls back to its titular text, and to an empty string when it
    // has neither.
    return r.protocolo ? "Protocolo " + r.protocolo : String(r.titular || "");
  }

  // Item de cadastro: o mesmo que o celular envia e que o roteiro do apresentador simula.
  function itemCadastro(p) {
    // The record is pushed to the end of novos, the opposite of the audit trail. That order is why
    // the screens take slice(-n).reverse() and why ultimoCom searches backwards. The record, its
    // counter and its audit entry travel in one item so that they go together.
    var ops = [
      [
        "push",
        "novos",
        {
          id: p.id,
          nome: p.nome,
          whatsapp: p.whatsapp,
          bairro: p.bairro,
          interesses: p.interesses,
          termos: TERMOS,
          consentimento: p.consentimento,
          t: "$agora",
        },
      ],
      ["inc", "contadores.cadastros"],
      auditoria(
        p.id,
        p.consentimento ? "Consentimento para comunicados registrado" : "Cadastro sem consentimento para comunicados",
        "Titular · app",
      ),
    ];
    // The counter goes up only for a consenting signup, matching the -1 that itemRevogar and
    // itemExcluir apply only to a consenting record. Changing one side alone would make the
    // consent rate drift.
    if (p.consentimento) ops.push(["inc", "contadores.consentidos"]);
    // O evento fica na lista pública de eventos mesmo depois de uma exclusão: só o protocolo.
    return { tipo: "cadastro", dados: { id: p.id, consentimento: p.consentimento }, ops: ops };
  }

  // The position holds only for the state passed in, since an exclusion shifts the records after
  // it. When the id is absent the result is -1, and novos(e)[-1] is undefined, which the callers
  // test as "no record".
  function indice(e, id) {
    var l = novos(e);
    for (var i = 0; i < l.length; i++) if (l[i] && l[i].id === id) return i;
    return -1;
  }

  // The id must exist in e, or the paths would be built with -1; montarRevogar checks that
  // beforehand.
  function itemRevogar(e, id) {
    // The operations address the record by position, so the first condition pins the id at that
    // position. With i = 2 they touch novos.2 only while novos.2.id is still this id. The second
    // condition requires consent to be true, so a repeated revocation cannot subtract from the
    // counter twice.
    var i = indice(e, id);
    return {
      tipo: "revogacao",
      dados: { id: id },
      se: [
        ["novos." + i + ".id", "=", id],
        ["novos." + i + ".consentimento", "=", true],
      ],
      ops: [
        ["set", "novos." + i + ".consentimento", false],
        ["inc", "contadores.consentidos", -1],
        auditoria(id, "Consentimento revogado pelo titular", "Titular · app"),
      ],
    };
  }

  // Exclusão a pedido: o registro inteiro sai do estado; ficam só o protocolo em "excluidos" (para o
  // celular do titular e a consulta dizerem que o pedido foi atendido) e a entrada da auditoria.
  function itemExcluir(e, id) {
    // As in itemRevogar, the record must be present in e: p is read below without a test, and
    // montarExcluir guarantees it.
    var i = indice(e, id);
    var p = novos(e)[i];
    // The id goes into excluidos in the same item that deletes the record. From then on it is the
    // one trace that lets the pages tell "eliminated on request" from "not found".
    var ops = [
      ["del", "novos." + i],
      ["addset", "excluidos", id],
      ["inc", "contadores.exclusoes"],
      auditoria(id, "Dados eliminados a pedido do titular", "Encarregado de dados"),
    ];
    // The first condition refuses a second exclusion of the same id, and the second refuses a
    // position that now holds somebody else's record.
    var se = [
      ["excluidos", "nao_contem", id],
      ["novos." + i + ".id", "=", id],
    ];
    // Someone who had already revoked was taken out of the counter at that moment, so subtracting
    // again would count the same person twice.
    if (p.consentimento === true) ops.push(["inc", "contadores.consentidos", -1]);
    // The decrement above was decided from this consent value, so the item demands that it still
    // holds. If the person revokes in between, the condition fails and SI.aplicar builds the item
    // again from the newer state, this time without the decrement.
    se.push(["novos." + i + ".consentimento", "=", p.consentimento]);
    return { tipo: "exclusao", dados: { id: id }, se: se, ops: ops };
  }

  // Montadores para SI.aplicar: o registro é achado pelo protocolo no estado mais novo.
  function montarRevogar(id) {
    // SI.aplicar may call this function several times: to send, to retry after a refusal, and
    // finally to find out why nothing was done. It therefore looks the record up afresh each time
    // and changes nothing itself. Returning a string ends the attempt and becomes the message.
    return function (e) {
      var p = novos(e)[indice(e, id)];
      if (!p) return "Nada a fazer: o cadastro " + id + " não está mais na demonstração.";
      if (p.consentimento !== true) return "Nada a fazer: o consentimento de " + id + " já estava revogado.";
      return itemRevogar(e, id);
    };
  }
  function montarExcluir(id) {
    return function (e) {
      // This test comes before the search in novos because an excluded record is absent there too,
      // and the vaguer message below would hide the real reason.
      if (excluidos(e).indexOf(id) >= 0) return "Nada a fazer: os dados de " + id + " já foram eliminados.";
      if (indice(e, id) < 0) return "Nada a fazer: o cadastro " + id + " não está mais na demonstração.";
      return itemExcluir(e, id);
    };
  }

  // ---------------- Celular ----------------
  function paginaCelular(cliente, app) {
    SI.$("#titulo").textContent = "Fique por dentro da sua cidade";
    // Holds the id and the epoca of this phone's signup, or null when nothing is stored or storage
    // fails. The personal data is not in it; desenhar takes that from the state.
    var meu = SI.guardado("cadastro");
    var estado = null;
    // O formulário é um só enquanto a pessoa não envia: redesenhar a página (um estado novo, um
    // reinício pelo apresentador) não apaga o que ela está digitando.
    var form = null;
    // These two containers outlive the redraws. Keeping them apart lets the transparency figures
    // change with each state while the form beside them is left untouched.
    var principal = h("div");
    var transparencia = h("div");
    // Receipt blocks by record id, filled by blocoPdf.
    var pdfs = {};

    function formulario() {
      // Holds the interests in the order they were tapped. The chips are plain buttons, so this
      // array, not the form, is the source of what gets sent.
      var escolhidos = [];
      var nome = h("input", {
        id: "nome",
        name: "nome",
        autocomplete: "name",
        placeholder: "Ex.: Maria Souza",
        maxlength: 80,
        required: true,
      });
      var zap = h("input", {
        id: "whatsapp",
        name: "whatsapp",
        type: "tel",
        inputmode: "tel",
        placeholder: "(00) 90000-0000",
        maxlength: 20,
        required: true,
      });
      var bairro = h(
        "select",
        { id: "bairro", name: "bairro" },
        BAIRROS.map(function (b) {
          return h("option", { value: b }, b);
        }),
      );
      var consent = h("input", { type: "checkbox", id: "consentimento", name: "consentimento" });
      var erro = h("div", { class: "erro-msg", hidden: true, role: "alert" });
      var chips = INTERESSES.map(function (i) {
        var c = h("button", { type: "button", class: "chip", "aria-pressed": "false" }, i);
        c.addEventListener("click", function () {
          // k is the position before the toggle, so k < 0 below means the interest was absent and
          // has just been added, and aria-pressed becomes "true".
          var k = escolhidos.indexOf(i);
          if (k >= 0) escolhidos.splice(k, 1);
          else escolhidos.push(i);
          c.setAttribute("aria-pressed", String(k < 0));
        });
        return c;
      });
      var enviar = h("button", { class: "botao largo", type: "submit" }, "Cadastrar");
      var form = h(
        "form",
        { class: "cartao", novalidate: true },
        h("h2", null, "Seu cadastro"),
        h(
          "p",
          { class: "mudo pequeno", style: "margin-bottom:14px" },
          "Ambiente de demonstração: use um nome fictício, se preferir. O número aparece mascarado em todas as telas.",
        ),
        erro,
        h("div", { class: "campo" }, h("label", { for: "nome" }, "Nome completo"), nome),
        h("div", { class: "campo" }, h("label", { for: "whatsapp" }, "WhatsApp"), zap),
        h("div", { class: "campo" }, h("label", { for: "bairro" }, "Bairro"), bairro),
        h(
          "div",
          { class: "campo" },
          h("span", { class: "rotulo" }, "Assuntos de interesse"),
          h("div", { class: "chips" }, chips),
        ),
        h(
          "label",
          { class: "marcar", for: "consentimento" },
          consent,
          h(
            "span",
            null,
            h("strong", null, "Quero receber comunicados da Prefeitura pelo WhatsApp. "),
            "Posso revogar quando quiser. Termos de uso " + TERMOS + ", conforme a LGPD.",
          ),
        ),
        h("div", { style: "height:14px" }),
        enviar,
      );
      form.addEventListener("submit", function (ev) {
        // Without this the browser would submit the form itself and leave the page. The form also
        // has novalidate, so the checks below are the ones that decide and the messages shown are
        // these.
        ev.preventDefault();
        // Direction controls are removed first, then the outer spaces, then runs of spaces are
        // joined: "  Ana   Lima " becomes "Ana Lima". The next test depends on this, because after
        // it a space can only stand between two words.
        var n = SI.limpo(nome.value).trim().replace(/\s+/g, " ");
        // The masking happens on the phone, before the record is built, so the full number stays
        // out of the item that is sent.
        var w = mascarar(zap.value);
        // "Ana" is refused for having no space, while "A B" passes with exactly three characters.
        if (n.length < 3 || n.indexOf(" ") < 0) {
          erro.textContent = "Informe nome e sobrenome.";
          erro.hidden = false;
          nome.focus();
          return;
        }
        if (!w) {
          erro.textContent = "Informe um WhatsApp com DDD (10 ou 11 dígitos).";
          erro.hidden = false;
          zap.focus();
          return;
        }
        erro.hidden = true;
        // The id is drawn on each submit, so a second tap during the wait would create a second
        // record. Both outcomes below enable the button again.
        enviar.disabled = true;
        // The phone chooses the id, so it knows which record to look for without reading it from
        // the answer. The interests are copied because the chips go on changing the original
        // array.
        var p = {
          id: "N" + SI.codigo(5),
          nome: n,
          whatsapp: w,
          bairro: bairro.value,
          interesses: escolhidos.slice(),
          consentimento: consent.checked,
        };
        cliente.item(itemCadastro(p)).then(
          function (ok) {
            enviar.disabled = false;
            // Only the exact value true counts as registered; another answer leaves the form as it
            // is, so the person can try again.
            if (ok !== true) {
              SI.aviso("Não foi possível cadastrar agora. Tente de novo.", "erro");
              return;
            }
            // The epoca is stored with the id so that desenhar can recognise a signup from an
            // earlier run and drop it.
            meu = { id: p.id, epoca: cliente.epoca };
            SI.guardado("cadastro", meu);
            form = null;
            SI.aviso("Cadastro recebido! Confira no telão.", "ok");
            desenhar();
          },
          function () {
            enviar.disabled = false;
            SI.aviso("Sem conexão com o servidor. Tente de novo.", "erro");
          },
        );
      });
      return form;
    }

    function comprovante(p) {
      // Resolves with what pdf.guardar returns, which blocoPdf uses as the address of the link. An
      // empty interest list prints "nenhum", and a record without a usable t takes the phone's
      // clock.
      return SI.novoPdf("Comprovante de cadastro e consentimento").then(function (pdf) {
        pdf.campos([
          ["Protocolo", p.id],
          ["Titular", p.nome],
          ["WhatsApp", p.whatsapp],
          ["Bairro", p.bairro],
          ["Interesses", (p.interesses || []).join(", ") || "nenhum"],
          [
            "Comunicados",
            p.consentimento ? "Consentiu em receber comunicados" : "Não consentiu em receber comunicados",
          ],
          ["Termos", TERMOS],
          ["Registrado em", SI.dataHora(Number(p.t) || Date.now()) + " (horário de Solvarena)"],
        ]);
        pdf.paragrafo(
          "Você pode revogar o consentimento ou pedir a eliminação dos seus dados a qualquer momento pelo Conectar Cidadão. Cada operação fica registrada na trilha de auditoria.",
        );
        return pdf.guardar("Comprovante Conectar " + p.id);
      });
    }

    // Botão do comprovante com o link já gerado, guardado por cadastro entre um desenho e outro.
    function blocoPdf(p) {
      // meuCartao is rebuilt with every state, and a new block would lose the "Abrir PDF" link
      // already generated. Returning the same element moves it, link included, into the new card.
      if (pdfs[p.id]) return pdfs[p.id];
      var link = h("div");
      var pdf = h(
        "button",
        { class: "botao secundario largo", type: "button", id: "baixar-pdf" },
        "Comprovante em PDF",
      );
      pdf.addEventListener("click", function () {
        // One receipt at a time: the button comes back on success and on failure, and a new
        // success replaces the earlier link.
        pdf.disabled = true;
        comprovante(p).then(
          function (url) {
            pdf.disabled = false;
            SI.trocar(
              link,
              h("a", { class: "botao claro largo", href: url, target: "_blank", id: "abrir-pdf" }, "Abrir PDF"),
            );
          },
          function () {
            pdf.disabled = false;
            SI.aviso("Não foi possível gerar o PDF.", "erro");
          },
        );
      });
      pdfs[p.id] = h("div", null, pdf, link);
      return pdfs[p.id];
    }

    function eliminado(id) {
      return h(
        "section",
        { class: "cartao", id: "dados-eliminados" },
        h("h2", null, "Dados eliminados"),
        h(
          "p",
          { class: "mudo" },
          "Seu cadastro " +
            id +
            " foi excluído a seu pedido. Só a trilha de auditoria guarda que o pedido foi atendido.",
        ),
        h("div", { style: "height:12px" }),
        h(
          "button",
          {
            class: "botao largo",
            type: "button",
            // meu has to be cleared before drawing. The id remains in excluidos, so desenhar would
            // otherwise show this same card again.
            onclick: function () {
              meu = null;
              SI.guardado("cadastro", null);
              desenhar();
            },
          },
          "Fazer novo cadastro",
        ),
      );
    }

    function meuCartao(p) {
      var revogar = h("button", { class: "botao claro", type: "button" }, "Revogar consentimento");
      var excluir = h("button", { class: "botao perigo", type: "button" }, "Excluir meus dados");
      // O botão espera a resposta; o resultado sempre vira um aviso, também quando não deu.
      function tocar(botao, montar, feito, erro) {
        botao.addEventListener("click", function () {
          botao.disabled = true;
          // There are three answers to tell apart: true shows the success text, a string is the
          // reason there was nothing to do, and false falls back to the generic error. A rejection
          // goes to SI.falha, and finally runs in all these cases, so the button does not stay
          // disabled.
          SI.aplicar(cliente, montar)
            .then(function (r) {
              if (r === true) SI.aviso(feito, "ok");
              else SI.aviso(r || erro, r ? "nada" : "erro");
            }, SI.falha)
            .finally(function () {
              botao.disabled = false;
            });
        });
      }
      tocar(revogar, montarRevogar(p.id), "Consentimento revogado.", "Não foi possível revogar agora. Tente de novo.");
      tocar(
        excluir,
        montarExcluir(p.id),
        "Seus dados foram eliminados.",
        "Não foi possível excluir agora. Tente de novo.",
      );
      return h(
        "section",
        { class: "cartao" },
        h("h2", null, "Olá, " + p.nome.split(" ")[0] + "!"),
        h(
          "ul",
          { class: "lista" },
          h("li", null, h("span", null, "Protocolo"), h("span", { class: "fim" }, p.id)),
          h("li", null, h("span", null, "Bairro"), h("span", { class: "fim" }, p.bairro)),
          h("li", null, h("span", null, "WhatsApp"), h("span", { class: "fim" }, p.whatsapp)),
          h(
            "li",
            null,
            h("span", null, "Comunicados"),
            h(
              "span",
              { class: "fim" },
              h(
                "span",
                { class: "etiqueta " + (p.consentimento ? "ok" : "alerta") },
                p.consentimento ? "Autorizados" : "Não autorizados",
              ),
            ),
          ),
        ),
        h("div", { style: "height:12px" }),
        blocoPdf(p),
        h(
          "a",
          { class: "botao claro largo", style: "margin-top:8px", href: SI.url("acompanhar.php?id=" + p.id) },
          "Consultar meu cadastro",
        ),
        h("div", { style: "height:10px" }),
        h("div", { class: "botoes" }, p.consentimento ? revogar : null, excluir),
      );
    }

    // Safe to call at any moment: before the first state it returns at once. The card is chosen
    // from meu and the state together, so the same call serves a new state, a finished signup and
    // the "Fazer novo cadastro" button.
    function desenhar() {
      if (!estado) return;
      // A different epoca means the stored signup belongs to another run of the demonstration, and
      // its id must not be looked up in this one.
      if (meu && meu.epoca !== cliente.epoca) {
        meu = null;
        SI.guardado("cadastro", null);
      }
      // Os dois blocos entram na página só com o primeiro estado: antes disso ela mostra a espera.
      if (principal.parentNode !== app) SI.trocar(app, principal, transparencia);
      // p stays empty when the phone has no signup, or has one that this state does not list.
      var p = meu ? novos(estado)[indice(estado, meu.id)] : null;
      // Exclusion is tested before the record because it removes the record: with the order
      // reversed only the form would appear, with no word about the request. A signup that is in
      // neither list also leads to the form.
      if (meu && excluidos(estado).indexOf(meu.id) >= 0) SI.trocar(principal, eliminado(meu.id));
      else if (p) SI.trocar(principal, meuCartao(p));
      else {
        form = form || formulario();
        // Inserting the form again would remove it from the page for a moment and take the focus
        // from the field being typed in, so it is placed only when something else is showing.
        if (principal.firstChild !== form) SI.trocar(principal, form);
      }
      var n = numeros(estado);
      SI.trocar(
        transparencia,
        h(
          "section",
          { class: "cartao" },
          h("h2", null, "Transparência"),
          h(
            "div",
            { class: "kpis" },
            SI.kpi(SI.numero(n.titulares), "titulares cadastrados"),
            SI.kpi(SI.pct(n.consentidos, n.titulares), "aceitaram comunicados"),
          ),
          h(
            "p",
            { class: "mudo pequeno", style: "margin-top:12px" },
            "Só quem aceitou recebe comunicados. Cada exportação e cada pedido de exclusão aparecem na trilha de auditoria pública.",
          ),
        ),
      );
    }
    cliente.on("estado", function (e) {
      estado = e;
      desenhar();
    });
    // Forgets what belongs to the finished run, including the receipt blocks, whose ids no longer
    // apply. It does not draw; that is left to the "estado" handler and desenhar.
    cliente.on("reiniciado", function (e) {
      estado = e;
      meu = null;
      pdfs = {};
      SI.guardado("cadastro", null);
    });
  }

  // ---------------- Projetor ----------------
  function paginaProjetor(cliente, app) {
    // The value elements are created once and kept, because SI.contar stores the last value on the
    // element and counts up or down from it. New elements at each state would count from zero
    // every time.
    var kTit = h("div", { class: "valor" }, "—");
    var kCons = h("div", { class: "valor" }, "—");
    var kNovos = h("div", { class: "valor" }, "—");
    var kExc = h("div", { class: "valor" }, "—");
    // desenhar reaches the filled part as barra.firstChild, so it has to remain the first child.
    var barra = h("div", { class: "barra-consent" }, h("div", { class: "barra-cheia" }));
    var chegando = h("ul", { class: "lista encaixe chegando" });
    var trilha = h("ul", { class: "lista encaixe trilha" });
    var interesses = h("div", { class: "interesses" });
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-conectar" },
        h(
          "section",
          { class: "cartao col-kpis" },
          h("h2", null, "Consentimento ao vivo"),
          h(
            "div",
            { class: "kpis" },
            SI.kpi(kTit, "titulares"),
            SI.kpi(kCons, "aceitam comunicados"),
            SI.kpi(kNovos, "cadastros hoje"),
            SI.kpi(kExc, "exclusões atendidas"),
          ),
          barra,
          h("h3", { style: "margin-top:26px" }, "Interesses dos novos cadastros"),
          interesses,
        ),
        h("section", { class: "cartao" }, h("h2", null, "Chegando agora"), chegando),
        h("section", { class: "cartao" }, h("h2", null, "Trilha de auditoria · LGPD"), trilha),
      ),
    );
    SI.participe(SI.$("#participe"), "Cadastre-se pelo celular");

    // Remembers what has been highlighted: record ids, and for the audit trail a key of "a" plus
    // the time and the action. It starts empty, so the first drawing highlights whatever it shows.
    var vistos = {};
    function desenhar(e) {
      var n = numeros(e);
      SI.contar(kTit, n.titulares);
      // Set directly and not through SI.contar, since the value is text such as "63%", or a dash
      // when there are no holders.
      kCons.textContent = SI.pct(n.consentidos, n.titulares);
      SI.contar(kNovos, n.cadastros);
      SI.contar(kExc, n.exclusoes);
      barra.firstChild.style.width = Math.round(n.taxa * 100) + "%";
      // The last seven records, newest first. slice makes a copy, so reverse does not disturb the
      // order of the state's own array, which the index lookups depend on.
      var l = novos(e).slice(-7).reverse();
      SI.trocar(
        chegando,
        l.length
          ? l.map(function (p) {
              var li = h(
                "li",
                null,
                h("span", { class: "bolinha" }, SI.inicial(p.nome) || "?"),
                h(
                  "div",
                  null,
                  h("div", { class: "nome" }, SI.nomeCurto(p.nome)),
                  h(
                    "div",
                    { class: "mudo pequeno-proj" },
                    p.bairro + ((p.interesses || []).length ? " · " + p.interesses.join(", ") : ""),
                  ),
                ),
                h(
                  "span",
                  { class: "fim" },
                  h(
                    "span",
                    { class: "etiqueta " + (p.consentimento ? "ok" : "alerta") },
                    p.consentimento ? "aceitou" : "não aceitou",
                  ),
                ),
              );
              // The list is rebuilt at every state, so without this mark all the rows would play
              // the entry animation again each time.
              if (!vistos[p.id]) {
                vistos[p.id] = 1;
                SI.destacar(li);
              }
              return li;
            })
          : h("li", { class: "vazio-msg" }, "Aguardando o primeiro cadastro…"),
      );
      // The trail is already newest first, so it is cut from the start and not reversed.
      var a = Array.isArray(e.auditoria) ? e.auditoria.slice(0, 7) : [];
      SI.trocar(
        trilha,
        a.length
          ? a.map(function (r, i) {
              var li = h(
                "li",
                null,
                h(
                  "div",
                  null,
                  h("div", { class: "nome" }, r.acao),
                  h("div", { class: "mudo pequeno-proj" }, envolvido(r) + " · " + r.operador),
                ),
                h("span", { class: "fim" }, SI.hora(Number(r.t) || 0)),
              );
              // Only the top row can be highlighted. When several entries arrive together, the
              // others enter without the animation.
              if (i === 0 && !vistos["a" + r.t + r.acao]) {
                vistos["a" + r.t + r.acao] = 1;
                SI.destacar(li);
              }
              return li;
            })
          : h("li", { class: "vazio-msg" }, "Nenhuma operação registrada ainda."),
      );
      // Counts the interests of all the records in novos, not just the seven on screen, so the
      // bars keep growing after a person scrolls out of the list.
      var cont = {};
      novos(e).forEach(function (p) {
        (p.interesses || []).forEach(function (i) {
          cont[i] = (cont[i] || 0) + 1;
        });
      });
      // The longest bar is the largest count. With saúde at 4 and transporte at 1, max is 4 and
      // the bars are 100% and 25% wide. The leading 1 covers the start: with no counts at all,
      // Math.max would give -Infinity, and the widths below divide by this value.
      var max = Math.max.apply(
        null,
        [1].concat(
          Object.keys(cont).map(function (k) {
            return cont[k];
          }),
        ),
      );
      // The rows follow the fixed order of INTERESSES, zeros included, so they do not change
      // places as the counts move.
      SI.trocar(
        interesses,
        INTERESSES.map(function (i) {
          return h(
            "div",
            { class: "interesse" },
            h("span", null, i),
            h(
              "div",
              { class: "trilho" },
              h("div", { style: { width: Math.round((100 * (cont[i] || 0)) / max) + "%" } }),
            ),
            h("b", null, String(cont[i] || 0)),
          );
        }),
      );
    }
    cliente.on("estado", desenhar);
    cliente.on("evento", function (ev) {
      if (ev.tipo === "lgpd") SI.aviso("Exportação registrada na auditoria: " + (ev.dados && ev.dados.titular), "ok");
    });
  }

  // ---------------- Painel da gestão ----------------
  function paginaPainel(cliente, app) {
    SI.$("#subtitulo").textContent = "Gestão · comunicação com o cidadão";
    var kpis = h("div", { class: "kpis" });
    var tabela = h("tbody");
    var trilha = h("ul", { class: "lista" });
    // An ordinary link with the download attribute: the browser fetches and saves the answer by
    // itself, and the page stays open with its connection to the state.
    var exportar = h(
      "a",
      { class: "botao", href: SI.url("api/exportar.php"), download: "", id: "exportar" },
      "Exportar consentidos (CSV)",
    );
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-painel" },
        h(
          "section",
          { class: "cartao" },
          h("h3", null, "Indicadores"),
          kpis,
          h(
            "p",
            { class: "mudo", style: "margin:16px 0" },
            "A exportação inclui só quem aceitou receber comunicados e é registrada na trilha de auditoria.",
          ),
          exportar,
        ),
        h(
          "section",
          { class: "cartao" },
          h("h3", null, "Cadastros da demonstração"),
          h(
            "table",
            null,
            h(
              "thead",
              null,
              h(
                "tr",
                null,
                h("th", null, "Protocolo"),
                h("th", null, "Titular"),
                h("th", null, "WhatsApp"),
                h("th", null, "Bairro"),
                h("th", null, "Comunicados"),
              ),
            ),
            tabela,
          ),
        ),
        h("section", { class: "cartao" }, h("h3", null, "Trilha de auditoria"), trilha),
      ),
    );
    cliente.on("estado", function (e) {
      var n = numeros(e);
      SI.trocar(
        kpis,
        SI.kpi(SI.numero(n.titulares), "titulares"),
        SI.kpi(SI.numero(n.consentidos), "consentidos"),
        SI.kpi(SI.pct(n.consentidos, n.titulares), "taxa de consentimento"),
        SI.kpi(SI.numero(n.exclusoes), "exclusões"),
      );
      // Newest first, twelve at most. This table shows the full name, while the projector shortens
      // it with SI.nomeCurto.
      var l = novos(e).slice(-12).reverse();
      SI.trocar(
        tabela,
        l.length
          ? l.map(function (p) {
              return h(
                "tr",
                null,
                h("td", null, p.id),
                h("td", { class: "corta" }, p.nome),
                h("td", null, p.whatsapp),
                h("td", null, p.bairro),
                h(
                  "td",
                  null,
                  h(
                    "span",
                    { class: "etiqueta " + (p.consentimento ? "ok" : "alerta") },
                    p.consentimento ? "sim" : "não",
                  ),
                ),
              );
            })
          : h(
              "tr",
              null,
              h(
                "td",
                { colspan: 5, class: "vazio-msg" },
                "Nenhum cadastro na demonstração ainda. A lista base tem " + e.base_total + " titulares fictícios.",
              ),
            ),
      );
      // Taken from the start because auditoria puts new entries in front; a state without the list
      // shows the empty message.
      var a = Array.isArray(e.auditoria) ? e.auditoria.slice(0, 12) : [];
      SI.trocar(
        trilha,
        a.length
          ? a.map(function (r) {
              return h(
                "li",
                null,
                h(
                  "div",
                  null,
                  h("div", null, r.acao),
                  h("div", { class: "mudo pequeno" }, envolvido(r) + " · " + r.operador),
                ),
                h("span", { class: "fim" }, SI.hora(Number(r.t) || 0, true)),
              );
            })
          : h("li", { class: "vazio-msg" }, "Nenhuma operação registrada ainda."),
      );
    });
  }

  // ---------------- Consulta de cadastro ----------------
  function paginaAcompanhar(cliente, app) {
    // Without an id from the page this is an empty string, which leads to the "not found" card and
    // its hint to use the signup link.
    var id = String(window.SI_ID || "");
    SI.$("#titulo").textContent = id ? "Cadastro " + id : "Consultar cadastro";
    // O que a auditoria guarda deste protocolo: só o fato e a hora.
    function registros(e) {
      // The filter runs before the cut, so up to eight entries of this id appear even when others
      // lie between them. Entries without a protocolo, whose field is undefined, do not match
      // because id is a string.
      return h(
        "section",
        { class: "cartao" },
        h("h2", null, "Registros na auditoria"),
        h(
          "ul",
          { class: "lista" },
          (Array.isArray(e.auditoria) ? e.auditoria : [])
            .filter(function (r) {
              return r.protocolo === id;
            })
            .slice(0, 8)
            .map(function (r) {
              return h("li", null, h("span", null, r.acao), h("span", { class: "fim" }, SI.hora(Number(r.t) || 0)));
            }),
        ),
      );
    }
    // quando may be left out: h skips undefined children, so the step is drawn without a time.
    function marco(classe, texto, quando) {
      return h("li", { class: classe }, h("span", { class: "marco" }), h("strong", null, texto), quando);
    }
    cliente.on("estado", function (e) {
      var p = novos(e)[indice(e, id)];
      // Built anew for each state because SI.trocar empties the page. SI.url("") resolves to the
      // system's own folder.
      var voltar = h("a", { class: "botao claro largo", href: SI.url("") }, "Voltar ao Conectar Cidadão");
      // Tested before the missing record, since an excluded record is no longer in novos and would
      // be reported as never found. Here the audit entries are still shown, as they carry no name.
      if (excluidos(e).indexOf(id) >= 0) {
        SI.trocar(
          app,
          h(
            "section",
            { class: "cartao" },
            h("h2", null, "Dados eliminados"),
            h(
              "p",
              { class: "mudo" },
              "O cadastro " + id + " foi excluído a pedido do titular; nenhum dado pessoal ficou.",
            ),
          ),
          registros(e),
          voltar,
        );
        return;
      }
      if (!p) {
        SI.trocar(
          app,
          h(
            "section",
            { class: "cartao" },
            h("h2", null, "Cadastro não encontrado"),
            h(
              "p",
              { class: "mudo" },
              id ? "Nenhum cadastro " + id + " nesta demonstração." : "Abra esta página pelo link do seu cadastro.",
            ),
            h("div", { style: "height:12px" }),
            h("a", { class: "botao largo", href: SI.url("") }, "Fazer cadastro"),
          ),
        );
        return;
      }
      // The id in the address is enough to open this page, so the name is shortened, as in "Maria
      // S." for Maria Souza, and the phone number and district are left out.
      SI.trocar(
        app,
        h(
          "section",
          { class: "cartao" },
          h("h2", null, SI.nomeCurto(p.nome)),
          h(
            "ul",
            { class: "linha-tempo" },
            marco("feito", "Cadastro recebido", h("span", null, SI.hora(Number(p.t) || 0))),
            marco(
              p.consentimento ? "feito" : "atual",
              p.consentimento ? "Comunicados autorizados" : "Comunicados não autorizados",
            ),
            marco("feito", "Seus dados seguem protegidos"),
          ),
        ),
        registros(e),
        voltar,
      );
    });
  }

  // ---------------- Apresentador ----------------
  var FICTICIOS = [
    ["Marina Albuquerque", "Centro", ["saúde", "educação"], true],
    ["Rogério Tavares", "Beira-Rio", ["transporte"], true],
    ["Luana Peixoto", "Vila Esperança", ["cultura e eventos", "esporte e lazer"], true],
    ["Cláudio Macedo", "Alto da Serra", ["obras e zeladoria"], false],
    ["Bianca Nogueira", "Jardim das Flores", ["saúde", "assistência social"], true],
    ["Sérgio Lacerda", "Santa Luzia", ["meio ambiente"], true],
  ];
  // The index wraps around the table, and a fresh id is drawn at each call, so running a step
  // twice creates separate records. The number is written already masked: i = 0 ends in 4100 and i
  // = 5 in 4135.
  function ficticio(i) {
    var f = FICTICIOS[i % FICTICIOS.length];
    return {
      id: "N" + SI.codigo(5),
      nome: f[0],
      whatsapp: "(00) 9••••-" + String(4100 + i * 7).slice(-4),
      bairro: f[1],
      interesses: f[2],
      consentimento: f[3],
    };
  }
  // Searches from the end because new records are pushed there, and returns null when none fits.
  // Ids already in excluidos are passed over, with the id turned into a string to match that list.
  function ultimoCom(e, pred) {
    var l = novos(e);
    var exc = excluidos(e);
    for (var i = l.length - 1; i >= 0; i--) if (exc.indexOf(String(l[i].id)) < 0 && pred(l[i])) return l[i];
    return null;
  }
  function paginaApresentador(cliente, app) {
    // Each step's executar builds the same items as the phone, through itemCadastro or the montar
    // functions, so the other pages react as they would to a real person. The result is a short
    // sentence, or what SI.nadaAFazer gives when there is nothing to act on.
    SI.apresentador(cliente, app, {
      passos: [
        {
          titulo: "Cidadã se cadastra",
          texto: "Marina, do Centro, aceita receber comunicados.",
          executar: function (c) {
            // Index 0 is the first row of FICTICIOS. The texts of this step name Marina, so that
            // row and these texts must change together.
            return c.item(itemCadastro(ficticio(0))).then(function () {
              return "Cadastro de Marina enviado";
            });
          },
        },
        {
          titulo: "Mais cadastros chegam",
          texto: "Cinco pessoas em sequência, uma a cada 2 segundos.",
          executar: function (c) {
            // i picks the person and k the place in the queue, so the delays are 0, 2000, 4000,
            // 6000 and 8000 ms. Starting at 1 leaves out Marina, who has a step of her own.
            var itens = [1, 2, 3, 4, 5].map(function (i, k) {
              var it = itemCadastro(ficticio(i));
              it.atraso = k * 2000;
              return it;
            });
            return c.lote(itens).then(function () {
              return "Cinco cadastros a caminho";
            });
          },
        },
        {
          titulo: "Um titular revoga o consentimento",
          texto: "O último que aceitou muda de ideia.",
          executar: function (c) {
            // The person is chosen from the state at the moment of the click, but only the id goes
            // on to SI.aplicar, which finds the record again if the list has moved meanwhile.
            var p = ultimoCom(c.estado, function (x) {
              return x.consentimento === true;
            });
            if (!p) return SI.nadaAFazer("Nada a fazer: ninguém com consentimento para revogar ainda.");
            return SI.aplicar(c, montarRevogar(p.id)).then(function (r) {
              // r may be a reason in words or false; false gets the general sentence after the ||.
              return r === true
                ? "Revogação registrada"
                : SI.nadaAFazer(r || "Nada a fazer: o consentimento já mudou.");
            });
          },
        },
        {
          titulo: "Pedido de exclusão de dados",
          texto: "Um titular pede a eliminação dos seus dados.",
          executar: function (c) {
            // The predicate accepts any record, so this takes the newest one still present, with
            // or without consent.
            var p = ultimoCom(c.estado, function () {
              return true;
            });
            if (!p) return SI.nadaAFazer("Nada a fazer: ninguém para excluir ainda.");
            return SI.aplicar(c, montarExcluir(p.id)).then(function (r) {
              return r === true ? "Exclusão atendida" : SI.nadaAFazer(r || "Nada a fazer: esse cadastro já mudou.");
            });
          },
        },
        {
          titulo: "Gestão exporta os consentidos",
          texto: "CSV só com quem aceitou; a exportação entra na auditoria.",
          executar: function () {
            // Com prazo, como toda espera pela rede: um servidor mudo não prende o passo.
            var ctl = new AbortController();
            // After 15 seconds the signal ends the request, and also the reading of the body if
            // that is what is pending, so the promise rejects and the step finishes.
            var prazo = setTimeout(function () {
              ctl.abort();
            }, 15000);
            // no-store keeps the browser from answering with a saved copy, so repeating the step
            // reaches the server again.
            return fetch(SI.url("api/exportar.php"), { cache: "no-store", signal: ctl.signal })
              .then(function (r) {
                return r.text();
              })
              .then(function (t) {
                // The count is picked out of the file's own text: "120 titulares que consentiram"
                // gives 120. If that phrase changes in the export, the message shows "?" in place
                // of the number.
                var m = /(\d+) titulares que consentiram/.exec(t);
                return "Exportação com " + (m ? m[1] : "?") + " titulares registrada";
              })
              .finally(function () {
                // The timer is cleared after the body has been read, not when the headers arrive,
                // so the time limit covers the whole exchange. It is also cleared after a failure.
                clearTimeout(prazo);
              });
          },
        },
      ],
      // The handler is registered once and redraws el at each state. c.agendados is read then too,
      // so the "a caminho" figure is as recent as the last state received.
      ao_vivo: function (el, c) {
        c.on("estado", function (e) {
          var n = numeros(e);
          SI.trocar(
            el,
            h(
              "div",
              { class: "kpis" },
              SI.kpi(SI.numero(n.titulares), "titulares"),
              SI.kpi(SI.pct(n.consentidos, n.titulares), "consentimento"),
              SI.kpi(String(c.agendados), "a caminho"),
            ),
          );
        });
      },
    });
  }

  // Stays at the end of the function: SI.iniciar runs the page at once, and lists such as BAIRROS
  // and FICTICIOS are undefined until their own lines have run. The keys are the data-pagina
  // values; projetor_escuro uses projetor, and a page without a key here neither draws nor
  // connects.
  SI.iniciar({
    index: paginaCelular,
    projetor: paginaProjetor,
    painel: paginaPainel,
    acompanhar: paginaAcompanhar,
    apresentador: paginaApresentador,
  });
})();
