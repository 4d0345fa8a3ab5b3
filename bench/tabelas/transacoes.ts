// Tabela 3: custo de uma transação conforme o documento cresce, por HTTP e decomposto sem HTTP.
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { type Decomposicao, mediana, pedir } from "../comum.ts";
import {
  ACEITA,
  bifurcar,
  esperarMensagem,
  iniciarServidor,
  ms,
  num,
  pararProcesso,
  razao,
  tabela,
  temp,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";
import { chaveTx, cidadaos, EVENTOS_TX, PEDACO_TX, TAMANHOS_TX, TETO_TX } from "../pacote.ts";

/**
 * One row per pair of event count and document size. The HTTP figures are complete when the row is
 * pushed; d stays undefined until the decomposition process reports.
 */
interface LinhaTransacao {
  eventos: number;
  tamanho: string;
  bytesArquivo: number;
  post: number;
  postP90: number;
  consultaCompleta: number;
  consultaEmDia: number;
  d: Decomposicao | undefined;
}

/**
 * Runs in two phases: the HTTP measurements fill every row, then the server stops and a separate
 * process measures the same transaction without HTTP, so the two never compete for the machine.
 * Rows come out grouped by event count, with sizes in TAMANHOS_TX order, and imprimirTransacoes
 * relies on that order.
 */
export async function transacoes(): Promise<LinhaTransacao[]> {
  const dados = join(temp(), "dados-transacao");
  // Teto do estado acima do maior documento medido: esta tabela mede o custo conforme o tamanho.
  const srv = await iniciarServidor("nosso", PORTA.transacao, dados, TETO_TX);
  const porta = PORTA.transacao;
  const gz = { "accept-encoding": ACEITA };
  const linhas: LinhaTransacao[] = [];
  for (const eventos of EVENTOS_TX)
    for (const [i, t] of TAMANHOS_TX.entries()) {
      // The key combines the event count and the size's position; it also names the state file
      // whose size is read below.
      const chave = chaveTx(eventos, i);
      const api = `/${chave}/api/estado.php`;
      // Any status other than 200 aborts the whole table, so a refused write can't leave a smaller
      // document that would be timed as if it were full.
      const postar = async (corpo: object) => {
        const r = await pedir(porta, api, {
          metodo: "POST",
          corpo: JSON.stringify(corpo),
          cabecalhos: gz,
          limiteMs: 30_000,
        });
        if (r.status !== 200) throw new Error(`POST ${api}: ${r.status} ${r.corpo.toString().slice(0, 200)}`);
        return { ms: r.ms, d: JSON.parse(r.corpo.toString()) as { seq: number; v: number; epoca: string } };
      };
      // Monta o documento pela própria API: o "estado" em pedaços (o corpo tem limite) e os eventos num lote.
      for (const p of cidadaos(t.bytes, PEDACO_TX)) await postar({ silencioso: 1, ops: [["merge", "cidadaos", p]] });
      // With zero events the batch is skipped and the document holds only its state.
      if (eventos > 0)
        await postar({
          acao: "lote",
          itens: Array.from({ length: eventos }, (_, k) => ({
            tipo: "voto",
            dados: { n: k, texto: "voto registrado" },
            ops: [["inc", "n"]],
          })),
        });
      // This untimed post supplies the first seq, v and epoca that the loop below must send.
      let { d } = await postar({ silencioso: 1, ops: [["inc", "n"]] });
      const tempos: number[] = [];
      for (let k = 0; k < 18; k++) {
        // Como a página: manda o "desde", "v" e "epoca" da última resposta.
        const r = await postar({ desde: d.seq, v: d.v, epoca: d.epoca, silencioso: 1, ops: [["inc", "n"]] });
        // The first 3 of 18 posts are warm-up, leaving 15 samples. Their replies still update d,
        // so each post carries the latest version.
        if (k >= 3) tempos.push(r.ms);
        d = r.d;
      }
      // Sends 8 GETs in sequence and takes the median of the last 6. Since d is not updated here,
      // v alone decides whether the client looks behind (d.v - 1) or current (d.v).
      const consulta = async (v: number) => {
        const xs: number[] = [];
        for (let k = 0; k < 8; k++)
          xs.push((await pedir(porta, `${api}?desde=${d.seq}&v=${v}&epoca=${d.epoca}`, { cabecalhos: gz })).ms);
        return mediana(xs.slice(2));
      };
      // Sorts a copy, as sort works in place. For 15 samples the p90 index is ceil(13.5) - 1 = 13,
      // the second slowest.
      const ordenados = [...tempos].sort((a, b) => a - b);
      linhas.push({
        eventos,
        tamanho: t.nome,
        bytesArquivo: statSync(join(dados, "estados", `${chave}.json`)).size,
        post: mediana(tempos),
        postP90: ordenados[Math.ceil(0.9 * ordenados.length) - 1],
        consultaCompleta: await consulta(d.v - 1),
        consultaEmDia: await consulta(d.v),
        d: undefined,
      });
    }
  await pararProcesso(srv.proc);

  // A mesma conta sem HTTP, no processo do próprio motor, para ver de onde vem o custo.
  const pastaD = join(temp(), "dados-decomposicao");
  mkdirSync(pastaD, { recursive: true });
  const f = bifurcar("transacao.ts", [pastaD]);
  // Only an array counts as the result; the wait is limited to 120 seconds.
  const dec = await esperarMensagem(
    f,
    (m): m is Decomposicao[] => Array.isArray(m),
    120_000,
    "decomposição da transação",
  );
  // Rows are joined on both event count and size name, so the child must use the same names. An
  // unmatched row keeps d undefined and its decomposition columns receive NaN.
  for (const l of linhas) l.d = dec.find((x) => x.eventos === l.eventos && x.tamanho === l.tamanho);
  return linhas;
}

export function imprimirTransacoes(linhas: LinhaTransacao[]): string[] {
  const faltas: string[] = [];
  tabela(
    "3. Custo de uma transação (POST de um item, gravado com fsync) conforme o documento cresce; mediana de 15 POSTs seguidos",
    [
      "Eventos",
      "estado",
      "arquivo",
      "POST ms",
      "POST p90",
      "tx ms",
      "JSON.stringify",
      "escrita durável",
      "resposta gzip",
      "GET atrasado",
      "GET em dia",
    ],
    linhas.map((l) => [
      String(l.eventos),
      l.tamanho,
      `${num(l.bytesArquivo / 1024, 0)} KB`,
      ms(l.post),
      ms(l.postP90),
      ms(l.d?.txMs ?? NaN),
      ms(l.d?.serializarMs ?? NaN),
      ms(l.d?.escritaMs ?? NaN),
      ms(l.d?.respostaMs ?? NaN),
      ms(l.consultaCompleta),
      ms(l.consultaEmDia),
    ]),
  );
  console.log(
    "(POST e GET medidos no cliente, por HTTP; tx, JSON.stringify, escrita durável e resposta gzip medidos sem HTTP num processo à parte:\n" +
      " tx = EstadoDemo.tx inteira; escrita durável = gravar os mesmos bytes com fsync e renomear; resposta gzip = montar e comprimir a resposta\n" +
      ' com o "estado" inteiro, que o cliente que postou recebe; GET atrasado = consulta com "v" antigo; GET em dia = sem nada novo)',
  );
  for (const eventos of EVENTOS_TX) {
    // filter keeps the measuring order, so g[0], g[1] and g[2] are the first three sizes; fewer
    // than three would break the pairs below.
    const g = linhas.filter((l) => l.eventos === eventos);
    // Dois passos: do menor ao maior (custo fixo pesa) e de 100 KB a 1 MB (onde o tamanho manda).
    for (const [a, c] of [
      [g[0], g[2]],
      [g[1], g[2]],
    ]) {
      const crescTam = c.bytesArquivo / a.bytesArquivo;
      const crescPost = c.post / a.post;
      // A missing decomposition gives NaN, whose comparison below is false, so only the POST
      // growth can then report a failure.
      const crescTx = (c.d?.txMs ?? NaN) / (a.d?.txMs ?? NaN);
      console.log(
        `  ${eventos} eventos, de ${a.tamanho} para ${c.tamanho}: o arquivo cresce ${razao(crescTam)}, o POST ${razao(crescPost)} e a tx ${razao(crescTx)}`,
      );
      // Cost may grow as fast as the file, but no faster. If the file grows 10 times, a POST going
      // from 2 to 15 ms (7.5 times) passes, while 2 to 25 ms (12.5 times) is reported.
      if (crescPost > crescTam || crescTx > crescTam)
        faltas.push(
          `${eventos} eventos, de ${a.tamanho} para ${c.tamanho}: POST ${razao(crescPost)} e tx ${razao(crescTx)} para um documento ${razao(crescTam)} maior`,
        );
    }
  }
  return faltas;
}
