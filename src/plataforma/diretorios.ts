// Diretórios do aplicativo: a pasta de suporte vem das definições; sem ela, a pasta temporária do sistema.
import { accessSync, constants, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { explicarErro } from "../texto_erro.ts";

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

/**
 * Por que a pasta não pode ser gravada, ou indefinido quando pode. Nada é criado: uma pasta que existe
 * recebe um arquivo de teste, apagado em seguida; uma que ainda não existe vale pela primeira pasta
 * existente acima dela, que é onde ela seria criada.
 */
export function motivoNaoGravavel(pasta: string): string | undefined {
  let alvo = resolve(pasta);
  for (;;) {
    try {
      if (!statSync(alvo).isDirectory()) return `${alvo} é um arquivo, não uma pasta`;
      break;
    } catch (e) {
      const acima = dirname(alvo);
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" || acima === alvo) return explicarErro(e);
      alvo = acima;
    }
  }
  try {
    if (alvo !== resolve(pasta)) accessSync(alvo, constants.W_OK);
    else {
      const teste = join(alvo, `.gravavel-${process.pid}`);
      writeFileSync(teste, "");
      unlinkSync(teste);
    }
    return undefined;
  } catch (e) {
    return explicarErro(e);
  }
}

/** A frase de uma pasta de dados que não pode ser gravada, ou indefinido quando pode. */
export function pastaNaoGravavel(pasta: string): string | undefined {
  const motivo = motivoNaoGravavel(pasta);
  return motivo === undefined ? undefined : `A pasta de dados ${pasta} não pode ser gravada: ${motivo}`;
}
