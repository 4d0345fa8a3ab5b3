// O navegador interno ligado ao catálogo: o endereço de onde cada sistema abre e o site da hospedagem
// em que a página do lançador fica.
import type { BrowserContext, Page } from "playwright-core";
import { ConfigService } from "../config.ts";
import { limparPastasAntigas } from "./entregas.ts";
import { NavegadorInterno } from "./navegador_interno.ts";

/** A hospedagem dos sistemas agora: o catálogo da internet, ou indefinida na demonstração local. */
export function hospedagem(): string | undefined {
  const config = ConfigService.i;
  return config.usarInternet ? config.configUrl : undefined;
}

/**
 * O endereço que o quadro do sistema abre. Um alternativo relativo ("saude/") vale onde valem os do
 * catálogo: ao lado do catálogo da hospedagem, ou na demonstração local; o quadro o resolveria contra a
 * origem do lançador, que não tem sistema nenhum.
 */
export function enderecoAbsoluto(sistema: { id: string; url: string }): string | undefined {
  const config = ConfigService.i;
  const endereco = config.urlDe(sistema);
  if (endereco === undefined || URL.canParse(endereco)) return endereco;
  // Um registro sem id não tem alternativo: só a resolução de um endereço relativo do catálogo.
  return config.urlDe({ id: "", url: endereco });
}

/**
 * Liga o navegador interno à janela do lançador e já põe a página no site da hospedagem; as chamadas
 * "sistema.*" da ponte e a origem do lançador a cada momento são dele.
 */
export async function ligarNavegadorInterno(contexto: BrowserContext, pagina: Page): Promise<NavegadorInterno> {
  const config = ConfigService.i;
  const enderecoDe = (id: string) => {
    const sistema = config.sistemas.find((s) => s.id === id);
    return sistema ? enderecoAbsoluto(sistema) : undefined;
  };
  const nav = new NavegadorInterno(contexto, pagina, { enderecoDe });
  await nav.instalar();
  const inicial = await nav.mudarOrigem(hospedagem());
  // Antes da ponte: a partida da interface corre uma vez só, já na origem certa.
  if (inicial) await pagina.goto(inicial + "/", { waitUntil: "commit", timeout: 30_000 });
  // As pastas de PDF de execuções que caíram (a saída normal remove a sua); não atrasa a abertura.
  void limparPastasAntigas();
  return nav;
}
