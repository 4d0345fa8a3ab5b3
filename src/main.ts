// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), depois o modo.
import { instalarGanchos } from "./diagnostico.ts";

instalarGanchos();
const { modoServidor } = await import("./modo_servidor.ts");
const { abrirLancador } = await import("./plataforma/janela.ts");
// A janela do lançador; sem ela (ou com --servidor), só o servidor da demonstração.
if (process.argv.includes("--servidor") || !(await abrirLancador())) await modoServidor();
