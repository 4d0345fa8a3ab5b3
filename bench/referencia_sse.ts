// Referência da tabela da sala: um node:http cru, escrito só para a medida, que faz o mínimo do nosso
// fluxo. Um documento em memória, cada post aplicado ("inc" e "unshift", o que os apresentadores do
// benchmark mandam), gravado com fsync antes da resposta, e a mensagem do evento montada uma vez e
// escrita em cada conexão aberta de "api/fluxo.php", de uma vez, sem fila nem corte por volta do laço.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";

type Valor = number | string | boolean | null | Valor[] | { [k: string]: Valor };
interface Evento {
  id: number;
  tipo: string;
  dados: Valor;
  t: number;
}

/** Sobe a referência na porta dada, gravando o documento em `pasta`; cumpre quando já atende. */
export function referenciaSse(porta: number, pasta: string): Promise<void> {
  mkdirSync(pasta, { recursive: true });
  const arquivo = join(pasta, "plateia.json");
  const doc = { epoca: "ref0000000", v: 1, seq: 0, estado: {} as Record<string, Valor>, eventos: [] as Evento[] };
  const fluxos = new Set<ServerResponse>();

  const gravar = () => {
    const fd = openSync(`${arquivo}.tmp`, "w");
    try {
      writeSync(fd, JSON.stringify(doc));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(`${arquivo}.tmp`, arquivo);
  };
  gravar();

  const aplicar = (ops: Valor[]) => {
    for (const op of ops) {
      if (!Array.isArray(op) || typeof op[1] !== "string") continue;
      const partes = op[1].split(".");
      let alvo = doc.estado;
      for (const p of partes.slice(0, -1)) {
        if (typeof alvo[p] !== "object" || alvo[p] === null) alvo[p] = {};
        alvo = alvo[p] as Record<string, Valor>;
      }
      const k = partes.at(-1) as string;
      if (op[0] === "inc") alvo[k] = (Number(alvo[k]) || 0) + 1;
      else if (op[0] === "unshift") {
        const lista = Array.isArray(alvo[k]) ? (alvo[k] as Valor[]) : [];
        lista.unshift(op[2]);
        if (typeof op[3] === "number") lista.length = Math.min(lista.length, op[3]);
        alvo[k] = lista;
      }
    }
  };

  // como o nosso: quem manda a época certa tem os eventos depois de "desde", mesmo com "desde" 0
  const leitura = (desde: number, epoca: string, extra: Record<string, Valor> = {}) =>
    JSON.stringify({
      ok: true,
      agora: Date.now(),
      epoca: doc.epoca,
      seq: doc.seq,
      v: doc.v,
      estado: doc.estado,
      eventos: epoca === doc.epoca ? doc.eventos.filter((e) => e.id > desde) : [],
      ...extra,
    });

  const tratar = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    const desde = Number(url.searchParams.get("desde")) || 0;
    const epoca = url.searchParams.get("epoca") ?? "";
    if (url.pathname.endsWith("/api/fluxo.php")) {
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
      res.write(`data: ${leitura(desde, epoca)}\n\n`);
      fluxos.add(res);
      res.once("close", () => fluxos.delete(res));
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(leitura(desde, epoca));
      return;
    }
    const partes: Buffer[] = [];
    req.on("data", (b: Buffer) => partes.push(b));
    req.on("end", () => {
      const item = JSON.parse(Buffer.concat(partes).toString("utf8")) as Record<string, Valor>;
      doc.v++;
      doc.seq++;
      aplicar(Array.isArray(item.ops) ? item.ops : []);
      const evento: Evento = { id: doc.seq, tipo: String(item.tipo), dados: item.dados ?? null, t: Date.now() };
      doc.eventos.push(evento);
      if (doc.eventos.length > 300) doc.eventos.shift();
      gravar();
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(leitura(doc.seq, doc.epoca, { aplicado: true }));
      const mensagem = Buffer.from(
        `data: ${JSON.stringify({ ok: true, agora: Date.now(), epoca: doc.epoca, seq: doc.seq, v: doc.v, estado: doc.estado, eventos: [evento] })}\n\n`,
      );
      for (const f of fluxos) f.write(mensagem);
    });
  };

  const s = createServer(tratar);
  s.setTimeout(120_000);
  return new Promise((ok, falha) => {
    s.once("error", falha);
    s.listen({ port: porta, host: "127.0.0.1" }, () => ok());
  });
}
