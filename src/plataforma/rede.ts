// Interfaces de rede: os endereços IPv4 do computador, sem loopback nem link-local.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Endereços IPv4 em texto, interface por interface, na ordem da plataforma (repetidos ficam). */
export function enderecosIPv4(interfaces: Interfaces = networkInterfaces()): string[] {
  const lista: string[] = [];
  for (const enderecos of Object.values(interfaces)) {
    for (const e of enderecos ?? []) {
      // `family` é "IPv4" no Node 18+; o número 4 aparece em versões antigas.
      const ipv4 = e.family === "IPv4" || (e.family as unknown) === 4;
      if (!ipv4 || e.internal || e.address.startsWith("127.") || e.address.startsWith("169.254.")) continue;
      lista.push(e.address);
    }
  }
  return lista;
}
