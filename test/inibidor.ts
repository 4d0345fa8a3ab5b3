// Um inibidor de sono de faz de conta para os testes: no lugar do systemd-inhibit, no PATH, registra os
// argumentos, segura enquanto o comando dele (o `cat` que espera a entrada fechar) roda e registra a soltura.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface InibidorFalso {
  /** O PATH com o inibidor de faz de conta na frente. */
  path: string;
  /** O que ele registrou até agora, uma linha por acontecimento ("tomado <args>", "liberado"). */
  registro(): string[];
}

/** `falha`: em vez de segurar, o inibidor diz isto no erro padrão e sai com 1 (sem logind, por exemplo). */
export function inibidorFalso(falha?: string): InibidorFalso {
  const pasta = mkdtempSync(join(tmpdir(), "solvarena-inibidor-"));
  const registro = join(pasta, "registro");
  writeFileSync(registro, "");
  const corpo = falha
    ? `echo "${falha}" >&2\nexit 1\n`
    : [
        `echo "tomado $*" >> "${registro}"`,
        // o último argumento é o comando que segura o pedido; solto pelo fim dele ou por um SIGTERM
        'for a; do c="$a"; done',
        // o sh daria /dev/null como entrada ao comando de fundo: a entrada vai por outro descritor
        "exec 3<&0",
        '"$c" <&3 &',
        "filho=$!",
        `trap 'kill $filho 2>/dev/null; echo liberado >> "${registro}"; exit 0' TERM`,
        'wait "$filho"',
        `echo liberado >> "${registro}"`,
        "",
      ].join("\n");
  const script = join(pasta, "systemd-inhibit");
  writeFileSync(script, `#!/bin/sh\n${corpo}`);
  chmodSync(script, 0o755);
  return {
    path: `${pasta}${delimiter}${process.env.PATH ?? ""}`,
    registro: () => readFileSync(registro, "utf8").split("\n").filter(Boolean),
  };
}
