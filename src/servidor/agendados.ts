// Itens agendados do estado: guardar um item para "agora + atraso", pagando já o trabalho dele, e a
// varredura que executa os vencidos, cada um com o seu orçamento. Como as operações, age sobre um
// documento já em memória.
import { executar } from "./operacoes.ts";
import { gastar, orcado, TRABALHO_MAX, TrabalhoDemais, unidadesDeTexto } from "./trabalho.ts";
import {
  comoTexto,
  definir,
  type Documento,
  ehObjeto,
  incrementar,
  int,
  type Json,
  listaDoc,
  membro,
  type Objeto,
  obter,
} from "./valores.ts";

/** Maior atraso de um item agendado, em ms. */
const ATRASO_MAX = 600_000;

/** Momento de um item agendado ("at", nulo como 0). */
export function momento(item: Objeto): number {
  const at = membro(item, "at");
  if (at === null || at === undefined) return 0;
  if (typeof at !== "number") throw new Error('"at" de um item agendado não é um número');
  return at;
}

/** Guarda um item para "agora + atraso" (no máximo 10 minutos); condições e fichas ficam para o vencimento. */
export function agendar(doc: Documento, item: Objeto, instante: number): void {
  // O item roda depois, mas o trabalho dele é pago agora, pelo tamanho de hoje das listas que ele
  // percorre: senão um pedido barato agendaria centenas de itens pesados para as leituras pagarem.
  gastar(1 + trabalhoPrevisto(doc, item));
  const at = instante + Math.min(int(membro(item, "atraso")), ATRASO_MAX);
  const novo: Objeto = {};
  for (const k of Object.keys(item)) if (k !== "atraso") definir(novo, k, k === "at" ? at : item[k]);
  if (!Object.hasOwn(novo, "at")) definir(novo, "at", at);
  listaDoc(doc, "agendados").push(novo);
  incrementar(doc, "v");
}

/** Trabalho que um item deve custar quando rodar: uma unidade por operação e por condição, mais o
 * tamanho de cada lista no caminho delas (a medida de hoje; o orçamento do vencimento cobre o resto). */
function trabalhoPrevisto(doc: Documento, item: Objeto): number {
  const estado = membro(doc, "estado");
  let unidades = 0;
  const medir = (caminho: Json | undefined) => {
    const atual = obter(estado, comoTexto(caminho ?? null));
    unidades += 1 + (Array.isArray(atual) ? atual.length : 0);
  };
  const ops = membro(item, "ops");
  if (Array.isArray(ops)) for (const op of ops) if (Array.isArray(op) && op.length >= 2) medir(op[1]);
  const se = membro(item, "se");
  if (Array.isArray(se)) for (const c of se) if (Array.isArray(c) && c.length > 0) medir(c[0]);
  return unidades;
}

/** Varredura: executa os agendados vencidos (em ordem de "at") e guarda os que faltam. */
export function processarAgendados(doc: Documento, agora: () => number): void {
  const ag = membro(doc, "agendados");
  if (ag === null || ag === undefined || (Array.isArray(ag) && ag.length === 0)) return;
  if (!Array.isArray(ag) || !ag.every(ehObjeto)) throw new Error('"agendados" do estado não é uma lista de itens');
  const instante = agora();
  const itens = ag as Objeto[];
  itens.sort((a, b) => momento(a) - momento(b));
  const ficam: Objeto[] = [];
  let gasto = 0;
  for (const item of itens) {
    // Passado o orçamento, os vencidos que faltam ficam para a próxima transação (a próxima
    // leitura ou o relógio dos fluxos): o trabalho acumulado se espalha pelas voltas do laço.
    if (momento(item) > instante || gasto >= TRABALHO_MAX) ficam.push(item);
    else gasto += executarAgendado(doc, item, agora);
  }
  if (ficam.length < itens.length) incrementar(doc, "v");
  definir(doc, "agendados", ficam);
}

/** Executa um item vencido com o seu orçamento; o que passa dele é desfeito e descartado, como um
 * item cujas condições não valem (como pedido, ele também teria sido recusado). Devolve o trabalho. */
function executarAgendado(doc: Documento, item: Objeto, agora: () => number): number {
  const eventos = listaDoc(doc, "eventos");
  const antes = { v: membro(doc, "v"), seq: membro(doc, "seq"), n: eventos.length };
  const ops = membro(item, "ops");
  const estado = Array.isArray(ops) && ops.length > 0 ? JSON.stringify(membro(doc, "estado") ?? null) : undefined;
  const copiar = unidadesDeTexto(estado?.length ?? 0);
  try {
    return copiar + orcado(TRABALHO_MAX, () => executar(doc, item, agora)).gasto;
  } catch (e) {
    if (!(e instanceof TrabalhoDemais)) throw e;
    if (estado !== undefined) definir(doc, "estado", JSON.parse(estado) as Json);
    definir(doc, "v", antes.v ?? null);
    definir(doc, "seq", antes.seq ?? null);
    eventos.length = antes.n;
    definir(doc, "eventos", eventos);
    return copiar + TRABALHO_MAX;
  }
}
