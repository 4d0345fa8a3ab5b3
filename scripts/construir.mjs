// Constrói o que falta para rodar o app de uma cópia do repositório: a interface (dist/app) e o
// JavaScript do app (lib/), cada um só quando alguma fonte mudou. `npm start` roda isto e depois lib/.
import { construirApp } from "./construir_app.mjs";
import { construirLib } from "./construir_lib.mjs";

try {
  if (await construirApp()) console.log("Interface do lançador construída em dist/app.");
  if (await construirLib()) console.log("JavaScript do app construído em lib/.");
} catch (erro) {
  console.error("Não foi possível construir o app:", erro);
  process.exit(1);
}
