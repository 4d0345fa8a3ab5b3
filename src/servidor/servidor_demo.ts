// O servidor HTTP da demonstração local: a partida (manifesto, pasta de dados, porta), o dono do estado
// de cada sistema e o roteamento do caminho até a rota do sistema ou o arquivo do pacote.
import type { IncomingMessage, Server } from "node:http";
import type { Server as ServidorLocal } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { CONEXOES_POR_ENDERECO, LIMITE_ESTADO_PADRAO, LIMITE_PEDIDO_PADRAO } from "../definicoes.ts";
import type { LeitorAssets } from "../plataforma/assets.ts";
import { destaMaquina, dominiosBusca } from "../plataforma/rede.ts";
import { explicarErro } from "../texto_erro.ts";
import { type Faixa, ouvirNaFaixa, TetoConexoes } from "./escuta.ts";
import { EstadoDemo } from "./estado_demo.ts";
import { atenderSemCair, ListaErros } from "./falhas.ts";
import { Fluxos } from "./fluxos.ts";
import type { OpcoesFluxo } from "./limites_fluxos.ts";
import { type Entrada, lerManifesto, type Manifesto, MANIFESTO_VAZIO } from "./manifesto.ts";
import { EnviosEmVoo } from "./pdf.ts";
import { Presenca } from "./presenca.ts";
import { deOutroSite, hostAceito, nomesDaMaquina, origemPropria, partesUrl } from "./requisicao.ts";
import { arquivo, type Resposta, type Site, texto } from "./respostas.ts";
import { atenderSistema } from "./rotas.ts";
import { TentativasPin } from "./tentativas_pin.ts";
import { tokensDaInstalacao } from "./tokens_apresentador.ts";
import { travarPasta } from "./trava_pasta.ts";

export interface OpcoesServidor {
  /** Faixa de portas tentadas em ordem crescente. */
  portas: Faixa;
  /** Limites e batida dos fluxos do estado (os testes os apertam); padrão o de `Fluxos`. */
  fluxos?: Partial<OpcoesFluxo>;
  /** Maior documento de estado de cada sistema, em bytes; padrão o das definições. */
  limiteEstado?: number;
  /** Maior corpo de um pedido ao estado, em bytes; padrão o das definições. */
  limitePedido?: number;
  /** Nomes de host atendidos além de IPs, `localhost` e os nomes desta máquina (hospedagem atrás de um domínio). */
  hosts?: readonly string[];
  /** Conexões abertas ao mesmo tempo por endereço remoto (o próprio computador não tem teto). */
  conexoesPorEndereco?: number;
  /** PIN do apresentador desta instalação, por chave de sistema, no lugar do manifesto. */
  pins?: Readonly<Record<string, string>>;
  /** Nome desta máquina (trocado nos testes); padrão o do sistema. */
  nomeMaquina?: string;
  /** Bytes de corpos de envio de PDF lidos ao mesmo tempo; padrão o do depósito. */
  enviosPdfEmVoo?: number;
  /** Relógio em ms dos estados, dos fluxos, do freio de PINs e da presença (trocado nos testes). */
  agora?: () => number;
}

/** Aparelhos que acompanham a demonstração agora, fora este computador. */
export interface ContaAparelhos {
  total: number;
  /** Chave do sistema → aparelhos nele. */
  sistemas: Record<string, number>;
}

export class ServidorDemo implements Site {
  readonly leitorAssets: LeitorAssets;
  /** Pasta de dados da demonstração (criada só quando algo é gravado). */
  readonly pasta: string;
  servidor: Server | undefined;
  porta = 0;
  /** O manifesto do pacote do site, lido a cada partida. */
  #manifesto: Manifesto = MANIFESTO_VAZIO;
  readonly #erros = new ListaErros();
  /** Chave do sistema → motor do estado compartilhado, criado no primeiro uso. */
  readonly estados = new Map<string, EstadoDemo>();
  /** Fluxos do estado abertos pelas páginas. */
  readonly fluxos: Fluxos;
  /** Maior documento de estado de cada sistema, em bytes. */
  readonly limiteEstado: number;
  /** Maior corpo de um pedido ao estado, em bytes. */
  readonly limitePedido: number;
  /** Chave do sistema → token do apresentador desta instalação (tirado na partida). */
  #tokens: Map<string, string> | undefined;
  /** Corpos de envio de PDF em leitura agora, contra o teto. */
  readonly enviosPdf: EnviosEmVoo;
  /** Chave do sistema → freio dos PINs errados dele, criado na primeira tentativa. */
  readonly #freiosPin = new Map<string, TentativasPin>();
  readonly #agora: (() => number) | undefined;
  /** Leituras recentes do estado, para a conta de aparelhos. */
  readonly presenca: Presenca;
  readonly #portas: OpcoesServidor["portas"];
  readonly #hosts: ReadonlySet<string>;
  /** Nomes da hospedagem (definição), de quem as páginas vêm também por um proxy HTTPS. */
  readonly #hospedagens: ReadonlySet<string>;
  readonly #teto: TetoConexoes;
  readonly #pins: Readonly<Record<string, string>>;
  /** Posse exclusiva da pasta de dados, tomada no início. */
  #trava: ServidorLocal | undefined;

  constructor(leitorAssets: LeitorAssets, pasta: string, opcoes: OpcoesServidor) {
    this.leitorAssets = leitorAssets;
    this.pasta = pasta;
    this.#portas = opcoes.portas;
    this.fluxos = new Fluxos((texto) => this.erro(texto), opcoes.fluxos);
    this.presenca = new Presenca(opcoes.fluxos?.proprio ?? ((e) => destaMaquina(e)), opcoes.agora);
    this.limiteEstado = opcoes.limiteEstado ?? LIMITE_ESTADO_PADRAO;
    this.limitePedido = opcoes.limitePedido ?? LIMITE_PEDIDO_PADRAO;
    this.#hosts = nomesDaMaquina(opcoes.nomeMaquina ?? hostname(), opcoes.hosts, dominiosBusca());
    this.#hospedagens = nomesDaMaquina("", opcoes.hosts);
    this.#teto = new TetoConexoes(opcoes.conexoesPorEndereco ?? CONEXOES_POR_ENDERECO);
    this.#pins = opcoes.pins ?? {};
    this.#agora = opcoes.agora;
    this.enviosPdf = new EnviosEmVoo(opcoes.enviosPdfEmVoo);
  }

  /** Lê o manifesto, toma a pasta de dados, ocupa a primeira porta livre e passa a atender; devolve a porta.
   * Com a pasta já de outro servidor vivo, falha sem ocupar porta: dois gravando o mesmo arquivo
   * perderiam mudanças já confirmadas. */
  async iniciar(): Promise<number> {
    if (this.servidor) return this.porta;
    this.#manifesto = await lerManifesto(this.leitorAssets);
    this.#trava ??= await travarPasta(this.pasta, () => this.porta);
    this.#tokens ??= tokensDaInstalacao(this.pasta, this.#comApresentador(), (t) => this.erro(t));
    let aberto: { servidor: Server; porta: number };
    try {
      aberto = await ouvirNaFaixa(this.#portas, (req, res) => void atenderSemCair(this, req, res), this.#teto);
    } catch (e) {
      this.#liberarPasta();
      throw e;
    }
    // Um erro do soquete depois de aberto não pode derrubar o processo.
    aberto.servidor.on("error", (e) => this.erro(explicarErro(e)));
    this.servidor = aberto.servidor;
    this.porta = aberto.porta;
    return aberto.porta;
  }

  #liberarPasta(): void {
    this.#trava?.close();
    this.#trava = undefined;
  }

  /** Para de atender: encerra cada fluxo do estado e fecha o soquete de escuta; as conexões paradas
   * fecham em seguida. A pasta de dados fica livre para outro servidor. */
  async parar(): Promise<void> {
    const s = this.servidor;
    this.servidor = undefined;
    if (s) {
      this.fluxos.encerrar();
      await new Promise<void>((ok) => {
        s.close(() => ok());
        s.closeIdleConnections();
      });
    }
    this.#liberarPasta();
  }

  get versao(): string {
    return this.#manifesto.versao;
  }

  get arquivos(): ReadonlyMap<string, string> {
    return this.#manifesto.arquivos;
  }

  entradaDe(chave: string): Entrada {
    return this.#manifesto.entradaDe(chave);
  }

  /** Sistemas com apresentador: os que têm "token" no manifesto. */
  #comApresentador(): string[] {
    return [...this.#manifesto.entradas].filter(([, e]) => e?.token !== undefined).map(([chave]) => chave);
  }

  /** O token do apresentador do sistema nesta instalação; indefinido quando o sistema não tem apresentador
   * (sem "token" no manifesto) ou antes da partida. */
  tokenApresentador(chave: string): string | undefined {
    return this.#tokens?.get(chave);
  }

  freioPin(chave: string): TentativasPin {
    let f = this.#freiosPin.get(chave);
    if (f === undefined) {
      f = new TentativasPin(this.#agora);
      this.#freiosPin.set(chave, f);
    }
    return f;
  }

  /** O motor de estado do sistema, criado (sem ler arquivo) no primeiro uso; a entrada deve ser um objeto. */
  estado(chave: string): EstadoDemo {
    let e = this.estados.get(chave);
    if (!e) {
      const { estadoInicial } = this.entradaDe(chave);
      e = new EstadoDemo(join(this.pasta, "estados", `${chave}.json`), estadoInicial, this.limiteEstado, this.#agora);
      this.estados.set(chave, e);
    }
    return e;
  }

  /** Reinicia o estado de todos os sistemas, na ordem do manifesto, e grava cada um. Um sistema que
   * falha (entrada do manifesto que não é objeto, estado que não se grava) fica na lista de erros e
   * não impede os outros. Devolve as chaves dos que falharam, para a tela não anunciar sucesso. */
  reiniciarTudo(): string[] {
    const falhas: string[] = [];
    for (const chave of this.#manifesto.entradas.keys()) {
      try {
        this.estado(chave).reiniciar();
      } catch (e) {
        this.erro(`reiniciar ${chave}: ${explicarErro(e)}`);
        falhas.push(chave);
      }
    }
    return falhas;
  }

  /** O PIN do apresentador do sistema: o desta instalação, ou o do manifesto (comparado como texto). */
  pinDe(chave: string): string {
    if (Object.hasOwn(this.#pins, chave)) return this.#pins[chave];
    return this.#manifesto.entradas.get(chave)?.pin ?? "";
  }

  /** O PIN de cada sistema do manifesto, na ordem dele, e de onde vem: para a configuração mostrar. */
  pins(): { chave: string; pin: string; instalacao: boolean }[] {
    return [...this.#manifesto.entradas.keys()].map((chave) => ({
      chave,
      pin: this.pinDe(chave),
      instalacao: Object.hasOwn(this.#pins, chave),
    }));
  }

  /** Quantos aparelhos (fora este computador) acompanham cada sistema agora, por chave do manifesto,
   * e quantos ao todo (um aparelho em dois sistemas conta uma vez). */
  aparelhos(): ContaAparelhos {
    const sistemas: Record<string, number> = {};
    const todos = new Set<string>();
    for (const chave of this.#manifesto.entradas.keys()) {
      const deste = this.presenca.aparelhos(chave, this.fluxos.enderecos(chave));
      sistemas[chave] = deste.size;
      for (const e of deste) todos.add(e);
    }
    return { total: todos.size, sistemas };
  }

  /** Acrescenta "HH:MM:SS texto" à lista de erros (a mesma falha repetida conta na linha que já está lá). */
  erro(textoErro: string): void {
    this.#erros.anotar(textoErro);
  }

  /** A lista de erros como o apresentador a lê: "HH:MM:SS texto", com as repetições contadas. */
  get erros(): string[] {
    return this.#erros.linhas;
  }

  /** Roteia pelo primeiro segmento do caminho: sistema do manifesto ou arquivo estático. */
  async atender(req: IncomingMessage, res: Resposta): Promise<void> {
    if (!hostAceito(req.headers.host, this.#hosts))
      return texto(res, 403, "Nome de host não atendido por este servidor");
    const propria = (origem: string) =>
      origemPropria(origem, {
        host: req.headers.host,
        porta: this.porta,
        nomes: this.#hosts,
        hospedagens: this.#hospedagens,
        daMaquina: (ip) => destaMaquina(ip),
      });
    const deFora = () => deOutroSite(req.headers, propria);
    const alvo = req.url ?? "/";
    // O caso comum (caminho simples, sem consulta nem fragmento) dispensa a análise do alvo.
    const simples = alvo.charCodeAt(0) === 0x2f && !alvo.includes("?") && !alvo.includes("#");
    const partes = simples ? undefined : partesUrl(alvo);
    const caminhoBruto = partes ? partes.caminhoBruto : alvo;
    let caminho = caminhoBruto.includes("%") ? decodeURIComponent(caminhoBruto) : caminhoBruto;
    if (caminho.includes("..")) return texto(res, 400, "Caminho inválido");
    if (caminho === "/" || caminho === "") caminho = "/index.html";
    // Primeiro segmento não vazio; o resto só é montado quando ele é um sistema.
    let inicio = 0;
    while (caminho.charCodeAt(inicio) === 0x2f) inicio++;
    const fimChave = caminho.indexOf("/", inicio);
    const chave = caminho.slice(inicio, fimChave < 0 ? caminho.length : fimChave);
    if (chave !== "" && this.#manifesto.entradas.has(chave)) {
      const r =
        fimChave < 0
          ? ""
          : caminho
              .slice(fimChave + 1)
              .split("/")
              .filter((p) => p !== "")
              .join("/");
      const atendido = atenderSistema(this, r, { req, res, chave, consulta: partes?.consulta, propria, deFora });
      if (atendido !== undefined) return atendido;
    }
    if (caminho.endsWith("/")) caminho += "index.html";
    return arquivo(req, res, caminho, this);
  }
}
