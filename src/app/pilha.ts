/*
 * A pilha de telas do lançador e o aviso flutuante, sem React: o estado e as operações que a
 * navegação (navegacao.tsx) desenha em camadas.
 *
 *   abrirTela<T>(<Tela />, { nome: "sistema", entrada: 300, saida: 250 }) → Promise<T | undefined>
 *       empilha uma tela; a promessa se cumpre quando ela fecha (com o valor dado a `fechar`).
 *   sobrepor<T>((fechar) => <conteúdo />, { nome: "pin", tipo: "dialogo" | "folha" }) → Promise<T | undefined>
 *       diálogo modal (centro) ou folha inferior; tocar fora ou voltar fecha com `undefined`.
 *   avisar(texto, ms = 4000)   aviso flutuante no rodapé, em azul-escuro; um novo substitui o anterior.
 *   limparAviso()              tira o aviso de agora.
 *   voltar()                   o gesto de voltar (Esc, botão voltar do mouse, Alt+←).
 */
import type { ReactNode } from "react";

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

export type Tipo = "tela" | "dialogo" | "folha";

export interface Entrada {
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

export let pilha: Entrada[] = [];
let proximoId = 1;
const ouvintes = new Set<() => void>();

function mudou(): void {
  pilha = [...pilha];
  for (const ouvir of ouvintes) ouvir();
}

export function empilhar<T>(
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

export function fechar(entrada: Entrada, valor?: unknown): void {
  if (entrada.saindo) return;
  entrada.saindo = true;
  entrada.resolver(valor);
  mudou();
  setTimeout(() => tirar(entrada), entrada.saida);
}

export function substituir(velha: Entrada, elemento: ReactNode, opcoes: OpcoesTela): void {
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

export let avisoAtual: { texto: string; id: number } | undefined;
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

/** Quem desenha a pilha ouve as mudanças dela e do aviso. */
export function inscrever(ouvir: () => void): () => void {
  ouvintes.add(ouvir);
  return () => ouvintes.delete(ouvir);
}
