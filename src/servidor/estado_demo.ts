// Motor do estado compartilhado de cada sistema da demonstração: o documento, as transações que o
// mudam (sozinhas ou agrupadas numa gravação por volta do laço), o relógio simulado e o reinício; o
// disco é de arquivo_estado.ts. Fica num arquivo só, passando de 300 linhas: transação, grupo e
// desfazer dividem o documento atual, o retrato e o grupo, que só a classe pode ver.
import { dirname } from "node:path";
import { LIMITE_ESTADO_PADRAO } from "../definicoes.ts";
import { pastaNaoGravavel } from "../plataforma/diretorios.ts";
import { explicarErro } from "../texto_erro.ts";
import { momento, processarAgendados } from "./agendados.ts";
import { ArquivoEstado } from "./arquivo_estado.ts";
import { executar } from "./operacoes.ts";
import { sim } from "./relogio.ts";
import { hex } from "./sorteio.ts";
import {
  copia,
  definir,
  type Documento,
  ehObjeto,
  incrementar,
  type Json,
  membro,
  numero,
  type Objeto,
} from "./valores.ts";

const VELOCIDADES = [1, 5, 20];

const kib = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 1 });

/** A mudança faria o documento passar do limite do sistema: foi desfeita e nada mudou. */
export class EstadoCheio extends Error {
  constructor(limite: number) {
    super(
      `Estado cheio: a mudança passaria do limite de ${kib.format(limite / 1024)} KiB deste sistema e não foi aplicada; o apresentador pode reiniciar a demonstração`,
    );
    this.name = "EstadoCheio";
  }
}

/** O documento não chegou ao disco (disco cheio, pasta sem permissão): a mudança foi desfeita. */
export class EstadoNaoGravado extends Error {
  /** `pasta`: a frase da pasta de dados que não pode ser gravada, quando é essa a causa. */
  constructor(causa: unknown, pasta?: string) {
    super(`Estado não gravado no disco, a mudança foi desfeita: ${pasta ?? explicarErro(causa)}`, { cause: causa });
    this.name = "EstadoNaoGravado";
  }
}

/** Repõe, no mesmo objeto, o conteúdo de um retrato JSON: quem guarda o documento continua vendo-o. */
function restaurar(doc: Documento, retrato: string): void {
  const antigo = JSON.parse(retrato) as Documento;
  for (const k of Object.keys(doc)) delete doc[k];
  for (const k of Object.keys(antigo)) definir(doc, k, antigo[k]);
}

/** Transações agrupadas desta volta do laço: aplicadas em memória, gravadas juntas depois dela. */
interface Grupo {
  readonly doc: Documento;
  /** O texto do documento antes da primeira delas: para onde todas voltam se a gravação falhar. */
  readonly antes: string;
  /** Cumpre depois do fsync; rejeita com `EstadoNaoGravado`. */
  readonly gravado: Promise<void>;
  /** Cumpre quando a gravação terminou, bem ou mal. */
  readonly assentado: Promise<void>;
  cumprir(): void;
  rejeitar(e: unknown): void;
}

/** Quanto do limite cada documento ocupa (0 a 1 ou mais), pelo próprio objeto do documento. */
const ocupacoes = new WeakMap<Documento, number>();

/** Fração do limite do sistema que o documento ocupava na última mudança ou leitura do disco. */
export function ocupacao(doc: Documento): number | undefined {
  return ocupacoes.get(doc);
}

export class EstadoDemo {
  readonly arquivoEstado: string;
  readonly inicial: Json | undefined;
  /** Maior documento, em bytes de JSON, que uma mudança pode deixar (o reinício e a varredura de uma
   * leitura não são barrados: o apresentador sempre recomeça e as leituras nunca travam). */
  readonly limite: number;
  private atual: Documento | undefined;
  /** O texto JSON de um documento enquanto ele não muda (o último gravado ou lido), com o "v" de então:
   * o retrato para desfazer uma transação sem serializar o documento de novo. */
  private retrato: { doc: Documento; v: Json | undefined; texto: string } | undefined;
  /** Quem quer saber de cada mudança confirmada (os fluxos do estado). */
  private readonly ouvintes = new Set<() => void>();
  /** As transações agrupadas ainda não gravadas. */
  private grupo: Grupo | undefined;
  private readonly arquivo: ArquivoEstado;
  /** Relógio real em ms desde 1970: o do servidor, um falso nos testes. Dele vêm as horas do
   * documento, dos eventos e dos agendados, e as das leituras e dos fluxos deste sistema. */
  readonly agora: () => number;

  constructor(arquivoEstado: string, inicial: Json | undefined, limite = LIMITE_ESTADO_PADRAO, agora = Date.now) {
    this.arquivoEstado = arquivoEstado;
    this.arquivo = new ArquivoEstado(arquivoEstado);
    this.inicial = inicial;
    this.limite = limite;
    this.agora = agora;
  }

  // ---- documento e persistência ----

  /** O documento atual (o próprio objeto, não uma cópia), carregado ou criado no primeiro uso. */
  ler(): Documento {
    if (this.atual) return this.atual;
    const carregado = this.carregar();
    if (!carregado) return this.transacao(() => {}, false, false, false);
    this.atual = carregado;
    return carregado;
  }

  /** Uma transação: varre os agendados vencidos, aplica `fn` e grava quando "v" mudou, no
   * reinício ou quando o arquivo ainda não existe. Sem espera dentro. Se algo falha, se o documento
   * passaria do limite (`EstadoCheio`) ou se a gravação falha (`EstadoNaoGravado`), o documento volta
   * a ser o de antes e o erro segue para quem chamou. */
  tx(fn: (doc: Documento) => void, reiniciar = false): Documento {
    return this.transacao(fn, reiniciar, !reiniciar, false);
  }

  /**
   * Como `tx`, para os posts: a mudança vale já em memória, e vai ao disco junto com as das outras
   * transações agrupadas desta volta do laço, numa escrita e num fsync só (os posts que chegam juntos
   * pagam um fsync, não um cada). Responda só depois de `gravado`, que cumpre depois do fsync que a
   * inclui; se a gravação falha, todas voltam ao documento de antes da primeira e `gravado` rejeita
   * com `EstadoNaoGravado`. Quem lê espera `pendente`: nenhuma leitura vê o que não está no disco.
   */
  txAgrupada(fn: (doc: Documento) => void): { doc: Documento; gravado: Promise<void> } {
    const doc = this.transacao(fn, false, true, true);
    return { doc, gravado: this.grupo?.gravado ?? Promise.resolve() };
  }

  /** A gravação das transações agrupadas, enquanto não termina (bem ou mal); indefinido sem nenhuma. */
  get pendente(): Promise<void> | undefined {
    return this.grupo?.assentado;
  }

  /** Só a varredura dos agendados vencidos, para uma leitura: fora do limite, para que itens aceitos
   * quando cabiam não deixem as leituras falhando. */
  varrer(): Documento {
    return this.transacao(() => {}, false, false, false);
  }

  private transacao(fn: (doc: Documento) => void, reiniciar: boolean, limitar: boolean, agrupar: boolean): Documento {
    const doc = (reiniciar ? undefined : (this.atual ?? this.carregar())) ?? this.estadoInicial();
    const vAntes = membro(doc, "v");
    const r = this.retrato;
    // O texto guardado só vale para o mesmo documento, no mesmo "v", sem transação sem gravação no meio.
    const retrato = r !== undefined && r.doc === doc && r.v === vAntes ? r.texto : JSON.stringify(doc);
    this.retrato = undefined; // o documento vai mudar; volta a ter retrato quando for gravado
    const desfazer = () => {
      restaurar(doc, retrato);
      this.retrato = { doc, v: membro(doc, "v"), texto: retrato };
    };
    let texto: string;
    try {
      processarAgendados(doc, this.agora);
      fn(doc);
      texto = JSON.stringify(doc);
    } catch (e) {
      desfazer();
      throw e;
    }
    if (!reiniciar && membro(doc, "v") === vAntes) {
      this.retrato = { doc, v: vAntes, texto };
      if (!this.arquivo.existe()) {
        try {
          this.arquivo.gravar(texto);
        } catch {
          // Nada mudou: o documento novo segue em memória e vai para o disco na próxima mudança.
        }
      }
      this.atual = doc;
      return doc;
    }
    // Passar do limite só é barrado para quem cresce: um arquivo maior que o limite ainda carrega e
    // ainda aceita o que o diminui.
    const tamanho = Buffer.byteLength(texto, "utf8");
    if (limitar && tamanho > this.limite && tamanho > Buffer.byteLength(retrato, "utf8")) {
      desfazer();
      throw new EstadoCheio(this.limite);
    }
    if (agrupar) {
      ocupacoes.set(doc, tamanho / this.limite);
      this.agrupar(doc, retrato);
      this.retrato = { doc, v: membro(doc, "v"), texto };
      this.atual = doc;
      return doc;
    }
    try {
      this.arquivo.gravar(texto);
    } catch (e) {
      // Mudança que não chegou ao disco não foi feita: confirmá-la seria perdê-la na próxima partida.
      desfazer();
      // a causa de verdade, quando é a pasta de dados, e não o "mkdir" que tropeçou nela
      throw this.naoGravado(e);
    }
    this.retrato = { doc, v: membro(doc, "v"), texto };
    this.atual = doc;
    ocupacoes.set(doc, tamanho / this.limite);
    // esta gravação levou junto as transações agrupadas do mesmo documento: já estão no disco
    const g = this.grupo;
    if (g?.doc === doc) {
      this.grupo = undefined;
      g.cumprir();
    }
    for (const ouvinte of this.ouvintes) ouvinte();
    return doc;
  }

  /** A falha de uma gravação, dita pela pasta de dados quando é ela que não grava. */
  private naoGravado(e: unknown): EstadoNaoGravado {
    return new EstadoNaoGravado(e, pastaNaoGravavel(dirname(dirname(this.arquivoEstado))));
  }

  /** Junta a transação ao grupo desta volta do laço (abrindo um, com a gravação marcada para o fim dela). */
  private agrupar(doc: Documento, antes: string): void {
    if (this.grupo !== undefined && this.grupo.doc === doc) return;
    let cumprir = () => {};
    let rejeitar: (e: unknown) => void = () => {};
    const gravado = new Promise<void>((ok, falha) => {
      cumprir = ok;
      rejeitar = falha;
    });
    gravado.catch(() => {}); // quem espera vê a falha; sem ninguém esperando, ela não derruba o processo
    const assentado = gravado.then(
      () => {},
      () => {},
    );
    const anterior = this.grupo;
    this.grupo = { doc, antes, gravado, assentado, cumprir, rejeitar };
    // outro documento (reinício no meio): o grupo anterior vai junto, com o que já estiver gravado
    if (anterior !== undefined) anterior.cumprir();
    else setImmediate(() => this.gravarGrupo());
  }

  /** Grava de uma vez as transações agrupadas: uma escrita e um fsync; depois avisa quem ouve. */
  private gravarGrupo(): void {
    const g = this.grupo;
    this.grupo = undefined;
    if (g === undefined) return;
    // Um reinício no meio trocou o documento e já gravou o novo: não há o que gravar do antigo.
    if (this.atual !== g.doc) {
      g.cumprir();
      return;
    }
    const r = this.retrato;
    const texto = r !== undefined && r.doc === g.doc && r.v === membro(g.doc, "v") ? r.texto : JSON.stringify(g.doc);
    try {
      this.arquivo.gravar(texto);
    } catch (e) {
      // Mudança que não chegou ao disco não foi feita: todas as do grupo voltam.
      restaurar(g.doc, g.antes);
      this.retrato = { doc: g.doc, v: membro(g.doc, "v"), texto: g.antes };
      g.rejeitar(this.naoGravado(e));
      return;
    }
    g.cumprir();
    for (const ouvinte of this.ouvintes) ouvinte();
  }

  /** Chama `fn` depois de cada transação que mudou o documento (já gravado); devolve o desligamento. */
  ouvir(fn: () => void): () => void {
    this.ouvintes.add(fn);
    return () => this.ouvintes.delete(fn);
  }

  private carregar(): Documento | undefined {
    const lido = this.arquivo.ler();
    if (lido === undefined) return undefined;
    this.retrato = { doc: lido.doc, v: membro(lido.doc, "v"), texto: lido.texto };
    ocupacoes.set(lido.doc, Buffer.byteLength(lido.texto, "utf8") / this.limite);
    return lido.doc;
  }

  private estadoInicial(): Documento {
    const instante = this.agora();
    return {
      epoca: hex(5),
      v: 1,
      seq: 0,
      vel: 1,
      simBase: instante,
      realBase: instante,
      estado: ehObjeto(this.inicial) ? (copia(this.inicial) as Objeto) : {},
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
    const n = numero(valor) ?? 1;
    const vel = VELOCIDADES.includes(n) ? n : 1;
    return this.tx((doc) => {
      const instante = this.agora();
      definir(doc, "simBase", sim(doc, instante));
      definir(doc, "realBase", instante);
      definir(doc, "vel", vel);
      incrementar(doc, "v");
      executar(doc, { tipo: "velocidade", dados: { vel } }, this.agora);
    });
  }

  /** Há um item agendado já vencido no documento atual? */
  temAgendadoVencido(): boolean {
    const ag = membro(this.ler(), "agendados");
    if (!Array.isArray(ag)) return false;
    const instante = this.agora();
    return ag.some((item) => ehObjeto(item) && momento(item) <= instante);
  }
}
