// O catálogo dos sistemas (config.json): as cores, o registro Sistema e a leitura do documento inteiro,
// que o aceita ou recusa de uma vez.

// ---------------------------------------------------------------- cores

/** Cor ARGB de 32 bits (alfa nos bits 31–24), como número sem sinal. */
export type Cor = number;

const COR_PADRAO: Cor = 0xff0e1a3a;
const COR_SUAVE_PADRAO: Cor = 0xfff1f5f9;

/** Lê uma cor hexadecimal ("#RRGGBB", "AARRGGBB", ...); qualquer texto inutilizável dá o reserva. */
export function corHex(texto?: string | null, reserva: Cor = COR_PADRAO): Cor {
  if (texto === undefined || texto === null || texto === "") return reserva;
  let t = texto.replaceAll("#", "");
  if (t.length === 6) t = "FF" + t;
  // Como um leitor de inteiros comum: espaços nas pontas e um sinal na frente são aceitos.
  const m = /^\s*([+-]?)([0-9a-fA-F]+)\s*$/.exec(t);
  if (!m) return reserva;
  let n = BigInt("0x" + m[2]);
  if (m[1] === "-") n = -n;
  // Bits acima do 31 são ignorados (complemento de dois para negativos).
  return Number(BigInt.asUintN(32, n));
}

/** A cor em CSS: "#RRGGBB" quando opaca, senão "#RRGGBBAA". */
export function corCss(cor: Cor): string {
  const hex = (v: number) => v.toString(16).padStart(2, "0").toUpperCase();
  const a = (cor >>> 24) & 0xff;
  const rgb = "#" + hex((cor >>> 16) & 0xff) + hex((cor >>> 8) & 0xff) + hex(cor & 0xff);
  return a === 0xff ? rgb : rgb + hex(a);
}

// ---------------------------------------------------------------- Sistema

type ObjetoJson = Record<string, unknown>;

function ehObjeto(v: unknown): v is ObjetoJson {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function texto(obj: ObjetoJson, chave: string): string {
  const v = obj[chave] ?? "";
  if (typeof v !== "string") throw new TypeError(`"${chave}" deve ser um texto`);
  return v;
}

function textoOuNada(obj: ObjetoJson, chave: string): string | null {
  const v = obj[chave] ?? null;
  if (v !== null && typeof v !== "string") throw new TypeError(`"${chave}" deve ser um texto`);
  return v;
}

/** Um sistema do catálogo; imutável depois de construído. */
export class Sistema {
  constructor(
    readonly id: string,
    readonly nome: string,
    readonly destaque: string,
    readonly frase: string,
    readonly url: string,
    readonly icone: string,
    readonly iconeBranco: string,
    readonly cor: Cor,
    readonly corEscura: Cor,
    readonly corSuave: Cor,
    readonly ativo: boolean,
  ) {
    Object.freeze(this);
  }

  /** Constrói o registro de uma entrada de "sistemas"; lança TypeError com um tipo não aceito. */
  static fromJson(obj: ObjetoJson): Sistema {
    const id = texto(obj, "id");
    const nome = texto(obj, "nome");
    const destaque = texto(obj, "destaque");
    const frase = texto(obj, "frase");
    texto(obj, "descricao"); // só verificado: nenhuma tela mostra
    const url = texto(obj, "url");
    const icone = texto(obj, "icone");
    const iconeBranco =
      obj.icone_branco === undefined || obj.icone_branco === null
        ? icone.replaceAll("_icone_1024.png", "_icone_branco.svg")
        : texto(obj, "icone_branco");
    const cor = corHex(textoOuNada(obj, "cor"));
    const corEscura = corHex(textoOuNada(obj, "cor_escura"));
    const corSuave = corHex(textoOuNada(obj, "cor_suave"), COR_SUAVE_PADRAO);
    return new Sistema(
      id,
      nome,
      destaque,
      frase,
      url,
      icone,
      iconeBranco,
      cor,
      corEscura,
      corSuave,
      obj.ativo !== false,
    );
  }

  get nomeCompleto(): string {
    return (this.nome + this.destaque).replaceAll("  ", " ").trim();
  }

  get assetIcone(): string {
    return "assets/logos/" + this.icone;
  }

  get assetIconeBranco(): string {
    return "assets/logos/" + this.iconeBranco;
  }
}

// ---------------------------------------------------------------- documento

export interface Catalogo {
  sistemas: Sistema[];
  titulo: string | undefined;
}

/** Lê um documento config.json inteiro; indefinido quando o texto não é um catálogo. */
export function lerCatalogo(textoDoc: string): Catalogo | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(textoDoc);
  } catch {
    return undefined;
  }
  if (!ehObjeto(doc) || !Array.isArray(doc.sistemas)) return undefined;
  const sistemas: Sistema[] = [];
  for (const entrada of doc.sistemas) {
    if (!ehObjeto(entrada)) return undefined;
    try {
      sistemas.push(Sistema.fromJson(entrada));
    } catch {
      return undefined;
    }
  }
  if (sistemas.length === 0) return undefined;
  const titulo = doc.titulo ?? undefined;
  if (titulo !== undefined && typeof titulo !== "string") return undefined;
  return { sistemas, titulo };
}
