// Interfaces de rede: os endereços IPv4 do computador, sem loopback nem link-local, cada um com o nome
// da sua interface e se ela é virtual (ponte de máquina virtual ou contêiner, túnel de VPN).
import { readFileSync, realpathSync } from "node:fs";
import { lookup } from "node:dns/promises";
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Um endereço IPv4 e a interface em que ele está. */
export interface EnderecoInterface {
  endereco: string;
  /** Nome da interface como o sistema a chama ("wlan0", "Wi-Fi", "en0"). */
  interface: string;
  /** Ponte de máquina virtual ou de contêiner, par `veth`, túnel de VPN: os celulares da sala não chegam nela. */
  virtual: boolean;
}

/** Nomes de interfaces virtuais no Linux, no macOS e no Windows: pontes do libvirt, do Docker, do LXC, do
 * Podman e do Kubernetes, pares veth, VirtualBox e VMware, túneis (tun, tap, WireGuard, Tailscale,
 * ZeroTier, utun, ppp, IPsec) e as pontes do compartilhamento de rede das máquinas virtuais do macOS. */
const NOME_VIRTUAL =
  /^(virbr|docker|br-|veth|vnet|vmnet|vboxnet|lxcbr|lxdbr|incusbr|podman|cni|flannel|cali|weave|kube|tun|tap|wg|tailscale|zt|utun|ppp|ipsec|bridge|vmenet|anpi)|vethernet|virtualbox|vmware|hyper-v|tailscale|zerotier|openvpn|wireguard|tap-|npcap/i;

/** No Linux o próprio sistema diz o tipo: um dispositivo sem hardware fica sob /sys/devices/virtual. */
function virtualNoLinux(nome: string): boolean {
  if (process.platform !== "linux") return false;
  try {
    return realpathSync(`/sys/class/net/${nome}`).includes("/devices/virtual/");
  } catch {
    return false;
  }
}

/** O nome é o de uma interface virtual conhecida? */
export function nomeVirtual(nome: string): boolean {
  return NOME_VIRTUAL.test(nome);
}

/** A interface é virtual, pelo nome ou (no Linux) pelo tipo que o sistema informa? */
export function interfaceVirtual(nome: string): boolean {
  return nomeVirtual(nome) || virtualNoLinux(nome);
}

/** Endereços IPv4, interface por interface, na ordem da plataforma (repetidos ficam). */
export function enderecosIPv4(
  interfaces: Interfaces = networkInterfaces(),
  virtual: (nome: string) => boolean = interfaceVirtual,
): EnderecoInterface[] {
  const lista: EnderecoInterface[] = [];
  for (const [nome, enderecos] of Object.entries(interfaces)) {
    let ehVirtual: boolean | undefined;
    for (const e of enderecos ?? []) {
      // `family` é "IPv4" no Node 18+; o número 4 aparece em versões antigas.
      const ipv4 = e.family === "IPv4" || (e.family as unknown) === 4;
      if (!ipv4 || e.internal || e.address.startsWith("127.") || e.address.startsWith("169.254.")) continue;
      ehVirtual ??= virtual(nome);
      lista.push({ endereco: e.address, interface: nome, virtual: ehVirtual });
    }
  }
  return lista;
}

/** O endereço é deste computador: loopback ou um dos endereços das suas interfaces (o Wi-Fi dele, visto
 * por uma janela aberta no próprio notebook). Um endereço de outro aparelho nunca está nesta lista. */
export function destaMaquina(endereco: string, interfaces: () => Interfaces = networkInterfaces): boolean {
  if (endereco.startsWith("127.") || endereco === "::1") return true;
  try {
    return Object.values(interfaces()).some((lista) => lista?.some((e) => e.address === endereco));
  } catch {
    return false;
  }
}

/** O nome curto da máquina, minúsculo ("vm" de "vm.exemplo.lan"); vazio quando o sistema não dá nome. */
export function nomeCurto(nome: string = hostname()): string {
  return nome.toLowerCase().replace(/\.$/, "").split(".")[0];
}

export type Resolver = (nome: string) => Promise<string[]>;

const resolverSistema: Resolver = async (nome) => (await lookup(nome, { family: 4, all: true })).map((r) => r.address);

/**
 * "<nome da máquina>.local" quando a máquina responde por ele (mDNS) num dos endereços dados; senão
 * indefinido. Espera no máximo `limiteMs`: sem mDNS na rede, a consulta pode levar segundos.
 */
export async function nomeLocal(
  enderecos: readonly string[],
  resolver: Resolver = resolverSistema,
  nome: string = nomeCurto(),
  limiteMs = 1000,
): Promise<string | undefined> {
  if (nome === "" || enderecos.length === 0) return undefined;
  const local = `${nome}.local`;
  let relogio: NodeJS.Timeout | undefined;
  const limite = new Promise<string[]>((ok) => {
    relogio = setTimeout(() => ok([]), limiteMs);
  });
  try {
    const achados = await Promise.race([resolver(local).catch(() => [] as string[]), limite]);
    return achados.some((a) => enderecos.includes(a)) ? local : undefined;
  } finally {
    clearTimeout(relogio);
  }
}

/** Os domínios de busca do DNS desta rede ("search" e "domain" de /etc/resolv.conf, no Linux e no macOS);
 * vazio onde não há o arquivo (Windows) ou ele não se lê. */
export function dominiosBusca(conteudo?: string): string[] {
  let texto = conteudo;
  if (texto === undefined) {
    try {
      texto = readFileSync("/etc/resolv.conf", "utf8");
    } catch {
      return [];
    }
  }
  const dominios: string[] = [];
  for (const linha of texto.split("\n")) {
    const [chave, ...valores] = linha.trim().split(/\s+/);
    if (chave === "search" || chave === "domain")
      for (const d of valores) if (/^[A-Za-z0-9.-]+$/.test(d) && d !== ".") dominios.push(d.toLowerCase());
  }
  return dominios;
}
