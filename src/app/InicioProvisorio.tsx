// Tela inicial provisória, até a tela inicial de verdade chegar em `src/app/inicio/`.
import { useEffect } from "react";
import { definirCorBarra } from "./navegacao.tsx";

export function Inicio() {
  useEffect(() => definirCorBarra("#F7F6F2"), []);
  return <div className="inicio-provisorio">Solvarena Inteligente</div>;
}
