// Página do apresentador, comum aos sistemas: velocidade do relógio, reinício e roteiro em passos.
// O token vem do próprio modelo da página, que o servidor só entrega depois do PIN.
(function () {
  "use strict";
  var SI = window.SI;
  var h = SI.h;
  var token = SI.meta("si-token");

  var falha = SI.falha;

  // Resultado de um passo que não tinha o que fazer: o aviso diz isso e o passo fica por fazer.
  SI.nadaAFazer = function (texto) {
    return { nada: texto };
  };

  // opcoes: { passos: [{ titulo, texto, executar(cliente) → Promise de texto ou SI.nadaAFazer }],
  //           ao_vivo(el, cliente), velocidade(cliente, v, token) → Promise (troca do relógio) }
  SI.apresentador = function (cliente, app, opcoes) {
    var mudarVelocidade =
      opcoes.velocidade ||
      function (c, v, t) {
        return c.velocidade(v, t);
      };
    SI.$("#subtitulo").textContent = "Conduza a demonstração: todas as telas acompanham ao vivo.";

    var velBotoes = [1, 5, 20].map(function (v) {
      return h(
        "button",
        {
          type: "button",
          "data-vel": v,
          "aria-pressed": "false",
          onclick: function () {
            mudarVelocidade(cliente, v, token).then(function () {
              SI.aviso(v === 1 ? "Relógio em tempo real" : "Relógio acelerado " + v + "×", "ok");
            }, falha);
          },
        },
        v + "×",
      );
    });
    function marcarVel() {
      velBotoes.forEach(function (b) {
        b.setAttribute("aria-pressed", String(Number(b.getAttribute("data-vel")) === cliente.vel));
      });
    }
    cliente.on("velocidade", marcarVel);
    cliente.on("estado", marcarVel);

    // Passos feitos ficam no próprio estado ("passos_feitos"): valem para qualquer aparelho do
    // apresentador e depois de recarregar a página, e só o reinício os desfaz.
    var feitos = {};
    var emCurso = {};
    var desenhado = "";
    function lerFeitos(e) {
      feitos = {};
      var l = e && Array.isArray(e.passos_feitos) ? e.passos_feitos : [];
      for (var i = 0; i < l.length; i++) feitos[Number(l[i]) - 1] = true;
    }
    var lista = h("ol", { class: "passos" });
    function desenharPassos() {
      // Só redesenha quando algo dos passos mudou: o estado muda muitas vezes por segundo a 20×.
      var chave = JSON.stringify([feitos, emCurso]);
      if (chave === desenhado) return;
      desenhado = chave;
      SI.trocar(
        lista,
        opcoes.passos.map(function (p, i) {
          var b = h(
            "button",
            {
              type: "button",
              class: "passo" + (feitos[i] ? " feito" : ""),
              "data-passo": i + 1,
              disabled: !!emCurso[i],
            },
            h("span", { class: "n" }, feitos[i] ? "✓" : String(i + 1)),
            h("span", null, h("strong", null, p.titulo), h("span", null, p.texto)),
          );
          b.addEventListener("click", function () {
            tocarPasso(p, i);
          });
          return h("li", null, b);
        }),
      );
    }
    function tocarPasso(p, i) {
      emCurso[i] = true;
      desenharPassos();
      function fim() {
        delete emCurso[i];
        desenharPassos();
      }
      // O passo é marcado como feito antes de tudo, numa condição do servidor: um segundo toque (ou
      // outro aparelho) acha a marca e não manda nada de novo. A resposta traz o estado mais novo, e
      // o passo decide sobre o que já chegou ao servidor (os itens agendados do passo anterior).
      var n = i + 1;
      var marcado = false;
      function desmarcar(msg) {
        if (!marcado) return msg;
        return cliente.item({ silencioso: 1, ops: [["pull", "passos_feitos", n]] }).then(function () {
          return msg;
        });
      }
      cliente
        .item({ silencioso: 1, se: [["passos_feitos", "nao_contem", n]], ops: [["addset", "passos_feitos", n]] })
        .then(function (ok) {
          lerFeitos(cliente.estado);
          if (ok !== true) return SI.nadaAFazer("Passo já feito. Para repetir, reinicie a demonstração.");
          marcado = true;
          return p.executar(cliente);
        })
        .then(
          function (msg) {
            // Sem nada a fazer, o passo continua por fazer.
            return msg && msg.nada ? desmarcar(msg) : msg;
          },
          function (e) {
            return desmarcar(null).then(
              function () {
                throw e;
              },
              function () {
                throw e;
              },
            );
          },
        )
        .then(
          function (msg) {
            if (msg && msg.nada) SI.aviso(msg.nada, "nada");
            else {
              feitos[i] = true;
              SI.aviso(msg || p.titulo, "ok");
            }
            fim();
          },
          function (e) {
            falha(e);
            fim();
          },
        );
    }
    desenharPassos();

    var reiniciar = h(
      "button",
      { type: "button", class: "botao perigo largo", id: "reiniciar" },
      "Reiniciar demonstração",
    );
    var armado = 0;
    reiniciar.addEventListener("click", function () {
      if (!armado) {
        reiniciar.textContent = "Toque de novo para confirmar";
        armado = setTimeout(function () {
          armado = 0;
          reiniciar.textContent = "Reiniciar demonstração";
        }, 4000);
        return;
      }
      clearTimeout(armado);
      armado = 0;
      reiniciar.textContent = "Reiniciar demonstração";
      cliente.reiniciar(token).then(function () {
        SI.aviso("Demonstração reiniciada em todas as telas", "ok");
      }, falha);
    });
    cliente.on("estado", function (e) {
      lerFeitos(e);
      desenharPassos();
    });

    // O servidor diz quando o estado passa de 80% do limite: cheio, os aparelhos não mudam mais nada
    // até o reinício, e é o apresentador quem pode liberar.
    var cheio = h("p", { class: "estado-cheio", role: "status", id: "estado-cheio" });
    cheio.hidden = true;
    cliente.on("estado", function (_estado, r) {
      var ocupacao = r && Number(r.ocupacao);
      cheio.hidden = !ocupacao;
      if (ocupacao)
        cheio.textContent =
          "O estado da demonstração está em " +
          ocupacao +
          "% do limite. Quando encher, nenhum aparelho consegue mudar mais nada: reinicie a demonstração para liberar espaço.";
    });

    var aoVivo = h("div");
    var base = "../" + SI.sistema + "/";
    SI.trocar(
      app,
      cheio,
      h("section", { class: "cartao" }, h("h2", null, "Roteiro"), lista),
      h(
        "section",
        { class: "cartao" },
        h("h2", null, "Relógio da demonstração"),
        h(
          "p",
          { class: "mudo pequeno", style: "margin-bottom:10px" },
          "Acelere para mostrar uma manhã inteira em poucos minutos.",
        ),
        h("div", { class: "segmentos" }, velBotoes),
      ),
      h("section", { class: "cartao" }, h("h2", null, "Agora"), aoVivo),
      h(
        "section",
        { class: "cartao" },
        h("h2", null, "Telas"),
        h(
          "div",
          { class: "atalhos" },
          h("a", { href: base + "projetor.php", target: "_blank" }, "Projetor"),
          h("a", { href: base + "projetor.php?tema=escuro", target: "_blank" }, "Projetor escuro"),
          h("a", { href: base + "painel.php", target: "_blank" }, "Painel"),
          h("a", { href: base, target: "_blank" }, "Celular"),
        ),
      ),
      h(
        "section",
        { class: "cartao" },
        h("h2", null, "Recomeçar"),
        h(
          "p",
          { class: "mudo pequeno", style: "margin-bottom:10px" },
          "Apaga o que foi feito e volta todas as telas ao início (a velocidade é mantida).",
        ),
        reiniciar,
        h(
          "a",
          { class: "botao claro largo", style: "margin-top:10px", href: base + "apresentador.php?sair=1" },
          "Sair do modo apresentador",
        ),
      ),
    );
    if (opcoes.ao_vivo) opcoes.ao_vivo(aoVivo, cliente);
  };
})();
