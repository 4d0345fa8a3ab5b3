// Itens do estado: condições, operações declarativas sobre "estado", fichas ("$agora", "$sim",
// "$id") e eventos. Tudo age sobre um documento já em memória; gravar e desfazer são do motor, e
// guardar um item para depois, de agendados.ts.
import { sim } from "./relogio.ts";
import { hex } from "./sorteio.ts";
import { gastar, gastarMovidos, gastarTexto, unidadesDeTexto } from "./trabalho.ts";
import {
  atribuir,
  comoTexto,
  comparar,
  definir,
  type Documento,
  ehObjeto,
  filho,
  igualA,
  incrementar,
  indice,
  int,
  type Json,
  listaDoc,
  membro,
  numero,
  numeroDoc,
  type Objeto,
  obter,
  pai,
  profundidade,
  vazio,
} from "./valores.ts";

/** Eventos guardados no documento. */
const EVENTOS_MAX = 300;
/** Aninhamento máximo aceito de um corpo ou de caminho + valor: nenhum item real chega perto, e
 * o documento fica sempre raso o bastante para ser copiado, gravado e respondido. */
export const PROFUNDIDADE_MAX = 100;

/** Um item cabe quando cada operação, somando segmentos do caminho, a lista que pode recebê-la e
 * o aninhamento do valor, fica dentro do limite: assim o documento nunca fica fundo demais. */
export function itemCabe(item: Objeto): boolean {
  const ops = membro(item, "ops");
  if (!Array.isArray(ops)) return true;
  for (const op of ops) {
    if (!Array.isArray(op) || op.length < 2) continue;
    const segmentos = comoTexto(op[1]).split(".").length;
    const p = profundidade(op[2], PROFUNDIDADE_MAX) ?? Infinity;
    if (segmentos + 1 + p > PROFUNDIDADE_MAX) return false;
  }
  return true;
}

/** Executa um item: falso quando as condições não valem (nada muda); verdadeiro quando aplicado.
 * `agora` é o relógio real do motor: a hora do evento e das fichas "$agora" e "$sim". */
export function executar(doc: Documento, item: Objeto, agora: () => number): boolean {
  gastar(1);
  const se = membro(item, "se");
  if (Array.isArray(se) && se.length > 0 && !condicoesOk(doc, se)) return false;
  const ops = membro(item, "ops");
  aplicarOps(doc, Array.isArray(ops) ? ops : [], agora);
  incrementar(doc, "v");
  if (!vazio(membro(item, "silencioso"))) return true;
  incrementar(doc, "seq");
  const eventos = listaDoc(doc, "eventos");
  const tipo = membro(item, "tipo");
  const dados = membro(item, "dados");
  const evento: Objeto = {
    id: numeroDoc(doc, "seq"),
    tipo: tipo == null ? "evento" : comoTexto(tipo),
    dados: tokens(dados == null ? {} : dados, doc, agora),
    t: agora(),
    sim: sim(doc, agora()),
  };
  eventos.push(evento);
  if (eventos.length > EVENTOS_MAX) definir(doc, "eventos", eventos.slice(-EVENTOS_MAX));
  return true;
}

/** Número para "inc": número como está, texto lido, o resto vale o padrão. */
function somavel(x: Json | undefined, padrao: number): number {
  return typeof x === "number" || typeof x === "string" ? (numero(x) ?? padrao) : padrao;
}

/** Aplica as operações, em ordem, ao "estado" do documento. */
export function aplicarOps(doc: Documento, ops: Json[], agora: () => number): void {
  let estado = membro(doc, "estado");
  if (!ehObjeto(estado)) {
    estado = {};
    definir(doc, "estado", estado);
  }
  for (const op of ops) {
    if (!Array.isArray(op) || op.length < 2) continue;
    const nome = op[0];
    const segmentos = comoTexto(op[1]).split(".");
    gastar(segmentos.length);
    const chave = segmentos[segmentos.length - 1];
    const valor = op.length > 2 ? tokens(op[2], doc, agora) : null;
    const alvo = pai(estado, segmentos);
    const atual = filho(alvo, chave);
    switch (nome) {
      case "set":
        atribuir(alvo, chave, valor);
        break;
      case "inc": {
        const soma = somavel(atual, 0) + somavel(valor, 1);
        // uma soma que estoura não vira Infinity no documento (que não se grava em JSON)
        if (Number.isFinite(soma)) atribuir(alvo, chave, soma);
        break;
      }
      case "push":
      case "unshift": {
        let lista = Array.isArray(atual) ? atual : [];
        const limite = op.length > 3 ? int(op[3]) : 0;
        // pôr na frente e cortar movem a lista inteira; só acrescentar no fim não
        if (nome === "unshift" || (limite > 0 && lista.length >= limite)) gastarMovidos(lista.length);
        if (nome === "push") lista.push(valor);
        else lista.unshift(valor);
        if (limite > 0 && lista.length > limite)
          lista = nome === "push" ? lista.slice(-limite) : lista.slice(0, limite);
        atribuir(alvo, chave, lista);
        break;
      }
      case "addset": {
        const lista = Array.isArray(atual) ? atual : [];
        if (!contem(lista, valor)) lista.push(valor);
        atribuir(alvo, chave, lista);
        break;
      }
      case "pull":
        if (Array.isArray(atual)) {
          // as comparações (que podem estourar o orçamento) vêm antes de mexer na lista
          const ficam = semIguais(atual, valor);
          if (ficam.length < atual.length) {
            for (let i = 0; i < ficam.length; i++) atual[i] = ficam[i];
            atual.length = ficam.length;
          }
        }
        break;
      case "merge":
        if (ehObjeto(valor)) {
          const destino = ehObjeto(atual) ? atual : {};
          const chaves = Object.keys(valor);
          gastar(chaves.length);
          for (const k of chaves) definir(destino, k, valor[k]);
          if (destino !== atual) atribuir(alvo, chave, destino);
        } else if (Array.isArray(valor)) {
          const base = Array.isArray(atual) ? atual : [];
          gastarMovidos(base.length + valor.length);
          atribuir(alvo, chave, base.concat(valor));
        }
        break;
      case "del":
        if (ehObjeto(alvo)) {
          if (Object.hasOwn(alvo, chave)) delete alvo[chave];
        } else if (Array.isArray(alvo)) {
          const i = indice(chave);
          if (i !== undefined && i >= 0 && i < alvo.length) {
            gastarMovidos(alvo.length - i);
            alvo.splice(i, 1);
          }
        }
        break;
    }
  }
}

/** Verdadeiro quando todas as condições valem (lista vazia passa). */
export function condicoesOk(doc: Documento, condicoes: Json[]): boolean {
  const estado = membro(doc, "estado");
  for (const c of condicoes) {
    if (!Array.isArray(c) || c.length === 0) continue;
    const caminho = comoTexto(c[0]);
    gastar(1 + unidadesDeTexto(caminho.length));
    const atual = obter(estado, caminho);
    const ref = c.length > 2 ? c[2] : null;
    let falha = false;
    switch (c[1]) {
      case "=":
        falha = !igualA(ref, gastarTexto)(atual ?? null);
        break;
      case "!=":
        falha = igualA(ref, gastarTexto)(atual ?? null);
        break;
      case "vazio":
        falha = !vazio(atual);
        break;
      case "existe":
        falha = vazio(atual);
        break;
      case "<":
        falha = comparar(atual, ref, gastarTexto) >= 0;
        break;
      case ">":
        falha = comparar(atual, ref, gastarTexto) <= 0;
        break;
      case "nao_contem":
        falha = Array.isArray(atual) && contem(atual, ref);
        break;
    }
    if (falha) return false;
  }
  return true;
}

/** Algum elemento da lista é `igual` à referência? Cada elemento visto custa trabalho. */
function contem(lista: Json[], ref: Json | undefined): boolean {
  const eh = igualA(ref, gastarTexto);
  for (const e of lista) {
    gastar(1);
    if (eh(e)) return true;
  }
  return false;
}

/** Os elementos da lista que não são `iguais` à referência, em ordem (a própria lista quando nenhum é). */
function semIguais(lista: Json[], ref: Json | undefined): Json[] {
  const eh = igualA(ref, gastarTexto);
  let ficam: Json[] | undefined;
  for (let i = 0; i < lista.length; i++) {
    gastar(1);
    if (!eh(lista[i])) ficam?.push(lista[i]);
    else ficam ??= lista.slice(0, i);
  }
  return ficam ?? lista;
}

/** Troca "$agora", "$sim" e "$id" (só textos exatos) pelos seus valores; listas e objetos são refeitos. */
export function tokens(valor: Json, doc: Documento, agora: () => number): Json {
  if (typeof valor === "string") {
    if (valor === "$agora") return agora();
    if (valor === "$sim") return sim(doc, agora());
    if (valor === "$id") return hex(4);
    return valor;
  }
  if (Array.isArray(valor)) return valor.map((e) => tokens(e, doc, agora));
  if (ehObjeto(valor)) {
    const novo: Objeto = {};
    for (const k of Object.keys(valor)) definir(novo, k, tokens(valor[k], doc, agora));
    return novo;
  }
  return valor;
}
