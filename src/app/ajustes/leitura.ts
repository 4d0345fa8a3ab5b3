// O que a tela de configuração lê do processo do app a cada desenho, numa leitura só.
import type { EstadoConfig, SituacaoServidorLocal } from "../../ponte.ts";
import { chamar } from "../ponte.ts";

export interface Leitura {
  config: EstadoConfig;
  demo: SituacaoServidorLocal;
  errosApp: string[];
  /** O arquivo de registro, que guarda mais que as últimas entradas e fica depois de a janela fechar. */
  arquivoRegistro: string | null;
  /** O PIN do apresentador de cada sistema do pacote do site. */
  pins: { chave: string; pin: string; instalacao: boolean }[];
}

export async function ler(): Promise<Leitura> {
  const [config, demo, errosApp, arquivoRegistro, pins] = await Promise.all([
    chamar("config.estado"),
    chamar("demo.estado"),
    chamar("diagnostico.erros"),
    chamar("diagnostico.arquivo"),
    chamar("demo.pins"),
  ]);
  return { config, demo, errosApp, arquivoRegistro, pins };
}
