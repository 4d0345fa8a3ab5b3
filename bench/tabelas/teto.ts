// Tabela 5: um post no teto do estado (documento cheio até o limite) e quanto ele para o laço do servidor.
import { statSync } from "node:fs";
import { join } from "node:path";
import { LIMITE_ESTADO_PADRAO } from "../../src/definicoes.ts";
import { mediana, pedir } from "../comum.ts";
import {
  ACEITA,
  iniciarServidor,
  lerLaco,
  ms,
  num,
  pararProcesso,
  RAPIDO,
  tabela,
  temp,
  zerarLaco,
} from "../orquestrador.ts";
import { PORTA } from "../portas.ts";
import { CHAVE_TETO, cidadaos } from "../pacote.ts";

/** Limites medidos: o padrão e vizinhos, para mostrar de onde o padrão veio. */
const LIMITES_TETO = [...new Set([256 * 1024, LIMITE_ESTADO_PADRAO, 1024 * 1024])].sort((a, b) => a - b);
const VEZES_TETO = RAPIDO ? 3 : 10;

interface MedidaTeto {
  ms: number;
  laco: number;
  lacoMax: number;
}
interface LinhaTeto {
  limite: number;
  bytesArquivo: number;
  aceito: MedidaTeto;
  recusado: MedidaTeto;
  atrasado: MedidaTeto;
}

export async function teto(): Promise<LinhaTeto[]> {
  const linhas: LinhaTeto[] = [];
  const gz = { "accept-encoding": ACEITA };
  const api = `/${CHAVE_TETO}/api/estado.php`;
  for (const [i, limite] of LIMITES_TETO.entries()) {
    const dados = join(temp(), `dados-teto-${i}`);
    const porta = PORTA.teto + i;
    // O corpo de um pedido até o limite do estado (a definição, não o padrão de 32 KiB): o maior post
    // recusado é o que o endpoint lê inteiro, e o documento enche em pedaços de 32 KiB.
    const srv = await iniciarServidor("nosso", porta, dados, limite, undefined, {
      SOLVARENA_LIMITE_PEDIDO_KIB: String(limite / 1024),
    });
    const postar = (corpo: object) =>
      pedir(porta, api, { metodo: "POST", corpo: JSON.stringify(corpo), cabecalhos: gz, limiteMs: 30_000 });
    // Enche o documento pela própria API com cidadãos (muitos objetos pequenos, como um cadastro de
    // verdade), em pedaços cada vez menores, até a recusa do menor.
    for (const pedaco of [32 * 1024, 1024, 128])
      for (const p of cidadaos(limite, pedaco)) {
        const r = await postar({ silencioso: 1, ops: [["merge", "cidadaos", p]] });
        if (r.status === 413) break;
        if (r.status !== 200) throw new Error(`POST ${api}: ${r.status} ${r.corpo.toString().slice(0, 200)}`);
      }
    const laco = async (fazer: () => Promise<{ status: number; ms: number }>, esperado: number) => {
      const ms: number[] = [];
      const parado: number[] = [];
      for (let k = 0; k < VEZES_TETO; k++) {
        await zerarLaco(srv);
        const r = await fazer();
        if (r.status !== esperado) throw new Error(`teto: status ${r.status}, esperado ${esperado}`);
        ms.push(r.ms);
        parado.push(await lerLaco(srv));
      }
      return { ms: mediana(ms), laco: mediana(parado), lacoMax: Math.max(...parado) };
    };
    let d = JSON.parse((await pedir(porta, api)).corpo.toString()) as { seq: number; v: number; epoca: string };
    let k = 0;
    // Como a página: manda o "v" da última resposta e recebe o "estado" inteiro de volta (o tamanho não muda).
    const aceito = await laco(async () => {
      const r = await postar({ desde: d.seq, v: d.v, epoca: d.epoca, silencioso: 1, ops: [["set", "n", k++ % 2]] });
      if (r.status === 200) d = JSON.parse(r.corpo.toString());
      return r;
    }, 200);
    // Um celular qualquer tenta, sem token, o maior item que o endpoint lê (o corpo vai até o limite).
    const tamanho = Math.min(1024 * 1024, limite) - 1024;
    const grande = { ops: [["merge", "cidadaos", cidadaos(tamanho, tamanho)[0]]] };
    const recusado = await laco(() => postar(grande), 413);
    const atrasado = await laco(
      () => pedir(porta, `${api}?desde=${d.seq}&v=0&epoca=${d.epoca}`, { cabecalhos: gz }),
      200,
    );
    linhas.push({
      limite,
      bytesArquivo: statSync(join(dados, "estados", `${CHAVE_TETO}.json`)).size,
      aceito,
      recusado,
      atrasado,
    });
    await pararProcesso(srv.proc);
  }
  return linhas;
}

export function imprimirTeto(linhas: LinhaTeto[]): string[] {
  const faltas: string[] = [];
  const kib = (b: number) => `${num(b / 1024, 0)} KiB`;
  tabela(
    `5. Post no teto do estado: documento cheio até o limite; mediana de ${VEZES_TETO} pedidos; laço = maior parada do laço de eventos do servidor no pedido`,
    [
      "Limite",
      "arquivo",
      "POST aceito ms",
      "laço",
      "laço máx",
      "POST maior recusado ms",
      "laço",
      "laço máx",
      "GET atrasado ms",
      "laço",
    ],
    linhas.map((l) => [
      kib(l.limite) + (l.limite === LIMITE_ESTADO_PADRAO ? " (padrão)" : ""),
      kib(l.bytesArquivo),
      ms(l.aceito.ms),
      ms(l.aceito.laco),
      ms(l.aceito.lacoMax),
      ms(l.recusado.ms),
      ms(l.recusado.laco),
      ms(l.recusado.lacoMax),
      ms(l.atrasado.ms),
      ms(l.atrasado.laco),
    ]),
  );
  console.log(
    '(POST aceito: um item pequeno com o "v" anterior, como a página, que recebe o "estado" inteiro; recusado: 413 sem mudar nada, com o maior corpo\n' +
      ' que o endpoint lê (o limite, até 1 MiB); GET atrasado: consulta com "v" 0 de um aparelho que ficou para trás;\n' +
      " o limite é SOLVARENA_LIMITE_ESTADO_KIB, e SOLVARENA_LIMITE_PEDIDO_KIB o acompanha: com o padrão de 32 KiB, um corpo maior é recusado sem ser lido)",
  );
  const padrao = linhas.find((l) => l.limite === LIMITE_ESTADO_PADRAO);
  for (const [nome, m] of [
    ["POST aceito", padrao?.aceito],
    ["POST recusado", padrao?.recusado],
  ] as const)
    if (m && m.laco > 50)
      faltas.push(
        `${nome} no teto padrão (${kib(LIMITE_ESTADO_PADRAO)}): o laço parou ${ms(m.laco)} ms (meta ≤ 50 ms)`,
      );
  return faltas;
}
