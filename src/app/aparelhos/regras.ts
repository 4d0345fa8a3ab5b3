// Regras puras da folha de aparelhos: alvos, endereços por sistema e sistemas listados.

export type ChaveAlvo = "projetor" | "painel" | "apresentador" | "celular";

/** Aparelhos de destino, na ordem em que são oferecidos. */
export const ALVOS: readonly { chave: ChaveAlvo; rotulo: string; pagina: string }[] = [
  { chave: "projetor", rotulo: "Projetor (1920×1080)", pagina: "projetor.php" },
  { chave: "painel", rotulo: "Painel", pagina: "painel.php" },
  { chave: "apresentador", rotulo: "Apresentador", pagina: "apresentador.php" },
  { chave: "celular", rotulo: "Celular", pagina: "" },
];

/** Endereço da página de um sistema para o alvo escolhido, sem outra normalização. */
export function urlAlvo(base: string, urlSistema: string, alvo: ChaveAlvo): string {
  const pasta = urlSistema.endsWith("/") ? urlSistema : `${urlSistema}/`;
  const pagina = ALVOS.find((a) => a.chave === alvo)?.pagina ?? "";
  return `${base}${pasta}${pagina}`;
}

/** Verdadeiro quando o texto é um endereço com esquema (referência absoluta, RFC 3986). */
function temEsquema(url: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
}

/** Sistemas do site compartilhado: ativos e com endereço relativo, na ordem do catálogo. */
export function sistemasListados<S extends { ativo: boolean; url: string }>(sistemas: readonly S[]): S[] {
  return sistemas.filter((s) => s.ativo && !temEsquema(s.url));
}

export const TITULO_FOLHA = "Projetor e outros aparelhos";

export function introducao(internet: boolean): string {
  return internet
    ? "Os sistemas estão na hospedagem. Qualquer aparelho com internet (notebook do projetor, outros celulares) abre o endereço abaixo e participa da mesma demonstração, em tempo real."
    : "A demonstração está rodando neste celular. Conecte o notebook do projetor (ou outro celular) ao mesmo Wi-Fi — ou ao roteador deste celular — e abra o endereço abaixo no navegador. Mantenha este app aberto durante a apresentação.";
}

export const AVISO_SEM_REDE =
  "Este celular não está em nenhuma rede Wi-Fi. Ligue o Wi-Fi ou o roteador do celular (ponto de acesso) e abra esta tela de novo. Neste celular os sistemas funcionam normalmente.";

export function textoBotaoFinal(internet: boolean): string {
  return internet
    ? "Trocar servidor ou voltar à demonstração no celular"
    : "Usar um servidor na internet (hospedagem PHP)";
}

/** A chave do sistema no servidor local: o primeiro segmento do endereço relativo dele. */
export function chaveDoSistema(url: string): string {
  return url.split("/").find((p) => p !== "") ?? "";
}

/** Quantos aparelhos, por extenso curto: "nenhum aparelho", "1 aparelho", "3 aparelhos". */
export function aparelhosPorExtenso(n: number): string {
  if (n === 0) return "nenhum aparelho";
  return n === 1 ? "1 aparelho" : `${n} aparelhos`;
}

/** A linha da conta de aparelhos sob o endereço base; com zero, a causa mais comum de ninguém chegar. */
export function textoConta(total: number): string {
  if (total > 0) return `Agora: ${aparelhosPorExtenso(total)} nesta demonstração, fora este computador.`;
  return "Agora: nenhum aparelho nesta demonstração, fora este computador. Se um celular já abriu o endereço e não aparece aqui, a rede pode estar isolando os aparelhos (comum em Wi-Fi de visitantes): use outra rede ou o roteador do celular.";
}

export const TITULO_PROJETOR_AQUI = "Abrir o projetor neste computador";

/** Os dois temas da página de projetor, como o diálogo de um sistema os oferece. */
export const TEMAS_PROJETOR: readonly { rotulo: string; escuro: boolean }[] = [
  { rotulo: "Abrir aqui (claro)", escuro: false },
  { rotulo: "Abrir aqui (escuro)", escuro: true },
];

/** O endereço da página de projetor no tema pedido ("?tema=escuro" para o escuro). */
export function enderecoComTema(endereco: string, escuro: boolean): string {
  return escuro ? `${endereco}${endereco.includes("?") ? "&" : "?"}tema=escuro` : endereco;
}
