// Um aparelho que segura o máximo de conexões lentas e insiste em abrir mais, enquanto outros
// aparelhos (outros endereços 127.0.0.x do loopback) consultam o estado: quanto isso custa a eles.
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { resumir, type Latencias } from "./comum.ts";

export interface ResultadoConexoes {
  /** Latências dos aparelhos comuns sem e com o abuso. */
  sem: Latencias & { erros: number };
  com: Latencias & { erros: number };
  /** Conexões do abusador que o servidor aceitou e manteve, das tentadas. */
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
async function consultas(porta: number, segundos: number): Promise<Latencias & { erros: number }> {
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

/** Mede os aparelhos comuns sem abuso e com um endereço no teto de conexões (e insistindo). */
export async function medirConexoes(porta: number, segundos: number): Promise<ResultadoConexoes> {
  const sem = await consultas(porta, segundos);
  const abertas = new Set<Socket>();
  // O abusador tenta milhares de conexões, em lotes, e as que ficam seguem presas durante a medida.
  for (let i = 0; i < TENTATIVAS; i += 100) await Promise.all(Array.from({ length: 100 }, () => lenta(porta, abertas)));
  const mantidas = abertas.size;
  let insistindo = true;
  const insistencia = (async () => {
    while (insistindo) await Promise.all(Array.from({ length: 20 }, () => lenta(porta, abertas)));
  })();
  const com = await consultas(porta, segundos);
  insistindo = false;
  await insistencia;
  for (const c of abertas) c.destroy();
  return { sem, com, mantidas, tentadas: TENTATIVAS };
}
