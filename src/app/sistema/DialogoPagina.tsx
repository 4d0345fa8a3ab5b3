// Os diálogos das páginas dos sistemas (alert, confirm, prompt e a confirmação de sair da página) no
// diálogo do próprio lançador, como a visão de navegador do celular os mostra: o texto da página e a
// resposta de volta a ela.
import { useState } from "react";
import type { NaturezaDialogo } from "../../ponte.ts";
import { sobrepor } from "../pilha.ts";
import "./dialogo.css";

/** Texto do diálogo de sair da página (o Chromium não passa o da página). */
const TEXTO_SAIR = "Sair desta página? As alterações feitas podem não ser salvas.";

export interface RespostaDialogo {
  aceito: boolean;
  texto: string;
}

function DialogoPagina(props: {
  natureza: NaturezaDialogo;
  mensagem: string;
  padrao: string;
  fechar: (r: RespostaDialogo) => void;
}) {
  const { natureza, mensagem, fechar } = props;
  const [texto, setTexto] = useState(props.padrao);
  const sair = natureza === "beforeunload";
  return (
    <form
      className="comum-dialogo sistema-dialogo"
      data-parte="dialogo-pagina"
      onSubmit={(e) => {
        e.preventDefault();
        fechar({ aceito: true, texto });
      }}
    >
      <p className="sistema-dialogo-texto">{sair ? TEXTO_SAIR : mensagem}</p>
      {natureza === "prompt" && (
        // biome-ignore lint/a11y/noAutofocus: o prompt é para digitar já, como no navegador.
        <input className="sistema-dialogo-campo" value={texto} autoFocus onChange={(e) => setTexto(e.target.value)} />
      )}
      <div className="comum-dialogo-acoes">
        {natureza !== "alert" && (
          <button type="button" className="comum-botao" onClick={() => fechar({ aceito: false, texto })}>
            {sair ? "Ficar" : "Cancelar"}
          </button>
        )}
        <button type="submit" className="comum-botao comum-botao-cheio">
          {sair ? "Sair" : "OK"}
        </button>
      </div>
    </form>
  );
}

/** Mostra o diálogo da página e espera a resposta; tocar fora ou voltar é o Cancelar. */
export async function mostrarDialogoPagina(
  natureza: NaturezaDialogo,
  mensagem: string,
  padrao: string,
): Promise<RespostaDialogo> {
  const r = await sobrepor<RespostaDialogo>(
    (fechar) => <DialogoPagina natureza={natureza} mensagem={mensagem} padrao={padrao} fechar={fechar} />,
    { nome: "dialogo-pagina", tipo: "dialogo" },
  );
  return r ?? { aceito: natureza === "alert", texto: "" };
}
