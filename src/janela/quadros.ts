// De quem é cada quadro, pelo id que o protocolo DevTools dá ou pelo quadro do playwright: a página do
// lançador, um quadro de sistema (o iframe com `data-sistema` na página do lançador), um quadro dentro
// de um sistema, ou outro qualquer.
// O sistema sai do atributo do iframe do lançador, nunca do que a página do sistema diz de si.
import type { Frame, Page } from "playwright-core";
import { ATRIBUTO_SISTEMA } from "../ponte.ts";
import type { Canal } from "./canal.ts";

/** De quem são os quadros que uma sessão DevTools vê: a da página, ou a de um quadro de sistema em processo próprio. */
export type Dono = { tipo: "lancador" } | { tipo: "sistema"; id: string; raiz: string };

/** O que é o quadro de um documento pausado. */
export type Alvo =
  | { tipo: "lancador" }
  | { tipo: "outro" }
  | { tipo: "sistema"; id: string; topo: true }
  | { tipo: "sistema"; id: string; topo: false; urlTopo: string };

interface NoQuadro {
  frame: { id: string; url: string };
  childFrames?: NoQuadro[];
}

export class QuadrosDaPagina {
  /** Quadro (id do DevTools) de cada iframe de sistema da página do lançador, da última leitura. */
  #sistemas = new Map<string, string>();

  private constructor(
    private readonly pagina: Canal,
    private readonly principal: string,
  ) {}

  static async ler(pagina: Canal): Promise<QuadrosDaPagina> {
    const { frameTree } = await pagina.send("Page.getFrameTree");
    return new QuadrosDaPagina(pagina, frameTree.frame.id);
  }

  /** O sistema do iframe da página do lançador com este quadro; sem `lerDeNovo`, só o que já se sabe. */
  async sistemaDe(quadro: string, lerDeNovo = true): Promise<string | undefined> {
    if (this.#sistemas.has(quadro) || !lerDeNovo) return this.#sistemas.get(quadro);
    const { root } = await this.pagina.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await this.pagina.send("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector: `iframe[${ATRIBUTO_SISTEMA}]`,
    });
    const novos = new Map<string, string>();
    for (const nodeId of nodeIds) {
      const { node } = await this.pagina.send("DOM.describeNode", { nodeId });
      const atributos: string[] = node.attributes ?? [];
      const i = atributos.indexOf(ATRIBUTO_SISTEMA);
      if (node.frameId && i >= 0 && i % 2 === 0) novos.set(node.frameId, atributos[i + 1]);
    }
    // Lidos de novo por inteiro: os iframes descartados saem junto.
    this.#sistemas = novos;
    return novos.get(quadro);
  }

  /** O quadro (id do DevTools) do iframe do sistema `id`, da última leitura. */
  quadroDe(id: string): string | undefined {
    for (const [quadro, sistema] of this.#sistemas) if (sistema === id) return quadro;
    return undefined;
  }

  /**
   * Os endereços dos quadros acima de `quadro` até o topo do sistema (a página do lançador fica de fora),
   * do topo para baixo; vazio quando o quadro não está na árvore da sessão.
   */
  async ancestrais(sessao: Canal, dono: Dono, quadro: string): Promise<string[]> {
    const { frameTree } = await sessao.send("Page.getFrameTree");
    const caminho = caminhoAte(frameTree as NoQuadro, quadro) ?? [];
    return caminho.slice(dono.tipo === "lancador" ? 1 : 0, -1).map((n) => n.frame.url);
  }

  /** O que é o quadro `quadro`, visto pela sessão `sessao` do dono dado. */
  async alvo(sessao: Canal, dono: Dono, quadro: string): Promise<Alvo> {
    if (dono.tipo === "sistema") {
      if (quadro === dono.raiz) return { tipo: "sistema", id: dono.id, topo: true };
      const { frameTree } = await sessao.send("Page.getFrameTree");
      return { tipo: "sistema", id: dono.id, topo: false, urlTopo: frameTree.frame.url };
    }
    if (quadro === this.principal) return { tipo: "lancador" };
    const id = await this.sistemaDe(quadro);
    if (id !== undefined) return { tipo: "sistema", id, topo: true };
    // Um quadro de dentro de um sistema que roda no processo do lançador: sobe até o quadro do sistema.
    const { frameTree } = await sessao.send("Page.getFrameTree");
    const topo = (caminhoAte(frameTree as NoQuadro, quadro) ?? [])[1];
    const idTopo = topo ? await this.sistemaDe(topo.frame.id, false) : undefined;
    if (!topo || idTopo === undefined) return { tipo: "outro" };
    return { tipo: "sistema", id: idTopo, topo: false, urlTopo: topo.frame.url };
  }
}

/** O mesmo, para os quadros do playwright: o sistema de cada iframe filho da página do lançador. */
export class QuadrosDosSistemas {
  readonly #sistemaDoQuadro = new WeakMap<Frame, Promise<string | undefined>>();

  constructor(private readonly pagina: Page) {}

  /** O sistema do quadro; indefinido quando ele não é um iframe de sistema da página do lançador. */
  idDe(quadro: Frame): Promise<string | undefined> {
    if (quadro.parentFrame() !== this.pagina.mainFrame()) return Promise.resolve(undefined);
    let id = this.#sistemaDoQuadro.get(quadro);
    if (!id) {
      id = quadro
        .frameElement()
        .then((el) => el.getAttribute(ATRIBUTO_SISTEMA))
        .then((v) => v ?? undefined)
        // Um quadro que saiu da página antes da resposta não é de sistema nenhum.
        .catch(() => undefined);
      this.#sistemaDoQuadro.set(quadro, id);
    }
    return id;
  }

  /** O quadro do sistema `id`, se ele está na página. */
  async quadroDe(id: string): Promise<Frame | undefined> {
    for (const q of this.pagina.mainFrame().childFrames()) if ((await this.idDe(q)) === id) return q;
    return undefined;
  }
}

/** Os nós da árvore de quadros da raiz até o quadro `id`, ele incluído; indefinido se não está nela. */
function caminhoAte(no: NoQuadro, id: string): NoQuadro[] | undefined {
  if (no.frame.id === id) return [no];
  for (const filho of no.childFrames ?? []) {
    const achado = caminhoAte(filho, id);
    if (achado) return [no, ...achado];
  }
  return undefined;
}
