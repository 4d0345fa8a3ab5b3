// Entregas a outros aplicativos: um endereço ao manipulador do sistema, um PDF baixado ao visualizador
// ou à folha de compartilhar. Os PDFs ficam numa pasta temporária só deste processo, removida na saída;
// as que sobraram de execuções que caíram são removidas na partida seguinte.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EventoSistema } from "../ponte.ts";
import { abrir } from "../plataforma/abrir_fora.ts";
import { obter } from "../plataforma/cliente_http.ts";
import {
  AVISO_BAIXANDO_PDF,
  AVISO_FALHA_ABRIR,
  avisoSemAplicativo,
  esquemaDe,
  nomeArquivoPdf,
} from "./politica_navegacao.ts";
import { registrar } from "./registro.ts";

const LIMITE_PDF_MS = 30_000;
const LIMITE_COMPARTILHAR_MS = 5 * 60_000;
/** Prefixo das pastas de PDF; o número do processo vem logo depois, para saber se o dono ainda roda. */
const PREFIXO_PASTA = "solvarena-pdf-";
/** A pasta de um processo: o prefixo, o pid dele e o sufixo do mkdtemp. */
const PASTA_DE_PROCESSO = new RegExp(`^${PREFIXO_PASTA}(\\d+)-`);

function processoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    // EPERM: existe, só não é nosso.
    return (erro as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Remove as pastas de PDF deixadas por processos que já não rodam (uma queda não passa pela saída). */
export async function limparPastasAntigas(raiz = tmpdir()): Promise<void> {
  let nomes: string[];
  try {
    nomes = await readdir(raiz);
  } catch {
    return; // sem pasta temporária legível, não há o que limpar
  }
  for (const nome of nomes) {
    const pid = Number(PASTA_DE_PROCESSO.exec(nome)?.[1]);
    if (!pid || pid === process.pid || processoVivo(pid)) continue;
    await rm(join(raiz, nome), { recursive: true, force: true }).catch((erro) =>
      registrar(`pasta antiga de PDF não removida: ${nome}`, erro),
    );
  }
}

export interface OpcoesEntregas {
  /** Avisa a tela do sistema `id` (sem id, ninguém a avisar). */
  aviso(id: string | undefined, texto: string): void;
  publicar(evento: EventoSistema): void;
  /** Se há um gesto do usuário agora na página do sistema `id` (um toque, uma tecla). */
  gesto(id: string | undefined): Promise<boolean>;
  /** Pasta dos PDFs; indefinida: uma pasta própria criada na temporária e removida na saída. */
  pastaPdf?: string;
}

export class Entregas {
  #pasta: Promise<string> | undefined;
  readonly #pedidos = new Map<number, (ok: boolean) => void>();
  #pedido = 0;

  constructor(private readonly o: OpcoesEntregas) {
    if (o.pastaPdf) this.#pasta = Promise.resolve(o.pastaPdf);
  }

  /** Resposta da folha de compartilhar a um pedido. */
  compartilhado(pedido: number, ok: boolean): void {
    this.#pedidos.get(pedido)?.(ok);
  }

  /** Mostra a folha de compartilhar e espera ela fechar; responde se algo foi compartilhado. */
  compartilhar(texto: string, arquivo?: string): Promise<boolean> {
    const pedido = ++this.#pedido;
    return new Promise((resolver) => {
      const terminar = (ok: boolean) => {
        clearTimeout(relogio);
        this.#pedidos.delete(pedido);
        resolver(ok);
      };
      const relogio = setTimeout(() => terminar(false), LIMITE_COMPARTILHAR_MS);
      this.#pedidos.set(pedido, terminar);
      this.o.publicar({ tipo: "compartilhar", pedido, texto, ...(arquivo ? { arquivo } : {}) });
    });
  }

  /**
   * Entrega um endereço a outro aplicativo, só com um gesto do usuário na página (como o Chrome faz com
   * os protocolos externos): um script sozinho não abre o discador nem o navegador do sistema.
   * "intent" é descartado em silêncio.
   */
  async abrirFora(id: string | undefined, url: string): Promise<void> {
    const esquema = esquemaDe(url);
    if (esquema === "intent") return;
    if (esquema !== "file" && !(await this.o.gesto(id).catch(() => false))) {
      this.o.aviso(id, avisoSemAplicativo(url));
      return;
    }
    await this.#entregar(id, url);
  }

  async #entregar(id: string | undefined, url: string): Promise<void> {
    const esquema = esquemaDe(url);
    if (esquema === "intent") return;
    // Um arquivo local entregue ao sistema seria aberto (ou executado) pelo programa dele: uma página não escolhe isso.
    if (esquema === "file") {
      this.o.aviso(id, AVISO_FALHA_ABRIR);
      return;
    }
    let aceito: boolean;
    try {
      aceito = await abrir(url);
    } catch (erro) {
      registrar(`entrega de ${esquema ?? "endereço"} ao sistema falhou`, erro);
      this.o.aviso(id, AVISO_FALHA_ABRIR);
      return;
    }
    if (!aceito) this.o.aviso(id, avisoSemAplicativo(url));
  }

  #pastaPdf(): Promise<string> {
    // Uma pasta só deste processo (modo 0700): ninguém mais troca um PDF por um atalho.
    this.#pasta ??= mkdtemp(join(tmpdir(), `${PREFIXO_PASTA}${process.pid}-`)).then((pasta) => {
      process.once("exit", () => rmSync(pasta, { recursive: true, force: true }));
      return pasta;
    });
    return this.#pasta;
  }

  /** Baixa o PDF, abre no visualizador, senão na folha de compartilhar, senão entrega o endereço ao sistema. */
  async abrirPdf(id: string | undefined, url: string): Promise<void> {
    this.o.aviso(id, AVISO_BAIXANDO_PDF);
    try {
      const resposta = await obter(url, { limiteMs: LIMITE_PDF_MS });
      if (resposta.status !== 200) throw new Error(`HTTP ${resposta.status}`);
      const nome = nomeArquivoPdf(url);
      if (nome === undefined) throw new Error("endereço sem nome de arquivo");
      const caminho = join(await this.#pastaPdf(), nome);
      await writeFile(caminho, resposta.corpo);
      let aberto = false;
      try {
        aberto = await abrir(caminho);
      } catch (erro) {
        registrar("visualizador de PDF não abriu", erro);
      }
      if (aberto) return;
      // A folha fechada sem compartilhar é escolha do usuário, não falha: o endereço vai ao sistema sem registro.
      if (await this.compartilhar(nome, caminho)) return;
    } catch (erro) {
      registrar("PDF não aberto no app, entregue ao sistema", erro);
    }
    // O gesto que pediu o PDF, se houve, já passou durante o download: o endereço vai ao sistema mesmo assim.
    await this.#entregar(id, url);
  }
}
