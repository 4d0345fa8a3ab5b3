// A tela de erro do sistema no app de verdade, com uma hospedagem pequena em 127.0.0.2: um laço de
// redirecionamentos, um sistema que não responde aberto pela segunda vez e um endereço alternativo
// relativo. Cada falha mostra a tela de erro do app (nunca a página de erro do Chromium) e uma linha no
// diagnóstico.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { iniciarApp, registroDiagnostico, semNavegador, type AppEmExecucao } from "../janela/app.ts";
import { assetsSemSistemas, fecharSistema, hospedar, type Rota, sistema, tocarCartao } from "./apoio.ts";

const pular = semNavegador();
if (pular) console.log(`# testes das falhas da tela do sistema pulados: ${pular}`);

const html =
  (titulo: string): Rota =>
  (_req, res) =>
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${titulo}</title>`);

const para =
  (destino: string): Rota =>
  (_req, res) =>
    res.writeHead(302, { Location: destino }).end();

describe("falhas da página principal de um sistema", { skip: pular }, () => {
  let app: AppEmExecucao;
  let assets: string;
  let hospedagem: Awaited<ReturnType<typeof hospedar>>;
  let calado: Awaited<ReturnType<typeof hospedar>>;

  const erroVisivel = () => app.pagina.waitForSelector('[data-parte="erro"]', { timeout: 20_000 });

  /** O endereço que o quadro do sistema mostra agora. */
  const urlDoQuadro = async (id: string) =>
    (await (await app.pagina.$(`iframe[data-sistema="${id}"]`))?.contentFrame())?.url();

  /** Espera uma linha do diagnóstico que case com `padrao`. */
  async function linhaDiagnostico(padrao: RegExp): Promise<string> {
    const fim = Date.now() + 15_000;
    for (;;) {
      const linha = (await registroDiagnostico(app.pagina)).find((l) => padrao.test(l));
      if (linha) return linha;
      if (Date.now() > fim)
        throw new Error(`sem linha ${padrao}: ${JSON.stringify(await registroDiagnostico(app.pagina))}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  before(async () => {
    // Uma porta que ninguém ouve: aberta e logo fechada.
    calado = await hospedar("127.0.0.2", {});
    await new Promise((ok) => calado.servidor.close(ok));
    hospedagem = await hospedar("127.0.0.2", {
      "/config.json": (_req, res) =>
        res.writeHead(200, { "Content-Type": "application/json" }).end(
          JSON.stringify({
            titulo: "Programa Solvarena Inteligente",
            sistemas: [
              sistema("laco", "laco/"),
              sistema("calado", `${calado.base}/inicio`),
              sistema("relativo", "catalogo/"),
            ],
          }),
        ),
      "/laco/": para("/laco/volta"),
      "/laco/volta": para("/laco/"),
      "/relativo/": html("relativo"),
      "/catalogo/": html("catalogo"),
    });
    assets = assetsSemSistemas("falhas-sistema-");
    app = await iniciarApp({
      env: { SOLVARENA_ASSETS: assets, SOLVARENA_CONFIG_URL: `${hospedagem.base}/config.json` },
      // A hospedagem da internet (o padrão) e um endereço alternativo relativo, digitado nos ajustes.
      antes: (dados) => writeFileSync(join(dados, "preferencias.json"), JSON.stringify({ url_relativo: "relativo/" })),
    });
  });

  after(async () => {
    await app?.encerrar();
    hospedagem?.servidor.close();
    if (assets) rmSync(assets, { recursive: true, force: true });
  });

  it("um laço de redirecionamentos mostra a tela de erro e diz o motivo no diagnóstico", async () => {
    await tocarCartao(app.pagina, "laco");
    await erroVisivel();
    assert.match(await linhaDiagnostico(/página de laco não abriu/), /redirecionamentos demais/);
    // O laço parou: não há mais pedidos depois da tela de erro.
    const pedidos = (hospedagem.pedidos.get("/laco/") ?? 0) + (hospedagem.pedidos.get("/laco/volta") ?? 0);
    assert.ok(pedidos <= 30, `pedidos: ${pedidos}`);
    await fecharSistema(app.pagina);
  });

  it("um sistema cuja página falhou, aberto de novo, mostra a tela de erro outra vez", async () => {
    await tocarCartao(app.pagina, "calado");
    await erroVisivel();
    assert.match(await linhaDiagnostico(/página de calado não abriu/), /ECONNREFUSED/);
    await fecharSistema(app.pagina);
    await tocarCartao(app.pagina, "calado");
    await erroVisivel();
    // A tela de erro do app cobre o quadro (por baixo dela, a página de erro do Chromium) e não some.
    await new Promise((r) => setTimeout(r, 500));
    const coberto = await app.pagina.evaluate(
      () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-parte="erro"]') != null,
    );
    assert.equal(coberto, true);
    await fecharSistema(app.pagina);
  });

  it("um endereço alternativo relativo vale ao lado do catálogo da hospedagem", async () => {
    await tocarCartao(app.pagina, "relativo");
    await app.pagina.waitForSelector('[data-parte="abertura"]:not(.visivel)', { state: "attached", timeout: 15_000 });
    assert.equal(await urlDoQuadro("relativo"), `${hospedagem.base}/relativo/`);
    assert.equal(await app.pagina.locator('[data-parte="erro"]').count(), 0);
    await fecharSistema(app.pagina);
  });
});
