// Modo só servidor: a demonstração local e seus endereços no terminal, até SIGINT ou SIGTERM.
import QRCode from "qrcode";
import { textoDoErro } from "./texto_erro.ts";
import { DemoLocal } from "./servidor/demo_local.ts";

/** QR code de um endereço para o terminal: cada módulo são dois espaços com fundo preto ou branco. */
export async function qrTerminal(endereco: string): Promise<string> {
  return QRCode.toString(endereco, { type: "terminal", errorCorrectionLevel: "M" });
}

export async function modoServidor(demo: DemoLocal = DemoLocal.i): Promise<void> {
  const porta = await demo.iniciar();
  if (porta === undefined) {
    const erro = demo.ultimoErro;
    console.error(erro ? erro.message || textoDoErro(erro) : "Servidor local não iniciou");
    process.exit(1);
  }
  // Ao sair, os fluxos do estado são encerrados antes (as páginas passam a consultar sem esperar a queda);
  // no máximo 1 s para isso. Instalado antes de anunciar o endereço: quem para o servidor logo que o lê
  // (um script, um teste) recebe a saída limpa, não a morte pelo sinal.
  const sair = () => {
    const limite = new Promise<void>((ok) => setTimeout(ok, 1000).unref());
    void Promise.race([demo.servidor?.parar(), limite]).finally(() => process.exit(0));
  };
  for (const sinal of ["SIGINT", "SIGTERM"] as const) process.once(sinal, sair);
  console.log(demo.base);
  const enderecos = await demo.enderecosComInterface();
  // Cada endereço com a interface dele: quem tem Wi-Fi e uma ponte de máquinas virtuais sabe qual dar.
  for (const e of enderecos) console.log(`${e.url}  (${e.interface})`);
  // O notebook do projetor ou um celular entra pela câmera, sem digitar; num arquivo ou cano, só os endereços.
  if (enderecos.length > 0 && process.stdout.isTTY) process.stdout.write(await qrTerminal(enderecos[0].url));
}
