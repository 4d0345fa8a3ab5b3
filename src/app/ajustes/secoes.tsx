// Partes da tela de configuração: a escolha da origem, o cartão do endereço alternativo de um sistema,
// os PINs do apresentador, o diagnóstico e o diálogo de reinício. Só desenho: as ações vêm da tela.
import type { SistemaPonte } from "../../ponte.ts";
import type { Leitura } from "./leitura.ts";
import { AJUDA_PINS, nomeDoSistema, origemPin, textoDiagnostico } from "./regras.ts";

/**
 * Restarts nothing itself: each button only hands its answer to fechar, false for cancel and true
 * for restart, and the caller acts on it. The "4 sistemas" in the text is fixed wording, not a
 * count taken from the catalogue.
 */
export function DialogoReiniciar({ fechar }: { fechar: (sim: boolean) => void }) {
  return (
    <div className="comum-dialogo">
      <h2 className="comum-dialogo-titulo">Reiniciar as demonstrações?</h2>
      <p className="ajustes-dialogo-texto">
        Os 4 sistemas voltam ao estado inicial neste celular e nos aparelhos conectados a ele.
      </p>
      <div className="comum-dialogo-acoes">
        <button type="button" className="comum-botao" onClick={() => fechar(false)}>
          Cancelar
        </button>
        <button type="button" className="comum-botao comum-botao-cheio" onClick={() => fechar(true)}>
          Reiniciar
        </button>
      </div>
    </div>
  );
}

/**
 * The input is controlled: typing goes out through mudar and shows up only once the parent passes
 * the new text back as campo. Saving has two routes, the Enter key and the button, and each
 * reports its own word to salvar.
 */
export function CartaoUrl(props: {
  sistema: SistemaPonte;
  /**
   * Null shows the hint about config.json, whereas an empty string would show a blank line, since
   * only null and undefined trigger the fallback.
   */
  atual: string | null;
  /**
   * The text being edited, kept apart from atual so that an unsaved draft never passes for the
   * address in use.
   */
  campo: string;
  mudar: (texto: string) => void;
  /**
   * Receives the text exactly as typed, neither trimmed nor checked, and possibly empty. The two
   * words are the ones avisoUrlSalva accepts.
   */
  salvar: (texto: string, palavra: "salva" | "atualizada") => void;
}) {
  const { sistema, atual, campo, mudar, salvar } = props;
  return (
    <div className="ajustes-sistema" data-sistema={sistema.id} style={{ borderLeftColor: sistema.cor }}>
      <div className="ajustes-sistema-cabeca">
        <img src={sistema.assetIcone} alt="" width={28} height={28} />
        <span className="ajustes-sistema-nome">{sistema.nomeCompleto}</span>
        {!sistema.ativo && <span className="ajustes-oculto">oculto</span>}
      </div>
      <div className="ajustes-sistema-atual">{atual ?? "(defina o endereço do config.json)"}</div>
      <input
        className="ajustes-campo"
        type="text"
        inputMode="url"
        enterKeyHint="done"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="URL alternativa (opcional)"
        aria-label={`URL alternativa de ${sistema.nomeCompleto}`}
        value={campo}
        onChange={(e) => mudar(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the browser's default for Enter, such as submitting a surrounding form; other
            // keys keep their normal behaviour.
            e.preventDefault();
            // Takes the value from the input element itself rather than from campo, so it is what
            // the field holds at the moment of the key press.
            salvar(e.currentTarget.value, "atualizada");
          }
        }}
      />
      <div className="ajustes-sistema-acoes">
        <button type="button" className="comum-botao ajustes-texto" onClick={() => salvar(campo, "salva")}>
          Salvar URL
        </button>
      </div>
    </div>
  );
}

/**
 * Both options come from one list of tuples whose first item is the boolean handed to escolher.
 * "as const" keeps each position's own type, so valor stays a boolean instead of widening to
 * boolean or string. Since checked compares usarInternet with valor, exactly one radio is marked:
 * with usarInternet true, the second.
 */
export function EscolhaOrigem({
  usarInternet,
  escolher,
}: {
  usarInternet: boolean;
  /**
   * The mark follows the prop, not the click: until the parent changes usarInternet, the previous
   * option stays selected.
   */
  escolher: (valor: boolean) => void;
}) {
  return (
    <div className="ajustes-cartao" role="radiogroup" aria-label="De onde abrir os sistemas">
      {(
        [
          [
            false,
            "Demonstração neste celular",
            "Recomendado. Os 4 sistemas vêm dentro do app e funcionam sem internet. O projetor abre pelo Wi-Fi.",
          ],
          [
            true,
            "Servidor na internet",
            "Os sistemas abrem da hospedagem PHP (link abaixo). Qualquer aparelho com internet participa da mesma demonstração.",
          ],
        ] as const
      ).map(([valor, titulo, subtitulo]) => (
        <label key={titulo} className="ajustes-opcao">
          <input type="radio" name="origem" checked={usarInternet === valor} onChange={() => escolher(valor)} />
          <span className="ajustes-opcao-textos">
            <span className="ajustes-opcao-titulo">{titulo}</span>
            <span className="ajustes-opcao-subtitulo">{subtitulo}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * Each name is found by matching chave with the first non-empty segment of a system's url, so
 * "saude" matches "saude/"; without a match the key itself is shown. An empty pin reads "sem PIN".
 * Since chave is also the React key, it must not repeat in the list. An empty list still leaves
 * the heading and the help text.
 */
export function PinsApresentador({ pins, sistemas }: { pins: Leitura["pins"]; sistemas: SistemaPonte[] }) {
  return (
    <>
      <h2 className="ajustes-cabecalho">PINs do apresentador</h2>
      <div className="ajustes-cartao ajustes-pins">
        {pins.map((p) => (
          <div className="ajustes-pin" key={p.chave} data-chave={p.chave}>
            <span className="ajustes-pin-nome">{nomeDoSistema(sistemas, p.chave)}</span>
            <span className="ajustes-pin-valor selecionavel">{p.pin || "sem PIN"}</span>
            <span className="ajustes-pin-origem">{origemPin(p.instalacao)}</span>
          </div>
        ))}
      </div>
      <p className="ajustes-ajuda">{AJUDA_PINS}</p>
    </>
  );
}

/**
 * Flattens the reading into the fields textoDiagnostico expects and shows the result in a pre
 * element, which keeps its line breaks. The text describes the moment leitura was taken, so later
 * errors appear only when a new reading is passed in. The log file paragraph is left out when the
 * path is null or empty.
 */
export function Diagnostico({ leitura }: { leitura: Leitura }) {
  return (
    <>
      <h2 className="ajustes-cabecalho">Diagnóstico</h2>
      <div className="ajustes-cartao">
        <pre className="ajustes-diagnostico">
          {textoDiagnostico({
            usarInternet: leitura.config.usarInternet,
            baseLocal: leitura.demo.base,
            ultimoErro: leitura.demo.ultimoErro,
            servidor: leitura.demo.servidor,
            errosApp: leitura.errosApp,
          })}
        </pre>
      </div>
      {leitura.arquivoRegistro && (
        <p className="ajustes-ajuda ajustes-registro selecionavel">
          O registro completo (deste e de outros dias) fica em {leitura.arquivoRegistro}
        </p>
      )}
    </>
  );
}
