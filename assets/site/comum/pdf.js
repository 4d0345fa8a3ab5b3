// Documentos em PDF feitos na página (jsPDF) e guardados no servidor ("api/pdf.php").
// O texto sai na PlusJakartaSans embutida: as fontes padrão do PDF não têm todos os caracteres
// que uma pessoa digita, e um caractere que a fonte não tem estraga a linha inteira.
(function () {
  "use strict";
  var SI = window.SI;
  var FAMILIA = "PlusJakartaSans";
  var PESOS = { normal: "400", bold: "700" };
  var LARGURA = 182; // mm úteis numa A4 com margens de 14 mm
  var FIM_PAGINA = 272; // mm: abaixo disso o texto continua numa página nova, acima do rodapé

  // Uma imagem do site (SVG) convertida em PNG, para entrar no PDF.
  function imagemPng(url, largura, altura) {
    return new Promise(function (ok, erro) {
      var img = new Image();
      img.onload = function () {
        var c = document.createElement("canvas");
        c.width = largura;
        c.height = altura;
        // Um canvas novo sempre tem contexto 2d.
        /** @type {CanvasRenderingContext2D} */ (c.getContext("2d")).drawImage(img, 0, 0, largura, altura);
        ok(c.toDataURL("image/png"));
      };
      img.onerror = function () {
        erro(new Error("Imagem indisponível"));
      };
      img.src = url;
    });
  }

  // Caracteres comuns fora da fonte com um equivalente que ela tem.
  var TROCAS = { "⇄": "-", "→": "-", "←": "-", "“": '"', "”": '"', "‘": "'", "’": "'", "\t": " " };

  // Conjunto dos pontos de código que a tabela "cmap" de uma fonte TrueType desenha (formato 4).
  function cobertura(buf) {
    var d = new DataView(buf);
    var n = d.getUint16(4);
    var cmap = -1;
    for (var i = 0; i < n; i++) {
      if (d.getUint32(12 + i * 16) === 0x636d6170) cmap = d.getUint32(12 + i * 16 + 8);
    }
    var sub = -1;
    for (var k = 0; cmap >= 0 && k < d.getUint16(cmap + 2); k++) {
      var r = cmap + 4 + k * 8;
      var plat = d.getUint16(r);
      var cod = d.getUint16(r + 2);
      if ((plat === 3 && cod === 1) || plat === 0) sub = cmap + d.getUint32(r + 4);
    }
    var tem = new Set();
    if (sub < 0 || d.getUint16(sub) !== 4) return tem;
    var segs = d.getUint16(sub + 6) / 2;
    var fins = sub + 14;
    var inicios = fins + segs * 2 + 2;
    var deltas = inicios + segs * 2;
    var saltos = deltas + segs * 2;
    for (var s = 0; s < segs; s++) {
      var fim = d.getUint16(fins + s * 2);
      var ini = d.getUint16(inicios + s * 2);
      var delta = d.getInt16(deltas + s * 2);
      var salto = d.getUint16(saltos + s * 2);
      for (var c = ini; c <= fim && c !== 0xffff; c++) {
        var glifo;
        if (salto === 0) glifo = (c + delta) & 0xffff;
        else {
          glifo = d.getUint16(saltos + s * 2 + salto + (c - ini) * 2);
          if (glifo) glifo = (glifo + delta) & 0xffff;
        }
        if (glifo) tem.add(c);
      }
    }
    return tem;
  }

  function base64(buf) {
    var b = new Uint8Array(buf);
    var partes = [];
    for (var i = 0; i < b.length; i += 0x8000)
      partes.push(String.fromCharCode.apply(null, Array.from(b.subarray(i, i + 0x8000))));
    return btoa(partes.join(""));
  }

  // As duas fontes, lidas uma vez por página, com prazo como toda espera pela rede.
  var fontes = null;
  function carregarFontes() {
    if (fontes) return fontes;
    var ctl = new AbortController();
    var prazo = setTimeout(function () {
      ctl.abort();
    }, 15000);
    fontes = Promise.all(
      Object.keys(PESOS).map(function (estilo) {
        var url = SI.url("../comum/fontes/plus-jakarta-sans-latin-" + PESOS[estilo] + "-normal.ttf");
        return fetch(url, { signal: ctl.signal })
          .then(function (r) {
            if (!r.ok) throw new Error("Fonte indisponível");
            return r.arrayBuffer();
          })
          .then(function (buf) {
            return { estilo: estilo, b64: base64(buf), tem: cobertura(buf) };
          });
      }),
    ).finally(function () {
      clearTimeout(prazo);
    });
    // Uma falha não fica guardada: o próximo comprovante tenta de novo.
    fontes.catch(function () {
      fontes = null;
    });
    return fontes;
  }

  // O texto que a fonte desenha: troca o que tem equivalente, tira o acento que ela não tenha e
  // deixa de fora o resto (emoji e seus modificadores, outros alfabetos).
  function limpar(texto, tem) {
    var saida = "";
    Array.from(String(texto).normalize("NFC")).forEach(function (ch) {
      ch = TROCAS[ch] || ch;
      if (tem.has(ch.codePointAt(0))) {
        saida += ch;
        return;
      }
      Array.from(ch.normalize("NFD")).forEach(function (p) {
        if (tem.has(p.codePointAt(0))) saida += p;
      });
    });
    // Um emoji tirado entre espaços ou antes de uma vírgula não deixa espaço sobrando.
    return saida
      .replace(/ {2,}/g, " ")
      .replace(/ ([,.;:!?])/g, "$1")
      .trim();
  }

  // Novo documento A4 com o cabeçalho da Prefeitura nas cores do sistema. Devolve um objeto
  // com o documento e as operações de escrita, que limpam e quebram o texto.
  SI.novoPdf = function (titulo) {
    var jsPDF = window.jspdf.jsPDF;
    var doc = new jsPDF({ unit: "mm", format: "a4", compress: true });
    var estilo = getComputedStyle(document.documentElement);
    var cor = estilo.getPropertyValue("--cor").trim() || "#0E1A3A";
    return Promise.all([
      carregarFontes(),
      imagemPng(SI.url("../comum/img/brasao.svg"), 240, 300).catch(function () {
        return null;
      }),
    ]).then(function (r) {
      var tem = null;
      r[0].forEach(function (f) {
        doc.addFileToVFS(FAMILIA + "-" + f.estilo + ".ttf", f.b64);
        doc.addFont(FAMILIA + "-" + f.estilo + ".ttf", FAMILIA, f.estilo);
        // Só o que os dois pesos desenham.
        tem = tem
          ? new Set(
              Array.from(tem).filter(function (c) {
                return f.tem.has(c);
              }),
            )
          : f.tem;
      });
      var pdf = { doc: doc, y: 64 };
      function fonte(peso, tamanho) {
        doc.setFont(FAMILIA, peso);
        doc.setFontSize(tamanho);
      }
      // Linhas que cabem na largura dada, com o texto limpo.
      function linhas(texto, largura) {
        return doc.splitTextToSize(limpar(texto, tem) || "—", largura);
      }
      // Garante espaço para a altura dada, abrindo uma página nova se preciso.
      function espaco(altura) {
        if (pdf.y + altura <= FIM_PAGINA) return;
        doc.addPage();
        pdf.y = 20;
      }
      // Linhas "rótulo: valor", o valor quebrado na sua coluna.
      pdf.campos = function (campos) {
        campos.forEach(function (c) {
          fonte("normal", 11);
          var ls = linhas(c[1], LARGURA - 52);
          espaco(6 * ls.length);
          fonte("bold", 11);
          doc.text(linhas(c[0], 48), 14, pdf.y);
          fonte("normal", 11);
          doc.text(ls, 66, pdf.y);
          pdf.y += 6 * ls.length + 3;
        });
      };
      pdf.paragrafo = function (texto) {
        fonte("normal", 10);
        var ls = linhas(texto, LARGURA);
        pdf.y += 4;
        espaco(5 * ls.length);
        doc.text(ls, 14, pdf.y);
        pdf.y += 5 * ls.length;
      };
      // Rodapé em todas as páginas e o documento guardado no servidor.
      pdf.guardar = function (nome) {
        for (var i = 1; i <= doc.getNumberOfPages(); i++) {
          doc.setPage(i);
          fonte("normal", 9);
          doc.setTextColor("#5B6478");
          doc.text(limpar("Documento gerado no ambiente de demonstração. Todos os dados são fictícios.", tem), 14, 285);
        }
        return guardar(doc, nome);
      };

      doc.setFillColor(cor);
      doc.rect(0, 0, 210, 34, "F");
      if (r[1]) doc.addImage(r[1], "PNG", 14, 5, 19.2, 24);
      doc.setTextColor("#FFFFFF");
      fonte("bold", 16);
      doc.text("Prefeitura de Solvarena", 38, 16);
      fonte("normal", 10);
      doc.text(limpar("Programa Solvarena Inteligente · " + document.title.split(" · ")[0], tem), 38, 23);
      doc.setTextColor("#0E1A3A");
      fonte("bold", 18);
      var ts = linhas(titulo, LARGURA);
      doc.text(ts, 14, 50);
      pdf.y = 50 + 8 * ts.length + 6;
      return pdf;
    });
  };

  // Guarda o PDF no servidor e devolve o endereço absoluto para abri-lo.
  function guardar(doc, nome) {
    var ctl = new AbortController();
    var prazo = setTimeout(function () {
      ctl.abort();
    }, 30000);
    return fetch(SI.url("api/pdf.php"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nome: nome, base64: doc.output("datauristring") }),
      signal: ctl.signal,
    })
      .then(function (r) {
        return r.json();
      })
      .then(function (j) {
        if (!j || !j.ok) throw new Error((j && j.erro) || "PDF não guardado");
        return SI.url(j.url);
      })
      .finally(function () {
        clearTimeout(prazo);
      });
  }
})();
