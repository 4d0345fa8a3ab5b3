// Navegadores mantidos vivos: um quadro (iframe) por sistema, fora da árvore do React, que segue
// com a página, o histórico e os scripts rodando enquanto a tela do sistema está fechada.
import { ATRIBUTO_SISTEMA } from "../../ponte.ts";

/** Recursos pedidos para o quadro do sistema. */
const RECURSOS = ["geolocation", "camera", "microphone", "autoplay", "fullscreen", "clipboard-write", "web-share"];

/**
 * Tudo o que uma página comum faz: scripts, a própria origem (cookies, armazenamento), formulários,
 * diálogos, downloads, janelas novas (que o app trata) e navegar o topo, que no celular é ela mesma (o
 * app recusa o pedido na janela do lançador e o carrega no quadro).
 */
export const PERMISSOES_QUADRO = [
  "allow-scripts",
  "allow-top-navigation",
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-popups",
  "allow-popups-to-escape-sandbox",
  "allow-downloads",
  "allow-pointer-lock",
  "allow-orientation-lock",
  "allow-presentation",
  "allow-storage-access-by-user-activation",
].join(" ");

function recursosConhecidos(): string[] {
  const politica = (document as unknown as { featurePolicy?: { features(): string[] } }).featurePolicy;
  const conhecidos = politica ? new Set(politica.features()) : undefined;
  return conhecidos ? RECURSOS.filter((r) => conhecidos.has(r)) : RECURSOS;
}

/** O quadro mantido vivo: um iframe com identidade própria, criado na primeira vez que é mostrado. */
export class Quadro {
  static #proximo = 1;
  readonly chave = Quadro.#proximo++;
  #elemento: HTMLIFrameElement | undefined;

  constructor(readonly id: string) {}

  /** O quadro ainda não existe. */
  get vazio(): boolean {
    return this.#elemento === undefined;
  }

  /** Cria o iframe com o pedido inicial; um quadro que já existe segue com a página que tem. */
  garantir(endereco: string): HTMLIFrameElement {
    if (this.#elemento) return this.#elemento;
    const el = document.createElement("iframe");
    el.className = "quadro-sistema";
    el.setAttribute(ATRIBUTO_SISTEMA, this.id);
    el.name = `sistema-${this.chave}`;
    el.title = this.id;
    // O pedido de posição, câmera e microfone vai ao aviso de permissão do próprio navegador. Só os
    // recursos que este Chromium conhece: um nome desconhecido vira aviso no console de cada página.
    el.allow = recursosConhecidos().join("; ");
    // A página do sistema é o topo dela, como no celular: sem permissão de navegar a janela do lançador.
    el.setAttribute("sandbox", PERMISSOES_QUADRO);
    el.src = endereco;
    conteiner().append(el);
    this.#elemento = el;
    return el;
  }

  /**
   * Mostra o quadro logo acima da camada da tela (`nivel`), ou o esconde sem parar a página. `coberto`:
   * a tela de abertura está na frente; o quadro fica transparente por trás dela e aparece no mesmo
   * esmaecer em que ela some, sem a página aparecer através dela.
   */
  mostrar(nivel: number | undefined, coberto = false): void {
    const el = this.#elemento;
    if (!el) return;
    if (nivel === undefined) {
      el.classList.remove("visivel", "coberto");
      el.blur();
      return;
    }
    el.style.zIndex = String(nivel + 1);
    el.classList.toggle("coberto", coberto);
    el.classList.add("visivel");
  }

  /** Destrói o navegador deste quadro. */
  descartar(): void {
    this.#elemento?.remove();
    this.#elemento = undefined;
  }
}

export interface Viva {
  manterVivo: Quadro;
  /** Endereço para o qual o quadro foi criado (null: sem endereço). */
  endereco: string | null;
  /** O quadro já terminou de carregar uma página pelo menos uma vez. */
  carregada: boolean;
  /** A última carga da página principal falhou: a tela, aberta de novo, volta à tela de erro. */
  comErro: boolean;
}

/** Um registro por `id` de sistema, até o fim do processo. */
export const vivas = new Map<string, Viva>();

let caixa: HTMLDivElement | undefined;

function conteiner(): HTMLDivElement {
  if (!caixa) {
    caixa = document.createElement("div");
    caixa.id = "quadros-sistemas";
    document.body.append(caixa);
  }
  return caixa;
}

/** Ao abrir a tela: descarta o quadro de outro endereço e devolve o registro do sistema. */
export function vivaPara(id: string, endereco: string | null): Viva {
  const antiga = vivas.get(id);
  if (antiga && antiga.endereco !== endereco) {
    antiga.manterVivo.descartar();
    vivas.delete(id);
  }
  let viva = vivas.get(id);
  if (!viva) {
    viva = { manterVivo: new Quadro(id), endereco, carregada: false, comErro: false };
    vivas.set(id, viva);
  }
  return viva;
}
