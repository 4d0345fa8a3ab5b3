// Folha "Projetor e outros aparelhos": endereço base com QR code e o endereço de cada sistema por aparelho.
import { useEffect, useState } from "react";
import type { EnderecoRede, SistemaPonte } from "../../ponte.ts";
import { Icone } from "../comum/icones.tsx";
import { hostDe } from "../comum/enderecos.ts";
import { avisar, sobrepor, useTela, type ControleTela } from "../navegacao.tsx";
import { chamar } from "../ponte.ts";
import { copiar } from "../comum/copiar.ts";
import { CodigoQR, COR_QR } from "./CodigoQR.tsx";
import {
  ALVOS,
  AVISO_SEM_REDE,
  aparelhosPorExtenso,
  chaveDoSistema,
  enderecoComTema,
  TEMAS_PROJETOR,
  TITULO_PROJETOR_AQUI,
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

/** Um endereço que, sem caber na linha, quebra logo depois de uma "/", nunca no meio de um nome. */
function Endereco({ texto }: { texto: string }) {
  const partes = texto.split(/(?<=\/)/);
  return partes.map((parte, i) => (
    // As partes de um texto fixo não mudam de ordem: o índice serve de chave.
    <span key={i}>
      {parte}
      {i < partes.length - 1 && <wbr />}
    </span>
  ));
}

/** Abre a página de projetor num navegador à parte neste computador; o que der errado vira um aviso. */
async function abrirProjetorAqui(endereco: string, mostrada: () => boolean): Promise<void> {
  const erro = await chamar("janela.projetor", endereco).catch(
    () => "Não foi possível abrir o projetor neste computador",
  );
  if (mostrada()) avisar(erro ?? "Projetor aberto neste computador");
}

function DialogoQR({
  titulo,
  endereco,
  projetor,
  fechar,
}: {
  titulo: string;
  endereco: string;
  /** A página é a do projetor: o diálogo oferece abri-la aqui, clara ou escura. */
  projetor: boolean;
  fechar: () => void;
}) {
  return (
    <div className="comum-dialogo aparelhos-dialogo">
      <h2 className="comum-dialogo-titulo aparelhos-dialogo-titulo">{titulo}</h2>
      <div className="aparelhos-qr">
        <CodigoQR texto={endereco} tamanho={220} />
      </div>
      <p className="aparelhos-endereco-dialogo selecionavel">
        <Endereco texto={endereco} />
      </p>
      <div className="comum-dialogo-acoes">
        {projetor &&
          TEMAS_PROJETOR.map((t) => (
            <button
              type="button"
              key={t.rotulo}
              className="comum-botao"
              onClick={() => {
                fechar();
                void abrirProjetorAqui(enderecoComTema(endereco, t.escuro), () => true);
              }}
            >
              {t.rotulo}
            </button>
          ))}
        <button type="button" className="comum-botao" onClick={fechar}>
          Fechar
        </button>
      </div>
    </div>
  );
}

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
    const relogio = setInterval(ler, 2000);
    return () => {
      valido = false;
      clearInterval(relogio);
    };
  }, [ligado, tela]);
  return conta;
}

function Linha({
  endereco,
  sistema,
  aparelhos,
  projetor,
}: {
  endereco: string;
  sistema: SistemaPonte;
  aparelhos?: number;
  projetor: boolean;
}) {
  const tela = useTela();
  const abrirQR = () =>
    void sobrepor<void>(
      (fechar) => (
        <DialogoQR titulo={sistema.nomeCompleto} endereco={endereco} projetor={projetor} fechar={() => fechar()} />
      ),
      {
        nome: "qr",
        tipo: "dialogo",
      },
    );
  const copiarEndereco = async () => {
    const ok = await copiar(endereco);
    if (ok && tela.mostrada()) avisar("Endereço copiado");
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a linha contém o botão de copiar, e um <button> não pode conter outro
    <div
      className="aparelhos-linha"
      role="button"
      tabIndex={0}
      data-sistema={sistema.id}
      style={{ borderLeftColor: sistema.cor }}
      onClick={abrirQR}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          abrirQR();
        }
      }}
    >
      <img className="aparelhos-linha-icone" src={sistema.assetIcone} alt="" width={34} height={34} />
      <div className="aparelhos-linha-textos">
        <div className="aparelhos-linha-titulo">
          {sistema.nomeCompleto}
          {aparelhos !== undefined && (
            <span className="aparelhos-linha-conta" data-conta={aparelhos}>
              {aparelhosPorExtenso(aparelhos)}
            </span>
          )}
        </div>
        <div className="aparelhos-linha-endereco">
          <Endereco texto={endereco} />
        </div>
      </div>
      {projetor && (
        <button
          type="button"
          className="comum-botao-icone"
          title={TITULO_PROJETOR_AQUI}
          aria-label={TITULO_PROJETOR_AQUI}
          onClick={(e) => {
            e.stopPropagation();
            void abrirProjetorAqui(endereco, tela.mostrada);
          }}
        >
          <Icone nome="tela" tamanho={20} />
        </button>
      )}
      <button
        type="button"
        className="comum-botao-icone"
        title="Copiar endereço"
        aria-label="Copiar endereço"
        onClick={(e) => {
          e.stopPropagation();
          void copiarEndereco();
        }}
      >
        <Icone nome="copiar" tamanho={20} />
      </button>
    </div>
  );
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
            <Linha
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
