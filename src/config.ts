// O serviço de configuração: de onde vem o catálogo dos sistemas (embarcado, cópia salva ou hospedagem),
// onde cada sistema abre e as preferências salvas.
import { lerCatalogo, type Sistema } from "./catalogo.ts";
import type { Definicoes } from "./definicoes.ts";
import { textoDoAsset } from "./plataforma/assets.ts";
import { obter, type RespostaHttp } from "./plataforma/cliente_http.ts";
import { Preferencias } from "./plataforma/preferencias.ts";
import { DemoLocal } from "./servidor/demo_local.ts";

export type Origem = "embarcada" | "salva" | "servidor";

export interface OpcoesConfig {
  /** Pasta dos assets, que contém config.json. */
  assets: string;
  /** Pasta onde fica o arquivo de preferências. */
  dados: string;
  /** Endereço padrão do catálogo na internet. */
  configUrlPadrao: string;
  /** Endereço base do servidor local rodando agora, ou indefinido. */
  baseLocal?: () => string | undefined;
  /** Limites de tempo, em ms. */
  limitePreferenciasMs?: number;
  limiteRecarregarMs?: number;
  limiteCandidatoMs?: number;
}

const SEM_CACHE = { "Cache-Control": "no-cache" };
const decodificador = new TextDecoder("utf-8", { fatal: true });

/** O texto UTF-8 dos bytes, ou indefinido se houver sequência malformada. */
function utf8SeValido(bytes: Uint8Array): string | undefined {
  try {
    return decodificador.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Endereço absoluto analisado, ou indefinido. */
function endereco(textoUrl: string): URL | undefined {
  return URL.canParse(textoUrl) ? new URL(textoUrl) : undefined;
}

const TEM_ESQUEMA = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Uma referência de URI: absoluta (com esquema) na forma analisada, relativa como está.
 * Indefinida quando não se analisa.
 */
function referencia(textoUrl: string): { absoluta: boolean; texto: string } | undefined {
  if (TEM_ESQUEMA.test(textoUrl)) {
    const u = endereco(textoUrl);
    return u ? { absoluta: true, texto: u.href } : undefined;
  }
  return URL.canParse(textoUrl, "http://referencia.invalid/") ? { absoluta: false, texto: textoUrl } : undefined;
}

export class ConfigService {
  private static unica: ConfigService | undefined;
  private static definicoes: Definicoes | undefined;

  /** A instância do processo, criada no primeiro uso com as definições dadas pelo ponto de entrada. */
  static get i(): ConfigService {
    const d = ConfigService.definicoes;
    if (!d) throw new Error("ConfigService.i antes de ConfigService.instalar");
    ConfigService.unica ??= new ConfigService({ assets: d.assets, dados: d.dados, configUrlPadrao: d.configUrl });
    return ConfigService.unica;
  }

  /** As definições lidas no ponto de entrada, para a instância do processo. */
  static instalar(d: Definicoes): void {
    ConfigService.definicoes = d;
  }

  private readonly assets: string;
  private readonly dados: string;
  private readonly configUrlPadrao: string;
  private readonly baseLocal: () => string | undefined;
  private readonly limitePreferenciasMs: number;
  private readonly limiteRecarregarMs: number;
  private readonly limiteCandidatoMs: number;

  private _preferencias: Preferencias | undefined;
  private _sistemas: readonly Sistema[] = [];
  private _titulo = "Programa Solvarena Inteligente";
  private _origem: Origem = "embarcada";
  private iniciando: Promise<void> | undefined;

  constructor(opcoes: OpcoesConfig) {
    this.assets = opcoes.assets;
    this.dados = opcoes.dados;
    this.configUrlPadrao = opcoes.configUrlPadrao;
    this.baseLocal = opcoes.baseLocal ?? (() => DemoLocal.i.base);
    this.limitePreferenciasMs = opcoes.limitePreferenciasMs ?? 3000;
    this.limiteRecarregarMs = opcoes.limiteRecarregarMs ?? 7000;
    this.limiteCandidatoMs = opcoes.limiteCandidatoMs ?? 10000;
  }

  get preferencias(): Preferencias | undefined {
    return this._preferencias;
  }
  /** Todos os sistemas do catálogo atual, inativos incluídos. */
  get sistemas(): readonly Sistema[] {
    return this._sistemas;
  }
  get titulo(): string {
    return this._titulo;
  }
  get origem(): Origem {
    return this._origem;
  }

  /** Troca o catálogo inteiro, sem espera no meio; falso quando o texto não é um catálogo. */
  private aplicar(textoDoc: string, origem: Origem): boolean {
    const cat = lerCatalogo(textoDoc);
    if (!cat) return false;
    this._sistemas = Object.freeze(cat.sistemas);
    if (cat.titulo !== undefined) this._titulo = cat.titulo;
    this._origem = origem;
    return true;
  }

  private lerEmbarcado(): Promise<string> {
    return textoDoAsset(this.assets, "config.json");
  }

  /** Catálogo embarcado, preferências e cópia salva; roda uma vez (chamadas seguintes esperam a mesma). */
  iniciar(): Promise<void> {
    this.iniciando ??= this.executarInicio();
    return this.iniciando;
  }

  private async executarInicio(): Promise<void> {
    // Sem o asset, falha aqui e as preferências não são abertas.
    this.aplicar(await this.lerEmbarcado(), "embarcada");
    try {
      this._preferencias = await Preferencias.abrir(this.dados, this.limitePreferenciasMs);
    } catch {
      this._preferencias = undefined;
    }
    const copia = this._preferencias?.texto("config_cache");
    // Uma lista já baixada por este processo é mais nova que a cópia salva: não volta atrás.
    if (this.usarInternet && copia !== undefined && this._origem !== "servidor") this.aplicar(copia, "salva");
  }

  get configUrl(): string {
    return this._preferencias?.texto("config_url") ?? this.configUrlPadrao;
  }

  get configurado(): boolean {
    return this.configUrl.trim().startsWith("http");
  }

  get usarInternet(): boolean {
    if (!this.configurado) return false;
    return this._preferencias?.booleano("usar_internet") ?? true;
  }

  /** A pasta do catálogo na hospedagem (terminada em "/"), ou indefinida. */
  get baseServidor(): string | undefined {
    if (!this.configurado) return undefined;
    const u = endereco(this.configUrl);
    return u ? new URL("./", u).href : undefined;
  }

  get ativos(): Sistema[] {
    return this._sistemas.filter((s) => s.ativo);
  }

  urlEditada(id: string): string | undefined {
    return this._preferencias?.texto("url_" + id);
  }

  /** O endereço que o sistema abre agora, ou indefinido quando não há. */
  urlDe(sistema: Pick<Sistema, "id" | "url">): string | undefined {
    const editada = this.urlEditada(sistema.id);
    if (editada !== undefined) return referencia(editada)?.texto;
    const ref = referencia(sistema.url);
    if (!ref) return undefined;
    if (ref.absoluta) return ref.texto;
    if (this.usarInternet) {
      const base = endereco(this.configUrl);
      return base ? new URL(ref.texto, base).href : undefined;
    }
    const local = this.baseLocal();
    return local === undefined ? undefined : new URL(ref.texto, local).href;
  }

  /** Grava uma preferência esperando o fim; sem preferências, nada. Uma falha de disco não derruba a operação. */
  private async guardar(acao: (p: Preferencias) => Promise<void>): Promise<void> {
    const p = this._preferencias;
    if (!p) return;
    try {
      await acao(p);
    } catch {
      // O valor fica na memória deste processo; a próxima gravação bem-sucedida o leva ao disco.
    }
  }

  async editarUrl(id: string, textoUrl: string): Promise<void> {
    const t = textoUrl.trim();
    await this.guardar((p) => (t !== "" ? p.gravarTexto("url_" + id, t) : p.remover("url_" + id)));
  }

  async definirUsarInternet(valor: boolean): Promise<void> {
    await this.guardar((p) => p.gravarBooleano("usar_internet", valor));
    if (!valor) this.aplicar(await this.lerEmbarcado(), "embarcada");
  }

  /** Baixa o catálogo da hospedagem; verdadeiro quando um documento baixado foi aceito. */
  async recarregar(): Promise<boolean> {
    if (!this.usarInternet) return false;
    const url = this.configUrl;
    let resposta: RespostaHttp;
    try {
      resposta = await obter(url, { cabecalhos: SEM_CACHE, limiteMs: this.limiteRecarregarMs });
    } catch {
      return false;
    }
    // Se durante a espera o modo passou a local ou o endereço mudou, esta lista já não vale.
    if (!this.usarInternet || this.configUrl !== url) return false;
    if (resposta.status !== 200) return false;
    const textoDoc = utf8SeValido(resposta.corpo);
    if (textoDoc === undefined || !this.aplicar(textoDoc, "servidor")) return false;
    await this.guardar((p) => p.gravarTexto("config_cache", textoDoc));
    return true;
  }

  /** Confere um endereço de hospedagem digitado e passa a usá-lo; indefinido no sucesso, senão a mensagem. */
  async conectarServidor(digitado: string): Promise<string | undefined> {
    const t = digitado.trim();
    if (t === "" || t === "https://" || t === "http://") return "Digite o link da hospedagem";
    const bases = t.startsWith("http") ? [t] : ["https://" + t, "http://" + t];
    const candidatos = bases.map((b) => (b.endsWith(".json") ? b : (b.endsWith("/") ? b : b + "/") + "config.json"));
    let pendente: string | undefined;
    for (const candidato of candidatos) {
      const falhaAcesso = "Não foi possível acessar " + candidato + ". Confira o link e a internet do celular.";
      let resposta: RespostaHttp;
      try {
        resposta = await obter(candidato, { cabecalhos: SEM_CACHE, limiteMs: this.limiteCandidatoMs });
      } catch {
        pendente ??= falhaAcesso;
        continue;
      }
      if (resposta.status !== 200) {
        pendente =
          "O servidor respondeu " + resposta.status + " em " + candidato + ". Confira se a pasta foi enviada completa.";
        continue;
      }
      const textoDoc = utf8SeValido(resposta.corpo);
      if (textoDoc === undefined) {
        pendente ??= falhaAcesso;
        continue;
      }
      if (this.aplicar(textoDoc, "servidor")) {
        await this.guardar((p) => p.gravarTexto("config_url", candidato));
        await this.guardar((p) => p.gravarTexto("config_cache", textoDoc));
        await this.guardar((p) => p.gravarBooleano("usar_internet", true));
        return undefined;
      }
      pendente = "O endereço respondeu, mas não é o config.json do Solvarena Inteligente.";
    }
    return pendente;
  }
}
