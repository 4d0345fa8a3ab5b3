// Apoio dos testes da tela do sistema no app de verdade: o abridor de mentira no PATH, as hospedagens
// pequenas em endereços de loopback e o abrir e fechar de um sistema pelo catálogo.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Frame, Page } from "playwright-core";

export interface Gravador {
  /** Pasta a pôr na frente do PATH do app. */
  pasta: string;
  /** Os alvos entregues até agora, na ordem. */
  abertos(): string[];
  /** Espera haver `n` entregas e as devolve. */
  esperar(n: number): Promise<string[]>;
}

/** Um xdg-open de mentira no PATH: registra cada alvo; recusa "tel" como quem não tem discador. */
export function criarGravador(): Gravador {
  const pasta = mkdtempSync(join(tmpdir(), "sistema-abridor-"));
  const registro = join(pasta, "abertos.txt");
  writeFileSync(
    join(pasta, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${registro}"\ncase "$1" in tel:*) exit 3;; esac\nexit 0\n`,
  );
  chmodSync(join(pasta, "xdg-open"), 0o755);
  const abertos = () => (existsSync(registro) ? readFileSync(registro, "utf8").split("\n").filter(Boolean) : []);
  return {
    pasta,
    abertos,
    async esperar(n) {
      const fim = Date.now() + 15_000;
      while (abertos().length < n) {
        if (Date.now() > fim) throw new Error(`esperava ${n} entregas, houve ${JSON.stringify(abertos())}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return abertos();
    },
  };
}

/** Um registro de sistema para os catálogos dos testes, com as cores e o ícone de sempre. */
export const sistema = (id: string, url: string) => ({
  id,
  nome: "Sistema ",
  destaque: id,
  frase: `Frase do ${id}`,
  url,
  icone: "nada.png",
  cor: "#0F9D8A",
  cor_escura: "#0B5E55",
  cor_suave: "#D8F5EF",
});

export type Rota = (req: IncomingMessage, res: ServerResponse) => void;

/** Servidor de teste num endereço de loopback dado, em porta do sistema; conta os pedidos por caminho. */
export async function hospedar(
  host: string,
  rotas: Record<string, Rota>,
): Promise<{ servidor: Server; base: string; pedidos: Map<string, number> }> {
  const pedidos = new Map<string, number>();
  const servidor = createServer((req, res) => {
    const caminho = new URL(req.url ?? "/", "http://x").pathname;
    pedidos.set(caminho, (pedidos.get(caminho) ?? 0) + 1);
    const rota = rotas[caminho];
    if (rota) rota(req, res);
    else res.writeHead(404).end("nada");
  });
  await new Promise<void>((ok, falha) => {
    servidor.once("error", falha);
    servidor.listen(0, host, () => ok());
  });
  return { servidor, base: `http://${host}:${(servidor.address() as { port: number }).port}`, pedidos };
}

/** Assets com um pacote de site sem sistemas: o servidor local sobe, mas os sistemas vêm da hospedagem. */
export function assetsSemSistemas(prefixo: string): string {
  const assets = mkdtempSync(join(tmpdir(), prefixo));
  const arquivos: Record<string, string> = {
    "config.json": JSON.stringify({ titulo: "Programa Solvarena Inteligente", sistemas: [] }),
    "site/_app.json": JSON.stringify({ versao: "1", sistemas: {}, arquivos: { "/index.html": "index.html" } }),
    "site/index.html": "<p>site</p>",
  };
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    mkdirSync(dirname(join(assets, nome)), { recursive: true });
    writeFileSync(join(assets, nome), conteudo);
  }
  return assets;
}

/** Toca o cartão do sistema no catálogo e espera a tela dele aparecer (carregada ou não). */
export async function tocarCartao(pagina: Page, id: string): Promise<void> {
  await pagina.click(`button.cartao[data-sistema="${id}"]`, { timeout: 20_000 });
  await pagina.waitForSelector(`[data-sistema-tela="${id}"]`, { timeout: 10_000 });
}

/** Abre o sistema pelo catálogo e espera a abertura sair; devolve o quadro da página dele. */
export async function abrirSistema(pagina: Page, id: string): Promise<Frame> {
  await tocarCartao(pagina, id);
  const el = await pagina.waitForSelector(`iframe[data-sistema="${id}"]`, { state: "attached", timeout: 10_000 });
  await pagina.waitForSelector('[data-parte="abertura"]:not(.visivel)', { state: "attached", timeout: 15_000 });
  const q = await el.contentFrame();
  assert.ok(q);
  return q;
}

/** Volta ao catálogo pelo botão da tela do sistema. */
export async function fecharSistema(pagina: Page): Promise<void> {
  await pagina.click(".sistema-voltar");
  await pagina.waitForSelector('[data-tela="sistema"]', { state: "detached", timeout: 10_000 });
}
