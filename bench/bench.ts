// `npm run bench`: mede o servidor da demonstração local lado a lado com o sirv e com um node:http
// cru que responde da memória, na mesma execução. Cada servidor e cada gerador de carga roda no seu
// próprio processo. Imprime dez tabelas com medianas de várias rodadas; cada uma mora em bench/tabelas/.
// BENCH_RAPIDO=1 faz uma rodada só de cada medição (para conferir que tudo roda);
// BENCH_TABELAS=1,3 mede só as tabelas dadas; BENCH_APARELHOS=10,100,500 escolhe os tamanhos da multidão;
// BENCH_SEGUIDORES=500,2000 os da tabela de entrega (fluxo de eventos contra consulta a cada 800 ms);
// BENCH_SALA=500,10000 os da tabela da sala (o fluxo contra um node:http cru de referência);
// BENCH_PERFIL=pasta grava ali um perfil de CPU (.cpuprofile) de cada processo do nosso servidor.
import { availableParallelism, cpus, freemem, loadavg, platform, release, totalmem } from "node:os";
import { assets, Carga, comecarExecucao, num, RAPIDO } from "./orquestrador.ts";
import { PORTA } from "./portas.ts";
import { escreverPacote } from "./pacote.ts";
import { audiencia, imprimirAudiencia } from "./tabelas/audiencia.ts";
import { conexoes } from "./tabelas/conexoes.ts";
import { entregas, imprimirEntrega, ociosos } from "./tabelas/entrega.ts";
import { estaticos, imprimirEstaticos } from "./tabelas/estaticos.ts";
import { APARELHOS, imprimirMultidao, type LinhaMultidao, multidao } from "./tabelas/multidao.ts";
import { imprimirPartidas, partidas } from "./tabelas/partidas.ts";
import { imprimirSala, sala } from "./tabelas/sala.ts";
import { imprimirTeto, teto } from "./tabelas/teto.ts";
import { imprimirTransacoes, transacoes } from "./tabelas/transacoes.ts";
import { imprimirVersoes, versoes } from "./tabelas/versoes.ts";

const PARTES = new Set((process.env.BENCH_TABELAS || "1,2,3,4,5,6,7,8,9,10").split(",").map(Number));
const LIMITE_TOTAL_MS = 900_000;

const inicioGeral = performance.now();
setTimeout(() => {
  console.error(`\nO benchmark passou de ${LIMITE_TOTAL_MS / 1000} s e foi interrompido.`);
  process.exit(2);
}, LIMITE_TOTAL_MS).unref();

function maquina(): void {
  const c = cpus();
  console.log("Benchmark do servidor da demonstração local");
  console.log(
    `Máquina: ${availableParallelism()} núcleos (${c[0]?.model ?? "?"}), ${num(totalmem() / 2 ** 30, 1)} GiB de memória (${num(freemem() / 2 ** 30, 1)} livres), ` +
      `${platform()} ${release()}, Node ${process.version}; carga média ao começar: ${loadavg()
        .map((x) => num(x, 2))
        .join(" / ")}`,
  );
  if (RAPIDO)
    console.log("BENCH_RAPIDO=1: uma rodada só de cada medição; os números servem só para conferir que tudo roda.");
}

async function principal(): Promise<void> {
  comecarExecucao();
  maquina();
  const arquivos = escreverPacote(assets());
  // 0: apresentadores; 1 a 5: aparelhos; 6: outros pedidos durante a entrega
  const cargas = Array.from({ length: 7 }, () => new Carga());
  await Promise.all(cargas.map((c) => c.pronto));

  const faltas: string[] = [];
  const falhas: string[] = [];
  // Uma tabela que falha não impede as outras; a execução termina com erro no fim.
  const parte = async (n: number, nome: string, fn: () => Promise<string[]>) => {
    if (!PARTES.has(n)) return;
    try {
      faltas.push(...(await fn()));
    } catch (e) {
      falhas.push(`${nome}: ${e instanceof Error ? e.message : String(e)}`);
      console.error(`\nA tabela ${n} (${nome}) falhou:`, e instanceof Error ? e.stack : e);
    }
  };
  const t1 = performance.now();
  await parte(1, "arquivos estáticos", async () => imprimirEstaticos(await estaticos(arquivos, cargas)));
  const t2 = performance.now();
  await parte(2, "multidão", async () => {
    const multi: LinhaMultidao[] = [];
    for (const [i, n] of APARELHOS.entries()) multi.push(await multidao(n, PORTA.multidao + i, cargas));
    return imprimirMultidao(multi);
  });
  await parte(6, "entrega", async () => imprimirEntrega(await entregas(cargas), await ociosos(cargas)));
  await parte(9, "sala", async () => imprimirSala(await sala(cargas)));
  const t3 = performance.now();
  for (const c of cargas) if (c.proc.connected) c.proc.disconnect();
  await parte(3, "transações", async () => imprimirTransacoes(await transacoes()));
  const t4 = performance.now();
  await parte(4, "partida", async () => imprimirPartidas(await partidas()));
  const t5 = performance.now();
  await parte(5, "teto do estado", async () => imprimirTeto(await teto()));
  await parte(7, "conexões por endereço", conexoes);
  await parte(8, "partida das versões", async () => imprimirVersoes(await versoes()));
  await parte(10, "o pior da plateia", async () => imprimirAudiencia(await audiencia()));

  console.log(`\nMetas não alcançadas: ${faltas.length === 0 ? "nenhuma." : ""}`);
  for (const f of faltas) console.log(`  - ${f}`);
  console.log(
    `\nTempo: total ${num((performance.now() - inicioGeral) / 1000, 0)} s (estáticos ${num((t2 - t1) / 1000, 0)} s, multidão e entrega ${num((t3 - t2) / 1000, 0)} s, ` +
      `transações ${num((t4 - t3) / 1000, 0)} s, partida ${num((t5 - t4) / 1000, 0)} s); carga média ao terminar: ${loadavg()
        .map((x) => num(x, 2))
        .join(" / ")}`,
  );
  if (falhas.length) throw new Error(`tabela(s) que falharam: ${falhas.join("; ")}`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error("O benchmark falhou:", e instanceof Error ? e.stack : e);
    process.exit(1);
  },
);
