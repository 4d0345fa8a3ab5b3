// Processo de carga: recebe tarefas do orquestrador por IPC e devolve medições. Nunca roda no
// processo do servidor, para que carga e servidor não dividam um laço de eventos.
import autocannon from "autocannon";
import { Agent, request } from "node:http";
import {
  esperar,
  instante,
  pedir,
  type Resultado,
  type ResultadoAparelhos,
  type ResultadoApresentadores,
  type ResultadoCanhao,
  type ResultadoOutros,
  type Tarefa,
  type TarefaAparelhos,
  type TarefaApresentadores,
  type TarefaCanhao,
  type TarefaOutros,
  type RespostaEstado,
  caminhoEstado,
  conferir,
} from "../comum.ts";
import { seguidores } from "../seguidores.ts";

function canhao(t: TarefaCanhao): Promise<ResultadoCanhao> {
  return new Promise((ok, falha) => {
    const latencias: number[] = [];
    let inesperadas = 0;
    const inst = autocannon(
      { url: t.url, connections: t.conexoes, duration: t.duracaoS, headers: t.cabecalhos, timeout: 10 },
      (erro, r) => {
        if (erro) return falha(erro);
        ok({
          tipo: "canhao",
          respostas: latencias.length,
          segundos: r.duration,
          erros: r.errors + r.timeouts,
          inesperadas,
          latencias,
        });
      },
    );
    inst.on("response", (_c, status, _b, ms) => {
      if (status !== t.esperado) inesperadas++;
      latencias.push(Math.round(ms * 1000) / 1000);
    });
  });
}

/** Conexões keep-alive do node:http, cada uma pedindo de novo assim que a resposta termina;
 * o corpo é só contado, nunca juntado. */
async function laco(t: TarefaCanhao): Promise<ResultadoCanhao> {
  const alvo = new URL(t.url);
  const latencias: number[] = [];
  let erros = 0;
  let inesperadas = 0;
  const t0 = performance.now();
  const fim = t0 + t.duracaoS * 1000;
  const uma = async () => {
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < fim) {
      await new Promise<void>((ok) => {
        const inicio = performance.now();
        const req = request(
          { host: alvo.hostname, port: alvo.port, path: alvo.pathname, headers: t.cabecalhos, agent: agente },
          (res) => {
            res.on("data", () => {});
            res.on("end", () => {
              latencias.push(Math.round((performance.now() - inicio) * 1000) / 1000);
              if (res.statusCode !== t.esperado) inesperadas++;
              ok();
            });
            res.on("error", () => (erros++, ok()));
          },
        );
        req.setTimeout(10_000, () => req.destroy(new Error("tempo esgotado")));
        req.on("error", () => (erros++, ok()));
        req.end();
      });
    }
    agente.destroy();
  };
  await Promise.all(Array.from({ length: t.conexoes }, uma));
  return {
    tipo: "laco",
    respostas: latencias.length,
    segundos: (performance.now() - t0) / 1000,
    erros,
    inesperadas,
    latencias,
  };
}

/** Cada aparelho tem sua conexão, consulta uma vez por segundo com "desde", "v" e "epoca" da última
 * resposta e confere que os eventos chegam todos, em ordem. */
async function aparelhos(t: TarefaAparelhos): Promise<ResultadoAparelhos> {
  const r: ResultadoAparelhos = {
    tipo: "aparelhos",
    consultas: 0,
    erros: 0,
    perdidos: 0,
    foraDeOrdem: 0,
    reinicios: 0,
    ultimos: [],
    primeiros: [],
    vistos: [],
    latencias: [],
  };
  const um = async (i: number) => {
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    const atraso = ((t.primeiro + i) / t.total) * 1000;
    let desde = 0;
    let v = 0;
    let epoca = "";
    let primeiro = -1;
    let vistos = 0;
    for (let k = 0; ; k++) {
      const quando = t.inicio + atraso + k * 1000;
      if (quando >= t.fim) break;
      await esperar(quando - Date.now());
      r.consultas++;
      try {
        const resp = await pedir(t.porta, caminhoEstado(t.chave, desde, v, epoca), {
          agente,
          cabecalhos: { "accept-encoding": "gzip, deflate" },
        });
        r.latencias.push(resp.ms);
        const d = JSON.parse(resp.corpo.toString("utf8")) as RespostaEstado;
        if (resp.status !== 200 || d.ok !== true || typeof d.seq !== "number" || typeof d.v !== "number") {
          r.erros++;
          continue;
        }
        if (d.reiniciado) r.reinicios++;
        if (primeiro < 0) primeiro = d.seq;
        else vistos += conferir(r, desde, d.seq, d.eventos ?? []);
        desde = d.seq;
        v = d.v;
        epoca = d.epoca ?? "";
      } catch {
        r.erros++;
      }
    }
    agente.destroy();
    r.primeiros.push(primeiro);
    r.ultimos.push(desde);
    r.vistos.push(vistos);
  };
  await Promise.all(Array.from({ length: t.quantos }, (_, i) => um(i)));
  return r;
}

/** Apresentadores postando um item por vez, em ritmo fixo, cada um com o "desde", "v" e "epoca"
 * da sua última resposta, como a página faz. */
async function apresentadores(t: TarefaApresentadores): Promise<ResultadoApresentadores> {
  const r: ResultadoApresentadores = { tipo: "apresentadores", posts: 0, aplicados: 0, erros: 0, latencias: [] };
  const um = async (p: number) => {
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    let desde = 0;
    let v = 0;
    let epoca = "";
    for (let k = 0; ; k++) {
      const quando = t.inicio + (p * t.intervaloMs) / t.quantos + k * t.intervaloMs;
      if (quando >= t.fim) break;
      await esperar(quando - Date.now());
      const item = {
        desde,
        v,
        epoca,
        tipo: "voto",
        dados: { apresentador: p, n: k, id: "$id", enviado: 0 },
        ops: [
          ["inc", "votos.total"],
          ["inc", `votos.opcao_${k % 4}`],
          ["unshift", "ultimos", { quem: p, n: k, t: "$agora" }, 20],
        ],
      };
      r.posts++;
      // a hora do envio vai no evento: quem o recebe mede o caminho inteiro, do post à chegada
      item.dados.enviado = instante();
      try {
        const resp = await pedir(t.porta, `/${t.chave}/api/estado.php`, {
          metodo: "POST",
          corpo: JSON.stringify(item),
          agente,
          cabecalhos: { "accept-encoding": "gzip, deflate" },
        });
        r.latencias.push(resp.ms);
        const d = JSON.parse(resp.corpo.toString("utf8")) as RespostaEstado;
        if (resp.status !== 200 || d.ok !== true) {
          r.erros++;
          continue;
        }
        if (d.aplicado === true) r.aplicados++;
        desde = d.seq ?? desde;
        v = d.v ?? v;
        epoca = d.epoca ?? epoca;
      } catch {
        r.erros++;
      }
    }
    agente.destroy();
  };
  await Promise.all(Array.from({ length: t.quantos }, (_, p) => um(p)));
  return r;
}

/** Pedidos de outros tipos em ritmo fixo por conexão: mostra se a multidão que acompanha o estado atrasa o resto. */
async function outros(t: TarefaOutros): Promise<ResultadoOutros> {
  const r: ResultadoOutros = { tipo: "outros", erros: 0, latencias: [] };
  const uma = async (c: number) => {
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; ; k++) {
      const quando = t.inicio + (c * t.intervaloMs) / t.conexoes + k * t.intervaloMs;
      if (quando >= t.fim) break;
      await esperar(quando - Date.now());
      try {
        const resp = await pedir(t.porta, t.caminhos[k % t.caminhos.length], {
          agente,
          cabecalhos: { "accept-encoding": "gzip, deflate" },
          origem: `127.0.1.${1 + c}`,
        });
        if (resp.status !== 200) r.erros++;
        else r.latencias.push(resp.ms);
      } catch {
        r.erros++;
      }
    }
    agente.destroy();
  };
  await Promise.all(Array.from({ length: t.conexoes }, (_, c) => uma(c)));
  return r;
}

process.on("message", (tarefa: Tarefa) => {
  const feito =
    tarefa.tipo === "aparelhos"
      ? aparelhos(tarefa)
      : tarefa.tipo === "apresentadores"
        ? apresentadores(tarefa)
        : tarefa.tipo === "seguidores"
          ? seguidores(tarefa)
          : tarefa.tipo === "outros"
            ? outros(tarefa)
            : tarefa.tipo === "laco"
              ? laco(tarefa)
              : canhao(tarefa);
  feito.then(
    (r: Resultado) => process.send?.(r),
    (e: unknown) =>
      process.send?.({ tipo: "falha", erro: e instanceof Error ? e.message : String(e) } satisfies Resultado),
  );
});
// O orquestrador fecha o canal ao terminar: sem ele, este processo não tem mais o que fazer.
process.on("disconnect", () => process.exit(0));
process.send?.({ tipo: "pronto" });
