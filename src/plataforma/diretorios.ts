// Diretórios do aplicativo: a pasta de suporte vem das definições; sem ela, a pasta temporária do sistema.
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Pasta de dados da demonstração: a pasta de suporte (ou a temporária, se ela falhar) + "/demonstracao". */
export function pastaDemonstracao(suporte: () => string): string {
  let base: string;
  try {
    base = suporte();
  } catch {
    base = tmpdir();
  }
  return join(base, "demonstracao");
}
