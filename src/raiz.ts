// A raiz do pacote (onde ficam assets/ e dist/app): este arquivo fica um nível abaixo dela, no código-fonte
// (src/) e no JavaScript construído (lib/); o executável único diz onde está pela mesma URL.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const raizPacote = resolve(fileURLToPath(new URL("..", import.meta.url)));
