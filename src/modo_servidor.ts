// Modo só servidor: a demonstração local e seus endereços no terminal, até SIGINT ou SIGTERM.
import QRCode from "qrcode";
import { textoDoErro } from "./texto_erro.ts";
import { DemoLocal } from "./servidor/demo_local.ts";

/** Fundo branco claro e tinta preta explícitos: o QR code se lê igual em terminal escuro ou claro. */
const CORES_QR = "\x1b[30;107m";
const FIM_CORES = "\x1b[0m";
/** Margem branca, em módulos: menos que os 4 da norma, o que as câmeras dos celulares leem bem, e o
 * desenho cabe com os endereços num terminal de 80×24. */
const MARGEM_QR = 2;

/**
 * QR code de um endereço para o terminal, com meios blocos: cada caractere leva dois módulos, o de
 * cima na tinta ("▀") e o de baixo no fundo ("▄"), e o desenho ocupa metade das linhas.
 */
export async function qrTerminal(endereco: string): Promise<string> {
  const { size, data } = QRCode.create(endereco, { errorCorrectionLevel: "M" }).modules;
  const lado = size + 2 * MARGEM_QR;
  const escuro = (x: number, y: number) => {
    const mx = x - MARGEM_QR;
    const my = y - MARGEM_QR;
    return mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx] === 1;
  };
  const linhas: string[] = [];
  for (let y = 0; y < lado; y += 2) {
    let linha = "";
    for (let x = 0; x < lado; x++) {
      const cima = escuro(x, y);
      const baixo = escuro(x, y + 1);
      linha += cima ? (baixo ? "█" : "▀") : baixo ? "▄" : " ";
    }
    linhas.push(`${CORES_QR}${linha}${FIM_CORES}\n`);
  }
  return linhas.join("");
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
  const enderecos = await demo.enderecosComInterface();
  // O notebook do projetor ou um celular entra pela câmera, sem digitar; num arquivo ou cano, só os endereços.
  // O desenho vem antes: os endereços ficam à vista embaixo, mesmo num terminal de 24 linhas.
  if (enderecos.length > 0 && process.stdout.isTTY) process.stdout.write(await qrTerminal(enderecos[0].url));
  console.log(demo.base);
  // Cada endereço com a interface dele: quem tem Wi-Fi e uma ponte de máquinas virtuais sabe qual dar.
  for (const e of enderecos) console.log(`${e.url}  (${e.interface})`);
}
