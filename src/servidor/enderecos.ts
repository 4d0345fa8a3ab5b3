// Os endereços IPv4 do computador na ordem em que a demonstração os oferece aos aparelhos.
import { type EnderecoInterface, enderecosIPv4 } from "../plataforma/rede.ts";

/** Endereços IPv4 do computador, melhores primeiro; nunca falha. */
export async function enderecosRede(listar: () => EnderecoInterface[] = enderecosIPv4): Promise<string[]> {
  return (await interfacesRede(listar)).map((e) => e.endereco);
}

/** Os mesmos endereços com a interface de cada um: os das interfaces de verdade (Wi-Fi, cabo) primeiro,
 * pela prioridade do texto; depois os das virtuais, na mesma regra. Um notebook com Wi-Fi em 10.x e uma
 * ponte de máquinas virtuais em 192.168.122.1 oferece primeiro o Wi-Fi, o único que os celulares alcançam. */
export async function interfacesRede(listar: () => EnderecoInterface[] = enderecosIPv4): Promise<EnderecoInterface[]> {
  try {
    const ordem = (e: EnderecoInterface) => (e.virtual ? 4 : 0) + prioridade(e.endereco);
    return listar()
      .map((e, i) => ({ e, i }))
      .sort((a, b) => ordem(a.e) - ordem(b.e) || a.i - b.i)
      .map((x) => x.e);
  } catch {
    return [];
  }
}

/** Ordem de preferência de um endereço (redes domésticas primeiro), pelo texto. */
export function prioridade(endereco: string): number {
  if (endereco.startsWith("192.168.")) return 0;
  if (endereco.startsWith("10.")) return 1;
  if (endereco.startsWith("172.")) return 2;
  return 3;
}
