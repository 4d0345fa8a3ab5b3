// A ordem em que a demonstração oferece os endereços do computador aos aparelhos.
import assert from "node:assert/strict";
import { test } from "node:test";
import { enderecosIPv4, nomeVirtual } from "../plataforma/rede.ts";
import { enderecosRede, interfacesRede, prioridade } from "./enderecos.ts";

const v4 = (address: string, internal = false) =>
  ({ address, internal, family: "IPv4", netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }) as const;
const real = (endereco: string, nome = "wlan0") => ({ endereco, interface: nome, virtual: false });

test("ordem por prioridade, empates na ordem listada, repetidos ficam", async () => {
  const lista = ["172.20.0.5", "10.0.0.7", "192.168.43.1", "100.64.3.9", "10.0.0.7", "192.168.0.2"].map((e) => real(e));
  assert.deepEqual(await enderecosRede(() => lista), [
    "192.168.43.1",
    "192.168.0.2",
    "10.0.0.7",
    "10.0.0.7",
    "172.20.0.5",
    "100.64.3.9",
  ]);
});

test("Wi-Fi antes das pontes de máquinas virtuais e de contêineres e dos túneis, cada um com a interface", async () => {
  // Um notebook como os da prefeitura: Wi-Fi, libvirt, Docker, um contêiner, a VPN e o Hyper-V.
  const interfaces = {
    virbr0: [v4("192.168.122.1")],
    docker0: [v4("172.17.0.1")],
    "br-5f2a9c1d7e3b": [v4("172.18.0.1")],
    veth3c1d2e4: [v4("192.168.200.2")],
    wlp2s0: [v4("10.20.30.40")],
    tun0: [v4("10.8.0.6")],
    "vEthernet (WSL)": [v4("172.26.80.1")],
    enp0s31f6: [v4("172.16.5.20")],
  };
  // Só o nome decide aqui: o tipo que o Linux informa não conhece interfaces de mentira.
  const ordem = await interfacesRede(() => enderecosIPv4(interfaces, nomeVirtual));
  assert.deepEqual(
    ordem.map((e) => `${e.endereco} ${e.interface}`),
    [
      "10.20.30.40 wlp2s0",
      "172.16.5.20 enp0s31f6",
      "192.168.122.1 virbr0",
      "192.168.200.2 veth3c1d2e4",
      "10.8.0.6 tun0",
      "172.17.0.1 docker0",
      "172.18.0.1 br-5f2a9c1d7e3b",
      "172.26.80.1 vEthernet (WSL)",
    ],
  );
  // o primeiro endereço, o do QR code, é o do Wi-Fi
  assert.deepEqual(
    await enderecosRede(() => enderecosIPv4(interfaces, nomeVirtual)),
    ordem.map((e) => e.endereco),
  );
});

test("prioridade compara o texto", () => {
  const casos: [string, number][] = [
    ["192.168.1.1", 0],
    ["10.1.2.3", 1],
    ["172.50.1.1", 2],
    ["172.16.0.1", 2],
    ["100.64.3.9", 3],
    ["1.10.0.0", 3],
  ];
  for (const [ip, p] of casos) assert.equal(prioridade(ip), p, ip);
});

test("falha ao listar dá lista vazia", async () => {
  assert.deepEqual(
    await enderecosRede(() => {
      throw new Error("sem interfaces");
    }),
    [],
  );
});
