// A escuta do servidor: a primeira porta livre da faixa, em todas as interfaces IPv4, e o teto de
// conexões abertas ao mesmo tempo por endereço remoto.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { explicarErro } from "../texto_erro.ts";
import { doProprioComputador, enderecoRemoto } from "./requisicao.ts";
import type { Resposta } from "./respostas.ts";

/** Faixa de portas tentadas em ordem crescente. */
export interface Faixa {
  primeira: number;
  ultima: number;
}

/** Um aparelho que abre conexões sem fim (lentas de propósito) não toma o servidor dos outros: além do
 * teto por endereço, a conexão nova é fechada na hora. O próprio computador não tem teto. */
export class TetoConexoes {
  readonly #maximo: number;
  /** Endereço remoto → conexões abertas agora. */
  readonly #abertas = new Map<string, number>();

  constructor(maximo: number) {
    this.#maximo = maximo;
  }

  contar(soquete: Socket): void {
    const endereco = enderecoRemoto(soquete);
    if (doProprioComputador(endereco)) return;
    const abertas = this.#abertas.get(endereco) ?? 0;
    if (abertas >= this.#maximo) {
      soquete.destroy();
      return;
    }
    this.#abertas.set(endereco, abertas + 1);
    soquete.once("close", () => {
      const agora = (this.#abertas.get(endereco) ?? 1) - 1;
      if (agora <= 0) this.#abertas.delete(endereco);
      else this.#abertas.set(endereco, agora);
    });
  }
}

type Atender = (req: IncomingMessage, res: Resposta) => void;

function criarServidor(atender: Atender, teto: TetoConexoes): Server {
  // Sem "Host" a requisição ainda é atendida: as páginas usam 127.0.0.1 nesse caso.
  const s = createServer({ requireHostHeader: false }, atender);
  // Conexão parada por 2 minutos é encerrada: nenhuma espera de rede fica sem limite.
  s.setTimeout(120_000);
  // Antes do leitor HTTP: uma conexão além do teto nem chega a ele.
  s.prependListener("connection", (soquete: Socket) => teto.contar(soquete));
  return s;
}

/** Ocupa a primeira porta livre da faixa em 0.0.0.0, com um servidor novo a cada tentativa. Sem
 * nenhuma, lança dizendo se todas estavam em uso ou que falha as outras tiveram. */
export async function ouvirNaFaixa(
  faixa: Faixa,
  atender: Atender,
  teto: TetoConexoes,
): Promise<{ servidor: Server; porta: number }> {
  const { primeira, ultima } = faixa;
  let ultimaFalha: unknown;
  let todasOcupadas = true;
  for (let p = primeira; p <= ultima; p++) {
    const candidato = criarServidor(atender, teto);
    try {
      await new Promise<void>((ok, falha) => {
        candidato.once("error", falha);
        candidato.listen({ port: p, host: "0.0.0.0" }, () => {
          candidato.off("error", falha);
          ok();
        });
      });
    } catch (e) {
      ultimaFalha = e;
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") todasOcupadas = false;
      continue;
    }
    return { servidor: candidato, porta: p };
  }
  if (ultimaFalha === undefined) throw new Error("Nenhuma porta livre");
  if (todasOcupadas)
    throw new Error(`Nenhuma porta livre na faixa ${primeira}–${ultima}: todas estão em uso por outros programas`, {
      cause: ultimaFalha,
    });
  throw new Error(`Nenhuma porta da faixa ${primeira}–${ultima} pôde ser aberta (${explicarErro(ultimaFalha)})`, {
    cause: ultimaFalha,
  });
}
