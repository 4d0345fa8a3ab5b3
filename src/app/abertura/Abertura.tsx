// Abertura: brasão e nome do programa enquanto a sequência de partida roda; depois, a tela inicial.
import { useEffect, useRef, useState } from "react";
import { registrar } from "../erros.ts";
import { Inicio } from "../inicio/Inicio.tsx";
import { definirCorBarra, useTela } from "../navegacao.tsx";
import { chamar } from "../ponte.ts";
import { preparar } from "./preparar.ts";

/** Menor lado da janela em pixels lógicos (0 sem medida). */
function menorLado(): number {
  return Math.min(window.innerWidth, window.innerHeight) || 0;
}

/** O passo da orientação: a janela fica em pé quando o menor lado é de celular. */
async function orientar(): Promise<void> {
  if (await chamar("janela.orientacao", menorLado())) {
    window.addEventListener("resize", () => {
      if (window.innerWidth > window.innerHeight) chamar("janela.endireitar").catch(() => {});
    });
  }
}

export function Abertura() {
  const [opacidade, setOpacidade] = useState(0);
  const tela = useTela();
  const iniciada = useRef(false);

  useEffect(() => {
    definirCorBarra("#0B1530");
    const atraso = setTimeout(() => {
      if (tela.mostrada()) setOpacidade(1);
    }, 60);
    if (!iniciada.current && location.hash === "#inicio") {
      // O lançador acabou de passar para o site de outra hospedagem: a partida já correu neste processo.
      iniciada.current = true;
      history.replaceState(null, "", location.pathname);
      orientar().catch((e) => registrar(`orientação: ${String(e)}`));
      tela.substituir(<Inicio />, { nome: "inicio" });
    } else if (!iniciada.current) {
      iniciada.current = true;
      performance.mark("solvarena:preparar");
      void preparar({
        orientar,
        iniciarConfig: () => chamar("config.iniciar"),
        iniciarDemo: () => chamar("demo.iniciar"),
        ultimoErroDemo: () => chamar("demo.estado").then((d) => d.ultimoErro),
        usarInternet: () => chamar("config.usarInternet"),
        recarregar: () => chamar("config.recarregar"),
        anotarFalha: registrar,
        concluir: () => {
          if (!tela.mostrada()) return;
          performance.mark("solvarena:inicio");
          tela.substituir(<Inicio />, { nome: "inicio", entrada: 400 });
        },
      });
    }
    return () => clearTimeout(atraso);
  }, [tela]);

  return (
    <div className="abertura">
      <div className="abertura-coluna" style={{ opacity: opacidade }}>
        <img src="assets/img/brasao.png" width={132} alt="" />
        <div className="abertura-nome">PROGRAMA SOLVARENA INTELIGENTE</div>
      </div>
    </div>
  );
}
