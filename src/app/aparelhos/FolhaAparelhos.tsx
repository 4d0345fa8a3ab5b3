// Folha "Projetor e outros aparelhos": endereço base com QR code e o endereço de cada sistema por aparelho.
import { useEffect, useState } from "react";
import type { EnderecoRede, SistemaPonte } from "../../ponte.ts";
import { Icone } from "../comum/icones.tsx";
import { hostDe } from "../comum/enderecos.ts";
import { useTela, type ControleTela } from "../navegacao.tsx";
import { sobrepor } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { CodigoQR, COR_QR } from "./CodigoQR.tsx";
import { Endereco, LinhaSistema } from "./LinhaSistema.tsx";
import {
  ALVOS,
  AVISO_SEM_REDE,
  chaveDoSistema,
  textoConta,
  TITULO_FOLHA,
  introducao,
  sistemasListados,
  textoBotaoFinal,
  urlAlvo,
  type ChaveAlvo,
} from "./regras.ts";
import "../comum/comum.css";
import "./aparelhos.css";

/** Quantos aparelhos acompanham a demonstração, lidos de novo a cada 2 s enquanto a folha está aberta
 * (só na demonstração local; a hospedagem não conta quem a visita). */
function useAparelhos(ligado: boolean): { total: number; sistemas: Record<string, number> } | undefined {
  const tela = useTela();
  const [conta, setConta] = useState<{ total: number; sistemas: Record<string, number> }>();
  useEffect(() => {
    if (!ligado) return;
    let valido = true;
    const ler = () =>
      void chamar("demo.aparelhos").then(
        (c) => {
          if (valido && tela.mostrada()) setConta(c);
        },
        () => {},
      );
    ler();
    const repeticao = setInterval(ler, 2000);
    return () => {
      valido = false;
      clearInterval(repeticao);
    };
  }, [ligado, tela]);
  return conta;
}

export function FolhaAparelhos(props: {
  /** Os endereços base, cada um com a interface de rede em que está (vazia para a hospedagem). */
  enderecos: EnderecoRede[];
  internet: boolean;
  aoTrocarServidor: () => void;
  /** O catálogo lido ao abrir, para o primeiro desenho já ter as linhas. */
  sistemasIniciais: SistemaPonte[];
}) {
  const { enderecos, internet, aoTrocarServidor, sistemasIniciais } = props;
  const tela = useTela();
  const [indice, setIndice] = useState(0);
  const [alvo, setAlvo] = useState<ChaveAlvo>("projetor");
  const [sistemas, setSistemas] = useState(sistemasIniciais);

  // O catálogo é lido de novo a cada redesenho (troca de alvo ou de endereço).
  // biome-ignore lint/correctness/useExhaustiveDependencies: indice e alvo não são lidos: a troca deles é o gatilho da releitura
  useEffect(() => {
    let valido = true;
    void chamar("config.estado").then((c) => {
      if (valido && tela.mostrada()) setSistemas(c.sistemas);
    });
    return () => {
      valido = false;
    };
  }, [tela, indice, alvo]);

  const conta = useAparelhos(!internet && enderecos.length > 0);
  const escolhido = enderecos[indice];
  const base = escolhido?.url;
  return (
    <div className="folha-aparelhos">
      <div className="aparelhos-alca" aria-hidden="true" />
      <h2 className="aparelhos-titulo">{TITULO_FOLHA}</h2>
      <p className="aparelhos-intro">{introducao(internet)}</p>
      {base === undefined ? (
        <div className="aparelhos-sem-rede">{AVISO_SEM_REDE}</div>
      ) : (
        <>
          {/* biome-ignore lint/a11y/useSemanticElements: só um rótulo para os chips; um fieldset traria borda e recuo próprios */}
          <div className="aparelhos-chips" role="group" aria-label="Aparelho">
            {ALVOS.map((a) => (
              <button
                type="button"
                key={a.chave}
                className={a.chave === alvo ? "aparelhos-chip escolhido" : "aparelhos-chip"}
                aria-pressed={a.chave === alvo}
                onClick={() => setAlvo(a.chave)}
              >
                {a.rotulo}
              </button>
            ))}
          </div>
          {enderecos.length > 1 && (
            // biome-ignore lint/a11y/useSemanticElements: só um rótulo para os chips; um fieldset traria borda e recuo próprios
            <div className="aparelhos-chips" role="group" aria-label="Endereço">
              {enderecos.map((e, i) => (
                <button
                  type="button"
                  key={`${i}:${e.url}`}
                  className={i === indice ? "aparelhos-chip escolhido" : "aparelhos-chip"}
                  aria-pressed={i === indice}
                  title={e.interface}
                  onClick={() => setIndice(i)}
                >
                  {hostDe(e.url) ?? e.url}
                  {e.interface !== "" && <span className="aparelhos-chip-interface">{e.interface}</span>}
                </button>
              ))}
            </div>
          )}
          <div className="aparelhos-base">
            <div className="aparelhos-base-legenda">Vitrine com os 4 sistemas</div>
            <div className="aparelhos-qr">
              <CodigoQR texto={base} tamanho={170} cor={COR_QR} />
            </div>
            <div className="aparelhos-base-endereco selecionavel">
              <Endereco texto={base} />
            </div>
            {escolhido.interface !== "" && <div className="aparelhos-base-interface">Rede: {escolhido.interface}</div>}
          </div>
          {conta && (
            <p className="aparelhos-conta" aria-live="polite" data-total={conta.total}>
              {textoConta(conta.total)}
            </p>
          )}
          {sistemasListados(sistemas).map((s, i) => (
            <LinhaSistema
              key={`${i}:${s.id}`}
              endereco={urlAlvo(base, s.url, alvo)}
              sistema={s}
              aparelhos={conta?.sistemas[chaveDoSistema(s.url)]}
              projetor={alvo === "projetor"}
            />
          ))}
        </>
      )}
      <button
        type="button"
        className="comum-botao aparelhos-trocar"
        onClick={() => {
          tela.fechar();
          aoTrocarServidor();
        }}
      >
        <Icone nome={internet ? "engrenagem" : "nuvemSinc"} tamanho={20} />
        {textoBotaoFinal(internet)}
      </button>
    </div>
  );
}

/** Abre a folha sobre a tela dada; termina quando ela fecha. */
export async function mostrarAparelhos(contexto: ControleTela, acao: () => void): Promise<void> {
  const config = await chamar("config.estado");
  const base = config.usarInternet ? config.baseServidor : null;
  // Sem pasta de hospedagem, a folha cai nos endereços do servidor local, com os textos locais.
  const enderecos = base ? [{ url: base, interface: "" }] : await chamar("demo.enderecosRede");
  if (!contexto.mostrada()) return;
  const folha = (
    <FolhaAparelhos
      enderecos={enderecos}
      internet={!!base}
      aoTrocarServidor={acao}
      sistemasIniciais={config.sistemas}
    />
  );
  await sobrepor<void>(() => folha, { nome: "aparelhos", tipo: "folha" });
}
