// Um aparelho que segura o máximo de conexões lentas e insiste em abrir mais (tabela 7), num processo
// próprio para não dividir a CPU com os aparelhos medidos. Uso: abusador.ts <porta>; por IPC avisa
// quantas conexões o servidor manteve e segue insistindo até o canal fechar.
import { connect, type Socket } from "node:net";
import type { AvisoAbusador } from "../comum.ts";

const ABUSADOR = "127.0.0.2";
const TENTATIVAS = 2000;

/** Conexão lenta de propósito: começa um pedido e nunca o termina. Resolve quando o servidor a fechou
 * ou quando ela segue aberta depois de um tempo curto. */
function lenta(porta: number, abertas: Set<Socket>): Promise<void> {
  return new Promise((ok) => {
    const c = connect({ port: porta, host: "127.0.0.1", localAddress: ABUSADOR }, () => {
      c.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ");
      abertas.add(c);
    });
    c.on("error", () => {});
    c.on("close", () => {
      abertas.delete(c);
      ok();
    });
    setTimeout(ok, 200);
  });
}

/** Tenta milhares de conexões em lotes, avisa quantas ficaram presas e segue insistindo até o canal fechar. */
async function abusar(porta: number): Promise<void> {
  const abertas = new Set<Socket>();
  for (let i = 0; i < TENTATIVAS; i += 100) await Promise.all(Array.from({ length: 100 }, () => lenta(porta, abertas)));
  process.send?.({ mantidas: abertas.size, tentadas: TENTATIVAS } satisfies AvisoAbusador);
  let insistindo = true;
  process.on("disconnect", () => (insistindo = false));
  while (insistindo) await Promise.all(Array.from({ length: 20 }, () => lenta(porta, abertas)));
  for (const c of abertas) c.destroy();
  process.exit(0);
}

void abusar(Number(process.argv[2]));
