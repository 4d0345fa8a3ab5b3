/*
 * Navegação do lançador: cada tela da pilha (pilha.ts) numa camada que esmaece ao entrar e ao sair.
 *
 *   definirCorBarra(cor)       cor da barra de título da janela (theme-color), quando ela tem uma.
 *
 * Dentro de uma tela (ou diálogo), `const tela = useTela()`:
 *   tela.mostrada()     ainda está na pilha? Verifique depois de cada espera e descarte o efeito se não.
 *   tela.fechar(valor?) fecha esta tela;  tela.substituir(el, opções) troca esta tela por outra, sem volta.
 *       (a trocada fica inteira por baixo, sem esmaecer, até a nova terminar de aparecer).
 *   tela.nivel          z-index da camada (para algo fora da árvore que precise ficar logo acima dela).
 * `useVoltar(() => boolean)`: trata o gesto de voltar enquanto a tela está no topo; true consome.
 *
 * Cada camada tem `data-tela` com o nome dado e fundo #F7F6F2 (a tela pode pôr o seu). Um erro de
 * montagem numa tela vai para o diagnóstico e deixa só essa camada vazia. Tamanhos de texto em px.
 */
import {
  Component,
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import {
  avisoAtual,
  empilhar,
  type Entrada,
  fechar,
  inscrever,
  type OpcoesTela,
  pilha,
  substituir,
  voltar,
} from "./pilha.ts";

export interface ControleTela {
  mostrada(): boolean;
  fechar(valor?: unknown): void;
  substituir(elemento: ReactNode, opcoes: OpcoesTela): void;
  readonly nivel: number;
}

export function definirCorBarra(cor: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = cor;
}

const ContextoTela = createContext<ControleTela | undefined>(undefined);

export function useTela(): ControleTela {
  const controle = useContext(ContextoTela);
  if (!controle) throw new Error("useTela fora de uma tela da navegação");
  return controle;
}

const EntradaAtual = createContext<Entrada | undefined>(undefined);

export function useVoltar(tratador: () => boolean): void {
  const entrada = useContext(EntradaAtual);
  const ref = useRef({ atual: tratador });
  ref.current.atual = tratador;
  useEffect(() => {
    if (!entrada) return;
    const registro = ref.current;
    entrada.voltar.push(registro);
    return () => {
      entrada.voltar = entrada.voltar.filter((r) => r !== registro);
    };
  }, [entrada]);
}

/** Um erro de montagem deixa só esta camada vazia; o registro vem dos ganchos da raiz. */
class Fronteira extends Component<{ children: ReactNode }, { falhou: boolean }> {
  override state = { falhou: false };
  static getDerivedStateFromError(): { falhou: boolean } {
    return { falhou: true };
  }
  override render(): ReactNode {
    return this.state.falhou ? null : this.props.children;
  }
}

function Camada({ entrada, coberta }: { entrada: Entrada; coberta: boolean }) {
  // A ordem da pilha é a ordem dos ids: o nível não muda quando uma camada de baixo sai.
  const nivel = 10 * entrada.id;
  const controle = useRef<ControleTela>({
    mostrada: () => !entrada.saindo && pilha.includes(entrada),
    fechar: (valor) => fechar(entrada, valor),
    substituir: (elemento, opcoes) => substituir(entrada, elemento, opcoes),
    nivel,
  });
  const classe = `camada camada-${entrada.tipo}${entrada.saindo && !entrada.trocada ? " saindo" : ""}`;
  const estilo = {
    zIndex: nivel,
    "--entrada": `${entrada.entrada}ms`,
    "--saida": `${entrada.saida}ms`,
  } as CSSProperties;
  const corpo = (
    <EntradaAtual.Provider value={entrada}>
      <ContextoTela.Provider value={controle.current}>
        <Fronteira>{entrada.elemento}</Fronteira>
      </ContextoTela.Provider>
    </EntradaAtual.Provider>
  );
  return (
    <div
      className={classe}
      style={estilo}
      data-tela={entrada.nome}
      inert={coberta || entrada.saindo}
      aria-hidden={coberta}
      onAnimationEnd={(evento) => {
        // Só a entrada da própria camada, não animações do conteúdo (que também sobem até aqui).
        if (evento.target === evento.currentTarget) entrada.aoEntrar?.();
      }}
    >
      {entrada.tipo === "tela" ? (
        corpo
      ) : (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: tocar fora fecha; no teclado, o Esc (gesto de voltar) já fecha */}
          <div className="veu" onClick={() => fechar(entrada)} />
          <div className={entrada.tipo === "folha" ? "folha" : "dialogo"} role="dialog" aria-modal="true">
            {corpo}
          </div>
        </>
      )}
    </div>
  );
}

function instalarGestoVoltar(): () => void {
  const tecla = (evento: KeyboardEvent) => {
    if (evento.key === "Escape" || (evento.altKey && evento.key === "ArrowLeft")) {
      evento.preventDefault();
      voltar();
    }
  };
  // Uma entrada a mais no histórico segura o "voltar" do navegador dentro do lançador.
  history.pushState({ solvarena: true }, "");
  const historico = () => {
    history.pushState({ solvarena: true }, "");
    voltar();
  };
  window.addEventListener("keydown", tecla);
  window.addEventListener("popstate", historico);
  return () => {
    window.removeEventListener("keydown", tecla);
    window.removeEventListener("popstate", historico);
  };
}

/** A pilha inteira, começando pela tela dada. */
export function Navegacao({ inicial, opcoes }: { inicial: ReactNode; opcoes: OpcoesTela }) {
  const iniciou = useRef(false);
  if (!iniciou.current) {
    iniciou.current = true;
    if (pilha.length === 0) empilhar(inicial, "tela", { entrada: 0, ...opcoes });
  }
  useEffect(instalarGestoVoltar, []);
  const atual = useSyncExternalStore(inscrever, () => pilha);
  const aviso = useSyncExternalStore(inscrever, () => avisoAtual);
  const ultimaViva = atual.findLastIndex((e) => !e.saindo);
  return (
    <>
      {atual.map((entrada, indice) => (
        <Camada key={entrada.id} entrada={entrada} coberta={indice < ultimaViva} />
      ))}
      {aviso && (
        <div className="aviso" key={aviso.id} role="status">
          {aviso.texto}
        </div>
      )}
    </>
  );
}
