// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), as definições
// lidas uma vez (malformada: uma linha e saída com falha) e dadas às instâncias do processo, depois o modo.
import { definicoesOuSair } from "./definicoes.ts";
import { instalarGanchos } from "./diagnostico.ts";

instalarGanchos();
const definicoes = definicoesOuSair();
const { DemoLocal } = await import("./servidor/demo_local.ts");
const { ConfigService } = await import("./config.ts");
DemoLocal.instalar(definicoes);
ConfigService.instalar(definicoes);
const { modoServidor } = await import("./modo_servidor.ts");
// A janela do lançador (e o playwright-core que ela puxa) só carrega quando vai ser usada;
// sem ela (ou com --servidor), só o servidor da demonstração.
if (process.argv.includes("--servidor")) await modoServidor();
else {
  const { abrirLancador } = await import("./plataforma/janela.ts");
  if (!(await abrirLancador(definicoes))) await modoServidor();
}
