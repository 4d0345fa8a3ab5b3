// Entrada da página do lançador: primeiro os ganchos de erro, depois a moldura.
import { createRoot } from "react-dom/client";
import { instalarGanchos, opcoesRaiz } from "./erros.ts";
import "./estilo.css";

instalarGanchos();
// A fonte vem dos assets do aplicativo, servidos ao lado da interface.
const fonte = document.createElement("link");
fonte.rel = "stylesheet";
fonte.href = "assets/fonts/PlusJakartaSans.css";
document.head.append(fonte);
// As telas só carregam com os ganchos no lugar: uma falha ao carregá-las já vai para o diagnóstico.
const { SolvarenaApp } = await import("./SolvarenaApp.tsx");
createRoot(document.getElementById("raiz")!, opcoesRaiz).render(<SolvarenaApp />);
