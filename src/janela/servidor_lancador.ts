// O servidor da interface do lançador: dist/app e os assets que ela mostra, só no loopback deste
// processo, para a janela e mais ninguém.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, relative } from "node:path";
import { arquivo, texto, type Site } from "../servidor/respostas.ts";
import { leitorDoDisco } from "../plataforma/assets.ts";

/** Os arquivos servíveis de uma pasta, por caminho de URL. */
function listar(pasta: string, prefixo: string, mapa: Map<string, string>): void {
  if (!existsSync(pasta)) return;
  for (const e of readdirSync(pasta, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.startsWith(".")) continue;
    const completo = join(e.parentPath, e.name);
    mapa.set(prefixo + relative(pasta, completo).split("\\").join("/"), completo);
  }
}

/** A interface do lançador e os assets que ela mostra (imagens, ícones, fonte), só no loopback. */
export async function servirLancador(pastaApp: string, assets: string): Promise<{ servidor: Server; origem: string }> {
  const arquivos = new Map<string, string>();
  listar(pastaApp, "", arquivos);
  for (const sub of ["img", "logos", "fonts"]) listar(join(assets, sub), `assets/${sub}/`, arquivos);
  arquivos.delete("entradas.json");
  let selo = "0";
  try {
    selo = readFileSync(join(pastaApp, ".entradas-sha256"), "utf8").slice(0, 12);
  } catch {
    // Sem selo, as ETags só mudam com o nome do arquivo.
  }
  const site: Site = { versao: selo, arquivos, leitorAssets: leitorDoDisco };
  const servidor = createServer((req, res) => {
    const porta = (servidor.address() as { port: number }).port;
    // Só o próprio loopback: um nome de outro host apontando para 127.0.0.1 não chega à interface.
    if (req.headers.host !== `127.0.0.1:${porta}`) return void texto(res, 403, "Proibido").catch(() => {});
    let caminho: string;
    try {
      caminho = decodeURIComponent((req.url ?? "/").split("?")[0]).replace(/^\/+/, "");
    } catch {
      return void texto(res, 404, "Não encontrado").catch(() => {});
    }
    if (caminho === "") caminho = "index.html";
    arquivo(req, res, caminho, site).catch(() => res.destroy());
  });
  await new Promise<void>((resolver, rejeitar) => {
    servidor.once("error", rejeitar);
    servidor.listen(0, "127.0.0.1", () => resolver());
  });
  return { servidor, origem: `http://127.0.0.1:${(servidor.address() as { port: number }).port}` };
}
