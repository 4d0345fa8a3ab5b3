// Processo de um servidor medido: o nosso (ServidorDemo), o sirv, um node:http cru que responde
// da memória (o teto), um node:http vazio (custo de partida do tsx) ou o modo só servidor sem
// carregar a janela do lançador ("modo": o caminho de src/main.ts --servidor, sem o próprio src/main.ts)
// ou a referência de fluxo da tabela da sala ("sse", um node:http cru; referencia_sse.ts).
// Uso: servidores.ts <nosso|sirv|memoria|vazio|modo|sse> <porta> [assets] [dados] [limite do estado em bytes]
// [teto de fluxos]
// O nosso lê o maior corpo de um pedido como o app, de SOLVARENA_LIMITE_PEDIDO_KIB (padrão 32 KiB).
// Avisa o orquestrador por IPC quando já atende. O nosso também mede o laço de eventos: a mensagem
// "laco-zerar" recomeça a medida e "laco-ler" devolve a maior parada desde então, em ms.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { gzipSync } from "node:zlib";

const [tipo, portaTexto, assets, dados, limiteTexto, fluxosTexto] = process.argv.slice(2);
const porta = Number(portaTexto);
const site = join(assets ?? ".", "site");

const COMPRIMIVEIS: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
};

/** Teto: corpos e versões gzip lidos uma vez; os mesmos cabeçalhos que o nosso servidor manda. */
function memoria(): (req: IncomingMessage, res: ServerResponse) => void {
  const manifesto = JSON.parse(readFileSync(join(site, "_app.json"), "utf8")) as { arquivos: Record<string, string> };
  const tabela = new Map<string, { bruto: Buffer; gz: Buffer | undefined; tipo: string; etag: string }>();
  let n = 0;
  for (const [url, nome] of Object.entries(manifesto.arquivos)) {
    const bruto = readFileSync(join(site, nome));
    const ext = url.slice(url.lastIndexOf(".") + 1);
    const tipoTexto = COMPRIMIVEIS[ext];
    tabela.set(url, {
      bruto,
      gz: tipoTexto && bruto.length > 1024 ? gzipSync(bruto, { level: 6 }) : undefined,
      tipo: tipoTexto ?? (ext === "jpg" ? "image/jpeg" : "application/octet-stream"),
      etag: `"m-${(n++).toString(16)}"`,
    });
  }
  return (req, res) => {
    const a = tabela.get(req.url ?? "");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("X-Frame-Options", "SAMEORIGIN");
    res.setHeader("X-XSS-Protection", "1; mode=block");
    if (!a) {
      res.statusCode = 404;
      res.end("Não encontrado");
      return;
    }
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("ETag", a.etag);
    if (req.headers["if-none-match"] === a.etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader("Content-Type", a.tipo);
    res.setHeader("Accept-Ranges", "bytes");
    let corpo = a.bruto;
    if (a.gz && (req.headers["accept-encoding"] ?? "").includes("gzip")) {
      corpo = a.gz;
      res.setHeader("Content-Encoding", "gzip");
      res.setHeader("Vary", "Accept-Encoding");
    }
    res.setHeader("Content-Length", corpo.length);
    res.end(corpo);
  };
}

async function iniciar(): Promise<void> {
  if (tipo === "modo") {
    // Como src/main.ts: ganchos de erro primeiro, as definições do ambiente na instância do servidor,
    // depois o modo só servidor.
    (await import("../../src/diagnostico.ts")).instalarGanchos();
    const definicoes = (await import("../../src/definicoes.ts")).definicoesOuSair();
    (await import("../../src/servidor/demo_local.ts")).DemoLocal.instalar(definicoes);
    return (await import("../../src/modo_servidor.ts")).modoServidor();
  }
  if (tipo === "nosso") {
    // Importado só aqui: a partida do "vazio" não paga pelo resto.
    const { LeitorAssetsEmCache } = await import("../../src/plataforma/assets.ts");
    const { ServidorDemo } = await import("../../src/servidor/servidor_demo.ts");
    const { lerDefinicoes } = await import("../../src/definicoes.ts");
    const s = new ServidorDemo(new LeitorAssetsEmCache(assets), dados, {
      portas: { primeira: porta, ultima: porta },
      limiteEstado: limiteTexto ? Number(limiteTexto) : undefined,
      limitePedido: lerDefinicoes().limitePedido,
      // um teto de fluxos dado faz as vezes de uma máquina menor: quem fica além consulta
      fluxos: fluxosTexto ? { total: Number(fluxosTexto) } : undefined,
    });
    await s.iniciar();
    // Resolução de 1 ms: o maior atraso do temporizador é a maior parada do laço (mais até 1 ms).
    const laco = monitorEventLoopDelay({ resolution: 1 });
    process.on("message", (m) => {
      if (m === "laco-zerar") {
        laco.enable();
        laco.reset();
        process.send?.({ lacoZerado: true });
      } else if (m === "laco-ler") process.send?.({ lacoMs: laco.max / 1e6 });
    });
    return;
  }
  if (tipo === "sse") return (await import("../referencia_sse.ts")).referenciaSse(porta, dados);
  // sirv em modo de produção, com as versões .gz ao lado dos arquivos (como ele espera) e ETag.
  const tratar =
    tipo === "sirv"
      ? (await import("sirv")).default(site, { gzip: true, etag: true, dev: false })
      : tipo === "memoria"
        ? memoria()
        : (_req: IncomingMessage, res: ServerResponse) => res.end("ok");
  const s = createServer((req, res) => tratar(req, res));
  await new Promise<void>((ok, falha) => {
    s.once("error", falha);
    s.listen({ port: porta, host: "127.0.0.1" }, () => ok());
  });
}

iniciar().then(
  () => process.send?.({ pronto: porta }),
  (e: unknown) => {
    console.error(`servidor ${tipo} não iniciou:`, e);
    process.exit(1);
  },
);
process.on("disconnect", () => process.exit(0));
