// Leituras em espera do endpoint de estado: uma leitura que pede "espera" e já está em dia fica
// aberta até a próxima mudança confirmada do estado (ou até o fim da espera) e então é respondida
// como uma leitura comum daquele instante. Assim cada aparelho vê uma mudança logo que ela acontece,
// sem consultar a cada 800 ms.
import { textoDoErro } from "../texto_erro.ts";
import type { EstadoDemo } from "./estado_demo.ts";
import { momento } from "./operacoes.ts";
import { agora } from "./relogio.ts";
import type { Resposta } from "./respostas.ts";
import { ehObjeto, membro } from "./valores.ts";

/** Maior espera aceita, em segundos: abaixo do limite de conexão parada do servidor (2 minutos). */
export const ESPERA_MAX_S = 30;
/** Leituras seguradas ao todo: cada uma custa um soquete aberto; poucos milhares cabem com folga
 * no limite de arquivos abertos comum (a partir daí a página só consulta no ritmo normal). */
const ESPERAS_MAX = 4000;
/** Leituras seguradas por endereço: um navegador abre no máximo 6 conexões com um servidor, e cada
 * leitura em espera prende uma; com até 4 presas, sobram conexões para as páginas e os envios do mesmo
 * aparelho. Além disso a página só consulta no ritmo normal. */
const ESPERAS_POR_ENDERECO = 4;
export interface LimitesEspera {
  /** Leituras seguradas ao todo. */
  total: number;
  /** Leituras seguradas por endereço remoto. */
  porEndereco: number;
}

/** Respostas escritas por volta do laço ao liberar: entre fatias, as outras requisições andam. */
const FATIA = 128;

interface Espera {
  readonly estado: EstadoDemo;
  readonly endereco: string;
  readonly res: Resposta;
  /** Responde a leitura (como uma leitura comum daquele instante). */
  readonly responder: () => void;
  prazo: NodeJS.Timeout | undefined;
}

/** As esperas de um sistema: o aviso de mudança do motor e o relógio dos agendados. */
interface DoSistema {
  readonly chave: string;
  readonly esperas: Set<Espera>;
  readonly desligar: () => void;
  /** Dispara no vencimento do próximo agendado: sem ele, o item só rodaria no próximo pedido. */
  relogio: NodeJS.Timeout | undefined;
}

export class Esperas {
  readonly #porEndereco = new Map<string, number>();
  readonly #porSistema = new Map<EstadoDemo, DoSistema>();
  readonly #respostas = new WeakSet<Resposta>();
  /** Fila de leituras a responder, esvaziada em fatias. */
  readonly #fila: Pick<Espera, "res" | "responder">[] = [];
  #total = 0;
  #esvaziando = false;
  readonly #erro: (texto: string) => void;
  readonly #limites: LimitesEspera;

  /** `erro` recebe a linha da falha de uma varredura feita pelo relógio dos agendados. */
  constructor(
    erro: (texto: string) => void,
    limites: LimitesEspera = { total: ESPERAS_MAX, porEndereco: ESPERAS_POR_ENDERECO },
  ) {
    this.#erro = erro;
    this.#limites = limites;
  }

  get total(): number {
    return this.#total;
  }

  /** Há vaga para mais uma leitura deste endereço? */
  cabe(endereco: string): boolean {
    const { total, porEndereco } = this.#limites;
    return this.#total < total && (this.#porEndereco.get(endereco) ?? 0) < porEndereco;
  }

  /** A resposta está segurada agora (uma queda da conexão aqui é esperada, não um erro). */
  segura(res: Resposta): boolean {
    return this.#respostas.has(res);
  }

  /** Segura a leitura por até `segundos`; `responder` escreve a resposta quando o estado muda, o
   * prazo acaba ou o servidor para. Quem chama já conferiu `cabe`. */
  segurar(
    estado: EstadoDemo,
    chave: string,
    endereco: string,
    res: Resposta,
    segundos: number,
    responder: () => void,
  ): void {
    const e: Espera = { estado, endereco, res, responder, prazo: undefined };
    const sistema = this.#sistema(estado, chave);
    sistema.esperas.add(e);
    this.#respostas.add(res);
    this.#total++;
    this.#porEndereco.set(endereco, (this.#porEndereco.get(endereco) ?? 0) + 1);
    e.prazo = setTimeout(() => this.#soltar(e, true), Math.round(segundos * 1000));
    // quem fecha a conexão libera a vaga na hora
    res.once("close", () => this.#soltar(e, false));
    this.#armarRelogio(estado, sistema);
  }

  /** Responde todas as leituras seguradas (o servidor vai parar). */
  encerrar(): void {
    for (const sistema of this.#porSistema.values()) for (const e of sistema.esperas) this.#soltar(e, true);
    this.#esvaziar(true);
  }

  #sistema(estado: EstadoDemo, chave: string): DoSistema {
    let s = this.#porSistema.get(estado);
    if (s === undefined) {
      const sistema: DoSistema = {
        chave,
        esperas: new Set(),
        desligar: estado.ouvir(() => this.#mudou(sistema)),
        relogio: undefined,
      };
      s = sistema;
      this.#porSistema.set(estado, s);
    }
    return s;
  }

  /** Uma transação confirmada mudou o estado: todas as leituras do sistema saem na fila. */
  #mudou(sistema: DoSistema): void {
    for (const e of sistema.esperas) this.#soltar(e, true);
  }

  /** Tira a leitura das esperas; `responder` a põe na fila de respostas. */
  #soltar(e: Espera, responder: boolean): void {
    const sistema = this.#porSistema.get(e.estado);
    if (sistema === undefined || !sistema.esperas.delete(e)) return;
    clearTimeout(e.prazo);
    this.#respostas.delete(e.res);
    this.#total--;
    const n = (this.#porEndereco.get(e.endereco) ?? 1) - 1;
    if (n > 0) this.#porEndereco.set(e.endereco, n);
    else this.#porEndereco.delete(e.endereco);
    if (sistema.esperas.size === 0) {
      clearTimeout(sistema.relogio);
      sistema.desligar();
      this.#porSistema.delete(e.estado);
    }
    if (responder) this.#enfileirar(e);
  }

  /** Responde ainda nesta volta do laço, junto com as outras da fila: leituras em espera que já
   * chegam com novidade quase sempre pedem o mesmo, e saem com o mesmo texto e o mesmo gzip. */
  responderLogo(res: Resposta, responder: () => void): void {
    this.#enfileirar({ res, responder });
  }

  #enfileirar(e: Pick<Espera, "res" | "responder">): void {
    this.#fila.push(e);
    if (!this.#esvaziando) {
      this.#esvaziando = true;
      // depois da volta atual: o pedido que mudou o estado recebe a sua resposta primeiro, e várias
      // transações seguidas saem numa só leva
      setImmediate(() => this.#esvaziar(false));
    }
  }

  /** Escreve as respostas da fila, uma fatia por volta do laço (tudo de uma vez ao encerrar). */
  #esvaziar(tudo: boolean): void {
    const fim = tudo ? this.#fila.length : Math.min(FATIA, this.#fila.length);
    const fatia = this.#fila.splice(0, fim);
    for (const e of fatia) if (!e.res.destroyed) e.responder();
    if (this.#fila.length > 0 && !tudo) setImmediate(() => this.#esvaziar(false));
    else this.#esvaziando = this.#fila.length > 0;
  }

  /** Arma o relógio do sistema para o próximo agendado que vence dentro da maior espera. */
  #armarRelogio(estado: EstadoDemo, sistema: DoSistema): void {
    clearTimeout(sistema.relogio);
    sistema.relogio = undefined;
    let proximo = Infinity;
    try {
      const ag = membro(estado.ler(), "agendados");
      if (Array.isArray(ag)) for (const item of ag) if (ehObjeto(item)) proximo = Math.min(proximo, momento(item));
    } catch {
      return; // documento estragado: a leitura responde o erro no fim da espera
    }
    if (proximo === Infinity) return;
    const atraso = Math.min(Math.max(proximo - agora(), 0), ESPERA_MAX_S * 1000);
    sistema.relogio = setTimeout(() => {
      sistema.relogio = undefined;
      try {
        // a varredura da transação executa os vencidos; a mudança solta as leituras pelo aviso
        if (estado.temAgendadoVencido()) estado.varrer();
      } catch (e) {
        // as leituras seguradas respondem a mesma falha no fim da espera
        this.#erro(`estado ${sistema.chave}: ${textoDoErro(e)}`);
      }
      if (this.#porSistema.get(estado) === sistema) this.#armarRelogio(estado, sistema);
    }, atraso);
  }
}
