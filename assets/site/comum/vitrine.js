// Vitrine: QR code do próprio endereço, para o público abrir os sistemas no celular.
(function () {
  "use strict";
  // Os dois elementos fazem parte da própria página da vitrine.
  var alvo = /** @type {HTMLElement} */ (document.getElementById("qr-vitrine"));
  var texto = /** @type {HTMLElement} */ (document.getElementById("endereco-vitrine"));
  var endereco = location.href.replace(/[?#].*$/, "").replace(/index\.html$/, "");
  var local = /^https?:\/\/(127\.|localhost|\[::1\])/.test(endereco);
  texto.textContent = local ? "Abra esta página pelo endereço de rede do servidor para mostrar o QR code." : endereco;
  if (local || !window.QRCode) return;
  var canvas = document.createElement("canvas");
  canvas.className = "qr";
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "QR code para " + endereco);
  alvo.appendChild(canvas);
  window.QRCode.toCanvas(
    canvas,
    endereco,
    { margin: 1, width: 240, color: { dark: "#0B1530", light: "#FFFFFF" } },
    function () {},
  );
})();
