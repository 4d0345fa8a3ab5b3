// Pedido do PIN da configuração: diálogo modal com o campo escondido atrás de "•".
import { useState } from "react";
import type { ControleTela } from "../navegacao.tsx";
import { avisar, limparAviso, sobrepor } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { avisarPinIncorreto } from "./regras.ts";
import "../comum/comum.css";

function DialogoPin({ campo, fechar }: { campo: { texto: string }; fechar: (valor?: boolean) => void }) {
  const [texto, setTexto] = useState("");
  const entrar = async () => {
    // O PIN fica no processo do app; uma ponte que falha conta como PIN errado.
    fechar(await chamar("config.conferirPin", texto).catch(() => false));
  };
  return (
    <form
      className="comum-dialogo"
      onSubmit={(e) => {
        e.preventDefault();
        void entrar();
      }}
    >
      <h2 className="comum-dialogo-titulo">Configuração</h2>
      <label className="inicio-campo">
        <span className="inicio-campo-rotulo">PIN</span>
        <input
          type="password"
          inputMode="numeric"
          enterKeyHint="go"
          maxLength={8}
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: o diálogo do PIN só existe para digitar nele
          autoFocus
          value={texto}
          onChange={(e) => {
            campo.texto = e.target.value;
            setTexto(e.target.value);
          }}
        />
      </label>
      <div className="comum-dialogo-acoes">
        <button type="button" className="comum-botao" onClick={() => fechar(false)}>
          Cancelar
        </button>
        <button type="submit" className="comum-botao comum-botao-cheio">
          Entrar
        </button>
      </div>
    </form>
  );
}

/** Mostra o diálogo do PIN sobre a tela dada; verdadeiro só quando o PIN digitado confere. */
export async function pedirPinAjustes(contexto: ControleTela): Promise<boolean> {
  const campo = { texto: "" };
  const resposta = await sobrepor<boolean>((fechar) => <DialogoPin campo={campo} fechar={fechar} />, {
    nome: "pin",
    tipo: "dialogo",
  });
  if (avisarPinIncorreto(resposta, campo.texto) && contexto.mostrada()) avisar("PIN incorreto");
  // O PIN certo logo depois de um errado: o "PIN incorreto" de antes não fica sobre a configuração.
  if (resposta === true) limparAviso();
  return resposta === true;
}
