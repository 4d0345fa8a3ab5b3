// Ponto de entrada: ganchos de erro antes de tudo, depois o modo de execução.
import { Diagnostico, textoDoErro } from "./diagnostico.ts";
import { modoServidor } from "./modo_servidor.ts";

// Erro que ninguém tratou vai para o diagnóstico e o processo segue.
process.on("uncaughtException", (erro) => Diagnostico.registrar(textoDoErro(erro)));
process.on("unhandledRejection", (motivo) => Diagnostico.registrar(textoDoErro(motivo)));

await modoServidor();
