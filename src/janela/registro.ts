// O que o navegador interno conta ao registro de diagnóstico: sempre com o nome dele na frente e, com um
// erro, só a primeira linha do texto dele.
import { Diagnostico } from "../diagnostico.ts";
import { textoDoErro } from "../texto_erro.ts";

export function registrar(oQue: string, erro?: unknown): void {
  const motivo = erro === undefined ? "" : ` (${textoDoErro(erro).split("\n")[0]})`;
  Diagnostico.registrar(`Navegador interno: ${oQue}${motivo}`);
}
