// O que não acontece no navegador interno: uma navegação a um PDF ou a outro aplicativo, uma segunda
// janela, um download. A política decide; as entregas levam o endereço aonde ele vai, ou a tela do
// sistema recebe um aviso.
import type { Download, Page } from "playwright-core";
import type { Entregas } from "./entregas.ts";
import {
  AVISO_ARQUIVO_DA_PAGINA,
  AVISO_PDF_DA_PAGINA,
  decidirDownload,
  decidirJanelaNova,
  decidirNavegacao,
} from "./politica_navegacao.ts";

const LIMITE_JANELA_MS = 5_000;

export interface OpcoesDesvios {
  entregas: Entregas;
  /** Endereço da tela do sistema, para saber o que é de outro host. */
  enderecoDe(id: string): string | undefined;
  /** O sistema a quem atribuir um pedido sem quadro conhecido: o da tela aberta, ou o último aberto. */
  atual(): string | undefined;
  /** Carrega o endereço no quadro do sistema. */
  carregar(id: string, url: string): Promise<void>;
  /** O tipo do documento buscado neste endereço, se lembrado. */
  mimeDe(url: string): string | undefined;
  aviso(id: string | undefined, texto: string): void;
}

export class Desvios {
  constructor(private readonly o: OpcoesDesvios) {}

  /** Decide uma navegação que não acontece no navegador: PDF, outro aplicativo, ou nada. */
  decidir(id: string, url: string, deDentro: boolean): void {
    const decisao = decidirNavegacao(url, deDentro, this.o.enderecoDe(id));
    if (decisao === "pdf") void this.o.entregas.abrirPdf(id, url);
    else if (decisao === "fora") void this.o.entregas.abrirFora(id, url);
  }

  /** Uma janela nova pedida pelo sistema `id`: PDF, outro aplicativo, ou carregada no quadro dele. */
  async janelaNova(id: string | undefined, url: string): Promise<void> {
    if (id === undefined) return;
    const decisao = decidirJanelaNova(url, this.o.enderecoDe(id));
    if (decisao === "pdf") void this.o.entregas.abrirPdf(id, url);
    else if (decisao === "fora") void this.o.entregas.abrirFora(id, url);
    else if (decisao === "permitir") await this.o.carregar(id, url);
  }

  /**
   * Nenhuma segunda janela: os do quadro de topo nem chegam a abrir (a guarda os troca); uma pedida
   * por um quadro de dentro é lida e fechada, e o endereço segue a política de janela nova.
   */
  async janelaAberta(p: Page): Promise<void> {
    let url = p.url();
    if (url === "" || url === "about:blank") {
      // Ainda sem endereço: espera o primeiro; uma janela que fica em branco é só fechada.
      await p
        .waitForURL((u) => u.href !== "about:blank", { waitUntil: "commit", timeout: LIMITE_JANELA_MS })
        .catch(() => {});
      url = p.url();
    }
    // Pode já ter fechado sozinha.
    await p.close().catch(() => {});
    if (url !== "" && url !== "about:blank") await this.janelaNova(this.o.atual(), url);
  }

  /** Um download nunca fica: um PDF vai ao visualizador, outro endereço ao sistema, o feito na página vira aviso. */
  async download(d: Download): Promise<void> {
    const url = d.url();
    // O download já pode ter terminado ou falhado: cancelar é só não deixar o arquivo.
    await d.cancel().catch(() => {});
    const id = this.o.atual();
    const decisao = decidirDownload(url, this.o.mimeDe(url), d.suggestedFilename());
    if (decisao === "aviso-blob") this.o.aviso(id, AVISO_PDF_DA_PAGINA);
    else if (decisao === "aviso-arquivo") this.o.aviso(id, AVISO_ARQUIVO_DA_PAGINA);
    else if (decisao === "pdf") void this.o.entregas.abrirPdf(id, url);
    else void this.o.entregas.abrirFora(id, url);
  }
}
