// As chamadas que a página de um sistema faz ao app pela ligação dela (o `SolvarenaApp`, a guarda e o
// puxar para recarregar), todas só do quadro de topo de um sistema: o sistema é sempre o do iframe do
// lançador, nunca o que a página diz de si.
import type { EventoSistema } from "../ponte.ts";
import { esquemaDe, intensidadeVibracao, textoCompartilhar } from "./politica_navegacao.ts";

/** Texto do erro de uma chamada de `SolvarenaApp` que não vem do quadro de topo de um sistema. */
const CHAMADA_RECUSADA_SISTEMA = "Chamada recusada: só a página do sistema usa SolvarenaApp";

/** As chamadas que os scripts da página fazem pela ligação. */
interface ChamadasSistema {
  voltar(): boolean;
  vibrar(ms: unknown): boolean;
  compartilhar(texto: unknown, url: unknown): boolean;
  /** O gesto de voltar dado com o foco na página do sistema. */
  gesto(): boolean;
  puxar(): boolean;
  /** Quanto o arrasto de puxar já andou, de 0 a 1 (1: soltar recarrega). */
  puxando(fracao: unknown): boolean;
  /** history.back() da página: um passo atrás só no histórico dela; na primeira página, nada. */
  historicoVoltar(): boolean;
  /** Janela nova pedida por script. */
  janela(url: unknown): boolean;
  /** Navegação a um esquema sem rede, cancelada pela guarda; `deDentro`: veio de um quadro de dentro. */
  navegar(url: unknown, deDentro: unknown): boolean;
}

type TratadoresSistema = {
  [K in keyof ChamadasSistema]: (
    id: string,
    ...args: Parameters<ChamadasSistema[K]>
  ) => ReturnType<ChamadasSistema[K]> | Promise<ReturnType<ChamadasSistema[K]>>;
};

/** O que as chamadas da página pedem ao navegador interno. */
export interface NavegadorDasChamadas {
  publicar(evento: EventoSistema): void;
  /** Mostra a folha de compartilhar com o texto e espera ela fechar. */
  compartilhar(texto: string): Promise<boolean>;
  /** Um passo atrás no histórico do quadro do sistema. */
  voltar(id: string): Promise<boolean>;
  /** Uma janela nova pedida pelo sistema: segue a política de janela nova. */
  janelaNova(id: string, url: string): Promise<void>;
  /** Uma navegação que não acontece no navegador: PDF, outro aplicativo, ou nada. */
  decidir(id: string, url: string, deDentro: boolean): void;
}

export class ChamadasDoSistema {
  readonly #tratadores: TratadoresSistema;

  constructor(nav: NavegadorDasChamadas) {
    this.#tratadores = {
      voltar: (id) => {
        nav.publicar({ tipo: "voltar", id });
        return true;
      },
      vibrar: (_id, ms) => {
        nav.publicar({ tipo: "vibrar", intensidade: intensidadeVibracao([ms]) });
        return true;
      },
      compartilhar: async (_id, texto, url) => {
        const t = textoCompartilhar([texto, url]);
        // A folha recusa o texto vazio: nada é compartilhado e a chamada não responde true.
        if (t === "") return false;
        await nav.compartilhar(t);
        return true;
      },
      gesto: (id) => {
        nav.publicar({ tipo: "gesto", id });
        return true;
      },
      puxar: (id) => {
        nav.publicar({ tipo: "puxar", id });
        return true;
      },
      puxando: (id, fracao) => {
        const f = Number(fracao);
        nav.publicar({ tipo: "puxando", id, fracao: Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0 });
        return true;
      },
      historicoVoltar: async (id) => {
        await nav.voltar(id);
        return true;
      },
      janela: async (id, url) => {
        await nav.janelaNova(id, String(url ?? ""));
        return true;
      },
      navegar: (id, url, deDentro) => {
        const endereco = String(url ?? "");
        const esquema = esquemaDe(endereco);
        // Só esquemas sem rede vêm por aqui; os de rede passam pela parada dos documentos.
        if (esquema === undefined || esquema === "http" || esquema === "https") return false;
        nav.decidir(id, endereco, deDentro === true);
        return true;
      },
    };
  }

  /** Atende a chamada `nome` do sistema `id`; sem id (não veio do quadro de topo de um sistema), recusa. */
  atender(id: string | undefined, nome: unknown, args: unknown[]): unknown {
    if (id === undefined) throw new Error(CHAMADA_RECUSADA_SISTEMA);
    if (typeof nome !== "string" || !Object.hasOwn(this.#tratadores, nome)) {
      throw new Error(`Chamada desconhecida: ${String(nome)}`);
    }
    const tratador = this.#tratadores[nome as keyof ChamadasSistema] as (id: string, ...a: unknown[]) => unknown;
    return tratador(id, ...args);
  }
}
