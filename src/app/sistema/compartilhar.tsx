// Folha de compartilhar: a função de compartilhar do navegador quando ele tem uma; senão, uma folha
// com o texto e um botão de copiar. Também a trava de tela acesa enquanto um sistema está aberto.
import { useState } from "react";
import { copiar } from "../comum/copiar.ts";
import { sobrepor } from "../pilha.ts";
import "./compartilhar.css";

function FolhaCompartilhar({ texto, arquivo, fechar }: { texto: string; arquivo?: string; fechar: () => void }) {
  const [copiado, setCopiado] = useState(false);
  const conteudo = arquivo ?? texto;
  return (
    <div className="folha-compartilhar">
      <div className="folha-compartilhar-titulo">Compartilhar</div>
      <div className="folha-compartilhar-texto">{texto}</div>
      {arquivo && <div className="folha-compartilhar-arquivo">{arquivo}</div>}
      <div className="folha-compartilhar-acoes">
        <button type="button" className="botao-texto" onClick={fechar}>
          Fechar
        </button>
        <button
          type="button"
          className="botao-cheio"
          onClick={() => void copiar(conteudo).then((ok) => setCopiado(ok))}
        >
          {copiado ? "Copiado" : "Copiar"}
        </button>
      </div>
    </div>
  );
}

/**
 * Compartilha um texto (ou um arquivo, com seu nome como texto) e espera a folha fechar. O texto
 * vazio é recusado. Responde true quando a folha foi mostrada e fechou.
 */
export async function compartilhar(texto: string, arquivo?: string): Promise<boolean> {
  if (texto === "") return false;
  if (!arquivo && typeof navigator.share === "function") {
    try {
      await navigator.share({ text: texto });
      return true;
    } catch (erro) {
      // Cancelado pelo usuário conta como folha fechada; outra falha cai na folha própria.
      if ((erro as Error)?.name === "AbortError") return true;
    }
  }
  await sobrepor<void>((fechar) => <FolhaCompartilhar texto={texto} arquivo={arquivo} fechar={() => fechar()} />, {
    nome: "compartilhar",
    tipo: "folha",
  });
  return true;
}

// Trava de tela acesa: uma só para todas as telas de sistema abertas ao mesmo tempo.
let pedidosTrava = 0;
let trava: Promise<WakeLockSentinel | undefined> | undefined;

let ouvindoVisibilidade = false;

function pedirTrava(): void {
  // A tela acesa é um conforto: sem a trava (janela escondida, navegador que recusa) a tela segue igual.
  trava = navigator.wakeLock?.request("screen").catch(() => undefined) ?? Promise.resolve(undefined);
}

/** O navegador solta a trava quando a janela fica escondida: ao voltar a aparecer, ela é pedida de novo. */
function renovarAoVoltar(): void {
  if (document.visibilityState !== "visible" || !trava) return;
  const atual = trava;
  void atual.then((s) => {
    if (trava === atual && pedidosTrava > 0 && (!s || s.released)) pedirTrava();
  });
}

/** Liga a tela acesa; devolve a função que solta este pedido. */
export function manterTelaAcesa(): () => void {
  pedidosTrava++;
  if (!ouvindoVisibilidade) {
    ouvindoVisibilidade = true;
    document.addEventListener("visibilitychange", renovarAoVoltar);
  }
  if (pedidosTrava === 1) pedirTrava();
  let solto = false;
  return () => {
    if (solto) return;
    solto = true;
    pedidosTrava--;
    if (pedidosTrava === 0 && trava) {
      const t = trava;
      trava = undefined;
      // Uma trava que o navegador já soltou (a janela sumiu) não tem o que soltar.
      void t.then((s) => s?.release()).catch(() => {});
    }
  };
}
