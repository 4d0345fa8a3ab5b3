// Regras puras da tela de configuração: linha de situação, diagnóstico e avisos.
import { hostDe } from "../comum/enderecos.ts";

/** Exemplo ilustrativo de hospedagem (domínio reservado, não é endereço real). */
export const EXEMPLO_HOSPEDAGEM = "minha-hospedagem.example/solvarena";

export const AJUDA_HOSPEDAGEM = `É o link mostrado na página verificar.php da hospedagem (ex.: ${EXEMPLO_HOSPEDAGEM}). Não precisa digitar https:// nem config.json.`;

/** Linha de situação abaixo do botão "Usar este servidor". */
export function linhaSituacao(estado: {
  usarInternet: boolean;
  baseServidor: string | null | undefined;
  origem: string;
}): string {
  if (!estado.usarInternet) return "Agora: demonstração neste celular";
  const lista = estado.origem === "servidor" ? "baixada agora" : "da última conexão";
  return `Conectado a ${estado.baseServidor ?? ""} · lista ${lista}`;
}

export function avisoOrigem(usarInternet: boolean): string {
  return usarInternet ? "Sistemas abertos do servidor na internet" : "Sistemas abertos da demonstração neste celular";
}

export const AVISO_SEM_ENDERECO = 'Digite o link da hospedagem abaixo e toque em "Usar este servidor"';

/** Aviso depois de uma conexão bem-sucedida. */
export function avisoConectado(baseServidor: string | null | undefined): string {
  return `Conectado a ${(baseServidor && hostDe(baseServidor)) ?? ""}. Os sistemas agora abrem da hospedagem.`;
}

/** Aviso depois de salvar (ou remover) o endereço alternativo de um sistema. */
/** Aviso depois de reiniciar: sucesso só quando todos reiniciaram; senão diz quais não. */
export function avisoReinicio(falhas: readonly string[]): string {
  if (falhas.length === 0) return "Demonstrações reiniciadas";
  return `Não foi possível reiniciar: ${falhas.join(", ")}. Veja o diagnóstico.`;
}

export function avisoUrlSalva(nomeCompleto: string, palavra: "salva" | "atualizada"): string {
  return `URL do ${nomeCompleto} ${palavra}`;
}

export interface DadosDiagnostico {
  usarInternet: boolean;
  /** `DemoLocal.base` enquanto o servidor local roda; nulo quando parado. */
  baseLocal: string | null;
  /** Forma em texto de `DemoLocal.ultimoErro`; nulo quando não houve erro. */
  ultimoErro: string | null;
  /** O servidor local, presente depois da primeira partida bem-sucedida. */
  servidor: { versao: string; erros: readonly string[] } | null;
  /** `Diagnostico.erros`, do mais antigo ao mais novo. */
  errosApp: readonly string[];
}

/** Texto do diagnóstico, calculado a cada desenho. */
export function textoDiagnostico(d: DadosDiagnostico): string {
  const linhas = [
    `Origem: ${d.usarInternet ? "servidor na internet" : "demonstração neste celular"}`,
    `Servidor local: ${d.baseLocal !== null ? `ativo em ${d.baseLocal}` : `parado ${d.ultimoErro ?? ""}`}`,
  ];
  if (d.servidor) linhas.push(`Pacote do site: ${d.servidor.versao}`);
  if (d.errosApp.length === 0 && (!d.servidor || d.servidor.erros.length === 0)) linhas.push("Nenhum erro registrado.");
  linhas.push(...d.errosApp);
  if (d.servidor) linhas.push(...d.servidor.erros);
  return linhas.join("\n");
}

/** O nome de um sistema do pacote do site pela chave: o do catálogo cujo endereço começa por ela. */
export function nomeDoSistema(sistemas: readonly { url: string; nomeCompleto: string }[], chave: string): string {
  return sistemas.find((s) => s.url.split("/").find((p) => p !== "") === chave)?.nomeCompleto ?? chave;
}

/** De onde vem o PIN mostrado. */
export function origemPin(instalacao: boolean): string {
  return instalacao ? "desta instalação" : "do pacote do site";
}

export const AJUDA_PINS =
  "É o PIN que a página do apresentador pede. Para trocar nesta instalação, defina SOLVARENA_PINS (ex.: saude=4821,mobilidade=3907) e abra o app de novo.";
