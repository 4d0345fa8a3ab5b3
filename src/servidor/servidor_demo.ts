// O servidor HTTP da demonstração local: manifesto do pacote, varredura de portas, roteamento e erros.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Server as ServidorLocal, Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { Diagnostico, horaLocal } from "../diagnostico.ts";
import { explicarErro } from "../texto_erro.ts";
import type { LeitorAssets } from "../plataforma/assets.ts";
import { destaMaquina, dominiosBusca, enderecosIPv4, type EnderecoInterface } from "../plataforma/rede.ts";
import { type Entrada, lerManifesto, type Manifesto, MANIFESTO_VAZIO } from "./manifesto.ts";
import { Presenca } from "./presenca.ts";
import { arquivo, json, texto, type Resposta, type Site } from "./respostas.ts";
import {
  deOutroSite,
  doProprioComputador,
  enderecoRemoto,
  fecharAposResposta,
  hostAceito,
  nomesDaMaquina,
  origemPropria,
  partesUrl,
} from "./requisicao.ts";
import { TentativasPin } from "./tentativas_pin.ts";
import { tokensDaInstalacao } from "./tokens_apresentador.ts";
import { travarPasta } from "./trava_pasta.ts";
import { acompanhar, apresentador, pagina } from "./paginas.ts";
import { apiPdf, EnviosEmVoo } from "./pdf.ts";
import { apiEstado } from "./api_estado.ts";
import { CONEXOES_POR_ENDERECO, limiteEstadoPadrao, limitePedidoPadrao } from "../definicoes.ts";
import { EstadoDemo } from "./estado_demo.ts";
import { apiFluxo } from "./api_fluxo.ts";
import { Fluxos } from "./fluxos.ts";
import type { OpcoesFluxo } from "./limites_fluxos.ts";
import { apiExportar } from "./exportar.ts";

export interface OpcoesServidor {
  /** Faixa de portas tentadas em ordem crescente. */
  portas: { primeira: number; ultima: number };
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

const LIMITE_ERROS = 40;
const QUEDA = "Conexão encerrada pelo cliente antes do fim da resposta";
const nada = () => {};

export class ServidorDemo implements Site {
  readonly leitorAssets: LeitorAssets;
  /** Pasta de dados da demonstração (criada só quando algo é gravado). */
  readonly pasta: string;
  servidor: Server | undefined;
  porta = 0;
  /** O manifesto do pacote do site, lido a cada partida. */
  #manifesto: Manifesto = MANIFESTO_VAZIO;
  /** Falhas recentes de requisições, uma por tipo (o mesmo texto), da mais antiga para a mais recente. */
  readonly #erros: { hora: string; texto: string; vezes: number; ultima: string }[] = [];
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
  readonly #maxConexoes: number;
  readonly #pins: Readonly<Record<string, string>>;
  /** Endereço remoto → conexões abertas agora. */
  readonly #conexoes = new Map<string, number>();
  /** Posse exclusiva da pasta de dados, tomada no início. */
  #trava: ServidorLocal | undefined;

  constructor(leitorAssets: LeitorAssets, pasta: string, opcoes: OpcoesServidor) {
    this.leitorAssets = leitorAssets;
    this.pasta = pasta;
    this.#portas = opcoes.portas;
    this.fluxos = new Fluxos((texto) => this.erro(texto), opcoes.fluxos);
    this.presenca = new Presenca(opcoes.fluxos?.proprio ?? ((e) => destaMaquina(e)), opcoes.agora);
    this.limiteEstado = opcoes.limiteEstado ?? limiteEstadoPadrao;
    this.limitePedido = opcoes.limitePedido ?? limitePedidoPadrao;
    this.#hosts = nomesDaMaquina(opcoes.nomeMaquina ?? hostname(), opcoes.hosts, dominiosBusca());
    this.#hospedagens = nomesDaMaquina("", opcoes.hosts);
    this.#maxConexoes = opcoes.conexoesPorEndereco ?? CONEXOES_POR_ENDERECO;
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
    const { primeira, ultima } = this.#portas;
    let ultimaFalha: unknown;
    let todasOcupadas = true;
    for (let p = primeira; p <= ultima; p++) {
      const candidato = this.#criarServidor();
      try {
        await new Promise<void>((ok, falha) => {
          candidato.once("error", falha);
          candidato.listen({ port: p, host: "0.0.0.0" }, () => {
            candidato.off("error", falha);
            ok();
          });
        });
      } catch (e) {
        ultimaFalha = e;
        if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") todasOcupadas = false;
        continue;
      }
      // Um erro do soquete depois de aberto não pode derrubar o processo.
      candidato.on("error", (e) => this.erro(explicarErro(e)));
      this.servidor = candidato;
      this.porta = p;
      return p;
    }
    this.#liberarPasta();
    if (ultimaFalha === undefined) throw new Error("Nenhuma porta livre");
    if (todasOcupadas)
      throw new Error(`Nenhuma porta livre na faixa ${primeira}–${ultima}: todas estão em uso por outros programas`, {
        cause: ultimaFalha,
      });
    throw new Error(`Nenhuma porta da faixa ${primeira}–${ultima} pôde ser aberta (${explicarErro(ultimaFalha)})`, {
      cause: ultimaFalha,
    });
  }

  #liberarPasta(): void {
    this.#trava?.close();
    this.#trava = undefined;
  }

  #criarServidor(): Server {
    // Sem "Host" a requisição ainda é atendida: as páginas usam 127.0.0.1 nesse caso.
    const s = createServer({ requireHostHeader: false }, (req, res) => {
      void this.#tratar(req, res);
    });
    // Conexão parada por 2 minutos é encerrada: nenhuma espera de rede fica sem limite.
    s.setTimeout(120_000);
    // Antes do leitor HTTP: uma conexão além do teto nem chega a ele.
    s.prependListener("connection", (soquete: Socket) => this.#contarConexao(soquete));
    return s;
  }

  /** Um aparelho que abre conexões sem fim (lentas de propósito) não toma o servidor dos outros:
   * além do teto por endereço, a conexão nova é fechada na hora. */
  #contarConexao(soquete: Socket): void {
    const endereco = enderecoRemoto(soquete);
    if (doProprioComputador(endereco)) return;
    const abertas = this.#conexoes.get(endereco) ?? 0;
    if (abertas >= this.#maxConexoes) {
      soquete.destroy();
      return;
    }
    this.#conexoes.set(endereco, abertas + 1);
    soquete.once("close", () => {
      const agora = (this.#conexoes.get(endereco) ?? 1) - 1;
      if (agora <= 0) this.#conexoes.delete(endereco);
      else this.#conexoes.set(endereco, agora);
    });
  }

  /** Atende uma requisição; qualquer falha vira uma linha de erro e um 500 sem corpo. Um cliente que
   * cai antes do fim da resposta também custa uma linha (uma só, mesmo que o manipulador falhe). */
  async #tratar(req: IncomingMessage, res: Resposta): Promise<void> {
    req.on("error", nada); // a falha aparece na leitura ou na escrita; aqui só não pode derrubar o processo
    res.on("error", nada);
    let atendendo = true;
    let caiu = false;
    let registrado = false;
    const registrar = (texto: string) => {
      if (registrado) return;
      registrado = true;
      this.erro(texto);
    };
    // O Node dá a resposta por terminada mesmo quando o soquete falhou no meio: o erro dele também conta.
    res.once("close", () => {
      if (res.writableFinished && !req.socket?.errored) return;
      // um fluxo largado pela página não é falha: a página saiu ou recarregou
      if (this.fluxos.aberto(res)) return;
      if (atendendo)
        caiu = true; // o manipulador ainda pode falhar por conta própria: a linha dele vale
      else registrar(QUEDA);
    });
    fecharAposResposta(req, res);
    try {
      padroes(res);
      await this.atender(req, res);
    } catch (e) {
      registrar(explicarErro(e));
      try {
        if (res.headersSent) {
          res.destroy();
        } else {
          for (const nome of res.getHeaderNames()) res.removeHeader(nome);
          padroes(res);
          res.statusCode = 500;
          res.end();
        }
      } catch {
        // A resposta já não tem conserto; a linha de erro basta.
      }
    }
    atendendo = false;
    if (caiu) registrar(QUEDA);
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

  /** Acrescenta "HH:MM:SS texto" à lista de erros, mantendo as 40 mais recentes. O mesmo texto de
   * novo só conta mais uma vez na linha que já está lá: quem repete um pedido ruim sem parar não
   * empurra para fora da lista as falhas de verdade que o apresentador precisa ver. */
  erro(textoErro: string): void {
    const hora = horaLocal();
    const repetido = this.#erros.find((e) => e.texto === textoErro);
    if (repetido !== undefined) {
      repetido.vezes++;
      repetido.ultima = hora;
      return;
    }
    this.#erros.push({ hora, texto: textoErro, vezes: 1, ultima: hora });
    // também no arquivo de registro, que fica depois de a janela fechar (a repetição só conta na memória:
    // quem repete um pedido ruim sem parar não gira o arquivo)
    Diagnostico.servidor(textoErro);
    if (this.#erros.length > LIMITE_ERROS) this.#erros.shift();
  }

  /** A lista de erros como o apresentador a lê: "HH:MM:SS texto", com as repetições contadas. */
  get erros(): string[] {
    return this.#erros.map(
      (e) => `${e.hora} ${e.texto}${e.vezes > 1 ? ` (mais ${e.vezes - 1} vezes, a última às ${e.ultima})` : ""}`,
    );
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
      switch (r) {
        case "":
        case "index.php":
          return pagina(this, req, res, chave, "index");
        case "painel.php":
          return pagina(this, req, res, chave, "painel");
        case "projetor.php":
          return pagina(
            this,
            req,
            res,
            chave,
            partes?.consulta.get("tema") === "escuro" ? "projetor_escuro" : "projetor",
          );
        case "acompanhar.php":
          return acompanhar(this, req, res, chave);
        case "apresentador.php":
          // O formulário do PIN também: uma página de fora não testa PINs pelo navegador de alguém daqui;
          // nem um link de fora desliga o apresentador no meio da apresentação.
          if ((req.method === "POST" || partes?.consulta.has("sair")) && deFora())
            return req.method === "POST" ? recusarOutroSite(req, res) : texto(res, 403, OUTRO_SITE);
          return apresentador(this, req, res, chave);
        case "api/estado.php":
          permitirOrigem(req, res, propria);
          if (req.method === "POST" && deFora()) {
            res.setHeader("Access-Control-Allow-Headers", "Content-Type");
            return recusarOutroSite(req, res);
          }
          if (req.method === "GET") this.presenca.leu(chave, enderecoRemoto(req.socket));
          return apiEstado(this, req, res, chave);
        case "api/fluxo.php":
          permitirOrigem(req, res, propria);
          return apiFluxo(this, req, res, chave);
        case "api/exportar.php":
          if (deFora()) return recusarOutroSite(req, res);
          return apiExportar(this, req, res, chave);
        case "api/pdf.php":
          // um envio de fora empurraria os recibos de verdade para fora do depósito de 60
          permitirOrigem(req, res, propria);
          if (req.method === "POST" && deFora()) return recusarOutroSite(req, res);
          return apiPdf(this.pasta, this.enviosPdf, req, res, chave);
      }
      if (r.endsWith(".php")) return texto(res, 404, "Não encontrado");
    }
    if (caminho.endsWith("/")) caminho += "index.html";
    return arquivo(req, res, caminho, this);
  }

  /** Endereços IPv4 do computador, melhores primeiro; nunca falha. */
  static async enderecosRede(listar: () => EnderecoInterface[] = enderecosIPv4): Promise<string[]> {
    return (await ServidorDemo.interfacesRede(listar)).map((e) => e.endereco);
  }

  /** Os mesmos endereços com a interface de cada um: os das interfaces de verdade (Wi-Fi, cabo) primeiro,
   * pela prioridade do texto; depois os das virtuais, na mesma regra. Um notebook com Wi-Fi em 10.x e uma
   * ponte de máquinas virtuais em 192.168.122.1 oferece primeiro o Wi-Fi, o único que os celulares alcançam. */
  static async interfacesRede(listar: () => EnderecoInterface[] = enderecosIPv4): Promise<EnderecoInterface[]> {
    try {
      const ordem = (e: EnderecoInterface) => (e.virtual ? 4 : 0) + ServidorDemo.prioridade(e.endereco);
      return listar()
        .map((e, i) => ({ e, i }))
        .sort((a, b) => ordem(a.e) - ordem(b.e) || a.i - b.i)
        .map((x) => x.e);
    } catch {
      return [];
    }
  }

  /** Ordem de preferência de um endereço (redes domésticas primeiro), pelo texto. */
  static prioridade(endereco: string): number {
    if (endereco.startsWith("192.168.")) return 0;
    if (endereco.startsWith("10.")) return 1;
    if (endereco.startsWith("172.")) return 2;
    return 3;
  }
}

const OUTRO_SITE = "Pedido de outro site recusado";

/** Uma página de outro site não muda a demonstração nem dispara exportações (que entram na auditoria). */
function recusarOutroSite(req: IncomingMessage, res: Resposta): Promise<void> {
  return json(req, res, 403, { ok: false, erro: OUTRO_SITE });
}

/** As respostas da API só se deixam ler pelas páginas deste servidor: a origem própria recebe o CORS
 * com o nome dela; outra origem, nenhum (o navegador esconde a resposta da página de fora). Sem
 * "Origin" (aparelhos, scripts) segue o "*" de sempre, posto por quem responde. */
function permitirOrigem(req: IncomingMessage, res: Resposta, propria: (origem: string) => boolean): void {
  const origem = req.headers.origin;
  if (origem === undefined || !propria(origem)) return;
  res.setHeader("Access-Control-Allow-Origin", origem);
  res.setHeader("Vary", "Origin");
}

/** Cabeçalhos que toda resposta leva; o tipo é o padrão até um escritor definir outro. */
function padroes(res: Resposta): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("X-Frame-Options", "SAMEORIGIN");
  res.setHeader("X-XSS-Protection", "1; mode=block");
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
}
