// De que origem a página do lançador é servida: do mesmo site que a hospedagem dos sistemas, para que
// cookies e armazenamento de cada sistema valham como primários, como na visão de navegador do celular.
// Fora do loopback, os pedidos a essa origem nunca vão à rede: o app os troca pelos do próprio servidor
// da interface.

/** Nome reservado, debaixo do host da hospedagem, onde o lançador fica quando ela tem nome. */
export const NOME_LANCADOR = "solvarena-lancador";

function ehIp(host: string): boolean {
  return host.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/**
 * A origem do lançador para a hospedagem dada (indefinida: a demonstração local). `real` é a origem do
 * servidor da interface no loopback, que atende de fato. Um endereço de IP é o próprio site: mesmo host,
 * outra porta. Um nome: um subdomínio reservado dele, no mesmo esquema (o site conta o esquema), que tem
 * o mesmo domínio registrável que a hospedagem e os irmãos dela.
 */
export function origemLancador(hospedagem: string | undefined, real: string): string {
  let url: URL;
  try {
    url = new URL(hospedagem ?? real);
  } catch {
    return real;
  }
  const servidor = new URL(real);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === servidor.hostname) return real;
  if (ehIp(url.hostname)) {
    // A mesma porta da hospedagem seria a mesma origem: a página do sistema alcançaria a do lançador.
    const porta = servidor.port === url.port ? String(Number(servidor.port) + 1) : servidor.port;
    return `${url.protocol}//${url.hostname}:${porta}`;
  }
  return `${url.protocol}//${NOME_LANCADOR}.${url.hostname.replace(/\.$/, "")}`;
}
