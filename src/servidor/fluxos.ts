// Fluxos do estado ("api/fluxo.php", o endpoint em api_fluxo.ts): cada aparelho recebe, em eventos do
// servidor (text/event-stream), a leitura do estado logo depois de cada mudança confirmada, numa escrita
// pequena, sem pedido novo nem cabeçalhos: é o que deixa um toque no celular chegar ao projetor em
// milissegundos com centenas de aparelhos. Quem não tem o fluxo lê "api/estado.php", que segue igual.
import { limiteDeArquivosAbertos } from "../plataforma/limites.ts";
import { textoDoErro } from "../texto_erro.ts";
import { momento } from "./agendados.ts";
import { naoGravou } from "./api_estado.ts";
import type { EstadoDemo } from "./estado_demo.ts";
import { fluxosQueCabem, memoriaDosFluxos, type OpcoesFluxo, PADRAO_FLUXOS } from "./limites_fluxos.ts";
import { documentoLido, respostaDoEstado } from "./protocolo_estado.ts";
import type { Resposta } from "./respostas.ts";
import { type Documento, ehObjeto, int, listaDoc, membro } from "./valores.ts";

const BATIDA = Buffer.from("event: batida\ndata: {}\n\n", "utf8");
/** Quem não lê o que recebe (rede ruim, ou de propósito) não acumula memória no servidor: passando
 * disto por ler, o fluxo é cortado e a página se atualiza ao reabri-lo. */
const MAX_POR_LER = 1024 * 1024;
/** Depois de uma varredura que não se gravou (disco cheio), o relógio dos agendados espera isto. */
const RETENTAR_MS = 1000;
/** O relógio dos agendados dorme no máximo isto: um ajuste do relógio da máquina não o deixa perdido. */
const RELOGIO_MAX_MS = 30_000;

/** O que o aparelho já tem: o "seq", o "v" e a "epoca" da última mensagem. */
export interface Posicao {
  desde: number;
  v: number;
  epoca: string;
}

interface Fluxo {
  readonly endereco: string;
  readonly res: Resposta;
  /** A posição da última mensagem escrita: o que o aparelho tem (ou terá ao ler o que já foi). */
  posicao: Posicao;
  /** A mensagem na fila, ainda não escrita, e a posição a que ela leva o aparelho. */
  pendente: { bytes: Buffer; ate: Posicao } | undefined;
}

/** Os fluxos de um sistema: o aviso de mudança do motor e o relógio dos agendados. */
interface DoSistema {
  readonly chave: string;
  readonly estado: EstadoDemo;
  readonly fluxos: Set<Fluxo>;
  readonly desligar: () => void;
  /** Dispara no vencimento do próximo agendado: sem ele, o item só rodaria no próximo pedido. */
  relogio: NodeJS.Timeout | undefined;
  /** Uma difusão já marcada para depois desta volta do laço. */
  marcada: boolean;
}

const chaveDe = (p: Posicao) => `${p.desde}\n${p.v}\n${p.epoca}`;
const posicaoDe = (doc: Documento): Posicao => ({
  desde: int(membro(doc, "seq")),
  v: int(membro(doc, "v")),
  epoca: String(membro(doc, "epoca") ?? ""),
});
const dado = (r: object) => `data: ${JSON.stringify(r)}\n\n`;

/**
 * O que é novo para quem está em `p`. De outra época (o sistema foi reiniciado desde então), o
 * reinício vai numa mensagem que deixa o aparelho em "seq" 0 da época nova, e os eventos dela numa
 * segunda: numa só, o aparelho tomaria o "seq" atual e perderia os eventos que vieram depois do
 * reinício (um item na mesma volta do laço, ou os de antes de ele reabrir o fluxo).
 */
function mensagem(doc: Documento, p: Posicao, agora: () => number): Buffer {
  const r = respostaDoEstado(doc, p.desde, p.v, p.epoca, agora());
  const seq = int(membro(doc, "seq"));
  if (r.reiniciado !== true || seq === 0) return Buffer.from(dado(r), "utf8");
  r.seq = 0;
  const eventos = respostaDoEstado(doc, 0, int(membro(doc, "v")), String(r.epoca ?? ""), agora());
  return Buffer.from(dado(r) + dado(eventos), "utf8");
}

export class Fluxos {
  readonly #porEndereco = new Map<string, number>();
  readonly #porSistema = new Map<EstadoDemo, DoSistema>();
  readonly #respostas = new WeakSet<Resposta>();
  /** Fluxos com mensagem a escrever, na ordem em que entraram, esvaziados aos poucos. */
  readonly #fila: Fluxo[] = [];
  #esvaziando = false;
  #batida: NodeJS.Timeout | undefined;
  #total = 0;
  readonly #erro: (texto: string) => void;
  readonly #opcoes: OpcoesFluxo;
  /** Fluxos abertos ao todo que o processo aguenta. */
  readonly limite: number;

  /** `erro` recebe a linha da falha de uma difusão ou de uma varredura do relógio dos agendados. */
  constructor(erro: (texto: string) => void, opcoes: Partial<OpcoesFluxo> = {}) {
    this.#erro = erro;
    this.#opcoes = { ...PADRAO_FLUXOS, ...opcoes };
    const { total, arquivosAbertos } = this.#opcoes;
    this.limite =
      total ??
      fluxosQueCabem(arquivosAbertos === undefined ? limiteDeArquivosAbertos() : arquivosAbertos, memoriaDosFluxos());
  }

  get total(): number {
    return this.#total;
  }

  /** Há vaga para mais um fluxo deste endereço? */
  cabe(endereco: string): boolean {
    const { porEndereco, proprio } = this.#opcoes;
    if (this.#total >= this.limite) return false;
    // o teto por endereço primeiro: só quem chega nele custa a consulta às interfaces
    return (this.#porEndereco.get(endereco) ?? 0) < porEndereco || proprio(endereco);
  }

  /** Os endereços com fluxo aberto no sistema (a conta de aparelhos da folha). */
  enderecos(chave: string): Set<string> {
    const r = new Set<string>();
    for (const s of this.#porSistema.values()) if (s.chave === chave) for (const f of s.fluxos) r.add(f.endereco);
    return r;
  }

  /** A resposta é um fluxo aberto (uma queda da conexão aqui é a página que saiu, não um erro). */
  aberto(res: Resposta): boolean {
    return this.#respostas.has(res);
  }

  /** Abre o fluxo: cabeçalhos e a primeira mensagem (o que é novo para `posicao`) já; depois, uma
   * mensagem por mudança. Quem chama já conferiu `cabe`. */
  abrir(estado: EstadoDemo, chave: string, endereco: string, res: Resposta, posicao: Posicao): void {
    const doc = documentoLido(estado, naoGravou(this.#erro, chave));
    cabecalhosDoFluxo(res);
    // sem blocos ("chunked"): cada mensagem é uma escrita só no soquete, e o fim do fluxo é o fim da conexão
    res.useChunkedEncodingByDefault = false;
    res.write(mensagem(doc, posicao, estado.agora));
    const f: Fluxo = { endereco, res, posicao: posicaoDe(doc), pendente: undefined };
    const sistema = this.#sistema(estado, chave);
    sistema.fluxos.add(f);
    this.#respostas.add(res);
    this.#total++;
    this.#porEndereco.set(endereco, (this.#porEndereco.get(endereco) ?? 0) + 1);
    res.once("close", () => this.#fechar(sistema, f));
    if (sistema.fluxos.size === 1) this.#armarRelogio(sistema);
    this.#batida ??= setInterval(() => this.#bater(), this.#opcoes.batidaMs).unref();
  }

  /** Encerra todos os fluxos (o servidor vai parar): cada página percebe e passa a consultar. */
  encerrar(): void {
    this.#esvaziar(true);
    for (const sistema of [...this.#porSistema.values()]) for (const f of [...sistema.fluxos]) f.res.end();
  }

  #sistema(estado: EstadoDemo, chave: string): DoSistema {
    let s = this.#porSistema.get(estado);
    if (s === undefined) {
      const sistema: DoSistema = {
        chave,
        estado,
        fluxos: new Set(),
        desligar: estado.ouvir(() => this.#mudou(sistema)),
        relogio: undefined,
        marcada: false,
      };
      s = sistema;
      this.#porSistema.set(estado, s);
    }
    return s;
  }

  #fechar(sistema: DoSistema, f: Fluxo): void {
    if (!sistema.fluxos.delete(f)) return;
    this.#respostas.delete(f.res);
    this.#total--;
    const n = (this.#porEndereco.get(f.endereco) ?? 1) - 1;
    if (n > 0) this.#porEndereco.set(f.endereco, n);
    else this.#porEndereco.delete(f.endereco);
    if (sistema.fluxos.size === 0) {
      clearTimeout(sistema.relogio);
      sistema.desligar();
      this.#porSistema.delete(sistema.estado);
    }
    if (this.#total === 0) {
      clearInterval(this.#batida);
      this.#batida = undefined;
    }
  }

  /** Uma transação confirmada mudou o estado: a difusão sai depois desta volta do laço, e assim o
   * pedido que mudou recebe a resposta primeiro e várias transações seguidas saem numa mensagem só. */
  #mudou(sistema: DoSistema): void {
    if (sistema.marcada) return;
    sistema.marcada = true;
    setImmediate(() => this.#difundir(sistema));
  }

  /** Manda a cada fluxo do sistema o que é novo para ele: quase sempre todos estão na mesma posição,
   * e a mensagem é montada uma vez só. Um fluxo que ainda tem mensagem na fila (o laço não deu conta
   * das escritas) fica com uma só, desde o que ele já tem: com mudanças mais rápidas que as escritas,
   * cada aparelho recebe tudo numa escrita a menos, em vez de a fila crescer sem fim. */
  #difundir(sistema: DoSistema): void {
    sistema.marcada = false;
    if (this.#porSistema.get(sistema.estado) !== sistema) return;
    let doc: Documento;
    const prontas = new Map<string, Buffer>();
    try {
      doc = documentoLido(sistema.estado, naoGravou(this.#erro, sistema.chave));
      const atual = posicaoDe(doc);
      const chaveAtual = chaveDe(atual);
      for (const f of sistema.fluxos) {
        const chave = chaveDe(f.posicao);
        if (chave === chaveAtual) continue;
        let bytes = prontas.get(chave);
        if (bytes === undefined) {
          bytes = mensagem(doc, f.posicao, sistema.estado.agora);
          prontas.set(chave, bytes);
        }
        if (f.pendente === undefined) this.#fila.push(f);
        f.pendente = { bytes, ate: atual };
      }
    } catch (e) {
      // documento estragado: as páginas voltam à leitura comum, que responde o erro a cada uma
      this.#erro(`estado ${sistema.chave}: ${textoDoErro(e)}`);
      for (const f of [...sistema.fluxos]) f.res.end();
      return;
    }
    this.#armarRelogio(sistema);
    if (!this.#esvaziando && this.#fila.length > 0) {
      this.#esvaziando = true;
      this.#esvaziar(false);
    }
  }

  /** Escreve a fila, uns poucos ms por volta do laço (tudo de uma vez ao encerrar). */
  #esvaziar(tudo: boolean): void {
    const fim = performance.now() + this.#opcoes.voltaMs;
    let feitas = 0;
    while (feitas < this.#fila.length && (tudo || feitas === 0 || performance.now() < fim)) {
      const f = this.#fila[feitas++];
      if (f.pendente === undefined) continue;
      escrever(f.res, f.pendente.bytes);
      f.posicao = f.pendente.ate;
      f.pendente = undefined;
    }
    this.#fila.splice(0, feitas);
    if (this.#fila.length > 0 && !tudo) setImmediate(() => this.#esvaziar(false));
    else this.#esvaziando = false;
  }

  #bater(): void {
    for (const sistema of this.#porSistema.values()) for (const f of sistema.fluxos) escrever(f.res, BATIDA);
  }

  /** Arma o relógio do sistema para o próximo agendado, não antes de `minimo` ms. */
  #armarRelogio(sistema: DoSistema, minimo = 0): void {
    clearTimeout(sistema.relogio);
    sistema.relogio = undefined;
    let proximo = Infinity;
    try {
      for (const item of listaDoc(sistema.estado.ler(), "agendados"))
        if (ehObjeto(item)) proximo = Math.min(proximo, momento(item));
    } catch {
      return; // documento estragado: a próxima difusão ou leitura mostra o erro
    }
    if (proximo === Infinity) return;
    const atraso = Math.min(Math.max(proximo - sistema.estado.agora(), minimo), RELOGIO_MAX_MS);
    sistema.relogio = setTimeout(() => {
      sistema.relogio = undefined;
      let falhou = false;
      try {
        // a varredura da transação executa os vencidos; a mudança chega aos fluxos pelo aviso
        documentoLido(sistema.estado, (e) => {
          falhou = true;
          naoGravou(this.#erro, sistema.chave)(e);
        });
      } catch (e) {
        this.#erro(`estado ${sistema.chave}: ${textoDoErro(e)}`);
      }
      // o vencido que não se gravou continua vencido: tenta de novo daqui a pouco, não sem parar
      if (this.#porSistema.get(sistema.estado) === sistema && sistema.relogio === undefined)
        this.#armarRelogio(sistema, falhou ? RETENTAR_MS : 0);
    }, atraso);
  }
}

/** Cabeçalhos de todo fluxo, também do que acaba na primeira mensagem. */
export function cabecalhosDoFluxo(res: Resposta): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (res.req.headers.origin === undefined) res.setHeader("Access-Control-Allow-Origin", "*");
}

/** Escreve no fluxo; o que não lê e acumula demais é cortado. */
function escrever(res: Resposta, bytes: Buffer): void {
  const soquete = res.socket;
  if (soquete === null || soquete.destroyed || res.writableEnded) return;
  if (soquete.writableLength > MAX_POR_LER) {
    res.destroy();
    return;
  }
  // Direto no soquete: os cabeçalhos já foram com a primeira mensagem e o corpo não tem blocos, então
  // os bytes são os mesmos; a resposta HTTP juntaria as escritas para o fim da volta do laço e custa
  // um terço a mais por escrita (medido), que numa difusão a milhares de aparelhos é o que pesa.
  soquete.write(bytes);
}
