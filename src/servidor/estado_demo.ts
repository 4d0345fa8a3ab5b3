// Motor do estado compartilhado de cada sistema da demonstração: documento, transações,
// operações declarativas, relógio simulado, itens agendados e o protocolo do endpoint de estado.
//
// Números: o JavaScript tem um só tipo numérico, então 1 e 1.0 são o mesmo valor (um estado
// gravado com 2.0 volta como 2) e inteiros acima de 2^53 perdem precisão. As regras que dependem
// disso (`int`, o arredondamento de `sim`, os resultados de "inc", `igual` e `comparar`) dão o
// mesmo resultado observável, pois só comparam valores ou produzem inteiros exatos.
//
// Nomes de membros são dados: todo membro é lido só quando é próprio do objeto e gravado com
// `Object.defineProperty`, então "__proto__", "constructor" e "prototype" nunca alcançam um protótipo.
// Membros de nome inteiro ("5") ficam, pelo próprio JavaScript, antes dos demais em cada objeto.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { dirname } from "node:path";
import { textoDoErro } from "../diagnostico.ts";
import { lerCorpo, partesUrl, utf8 } from "./requisicao.ts";
import { json, type Resposta } from "./respostas.ts";

export type Json = null | boolean | number | string | Json[] | Objeto;
export interface Objeto {
  [chave: string]: Json;
}
/** Documento de estado de um sistema ("epoca", "v", "seq", "vel", "simBase", "realBase", "estado", "eventos", "agendados"). */
export type Documento = Objeto;

/** Eventos guardados no documento. */
const EVENTOS_MAX = 300;
/** Maior atraso de um item agendado, em ms. */
const ATRASO_MAX = 600_000;
/** Aninhamento máximo aceito de um corpo ou de caminho + valor: nenhum item real chega perto, e
 * o documento fica sempre raso o bastante para ser copiado, gravado e respondido. */
const PROFUNDIDADE_MAX = 100;

const VELOCIDADES = [1, 5, 20];
const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEIRO = /^[+-]?\d+$/;

export type Resultado = boolean | "agendado";
export interface RespostaPost {
  status: number;
  resposta: Objeto;
}

const INVALIDA = (): RespostaPost => ({ status: 400, resposta: { ok: false, erro: "Requisição inválida" } });
const SEM_PIN = (): RespostaPost => ({ status: 403, resposta: { ok: false, erro: "PIN do apresentador necessário" } });

export function ehObjeto(x: unknown): x is Objeto {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Membro próprio de um objeto, ou indefinido: nada vem do protótipo. */
export function membro(o: Objeto, chave: string): Json | undefined {
  return Object.hasOwn(o, chave) ? o[chave] : undefined;
}

/** Grava um membro próprio (mantendo a posição de um já existente), qualquer que seja o nome. */
function definir(o: Objeto, chave: string, valor: Json): void {
  Object.defineProperty(o, chave, { value: valor, writable: true, enumerable: true, configurable: true });
}

/** Forma de texto de um valor: texto como está, nenhum como "null", listas e objetos em JSON. */
export function texto(x: Json | undefined): string {
  if (typeof x === "string") return x;
  if (x === null || x === undefined) return "null";
  if (typeof x === "number" || typeof x === "boolean") return String(x);
  return JSON.stringify(x);
}

/** Índice de lista escrito como inteiro decimal, ou indefinido. */
function indice(k: string): number | undefined {
  const t = k.trim();
  return INTEIRO.test(t) ? Number(t) : undefined;
}

/** Lê um membro numérico do documento; outro tipo ali é um documento estragado e faz falhar. */
function numeroDoc(doc: Documento, chave: string): number {
  const x = membro(doc, chave);
  if (typeof x !== "number") throw new Error(`membro "${chave}" do estado não é um número`);
  return x;
}

function listaDoc(doc: Documento, chave: string): Json[] {
  const x = membro(doc, chave);
  if (!Array.isArray(x)) throw new Error(`membro "${chave}" do estado não é uma lista`);
  return x;
}

function incrementar(doc: Documento, chave: string): void {
  definir(doc, chave, Math.trunc(numeroDoc(doc, chave)) + 1);
}

/** Momento de um item agendado ("at", nulo como 0). */
function momento(item: Objeto): number {
  const at = membro(item, "at");
  if (at === null || at === undefined) return 0;
  if (typeof at !== "number") throw new Error('"at" de um item agendado não é um número');
  return at;
}

/** Profundidade de um valor (escalar 0, [] 1, [[]] 2...), sem recursão, parando acima do limite;
 * indefinida quando há um número que não é finito (1e400 do JSON vira Infinity e não se grava). */
function profundidade(raiz: Json | undefined, limite: number): number | undefined {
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

/** Um item cabe quando cada operação, somando segmentos do caminho, a lista que pode recebê-la e
 * o aninhamento do valor, fica dentro do limite: assim o documento nunca fica fundo demais. */
function itemCabe(item: Objeto): boolean {
  const ops = membro(item, "ops");
  if (!Array.isArray(ops)) return true;
  for (const op of ops) {
    if (!Array.isArray(op) || op.length < 2) continue;
    const segmentos = texto(op[1]).split(".").length;
    const p = profundidade(op[2], PROFUNDIDADE_MAX) ?? Infinity;
    if (segmentos + 1 + p > PROFUNDIDADE_MAX) return false;
  }
  return true;
}

/** Compara o token em tempo constante (os resumos têm o mesmo tamanho, qualquer que seja o texto).
 * Sistema sem token não tem apresentador: nenhum texto adivinhável abre as ações dele. */
function tokenConfere(dado: string, esperado: string | undefined): boolean {
  if (esperado === undefined || esperado === "") return false;
  const a = createHash("sha256").update(dado).digest();
  const b = createHash("sha256").update(esperado).digest();
  return timingSafeEqual(a, b);
}

/** Repõe, no mesmo objeto, o conteúdo de um retrato JSON: quem guarda o documento continua vendo-o. */
function restaurar(doc: Documento, retrato: string): void {
  const antigo = JSON.parse(retrato) as Documento;
  for (const k of Object.keys(doc)) delete doc[k];
  for (const k of Object.keys(antigo)) definir(doc, k, antigo[k]);
}

/** Garante no disco a entrada do arquivo renomeado; onde a plataforma não deixa, segue sem isso. */
function sincronizarPasta(pasta: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(pasta, "r");
    fsyncSync(fd);
  } catch {
    // sistemas de arquivos que não sincronizam pastas
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export class EstadoDemo {
  /** Relógio real em ms desde 1970 (trocado nos testes). */
  static relogio: () => number = () => Date.now();
  /** Fonte aleatória segura (trocada nos testes). */
  static aleatorio: (n: number) => Uint8Array = (n) => randomBytes(n);

  readonly arquivoEstado: string;
  readonly inicial: Json | undefined;
  private atual: Documento | undefined;
  /** O texto JSON de um documento enquanto ele não muda (o último gravado ou lido), com o "v" de então:
   * o retrato para desfazer uma transação sem serializar o documento de novo. */
  private retrato: { doc: Documento; v: Json | undefined; texto: string } | undefined;

  constructor(arquivoEstado: string, inicial: Json | undefined) {
    this.arquivoEstado = arquivoEstado;
    this.inicial = inicial;
  }

  // ---- documento e persistência ----

  /** O documento atual (o próprio objeto, não uma cópia), carregado ou criado no primeiro uso. */
  ler(): Documento {
    if (this.atual) return this.atual;
    const carregado = this.carregar();
    if (carregado) return (this.atual = carregado);
    return this.tx(() => {});
  }

  /** Uma transação: varre os agendados vencidos, aplica `fn` e grava quando "v" mudou, no
   * reinício ou quando o arquivo ainda não existe. Sem espera dentro. Se algo falha, o documento
   * volta a ser o de antes e o erro segue para quem chamou. */
  tx(fn: (doc: Documento) => void, reiniciar = false): Documento {
    const doc = (reiniciar ? undefined : (this.atual ?? this.carregar())) ?? this.estadoInicial();
    const vAntes = membro(doc, "v");
    const r = this.retrato;
    // O texto guardado só vale para o mesmo documento, no mesmo "v", sem transação sem gravação no meio.
    const retrato = r !== undefined && r.doc === doc && r.v === vAntes ? r.texto : JSON.stringify(doc);
    this.retrato = undefined; // o documento vai mudar; volta a ter retrato quando for gravado
    try {
      EstadoDemo.processarAgendados(doc);
      fn(doc);
    } catch (e) {
      restaurar(doc, retrato);
      this.retrato = { doc, v: membro(doc, "v"), texto: retrato };
      throw e;
    }
    if (reiniciar || membro(doc, "v") !== vAntes || !existsSync(this.arquivoEstado)) this.gravar(doc);
    return (this.atual = doc);
  }

  private carregar(): Documento | undefined {
    try {
      if (!existsSync(this.arquivoEstado)) return undefined;
      const texto = utf8(readFileSync(this.arquivoEstado));
      const doc: unknown = JSON.parse(texto);
      if (ehObjeto(doc) && membro(doc, "epoca") != null) {
        this.retrato = { doc, v: membro(doc, "v"), texto };
        return doc;
      }
    } catch {
      // arquivo ilegível conta como ausente
    }
    return undefined;
  }

  /** Grava de forma durável: ".tmp" com fsync, renomeação por cima e fsync da pasta. Uma falha é
   * ignorada (o documento em memória segue valendo e a próxima gravação tenta de novo). */
  private gravar(doc: Documento): void {
    try {
      const texto = JSON.stringify(doc);
      this.retrato = { doc, v: membro(doc, "v"), texto };
      const pasta = dirname(this.arquivoEstado);
      mkdirSync(pasta, { recursive: true });
      const tmp = this.arquivoEstado + ".tmp";
      const bytes = Buffer.from(texto, "utf8");
      const fd = openSync(tmp, "w");
      try {
        let feito = 0;
        while (feito < bytes.length) feito += writeSync(fd, bytes, feito, bytes.length - feito);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.arquivoEstado);
      sincronizarPasta(pasta);
    } catch {
      // sem espaço ou sem permissão: fica o arquivo antigo (ou o .tmp), nunca um estado pela metade
    }
  }

  private estadoInicial(): Documento {
    const agora = EstadoDemo.agora();
    return {
      epoca: EstadoDemo.hex(5),
      v: 1,
      seq: 0,
      vel: 1,
      simBase: agora,
      realBase: agora,
      estado: ehObjeto(this.inicial) ? (EstadoDemo.copia(this.inicial) as Objeto) : {},
      eventos: [],
      agendados: [],
    };
  }

  /** Reinicia o sistema: documento novo, nova "epoca", mesma velocidade; sempre gravado. */
  reiniciar(): Documento {
    const vel = membro(this.ler(), "vel") ?? 1;
    return this.tx((doc) => definir(doc, "vel", vel), true);
  }

  /** Troca a velocidade do relógio simulado (1, 5 ou 20; outro valor dá 1) sem salto no tempo simulado. */
  mudarVelocidade(valor: Json | undefined): Documento {
    const n = EstadoDemo.numero(valor) ?? 1;
    const vel = VELOCIDADES.includes(n) ? n : 1;
    return this.tx((doc) => {
      const agora = EstadoDemo.agora();
      definir(doc, "simBase", EstadoDemo.sim(doc, agora));
      definir(doc, "realBase", agora);
      definir(doc, "vel", vel);
      incrementar(doc, "v");
      EstadoDemo.executar(doc, { tipo: "velocidade", dados: { vel } });
    });
  }

  /** Há um item agendado já vencido no documento atual? */
  temAgendadoVencido(): boolean {
    const ag = membro(this.ler(), "agendados");
    if (!Array.isArray(ag)) return false;
    const agora = EstadoDemo.agora();
    return ag.some((item) => ehObjeto(item) && momento(item) <= agora);
  }

  // ---- endpoint ----

  /** Lado de leitura: executa antes os agendados vencidos e responde só o que é novo. */
  get(consulta: URLSearchParams): Objeto {
    let doc = this.ler();
    if (this.temAgendadoVencido()) doc = this.tx(() => {});
    return EstadoDemo.resposta(
      doc,
      EstadoDemo.int(consulta.get("desde")),
      EstadoDemo.int(consulta.get("v")),
      consulta.get("epoca") ?? "",
    );
  }

  /** Lado de escrita: um item, um lote, ou as ações do apresentador ("reiniciar", "vel"). */
  post(consulta: URLSearchParams, corpo: Json | undefined, tokenEsperado: string | undefined): RespostaPost {
    if (!ehObjeto(corpo) || (profundidade(corpo, PROFUNDIDADE_MAX) ?? Infinity) > PROFUNDIDADE_MAX) return INVALIDA();
    const doCorpo = (chave: string): Json | undefined => {
      const x = membro(corpo, chave);
      return x === null ? undefined : x;
    };
    const acao = texto(doCorpo("acao") ?? "act");
    const desde = EstadoDemo.int(doCorpo("desde") ?? consulta.get("desde"));
    const v = EstadoDemo.int(doCorpo("v") ?? consulta.get("v"));
    const epocaCorpo = doCorpo("epoca");
    const epoca = epocaCorpo !== undefined ? texto(epocaCorpo) : (consulta.get("epoca") ?? "");

    if (acao !== "reiniciar" && acao !== "vel") {
      const itens =
        acao === "lote" ? (Array.isArray(membro(corpo, "itens")) ? (membro(corpo, "itens") as Json[]) : []) : [corpo];
      if (!itens.every((item) => !ehObjeto(item) || itemCabe(item))) return INVALIDA();
      const resultados: Resultado[] = [];
      const doc = this.tx((d) => {
        const agora = EstadoDemo.agora();
        for (const item of itens) {
          if (!ehObjeto(item)) continue;
          if (EstadoDemo.int(membro(item, "atraso")) < 1) resultados.push(EstadoDemo.executar(d, item));
          else {
            EstadoDemo.agendar(d, item, agora);
            resultados.push("agendado");
          }
        }
      });
      const resposta = EstadoDemo.resposta(doc, desde, v, epoca);
      resposta.aplicado = resultados.length === 1 ? resultados[0] : resultados;
      return { status: 200, resposta };
    }

    if (!tokenConfere(texto(doCorpo("token") ?? ""), tokenEsperado)) return SEM_PIN();
    if (acao === "reiniciar") return { status: 200, resposta: EstadoDemo.resposta(this.reiniciar(), 0, 0, "") };
    return { status: 200, resposta: EstadoDemo.resposta(this.mudarVelocidade(doCorpo("valor")), desde, v, epoca) };
  }

  /** Corpo de um POST: UTF-8 válido com JSON, ou indefinido. */
  static lerCorpo(bytes: Uint8Array | undefined): Json | undefined {
    if (!bytes) return undefined;
    try {
      return JSON.parse(utf8(bytes)) as Json;
    } catch {
      return undefined;
    }
  }

  /** Resposta do endpoint: contadores, "estado" só se o cliente está atrasado, eventos novos. */
  static resposta(doc: Documento, desde: number, v: number, epoca: string): Objeto {
    const agora = EstadoDemo.agora();
    const epocaDoc = membro(doc, "epoca") ?? null;
    const r: Objeto = {
      ok: true,
      agora,
      sim: EstadoDemo.sim(doc, agora),
      vel: membro(doc, "vel") ?? null,
      epoca: epocaDoc,
      seq: membro(doc, "seq") ?? null,
      v: membro(doc, "v") ?? null,
      agendados: listaDoc(doc, "agendados").length,
    };
    if (epoca !== "" && epoca !== epocaDoc) r.reiniciado = true;
    if (v !== membro(doc, "v") || epoca !== epocaDoc) r.estado = membro(doc, "estado") ?? null;
    // Quem mandou a época certa com "desde" 0 viu o documento com "seq" 0 (novo ou reiniciado): os
    // eventos que vieram depois são dele também, senão se perderiam. Sem época, nada de eventos.
    const pedeEventos = desde > 0 || (desde === 0 && epoca !== "");
    r.eventos =
      pedeEventos && epoca === epocaDoc
        ? listaDoc(doc, "eventos").filter((e) => ehObjeto(e) && typeof e.id === "number" && e.id > desde)
        : [];
    return r;
  }

  // ---- itens, operações, condições, fichas ----

  /** Executa um item: falso quando as condições não valem (nada muda); verdadeiro quando aplicado. */
  static executar(doc: Documento, item: Objeto): boolean {
    const se = membro(item, "se");
    if (Array.isArray(se) && se.length > 0 && !EstadoDemo.condicoesOk(doc, se)) return false;
    const ops = membro(item, "ops");
    EstadoDemo.aplicarOps(doc, Array.isArray(ops) ? ops : []);
    incrementar(doc, "v");
    if (!EstadoDemo.vazio(membro(item, "silencioso"))) return true;
    incrementar(doc, "seq");
    const eventos = listaDoc(doc, "eventos");
    const tipo = membro(item, "tipo");
    const dados = membro(item, "dados");
    const evento: Objeto = {
      id: numeroDoc(doc, "seq"),
      tipo: tipo == null ? "evento" : texto(tipo),
      dados: EstadoDemo.tokens(dados == null ? {} : dados, doc),
      t: EstadoDemo.agora(),
      sim: EstadoDemo.sim(doc),
    };
    eventos.push(evento);
    if (eventos.length > EVENTOS_MAX) definir(doc, "eventos", eventos.slice(-EVENTOS_MAX));
    return true;
  }

  /** Aplica as operações, em ordem, ao "estado" do documento. */
  static aplicarOps(doc: Documento, ops: Json[]): void {
    let estado = membro(doc, "estado");
    if (!ehObjeto(estado)) definir(doc, "estado", (estado = {}));
    for (const op of ops) {
      if (!Array.isArray(op) || op.length < 2) continue;
      const nome = op[0];
      const segmentos = texto(op[1]).split(".");
      const chave = segmentos[segmentos.length - 1];
      const valor = op.length > 2 ? EstadoDemo.tokens(op[2], doc) : null;
      const pai = EstadoDemo.pai(estado, segmentos);
      const atual = EstadoDemo.filho(pai, chave);
      switch (nome) {
        case "set":
          EstadoDemo.atribuir(pai, chave, valor);
          break;
        case "inc": {
          const soma = EstadoDemo.somavel(atual, 0) + EstadoDemo.somavel(valor, 1);
          // uma soma que estoura não vira Infinity no documento (que não se grava em JSON)
          if (Number.isFinite(soma)) EstadoDemo.atribuir(pai, chave, soma);
          break;
        }
        case "push":
        case "unshift": {
          let lista = Array.isArray(atual) ? atual : [];
          if (nome === "push") lista.push(valor);
          else lista.unshift(valor);
          const limite = op.length > 3 ? EstadoDemo.int(op[3]) : 0;
          if (limite > 0 && lista.length > limite)
            lista = nome === "push" ? lista.slice(-limite) : lista.slice(0, limite);
          EstadoDemo.atribuir(pai, chave, lista);
          break;
        }
        case "addset": {
          const lista = Array.isArray(atual) ? atual : [];
          if (!lista.some((e) => EstadoDemo.igual(e, valor))) lista.push(valor);
          EstadoDemo.atribuir(pai, chave, lista);
          break;
        }
        case "pull":
          if (Array.isArray(atual)) {
            let j = 0;
            for (const e of atual) if (!EstadoDemo.igual(e, valor)) atual[j++] = e;
            atual.length = j;
          }
          break;
        case "merge":
          if (ehObjeto(valor)) {
            const destino = ehObjeto(atual) ? atual : {};
            for (const k of Object.keys(valor)) definir(destino, k, valor[k]);
            if (destino !== atual) EstadoDemo.atribuir(pai, chave, destino);
          } else if (Array.isArray(valor)) {
            EstadoDemo.atribuir(pai, chave, (Array.isArray(atual) ? atual : []).concat(valor));
          }
          break;
        case "del":
          if (ehObjeto(pai)) {
            if (Object.hasOwn(pai, chave)) delete pai[chave];
          } else if (Array.isArray(pai)) {
            const i = indice(chave);
            if (i !== undefined && i >= 0 && i < pai.length) pai.splice(i, 1);
          }
          break;
      }
    }
  }

  /** Verdadeiro quando todas as condições valem (lista vazia passa). */
  static condicoesOk(doc: Documento, condicoes: Json[]): boolean {
    const estado = membro(doc, "estado");
    for (const c of condicoes) {
      if (!Array.isArray(c) || c.length === 0) continue;
      const atual = EstadoDemo.obter(estado, texto(c[0]));
      const ref = c.length > 2 ? c[2] : null;
      let falha = false;
      switch (c[1]) {
        case "=":
          falha = !EstadoDemo.igual(atual, ref);
          break;
        case "!=":
          falha = EstadoDemo.igual(atual, ref);
          break;
        case "vazio":
          falha = !EstadoDemo.vazio(atual);
          break;
        case "existe":
          falha = EstadoDemo.vazio(atual);
          break;
        case "<":
          falha = EstadoDemo.comparar(atual, ref) >= 0;
          break;
        case ">":
          falha = EstadoDemo.comparar(atual, ref) <= 0;
          break;
        case "nao_contem":
          falha = Array.isArray(atual) && atual.some((e) => EstadoDemo.igual(e, ref));
          break;
      }
      if (falha) return false;
    }
    return true;
  }

  /** Troca "$agora", "$sim" e "$id" (só textos exatos) pelos seus valores; listas e objetos são refeitos. */
  static tokens(valor: Json, doc: Documento): Json {
    if (typeof valor === "string") {
      if (valor === "$agora") return EstadoDemo.agora();
      if (valor === "$sim") return EstadoDemo.sim(doc);
      if (valor === "$id") return EstadoDemo.hex(4);
      return valor;
    }
    if (Array.isArray(valor)) return valor.map((e) => EstadoDemo.tokens(e, doc));
    if (ehObjeto(valor)) {
      const novo: Objeto = {};
      for (const k of Object.keys(valor)) definir(novo, k, EstadoDemo.tokens(valor[k], doc));
      return novo;
    }
    return valor;
  }

  // ---- relógio e agendamento ----

  /** Tempo real, ms inteiros desde 1970. */
  static agora(): number {
    return Math.floor(EstadoDemo.relogio());
  }

  /** Tempo simulado do documento no instante dado (ou agora), arredondado com metades para longe do zero. */
  static sim(doc: Documento, agora = EstadoDemo.agora()): number {
    const x = numeroDoc(doc, "simBase") + (agora - numeroDoc(doc, "realBase")) * numeroDoc(doc, "vel");
    return x < 0 ? -Math.round(-x) : Math.round(x);
  }

  /** Guarda um item para "agora + atraso" (no máximo 10 minutos); condições e fichas ficam para o vencimento. */
  private static agendar(doc: Documento, item: Objeto, agora: number): void {
    const at = agora + Math.min(EstadoDemo.int(membro(item, "atraso")), ATRASO_MAX);
    const copia: Objeto = {};
    for (const k of Object.keys(item)) if (k !== "atraso") definir(copia, k, k === "at" ? at : item[k]);
    if (!Object.hasOwn(copia, "at")) definir(copia, "at", at);
    listaDoc(doc, "agendados").push(copia);
    incrementar(doc, "v");
  }

  /** Varredura: executa os agendados vencidos (em ordem de "at") e guarda os que faltam. */
  static processarAgendados(doc: Documento): void {
    const ag = membro(doc, "agendados");
    if (ag === null || ag === undefined || (Array.isArray(ag) && ag.length === 0)) return;
    if (!Array.isArray(ag) || !ag.every(ehObjeto)) throw new Error('"agendados" do estado não é uma lista de itens');
    const agora = EstadoDemo.agora();
    const itens = ag as Objeto[];
    itens.sort((a, b) => momento(a) - momento(b));
    const ficam: Objeto[] = [];
    for (const item of itens) {
      if (momento(item) <= agora) EstadoDemo.executar(doc, item);
      else ficam.push(item);
    }
    if (ficam.length < itens.length) incrementar(doc, "v");
    definir(doc, "agendados", ficam);
  }

  // ---- regras de valores e caminhos ----

  /** `n` bytes aleatórios seguros em hexadecimal minúsculo (2n dígitos). */
  static hex(n: number): string {
    return Array.from(EstadoDemo.aleatorio(n), (b) => b.toString(16).padStart(2, "0")).join("");
  }

  private static copia(m: Json | undefined): Json | undefined {
    return m === null || m === undefined ? undefined : (JSON.parse(JSON.stringify(m)) as Json);
  }

  static vazio(x: Json | undefined): boolean {
    if (x === null || x === undefined || x === false) return true;
    if (typeof x === "number") return x === 0;
    if (typeof x === "string") return x === "" || x === "0";
    if (Array.isArray(x)) return x.length === 0;
    if (typeof x === "object") return Object.keys(x).length === 0;
    return false;
  }

  /** Número para "inc": número como está, texto lido, o resto vale o padrão. */
  private static somavel(x: Json | undefined, padrao: number): number {
    return typeof x === "number" || typeof x === "string" ? (EstadoDemo.numero(x) ?? padrao) : padrao;
  }

  /** Número de um valor: o próprio número, ou um texto decimal (sinal, fração, expoente) aparado. */
  private static numero(x: Json | undefined): number | undefined {
    if (typeof x === "number") return x;
    if (typeof x !== "string") return undefined;
    const t = x.trim();
    if (!NUMERO.test(t)) return undefined;
    const n = Number(t);
    // "1e400" não é um número que se possa guardar ou converter
    return Number.isFinite(n) ? n : undefined;
  }

  /** Inteiro de um valor: truncado para zero; textos lidos; verdadeiro 1; o resto 0. */
  private static int(x: Json | undefined): number {
    if (typeof x === "number") return Number.isFinite(x) ? Math.trunc(x) : 0;
    if (typeof x === "string") {
      const n = EstadoDemo.numero(x);
      return n === undefined ? 0 : Math.trunc(n);
    }
    return x === true ? 1 : 0;
  }

  /** Igualdade frouxa das condições, de "addset" e de "pull". */
  static igual(a: Json | undefined, b: Json | undefined): boolean {
    const aNada = a === null || a === undefined;
    const bNada = b === null || b === undefined;
    if (aNada !== bNada) {
      const x = (aNada ? b : a) as Json;
      if (typeof x === "boolean") return !x;
      if (typeof x === "number") return x === 0;
      if (typeof x === "string") return x === "";
      return EstadoDemo.vazio(x);
    }
    if (aNada) return true;
    if (typeof a === "boolean" || typeof b === "boolean") return EstadoDemo.vazio(a) === EstadoDemo.vazio(b);
    if (typeof a === "number" || typeof b === "number" || (typeof a === "string" && typeof b === "string")) {
      const x = EstadoDemo.numero(a);
      const y = EstadoDemo.numero(b);
      if (x !== undefined && y !== undefined) return x === y;
      return texto(a) === texto(b);
    }
    return JSON.stringify(a) === JSON.stringify(b);
  }

  /** Ordem das condições "<" e ">": números quando os dois lados leem como número, senão textos. */
  private static comparar(a: Json | undefined, b: Json | undefined): number {
    const comoNumero = (x: Json | undefined): number | undefined =>
      x === null || x === undefined || x === false ? 0 : x === true ? 1 : EstadoDemo.numero(x);
    const x = comoNumero(a);
    const y = comoNumero(b);
    if (x !== undefined && y !== undefined) return x < y ? -1 : x > y ? 1 : 0;
    const s = texto(a);
    const t = texto(b);
    return s < t ? -1 : s > t ? 1 : 0;
  }

  /** Valor num caminho pontuado, ou indefinido; nunca cria nada. */
  static obter(raiz: Json | undefined, caminho: string): Json | undefined {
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

  private static filho(c: Json, k: string): Json | undefined {
    if (ehObjeto(c)) return membro(c, k);
    if (Array.isArray(c)) {
      const i = indice(k);
      return i !== undefined && i >= 0 && i < c.length ? c[i] : undefined;
    }
    return undefined;
  }

  /** Contêiner que guarda o último segmento, criando no caminho os que faltam (lista antes de "0"). */
  private static pai(raiz: Objeto, segmentos: string[]): Objeto | Json[] {
    let c: Objeto | Json[] = raiz;
    for (let i = 0; i < segmentos.length - 1; i++) {
      const f = EstadoDemo.filho(c, segmentos[i]);
      if (ehObjeto(f) || Array.isArray(f)) c = f;
      else {
        const novo: Objeto | Json[] = segmentos[i + 1] === "0" ? [] : {};
        EstadoDemo.atribuir(c, segmentos[i], novo);
        c = novo;
      }
    }
    return c;
  }

  private static atribuir(c: Json, k: string, w: Json): void {
    if (ehObjeto(c)) definir(c, k, w);
    else if (Array.isArray(c)) {
      const i = indice(k);
      if (i === undefined) return;
      if (i >= 0 && i < c.length) c[i] = w;
      else if (i === c.length) c.push(w);
    }
  }
}

/** Maior corpo aceito pelo endpoint de estado: nenhum item real chega perto. */
const LIMITE_CORPO_ESTADO = 1024 * 1024;

/** O que o endpoint precisa do servidor. */
export interface SiteEstado {
  readonly sistemas: ReadonlyMap<string, unknown>;
  estado(chave: string): EstadoDemo;
  erro(texto: string): void;
}

/** Token do apresentador na entrada do manifesto; ausente (ou vazio) quando o sistema não tem um. */
function tokenDaEntrada(entrada: unknown): string | undefined {
  const token = ehObjeto(entrada) ? membro(entrada, "token") : undefined;
  return token === null || token === undefined ? undefined : texto(token);
}

/** "api/estado.php" de um sistema: leitura por GET, itens e ações do apresentador por POST. */
export async function apiEstado(site: SiteEstado, req: IncomingMessage, res: Resposta, chave: string): Promise<void> {
  res.setHeader("Access-Control-Allow-Headers", "Content-Type");
  if (req.method === "OPTIONS") return json(req, res, 200, { ok: true });
  let status = 200;
  let resposta: Objeto;
  try {
    const estado = site.estado(chave);
    const { consulta } = partesUrl(req.url ?? "/");
    if (req.method !== "POST") resposta = estado.get(consulta);
    else {
      // corpo grande demais, cortado ou lento conta como corpo ilegível (400)
      const bytes = await lerCorpo(req, { limite: LIMITE_CORPO_ESTADO }).catch(() => undefined);
      ({ status, resposta } = estado.post(
        consulta,
        EstadoDemo.lerCorpo(bytes),
        tokenDaEntrada(site.sistemas.get(chave)),
      ));
    }
  } catch (e) {
    const erro = textoDoErro(e);
    site.erro(`estado ${chave}: ${erro}`);
    status = 500;
    resposta = { ok: false, erro };
  }
  return json(req, res, status, resposta);
}
