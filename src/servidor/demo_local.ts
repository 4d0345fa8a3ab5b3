// Fachada única do servidor local: inicia uma vez, guarda o resultado e informa porta e endereços.
import { LIMITE_ESTADO_PADRAO, type Definicoes } from "../definicoes.ts";
import { textoDoErro } from "../texto_erro.ts";
import { Diagnostico } from "../diagnostico.ts";
import { pastaDemonstracao, pastaNaoGravavel } from "../plataforma/diretorios.ts";
import { enderecosIPv4, nomeLocal, type EnderecoInterface, type Resolver } from "../plataforma/rede.ts";
import { LeitorAssetsEmCache } from "../plataforma/assets.ts";
import { interfacesRede } from "./enderecos.ts";
import { type ContaAparelhos, ServidorDemo } from "./servidor_demo.ts";

export interface OpcoesDemoLocal {
  /** Pasta dos assets do aplicativo (com `site/`). */
  assets: string;
  /** Pasta de suporte do aplicativo; os dados ficam em `<dados>/demonstracao`. */
  dados: string;
  /** Faixa de portas do servidor. */
  portas: { primeira: number; ultima: number };
  /** Maior documento de estado de um sistema, em bytes de JSON. */
  limiteEstado?: number;
  /** Maior corpo de um pedido ao estado, em bytes. */
  limitePedido?: number;
  /** Nomes de host atendidos além de IPs, `localhost` e os desta máquina. */
  hosts?: readonly string[];
  /** Conexões abertas ao mesmo tempo por endereço remoto. */
  conexoesPorEndereco?: number;
  /** PIN do apresentador desta instalação, por chave de sistema. */
  pins?: Readonly<Record<string, string>>;
  /** Interfaces de rede com seus endereços (trocadas nos testes). */
  listarInterfaces?: () => EnderecoInterface[];
  /** Resolvedor de nomes para conferir "<máquina>.local" (trocado nos testes). */
  resolver?: Resolver;
  /** Nome curto da máquina (trocado nos testes); padrão o do sistema. */
  nomeMaquina?: string;
  /** Relógio em ms do servidor (trocado nos testes); padrão o real. */
  agora?: () => number;
}

/** Um endereço para outros aparelhos e a interface de rede dele. */
export interface EnderecoRede {
  url: string;
  /** Nome da interface ("wlan0"); para o nome ".local", "nome da máquina". */
  interface: string;
}

export class DemoLocal {
  static #i: DemoLocal | undefined;
  static #definicoes: Definicoes | undefined;

  /** A instância do processo, criada no primeiro uso com as definições dadas pelo ponto de entrada. */
  static get i(): DemoLocal {
    const d = DemoLocal.#definicoes;
    if (!d) throw new Error("DemoLocal.i antes de DemoLocal.instalar");
    DemoLocal.#i ??= new DemoLocal({
      assets: d.assets,
      dados: d.dados,
      portas: d.portas,
      limiteEstado: d.limiteEstado,
      limitePedido: d.limitePedido,
      hosts: d.hosts,
      conexoesPorEndereco: d.conexoesPorEndereco,
      pins: d.pins,
    });
    return DemoLocal.#i;
  }

  /** As definições lidas no ponto de entrada, para a instância do processo. */
  static instalar(d: Definicoes): void {
    DemoLocal.#definicoes = d;
  }

  /** O servidor em execução; definido só depois de um início bem-sucedido. */
  servidor: ServidorDemo | undefined;
  /** A frase da pasta de dados que não pode ser gravada, vista no último início; senão indefinido. */
  avisoPasta: string | undefined;
  /** O erro do último início que falhou; nunca é limpo. */
  ultimoErro: Error | undefined;
  #iniciando: Promise<number | undefined> | undefined;
  readonly #opcoes: OpcoesDemoLocal;

  constructor(opcoes: OpcoesDemoLocal) {
    this.#opcoes = opcoes;
  }

  /** Inicia o servidor uma vez; devolve a porta, ou indefinido quando falhou. Nunca lança. */
  iniciar(): Promise<number | undefined> {
    // A falha libera a próxima tentativa só depois de guardada a promessa (uma falha síncrona
    // dentro de #iniciar terminaria antes da atribuição e ficaria memoizada para sempre).
    this.#iniciando ??= this.#iniciar().then((porta) => {
      if (porta === undefined) this.#iniciando = undefined;
      return porta;
    });
    return this.#iniciando;
  }

  async #iniciar(): Promise<number | undefined> {
    try {
      const o = this.#opcoes;
      const pasta = pastaDemonstracao(() => o.dados);
      // Conferida já: sem isso, o primeiro toque de um celular é que descobriria, com um 500.
      const naoGravavel = pastaNaoGravavel(pasta);
      this.avisoPasta =
        naoGravavel &&
        `${naoGravavel}; a demonstração abre, mas o que os aparelhos fizerem não fica salvo (libere a pasta ou indique outra em SOLVARENA_DADOS).`;
      if (this.avisoPasta !== undefined) {
        console.error(this.avisoPasta);
        Diagnostico.registrar(this.avisoPasta);
      }
      const servidor = new ServidorDemo(new LeitorAssetsEmCache(o.assets), pasta, {
        portas: o.portas,
        limiteEstado: o.limiteEstado ?? LIMITE_ESTADO_PADRAO,
        limitePedido: o.limitePedido,
        hosts: o.hosts,
        conexoesPorEndereco: o.conexoesPorEndereco,
        pins: o.pins,
        nomeMaquina: o.nomeMaquina,
        agora: o.agora,
      });
      const porta = await servidor.iniciar();
      this.servidor = servidor;
      return porta;
    } catch (e) {
      this.ultimoErro = e instanceof Error ? e : new Error(textoDoErro(e));
      return undefined;
    }
  }

  /** A porta quando o servidor está ouvindo; senão indefinido. */
  get porta(): number | undefined {
    return this.servidor?.servidor?.listening ? this.servidor.porta : undefined;
  }

  get ativa(): boolean {
    return this.porta !== undefined;
  }

  /** "http://127.0.0.1:<porta>/", ou indefinido com o servidor parado. */
  get base(): string | undefined {
    const p = this.porta;
    return p === undefined ? undefined : `http://127.0.0.1:${p}/`;
  }

  /** O PIN do apresentador de cada sistema e se ele é desta instalação; vazio antes do primeiro início. */
  pins(): { chave: string; pin: string; instalacao: boolean }[] {
    return this.servidor?.pins() ?? [];
  }

  /** Aparelhos que acompanham cada sistema agora (fora este computador); nenhum com o servidor parado. */
  aparelhos(): ContaAparelhos {
    return this.servidor?.aparelhos() ?? { total: 0, sistemas: {} };
  }

  /** Reinicia o estado de todos os sistemas e devolve as chaves dos que falharam; com o servidor
   * parado, nada acontece. */
  reiniciarTudo(): string[] {
    return this.servidor?.reiniciarTudo() ?? [];
  }

  /** Endereços para outros aparelhos ("http://<ip>:<porta>/"), melhores primeiro; vazio com o servidor parado. */
  async enderecosRede(): Promise<string[]> {
    return (await this.enderecosComInterface()).map((e) => e.url);
  }

  /** Os mesmos endereços com o nome da interface de cada um; por último "<máquina>.local", quando a
   * máquina responde por ele (aparelhos que trocam de rede o acham sem saber o IP). */
  async enderecosComInterface(): Promise<EnderecoRede[]> {
    const p = this.porta;
    if (p === undefined) return [];
    const o = this.#opcoes;
    const ips = await interfacesRede(o.listarInterfaces ?? enderecosIPv4);
    const lista = ips.map((e) => ({ url: `http://${e.endereco}:${p}/`, interface: e.interface }));
    const local = await nomeLocal(
      ips.map((e) => e.endereco),
      o.resolver,
      o.nomeMaquina,
    );
    if (local !== undefined) lista.push({ url: `http://${local}:${p}/`, interface: "nome da máquina" });
    return lista;
  }
}
