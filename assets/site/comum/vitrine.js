// Vitrine: no telão, cada sistema com o QR code da sua página de celular, para a plateia ir direto
// ao serviço que quer usar; no celular, os cartões com os links.
(function () {
  "use strict";
  // Os elementos fazem parte da própria página da vitrine.
  var texto = /** @type {HTMLElement} */ (document.getElementById("endereco-vitrine"));
  var chamada = /** @type {HTMLElement} */ (document.getElementById("participe-vitrine"));
  var base = location.href.replace(/[?#].*$/, "").replace(/index\.html$/, "");
  var local = /^https?:\/\/(127\.|localhost|\[::1\])/.test(base);
  texto.textContent = local ? "Abra esta página pelo endereço de rede do servidor para mostrar os QR codes." : base;
  if (local || !window.QRCode) return;
  chamada.textContent = "Aponte a câmera para o QR code do serviço, ou abra";
  var caixas = document.querySelectorAll(".qr-sistema");
  for (var i = 0; i < caixas.length; i++) {
    var caixa = /** @type {HTMLElement} */ (caixas[i]);
    var endereco = new URL(caixa.getAttribute("data-endereco") || "", base).href;
    var canvas = document.createElement("canvas");
    canvas.className = "qr";
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", "QR code para " + endereco);
    caixa.appendChild(canvas);
    window.QRCode.toCanvas(
      canvas,
      endereco,
      { margin: 1, width: 320, color: { dark: caixa.getAttribute("data-cor") || "#0B1530", light: "#FFFFFF" } },
      function () {},
    );
  }
})();
