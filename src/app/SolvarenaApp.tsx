// A moldura do aplicativo: a pilha de navegação, começando pela abertura.
import { Abertura } from "./abertura/Abertura.tsx";
import { Navegacao } from "./navegacao.tsx";

export function SolvarenaApp() {
  return <Navegacao inicial={<Abertura />} opcoes={{ nome: "abertura" }} />;
}
