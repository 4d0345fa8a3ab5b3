// Limites e ritmo dos fluxos do estado: quantos o processo aguenta, quantos por endereço, a batida
// que mantém a conexão viva e o tempo de escrita por volta do laço.
import { totalmem } from "node:os";
import { getHeapStatistics } from "node:v8";
import { destaMaquina } from "../plataforma/rede.ts";

/** Arquivos abertos que ficam fora da conta dos fluxos: o soquete de escuta, os arquivos de estado e
 * de PDF, os do próprio Node. */
const ARQUIVOS_RESERVADOS = 1024;
/** Dos arquivos que sobram, a parte dos fluxos; o resto fica para as outras conexões dos aparelhos
 * (páginas, envios, leituras de quem ficou sem fluxo), que vivem poucos segundos cada. */
const PARTE_DOS_FLUXOS = 0.75;
/** Memória de um fluxo aberto no servidor (conexão, resposta, buffers do soquete), com folga sobre a
 * medida no benchmark (~17 KB de RSS por fluxo, com 10.000 abertos recebendo 20 mudanças por segundo). */
const BYTES_POR_FLUXO = 32 * 1024;

/**
 * Quantos fluxos o processo aguenta ao todo: o que os arquivos abertos deixam (`arquivos`, o limite
 * do processo; indefinido onde não há um) e o que a memória dada deixa. Além disso, a página só
 * consulta no ritmo normal, e recebe tudo do mesmo jeito.
 */
export function fluxosQueCabem(arquivos: number | undefined, memoria: number): number {
  const porArquivos =
    arquivos === undefined ? Infinity : Math.floor(Math.max(arquivos - ARQUIVOS_RESERVADOS, 0) * PARTE_DOS_FLUXOS);
  return Math.min(porArquivos, Math.floor(memoria / BYTES_POR_FLUXO));
}

/** A memória que os fluxos podem tomar: um quarto da máquina, e não mais que metade do heap do V8. */
export function memoriaDosFluxos(): number {
  return Math.min(totalmem() / 4, getHeapStatistics().heap_size_limit / 2);
}
/** Fluxos por endereço: um navegador abre no máximo 6 conexões com um servidor e cada fluxo prende
 * uma; com até 4 presas, sobram conexões para as páginas e os envios do mesmo aparelho. Os endereços
 * deste computador não têm esse teto: a janela do lançador guarda até quatro quadros de sistema vivos
 * pelo 127.0.0.1, e a janela do projetor no mesmo notebook ficaria sem fluxo. */
const FLUXOS_POR_ENDERECO = 4;
/** Uma batida a cada 5 s mantém viva a conexão parada (o servidor corta a muda em 2 minutos) e deixa
 * a página perceber em segundos um fluxo morto sem aviso (Wi-Fi que caiu), sem uma consulta por
 * celular: é um evento com nome, porque um comentário não chega ao código da página. */
const BATIDA_MS = 5_000;
export interface OpcoesFluxo {
  /** Fluxos abertos ao todo; sem ele, o que cabe no processo (`fluxosQueCabem`). */
  total: number | undefined;
  /** Limite de arquivos abertos de que se tira o total; sem ele, o do processo. */
  arquivosAbertos: number | undefined;
  /** Fluxos abertos por endereço remoto. */
  porEndereco: number;
  /** Intervalo da batida que mantém a conexão viva. */
  batidaMs: number;
  /** Tempo de escrita por volta do laço ao difundir (ao menos uma escrita por volta). */
  voltaMs: number;
  /** O endereço é deste computador (sem o teto por endereço; o total vale para ele também)? */
  proprio: (endereco: string) => boolean;
}
/** Tempo de escrita por volta do laço ao difundir: entre uma volta e outra, as outras requisições
 * andam. Por tempo e não por contagem: o custo de uma escrita muda muito de uma máquina para outra. */
const VOLTA_MS = 10;
/** As opções de quem não dá outras: as da demonstração. */
export const PADRAO_FLUXOS: OpcoesFluxo = {
  total: undefined,
  arquivosAbertos: undefined,
  porEndereco: FLUXOS_POR_ENDERECO,
  batidaMs: BATIDA_MS,
  voltaMs: VOLTA_MS,
  proprio: (endereco) => destaMaquina(endereco),
};
