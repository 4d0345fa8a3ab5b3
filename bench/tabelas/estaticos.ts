// Tabela 1: arquivos estáticos do nosso servidor lado a lado com o sirv e com o teto (node:http da memória).
import { join } from "node:path";
import { mediana, pedir, resumir, type ResultadoCanhao } from "../comum.ts";
import type { ArquivoPacote } from "../pacote.ts";
import {
  ACEITA,
  type Carga,
  iniciarServidor,
  ms,
  num,
  pararProcesso,
  RAPIDO,
  RODADAS,
  razao,
  tabela,
  temp,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";

/**
 * The printed title and the measured rounds share this value; the warm-up uses its own 0.4 s.
 */
const SEGUNDOS_ESTATICO = RAPIDO ? 1 : 1.5;

interface LinhaEstatica {
  arquivo: string;
  modo: string;
  servidor: string;
  rps: number;
  p50: number;
  p99: number;
  erros: number;
}

/**
 * The keys must match the names in `servidores`, because imprimirEstaticos looks up the printed
 * label by the row's `servidor`.
 */
const NOMES_SERVIDOR = { nosso: "nosso (arquivo)", sirv: "sirv", memoria: "node:http da memória (teto)" };

/**
 * Starts three servers, checks their answers, then loads them case by case and returns one row per
 * file, mode and server. All three stay up until the last round, so each case meets the same set
 * of running processes.
 */
export async function estaticos(arquivos: ArquivoPacote[], cargas: Carga[]): Promise<LinhaEstatica[]> {
  const servidores = {
    nosso: await iniciarServidor("nosso", PORTA.nosso, join(temp(), "dados-estatico")),
    sirv: await iniciarServidor("sirv", PORTA.sirv),
    memoria: await iniciarServidor("memoria", PORTA.memoria),
  };
  type Nome = keyof typeof servidores;
  const nomes = Object.keys(servidores) as Nome[];

  // Conferência: cada servidor entrega os mesmos bytes (com gzip onde cabe) e responde 304 ao seu ETag.
  const etags = new Map<string, string>();
  // Mismatches are collected and printed, but they neither stop the measurement nor reach the list
  // of missed targets.
  const problemas: string[] = [];
  for (const a of arquivos)
    for (const n of nomes) {
      const r = await pedir(servidores[n].porta, a.url, { cabecalhos: { "accept-encoding": ACEITA } });
      if (r.status !== 200 || !r.corpo.equals(a.bytes))
        problemas.push(`${n} ${a.url}: status ${r.status} ou corpo diferente`);
      // Catches both directions: a file that should be compressed and came plain, and one that
      // should be plain and came with gzip.
      if ((r.cabecalhos["content-encoding"] === "gzip") !== a.gzip)
        problemas.push(`${n} ${a.url}: gzip ${r.cabecalhos["content-encoding"] ?? "ausente"}`);
      const etag = String(r.cabecalhos.etag ?? "");
      // Keyed by server and URL because each server makes its own ETag; the 304 cases below must
      // send back the one that server issued.
      etags.set(`${n} ${a.url}`, etag);
      const r304 = await pedir(servidores[n].porta, a.url, {
        cabecalhos: { "accept-encoding": ACEITA, "if-none-match": etag },
      });
      if (r304.status !== 304) problemas.push(`${n} ${a.url}: If-None-Match deu ${r304.status}`);
    }
  console.log(
    problemas.length
      ? `Conferência dos arquivos: ${problemas.join("; ")}`
      : "Conferência dos arquivos: mesmos bytes nos três servidores, gzip onde cabe, 304 com o ETag.",
  );

  // Servers are the innermost level, so the three measurements of one file and mode run next to
  // each other in time.
  const casos = arquivos.flatMap((a) =>
    ["200", "304"].flatMap((modo) =>
      nomes.map((n) => ({
        a,
        modo,
        n,
        cabecalhos: {
          "accept-encoding": ACEITA,
          ...(modo === "304" ? { "if-none-match": etags.get(`${n} ${a.url}`) ?? "" } : {}),
        },
      })),
    ),
  );
  // Runs one case on several load processes at once and merges their results. Both shapes add up
  // to 32 connections, 4 × 8 for large bodies and 2 × 16 otherwise, which the table title states.
  // A 304 carries no body, so even the 1 MB image takes the autocannon path in that mode.
  const rodar = async (c: (typeof casos)[number], segundos: number) => {
    // Corpos grandes (o script comprimido tem ~42 KB, a imagem 1 MB): o analisador do autocannon é que
    // limitaria (~55 MB/s por processo); clientes node:http não.
    const grande = c.modo === "200" && c.a.bytes.length > 100 * 1024;
    const rs = await Promise.all(
      cargas.slice(0, grande ? 4 : 2).map((g) =>
        g.executar<ResultadoCanhao>(
          {
            tipo: grande ? "laco" : "canhao",
            url: `http://127.0.0.1:${servidores[c.n].porta}${c.a.url}`,
            cabecalhos: c.cabecalhos,
            conexoes: grande ? 8 : 16,
            duracaoS: segundos,
            esperado: Number(c.modo),
          },
          segundos * 1000 + 30_000,
        ),
      ),
    );
    // Percentiles come from the pooled latencies of all processes, since averaging each process's
    // p99 would not give the p99 of the whole.
    const lat = resumir(rs.flatMap((r) => r.latencias));
    // The slowest process sets the divisor: 3000 responses in 1.5 s plus 3000 in 1.6 s count as
    // 6000 / 1.6 = 3750 req/s.
    const seg = Math.max(...rs.map((r) => r.segundos));
    return {
      rps: rs.reduce((s, r) => s + r.respostas, 0) / seg,
      p50: lat.p50,
      p99: lat.p99,
      erros: rs.reduce((s, r) => s + r.erros + r.inesperadas, 0),
    };
  };
  // Aquecimento (JIT, caches do sistema de arquivos), depois rodadas intercaladas entre os servidores.
  for (const c of casos) await rodar(c, 0.4);
  // Indexed like `casos`; the map gives each case its own array.
  const medidas = casos.map(() => [] as Awaited<ReturnType<typeof rodar>>[]);
  for (let r = 0; r < RODADAS; r++)
    for (const [i, c] of casos.entries()) medidas[i].push(await rodar(c, SEGUNDOS_ESTATICO));

  // Each median is taken separately, so the rps and p99 of a row may come from different rounds.
  // Errors are summed over the measured rounds, without the warm-up.
  const linhas = casos.map((c, i) => ({
    arquivo: c.a.rotulo,
    modo: c.modo === "200" ? "200 (corpo)" : "304 (If-None-Match)",
    servidor: c.n,
    rps: mediana(medidas[i].map((m) => m.rps)),
    p50: mediana(medidas[i].map((m) => m.p50)),
    p99: mediana(medidas[i].map((m) => m.p99)),
    erros: medidas[i].reduce((s, m) => s + m.erros, 0),
  }));
  for (const n of nomes) await pararProcesso(servidores[n].proc);
  return linhas;
}

export function imprimirEstaticos(linhas: LinhaEstatica[]): string[] {
  const faltas: string[] = [];
  // The `!` relies on estaticos producing a row for each server in every file and mode, and on
  // labels being distinct.
  const de = (l: LinhaEstatica, s: string) =>
    linhas.find((x) => x.arquivo === l.arquivo && x.modo === l.modo && x.servidor === s)!;
  tabela(
    `1. Arquivos estáticos: medianas de ${RODADAS} rodada(s) de ${num(SEGUNDOS_ESTATICO, 1)} s, 32 conexões keep-alive (autocannon, 2 processos × 16;\n   corpos grandes, JS e JPG: clientes node:http, 4 processos × 8); "Accept-Encoding: ${ACEITA}"`,
    ["Arquivo / resposta", "Servidor", "req/s", "p50 ms", "p99 ms", "erros", "nosso/sirv", "nosso/teto"],
    linhas.map((l) => {
      const nosso = l.servidor === "nosso";
      // NaN for the other servers; 7200 against 8000 req/s gives 0.9 and misses the target.
      const rs = nosso ? l.rps / de(l, "sirv").rps : NaN;
      const rt = nosso ? l.rps / de(l, "memoria").rps : NaN;
      if (nosso && rs < 1) faltas.push(`${l.arquivo}, ${l.modo}: ${razao(rs)} do sirv (meta ≥ 1×)`);
      // The ceiling target applies to HTML with a body only, and is found by label prefix, so
      // changing those labels would silently drop the check.
      if (nosso && l.arquivo.startsWith("HTML") && l.modo.startsWith("200") && rt < 0.5)
        faltas.push(`${l.arquivo}, ${l.modo}: ${razao(rt)} do teto (meta ≥ 0,5×)`);
      return [
        l.servidor === "nosso" ? `${l.arquivo}, ${l.modo}` : "",
        NOMES_SERVIDOR[l.servidor as keyof typeof NOMES_SERVIDOR],
        num(l.rps),
        ms(l.p50),
        ms(l.p99),
        String(l.erros),
        nosso ? razao(rs) : "",
        nosso ? razao(rt) : "",
      ];
    }),
  );
  return faltas;
}
