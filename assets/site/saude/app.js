// Saúde na Hora: senha pelo celular, chamada no painel, filas e tempos no relógio da demonstração.
(function () {
  "use strict";
  var SI = window.SI;
  var h = SI.h;

  // The keys do double duty: each is the service code stored on a ticket and the letter printed in
  // its label. The rooms in "salas" are string keys of SALAS, and no room appears under two
  // services. "minutos" is simulated time, turned into milliseconds with * 60000 where it is used.
  // The key order also sets the order of the buttons, the queues and the calls in proximas.
  var SERVICOS = {
    C: { nome: "Consulta clínica", texto: "Clínico geral, sem agendamento", salas: ["1", "2"], minutos: 12 },
    V: { nome: "Vacinação", texto: "Campanha e calendário de rotina", salas: ["3"], minutos: 4 },
    F: { nome: "Farmácia", texto: "Retirada de medicamentos", salas: ["4"], minutos: 3 },
  };
  // Object.keys turns these numeric keys into the strings "1" to "4", which match the rooms listed
  // in SERVICOS. The routines that end or reschedule a service walk this table, so a room added to
  // SERVICOS needs an entry here as well, or its services would be passed over.
  var SALAS = { 1: "Consultório 1", 2: "Consultório 2", 3: "Sala de vacinação", 4: "Farmácia" };
  // "Dirija-se ao Consultório", mas "à Sala", "na Farmácia": a contração segue o gênero do nome.
  var FEMININO = { 3: true, 4: true };
  // The room key picks the article: aSala("1") gives "ao Consultório 1" and aSala("3") gives "à
  // Sala de vacinação".
  function aSala(k) {
    return (FEMININO[k] ? "à " : "ao ") + SALAS[k];
  }
  function naSala(k) {
    return (FEMININO[k] ? "na " : "no ") + SALAS[k];
  }
  var UNIDADE = "UBS Jardim das Flores";

  // Gives back an object even before the first state arrives, so callers can index it without a
  // check. When tickets exist it is the state's own object, not a copy, and callers here only read
  // from it.
  function senhas(e) {
    return e && e.senhas && typeof e.senhas === "object" ? e.senhas : {};
  }
  // Same guard as senhas, for the arrays in the state: a missing or malformed list counts as
  // empty.
  function lista(e, k) {
    return e && Array.isArray(e[k]) ? e[k] : [];
  }

  // Número por serviço, na ordem de emissão: C001, C002, V001...; as prioritárias têm a sua própria
  // série (PC001, PC002), como nos painéis de senha das unidades.
  function rotulo(e, id) {
    var s = senhas(e)[id];
    if (!s) return "—";
    // The number is not stored on the ticket; it is counted again from the issue order on each
    // call. With issued tickets a (C), b (V), c (C, priority) and d (C), the label of d counts a
    // and d only and comes out as C002, while c is PC001. Reordering "emitidas" or removing
    // entries from it would therefore renumber tickets already handed out.
    var n = 0;
    var em = lista(e, "emitidas");
    for (var i = 0; i < em.length; i++) {
      var o = senhas(e)[em[i]];
      // The negation on both sides compares priority as true or false, so a ticket without the
      // field falls in the same series as one with false.
      if (o && o.servico === s.servico && !o.prioridade === !s.prioridade) n++;
      // The stop comes after the count so that the ticket includes itself and the first of a
      // series is 001, not 000.
      if (em[i] === id) break;
    }
    return (s.prioridade ? "P" : "") + s.servico + ("00" + n).slice(-3);
  }

  // Fila de um serviço, prioritários primeiro, depois por ordem de chegada.
  function filaDe(e, servico) {
    var ss = senhas(e);
    // An id counts only if its ticket exists, belongs to this service and is still waiting, so
    // leftovers in "fila" are never shown or called.
    var f = lista(e, "fila").filter(function (id) {
      return ss[id] && ss[id].servico === servico && ss[id].status === "aguardando";
    });
    // Two passes over the same list keep the arrival order inside each group. For arrivals a, b
    // (priority), c, d (priority) the result is b, d, a, c.
    return f
      .filter(function (id) {
        return ss[id].prioridade;
      })
      .concat(
        f.filter(function (id) {
          return !ss[id].prioridade;
        }),
      );
  }

  // Builds the request for a new ticket without sending it. The id is returned beside the item
  // because the phone needs it to remember the ticket once it is accepted. The "t" written here is
  // later subtracted from cliente.sim(), so "$sim" has to end up as a time on that same simulated
  // scale.
  function itemSenha(servico, prioridade) {
    var id = SI.codigo(6);
    return {
      id: id,
      item: {
        tipo: "senha",
        dados: { id: id, servico: servico },
        ops: [
          ["set", "senhas." + id, { servico: servico, prioridade: !!prioridade, t: "$sim", status: "aguardando" }],
          ["push", "emitidas", id],
          ["push", "fila", id],
        ],
      },
    };
  }

  // Chamada de uma senha para uma sala livre. A duração do atendimento fica na senha em minutos
  // simulados, e o fim vai junto, agendado no servidor (itemFimAgendado): nenhuma página da plateia
  // precisa enviá-lo. A marca "agenda" diz qual fim agendado vale: quem troca a velocidade agenda um
  // fim novo com outra marca, e o antigo, que venceria na hora errada, não faz nada.
  function itemChamada(e, id, sala, agenda) {
    // The ticket must exist in this state, since its service is read below to find the duration.
    // Ids coming from proximas meet this.
    var s = senhas(e)[id];
    // Both conditions have to hold: the ticket still waiting and the room empty. The operations
    // then change the two sides together, with the room holding the ticket id and the ticket
    // holding the room, and take the id out of the queue. The id goes to the front of "chamadas",
    // which is why the screens read the latest call at index 0.
    return {
      tipo: "chamada",
      dados: { id: id, sala: sala, senha: rotulo(e, id) },
      se: [
        ["senhas." + id + ".status", "=", "aguardando"],
        ["salas." + sala, "vazio"],
      ],
      ops: [
        ["pull", "fila", id],
        ["set", "senhas." + id + ".status", "chamada"],
        ["set", "senhas." + id + ".sala", sala],
        ["set", "senhas." + id + ".chamada", "$sim"],
        ["set", "senhas." + id + ".duracao", SERVICOS[s.servico].minutos * 60000],
        ["set", "senhas." + id + ".agenda", agenda],
        ["set", "salas." + sala, id],
        ["unshift", "chamadas", id, 10],
      ],
    };
  }
  // The condition that the room still holds this very ticket lets several senders ask for the same
  // end: the scheduled one, the screens' timer and the presenter's button. The first to succeed
  // empties the room, so a later one finds no match and "atendidos" goes up once per service, not
  // once per request.
  function itemFim(id, sala) {
    return {
      tipo: "atendimento",
      dados: { id: id, sala: sala },
      se: [["salas." + sala, "=", id]],
      ops: [
        ["set", "salas." + sala, null],
        ["set", "senhas." + id + ".status", "atendida"],
        ["set", "senhas." + id + ".fim", "$sim"],
        ["inc", "atendidos"],
      ],
    };
  }

  // Minuto simulado em que termina o atendimento de uma senha chamada.
  function fimPrevisto(s) {
    // The duration saved at the call wins; the service table is the fallback for a ticket that has
    // none.
    var dur = typeof s.duracao === "number" ? s.duracao : SERVICOS[s.servico].minutos * 60000;
    // The result is in simulated milliseconds, like cliente.sim(). A consultation called at 600000
    // lasts 12 * 60000 = 720000 and ends at 1320000.
    return Number(s.chamada) + dur;
  }

  // O fim de um atendimento, agendado para quando o relógio simulado chegar a ele na velocidade de
  // agora (o atraso é em tempo real); vale só enquanto a senha tiver a mesma marca de agenda.
  function itemFimAgendado(id, sala, agenda, restante, vel) {
    var it = itemFim(id, sala);
    // Added to the room check of itemFim, so the end takes effect only if both the room and the
    // mark still match.
    it.se.push(["senhas." + id + ".agenda", "=", agenda]);
    // "restante" is simulated time and the delay is real time, hence the division by the speed:
    // 720000 ms at 20× gives 36000, plus 20, so 36020 ms. An end that has already passed gets
    // delay 0, and a missing or zero speed counts as 1, which avoids dividing by zero.
    it.atraso = restante > 0 ? Math.ceil(restante / (vel || 1)) + 20 : 0;
    return it;
  }

  // Depois de uma troca de velocidade: cada atendimento em curso ganha um fim agendado novo, na
  // velocidade nova, e o anterior deixa de valer.
  function reagendarFins(cliente) {
    var e = cliente.estado;
    var ss = senhas(e);
    var itens = [];
    Object.keys(SALAS).forEach(function (k) {
      var id = e && e.salas && e.salas[k];
      var s = id && ss[id];
      // Free rooms, and rooms whose ticket is unknown or no longer in service, have no end to
      // move.
      if (!s || s.status !== "chamada") return;
      var agenda = SI.codigo(6);
      // The pair goes in this order because the second item checks the mark that the first one
      // writes; an end with delay 0 needs the new mark to be there already. The first item also
      // checks the room, so a service that finished in the meantime is not marked again.
      itens.push(
        {
          silencioso: 1,
          se: [["salas." + k, "=", id]],
          ops: [["set", "senhas." + id + ".agenda", agenda]],
        },
        itemFimAgendado(id, k, agenda, fimPrevisto(s) - cliente.sim(), cliente.vel),
      );
    });
    // With no service running nothing is sent, and the caller still gets a promise, here with an
    // empty list.
    return itens.length ? cliente.lote(itens) : Promise.resolve([]);
  }
  function mudarVelocidade(cliente, v, token) {
    // The speed has to change first, because reagendarFins works out the new delays from
    // cliente.vel. The caller receives the result of the speed change, but only after the
    // rescheduling is done, and a failure in either step rejects the promise.
    return cliente.velocidade(v, token).then(function (r) {
      return reagendarFins(cliente).then(function () {
        return r;
      });
    });
  }

  // Rede de segurança das telas da sala (painel, projetor, apresentador), nunca dos celulares: um
  // atendimento que passou da hora sem o fim agendado (uma chamada que cruzou com a troca de
  // velocidade, um estado de antes dos fins agendados) é encerrado por elas, alguns segundos depois.
  var TOLERANCIA = 3000;
  function liberarFins(cliente) {
    // Ids whose end is on its way. Without this mark the timer would send the same end again each
    // second while the answer is pending.
    var enviando = {};
    setInterval(function () {
      var e = cliente.estado;
      if (!e || cliente.conectado === false) return;
      var agora = cliente.sim();
      var ss = senhas(e);
      Object.keys(SALAS).forEach(function (k) {
        var id = e.salas && e.salas[k];
        var s = id && ss[id];
        if (!s || s.status !== "chamada" || enviando[id]) return;
        // TOLERANCIA is in real milliseconds, so it is multiplied by the speed to compare with the
        // simulated clock. At 20× that is 60000 simulated ms, still three real seconds, which
        // leaves the scheduled end time to act first.
        if (agora < fimPrevisto(s) + TOLERANCIA * cliente.vel) return;
        enviando[id] = true;
        // The failure is swallowed and the mark removed in either case, so an end that did not get
        // through is tried again on a later tick, as long as the room still shows the ticket.
        cliente
          .item(itemFim(id, k))
          .catch(function () {
            return false;
          })
          .then(function () {
            delete enviando[id];
          });
      });
    }, 1000);
  }

  // Próximas chamadas possíveis: para cada sala livre, a primeira senha do seu serviço.
  function proximas(e) {
    var salas = (e && e.salas) || {};
    // Tickets already paired with a room in this pass. A consultation has two rooms, and without
    // this both would get the same first ticket. With a, b and c waiting and both rooms free, the
    // result is a for room 1 and b for room 2, and c stays in the queue.
    var usadas = {};
    var r = [];
    Object.keys(SERVICOS).forEach(function (sv) {
      SERVICOS[sv].salas.forEach(function (sala) {
        // A room is taken while it holds a ticket id; the null written by itemFim makes it free
        // again.
        if (salas[sala]) return;
        var f = filaDe(e, sv).filter(function (id) {
          return !usadas[id];
        });
        if (f.length) {
          usadas[f[0]] = 1;
          r.push({ id: f[0], sala: sala });
        }
      });
    });
    return r;
  }

  function chamarProximas(cliente, e, limite) {
    // A missing or zero limit means up to 99 calls, in practice one per free room.
    var p = proximas(e).slice(0, limite || 99);
    if (!p.length) return Promise.resolve(0);
    var itens = [];
    // Each call travels with its own scheduled end, tied by the same mark. If the call is refused
    // because another screen got there first, its mark is never stored, so its end does not match
    // and does nothing.
    p.forEach(function (x) {
      var agenda = SI.codigo(6);
      var dur = SERVICOS[senhas(e)[x.id].servico].minutos * 60000;
      itens.push(itemChamada(e, x.id, x.sala, agenda), itemFimAgendado(x.id, x.sala, agenda, dur, cliente.vel));
    });
    // Only results that are exactly true are counted, so refused items do not add to the number.
    // The presenter relies on it only to tell zero from more than zero.
    return cliente.lote(itens).then(function (r) {
      return r.filter(function (x) {
        return x === true;
      }).length;
    });
  }

  // Atendimento automático: as telas de parede e o apresentador chamam quem está na fila.
  // Se duas telas tentarem a mesma chamada, as condições do item deixam só uma valer.
  function automatico(cliente) {
    // Keeps one request at a time for this page: a slow answer would otherwise overlap with the
    // next tick, which would try the same calls from an old state.
    var ocupado = false;
    setInterval(function () {
      var e = cliente.estado;
      // "auto" lives in the shared state, so switching it on or off in the presenter reaches each
      // screen that runs this timer.
      if (ocupado || !e || !e.auto || cliente.conectado === false) return;
      if (!proximas(e).length) return;
      ocupado = true;
      chamarProximas(cliente, e)
        .catch(function () {
          return 0;
        })
        .then(function () {
          // Reached after success and failure alike, because the error was already turned into a
          // value; otherwise one lost connection would stop the automatic calls for good.
          ocupado = false;
        });
    }, 1500);
  }

  // Averages two kinds of wait: the final one of tickets already called and the running one of
  // those still in the queue. One ticket called after 10 minutes and another waiting for 4 give 7
  // minutes. A call takes the id out of "fila", so no ticket enters twice, and finished tickets
  // keep counting because their "chamada" stays. With no tickets the result is 0.
  function esperaMedia(e, agora) {
    var ss = senhas(e);
    var t = 0;
    var n = 0;
    Object.keys(ss).forEach(function (id) {
      var s = ss[id];
      if (s.chamada) {
        t += s.chamada - s.t;
        n++;
      }
    });
    lista(e, "fila").forEach(function (id) {
      var s = ss[id];
      if (s) {
        t += agora - s.t;
        n++;
      }
    });
    return n ? t / n : 0;
  }

  // ---------------- Cartão da senha (celular e acompanhamento) ----------------
  function cartaoSenha(cliente, e, id) {
    var s = senhas(e)[id];
    // Callers depend on this null: the phone goes back to the form and the tracking page shows its
    // "not found" card.
    if (!s) return null;
    var agora = cliente.sim();
    var r = rotulo(e, id);
    var sv = SERVICOS[s.servico];
    var status;
    if (s.status === "aguardando") {
      var f = filaDe(e, s.servico);
      var pos = f.indexOf(id);
      // Counts the person's own turn and spreads the work over the rooms of the service. Third in
      // line for a consultation (pos 2) gives 3 * 12 / 2 = 18 minutes; first in line at the
      // pharmacy gives 3. Time already spent on the services in progress is not taken into
      // account.
      var estimativa = Math.ceil(((pos + 1) * sv.minutos) / sv.salas.length);
      status = [
        h("span", { class: "etiqueta alerta" }, "Aguardando"),
        h(
          "p",
          { class: "status-senha" },
          pos === 0 ? "Você é o próximo!" : pos + (pos === 1 ? " pessoa" : " pessoas") + " na sua frente",
        ),
        h("p", { class: "mudo pequeno" }, "Espera estimada: " + estimativa + " min · chegou às " + SI.hora(s.t)),
      ];
    } else if (s.status === "chamada") {
      status = [
        h("span", { class: "etiqueta ok" }, "Chamada!"),
        h("p", { class: "status-senha" }, "Dirija-se " + aSala(s.sala)),
        h(
          "p",
          { class: "mudo pequeno" },
          "Chamada às " + SI.hora(s.chamada) + " · esperou " + SI.duracao(s.chamada - s.t),
        ),
      ];
    } else {
      // Takes any status other than waiting or called. If the ticket has no call time, the wait is
      // measured up to now.
      status = [
        h("span", { class: "etiqueta" }, "Atendimento concluído"),
        h("p", { class: "status-senha" }, "Obrigado por usar o Saúde na Hora"),
        h(
          "p",
          { class: "mudo pequeno" },
          "Esperou " + SI.duracao((s.chamada || agora) - s.t) + " · atendido " + naSala(s.sala),
        ),
      ];
    }
    return h(
      "section",
      { class: "cartao bilhete" + (s.status === "chamada" ? " chamada" : "") },
      h("div", { class: "bilhete-topo" }, h("span", null, UNIDADE), h("span", null, sv.nome)),
      h("div", { class: "bilhete-numero", id: "minha-senha" }, r),
      s.prioridade ? h("div", { class: "centro" }, h("span", { class: "etiqueta" }, "Atendimento prioritário")) : null,
      h("div", { class: "bilhete-status" }, status),
    );
  }

  // ---------------- Celular ----------------
  function paginaCelular(cliente, app) {
    SI.$("#titulo").textContent = "Sua senha sem fila de papel";
    // Todas as senhas que este celular retirou nesta demonstração; "atual" é a que está à vista.
    var minhas = SI.guardado("senhas") || { epoca: "", ids: [] };
    // The newest ticket comes first in the list, so reopening the page shows that one.
    var atual = minhas.ids[0] || null;
    var escolha = "C";
    var ultimoStatus = {};

    // O formulário é um só: um estado novo atualiza as filas sem desfazer a escolha nem a marcação.
    var form = null;
    // Holds the count element of each service button, filled in by formulario, so desenhar can
    // change the text without rebuilding the form.
    var naFila = {};
    function formulario() {
      var opcoes = Object.keys(SERVICOS).map(function (k) {
        naFila[k] = h("span");
        var b = h(
          "button",
          { type: "button", class: "opcao", "aria-pressed": String(k === escolha), "data-servico": k },
          h("strong", null, SERVICOS[k].nome),
          h("span", null, SERVICOS[k].texto),
          naFila[k],
        );
        b.addEventListener("click", function () {
          escolha = k;
          opcoes.forEach(function (o) {
            o.setAttribute("aria-pressed", String(o === b));
          });
        });
        return b;
      });
      var prio = h("input", { type: "checkbox", id: "prioridade" });
      var botao = h("button", { type: "button", class: "botao largo", id: "retirar" }, "Retirar senha");
      botao.addEventListener("click", function () {
        // Blocks a second tap while the request is under way, which would issue another ticket.
        // Each path below enables the button again.
        botao.disabled = true;
        var n = itemSenha(escolha, prio.checked);
        cliente.item(n.item).then(
          function (ok) {
            // A refused item and a lost connection are different cases: the first arrives here as
            // a value other than true, the second goes to the rejection handler. In neither is the
            // ticket added to this phone's list.
            if (ok !== true) {
              botao.disabled = false;
              SI.aviso("Não foi possível emitir a senha.", "erro");
              return;
            }
            // The epoch is stored along with the ids so that the desenhar call below does not take
            // the list for one from an earlier demonstration and empty it.
            minhas = { epoca: cliente.epoca, ids: [n.id].concat(minhas.ids) };
            SI.guardado("senhas", minhas);
            atual = n.id;
            botao.disabled = false;
            // Clears the priority mark so the next ticket does not inherit it; the chosen service
            // stays.
            prio.checked = false;
            desenhar();
          },
          function () {
            botao.disabled = false;
            SI.aviso("Sem conexão com a unidade. Tente de novo.", "erro");
          },
        );
      });
      return h(
        "section",
        { class: "cartao" },
        h("h2", null, UNIDADE),
        h(
          "p",
          { class: "mudo pequeno", style: "margin-bottom:12px" },
          "Escolha o atendimento. Acompanhe a fila aqui e no painel da recepção.",
        ),
        h("div", { class: "opcoes opcoes-3" }, opcoes),
        h("div", { style: "height:12px" }),
        h(
          "label",
          { class: "marcar", for: "prioridade" },
          prio,
          h(
            "span",
            null,
            h("strong", null, "Atendimento prioritário. "),
            "Pessoas com 60 anos ou mais, gestantes, pessoas com deficiência ou com criança de colo.",
          ),
        ),
        h("div", { style: "height:14px" }),
        botao,
      );
    }

    // As outras senhas deste celular, para voltar a qualquer uma delas.
    function outrasSenhas(e) {
      var ss = senhas(e);
      // Leaves out the ticket in view and any id the current state does not know.
      var ids = minhas.ids.filter(function (id) {
        return ss[id] && id !== atual;
      });
      if (!ids.length) return null;
      return h(
        "section",
        { class: "cartao" },
        h("h2", null, "Minhas senhas"),
        h(
          "ul",
          { class: "lista", id: "minhas-senhas" },
          ids.map(function (id) {
            var ver = h("button", { type: "button", class: "botao pequeno claro" }, rotulo(e, id));
            ver.addEventListener("click", function () {
              atual = id;
              desenhar();
            });
            return h("li", null, ver, h("span", { class: "fim" }, SERVICOS[ss[id].servico].nome));
          }),
        ),
      );
    }

    function desenhar() {
      var e = cliente.estado;
      if (!e) return;
      // A different epoch means the saved ids belong to another demonstration, so they are dropped
      // here and in storage before anything is drawn from them.
      if (minhas.epoca !== cliente.epoca) {
        minhas = { epoca: cliente.epoca, ids: [] };
        atual = null;
        SI.guardado("senhas", minhas);
      }
      // Vibra quando qualquer senha deste celular é chamada, esteja ou não à vista.
      minhas.ids.forEach(function (id) {
        var s = senhas(e)[id];
        if (!s) return;
        // A previous status is required, so opening the page with a ticket already called does not
        // vibrate; only a change seen by this page does.
        if (ultimoStatus[id] && ultimoStatus[id] !== s.status && s.status === "chamada") SI.vibrar(400);
        ultimoStatus[id] = s.status;
      });
      var c = atual ? cartaoSenha(cliente, e, atual) : null;
      // Built on the first draw and reused afterwards, which is what keeps the chosen service and
      // the checkbox across state updates.
      form = form || formulario();
      Object.keys(naFila).forEach(function (k) {
        naFila[k].textContent = filaDe(e, k).length + " na fila";
      });
      var outra = h("button", { type: "button", class: "botao claro largo", id: "outra-senha" }, "Retirar outra senha");
      outra.addEventListener("click", function () {
        // The ticket is not lost: it stays in "minhas" and moves to the list of other tickets
        // while the form is shown.
        atual = null;
        desenhar();
      });
      SI.trocar(
        app,
        c
          ? [
              c,
              h(
                "a",
                { class: "botao secundario largo", href: SI.url("acompanhar.php?id=" + atual) },
                "Link para acompanhar",
              ),
              outra,
            ]
          : form,
        outrasSenhas(e),
        h(
          "section",
          { class: "cartao" },
          h("h2", null, "Agora na unidade"),
          h(
            "div",
            { class: "kpis" },
            Object.keys(SERVICOS).map(function (k) {
              return SI.kpi(String(filaDe(e, k).length), SERVICOS[k].nome);
            }),
          ),
        ),
      );
    }
    cliente.on("estado", desenhar);
    setInterval(desenhar, 5000);
  }

  function paginaAcompanhar(cliente, app) {
    var id = String(window.SI_ID || "");
    SI.$("#titulo").textContent = "Acompanhe sua senha";
    function desenhar() {
      var e = cliente.estado;
      if (!e) return;
      SI.trocar(
        app,
        cartaoSenha(cliente, e, id) ||
          h(
            "section",
            { class: "cartao" },
            h("h2", null, "Senha não encontrada"),
            h("p", { class: "mudo" }, "Esta senha não existe nesta demonstração (ou a demonstração foi reiniciada)."),
            h("div", { style: "height:12px" }),
            h("a", { class: "botao largo", href: SI.url("") }, "Retirar uma senha"),
          ),
      );
    }
    cliente.on("estado", desenhar);
    setInterval(desenhar, 5000);
  }

  // ---------------- Painel da recepção ----------------
  function paginaPainel(cliente, app) {
    SI.$("#subtitulo").textContent = UNIDADE + " · painel de chamada";
    // These three elements are created once and only their contents are swapped on each state, so
    // the highlight has a lasting element to act on.
    var grande = h("div", { class: "chamada-grande" });
    var ultimas = h("ul", { class: "lista" });
    var filas = h("div", { class: "kpis" });
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-saude-painel" },
        h("section", { class: "cartao" }, h("h3", null, "Senha chamada"), grande),
        h("section", { class: "cartao" }, h("h3", null, "Últimas chamadas"), ultimas),
        h("section", { class: "cartao faixa-filas" }, h("h3", null, "Aguardando"), filas),
      ),
    );
    // null means no state seen yet, while an empty string means a state with no call. That way the
    // panel does not flash for a call that was there when it opened, but does flash for the first
    // call that happens afterwards.
    var ultima = null;
    cliente.on("estado", function (e) {
      var ch = lista(e, "chamadas");
      var ss = senhas(e);
      var id = ch[0];
      if (id && ss[id]) {
        SI.trocar(
          grande,
          h("div", { class: "chamada-numero" }, rotulo(e, id)),
          h("div", { class: "chamada-sala" }, SALAS[ss[id].sala]),
        );
        if (ultima !== null && ultima !== id) SI.destacar(grande);
      } else {
        SI.trocar(grande, h("div", { class: "vazio-msg" }, "Aguardando a primeira chamada"));
      }
      ultima = id || "";
      // Skips the call shown large and takes up to six before it.
      var anteriores = ch.slice(1, 7);
      SI.trocar(
        ultimas,
        anteriores.length ? null : h("li", { class: "vazio-msg" }, "As chamadas anteriores aparecem aqui."),
        anteriores.map(function (x) {
          return h(
            "li",
            null,
            h("span", { class: "bolinha" }, SERVICOS[ss[x].servico] ? ss[x].servico : "?"),
            h("strong", null, rotulo(e, x)),
            h("span", { class: "fim" }, SALAS[ss[x].sala] + " · " + SI.hora(ss[x].chamada)),
          );
        }),
      );
      SI.trocar(
        filas,
        Object.keys(SERVICOS).map(function (k) {
          return SI.kpi(String(filaDe(e, k).length), SERVICOS[k].nome);
        }),
      );
    });
    automatico(cliente);
  }

  // ---------------- Projetor ----------------
  function paginaProjetor(cliente, app) {
    var kFila = h("div", { class: "valor" }, "—");
    var kAtend = h("div", { class: "valor" }, "—");
    var kEspera = h("div", { class: "valor" }, "—");
    var kAuto = h("div", { class: "valor valor-texto" }, "—");
    var salas = h("div", { class: "salas" });
    var colunas = h("div", { class: "colunas-fila" });
    var chamada = h("div", { class: "chamada-proj" });
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-saude" },
        h(
          "div",
          { class: "coluna" },
          h(
            "div",
            { class: "kpis kpis-4" },
            SI.kpi(kFila, "na fila agora"),
            SI.kpi(kEspera, "espera média"),
            SI.kpi(kAtend, "atendimentos hoje"),
            SI.kpi(kAuto, "chamada automática"),
          ),
          h("section", { class: "cartao", style: "flex:1" }, h("h2", null, "Filas por atendimento"), colunas),
        ),
        h(
          "div",
          { class: "coluna" },
          h("section", { class: "cartao" }, h("h2", null, "Última chamada"), chamada),
          h("section", { class: "cartao", style: "flex:1" }, h("h2", null, "Salas"), salas),
        ),
      ),
    );
    SI.participe(SI.$("#participe"), "Retire sua senha pelo celular");
    var ultima = null;
    function desenhar() {
      var e = cliente.estado;
      if (!e) return;
      var agora = cliente.sim();
      var ss = senhas(e);
      SI.contar(kFila, lista(e, "fila").length);
      SI.contar(kAtend, Number(e.atendidos || 0));
      kEspera.textContent = SI.duracao(esperaMedia(e, agora));
      kAuto.textContent = e.auto ? "Ligada" : "Desligada";
      SI.trocar(
        colunas,
        Object.keys(SERVICOS).map(function (k) {
          // The heading shows the full length of the queue, though the list below stops at six
          // tickets.
          var f = filaDe(e, k);
          return h(
            "div",
            { class: "coluna-fila" },
            h("h3", null, SERVICOS[k].nome + " · " + f.length),
            f.length
              ? h(
                  "ul",
                  { class: "lista" },
                  f.slice(0, 6).map(function (id) {
                    // The wait in milliseconds also sets the bar width: dividing by 36000 gives
                    // 25% for 15 minutes (900000 ms) and 100% for one hour, where it stops
                    // growing.
                    var esp = agora - ss[id].t;
                    return h(
                      "li",
                      null,
                      h("strong", null, rotulo(e, id)),
                      h(
                        "div",
                        { class: "trilho-espera" },
                        h("div", { style: { width: Math.min(100, esp / 36000) + "%" } }),
                      ),
                      h("span", { class: "fim" }, SI.duracao(esp)),
                    );
                  }),
                )
              : h("p", { class: "vazio-msg" }, "Ninguém aguardando"),
          );
        }),
      );
      SI.trocar(
        salas,
        Object.keys(SALAS).map(function (k) {
          var id = e.salas && e.salas[k];
          var s = id && ss[id];
          return h(
            "div",
            { class: "sala" + (s ? " ocupada" : "") },
            h("strong", null, SALAS[k]),
            s ? h("span", null, rotulo(e, id) + " · há " + SI.duracao(agora - s.chamada)) : h("span", null, "Livre"),
          );
        }),
      );
      var id = lista(e, "chamadas")[0];
      if (id && ss[id]) {
        // This function runs each second, so the call is redrawn only when the ticket changes; as
        // on the panel, the first one found on opening is not highlighted.
        if (id !== ultima) {
          SI.trocar(
            chamada,
            h("div", { class: "chamada-numero" }, rotulo(e, id)),
            h("div", { class: "chamada-sala" }, SALAS[ss[id].sala]),
          );
          if (ultima !== null) SI.destacar(chamada);
        }
      } else {
        SI.trocar(chamada, h("div", { class: "vazio-msg" }, "Nenhuma senha chamada ainda"));
      }
      ultima = id || "";
    }
    cliente.on("estado", desenhar);
    // The waits and the time in each room grow with the simulated clock even when no new state
    // arrives, so the screen redraws on its own.
    setInterval(desenhar, 1000);
    automatico(cliente);
  }

  // ---------------- Apresentador ----------------
  function paginaApresentador(cliente, app) {
    // The speed control gets mudarVelocidade rather than the client's plain method, so a change
    // made from here also moves the scheduled ends.
    SI.apresentador(cliente, app, {
      velocidade: mudarVelocidade,
      passos: [
        {
          titulo: "Chega a primeira paciente",
          texto: "Dona Lúcia retira uma senha de consulta pelo celular.",
          executar: function (c) {
            return c.item(itemSenha("C", true).item).then(function () {
              return "Senha emitida";
            });
          },
        },
        {
          titulo: "Chamar a próxima senha",
          texto: "A recepção chama para uma sala livre; o painel pisca.",
          executar: function (c) {
            return chamarProximas(c, c.estado, 1).then(function (n) {
              // Zero covers both an empty list of possible calls and a call that was refused, for
              // instance because another screen made it first.
              return n ? "Senha chamada" : SI.nadaAFazer("Nada a fazer: ninguém na fila ou todas as salas ocupadas.");
            });
          },
        },
        {
          titulo: "Manhã movimentada",
          texto: "Dez pessoas chegam nos próximos 20 segundos.",
          executar: function (c) {
            var tipos = ["C", "V", "C", "F", "C", "V", "F", "C", "C", "V"];
            var itens = tipos.map(function (t, i) {
              // Five consultations, three vaccinations and two pharmacy visits; index 4, the fifth
              // arrival, is the only priority one.
              var it = itemSenha(t, i === 4).item;
              // Spaces the arrivals two seconds apart in delay, from 0 for the first to 18000 ms
              // for the tenth.
              it.atraso = i * 2000;
              return it;
            });
            return c.lote(itens).then(function () {
              return "Dez senhas a caminho";
            });
          },
        },
        {
          titulo: "Ligar a chamada automática",
          texto: "As salas chamam sozinhas quando ficam livres.",
          executar: function (c) {
            return c
              .item({ tipo: "automatico", dados: { auto: true }, ops: [["set", "auto", true]] })
              .then(function () {
                return "Chamada automática ligada";
              });
          },
        },
        {
          titulo: "Acelerar o relógio para 20×",
          texto: "Uma manhã inteira em poucos minutos: veja a espera média.",
          executar: function (c) {
            return mudarVelocidade(c, 20, SI.meta("si-token")).then(function () {
              return "Relógio a 20×";
            });
          },
        },
      ],
      ao_vivo: function (el, c) {
        function desenhar() {
          var e = c.estado;
          if (!e) return;
          var ss = senhas(e);
          var auto = h(
            "button",
            { type: "button", class: "botao pequeno " + (e.auto ? "" : "secundario") },
            e.auto ? "Automático ligado" : "Automático desligado",
          );
          auto.addEventListener("click", function () {
            // The target value is fixed when the button is drawn, so the click asks for the state
            // opposite to the one shown on the label.
            var ligar = !e.auto;
            auto.disabled = true;
            c.item({ tipo: "automatico", dados: { auto: ligar }, ops: [["set", "auto", ligar]] })
              .then(function () {
                SI.aviso(ligar ? "Chamada automática ligada" : "Chamada automática desligada", "ok");
              }, SI.falha)
              .finally(function () {
                auto.disabled = false;
              });
          });
          SI.trocar(
            el,
            h(
              "ul",
              { class: "lista" },
              Object.keys(SALAS).map(function (k) {
                var id = e.salas && e.salas[k];
                var fim = null;
                if (id) {
                  fim = h("button", { type: "button", class: "botao pequeno claro" }, "Finalizar");
                  var botao = fim;
                  botao.addEventListener("click", function () {
                    botao.disabled = true;
                    // Ends the service early without checking the mark. The end scheduled for
                    // later then finds the room without this ticket and has no effect.
                    c.item(itemFim(id, k))
                      .then(function (ok) {
                        // Anything but true means the condition failed: the room no longer holds
                        // the ticket this button was drawn for.
                        if (ok === true) SI.aviso(SALAS[k] + " liberada", "ok");
                        else SI.aviso("Nada a fazer: " + SALAS[k] + " já estava livre.", "nada");
                      }, SI.falha)
                      .finally(function () {
                        botao.disabled = false;
                      });
                  });
                }
                return h(
                  "li",
                  null,
                  h("span", null, SALAS[k]),
                  h("span", { class: "fim" }, id && ss[id] ? rotulo(e, id) : "livre"),
                  fim,
                );
              }),
            ),
            h(
              "p",
              { class: "mudo pequeno", style: "margin:10px 0" },
              "Na fila: " + lista(e, "fila").length + " · atendidos: " + (e.atendidos || 0),
            ),
            auto,
          );
        }
        c.on("estado", desenhar);
        // Kept outside desenhar, because each call starts another timer and desenhar runs on each
        // state.
        automatico(c);
      },
    });
  }

  // As telas da sala também encerram o atendimento que passou da hora sem o fim agendado; os
  // celulares só acompanham.
  function comRelogio(pagina) {
    // Wraps a page in a function with the same parameters, so SI.iniciar can receive it like the
    // others. The timer of liberarFins starts once, when the page opens, and runs while the page
    // stays open.
    return function (cliente, app) {
      liberarFins(cliente);
      pagina(cliente, app);
    };
  }
  // The phone and tracking pages are passed without the wrapper, so they start neither the ending
  // timer nor the automatic calls.
  SI.iniciar({
    index: paginaCelular,
    projetor: comRelogio(paginaProjetor),
    painel: comRelogio(paginaPainel),
    acompanhar: paginaAcompanhar,
    apresentador: comRelogio(paginaApresentador),
  });
})();
