// Linha de um sistema na folha de aparelhos: o endereço dele para o aparelho escolhido, o diálogo com o
// QR code, copiar e abrir o projetor neste computador.
import type { SistemaPonte } from "../../ponte.ts";
import { copiar } from "../comum/copiar.ts";
import { Icone } from "../comum/icones.tsx";
import { useTela } from "../navegacao.tsx";
import { avisar, sobrepor } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { CodigoQR } from "./CodigoQR.tsx";
import { aparelhosPorExtenso, enderecoComTema, TEMAS_PROJETOR, TITULO_PROJETOR_AQUI } from "./regras.ts";

/** Um endereço que, sem caber na linha, quebra logo depois de uma "/", nunca no meio de um nome. */
export function Endereco({ texto }: { texto: string }) {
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

/** Um sistema, no endereço dele para o aparelho escolhido; tocar mostra o QR code. */
export function LinhaSistema({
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
