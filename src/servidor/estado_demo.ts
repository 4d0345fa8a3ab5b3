// Motor do estado compartilhado de cada sistema da demonstração: o documento, as transações que o
// mudam, o relógio simulado (velocidade, varredura dos agendados) e a gravação durável em disco.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { executar, momento, processarAgendados } from "./operacoes.ts";
import { agora, hex, sim } from "./relogio.ts";
import { utf8 } from "./requisicao.ts";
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
  readonly arquivoEstado: string;
  readonly inicial: Json | undefined;
  private atual: Documento | undefined;
  /** O texto JSON de um documento enquanto ele não muda (o último gravado ou lido), com o "v" de então:
   * o retrato para desfazer uma transação sem serializar o documento de novo. */
  private retrato: { doc: Documento; v: Json | undefined; texto: string } | undefined;
  /** Quem quer saber de cada mudança confirmada (as leituras em espera do endpoint). */
  private readonly ouvintes = new Set<() => void>();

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
      processarAgendados(doc);
      fn(doc);
    } catch (e) {
      restaurar(doc, retrato);
      this.retrato = { doc, v: membro(doc, "v"), texto: retrato };
      throw e;
    }
    const mudou = reiniciar || membro(doc, "v") !== vAntes;
    if (mudou || !existsSync(this.arquivoEstado)) this.gravar(doc);
    this.atual = doc;
    if (mudou) for (const ouvinte of this.ouvintes) ouvinte();
    return doc;
  }

  /** Chama `fn` depois de cada transação que mudou o documento (já gravado); devolve o desligamento. */
  ouvir(fn: () => void): () => void {
    this.ouvintes.add(fn);
    return () => this.ouvintes.delete(fn);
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
    const instante = agora();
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
      const instante = agora();
      definir(doc, "simBase", sim(doc, instante));
      definir(doc, "realBase", instante);
      definir(doc, "vel", vel);
      incrementar(doc, "v");
      executar(doc, { tipo: "velocidade", dados: { vel } });
    });
  }

  /** Há um item agendado já vencido no documento atual? */
  temAgendadoVencido(): boolean {
    const ag = membro(this.ler(), "agendados");
    if (!Array.isArray(ag)) return false;
    const instante = agora();
    return ag.some((item) => ehObjeto(item) && momento(item) <= instante);
  }
}
