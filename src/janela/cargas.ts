// Os eventos de carga de cada quadro de sistema para a tela dele (progresso, fim, falha) e, a cada
// navegação, as entradas novas do histórico da aba anotadas com quem as criou.
import type { Frame, Page } from "playwright-core";
import type { EventoSistema } from "../ponte.ts";
import type { Canal } from "./canal.ts";
import type { Historicos } from "./historicos.ts";
import type { QuadrosDosSistemas } from "./quadros.ts";
import { registrar } from "./registro.ts";

const LIMITE_CARGA_MS = 60_000;

export interface OpcoesCargas {
  pagina: Page;
  sistemas: QuadrosDosSistemas;
  historicos: Historicos;
  publicar(evento: EventoSistema): void;
}

export class Cargas {
  constructor(private readonly o: OpcoesCargas) {}

  /** Um quadro da página do lançador navegou; `cdp` é a sessão da página (indefinida antes de ela ligar). */
  async navegou(cdp: Canal | undefined, quadro: Frame): Promise<void> {
    const { historicos, publicar } = this.o;
    if (quadro === this.o.pagina.mainFrame()) {
      // As entradas que o próprio lançador põe no histórico são dele, de nenhum sistema.
      if (cdp) await historicos.navegou(cdp, undefined, quadro.url()).catch((e) => registrar("histórico", e));
      return;
    }
    const id = await this.o.sistemas.idDe(quadro);
    if (id === undefined) return;
    if (quadro.url().startsWith("chrome-error:")) {
      // A página de erro do Chromium (a causa já foi ao diagnóstico): a tela de erro do app a cobre, e ela
      // não conta como página carregada.
      publicar({ tipo: "falha", id });
      return;
    }
    const historico = () =>
      cdp ? historicos.navegou(cdp, quadro, quadro.url()).catch((e) => registrar("histórico", e)) : undefined;
    await historico();
    publicar({ tipo: "progresso", id, p: 70 });
    try {
      await quadro.waitForLoadState("load", { timeout: LIMITE_CARGA_MS });
    } catch {
      return; // o quadro saiu da página ou navegou de novo antes do fim: o fim é da carga seguinte
    }
    // O aviso de navegação vem do processo da página, às vezes antes de a aba registrar a entrada nova:
    // no fim da carga ela já está lá.
    await historico();
    publicar({ tipo: "progresso", id, p: 100 });
    publicar({ tipo: "fim", id });
  }
}
