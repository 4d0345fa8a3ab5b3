// Aparelhos que seguem o estado de um sistema como a página: pelo fluxo de eventos do servidor
// ("api/fluxo.php") ou consultando "api/estado.php" a cada 800 ms. Rodam num processo de carga.
import { setMaxListeners } from "node:events";
import { Agent, request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import {
  caminhoEstado,
  conferir,
  esperar,
  instante,
  pedir,
  type RespostaEstado,
  type ResultadoSeguidores,
  type TarefaSeguidores,
} from "./comum.ts";

/** Endereço de loopback do aparelho `i`: 4 aparelhos por endereço, dentro do limite de fluxos por
 * endereço do servidor; numa rede de verdade cada aparelho tem o seu. */
const origem = (i: number) => {
  const k = Math.floor(i / 4);
  return `127.0.${2 + Math.floor(k / 250)}.${1 + (k % 250)}`;
};

/** Sem nada por 40 s (o servidor manda uma batida a cada 20 s), o fluxo está morto. */
const FLUXO_MUDO_MS = 40_000;

/** Separa as mensagens de um fluxo de eventos: blocos terminados por linha vazia; linhas "data:"
 * formam a mensagem, "event:" dá o nome (sem ele, "message"), as que começam com ":" são comentários. */
export function leitorDeEventos(aoMensagem: (nome: string, dados: string) => void): (pedaco: string) => void {
  let resto = "";
  return (pedaco) => {
    resto += pedaco;
    let inicio = 0;
    for (let fim = resto.indexOf("\n\n"); fim >= 0; fim = resto.indexOf("\n\n", inicio)) {
      const dados: string[] = [];
      let nome = "message";
      for (const linha of resto.slice(inicio, fim).split("\n")) {
        const [campo, valor] = linha.startsWith(":") ? ["", ""] : separar(linha);
        if (campo === "data") dados.push(valor);
        else if (campo === "event") nome = valor;
      }
      inicio = fim + 2;
      if (dados.length > 0) aoMensagem(nome, dados.join("\n"));
    }
    resto = resto.slice(inicio);
  };
}

/** "campo: valor" (um espaço depois dos dois-pontos é opcional); sem dois-pontos, tudo é o campo. */
function separar(linha: string): [string, string] {
  const i = linha.indexOf(":");
  if (i < 0) return [linha, ""];
  return [linha.slice(0, i), linha.slice(linha[i + 1] === " " ? i + 2 : i + 1)];
}

/** Aparelhos que seguem o estado, conferindo a sequência de eventos e medindo, em cada evento, o
 * tempo desde o envio do post. No fim da rodada a conexão aberta é cortada (não conta como erro). */
export async function seguidores(t: TarefaSeguidores): Promise<ResultadoSeguidores> {
  const r: ResultadoSeguidores = {
    tipo: "seguidores",
    consultas: 0,
    mensagens: 0,
    erros: 0,
    perdidos: 0,
    foraDeOrdem: 0,
    ultimos: [],
    primeiros: [],
    porEvento: {},
    latencias: [],
    depoisDaPrimeira: 0,
    msDepoisDaPrimeira: 0,
    cpuMs: 0,
    duracaoMs: 0,
    lacoP99: 0,
    lacoMax: 0,
    leituras: [],
    semVaga: 0,
  };
  const laco = monitorEventLoopDelay({ resolution: 1 });
  laco.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const corte = new AbortController();
  setMaxListeners(0, corte.signal); // um sinal para todos os aparelhos do processo
  const relogio = setTimeout(() => corte.abort(), Math.max(0, t.fim - Date.now()));

  const um = async (i: number) => {
    await esperar(t.inicio + ((t.primeiro + i) / t.total) * t.rampaMs - Date.now());
    const a: Aparelho = { desde: 0, v: 0, epoca: "", primeiro: -1, primeiraEm: 0, pedidos: 0 };
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    // sem vaga no fluxo, o servidor responde a leitura comum e o aparelho consulta, como a página
    if (t.modo !== "fluxo" || (await seguirFluxo(t, r, a, agente, origem(t.primeiro + i), corte.signal)) === "sem vaga")
      await consultar(t, r, a, agente, origem(t.primeiro + i), corte.signal);
    agente.destroy();
    r.primeiros.push(a.primeiro);
    r.ultimos.push(a.desde);
    if (a.primeiro >= 0) {
      r.depoisDaPrimeira += a.pedidos - 1;
      r.msDepoisDaPrimeira += Math.max(0, t.fim - a.primeiraEm);
    }
  };
  await Promise.all(Array.from({ length: t.quantos }, (_, i) => um(i)));
  clearTimeout(relogio);
  const cpu = process.cpuUsage(cpu0);
  laco.disable();
  r.cpuMs = (cpu.user + cpu.system) / 1000;
  r.duracaoMs = performance.now() - t0;
  r.lacoP99 = laco.percentile(99) / 1e6;
  r.lacoMax = laco.max / 1e6;
  return r;
}

/** O que um aparelho já tem e quantos pedidos mandou. */
interface Aparelho {
  desde: number;
  v: number;
  epoca: string;
  /** "seq" da primeira resposta (-1: nenhuma) e quando ela chegou (Date.now()). */
  primeiro: number;
  primeiraEm: number;
  pedidos: number;
}

/** Aplica uma resposta (ou mensagem do fluxo) como a página: confere os eventos e guarda a posição.
 * Devolve falso se a resposta não é uma leitura do estado. */
function aplicar(r: ResultadoSeguidores, a: Aparelho, d: RespostaEstado, chegou: number): boolean {
  if (d.ok !== true || typeof d.seq !== "number" || typeof d.v !== "number") return false;
  if (a.primeiro < 0) {
    a.primeiro = d.seq;
    a.primeiraEm = Date.now();
  } else {
    r.mensagens++;
    conferir(r, a.desde, d.seq, d.eventos ?? [], (e) => {
      const enviado = e.dados?.enviado;
      if (typeof enviado !== "number") return;
      const ms = chegou - enviado;
      r.latencias.push(ms);
      r.porEvento[e.id] = Math.max(r.porEvento[e.id] ?? 0, ms);
    });
  }
  a.desde = d.seq;
  a.v = d.v;
  a.epoca = d.epoca ?? "";
  return true;
}

/** Um pedido só, mantido aberto: cada mensagem é lida inteira com JSON.parse, como a página faz.
 * O fluxo que termina ou falha antes do fim da rodada é um erro (a página voltaria a consultar). */
function seguirFluxo(
  t: TarefaSeguidores,
  r: ResultadoSeguidores,
  a: Aparelho,
  agente: Agent,
  endereco: string,
  sinal: AbortSignal,
): Promise<"fim" | "sem vaga"> {
  return new Promise((ok) => {
    let acabou = false;
    const fim = (erro: boolean, como: "fim" | "sem vaga" = "fim") => {
      if (acabou) return;
      acabou = true;
      if (erro && !sinal.aborted) r.erros++;
      ok(como);
    };
    if (sinal.aborted) return fim(false);
    a.pedidos++;
    r.consultas++;
    const caminho = caminhoEstado(t.chave, a.desde, a.v, a.epoca).replace("/api/estado.php", "/api/fluxo.php");
    const req = request(
      {
        host: "127.0.0.1",
        port: t.porta,
        path: caminho,
        agent: agente,
        localAddress: endereco,
        signal: sinal,
        headers: { accept: "text/event-stream" },
      },
      (res) => {
        const tipo = String(res.headers["content-type"]);
        if (res.statusCode !== 200 || !tipo.startsWith("text/event-stream")) {
          res.resume();
          return fim(true);
        }
        let chegou = 0;
        const ler = leitorDeEventos((nome, dados) => {
          if (nome !== "message" && nome !== "sem_fluxo") return; // a batida só mantém a conexão viva
          let d: RespostaEstado;
          try {
            d = JSON.parse(dados) as RespostaEstado;
          } catch {
            d = {};
          }
          const ok = aplicar(r, a, d, chegou);
          // sem vaga, o servidor manda a leitura comum no evento "sem_fluxo" e encerra: a página consulta
          if (nome === "sem_fluxo" && ok) r.semVaga++;
          if (!ok || nome === "sem_fluxo") {
            req.destroy();
            fim(!ok, ok ? "sem vaga" : "fim");
          }
        });
        res.setEncoding("utf8");
        res.on("data", (pedaco: string) => {
          chegou = instante();
          ler(pedaco);
        });
        res.on("end", () => fim(true));
        res.on("close", () => fim(true));
        res.on("error", () => fim(true));
      },
    );
    req.setTimeout(FLUXO_MUDO_MS, () => req.destroy(new Error("fluxo mudo")));
    req.on("error", () => fim(true));
    req.end();
  });
}

/** Consulta comum, 800 ms depois de cada resposta, como a página sem o fluxo. */
async function consultar(
  t: TarefaSeguidores,
  r: ResultadoSeguidores,
  a: Aparelho,
  agente: Agent,
  endereco: string,
  sinal: AbortSignal,
): Promise<void> {
  while (Date.now() < t.fim) {
    a.pedidos++;
    r.consultas++;
    let resp: Awaited<ReturnType<typeof pedir>>;
    try {
      resp = await pedir(t.porta, caminhoEstado(t.chave, a.desde, a.v, a.epoca), {
        agente,
        cabecalhos: { "accept-encoding": "gzip, deflate" },
        origem: endereco,
        sinal,
      });
    } catch {
      if (!sinal.aborted) r.erros++;
      else a.pedidos--, r.consultas--; // cortada no fim da rodada: não conta
      return;
    }
    const chegou = instante();
    r.leituras.push(resp.ms);
    if (resp.status !== 200 || !aplicar(r, a, JSON.parse(resp.corpo.toString("utf8")) as RespostaEstado, chegou)) {
      r.erros++;
      return;
    }
    await esperar(800);
  }
}
