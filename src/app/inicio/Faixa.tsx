// A faixa azul que diz de onde os sistemas estão vindo; o painel inteiro recebe o toque.
import type { ReactNode } from "react";
import { Icone } from "../comum/icones.tsx";

export function Faixa({ icone, texto, aoTocar }: { icone: ReactNode; texto: string; aoTocar: () => void }) {
  return (
    <button type="button" className="faixa" onClick={aoTocar}>
      <span className="faixa-icone">{icone}</span>
      <span className="faixa-texto">{texto}</span>
      <Icone nome="seta" cor="#FFFFFF" />
    </button>
  );
}
