// Cliente do estado compartilhado de um sistema ("api/estado.php"), usado por todas as páginas.
// Consulta periodicamente com o "desde", o "v" e a "epoca" da última resposta, recebe só o que
// é novo, percebe o reinício da demonstração, envia itens e lotes e mantém o relógio simulado.
(function () {
  "use strict";

  var INTERVALO = 800; // entre consultas, com o servidor respondendo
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

  EstadoCliente.prototype.pedir = function (metodo, corpo) {
    var ctl = new AbortController();
    var prazo = setTimeout(function () {
      ctl.abort();
    }, LIMITE);
    var url = this.url;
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
    }
    return fetch(url, opcoes)
      .then(function (r) {
        return r
          .json()
          .catch(function () {
            return null;
          })
          .then(function (j) {
            if (!r.ok || !j || j.ok !== true) {
              var erro = new Error((j && j.erro) || "Falha na comunicação (" + r.status + ")");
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

  // Aplica uma resposta do servidor (de consulta ou de envio).
  EstadoCliente.prototype.aplicar = function (r) {
    var reinicio = r.reiniciado === true || (this.epoca !== "" && r.epoca !== this.epoca);
    // Resposta atrasada (uma consulta que chegou depois de um envio mais novo): só o relógio conta.
    var antiga = !reinicio && this.epoca !== "" && r.v < this.v;
    var velAntes = this.vel;
    this.vel = Number(r.vel) || 1;
    this.simRef = r.sim;
    this.localRef = performance.now();
    this.agendados = r.agendados || 0;
    if (velAntes !== this.vel) this.emitir("velocidade", this.vel);
    if (antiga) return;
    var primeira = this.epoca === "";
    this.epoca = r.epoca;
    this.v = r.v;
    if (reinicio || primeira) {
      this.seq = r.seq;
      if (r.estado !== undefined) this.estado = r.estado;
      if (reinicio) this.emitir("reiniciado", this.estado);
      this.emitir("estado", this.estado, r);
      return;
    }
    if (r.estado !== undefined) {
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
    return self
      .pedir("GET")
      .then(
        function (r) {
          self.falhas = 0;
          self.marcarConexao(true);
          self.aplicar(r);
        },
        function () {
          self.falhas++;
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
    var espera = self.falhas === 0 ? INTERVALO : Math.min(MAX_ESPERA, 1000 * Math.pow(2, self.falhas - 1));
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
