// Move Solvarena: ônibus das linhas no relógio da demonstração, previsão nos pontos, alertas e avisos.
(function () {
  "use strict";
  // The shared library must already be on window when this script runs: SI.h is read on the next
  // line, so a missing SI stops the whole page there.
  var SI = window.SI;
  var h = SI.h;

  // Linhas de ida e volta; o ciclo é o tempo simulado de uma volta completa.
  var LINHAS = {
    101: {
      nome: "Centro ⇄ Beira-Rio",
      cor: "#2563EB",
      ciclo: 40,
      frota: 4,
      pontos: [
        "Terminal Central",
        "Praça da Matriz",
        "Hospital Municipal",
        "Escola Estadual",
        "Mercado Municipal",
        "Av. Beira-Rio",
        "Parque Ribeirinho",
        "Terminal Beira-Rio",
      ],
    },
    205: {
      nome: "Jardim das Flores ⇄ Distrito Industrial",
      cor: "#B45309",
      ciclo: 50,
      frota: 3,
      pontos: [
        "Jardim das Flores",
        "UBS Jardim das Flores",
        "Rodoviária",
        "Praça da Matriz",
        "Vila Esperança",
        "Distrito Industrial",
      ],
    },
  };
  var MINUTO = 60000;
  // The phone page builds one button per key found here, so this table also decides what a
  // passenger can report.
  var TIPOS_RELATO = {
    lotado: "Ônibus lotado",
    atrasado: "Ônibus atrasado",
    acessibilidade: "Elevador de acessibilidade com defeito",
  };
  // Labels for the projector feed. It adds reforco, which passengers cannot pick because the phone
  // buttons come from TIPOS_RELATO.
  var ROTULO_RELATO = {
    lotado: TIPOS_RELATO.lotado,
    atrasado: TIPOS_RELATO.atrasado,
    acessibilidade: TIPOS_RELATO.acessibilidade,
    reforco: "Reforço de frota em operação",
  };

  // Gives an empty object while there is no state or no lines in it, so callers can look up a line
  // and fall back with "|| {}" instead of testing for null.
  function linhasEstado(e) {
    return (e && e.linhas) || {};
  }
  function frota(e, k) {
    return LINHAS[k].frota + Number((linhasEstado(e)[k] || {}).extra || 0);
  }
  // Anything that is not an array becomes an empty list, so callers can use map, filter and length
  // without checks.
  function lista(e, k) {
    return e && Array.isArray(e[k]) ? e[k] : [];
  }

  // Fase de cada ônibus (0 a 1 na volta completa): posição, sentido e fração da linha.
  function onibus(e, k, sim) {
    var L = LINHAS[k];
    var n = frota(e, k);
    var r = [];
    for (var j = 0; j < n; j++) {
      // Laps completed plus an even offset per bus, keeping only the fraction. Ten minutes into a
      // 40-minute lap, 4 buses have phases 0.25, 0.5, 0.75 and 0.
      var p = (sim / (L.ciclo * MINUTO) + j / n) % 1;
      // The first half of the lap goes out and the second comes back, so u rises from 0 to 1 and
      // then falls. Phases 0.25 and 0.75 both give u = 0.5, and only ida tells them apart. Phase
      // 0.5 is the far terminal and already counts as the return.
      r.push({ n: j, fase: p, u: p < 0.5 ? p * 2 : 2 - p * 2, ida: p < 0.5 });
    }
    return r;
  }

  // Minutos simulados até os próximos ônibus passarem num ponto, em cada sentido.
  function previsoes(e, k, ponto, sim) {
    // Returns null for a stop that is not on the line. Callers take their lines from
    // linhasDoPonto, so they use the result without testing it.
    var L = LINHAS[k];
    var i = L.pontos.indexOf(ponto);
    if (i < 0) return null;
    // Stops count as evenly spaced from 0 to 1, as they are in the projector diagram. Hospital
    // Municipal, index 2 of 8 stops, is at 2/7, about 0.286.
    var u = i / (L.pontos.length - 1);
    // Turns the stop into the two lap phases at which a bus passes it, the inverse of the u
    // calculation in onibus. For u = 0.286 they are about 0.143 outbound and 0.857 on the return.
    var alvo = { ida: u / 2, volta: 1 - u / 2 };
    // A detour adds a flat 6 minutes at every stop and in both directions. The projector label "+6
    // min" repeats this number as text, so the two have to change together.
    var atraso = (linhasEstado(e)[k] || {}).status === "desvio" ? 6 : 0;
    var r = {};
    ["ida", "volta"].forEach(function (s) {
      r[s] = onibus(e, k, sim)
        .map(function (b) {
          // Share of a lap still to run. Adding 1 before the remainder keeps it from going
          // negative when the bus has already passed: target 0.143 and phase 0.25 give 0.893,
          // about 36 minutes of a 40-minute lap, while a bus at phase 0 is 6 minutes away.
          var d = (alvo[s] - b.fase + 1) % 1;
          return Math.round(d * L.ciclo) + atraso;
        })
        .sort(function (a, b) {
          // Without a numeric comparison, sort would order the minutes as text and put 16 before
          // 6. The slice that follows keeps the two soonest buses.
          return a - b;
        })
        .slice(0, 2);
    });
    // At a terminal both directions describe the same moment: the targets are 0.5 and 0.5 at the
    // last stop, 0 and 1 at the first. Only the departing direction is kept, so callers must loop
    // over the keys present instead of assuming both.
    if (i === L.pontos.length - 1) delete r.ida;
    if (i === 0) delete r.volta;
    return r;
  }
  function destino(k, sentido) {
    var p = LINHAS[k].pontos;
    return sentido === "ida" ? p[p.length - 1] : p[0];
  }
  // Zero appears when less than half a minute remains, because previsoes rounds. During a detour
  // the minimum is 6, so "agora" does not show up on that line.
  function minutos(m) {
    return m <= 0 ? "agora" : m + " min";
  }

  function todosPontos() {
    var vistos = {};
    var r = [];
    Object.keys(LINHAS).forEach(function (k) {
      LINHAS[k].pontos.forEach(function (p) {
        if (!vistos[p]) {
          vistos[p] = 1;
          r.push(p);
        }
      });
    });
    return r;
  }
  // Returns line keys as strings, in ascending order: Praça da Matriz gives "101" and "205". Code
  // that compares lines with === relies on both sides being strings.
  function linhasDoPonto(p) {
    return Object.keys(LINHAS).filter(function (k) {
      return LINHAS[k].pontos.indexOf(p) >= 0;
    });
  }

  // Passageiros a mais que cada ônibus de reforço leva por minuto simulado.
  var POR_REFORCO = 1.5;
  // Quantos avisos um mesmo celular pode mandar numa demonstração: um aparelho só não enche o telão.
  var AVISOS_POR_APARELHO = 3;

  // Passageiros levados pelo reforço de uma linha desde que entrou.
  function passageirosReforco(e, k, sim) {
    // Two extra buses after 10 simulated minutes give 2 * 1.5 * 10 = 30 passengers. Without a
    // numeric start time the result is 0, and a clock reading earlier than the start also counts
    // as 0 rather than subtracting people.
    var l = linhasEstado(e)[k] || {};
    var ex = Number(l.extra || 0);
    if (!ex || typeof l.reforco_desde !== "number") return 0;
    return (ex * POR_REFORCO * Math.max(0, sim - l.reforco_desde)) / MINUTO;
  }

  // Passageiros do dia: cresce com o relógio simulado, mais rápido nos horários de pico. O que um
  // reforço levou fica somado em "passageiros_reforco" quando ele sai: a contagem do dia só cresce.
  function passageiros(e, sim) {
    // Shifting by three hours and then reading the UTC fields gives the time at UTC-3 whatever
    // time zone the browser is in.
    var d = new Date(sim - 3 * 3600 * 1000);
    var min = d.getUTCHours() * 60 + d.getUTCMinutes() + d.getUTCSeconds() / 60;
    // An S-shaped curve that climbs fastest at minute c, about 22 passengers per minute there, and
    // flattens on both sides. The centres used below, 450 and 1080, are 07:30 and 18:00.
    var pico = function (c) {
      return 900 * Math.atan((min - c) / 40);
    };
    // A steady 14 passengers per minute from 05:00 plus the two peaks. The curves are negative
    // before their centres, which the constant partly offsets. At noon this is 5880 + 1281 - 1314
    // + 1800, about 7647. Just after midnight the sum is below zero, hence the clamp at the end.
    var base = 14 * Math.max(0, min - 300) + pico(450) + pico(1080) + 1800;
    // Starts from what finished reinforcements left behind, then adds those still running. The
    // "Obra concluída" step moves passengers from the second part to the first.
    var extra = Number((e && e.passageiros_reforco) || 0);
    Object.keys(LINHAS).forEach(function (k) {
      extra += passageirosReforco(e, k, sim);
    });
    return Math.max(0, Math.round(base + extra));
  }

  function alertas(e) {
    return lista(e, "alertas");
  }

  // Aviso de passageiro; vindo de um celular, conta no limite daquele aparelho (a condição vale
  // no servidor, então nem toques repetidos nem duas abas passam do limite).
  function itemRelato(linha, ponto, tipo, aparelho) {
    // Builds the item without sending it. The phone page passes it to cliente.item and the
    // presenter groups several in a lote. The fields stored under relatos are the ones the
    // projector reads for its text, order and highlight key.
    var it = {
      tipo: "relato",
      dados: { linha: linha, ponto: ponto, tipo: tipo },
      ops: [["unshift", "relatos", { id: "$id", linha: linha, ponto: ponto, tipo: tipo, t: "$sim" }, 20]],
    };
    // The presenter calls this without a device, so its sample reports have no limit and use up no
    // phone's allowance.
    if (aparelho) {
      // The condition and the increment use the same counter path in the same item. With a limit
      // of 3, counts 0, 1 and 2 let a report through and a count of 3 refuses the fourth.
      it.se = [["avisos_por_aparelho." + aparelho, "<", AVISOS_POR_APARELHO]];
      it.ops.push(["inc", "avisos_por_aparelho." + aparelho]);
    }
    return it;
  }

  // ---------------- Celular ----------------
  function paginaCelular(cliente, app) {
    SI.$("#titulo").textContent = "Onde está o seu ônibus";
    var ponto = SI.guardado("ponto") || "Praça da Matriz";
    var sel = h(
      "select",
      { id: "ponto" },
      todosPontos().map(function (p) {
        return h("option", { value: p, selected: p === ponto }, p);
      }),
    );
    sel.addEventListener("change", function () {
      ponto = sel.value;
      SI.guardado("ponto", ponto);
      // The line chosen before may not serve the new stop, so the choice goes back to the first
      // valid line before the buttons are redrawn.
      relLinha = linhasDoPonto(ponto)[0];
      desenharLinhas();
      desenhar();
    });
    // The code is created once and then read back from storage, so reloading the page keeps the
    // same allowance of reports.
    var aparelho = SI.guardado("aparelho") || SI.guardado("aparelho", SI.codigo(8));
    // Num ponto servido por mais de uma linha, quem avisa escolhe a linha.
    var relLinha = linhasDoPonto(ponto)[0];
    var escolhaLinha = h("div", { class: "chips", id: "linha-aviso" });
    // With a single line there is nothing to choose and the area is emptied; relLinha already
    // holds that line, so sending still works. Otherwise the buttons are rebuilt on each choice to
    // move aria-pressed.
    function desenharLinhas() {
      var ls = linhasDoPonto(ponto);
      SI.trocar(
        escolhaLinha,
        ls.length > 1
          ? ls.map(function (k) {
              var b = h(
                "button",
                { type: "button", class: "chip", "aria-pressed": String(k === relLinha), "data-linha": k },
                "Linha " + k,
              );
              b.addEventListener("click", function () {
                relLinha = k;
                desenharLinhas();
              });
              return b;
            })
          : null,
      );
    }
    desenharLinhas();
    var prev = h("div");
    var avisos = h("div");
    var relTipo = "lotado";
    var tipos = Object.keys(TIPOS_RELATO).map(function (k) {
      var b = h(
        "button",
        { type: "button", class: "chip", "aria-pressed": String(k === relTipo), "data-relato": k },
        TIPOS_RELATO[k],
      );
      b.addEventListener("click", function () {
        relTipo = k;
        // These buttons do not depend on the stop, so they are kept and only their pressed mark
        // changes.
        tipos.forEach(function (o) {
          o.setAttribute("aria-pressed", String(o === b));
        });
      });
      return b;
    });
    var enviar = h("button", { type: "button", class: "botao largo", id: "avisar" }, "Enviar aviso");
    enviar.addEventListener("click", function () {
      // Blocked while a request is pending. Both outcomes below enable it again, otherwise one
      // failed send would leave the button dead.
      enviar.disabled = true;
      cliente.item(itemRelato(relLinha, ponto, relTipo, aparelho)).then(
        function (ok) {
          enviar.disabled = false;
          // Only an exact true counts as accepted. Any other answer is shown as the limit being
          // reached, while a rejected promise is reported as a connection problem.
          if (ok === true) SI.aviso("Aviso enviado à central de mobilidade. Obrigado!", "ok");
          else SI.aviso("Você já enviou " + AVISOS_POR_APARELHO + " avisos nesta demonstração. Obrigado!");
        },
        function () {
          enviar.disabled = false;
          SI.aviso("Sem conexão. Tente de novo.", "erro");
        },
      );
    });
    SI.trocar(
      app,
      h(
        "section",
        { class: "cartao" },
        h("div", { class: "campo" }, h("label", { for: "ponto" }, "Estou no ponto"), sel),
        prev,
      ),
      avisos,
      h(
        "section",
        { class: "cartao" },
        h("h2", null, "Avise a central"),
        h(
          "p",
          { class: "mudo pequeno", style: "margin-bottom:10px" },
          "O aviso aparece na hora para a equipe de mobilidade e no telão.",
        ),
        escolhaLinha,
        h("div", { style: "height:10px" }),
        h("div", { class: "chips" }, tipos),
        h("div", { style: "height:14px" }),
        enviar,
      ),
    );

    function desenhar() {
      var e = cliente.estado;
      // The timer below can fire before the first state arrives, and then there is nothing to
      // draw.
      if (!e) return;
      var sim = cliente.sim();
      SI.trocar(
        prev,
        linhasDoPonto(ponto).map(function (k) {
          var r = previsoes(e, k, ponto, sim);
          return h(
            "div",
            { class: "previsao" },
            h("span", { class: "linha-num", style: { background: LINHAS[k].cor } }, k),
            h(
              "div",
              { class: "previsao-sentidos" },
              Object.keys(r).map(function (s) {
                // r holds one direction at a terminal and two elsewhere, so the number of rows
                // follows its keys.
                return h(
                  "div",
                  { class: "sentido" },
                  h("span", null, "para " + destino(k, s)),
                  h("strong", null, r[s].map(minutos).join(" · ")),
                );
              }),
            ),
          );
        }),
      );
      var al = alertas(e);
      SI.trocar(
        avisos,
        al.length
          ? h(
              "section",
              { class: "cartao alerta-cartao" },
              h("h2", null, "Alertas"),
              al.map(function (a) {
                return h("p", null, h("span", { class: "etiqueta alerta" }, "Linha " + a.linha), " " + a.texto);
              }),
            )
          : null,
      );
    }
    cliente.on("estado", desenhar);
    // The minutes depend on the simulated clock, which moves without any state event, so the page
    // also redraws every second.
    setInterval(desenhar, 1000);
  }

  // ---------------- Desenho das linhas (projetor) ----------------
  function diagrama(k) {
    var L = LINHAS[k];
    var largura = 1060;
    var pontos = L.pontos.map(function (p, i) {
      // Leaves a 40 px margin at each end. With 8 stops they are 140 px apart, from 40 to 1020.
      // quadro places the buses with the same margin and width, so changing one formula without
      // the other would pull buses away from their stops.
      var x = 40 + (i * (largura - 80)) / (L.pontos.length - 1);
      return h(
        "div",
        { class: "ponto", style: { left: x + "px" } },
        h("span", { class: "ponto-marca" }),
        h("span", { class: "ponto-nome" }, p),
      );
    });
    var carros = h("div", { class: "carros" });
    var el = h(
      "div",
      { class: "diagrama", style: { "--linha": L.cor } },
      h(
        "div",
        { class: "diagrama-titulo" },
        h("span", { class: "linha-num", style: { background: L.cor } }, k),
        h("strong", null, L.nome),
        h("span", { class: "diagrama-status" }),
      ),
      h("div", { class: "trilho-linha" }, h("div", { class: "via" }), pontos, carros),
    );
    // Hands back the parts that change later: quadro fills carros and uses largura, while
    // desenharEstado rewrites status. The rest of the diagram is built once.
    return { el: el, carros: carros, status: el.querySelector(".diagrama-status"), largura: largura };
  }

  function paginaProjetor(cliente, app) {
    var diags = {};
    Object.keys(LINHAS).forEach(function (k) {
      diags[k] = diagrama(k);
    });
    var kPass = h("div", { class: "valor" }, "—");
    var kFrota = h("div", { class: "valor" }, "—");
    var kPont = h("div", { class: "valor" }, "—");
    var kAl = h("div", { class: "valor" }, "—");
    var feed = h("ul", { class: "lista encaixe" });
    SI.trocar(
      app,
      h(
        "div",
        { class: "grade-mobilidade" },
        h(
          "div",
          { class: "coluna" },
          h(
            "div",
            { class: "kpis kpis-4" },
            SI.kpi(kPass, "passageiros hoje"),
            SI.kpi(kFrota, "ônibus em operação"),
            SI.kpi(kPont, "pontualidade"),
            SI.kpi(kAl, "alertas ativos"),
          ),
          h(
            "section",
            { class: "cartao linhas-cartao" },
            h("h2", null, "Linhas ao vivo"),
            Object.keys(LINHAS).map(function (k) {
              return diags[k].el;
            }),
          ),
        ),
        h(
          "div",
          { class: "coluna" },
          h(
            "section",
            { class: "cartao", style: "flex:1;overflow:hidden" },
            h("h2", null, "Central de mobilidade"),
            feed,
          ),
        ),
      ),
    );
    SI.participe(SI.$("#participe"), "Veja seu ônibus no celular");

    // The feed is rebuilt on every state, so this outlives the redraws and remembers which entries
    // were already highlighted.
    var vistos = {};
    function desenharEstado(e) {
      var ativos = alertas(e);
      // The total names both lines explicitly instead of walking LINHAS: 4 + 3 = 7 without
      // reinforcement, 9 with two extra buses.
      kFrota.textContent = String(frota(e, 101) + frota(e, 205));
      SI.contar(kAl, ativos.length);
      // Derived from the number of alerts, not from bus positions: 96% with none, 89% with one,
      // 82% with two.
      kPont.textContent = ativos.length ? 96 - 7 * ativos.length + "%" : "96%";
      Object.keys(LINHAS).forEach(function (k) {
        var st = (linhasEstado(e)[k] || {}).status;
        var ex = Number((linhasEstado(e)[k] || {}).extra || 0);
        SI.trocar(
          diags[k].status,
          st === "desvio"
            ? h("span", { class: "etiqueta alerta" }, "Desvio · +6 min")
            : h("span", { class: "etiqueta ok" }, "Normal"),
          ex ? h("span", { class: "etiqueta" }, "+" + ex + " ônibus de reforço") : null,
        );
      });
      // Os alertas da central ficam no alto; os avisos, mais novos primeiro, ocupam o resto.
      var itens = alertas(e)
        .map(function (a) {
          // The prefixes "a" and "r" keep an alert and a report with equal ids from sharing one
          // entry in vistos.
          return { t: a.t, k: "a" + a.id, tit: a.texto, sub: "Alerta · linha " + a.linha, cls: "alerta" };
        })
        .concat(
          lista(e, "relatos")
            // O reforço sai do mural quando deixa a linha: "em operação" seria falso.
            .filter(function (r) {
              return r.tipo !== "reforco" || Number((linhasEstado(e)[r.linha] || {}).extra || 0) > 0;
            })
            .map(function (r) {
              return {
                t: r.t,
                k: "r" + r.id,
                tit: ROTULO_RELATO[r.tipo] || r.tipo,
                sub:
                  r.tipo === "reforco"
                    ? "Central de mobilidade · linha " + r.linha
                    : "Aviso de passageiro · " + r.ponto + " · linha " + r.linha,
                cls: "",
              };
            })
            .sort(function (a, b) {
              // The sort applies to the reports alone, before they are joined to the alerts. The
              // cut to 7 comes after the join, so two alerts leave room for five reports.
              return b.t - a.t;
            }),
        )
        .slice(0, 7);
      SI.trocar(
        feed,
        itens.length
          ? itens.map(function (x) {
              var li = h(
                "li",
                null,
                h("div", null, h("div", { class: "nome" }, x.tit), h("div", { class: "mudo pequeno-proj" }, x.sub)),
                h("span", { class: "fim" }, h("span", { class: "etiqueta " + x.cls }, SI.hora(x.t))),
              );
              if (!vistos[x.k]) {
                vistos[x.k] = 1;
                SI.destacar(li);
              }
              return li;
            })
          : h("li", { class: "vazio-msg" }, "Operação normal. Nenhum aviso no momento."),
      );
    }
    cliente.on("estado", desenharEstado);

    // Ônibus andando no relógio simulado (quadro a quadro; no modo de teste, por temporizador).
    // O número mostrado nunca volta: uma resposta nova pode reajustar o relógio local para trás.
    var ultimoPass = 0;
    // Without this reset, the count from before the restart would hold back the smaller numbers of
    // the new run.
    cliente.on("reiniciado", function () {
      ultimoPass = 0;
    });
    function quadro() {
      var e = cliente.estado;
      if (e) {
        var sim = cliente.sim();
        Object.keys(LINHAS).forEach(function (k) {
          var d = diags[k];
          var bs = onibus(e, k, sim);
          // Adds or removes only the difference in buses and reuses the other elements, which
          // matters because this runs on every frame. After it, child i stands for bus i.
          while (d.carros.children.length < bs.length)
            d.carros.appendChild(h("div", { class: "carro" }, h("span", null, k)));
          while (d.carros.children.length > bs.length) d.carros.removeChild(d.carros.lastChild);
          bs.forEach(function (b, i) {
            var c = d.carros.children[i];
            // u = 0.5 lands at 40 + 0.5 * 980 = 530 px, the middle of the track.
            c.style.transform = "translateX(" + (40 + b.u * (d.largura - 80)) + "px)";
            c.className = "carro " + (b.ida ? "ida" : "volta");
          });
        });
        var pass = passageiros(e, sim);
        if (pass > ultimoPass) {
          kPass.textContent = SI.numero(pass);
          ultimoPass = pass;
        }
      }
      // Scheduled outside the state check, so the loop keeps running while the first state has not
      // arrived.
      requestAnimationFrame(quadro);
    }
    requestAnimationFrame(quadro);
  }

  // ---------------- Painel do ponto ----------------
  function paginaPainel(cliente, app) {
    var q = new URLSearchParams(location.search).get("ponto");
    // The stop comes from the address, so it is accepted only if it is a known one. A missing or
    // unknown value falls back to the default.
    var ponto = todosPontos().indexOf(q) >= 0 ? q : "Praça da Matriz";
    SI.$("#subtitulo").textContent = "Ponto " + ponto + " · próximos ônibus";
    var tabela = h("tbody");
    var aviso = h("div");
    var situacao = h("div", { class: "kpis" });
    SI.trocar(
      app,
      h(
        "section",
        { class: "cartao" },
        h(
          "table",
          { class: "tabela-ponto" },
          h(
            "thead",
            null,
            h(
              "tr",
              null,
              h("th", null, "Linha"),
              h("th", null, "Destino"),
              h("th", null, "Chega em"),
              h("th", null, "Depois"),
            ),
          ),
          tabela,
        ),
      ),
      aviso,
      h("section", { class: "cartao" }, h("h3", null, "Situação das linhas"), situacao),
    );
    function desenhar() {
      var e = cliente.estado;
      if (!e) return;
      var sim = cliente.sim();
      var linhas = [];
      // One row per line and direction: Praça da Matriz, in the middle of both lines, gives four
      // rows, while a terminal of a single line gives one.
      linhasDoPonto(ponto).forEach(function (k) {
        var r = previsoes(e, k, ponto, sim);
        Object.keys(r).forEach(function (s) {
          linhas.push({ k: k, s: s, m: r[s] });
        });
      });
      linhas.sort(function (a, b) {
        // Orders by the soonest bus across lines. m is already sorted by previsoes, so m[0] is the
        // next arrival and m[1] the one after.
        return a.m[0] - b.m[0];
      });
      SI.trocar(
        tabela,
        linhas.map(function (l) {
          return h(
            "tr",
            null,
            h("td", null, h("span", { class: "linha-num", style: { background: LINHAS[l.k].cor } }, l.k)),
            h("td", null, destino(l.k, l.s)),
            h("td", { class: "chega" + (l.m[0] <= 1 ? " ja" : "") }, minutos(l.m[0])),
            h("td", null, l.m[1] !== undefined ? minutos(l.m[1]) : "—"),
          );
        }),
      );
      var al = alertas(e);
      SI.trocar(
        aviso,
        al.length
          ? h(
              "section",
              { class: "cartao" },
              h("h3", null, "Alertas"),
              al.map(function (a) {
                return h("p", { class: "alerta-painel" }, "Linha " + a.linha + ": " + a.texto);
              }),
            )
          : null,
      );
      SI.trocar(
        situacao,
        Object.keys(LINHAS).map(function (k) {
          var st = (linhasEstado(e)[k] || {}).status === "desvio";
          return SI.kpi(
            h("div", { class: "valor valor-texto" }, k + " · " + (st ? "com desvio" : "normal")),
            LINHAS[k].nome + " · " + frota(e, k) + " ônibus",
          );
        }),
      );
    }
    cliente.on("estado", desenhar);
    setInterval(desenhar, 1000);
  }

  // ---------------- Consulta de aviso ----------------
  function paginaAcompanhar(cliente, app) {
    SI.$("#titulo").textContent = "Situação das linhas";
    // Nothing here depends on the clock, so redrawing on state events is enough and there is no
    // timer.
    cliente.on("estado", function (e) {
      SI.trocar(
        app,
        Object.keys(LINHAS).map(function (k) {
          var st = (linhasEstado(e)[k] || {}).status === "desvio";
          return h(
            "section",
            { class: "cartao" },
            h("h2", null, "Linha " + k + " · " + LINHAS[k].nome),
            h(
              "p",
              null,
              h("span", { class: "etiqueta " + (st ? "alerta" : "ok") }, st ? "Com desvio" : "Operação normal"),
              " " + frota(e, k) + " ônibus em operação",
            ),
          );
        }),
      );
    });
  }

  // ---------------- Apresentador ----------------
  function paginaApresentador(cliente, app) {
    var OBRA = "Obra na Av. Beira-Rio: desvio pela Rua do Porto";
    SI.apresentador(cliente, app, {
      passos: [
        {
          titulo: "Obra na Av. Beira-Rio",
          texto: "A central publica um desvio na linha 101.",
          // The condition makes a second press do nothing instead of adding a repeated alert. The
          // alert has the fixed id "obra101" because the "Obra concluída" step finds it by that id
          // to remove it.
          executar: function (c) {
            return c
              .item({
                tipo: "alerta",
                dados: { linha: "101", texto: OBRA },
                se: [["linhas.101.status", "!=", "desvio"]],
                ops: [
                  ["set", "linhas.101.status", "desvio"],
                  ["unshift", "alertas", { id: "obra101", linha: "101", texto: OBRA, t: "$sim" }, 10],
                ],
              })
              .then(function (ok) {
                return ok ? "Desvio publicado" : SI.nadaAFazer("Nada a fazer: o desvio já estava publicado.");
              });
          },
        },
        {
          titulo: "Passageiros avisam",
          texto: "Dois avisos de lotação e um de atraso chegam em sequência.",
          executar: function (c) {
            var itens = [
              ["101", "Praça da Matriz", "lotado"],
              ["101", "Hospital Municipal", "lotado"],
              ["205", "Rodoviária", "atrasado"],
            ].map(function (x, i) {
              var it = itemRelato(x[0], x[1], x[2]);
              // Gives the three items the values 0, 2500 and 5000, so they are staggered instead
              // of sharing one moment.
              it.atraso = i * 2500;
              return it;
            });
            return c.lote(itens).then(function () {
              return "Avisos a caminho";
            });
          },
        },
        {
          titulo: "Reforço de frota na 101",
          texto: "Dois ônibus extras entram na linha.",
          // The increment of 2 is tied to extra being below 2, so pressing again cannot bring it
          // to 4. The start time goes in the same item because passageirosReforco counts nothing
          // without it.
          executar: function (c) {
            return c
              .item({
                tipo: "reforco",
                dados: { linha: "101", onibus: 2 },
                se: [["linhas.101.extra", "<", 2]],
                ops: [
                  ["inc", "linhas.101.extra", 2],
                  ["set", "linhas.101.reforco_desde", "$sim"],
                  [
                    "unshift",
                    "relatos",
                    { id: "$id", linha: "101", ponto: "Terminal Central", tipo: "reforco", t: "$sim" },
                    20,
                  ],
                ],
              })
              .then(function (ok) {
                return ok ? "Reforço em operação" : SI.nadaAFazer("Nada a fazer: o reforço já está na linha.");
              });
          },
        },
        {
          titulo: "Obra concluída",
          texto: "A linha 101 volta ao trajeto normal.",
          executar: function (c) {
            // Drops only the roadworks alert; others in the list are written back unchanged.
            var resto = alertas(c.estado).filter(function (a) {
              return a.id !== "obra101";
            });
            var l = linhasEstado(c.estado)["101"] || {};
            var extra = Number(l.extra || 0);
            // Either a detour or a reinforcement is enough to go on, since this step undoes both
            // at once.
            if (l.status !== "desvio" && !extra) return SI.nadaAFazer("Nada a fazer: a linha 101 já está normal.");
            var ops = [
              ["set", "linhas.101.status", "normal"],
              ["set", "alertas", resto],
              ["set", "linhas.101.extra", 0],
              ["del", "linhas.101.reforco_desde"],
            ];
            // Quem o reforço levou continua contado no dia depois que ele sai da linha.
            var levados = Math.round(passageirosReforco(c.estado, "101", c.sim()));
            // Setting extra to 0 ends the live part of the count, so the same item adds that
            // amount to the stored total. If the reinforcement carried 30, one side loses 30 and
            // the other gains 30, and the projector's number does not drop.
            if (levados > 0) ops.push(["inc", "passageiros_reforco", levados]);
            return c
              .item({
                tipo: "normalizado",
                dados: { linha: "101" },
                // A conta dos levados vale para o reforço que está na linha agora.
                se: [["linhas.101.extra", "=", extra]],
                ops: ops,
              })
              .then(function (ok) {
                // Refused when extra no longer has the value read above, because levados was
                // worked out from it.
                if (ok !== true) return SI.nadaAFazer("Nada a fazer: a linha 101 mudou enquanto isso.");
                return "Linha 101 normalizada";
              });
          },
        },
        {
          titulo: "Acelerar o relógio para 20×",
          texto: "Os ônibus correm e o dia avança.",
          executar: function (c) {
            // Only the clock rate changes. Positions, forecasts and the passenger count are all
            // computed from the simulated time, so they speed up with it.
            return c.velocidade(20, SI.meta("si-token")).then(function () {
              return "Relógio a 20×";
            });
          },
        },
      ],
      ao_vivo: function (el, c) {
        c.on("estado", function (e) {
          SI.trocar(
            el,
            h(
              "ul",
              { class: "lista" },
              Object.keys(LINHAS).map(function (k) {
                var st = (linhasEstado(e)[k] || {}).status === "desvio";
                return h(
                  "li",
                  null,
                  h("span", { class: "linha-num", style: { background: LINHAS[k].cor } }, k),
                  h("span", null, frota(e, k) + " ônibus"),
                  h(
                    "span",
                    { class: "fim" },
                    h("span", { class: "etiqueta " + (st ? "alerta" : "ok") }, st ? "desvio" : "normal"),
                  ),
                );
              }),
            ),
            h(
              "p",
              { class: "mudo pequeno", style: "margin-top:10px" },
              lista(e, "relatos").filter(function (r) {
                // Reinforcement notices share the relatos list with passenger reports, so they are
                // left out of this count.
                return r.tipo !== "reforco";
              }).length + " avisos de passageiros",
            ),
          );
        });
      },
    });
  }

  // Every page function has the same signature, the client and the element to fill, so a new page
  // needs such a function and a key here.
  SI.iniciar({
    index: paginaCelular,
    projetor: paginaProjetor,
    painel: paginaPainel,
    acompanhar: paginaAcompanhar,
    apresentador: paginaApresentador,
  });
})();
