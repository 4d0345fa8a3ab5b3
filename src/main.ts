// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), depois o modo.
import { instalarGanchos } from "./diagnostico.ts";

instalarGanchos();
const { modoServidor } = await import("./modo_servidor.ts");
// A janela do lançador (e o playwright-core que ela puxa) só carrega quando vai ser usada;
// sem ela (ou com --servidor), só o servidor da demonstração.
if (process.argv.includes("--servidor")) await modoServidor();
else {
  const { abrirLancador } = await import("./plataforma/janela.ts");
  if (!(await abrirLancador())) await modoServidor();
}
