// Tabela 7: aparelhos comuns (outros endereços 127.0.0.x do loopback) consultando o estado enquanto
// outro endereço segura o teto de conexões (bench/processos/abusador.ts): quanto isso custa a eles.
import type { ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { type AvisoAbusador, type Latencias, resumir } from "../comum.ts";
import {
  bifurcar,
  esperarMensagem,
  iniciarServidor,
  ms,
  num,
  pararProcesso,
  RAPIDO,
  tabela,
  temp,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";

/**
 * The table title below spells this number out as text, so the two must change together.
 */
const APARELHOS = 10;

/** Aparelhos comuns, cada um do seu endereço, consultando em laço pelo tempo dado. */
async function consultas(porta: number, segundos: number): Promise<Latencias & { erros: number }> {
  const latencias: number[] = [];
  let erros = 0;
  // The deadline is checked only between requests, so one already under way still finishes and
  // counts.
  const fim = performance.now() + segundos * 1000;
  await Promise.all(
    Array.from({ length: APARELHOS }, async (_, i) => {
      const agente = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${10 + i}` });
      while (performance.now() < fim) {
        const t0 = performance.now();
        // Failures resolve to false instead of rejecting, since a rejection would end the whole
        // Promise.all.
        const ok = await new Promise<boolean>((pronto) => {
          const req = request(
            { host: "127.0.0.1", port: porta, path: "/plateia/api/estado.php", agent: agente },
            (res) => {
              // Without draining the body, "end" would not fire and the loop would stall here.
              res.resume();
              res.on("end", () => pronto(res.statusCode === 200));
              res.on("error", () => pronto(false));
            },
          );
          // Node only signals the idle timeout; destroying the request is what cuts it off, and it
          // then counts as an error.
          req.setTimeout(5000, () => req.destroy());
          req.on("error", () => pronto(false));
          req.end();
        });
        // Failed requests stay out of the latencies, so the percentiles describe successes only.
        if (ok) latencias.push(performance.now() - t0);
        else erros++;
      }
      agente.destroy();
    }),
  );
  return { ...resumir(latencias), erros };
}

export async function conexoes(): Promise<string[]> {
  const srv = await iniciarServidor("nosso", PORTA.conexoes, join(temp(), "dados-conexoes"));
  let abusador: ChildProcess | undefined;
  try {
    const segundos = RAPIDO ? 2 : 5;
    // Baseline on the same server and for the same duration, taken before the other process
    // starts.
    const sem = await consultas(PORTA.conexoes, segundos);
    abusador = bifurcar("abusador.ts", [String(PORTA.conexoes)]);
    // The second measurement waits for this message, whose counts also feed the table title.
    const aviso = await esperarMensagem(
      abusador,
      (m): m is AvisoAbusador => typeof m === "object" && m !== null && "mantidas" in m,
      60_000,
      "abusador",
    );
    const r = { sem, com: await consultas(PORTA.conexoes, segundos), ...aviso };
    tabela(
      `7. Conexões por endereço: 10 aparelhos consultando o estado; outro endereço tenta ${num(r.tentadas)} conexões lentas (o servidor mantém ${num(r.mantidas)}) e segue insistindo`,
      ["Situação", "consultas", "p50 ms", "p99 ms", "erros"],
      [
        ["sem o abusador", num(r.sem.n), ms(r.sem.p50), ms(r.sem.p99), num(r.sem.erros)],
        ["com o abusador no teto", num(r.com.n), ms(r.com.p50), ms(r.com.p99), num(r.com.erros)],
      ],
    );
    const faltas: string[] = [];
    if (r.com.erros > 0) faltas.push(`conexões: ${r.com.erros} consultas comuns falharam com o abusador no teto`);
    // The 1 ms floor keeps a tiny baseline from making noise fail: 0.4 ms allows 3 ms, 2 ms allows
    // 6 ms.
    if (r.com.p99 > 3 * Math.max(r.sem.p99, 1))
      faltas.push(`conexões: p99 comum ${ms(r.com.p99)} ms com o abusador, ${ms(r.sem.p99)} ms sem`);
    return faltas;
  } finally {
    // Still undefined if the baseline threw before the fork.
    if (abusador) await pararProcesso(abusador);
    await pararProcesso(srv.proc);
  }
}
