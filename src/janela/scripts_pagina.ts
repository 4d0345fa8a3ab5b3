// Os scripts que o navegador interno põe em cada documento dos sistemas. Ficam em arquivos .js de
// verdade (conferidos pelo verificador de tipos) e chegam à página exatamente como escritos: cada um é
// uma função chamada com as opções dela.
import { readFileSync } from "node:fs";
import { CAMINHO_DIALOGO } from "./documentos.ts";

function script(arquivo: string, opcoes: Record<string, unknown>): string {
  const texto = readFileSync(new URL(`./pagina/${arquivo}`, import.meta.url), "utf8");
  return `(${texto})(${JSON.stringify(opcoes)});`;
}

/** Nome da função de chamada que as páginas dos sistemas recebem. */
export const NOME_LIGACAO_SISTEMA = "__solvarenaSistema";
/** Marca das mensagens que um quadro de dentro manda ao topo do sistema. */
const MARCA_MENSAGEM = "__solvarenaNavegar";
/** Puxar para recarregar: arrasto para baixo, em px; giro da roda para cima somado, em px; pausa que separa giros, em ms. */
const DISTANCIA_PUXAR = 80;
const RODA_PUXAR = 300;
const PAUSA_RODA_MS = 300;

/** Na ordem de instalação: a guarda primeiro, para valer antes de qualquer script da página. */
export function scriptsPagina(): string[] {
  return [
    script("guarda.js", { ligacao: NOME_LIGACAO_SISTEMA, marca: MARCA_MENSAGEM, dialogo: CAMINHO_DIALOGO }),
    script("app.js", { ligacao: NOME_LIGACAO_SISTEMA }),
    script("puxar.js", {
      ligacao: NOME_LIGACAO_SISTEMA,
      distancia: DISTANCIA_PUXAR,
      roda: RODA_PUXAR,
      pausaRoda: PAUSA_RODA_MS,
    }),
  ];
}
