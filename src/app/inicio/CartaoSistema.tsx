// Cartão de um sistema: faixa na cor dele, ícone com brilho, nome com destaque e frase.
import { useRef, useState, type CSSProperties, type Ref } from "react";
import type { SistemaPonte } from "../../ponte.ts";
import { rotuloCartao } from "./regras.ts";

export function CartaoSistema(props: {
  sistema: SistemaPonte;
  /** Recebe o ícone do cartão, elemento compartilhado da transição para a tela do sistema. */
  aoTocar: (icone: HTMLElement | null) => void;
  /** Quadro da animação de entrada, escrito também direto no elemento enquanto ela corre. */
  estiloEntrada: CSSProperties;
  refEntrada: Ref<HTMLDivElement>;
}) {
  const { sistema, aoTocar, estiloEntrada, refEntrada } = props;
  const [pressionado, setPressionado] = useState(false);
  const icone = useRef<HTMLImageElement>(null);
  const soltar = () => setPressionado(false);
  return (
    <div className="cartao-entrada" ref={refEntrada} style={estiloEntrada}>
      <button
        type="button"
        className={pressionado ? "cartao pressionado" : "cartao"}
        aria-label={rotuloCartao(sistema)}
        data-sistema={sistema.id}
        onPointerDown={() => setPressionado(true)}
        onPointerUp={soltar}
        onPointerCancel={soltar}
        onPointerLeave={soltar}
        onClick={() => aoTocar(icone.current)}
      >
        <span className="cartao-topo" style={{ background: sistema.cor }} />
        <img
          ref={icone}
          className="cartao-icone"
          src={sistema.assetIcone}
          alt=""
          width={56}
          height={56}
          style={{ "--brilho": sistema.cor } as CSSProperties}
        />
        <span className="cartao-nome">
          <span className="cartao-nome-base">{sistema.nome}</span>
          <span style={{ color: sistema.cor }}>{sistema.destaque}</span>
        </span>
        <span className="cartao-frase">{sistema.frase}</span>
      </button>
    </div>
  );
}
