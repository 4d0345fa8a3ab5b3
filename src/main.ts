// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), a linha de
// comando (ajuda, versão, recusa de opção desconhecida com saída 2), as definições lidas uma vez
// (malformada: uma linha e saída com falha) e dadas às instâncias do processo, depois o modo.
import { definicoesOuSair } from "./definicoes.ts";
import { instalarGanchos } from "./diagnostico.ts";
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
  const { DemoLocal } = await import("./servidor/demo_local.ts");
  const { ConfigService } = await import("./config.ts");
  DemoLocal.instalar(definicoes);
  ConfigService.instalar(definicoes);
  const { modoServidor } = await import("./modo_servidor.ts");
  // A janela do lançador (e o playwright-core que ela puxa) só carrega quando vai ser usada;
  // sem ela (ou com --servidor), só o servidor da demonstração.
  if (pedido.modo === "servidor") await modoServidor();
  else {
    const { abrirLancador } = await import("./plataforma/janela.ts");
    if (!(await abrirLancador(definicoes))) await modoServidor();
  }
}

// Sem await no topo: o mesmo arquivo vira o script CommonJS do executável único. Uma partida que falha
// (um módulo que não carrega) diz por quê e sai com falha, em vez de ir calada para o diagnóstico.
main().catch((erro: unknown) => {
  console.error(`Não foi possível iniciar o Solvarena Inteligente: ${textoDoErro(erro)}`);
  process.exit(1);
});
