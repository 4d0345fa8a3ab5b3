// Tabela 7: aparelhos comuns consultando o estado enquanto outro endereço segura o teto de conexões.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { type AvisoAbusador, consultas } from "../conexoes.ts";
import {
  bifurcar,
  esperarMensagem,
  iniciarServidor,
  ms,
  num,
  PORTA,
  pararProcesso,
  RAPIDO,
  tabela,
  temp,
} from "../orquestrador.ts";

export async function conexoes(): Promise<string[]> {
  const srv = await iniciarServidor("nosso", PORTA.conexoes, join(temp, "dados-conexoes"));
  let abusador: ChildProcess | undefined;
  try {
    const segundos = RAPIDO ? 2 : 5;
    const sem = await consultas(PORTA.conexoes, segundos);
    abusador = bifurcar("conexoes.ts", ["abusar", String(PORTA.conexoes)]);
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
    if (r.com.p99 > 3 * Math.max(r.sem.p99, 1))
      faltas.push(`conexões: p99 comum ${ms(r.com.p99)} ms com o abusador, ${ms(r.sem.p99)} ms sem`);
    return faltas;
  } finally {
    if (abusador) await pararProcesso(abusador);
    await pararProcesso(srv.proc);
  }
}
