// A ponte entre a janela do lançador e o processo do app: a única declaração das chamadas.
// Os dois lados tiram seus tipos daqui: `src/app/ponte.ts` (chamar) e `src/janela/ponte.ts` (tratar).
// Para uma chamada nova: acrescente uma linha em `ChamadasPonte` e o tratador dela no grupo dele em
// `src/janela/ponte.ts` (os da janela, onde ela abre; sem ele, `tsc` falha). Argumentos e respostas só com dados simples (JSON), nunca instâncias de classe.

/** Nome da função que a página do lançador recebe em `window`. */
export const NOME_PONTE = "__solvarenaPonte";

/** Texto do erro de uma chamada que não vem do quadro principal do lançador. */
export const CHAMADA_RECUSADA = "Chamada recusada: só a página do lançador usa a ponte";

/** O serviço de configuração lido agora: origem, catálogo inteiro e o endereço de cada sistema. */
export interface EstadoConfig {
  usarInternet: boolean;
  configurado: boolean;
  baseServidor: string | null;
  origem: "embarcada" | "salva" | "servidor";
  /** Todos os sistemas, inativos incluídos, na ordem do catálogo. */
  sistemas: SistemaPonte[];
  /** Na mesma ordem de `sistemas`: o endereço que abre agora (`urlDe`) e o alternativo salvo (`urlEditada`). */
  enderecos: { atual: string | null; editada: string | null }[];
}

/** O servidor local lido agora. */
export interface SituacaoServidorLocal {
  porta: number | null;
  base: string | null;
  /** Texto do erro do último início que falhou, ou null. */
  ultimoErro: string | null;
  /** A frase da pasta de dados que não pode ser gravada, vista no início, ou null. */
  avisoPasta: string | null;
  /** Presente depois do primeiro início bem-sucedido: versão do pacote do site e erros recentes. */
  servidor: { versao: string; erros: string[] } | null;
}

/** Um endereço do servidor local para outros aparelhos e a interface de rede em que ele está. */
export interface EnderecoRede {
  url: string;
  /** Nome da interface ("wlan0", "Wi-Fi"); "nome da máquina" para o endereço ".local". */
  interface: string;
}

export interface ChamadasPonte {
  /** Acrescenta uma entrada ao registro de diagnóstico. */
  "diagnostico.registrar"(mensagem: string): void;
  /** As entradas do registro de diagnóstico, da mais antiga para a mais recente. */
  "diagnostico.erros"(): string[];
  /** O arquivo de registro (diagnóstico e erros do servidor), ou null quando o app não grava um. */
  "diagnostico.arquivo"(): string | null;

  /** Catálogo embarcado, preferências e cópia salva; rejeita quando o catálogo embarcado não se lê. */
  "config.iniciar"(): void;
  /** Os sistemas abrem da hospedagem na internet? */
  "config.usarInternet"(): boolean;
  /** Baixa o catálogo da hospedagem; true quando um documento baixado foi aceito. */
  "config.recarregar"(): boolean;

  /** Origem, catálogo e endereços dos sistemas, lidos agora. */
  "config.estado"(): EstadoConfig;
  /** Grava (ou, com texto em branco, remove) o endereço alternativo de um sistema. */
  "config.editarUrl"(id: string, texto: string): void;
  /** Escolhe a origem; com false volta ao catálogo embarcado. */
  "config.definirUsarInternet"(valor: boolean): void;
  /** Confere e adota um endereço de hospedagem: null no sucesso, senão a mensagem a mostrar. */
  "config.conectarServidor"(digitado: string): string | null;
  /** Confere o PIN da configuração (o PIN não sai do processo do app). */
  "config.conferirPin"(digitado: string): boolean;

  /** Porta, base, último erro e servidor local, lidos agora. */
  "demo.estado"(): SituacaoServidorLocal;
  /** Endereços do servidor local para outros aparelhos, melhores primeiro, com a interface de rede de
   * cada um; vazio com ele parado. */
  "demo.enderecosRede"(): EnderecoRede[];
  /** O PIN do apresentador de cada sistema do pacote do site, e se é o desta instalação (SOLVARENA_PINS)
   * ou o do pacote; vazio antes de o servidor local iniciar. */
  "demo.pins"(): { chave: string; pin: string; instalacao: boolean }[];
  /** Aparelhos que acompanham a demonstração agora, fora este computador: ao todo e por chave de sistema. */
  "demo.aparelhos"(): { total: number; sistemas: Record<string, number> };
  /** Volta o estado de todos os sistemas ao inicial e grava; nada sem servidor. Devolve as chaves
   * dos sistemas que não reiniciaram (o motivo fica na lista de erros do servidor). */
  "demo.reiniciarTudo"(): string[];

  /** Inicia o servidor local (ou junta-se ao início em curso): a porta, ou null quando falhou. */
  "demo.iniciar"(): number | null;

  /** Endereço da primeira página do sistema `id` com o `url` do registro do cartão (null: sem endereço); vira o endereço da tela dele. */
  "sistema.endereco"(id: string, url: string): string | null;
  /** A tela do sistema fechou (a página dele segue viva). */
  "sistema.fechado"(id: string): void;
  /** Eventos do navegador interno depois de `desde` (negativo: a partir de agora); espera até haver algum ou o limite passar. */
  "sistema.eventos"(desde: number): { seq: number; eventos: EventoSistema[] };
  /** Carrega um endereço no navegador do sistema (carga nova, não recarga). */
  "sistema.carregar"(id: string, endereco: string): void;
  /** Recarrega a página atual do sistema. */
  "sistema.recarregar"(id: string): void;
  /** Volta uma página no histórico do navegador do sistema; false quando não há para onde. */
  "sistema.voltar"(id: string): boolean;
  /** Resposta da folha de compartilhar a um pedido `compartilhar`. */
  "sistema.compartilhado"(pedido: number, ok: boolean): void;
  /** Resposta do usuário a um diálogo da página (`dialogo`): aceito (OK) ou não, e o texto digitado num prompt. */
  "sistema.dialogoRespondido"(pedido: number, aceito: boolean, texto: string): void;
  /** Passa a usar a demonstração deste celular e inicia o servidor local se ele não roda. */
  "sistema.usarDemoLocal"(): void;
  /** Põe o lançador no site da hospedagem em uso: o endereço aonde a página dele deve ir (já na tela inicial), ou null quando já está lá. */
  "sistema.acompanharHospedagem"(): string | null;

  /** Orientação pelo menor lado da janela em pixels lógicos: abaixo de 600, só retrato (devolve true). */
  "janela.orientacao"(menorLado: number): boolean;
  /** Só retrato: uma janela que ficou mais larga que alta volta a ficar em pé. */
  "janela.endireitar"(): void;
  /** Abre uma página de projetor num navegador à parte neste computador, em tela cheia na outra tela
   * quando há uma; null, ou a frase do que deu errado. */
  "janela.projetor"(url: string): string | null;
}

/** Atributo do iframe de um sistema com o `id` dele: é por ele que o processo do app sabe de quem é o quadro. */
export const ATRIBUTO_SISTEMA = "data-sistema";

/** Um sistema do catálogo como a interface o recebe: as cores já em CSS (#RRGGBB ou rgba). */
export interface SistemaPonte {
  id: string;
  nome: string;
  destaque: string;
  frase: string;
  url: string;
  icone: string;
  iconeBranco: string;
  cor: string;
  corEscura: string;
  corSuave: string;
  ativo: boolean;
  nomeCompleto: string;
  assetIcone: string;
  assetIconeBranco: string;
}

/** Intensidade do retorno tátil pedido por uma página. */
export type Vibracao = "leve" | "media" | "curta";

/** O que o navegador interno conta à tela do sistema (carga, avisos) e à moldura (tato, compartilhar). */
export type NaturezaDialogo = "alert" | "confirm" | "prompt" | "beforeunload";

export type EventoSistema =
  | { tipo: "inicio"; id: string }
  | { tipo: "progresso"; id: string; p: number }
  | { tipo: "fim"; id: string }
  | { tipo: "falha"; id: string }
  | { tipo: "erroHttp"; id: string; status: number }
  | { tipo: "aviso"; id: string; texto: string }
  | { tipo: "voltar"; id: string }
  | { tipo: "gesto"; id: string }
  /** Puxar para recarregar na página do sistema. */
  | { tipo: "puxar"; id: string }
  /** Quanto o arrasto de puxar já andou, de 0 a 1, para o indicador acompanhar o dedo. */
  | { tipo: "puxando"; id: string; fracao: number }
  /** alert, confirm, prompt ou a confirmação de sair da página, para mostrar no diálogo do lançador. */
  | { tipo: "dialogo"; id: string; pedido: number; natureza: NaturezaDialogo; mensagem: string; padrao: string }
  | { tipo: "vibrar"; intensidade: Vibracao }
  | { tipo: "compartilhar"; pedido: number; texto: string; arquivo?: string };

export type NomeChamada = keyof ChamadasPonte;
export type ArgumentosChamada<K extends NomeChamada> = Parameters<ChamadasPonte[K]>;
export type RespostaChamada<K extends NomeChamada> = Awaited<ReturnType<ChamadasPonte[K]>>;
