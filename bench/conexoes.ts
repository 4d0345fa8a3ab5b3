// Um aparelho que segura o máximo de conexões lentas e insiste em abrir mais, enquanto outros
// aparelhos (outros endereços 127.0.0.x do loopback) consultam o estado: quanto isso custa a eles.
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { resumir, type Latencias } from "./comum.ts";

/** O que o abusador avisa depois das primeiras tentativas: quantas conexões o servidor manteve. */
export interface AvisoAbusador {
  mantidas: number;
  tentadas: number;
}

const ABUSADOR = "127.0.0.2";
const APARELHOS = 10;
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

/** Aparelhos comuns, cada um do seu endereço, consultando em laço pelo tempo dado. */
export async function consultas(porta: number, segundos: number): Promise<Latencias & { erros: number }> {
  const latencias: number[] = [];
  let erros = 0;
  const fim = performance.now() + segundos * 1000;
  await Promise.all(
    Array.from({ length: APARELHOS }, async (_, i) => {
      const agente = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${10 + i}` });
      while (performance.now() < fim) {
        const t0 = performance.now();
        const ok = await new Promise<boolean>((pronto) => {
          const req = request(
            { host: "127.0.0.1", port: porta, path: "/plateia/api/estado.php", agent: agente },
            (res) => {
              res.resume();
              res.on("end", () => pronto(res.statusCode === 200));
              res.on("error", () => pronto(false));
            },
          );
          req.setTimeout(5000, () => req.destroy());
          req.on("error", () => pronto(false));
          req.end();
        });
        if (ok) latencias.push(performance.now() - t0);
        else erros++;
      }
      agente.destroy();
    }),
  );
  return { ...resumir(latencias), erros };
}

/** O abusador, num processo próprio (para não dividir a CPU com os aparelhos medidos): tenta milhares
 * de conexões em lotes, avisa quantas ficaram presas e segue insistindo até o canal fechar. */
async function abusar(porta: number): Promise<void> {
  const abertas = new Set<Socket>();
  for (let i = 0; i < TENTATIVAS; i += 100) await Promise.all(Array.from({ length: 100 }, () => lenta(porta, abertas)));
  process.send?.({ mantidas: abertas.size, tentadas: TENTATIVAS });
  let insistindo = true;
  process.on("disconnect", () => (insistindo = false));
  while (insistindo) await Promise.all(Array.from({ length: 20 }, () => lenta(porta, abertas)));
  for (const c of abertas) c.destroy();
  process.exit(0);
}

// Uso como processo filho: conexoes.ts abusar <porta>
if (process.argv[2] === "abusar") void abusar(Number(process.argv[3]));
