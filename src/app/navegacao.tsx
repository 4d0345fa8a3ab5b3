/*
 * Navegação do lançador: uma pilha de telas, cada uma numa camada que esmaece ao entrar e ao sair.
 *
 *   abrirTela<T>(<Tela />, { nome: "sistema", entrada: 300, saida: 250 }) → Promise<T | undefined>
 *       empilha uma tela; a promessa se cumpre quando ela fecha (com o valor dado a `fechar`).
 *   sobrepor<T>((fechar) => <conteúdo />, { nome: "pin", tipo: "dialogo" | "folha" }) → Promise<T | undefined>
 *       diálogo modal (centro) ou folha inferior; tocar fora ou voltar fecha com `undefined`.
 *   avisar(texto, ms = 4000)   aviso flutuante no rodapé, em azul-escuro; um novo substitui o anterior.
 *   limparAviso()              tira o aviso de agora.
 *   definirCorBarra(cor)       cor da barra de título da janela (theme-color), quando ela tem uma.
 *   voltar()                   o gesto de voltar (Esc, botão voltar do mouse, Alt+←).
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

export interface OpcoesTela {
  /** Nome da camada, em `data-tela`. */
  nome: string;
  /** Esmaecimento de entrada, em ms. */
  entrada?: number;
  /** Esmaecimento de saída, em ms. */
  saida?: number;
}

export interface OpcoesSobreposicao extends OpcoesTela {
  tipo?: "dialogo" | "folha";
}

export interface ControleTela {
  mostrada(): boolean;
  fechar(valor?: unknown): void;
  substituir(elemento: ReactNode, opcoes: OpcoesTela): void;
  readonly nivel: number;
}

type Tipo = "tela" | "dialogo" | "folha";

interface Entrada {
  id: number;
  elemento: ReactNode;
  nome: string;
  tipo: Tipo;
  entrada: number;
  saida: number;
  saindo: boolean;
  /** Saiu por `substituir`: fica inteira por baixo da nova, sem esmaecer. */
  trocada: boolean;
  /** Chamado quando a animação de entrada desta camada termina. */
  aoEntrar?: () => void;
  resolver: (valor: unknown) => void;
  voltar: Array<{ atual: () => boolean }>;
}

let pilha: Entrada[] = [];
let proximoId = 1;
const ouvintes = new Set<() => void>();

function mudou(): void {
  pilha = [...pilha];
  for (const ouvir of ouvintes) ouvir();
}

function empilhar<T>(
  elemento: ReactNode,
  tipo: Tipo,
  opcoes: OpcoesTela,
): { entrada: Entrada; promessa: Promise<T | undefined> } {
  let resolver!: (valor: unknown) => void;
  const promessa = new Promise<T | undefined>((r) => (resolver = r as (valor: unknown) => void));
  const entrada: Entrada = {
    id: proximoId++,
    elemento,
    nome: opcoes.nome,
    tipo,
    entrada: opcoes.entrada ?? (tipo === "tela" ? 300 : 200),
    saida: opcoes.saida ?? (tipo === "tela" ? 250 : 150),
    saindo: false,
    trocada: false,
    resolver,
    voltar: [],
  };
  pilha.push(entrada);
  mudou();
  return { entrada, promessa };
}

function tirar(entrada: Entrada): void {
  pilha = pilha.filter((e) => e !== entrada);
  mudou();
}

function fechar(entrada: Entrada, valor?: unknown): void {
  if (entrada.saindo) return;
  entrada.saindo = true;
  entrada.resolver(valor);
  mudou();
  setTimeout(() => tirar(entrada), entrada.saida);
}

function substituir(velha: Entrada, elemento: ReactNode, opcoes: OpcoesTela): void {
  if (velha.saindo) return;
  velha.saindo = true;
  velha.trocada = true;
  velha.resolver(undefined);
  const { entrada } = empilhar(elemento, "tela", opcoes);
  // A velha fica opaca por baixo até a nova terminar de aparecer (senão o fundo claro da página
  // aparece no meio), e então sai da pilha para sempre. O prazo cobre uma animação que não chega ao fim.
  const sair = () => {
    clearTimeout(prazo);
    entrada.aoEntrar = undefined;
    tirar(velha);
  };
  const prazo = setTimeout(sair, entrada.entrada + 1000);
  entrada.aoEntrar = sair;
}

function topo(): Entrada | undefined {
  for (let i = pilha.length - 1; i >= 0; i--) if (!pilha[i].saindo) return pilha[i];
  return undefined;
}

export function abrirTela<T = unknown>(elemento: ReactNode, opcoes: OpcoesTela): Promise<T | undefined> {
  return empilhar<T>(elemento, "tela", opcoes).promessa;
}

export function sobrepor<T = unknown>(
  conteudo: (fechar: (valor?: T) => void) => ReactNode,
  opcoes: OpcoesSobreposicao,
): Promise<T | undefined> {
  let propria: Entrada | undefined;
  const { entrada, promessa } = empilhar<T>(
    conteudo((valor) => propria && fechar(propria, valor)),
    opcoes.tipo ?? "dialogo",
    opcoes,
  );
  propria = entrada;
  return promessa;
}

export function voltar(): void {
  const atual = topo();
  if (!atual) return;
  for (let i = atual.voltar.length - 1; i >= 0; i--) if (atual.voltar[i].atual()) return;
  // A tela da base não fecha: não há para onde voltar.
  if (pilha.filter((e) => !e.saindo).length > 1) fechar(atual);
}

let avisoAtual: { texto: string; id: number } | undefined;
let avisoTimer: ReturnType<typeof setTimeout> | undefined;

export function avisar(texto: string, ms = 4000): void {
  clearTimeout(avisoTimer);
  avisoAtual = { texto, id: proximoId++ };
  mudou();
  avisoTimer = setTimeout(() => {
    avisoAtual = undefined;
    mudou();
  }, ms);
}

/** Tira o aviso flutuante de agora, se houver (um aviso que a ação seguinte desmentiu). */
export function limparAviso(): void {
  clearTimeout(avisoTimer);
  if (avisoAtual === undefined) return;
  avisoAtual = undefined;
  mudou();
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

function inscrever(ouvir: () => void): () => void {
  ouvintes.add(ouvir);
  return () => ouvintes.delete(ouvir);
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
