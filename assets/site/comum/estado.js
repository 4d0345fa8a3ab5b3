// Cliente do estado compartilhado de um sistema ("api/estado.php"), usado por todas as páginas.
// Consulta com o "desde", o "v" e a "epoca" da última resposta, recebe só o que é novo, percebe o
// reinício da demonstração, envia itens e lotes e mantém o relógio simulado. Cada consulta pede
// uma leitura em espera: o servidor que sabe segurá-la só responde quando algo muda, e a página
// mostra a mudança na hora; o que responde logo (servidor antigo, hospedagem na internet) é
// consultado no ritmo normal.
(function () {
  "use strict";

  var INTERVALO = 800; // entre consultas, com o servidor respondendo sem segurar a leitura
  var ESPERA = 25; // segundos de espera pedidos (o servidor aceita até 30)
  var CABECALHO_ESPERA = "X-Estado-Espera"; // o servidor segurou, ou respondeu já por haver novidade
  var MAX_ESPERA = 15000; // teto do recuo enquanto o servidor não responde
  var LIMITE = 8000; // tempo máximo de uma requisição

  function EstadoCliente(url) {
    this.url = url;
    this.epoca = "";
    this.v = 0;
    this.seq = 0;
    this.estado = null;
    this.vel = 1;
    this.agendados = 0;
    this.simRef = Date.now();
    this.localRef = performance.now();
    this.falhas = 0;
    this.conectado = null;
    this.timer = 0;
    this.consultando = false;
    this.segura = false; // a última consulta foi aceita como leitura em espera
    this.ouvintes = { estado: [], evento: [], reiniciado: [], conexao: [], velocidade: [] };
  }

  EstadoCliente.prototype.on = function (tipo, fn) {
    this.ouvintes[tipo].push(fn);
    return this;
  };

  EstadoCliente.prototype.emitir = function (tipo, a, b) {
    var lista = this.ouvintes[tipo];
    for (var i = 0; i < lista.length; i++) {
      try {
        lista[i](a, b);
      } catch (e) {
        // Um ouvinte com defeito não pode parar a sincronização; o erro continua visível.
        setTimeout(function () {
          throw e;
        });
      }
    }
  };

  // Relógio simulado: o da última resposta, andando na velocidade do estado.
  EstadoCliente.prototype.sim = function () {
    return Math.round(this.simRef + (performance.now() - this.localRef) * this.vel);
  };

  // `cabecalhos`, quando dado, recebe os cabeçalhos da resposta.
  EstadoCliente.prototype.pedir = function (metodo, corpo, cabecalhos) {
    var ctl = new AbortController();
    // Depois de uma falha, a leitura é comum: a resposta rápida confirma a volta do servidor (uma
    // leitura segurada só voltaria na próxima mudança e a página seguiria dizendo "reconectando").
    var emEspera = metodo !== "POST" && this.falhas === 0;
    // a leitura em espera pode ficar aberta por toda a espera pedida; o limite conta depois dela
    var prazo = setTimeout(
      function () {
        ctl.abort();
      },
      emEspera ? ESPERA * 1000 + LIMITE : LIMITE,
    );
    var url = this.url;
    /** @type {RequestInit} */
    var opcoes = { method: metodo, signal: ctl.signal, cache: "no-store" };
    if (metodo === "POST") {
      opcoes.headers = { "Content-Type": "application/json" };
      opcoes.body = JSON.stringify(corpo);
    } else {
      url +=
        (url.indexOf("?") < 0 ? "?" : "&") +
        "desde=" +
        this.seq +
        "&v=" +
        this.v +
        "&epoca=" +
        encodeURIComponent(this.epoca);
      if (emEspera) url += "&espera=" + ESPERA;
    }
    return fetch(url, opcoes)
      .then(function (r) {
        if (cabecalhos) cabecalhos.headers = r.headers;
        return r
          .json()
          .catch(function () {
            return null;
          })
          .then(function (j) {
            if (!r.ok || !j || j.ok !== true) {
              var erro = /** @type {Error & { status?: number }} */ (
                new Error((j && j.erro) || "Falha na comunicação (" + r.status + ")")
              );
              erro.status = r.status;
              throw erro;
            }
            return j;
          });
      })
      .finally(function () {
        clearTimeout(prazo);
      });
  };

  // Aplica uma resposta do servidor (de consulta ou de envio). Um envio e uma consulta que cruzou com
  // ele trazem a mesma mudança, em qualquer ordem: o que já se tem ("v" e "seq") não é emitido de novo.
  EstadoCliente.prototype.aplicar = function (r) {
    // Só uma época diferente é reinício: "reiniciado" numa resposta da época que já se tem é repetição.
    var reinicio = this.epoca !== "" && r.epoca !== this.epoca;
    // Resposta atrasada (uma mudança anterior à que já se tem): só o relógio conta.
    var antiga = !reinicio && this.epoca !== "" && r.v < this.v;
    var velAntes = this.vel;
    this.vel = Number(r.vel) || 1;
    this.simRef = r.sim;
    this.localRef = performance.now();
    this.agendados = r.agendados || 0;
    if (velAntes !== this.vel) this.emitir("velocidade", this.vel);
    if (antiga) return;
    var primeira = this.epoca === "";
    var novo = r.v !== this.v;
    this.epoca = r.epoca;
    this.v = r.v;
    if (reinicio || primeira) {
      this.seq = r.seq;
      if (r.estado !== undefined) this.estado = r.estado;
      if (reinicio) this.emitir("reiniciado", this.estado);
      this.emitir("estado", this.estado, r);
      return;
    }
    if (r.estado !== undefined && novo) {
      this.estado = r.estado;
      this.emitir("estado", this.estado, r);
    }
    var eventos = r.eventos || [];
    for (var i = 0; i < eventos.length; i++) {
      if (eventos[i].id > this.seq) {
        this.seq = eventos[i].id;
        this.emitir("evento", eventos[i], this.estado);
      }
    }
    if (r.seq > this.seq) this.seq = r.seq;
  };

  EstadoCliente.prototype.marcarConexao = function (ok) {
    if (this.conectado === ok) return;
    this.conectado = ok;
    this.emitir("conexao", ok);
  };

  EstadoCliente.prototype.consultar = function () {
    var self = this;
    if (self.consultando) return Promise.resolve();
    self.consultando = true;
    var inicio = performance.now();
    var resposta = {};
    return self
      .pedir("GET", undefined, resposta)
      .then(
        function (r) {
          self.falhas = 0;
          self.marcarConexao(true);
          var antes = self.epoca + "/" + self.v + "/" + self.seq;
          self.aplicar(r);
          var mudou = self.epoca + "/" + self.v + "/" + self.seq !== antes;
          // Só segue sem pausa quando o servidor segurou a leitura: com novidade, ou depois de
          // esperar de fato. Uma resposta logo e sem novidade é de quem não segura: ritmo normal.
          self.segura =
            resposta.headers.has(CABECALHO_ESPERA) && (mudou || performance.now() - inicio >= (ESPERA * 1000) / 2);
        },
        function () {
          self.falhas++;
          self.segura = false;
          self.marcarConexao(false);
        },
      )
      .finally(function () {
        self.consultando = false;
        self.agendar();
      });
  };

  EstadoCliente.prototype.agendar = function () {
    var self = this;
    clearTimeout(self.timer);
    // Recuo exponencial enquanto o servidor não responde; volta ao normal na primeira resposta.
    var espera =
      self.falhas > 0 ? Math.min(MAX_ESPERA, 1000 * Math.pow(2, self.falhas - 1)) : self.segura ? 0 : INTERVALO;
    self.timer = setTimeout(function () {
      self.consultar();
    }, espera);
  };

  EstadoCliente.prototype.iniciar = function () {
    this.consultar();
    return this;
  };

  // Envia um corpo ao servidor; a resposta já traz o estado novo.
  EstadoCliente.prototype.enviar = function (corpo) {
    var self = this;
    var msg = { desde: self.seq, v: self.v, epoca: self.epoca };
    for (var k in corpo) msg[k] = corpo[k];
    return self.pedir("POST", msg).then(
      function (r) {
        self.falhas = 0;
        self.marcarConexao(true);
        self.aplicar(r);
        return r;
      },
      function (e) {
        if (!e.status) {
          self.falhas++;
          self.marcarConexao(false);
        }
        throw e;
      },
    );
  };

  // Um item (operações sob condições); resolve com true, false ou "agendado".
  EstadoCliente.prototype.item = function (item) {
    return this.enviar(item).then(function (r) {
      return r.aplicado;
    });
  };

  // Vários itens numa só transação, inclusive itens com atraso; resolve com a lista de resultados.
  EstadoCliente.prototype.lote = function (itens) {
    return this.enviar({ acao: "lote", itens: itens }).then(function (r) {
      return Array.isArray(r.aplicado) ? r.aplicado : [r.aplicado];
    });
  };

  EstadoCliente.prototype.velocidade = function (valor, token) {
    return this.enviar({ acao: "vel", valor: valor, token: token });
  };

  EstadoCliente.prototype.reiniciar = function (token) {
    return this.enviar({ acao: "reiniciar", token: token });
  };

  window.EstadoCliente = EstadoCliente;
})();
