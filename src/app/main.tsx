// Entrada da página do lançador: primeiro os ganchos de erro, depois a moldura.
import { createRoot } from "react-dom/client";
import { instalarGanchos, opcoesRaiz } from "./erros.ts";
import { SolvarenaApp } from "./SolvarenaApp.tsx";
import "./estilo.css";

instalarGanchos();
// A fonte vem dos assets do aplicativo, servidos ao lado da interface.
const fonte = document.createElement("link");
fonte.rel = "stylesheet";
fonte.href = "assets/fonts/PlusJakartaSans.css";
document.head.append(fonte);
createRoot(document.getElementById("raiz")!, opcoesRaiz).render(<SolvarenaApp />);
