// Página de teste da casca: a navegação e os ganchos de erro do lançador, com telas que falham.
import { createRoot } from "react-dom/client";
import { instalarGanchos, opcoesRaiz } from "../../../src/app/erros.ts";
import { Navegacao, useTela, useVoltar } from "../../../src/app/navegacao.tsx";
import { abrirTela, sobrepor } from "../../../src/app/pilha.ts";
import "../../../src/app/estilo.css";

/**
 * Mounts the launcher's navigation with a simple base screen and exposes two globals through which
 * a test drives it. casca opens, replaces and measures layers, while telas holds the screen object
 * that each Simples stores under its name. A value given to fechar comes back through the promise
 * of the call that opened the layer. Failures are provoked in three ways: a component that throws
 * while rendering, a click handler that throws and a promise rejected with nobody handling it.
 * Both globals must exist before the render, because Simples writes to telas as it renders.
 */
function Quebrada(): never {
  throw new Error("montagem falhou");
}

function Simples({ nome, segurarVoltar }: { nome: string; segurarVoltar?: boolean }) {
  const tela = useTela();
  // true means the screen dealt with the back action itself and stays open; an omitted
  // segurarVoltar gives false, and back closes the screen.
  useVoltar(() => segurarVoltar === true);
  (window as any).telas[nome] = tela;
  return (
    <div>
      <p className="nome">{nome}</p>
      <button
        type="button"
        id={`falhar-${nome}`}
        onClick={() => {
          // Thrown from an event handler and not during rendering, so React keeps the component
          // mounted.
          throw new Error("clique falhou");
        }}
      >
        falhar
      </button>
      <button type="button" id={`fechar-${nome}`} onClick={() => tela.fechar(`valor de ${nome}`)}>
        fechar
      </button>
    </div>
  );
}

(window as any).telas = {};
(window as any).casca = {
  abrir: (nome: string, segurarVoltar = false, saida = 50) =>
    abrirTela(<Simples nome={nome} segurarVoltar={segurarVoltar} />, { nome, entrada: 50, saida }),
  abrirQuebrada: () => abrirTela(<Quebrada />, { nome: "quebrada", entrada: 0, saida: 0 }),
  dialogo: () =>
    sobrepor<string>(
      (fechar) => (
        <button type="button" id="ok" onClick={() => fechar("ok")}>
          ok
        </button>
      ),
      { nome: "dialogo" },
    ),
  substituirBase: (entrada = 50) =>
    (window as any).telas.base.substituir(<Simples nome="nova" />, { nome: "nova", entrada }),
  rejeitar: () => void Promise.reject(new Error("promessa rejeitada")),
  /** Opacidade calculada de uma camada a cada quadro, até ela sair do documento. */
  opacidadesAteSair: (nome: string, outra?: string) => {
    // The layer must already be in the document. Keeping the element, not the selector, ties the
    // measurement to this one even if another layer takes the same name.
    const camada = document.querySelector<HTMLElement>(`[data-tela="${nome}"]`)!;
    const amostras: Array<{ opacidade: number; outra?: number }> = [];
    const opacidade = (e: Element | null) => (e ? Number(getComputedStyle(e).opacity) : undefined);
    return new Promise<{ amostras: typeof amostras; outraAoSair?: number }>((ok) => {
      // A opacidade da outra camada no instante em que esta sai do documento.
      new MutationObserver((_, observador) => {
        // The observer also fires when a sibling is added, such as the new screen of a
        // replacement, so only the removal of this layer ends the measurement.
        if (camada.isConnected) return;
        observador.disconnect();
        ok({ amostras, outraAoSair: outra ? opacidade(document.querySelector(`[data-tela="${outra}"]`)) : undefined });
      }).observe(camada.parentElement!, { childList: true });
      const amostrar = () => {
        // A detached element has no computed opacity: the empty text would become 0 through Number
        // and add a false sample.
        if (!camada.isConnected) return;
        amostras.push({
          opacidade: opacidade(camada)!,
          outra: outra ? opacidade(document.querySelector(`[data-tela="${outra}"]`)) : undefined,
        });
        requestAnimationFrame(amostrar);
      };
      amostrar();
    });
  },
  // Document order, with a mark on layers still leaving: a closing "a" over the base gives
  // ["base", "a(saindo)"].
  pilha: () =>
    [...document.querySelectorAll<HTMLElement>("[data-tela]")].map(
      (e) => e.dataset.tela + (e.classList.contains("saindo") ? "(saindo)" : ""),
    ),
};

// Installed before the first render, so that a failure while mounting is caught too.
instalarGanchos();
createRoot(document.getElementById("raiz")!, opcoesRaiz).render(
  <Navegacao inicial={<Simples nome="base" />} opcoes={{ nome: "base" }} />,
);
