// Um arquivo .zip de uma pasta (o formato que o Windows abre com dois cliques), sem programa externo:
// cada arquivo comprimido com deflate, os cabeçalhos locais e o diretório central do formato ZIP.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

/** Data e hora no formato do DOS (precisão de 2 s), como os cabeçalhos do zip pedem. */
function dataDos(d) {
  const hora = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2);
  const data = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return { hora, data };
}

/** Escreve em `destino` o zip de `pasta`, com os caminhos a partir de `base` (a pasta entra com seu nome). */
export function zipar(pasta, base, destino) {
  const locais = [];
  const central = [];
  let deslocamento = 0;
  const arquivos = readdirSync(pasta, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .sort();
  for (const caminho of arquivos) {
    const nome = Buffer.from(relative(base, caminho).split("\\").join("/"), "utf8");
    const bruto = readFileSync(caminho);
    const comprimido = deflateRawSync(bruto, { level: 9 });
    const { hora, data } = dataDos(statSync(caminho).mtime);
    const crc = crc32(bruto);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // versão necessária
    local.writeUInt16LE(0x0800, 6); // nomes em UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(hora, 10);
    local.writeUInt16LE(data, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(comprimido.length, 18);
    local.writeUInt32LE(bruto.length, 22);
    local.writeUInt16LE(nome.length, 26);
    locais.push(local, nome, comprimido);
    const entrada = Buffer.alloc(46);
    entrada.writeUInt32LE(0x02014b50, 0);
    entrada.writeUInt16LE(20, 4); // feito por
    entrada.writeUInt16LE(20, 6);
    entrada.writeUInt16LE(0x0800, 8);
    entrada.writeUInt16LE(8, 10);
    entrada.writeUInt16LE(hora, 12);
    entrada.writeUInt16LE(data, 14);
    entrada.writeUInt32LE(crc, 16);
    entrada.writeUInt32LE(comprimido.length, 20);
    entrada.writeUInt32LE(bruto.length, 24);
    entrada.writeUInt16LE(nome.length, 28);
    entrada.writeUInt32LE(deslocamento, 42);
    central.push(entrada, nome);
    deslocamento += local.length + nome.length + comprimido.length;
  }
  const tamanhoCentral = central.reduce((n, b) => n + b.length, 0);
  const fim = Buffer.alloc(22);
  fim.writeUInt32LE(0x06054b50, 0);
  fim.writeUInt16LE(arquivos.length, 8);
  fim.writeUInt16LE(arquivos.length, 10);
  fim.writeUInt32LE(tamanhoCentral, 12);
  fim.writeUInt32LE(deslocamento, 16);
  writeFileSync(destino, Buffer.concat([...locais, ...central, fim]));
}
