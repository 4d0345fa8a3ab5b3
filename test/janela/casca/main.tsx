// Página de teste da casca: a navegação e os ganchos de erro do lançador, com telas que falham.
import { createRoot } from "react-dom/client";
import { instalarGanchos, opcoesRaiz } from "../../../src/app/erros.ts";
import { abrirTela, Navegacao, sobrepor, useTela, useVoltar } from "../../../src/app/navegacao.tsx";
import "../../../src/app/estilo.css";

function Quebrada(): never {
  throw new Error("montagem falhou");
}

function Simples({ nome, segurarVoltar }: { nome: string; segurarVoltar?: boolean }) {
  const tela = useTela();
  useVoltar(() => segurarVoltar === true);
  (window as any).telas[nome] = tela;
  return (
    <div>
      <p className="nome">{nome}</p>
      <button
        id={`falhar-${nome}`}
        onClick={() => {
          throw new Error("clique falhou");
        }}
      >
        falhar
      </button>
      <button id={`fechar-${nome}`} onClick={() => tela.fechar(`valor de ${nome}`)}>
        fechar
      </button>
    </div>
  );
}

(window as any).telas = {};
(window as any).casca = {
  abrir: (nome: string, segurarVoltar = false) => abrirTela(<Simples nome={nome} segurarVoltar={segurarVoltar} />, { nome, entrada: 50, saida: 50 }),
  abrirQuebrada: () => abrirTela(<Quebrada />, { nome: "quebrada", entrada: 0, saida: 0 }),
  dialogo: () => sobrepor<string>((fechar) => <button id="ok" onClick={() => fechar("ok")}>ok</button>, { nome: "dialogo" }),
  substituirBase: () => (window as any).telas.base.substituir(<Simples nome="nova" />, { nome: "nova", entrada: 50 }),
  rejeitar: () => void Promise.reject(new Error("promessa rejeitada")),
  pilha: () => [...document.querySelectorAll<HTMLElement>("[data-tela]")].map((e) => e.dataset.tela + (e.classList.contains("saindo") ? "(saindo)" : "")),
};

instalarGanchos();
createRoot(document.getElementById("raiz")!, opcoesRaiz).render(<Navegacao inicial={<Simples nome="base" />} opcoes={{ nome: "base" }} />);
