// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), a linha de
// comando (ajuda, versão, recusa de opção desconhecida com saída 2), as definições lidas uma vez
// (malformada: uma linha e saída com falha) e dadas às instâncias do processo, depois o modo.
import { join, resolve } from "node:path";
// Estático: o executável único não tem import() dinâmico de módulos do Node.
import { isSea } from "node:sea";
import { definicoesOuSair } from "./definicoes.ts";
import { arquivoRegistro, Diagnostico, instalarGanchos } from "./diagnostico.ts";
import { lerLinhaComando, textoAjuda, VERSAO } from "./linha_comando.ts";
import { textoDoErro } from "./texto_erro.ts";

async function main(): Promise<void> {
  instalarGanchos();
  const pedido = lerLinhaComando(process.argv.slice(2));
  if ("erro" in pedido) {
    console.error(pedido.erro);
    process.exit(2);
  }
  if (pedido.modo === "ajuda") return void process.stdout.write(textoAjuda());
  if (pedido.modo === "versao") return void process.stdout.write(`${VERSAO}\n`);
  const definicoes = definicoesOuSair();
  if (pedido.modo === "instalar-atalho" || pedido.modo === "remover-atalho")
    return atalho(pedido.modo === "instalar-atalho", definicoes.assets);
  Diagnostico.gravarEm(arquivoRegistro(definicoes.dados));
  const { DemoLocal } = await import("./servidor/demo_local.ts");
  const { ConfigService } = await import("./config.ts");
  DemoLocal.instalar(definicoes);
  ConfigService.instalar(definicoes);
  // Enquanto o app roda o computador não dorme: os celulares, o projetor e o painel perderiam o servidor.
  const { inibirSono } = await import("./plataforma/sono.ts");
  inibirSono({ avisar: (texto) => Diagnostico.registrar(texto) });
  // Cada modo carrega só o que usa: a janela (e o playwright-core) só para abrir o lançador, o modo só
  // servidor (e o qrcode do terminal) só quando não há janela; a partida do lançador não espera o outro.
  const modoServidor = async () => (await import("./modo_servidor.ts")).modoServidor();
  if (pedido.modo === "servidor") await modoServidor();
  else {
    const { abrirLancador } = await import("./janela/lancador.ts");
    if (!(await abrirLancador(definicoes))) await modoServidor();
  }
}

/** Põe ou tira o lançador do menu do sistema, apontando para o comando que roda agora. */
async function atalho(instalar: boolean, assets: string): Promise<void> {
  const { instalarAtalho, removerAtalho } = await import("./plataforma/atalho.ts");
  const lugar = { plataforma: process.platform, env: process.env };
  if (!instalar) {
    const removidos = removerAtalho(lugar);
    console.log(removidos.length > 0 ? `Atalho removido: ${removidos.join(", ")}` : "Não havia atalho do lançador.");
    return;
  }
  const script = resolve(process.argv[1] ?? "");
  // Do código-fonte (tsx), o atalho não abriria sem o tsx: só das versões construídas.
  if (!isSea() && script.endsWith(".ts")) {
    console.error(
      "O atalho se cria de uma versão construída: npm start -- --instalar-atalho, o executável ou o pacote npm.",
    );
    process.exit(1);
  }
  try {
    const comando = isSea() ? [process.execPath] : [process.execPath, script];
    const onde = instalarAtalho({ ...lugar, comando, icone: join(assets, "img", "brasao.png") });
    console.log(`Atalho do lançador criado: ${onde}`);
  } catch (erro) {
    console.error(`Não foi possível criar o atalho do lançador: ${textoDoErro(erro)}`);
    process.exit(1);
  }
}

// Sem await no topo: o mesmo arquivo vira o script CommonJS do executável único. Uma partida que falha
// (um módulo que não carrega) diz por quê e sai com falha, em vez de ir calada para o diagnóstico.
main().catch((erro: unknown) => {
  console.error(`Não foi possível iniciar o Solvarena Inteligente: ${textoDoErro(erro)}`);
  process.exit(1);
});
