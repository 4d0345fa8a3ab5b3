// O desenho da tela do sistema: a barra em cima e as telas próprias por cima do quadro da página
// (falta de endereço, erro, indicadores de puxar — o arrasto e a recarga — e abertura com a barra de
// progresso). Só desenho: o estado vem da tela.
import type { SistemaPonte } from "../../ponte.ts";
import { Icone } from "../comum/icones.tsx";

/** Duração dos esmaecimentos da tela de abertura e da espera depois da carga, em ms. */
export const ESMAECER_MS = 250;

/** A barra mostra o progresso acima de 2 %; até lá, corre indeterminada. */
function barraIndeterminada(progresso: number): boolean {
  return progresso <= 0.02;
}

export function Logo({
  src,
  tamanho,
  raio,
  className,
}: {
  src: string;
  tamanho: number;
  raio: number;
  className?: string;
}) {
  return (
    <img
      className={className}
      src={src}
      width={tamanho}
      height={tamanho}
      style={{ borderRadius: raio }}
      alt=""
      draggable={false}
    />
  );
}

/** A barra do sistema em cima: volta ao catálogo, nome e ícone, recarregar. */
export function BarraSistema(props: { sistema: SistemaPonte; fechar: () => void; recarregar: () => void }) {
  const { sistema } = props;
  return (
    <div className="sistema-topo" style={{ background: sistema.corEscura }}>
      <button type="button" className="sistema-voltar" onClick={props.fechar}>
        <Icone nome="voltar" tamanho={20} />
        Sistemas
      </button>
      <div className="sistema-nome">
        <Logo src={sistema.assetIconeBranco} tamanho={20} raio={4} />
        <span>{sistema.nomeCompleto}</span>
      </div>
      <button
        type="button"
        className="sistema-recarregar"
        title="Recarregar"
        aria-label="Recarregar"
        onClick={props.recarregar}
      >
        <Icone nome="recarregar" tamanho={22} />
      </button>
    </div>
  );
}

export function PainelSemEndereco({ sistema, fechar }: { sistema: SistemaPonte; fechar: () => void }) {
  return (
    <div className="sistema-painel" style={{ background: sistema.corSuave }} data-parte="sem-endereco">
      <Icone nome="linkQuebrado" tamanho={48} cor={sistema.corEscura} />
      <div className="sistema-titulo-painel">A demonstração ainda não está pronta</div>
      <div className="sistema-texto-painel">
        Volte à tela inicial e toque no aviso azul para iniciar a demonstração deste celular.
      </div>
      <button type="button" className="sistema-botao-texto" style={{ color: sistema.corEscura }} onClick={fechar}>
        Voltar aos sistemas
      </button>
    </div>
  );
}

export function PainelErro(props: {
  sistema: SistemaPonte;
  /** Origem da internet em uso: muda o texto e mostra a troca para a demonstração deste celular. */
  internet: boolean;
  tentarDeNovo: () => void;
  usarDemoLocal: () => void;
  fechar: () => void;
}) {
  const { sistema, internet } = props;
  return (
    <div className="sistema-painel" style={{ background: sistema.corSuave }} data-parte="erro">
      <div className="sistema-icone-erro">
        <Logo src={sistema.assetIcone} tamanho={72} raio={16} />
        <span className="sistema-selo">
          <Icone nome="semWifi" tamanho={16} cor={sistema.corEscura} />
        </span>
      </div>
      <div className="sistema-titulo-painel">Não foi possível abrir o {sistema.nomeCompleto}</div>
      <div className="sistema-texto-painel">
        {internet
          ? "Verifique sua conexão e tente novamente."
          : "A demonstração deste celular não respondeu. Toque em tentar novamente."}
      </div>
      <button
        type="button"
        className="sistema-botao-cheio"
        style={{ background: sistema.cor }}
        onClick={props.tentarDeNovo}
      >
        Tentar novamente
      </button>
      {internet && (
        <button
          type="button"
          className="sistema-botao-contorno"
          style={{ color: sistema.corEscura, borderColor: sistema.cor }}
          onClick={props.usarDemoLocal}
        >
          <Icone nome="celular" tamanho={20} cor={sistema.corEscura} />
          Usar a demonstração deste celular
        </button>
      )}
      <button type="button" className="sistema-botao-texto" style={{ color: sistema.corEscura }} onClick={props.fechar}>
        Voltar aos sistemas
      </button>
    </div>
  );
}

/** O arco do indicador de puxar: `traco` é o comprimento do arco desenhado (a volta inteira mede 57). */
function Arco({ cor, traco }: { cor: string; traco: number }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle
        cx={12}
        cy={12}
        r={9}
        fill="none"
        stroke={cor}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={`${traco.toFixed(1)} 100`}
      />
    </svg>
  );
}

export function IndicadorPuxar({ cor }: { cor: string }) {
  return (
    <div className="sistema-puxar" data-parte="puxar" role="progressbar">
      <Arco cor={cor} traco={42} />
    </div>
  );
}

/**
 * O indicador enquanto a página é puxada: desce com o arrasto e o arco cresce até fechar a volta quando
 * soltar já recarrega, como o da tela inicial.
 */
export function IndicadorPuxando({ cor, fracao }: { cor: string; fracao: number }) {
  const pronto = fracao >= 1;
  return (
    <div
      className={`sistema-puxar sistema-puxando${pronto ? " pronto" : ""}`}
      data-parte="puxando"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fracao}
      style={{
        transform: `translateY(${Math.round((fracao - 1) * 40)}px) rotate(${Math.round(fracao * 270)}deg)`,
        opacity: Math.min(1, 0.3 + fracao),
      }}
    >
      <Arco cor={cor} traco={pronto ? 57 : 8 + fracao * 40} />
    </div>
  );
}

export function AberturaSistema({
  sistema,
  abrindo,
  progresso,
}: {
  sistema: SistemaPonte;
  abrindo: boolean;
  progresso: number;
}) {
  return (
    <div
      className={`sistema-abertura${abrindo ? " visivel" : ""}`}
      style={{ background: sistema.cor, transitionDuration: `${ESMAECER_MS}ms` }}
      data-parte="abertura"
      aria-hidden={!abrindo}
    >
      <Logo className="sistema-icone-abertura" src={sistema.assetIconeBranco} tamanho={88} raio={22} />
      <div className="sistema-nome-abertura">{sistema.nomeCompleto}</div>
      <div className="sistema-frase-abertura" style={{ color: sistema.corSuave }}>
        {sistema.frase}
      </div>
      <div
        className="sistema-barra"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={barraIndeterminada(progresso) ? undefined : progresso}
      >
        {barraIndeterminada(progresso) ? (
          <div className="sistema-barra-indeterminada" />
        ) : (
          <div className="sistema-barra-valor" style={{ width: `${progresso * 100}%` }} />
        )}
      </div>
    </div>
  );
}
