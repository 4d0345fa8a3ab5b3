// Apoio dos testes das telas inicial, de aparelhos e de configuração contra o app de verdade.
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { iniciarApp, type AppEmExecucao } from "../janela/app.ts";
import { blocoLivre } from "../portas.ts";

export { chamarPonte, semNavegador, registroDiagnostico } from "../janela/app.ts";

type Pronta = { status: number; corpo: string | Buffer; tipo?: string };
/** "segurar": a resposta espera até o teste chamar `soltar`. */
type Resposta = Pronta | "segurar";

function responder(res: ServerResponse, r: Pronta): void {
  res.writeHead(r.status, { "Content-Type": r.tipo ?? "application/json; charset=utf-8" }).end(r.corpo);
}

/** Hospedagem de faz de conta no loopback (porta 0): cada caminho responde o que o teste mandar. */
export async function hospedagem(rotas: Record<string, Resposta> = {}) {
  const pedidos: string[] = [];
  const seguradas: ServerResponse[] = [];
  const srv = createServer((req: IncomingMessage, res: ServerResponse) => {
    const caminho = (req.url ?? "/").split("?")[0];
    pedidos.push(caminho);
    const r = rotas[caminho];
    if (r === "segurar") seguradas.push(res);
    else responder(res, r ?? { status: 404, corpo: "não encontrado", tipo: "text/plain; charset=utf-8" });
  });
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const porta = (srv.address() as { port: number }).port;
  return {
    rotas,
    pedidos,
    porta,
    url: `http://127.0.0.1:${porta}`,
    /** Responde, com `r`, todos os pedidos segurados até agora. */
    soltar: (r: Pronta) => {
      for (const res of seguradas.splice(0)) responder(res, r);
    },
    fechar: () => {
      srv.closeAllConnections();
      srv.close();
    },
  };
}

export type Hospedagem = Awaited<ReturnType<typeof hospedagem>>;

/** Um catálogo pequeno com os sistemas dados (id, nome e destaque), todos relativos. */
export function catalogo(
  ...sistemas: { id: string; nome: string; destaque: string; ativo?: boolean; url?: string }[]
): string {
  return JSON.stringify({
    sistemas: sistemas.map((s) => ({
      id: s.id,
      nome: s.nome,
      destaque: s.destaque,
      frase: `Frase de ${s.id}`,
      url: s.url ?? `${s.id}/`,
      icone: "saude_icone_1024.png",
      cor: "#0F9D8A",
      ...(s.ativo === false ? { ativo: false } : {}),
    })),
  });
}

/**
 * O app com a janela oculta e a tela inicial já mostrada. O catálogo da internet aponta sempre para
 * o loopback (`configUrl`); `local` grava a escolha da demonstração neste celular antes da partida.
 */
export async function abrirApp(o: {
  portas?: string;
  configUrl: string;
  local: boolean;
  env?: Record<string, string>;
}): Promise<AppEmExecucao> {
  const app = await iniciarApp({
    portas: o.portas,
    env: { SOLVARENA_CONFIG_URL: o.configUrl, ...o.env },
    antes: (dados) => {
      if (o.local) writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ usar_internet: false }));
    },
  });
  try {
    await app.pagina.locator('[data-tela="inicio"] .faixa').waitFor({ timeout: 20_000 });
    await app.navegador.contexts()[0].grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.pagina.url()).origin,
    });
  } catch (erro) {
    const telas = await app.pagina.evaluate(() => document.body.innerText.slice(0, 500)).catch((e) => String(e));
    await app.encerrar();
    throw new Error(`${(erro as Error).message}\nna tela: ${telas}\nsaída do app:\n${app.saida()}`);
  }
  return app;
}

/**
 * Espera um aviso flutuante novo com exatamente este texto e o marca como visto, para que a próxima
 * espera só aceite outro aviso (a marca é um atributo: a árvore do React não muda).
 */
export async function esperarAviso(pagina: Page, texto: string): Promise<void> {
  const novo = pagina.locator(".aviso:not([data-visto])");
  await novo.filter({ hasText: texto }).waitFor({ timeout: 10_000 });
  const atual = (await novo.innerText()).trim();
  await novo.evaluate((el) => el.setAttribute("data-visto", ""));
  if (atual !== texto) throw new Error(`aviso "${atual}", esperado "${texto}"`);
}

/** Quantos avisos novos (ainda não vistos) há agora. */
export function avisosNovos(pagina: Page): Promise<number> {
  return pagina.locator(".aviso:not([data-visto])").count();
}

/** Os cinco toques no rodapé; espera o diálogo do PIN. */
export async function tocarRodape(pagina: Page): Promise<void> {
  const rodape = pagina.locator(".inicio-rodape");
  for (let i = 0; i < 5; i++) await rodape.click();
  await pagina.locator('[data-tela="pin"] input').waitFor({ timeout: 5_000 });
}

/** PIN certo até a tela de configuração desenhada. */
export async function abrirAjustes(pagina: Page, pin = "9307"): Promise<void> {
  await tocarRodape(pagina);
  await pagina.locator('[data-tela="pin"] input').fill(pin);
  await pagina.getByRole("button", { name: "Entrar" }).click();
  await pagina.locator('[data-tela="ajustes"] .ajustes-diagnostico').waitFor({ timeout: 10_000 });
}

/** Espera uma camada sair da pilha. */
export async function esperarSair(pagina: Page, nome: string): Promise<void> {
  await pagina.locator(`[data-tela="${nome}"]`).waitFor({ state: "detached", timeout: 5_000 });
}

/** Puxa a coluna para baixo com o mouse, a partir do título. */
export async function puxar(pagina: Page): Promise<void> {
  const caixa = (await pagina.locator(".inicio-titulo").boundingBox())!;
  await pagina.mouse.move(caixa.x + 20, caixa.y + 5);
  await pagina.mouse.down();
  for (let y = 10; y <= 260; y += 25) await pagina.mouse.move(caixa.x + 20, caixa.y + y);
  await pagina.mouse.up();
}

/** `n` portas vizinhas ocupadas no endereço curinga IPv4, como outro programa faria, e a faixa delas. */
export async function faixaOcupada(n: number) {
  const b = await blocoLivre(n);
  const ultima = b.primeira + n - 1;
  return {
    /** A faixa no formato de SOLVARENA_PORTAS. */
    faixa: `${b.primeira}-${ultima}`,
    soltarUltima: () => b.soltar(ultima),
    soltarTodas: async () => {
      for (let p = b.primeira; p <= ultima; p++) await b.soltar(p);
    },
  };
}
