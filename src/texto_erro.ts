// Texto de um erro qualquer, para registros e mensagens: usado pelo processo do app e pela interface,
// por isso sem nada do Node nem do navegador.

/** Forma de texto de um erro qualquer; nunca lança (um objeto sem `toString` não derruba quem registra). */
export function textoDoErro(erro: unknown): string {
  try {
    return String(erro);
  } catch {
    try {
      return Object.prototype.toString.call(erro);
    } catch {
      return "erro sem descrição";
    }
  }
}

/** O que os códigos de erro da plataforma querem dizer, para quem apresenta. */
const CODIGOS: Record<string, string> = {
  EAI_AGAIN: "sem internet",
  ENOTFOUND: "endereço não encontrado",
  ECONNREFUSED: "conexão recusada",
  ECONNRESET: "conexão interrompida",
  ETIMEDOUT: "tempo esgotado",
  UND_ERR_CONNECT_TIMEOUT: "tempo esgotado na conexão",
  EHOSTUNREACH: "rede inalcançável",
  ENETUNREACH: "rede inalcançável",
  EACCES: "sem permissão",
  EPERM: "sem permissão",
  ENOENT: "não existe",
  ENOTDIR: "um nome do caminho não é uma pasta",
  EISDIR: "é uma pasta, não um arquivo",
  EEXIST: "já existe",
  ENOSPC: "disco cheio",
  EDQUOT: "cota do disco esgotada",
  EROFS: "disco só de leitura",
  EBUSY: "em uso por outro programa",
  EMFILE: "arquivos abertos demais",
  EADDRINUSE: "porta em uso",
  EADDRNOTAVAIL: "endereço indisponível nesta máquina",
  CERT_HAS_EXPIRED: "certificado vencido",
  DEPTH_ZERO_SELF_SIGNED_CERT: "certificado não reconhecido",
  SELF_SIGNED_CERT_IN_CHAIN: "certificado não reconhecido",
};

/** Erros que só embrulham o da plataforma: a causa é que diz o que houve. */
const EMBRULHOS = new Set(["fetch failed"]);

/**
 * Um erro da plataforma em português, com o original depois: "sem internet (getaddrinfo EAI_AGAIN
 * exemplo.org)". Passa por um embrulho (o "fetch failed" do `fetch`) até a causa; um erro nosso, que
 * já diz em português o que houve, e um sem código conhecido ficam como `textoDoErro` os escreve.
 */
export function explicarErro(erro: unknown): string {
  let atual: unknown = erro;
  for (let i = 0; i < 5 && typeof atual === "object" && atual !== null; i++) {
    try {
      const { code, message, cause } = atual as { code?: unknown; message?: unknown; cause?: unknown };
      if (typeof code === "string" && Object.hasOwn(CODIGOS, code)) {
        const original = typeof message === "string" && message !== "" ? message : code;
        return `${CODIGOS[code]} (${original})`;
      }
      if (typeof message !== "string" || !EMBRULHOS.has(message)) break;
      atual = cause;
    } catch {
      break;
    }
  }
  return textoDoErro(erro);
}
