// Regras dos valores do estado: tipos JSON, leitura e gravação de membros, vazio, igualdade,
// números, ordem e caminhos pontuados. Nada aqui guarda estado nem conhece o disco ou o relógio,
// por isso as rotas que só leem valores dependem deste módulo e não do motor.
//
// Números: o JavaScript tem um só tipo numérico, então 1 e 1.0 são o mesmo valor (um estado
// gravado com 2.0 volta como 2) e inteiros acima de 2^53 perdem precisão. As regras que dependem
// disso (`int`, o arredondamento de `sim`, os resultados de "inc", `igual` e `comparar`) dão o
// mesmo resultado observável, pois só comparam valores ou produzem inteiros exatos.
//
// Nomes de membros são dados: todo membro é lido só quando é próprio do objeto e gravado com
// `Object.defineProperty`, então "__proto__", "constructor" e "prototype" nunca alcançam um protótipo.
// Membros de nome inteiro ("5") ficam, pelo próprio JavaScript, antes dos demais em cada objeto.

export type Json = null | boolean | number | string | Json[] | Objeto;
export interface Objeto {
  [chave: string]: Json;
}
/** Documento de estado de um sistema ("epoca", "v", "seq", "vel", "simBase", "realBase", "estado", "eventos", "agendados"). */
export type Documento = Objeto;

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEIRO = /^[+-]?\d+$/;

export function ehObjeto(x: unknown): x is Objeto {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Membro próprio de um objeto, ou indefinido: nada vem do protótipo. */
export function membro(o: Objeto, chave: string): Json | undefined {
  return Object.hasOwn(o, chave) ? o[chave] : undefined;
}

/** Grava um membro próprio (mantendo a posição de um já existente), qualquer que seja o nome. */
export function definir(o: Objeto, chave: string, valor: Json): void {
  Object.defineProperty(o, chave, { value: valor, writable: true, enumerable: true, configurable: true });
}

/** Forma de texto de um valor: texto como está, nenhum (nulo ou ausente) como `ausente`, listas e
 * objetos em JSON. */
export function comoTexto(x: Json | undefined, ausente = "null"): string {
  if (typeof x === "string") return x;
  if (x === null || x === undefined) return ausente;
  if (typeof x === "number" || typeof x === "boolean") return String(x);
  return JSON.stringify(x);
}

/** Índice de lista escrito como inteiro decimal, ou indefinido. */
export function indice(k: string): number | undefined {
  const t = k.trim();
  return INTEIRO.test(t) ? Number(t) : undefined;
}

/** Lê um membro numérico do documento; outro tipo ali é um documento estragado e faz falhar. */
export function numeroDoc(doc: Documento, chave: string): number {
  const x = membro(doc, chave);
  if (typeof x !== "number") throw new Error(`membro "${chave}" do estado não é um número`);
  return x;
}

export function listaDoc(doc: Documento, chave: string): Json[] {
  const x = membro(doc, chave);
  if (!Array.isArray(x)) throw new Error(`membro "${chave}" do estado não é uma lista`);
  return x;
}

export function incrementar(doc: Documento, chave: string): void {
  definir(doc, chave, Math.trunc(numeroDoc(doc, chave)) + 1);
}

/** Profundidade de um valor (escalar 0, [] 1, [[]] 2...), sem recursão, parando acima do limite;
 * indefinida quando há um número que não é finito (1e400 do JSON vira Infinity e não se grava). */
export function profundidade(raiz: Json | undefined, limite: number): number | undefined {
  let maior = 0;
  const pilha: [Json | undefined, number][] = [[raiz, 0]];
  while (pilha.length > 0) {
    const [x, p] = pilha.pop()!;
    if (typeof x === "number" && !Number.isFinite(x)) return undefined;
    if (typeof x !== "object" || x === null) continue;
    const q = p + 1;
    if (q > maior) maior = q;
    if (maior > limite) return maior;
    for (const f of Array.isArray(x) ? x : Object.values(x)) pilha.push([f, q]);
  }
  return maior;
}

export function copia(m: Json | undefined): Json | undefined {
  return m === null || m === undefined ? undefined : (JSON.parse(JSON.stringify(m)) as Json);
}

export function vazio(x: Json | undefined): boolean {
  if (x === null || x === undefined || x === false) return true;
  if (typeof x === "number") return x === 0;
  if (typeof x === "string") return x === "" || x === "0";
  if (Array.isArray(x)) return x.length === 0;
  if (typeof x === "object") return Object.keys(x).length === 0;
  return false;
}

/** Número de um valor: o próprio número, ou um texto decimal (sinal, fração, expoente) aparado. */
export function numero(x: Json | undefined): number | undefined {
  if (typeof x === "number") return x;
  if (typeof x !== "string") return undefined;
  const t = x.trim();
  if (!NUMERO.test(t)) return undefined;
  const n = Number(t);
  // "1e400" não é um número que se possa guardar ou converter
  return Number.isFinite(n) ? n : undefined;
}

/** Inteiro de um valor: truncado para zero; textos lidos; verdadeiro 1; o resto 0. */
export function int(x: Json | undefined): number {
  if (typeof x === "number") return Number.isFinite(x) ? Math.trunc(x) : 0;
  if (typeof x === "string") {
    const n = numero(x);
    return n === undefined ? 0 : Math.trunc(n);
  }
  return x === true ? 1 : 0;
}

/** Igualdade frouxa das condições, de "addset" e de "pull". */
export function igual(a: Json | undefined, b: Json | undefined): boolean {
  const aNada = a === null || a === undefined;
  const bNada = b === null || b === undefined;
  if (aNada !== bNada) {
    const x = (aNada ? b : a) as Json;
    if (typeof x === "boolean") return !x;
    if (typeof x === "number") return x === 0;
    if (typeof x === "string") return x === "";
    return vazio(x);
  }
  if (aNada) return true;
  if (typeof a === "boolean" || typeof b === "boolean") return vazio(a) === vazio(b);
  if (typeof a === "number" || typeof b === "number" || (typeof a === "string" && typeof b === "string")) {
    const x = numero(a);
    const y = numero(b);
    if (x !== undefined && y !== undefined) return x === y;
    return comoTexto(a) === comoTexto(b);
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** `igual(e, ref)` para muitos `e` com a mesma referência: o texto JSON dela é feito uma vez só, e
 * `medir` recebe o tamanho de cada texto feito de um elemento (é o que custa comparar listas e objetos). */
export function igualA(ref: Json | undefined, medir: (caracteres: number) => void = () => {}): (e: Json) => boolean {
  const refNada = ref === null || ref === undefined;
  const refConteiner = typeof ref === "object" && ref !== null;
  const refSimples = typeof ref === "number" || typeof ref === "string";
  const refNumero = refSimples ? numero(ref) : undefined;
  let refTexto: string | undefined;
  const textoRef = () => (refTexto ??= JSON.stringify(ref));
  return (e) => {
    if (typeof e === "object" && e !== null) {
      if (refNada) return vazio(e);
      if (typeof ref === "boolean") return vazio(e) === vazio(ref);
      // contra número, texto ou contêiner, a regra compara os textos JSON
      const t = JSON.stringify(e);
      medir(t.length);
      return t === textoRef();
    }
    if (refConteiner) {
      if (e === null) return vazio(ref);
      if (typeof e === "boolean") return vazio(e) === vazio(ref);
      return (typeof e === "number" ? String(e) : JSON.stringify(e)) === textoRef();
    }
    if (refSimples && typeof e !== "boolean" && e !== null) {
      // número ou texto contra número ou texto: o número da referência já foi lido uma vez
      // o texto de um número finito sempre lê como número: contra um texto que não lê, nunca é igual
      if (typeof e === "number") return refNumero !== undefined && e === refNumero;
      if (refNumero === undefined) return e === ref;
      const n = numero(e);
      return n !== undefined ? n === refNumero : e === comoTexto(ref);
    }
    return igual(e, ref);
  };
}

/** Ordem das condições "<" e ">": números quando os dois lados leem como número, senão textos
 * (`medir` recebe o tamanho dos textos feitos). */
export function comparar(
  a: Json | undefined,
  b: Json | undefined,
  medir: (caracteres: number) => void = () => {},
): number {
  const comoNumero = (x: Json | undefined): number | undefined =>
    x === null || x === undefined || x === false ? 0 : x === true ? 1 : numero(x);
  const x = comoNumero(a);
  const y = comoNumero(b);
  if (x !== undefined && y !== undefined) return x < y ? -1 : x > y ? 1 : 0;
  const s = comoTexto(a);
  const t = comoTexto(b);
  medir(s.length + t.length);
  return s < t ? -1 : s > t ? 1 : 0;
}

/** Valor num caminho pontuado, ou indefinido; nunca cria nada. */
export function obter(raiz: Json | undefined, caminho: string): Json | undefined {
  let c = raiz;
  for (const s of caminho.split(".")) {
    if (ehObjeto(c)) {
      if (!Object.hasOwn(c, s)) return undefined;
      c = c[s];
    } else if (Array.isArray(c)) {
      const i = indice(s);
      if (i === undefined || i < 0 || i >= c.length) return undefined;
      c = c[i];
    } else return undefined;
  }
  return c;
}

export function filho(c: Json, k: string): Json | undefined {
  if (ehObjeto(c)) return membro(c, k);
  if (Array.isArray(c)) {
    const i = indice(k);
    return i !== undefined && i >= 0 && i < c.length ? c[i] : undefined;
  }
  return undefined;
}

/** Contêiner que guarda o último segmento, criando no caminho os que faltam (lista antes de "0"). */
export function pai(raiz: Objeto, segmentos: string[]): Objeto | Json[] {
  let c: Objeto | Json[] = raiz;
  for (let i = 0; i < segmentos.length - 1; i++) {
    const f = filho(c, segmentos[i]);
    if (ehObjeto(f) || Array.isArray(f)) c = f;
    else {
      const novo: Objeto | Json[] = segmentos[i + 1] === "0" ? [] : {};
      atribuir(c, segmentos[i], novo);
      c = novo;
    }
  }
  return c;
}

export function atribuir(c: Json, k: string, w: Json): void {
  if (ehObjeto(c)) definir(c, k, w);
  else if (Array.isArray(c)) {
    const i = indice(k);
    if (i === undefined) return;
    if (i >= 0 && i < c.length) c[i] = w;
    else if (i === c.length) c.push(w);
  }
}
