// Cliente do estado compartilhado de um sistema, usado por todas as páginas. Acompanha o estado pelo
// fluxo do servidor ("api/fluxo.php", eventos enviados pelo servidor): cada mensagem é a resposta que
// uma consulta daria naquele momento, e chega assim que o estado muda. Onde o fluxo não existe ou cai
// (servidor antigo, hospedagem na internet, limite de fluxos), consulta "api/estado.php" com o "desde",
// o "v" e a "epoca" da última resposta. Também envia itens e lotes e mantém o relógio simulado.
(function () {
  "use strict";

  var INTERVALO = 800; // entre consultas, sem fluxo
  // Teto do recuo enquanto o servidor não responde: de volta o servidor, a página sabe em um segundo.
  var MAX_ESPERA = 1000;
  var LIMITE = 8000; // tempo máximo de uma requisição, e da primeira mensagem de um fluxo
  var LIMITE_CURTO = 3000; // de uma consulta que confere a conexão (sem ela, o aviso já está à vista)
  var NOVO_FLUXO = 60000; // servidor que não transmite: tenta o fluxo de novo no máximo a cada minuto
  var SILENCIO = 11000; // sem mensagem nem duas batidas (o servidor bate a cada 5 s), o fluxo morreu sem aviso

  // `opcoes.sonda`: silêncio do fluxo (ms) depois do qual uma consulta confere se o servidor ainda
  // responde. As telas da sala (projetor, painel) conferem logo, para o aviso aparecer em segundos; os
  // celulares da plateia esperam a batida que faltou, para não multiplicar as consultas.
  function EstadoCliente(url, opcoes) {
    this.url = url;
    this.sonda = Math.min(SILENCIO, (opcoes && opcoes.sonda) || SILENCIO);
    this.ultimaMensagem = -Infinity; // última mensagem ou batida do fluxo (performance.now)
    this.urlFluxo = url.replace(/estado\.php(?=[?#]|$)/, "fluxo.php");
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
    this.ultimaConsulta = -Infinity; // início da última consulta (performance.now)
    this.fluxo = null; // o EventSource aberto, se houver
    this.fluxoInicio = -Infinity; // abertura do último fluxo (performance.now)
    this.fluxoLogo = true; // o último fluxo entregou: depois de uma consulta boa, reabre sem esperar o minuto
    this.sondando = false;
    this.conferindo = false; // a próxima consulta confere um fluxo que morreu calado
    this.vigiarFluxo = null; // confere o fluxo aberto agora (a página voltou a ser vista)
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

  // O endereço com a posição do cliente: o servidor só manda o que é novo a partir dela.
  EstadoCliente.prototype.comPosicao = function (url) {
    return (
      url +
      (url.indexOf("?") < 0 ? "?" : "&") +
      "desde=" +
      this.seq +
      "&v=" +
      this.v +
      "&epoca=" +
      encodeURIComponent(this.epoca)
    );
  };

  EstadoCliente.prototype.pedir = function (metodo, corpo, limite) {
    var ctl = new AbortController();
    var prazo = setTimeout(function () {
      ctl.abort();
    }, limite || LIMITE);
    var url = this.url;
    /** @type {RequestInit} */
    var opcoes = { method: metodo, signal: ctl.signal, cache: "no-store" };
    if (metodo === "POST") {
      opcoes.headers = { "Content-Type": "application/json" };
      opcoes.body = JSON.stringify(corpo);
    } else {
      url = this.comPosicao(url);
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

  // Aplica uma resposta do servidor (de consulta, de envio ou do fluxo). O envio e o fluxo trazem a
  // mesma mudança, em qualquer ordem: o que já se tem ("v" e "seq") não é emitido de novo.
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

  // Abre o fluxo; enquanto ele vive, não há consultas.
  EstadoCliente.prototype.abrirFluxo = function () {
    var self = this;
    clearTimeout(self.timer);
    self.fluxoInicio = performance.now();
    var entregou = false;
    var fonte = new EventSource(self.comPosicao(self.urlFluxo));
    self.fluxo = fonte;
    // A primeira mensagem vem logo ao conectar; depois, uma mensagem ou a batida a cada 5 s. Calado
    // além da sonda, uma consulta confere o servidor; sem batida além do silêncio, a conexão morreu
    // calada (Wi-Fi que caiu) e as consultas assumem.
    var prazo = 0;
    function vigiar(ms) {
      clearTimeout(prazo);
      prazo = setTimeout(calado, ms);
    }
    function ouviu() {
      self.ultimaMensagem = performance.now();
      vigiar(self.sonda);
    }
    function calado() {
      if (self.fluxo !== fonte) return;
      var quieto = performance.now() - self.ultimaMensagem;
      if (!entregou) return falhou();
      if (quieto >= SILENCIO) {
        // O fluxo morreu calado: a consulta que confere o servidor tem o prazo curto.
        self.conferindo = true;
        return falhou();
      }
      self.sondar().then(function (vivo) {
        if (self.fluxo === fonte && vivo) vigiar(Math.max(0, Math.min(self.sonda, SILENCIO - quieto)));
      });
    }
    function falhou() {
      if (self.fluxo !== fonte) return;
      clearTimeout(prazo);
      self.fecharFluxo(entregou);
    }
    self.vigiarFluxo = function () {
      if (self.fluxo === fonte && entregou) calado();
    };
    vigiar(LIMITE);
    fonte.onmessage = function (ev) {
      if (self.fluxo !== fonte) return;
      var r = null;
      try {
        r = JSON.parse(ev.data);
      } catch (_e) {
        // mensagem ilegível: o fluxo é tratado como quebrado, logo abaixo
      }
      if (!r || r.ok !== true) return falhou();
      entregou = true;
      ouviu();
      self.falhas = 0;
      self.marcarConexao(true);
      self.aplicar(r);
    };
    fonte.addEventListener("batida", function () {
      if (self.fluxo === fonte && entregou) ouviu();
    });
    // Servidor sem vaga de fluxo: manda a leitura comum e encerra. Fechado aqui, antes do fim da
    // conexão, o EventSource não tenta de novo sozinho; as consultas assumem e o fluxo espera o minuto.
    fonte.addEventListener("sem_fluxo", function (ev) {
      if (self.fluxo !== fonte) return;
      var r = null;
      try {
        r = JSON.parse(ev.data);
      } catch (_e) {
        // leitura ilegível: só as consultas, logo abaixo
      }
      if (r && r.ok === true) {
        self.ultimaConsulta = performance.now();
        self.falhas = 0;
        self.marcarConexao(true);
        self.aplicar(r);
      }
      falhou();
    });
    // Um erro fecha o fluxo de vez (o EventSource tentaria sozinho, sem recuo): as consultas assumem.
    fonte.onerror = falhou;
  };

  // Com o fluxo aberto e calado: uma consulta curta confere o servidor. Sem resposta, o aviso aparece e
  // as consultas assumem; com uma mudança que o fluxo não trouxe, ele morreu e é reaberto. Resolve com
  // true quando o fluxo segue valendo.
  EstadoCliente.prototype.sondar = function () {
    var self = this;
    var fonte = self.fluxo;
    var v = self.v;
    var epoca = self.epoca;
    if (self.sondando) return Promise.resolve(false);
    self.sondando = true;
    return self
      .pedir("GET", null, LIMITE_CURTO)
      .finally(function () {
        self.sondando = false;
      })
      .then(
        function (r) {
          if (self.fluxo !== fonte) return false;
          self.marcarConexao(true);
          var perdeu = r.epoca !== epoca || r.v > v;
          self.aplicar(r);
          if (perdeu) self.fecharFluxo(true);
          return !perdeu;
        },
        function () {
          if (self.fluxo !== fonte) return false;
          self.falhas++;
          self.marcarConexao(false);
          self.fecharFluxo(true);
          return false;
        },
      );
  };

  // A página voltou a ser vista, ou a rede voltou: confere já, sem esperar o prazo nem o recuo.
  EstadoCliente.prototype.conferir = function () {
    if (this.fluxo) {
      if (performance.now() - this.ultimaMensagem > 2000 && this.vigiarFluxo) this.vigiarFluxo();
      return;
    }
    if (!this.consultando) this.depois(this.consultar, 0);
  };

  // Fecha o fluxo e volta às consultas, no ritmo delas; `entregou` diz se este servidor transmite.
  EstadoCliente.prototype.fecharFluxo = function (entregou) {
    if (!this.fluxo) return;
    this.fluxo.close();
    this.fluxo = null;
    this.fluxoLogo = entregou;
    this.depois(this.consultar, Math.max(0, this.ultimaConsulta + INTERVALO - performance.now()));
  };

  // O único próximo passo (consulta ou fluxo): nunca dois relógios para o mesmo cliente.
  EstadoCliente.prototype.depois = function (passo, ms) {
    var self = this;
    clearTimeout(self.timer);
    self.timer = setTimeout(function () {
      passo.call(self);
    }, ms);
  };

  EstadoCliente.prototype.consultar = function () {
    var self = this;
    if (self.consultando || self.fluxo) return Promise.resolve();
    self.consultando = true;
    self.ultimaConsulta = performance.now();
    return self
      .pedir("GET", null, self.conectado === false || self.conferindo ? LIMITE_CURTO : LIMITE)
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
        self.conferindo = false;
        self.agendar();
      });
  };

  // O próximo passo depois de uma consulta: outra consulta, ou o fluxo quando for a hora dele.
  EstadoCliente.prototype.agendar = function () {
    if (this.fluxo) return;
    // Recuo curto enquanto o servidor não responde (um pouco ao acaso, para as telas não voltarem
    // todas no mesmo instante); volta ao normal na primeira resposta.
    if (this.falhas > 0) {
      var espera = Math.min(MAX_ESPERA, 250 * Math.pow(2, this.falhas - 1));
      return this.depois(this.consultar, espera * (0.75 + 0.25 * Math.random()));
    }
    // O fluxo que entregava volta logo (a conexão só caiu); o que nunca entregou espera o minuto.
    // Nunca abre dois fluxos a menos de um intervalo: um fluxo que cai logo não vira rajada.
    var falta = this.fluxoInicio + (this.fluxoLogo ? INTERVALO : NOVO_FLUXO) - performance.now();
    if (typeof EventSource === "function" && falta <= INTERVALO)
      return this.depois(this.abrirFluxo, Math.max(0, falta));
    this.depois(this.consultar, INTERVALO);
  };

  EstadoCliente.prototype.iniciar = function () {
    var self = this;
    if (typeof EventSource === "function") self.abrirFluxo();
    else self.consultar();
    function conferir() {
      self.conferir();
    }
    window.addEventListener("online", conferir);
    window.addEventListener("focus", conferir);
    document.addEventListener("visibilitychange", function () {
      if (document.visibilityState === "visible") self.conferir();
    });
    return self;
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
          // Sem resposta ao envio, o fluxo aberto também é suspeito: as consultas conferem o servidor
          // (e limpam o aviso), e o fluxo volta depois da primeira boa.
          self.fecharFluxo(true);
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
