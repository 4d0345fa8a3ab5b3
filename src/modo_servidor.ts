// Modo só servidor: a demonstração local e seus endereços no terminal, até SIGINT ou SIGTERM.
import { textoDoErro } from "./diagnostico.ts";
import { DemoLocal } from "./servidor/demo_local.ts";

export async function modoServidor(demo: DemoLocal = DemoLocal.i): Promise<void> {
  const porta = await demo.iniciar();
  if (porta === undefined) {
    const erro = demo.ultimoErro;
    console.error(erro ? erro.message || textoDoErro(erro) : "Servidor local não iniciou");
    process.exit(1);
  }
  console.log(demo.base);
  for (const endereco of await demo.enderecosRede()) console.log(endereco);
  for (const sinal of ["SIGINT", "SIGTERM"] as const) process.once(sinal, () => process.exit(0));
}
