// Ponto de entrada: ganchos de erro antes de tudo (os módulos do app só carregam depois), depois o modo.
import { instalarGanchos } from "./diagnostico.ts";

instalarGanchos();
const { modoServidor } = await import("./modo_servidor.ts");
await modoServidor();
