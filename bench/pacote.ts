// Pacote do site de teste do benchmark, escrito numa pasta temporária: uma página HTML pequena, um
// script de 200 KB, uma imagem de 1 MB, o manifesto e os sistemas do estado. Conteúdo determinístico.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { LIMITE_PEDIDO_PADRAO } from "../src/definicoes.ts";

/** Gerador pseudoaleatório pequeno (mulberry32): o mesmo pacote em toda execução. */
function sorteador(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PALAVRAS =
  "estado evento painel projetor cidadao bairro fila senha chamada sala onibus linha parada zeladoria buraco poste lixo saude consulta atendimento cadastro consentimento programa prefeitura solvarena inteligente".split(
    " ",
  );

function html(tamanho: number): string {
  const s = sorteador(1);
  const partes = [
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">',
    '<title>Solvarena Inteligente</title><link rel="stylesheet" href="comum/estilo.css"></head><body><main class="grade">',
  ];
  let n = 0;
  while (partes.join("").length < tamanho - 40) {
    const p = () => PALAVRAS[Math.floor(s() * PALAVRAS.length)];
    partes.push(
      `<section class="cartao cartao-${n % 4}" id="c${n}"><h2>${p()} ${p()}</h2><p>${p()} ${p()} ${p()} ${p()} ${p()} ${p()}.</p><a href="${p()}/index.php">Abrir</a></section>`,
    );
    n++;
  }
  partes.push("</main></body></html>\n");
  return partes.join("");
}

function script(tamanho: number): string {
  const s = sorteador(2);
  const p = () => PALAVRAS[Math.floor(s() * PALAVRAS.length)];
  const partes: string[] = ['"use strict";\n'];
  let total = partes[0].length;
  for (let n = 0; total < tamanho; n++) {
    const f = `function ${p()}_${n}(${p()}, ${p()}) {\n  const ${p()}${n} = ${Math.floor(s() * 100000)};\n  if (${p()}.${p()} > ${Math.floor(s() * 1000)}) return "${p()} ${p()}";\n  return ${p()}.map((x) => x * ${(s() * 10).toFixed(3)} + ${n});\n}\n`;
    partes.push(f);
    total += f.length;
  }
  return partes.join("").slice(0, tamanho);
}

function imagem(tamanho: number): Buffer {
  const s = sorteador(3);
  const b = Buffer.alloc(tamanho);
  for (let i = 0; i < tamanho; i++) b[i] = Math.floor(s() * 256);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0); // cabeçalho JPEG; o resto é incompressível como numa foto
  return b;
}

/** Estado inicial parecido com o de uma demonstração: contadores e listas curtas. */
function estadoPlateia(): Record<string, unknown> {
  return {
    votos: { total: 0, opcao_0: 0, opcao_1: 0, opcao_2: 0, opcao_3: 0 },
    ultimos: [],
    fila: Array.from({ length: 12 }, (_, i) => ({
      senha: `A${String(i + 1).padStart(3, "0")}`,
      sala: null,
      prioridade: i % 3 === 0,
    })),
    salas: { "1": null, "2": null, "3": null },
    painel: { titulo: "Programa Solvarena Inteligente", mensagem: "Bem-vindos à demonstração" },
  };
}

const TOKEN = "b3nch7ok3n0000000000000000000000";
export const EVENTOS_TX = [0, 100, 300];
export const TAMANHOS_TX: { nome: string; bytes: number }[] = [
  { nome: "1 KB", bytes: 1024 },
  { nome: "100 KB", bytes: 100 * 1024 },
  { nome: "1 MB", bytes: 1024 * 1024 },
];
export const chaveTx = (eventos: number, i: number) => `tx_${eventos}_${i}`;
/** Teto do estado nas medidas de transação: acima do maior documento delas (1 MB e eventos). */
export const TETO_TX = 2 * 1024 * 1024;
/** Pedaço do "estado" com que as medidas de transação montam o documento: cabe, com o resto do
 * item, num pedido no limite padrão do corpo. */
export const PEDACO_TX = LIMITE_PEDIDO_PADRAO - 1024;
/** Sistema do benchmark do teto do estado. */
export const CHAVE_TETO = "teto";

export interface ArquivoPacote {
  rotulo: string;
  url: string;
  bytes: Buffer;
  /** Tem versão gzip (texto acima de 1024 bytes). */
  gzip: boolean;
}

/** Escreve o pacote em `<raiz>/site` (a pasta de assets é `raiz`) e devolve os arquivos medidos. */
export function escreverPacote(raiz: string): ArquivoPacote[] {
  const site = join(raiz, "site");
  const arquivos: ArquivoPacote[] = [
    { rotulo: "HTML 6 KB (gzip)", url: "/index.html", bytes: Buffer.from(html(6 * 1024)), gzip: true },
    { rotulo: "JS 200 KB (gzip)", url: "/plateia/app.js", bytes: Buffer.from(script(200 * 1024)), gzip: true },
    { rotulo: "JPG 1 MB", url: "/plateia/foto.jpg", bytes: imagem(1024 * 1024), gzip: false },
  ];
  const sistemas: Record<string, unknown> = {
    plateia: { produto: "plateia", token: TOKEN, pin: "1234", estado_inicial: estadoPlateia() },
  };
  sistemas[CHAVE_TETO] = { produto: CHAVE_TETO, token: TOKEN, pin: "1234", estado_inicial: { n: 0 } };
  for (const e of EVENTOS_TX)
    TAMANHOS_TX.forEach((_, i) => {
      sistemas[chaveTx(e, i)] = { produto: chaveTx(e, i), token: TOKEN, pin: "1234", estado_inicial: { n: 0 } };
    });
  const manifesto = {
    versao: "bench-1",
    sistemas,
    arquivos: Object.fromEntries(arquivos.map((a) => [a.url, a.url.slice(1)])),
  };
  const gravar = (nome: string, bytes: Buffer | string) => {
    mkdirSync(dirname(join(site, nome)), { recursive: true });
    writeFileSync(join(site, nome), bytes);
  };
  gravar("_app.json", JSON.stringify(manifesto));
  for (const a of arquivos) {
    gravar(a.url.slice(1), a.bytes);
    // O sirv não comprime na hora: serve a versão .gz que encontrar ao lado do arquivo.
    if (a.gzip) gravar(a.url.slice(1) + ".gz", gzipSync(a.bytes, { level: 6 }));
  }
  return arquivos;
}

/** Lista de cidadãos fictícios com cerca de `bytes` bytes de JSON, em pedaços de até `pedaco` bytes. */
export function cidadaos(bytes: number, pedaco: number): unknown[][] {
  const s = sorteador(4);
  const p = () => PALAVRAS[Math.floor(s() * PALAVRAS.length)];
  const pedacos: unknown[][] = [[]];
  let total = 2;
  let noPedaco = 0;
  for (let n = 0; total < bytes; n++) {
    const c = { id: `c${n}`, nome: `${p()} ${p()}`, bairro: p(), consentiu: s() < 0.8, pontos: Math.floor(s() * 1000) };
    const t = JSON.stringify(c).length + 1;
    if (noPedaco + t > pedaco) {
      pedacos.push([]);
      noPedaco = 0;
    }
    pedacos[pedacos.length - 1].push(c);
    noPedaco += t;
    total += t;
  }
  return pedacos;
}
