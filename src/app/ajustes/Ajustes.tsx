// Tela de configuração: origem dos sistemas, hospedagem, endereços alternativos, reinício e diagnóstico.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SistemaPonte } from "../../ponte.ts";
import { Icone } from "../comum/icones.tsx";
import { definirCorBarra, useTela } from "../navegacao.tsx";
import { avisar, sobrepor } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { ler, type Leitura } from "./leitura.ts";
import {
  AJUDA_HOSPEDAGEM,
  AVISO_SEM_ENDERECO,
  EXEMPLO_HOSPEDAGEM,
  avisoConectado,
  avisoOrigem,
  avisoReinicio,
  avisoUrlSalva,
  linhaSituacao,
} from "./regras.ts";
import { CartaoUrl, DialogoReiniciar, Diagnostico, EscolhaOrigem, PinsApresentador } from "./secoes.tsx";
import "../comum/comum.css";
import "./ajustes.css";

/**
 * Every action here follows one pattern: call the bridge, stop if the screen is no longer shown,
 * then read everything again through redesenhar. What is drawn comes from that reading, while
 * typed text lives in separate state.
 */
export function Ajustes() {
  const tela = useTela();
  const [leitura, setLeitura] = useState<Leitura>();
  // O que se digita fica só aqui: nenhum redesenho escreve por cima.
  const [url, setUrl] = useState<string>();
  // Keyed by system id and undefined until the first reading arrives; the cards show an empty
  // field meanwhile.
  const [camposUrl, setCamposUrl] = useState<Map<string, string>>();
  const [conectando, setConectando] = useState(false);
  // Mirrors conectando in a ref because state changes only show up at the next render, while a
  // second tap or Enter must be refused at once.
  const emConexao = useRef(false);
  const pedidos = useRef(0);

  // Returns the reading to its caller even when a newer request has overtaken it; undefined means
  // only that the screen is no longer shown.
  const redesenhar = useCallback(async (): Promise<Leitura | undefined> => {
    const meu = ++pedidos.current;
    const l = await ler();
    if (!tela.mostrada()) return undefined;
    // Only the latest request may draw. If requests 1 and 2 overlap and 1 finishes last, 1 differs
    // from the counter at 2 and its older data is not put on screen.
    if (meu === pedidos.current) setLeitura(l);
    return l;
  }, [tela]);

  useEffect(() => {
    definirCorBarra("#F7F6F2");
    void redesenhar().then((l) => {
      if (!l) return;
      // Primeiro desenho: o campo da hospedagem e os campos dos sistemas, uma vez.
      setUrl((atual) => atual ?? l.config.baseServidor ?? "");
      // The ?? keeps a map that already exists, so a repeated run of this effect does not wipe
      // edits. Systems and addresses are matched by position: enderecos[i] belongs to sistemas[i].
      setCamposUrl(
        (atual) => atual ?? new Map(l.config.sistemas.map((s, i) => [s.id, l.config.enderecos[i].editada ?? ""])),
      );
    });
  }, [redesenhar]);

  // Um sistema que entrou no catálogo com a tela aberta ganha o seu campo ao ser desenhado.
  useEffect(() => {
    if (!leitura || !camposUrl) return;
    // The index is attached before filtering, so it still points to the right entry in enderecos
    // after known systems are dropped.
    const faltam = leitura.config.sistemas.map((s, i) => [s, i] as const).filter(([s]) => !camposUrl.has(s.id));
    // Needed to stop the effect: a new Map on every pass would change camposUrl, which is a
    // dependency, and run it again without end.
    if (faltam.length === 0) return;
    setCamposUrl((atual) => {
      const novo = new Map(atual);
      // Checked again against the newest map, which may have gained this id since the render, so
      // typed text is not replaced.
      for (const [s, i] of faltam) if (!novo.has(s.id)) novo.set(s.id, leitura.config.enderecos[i].editada ?? "");
      return novo;
    });
  }, [leitura, camposUrl]);

  const escolherOrigem = async (valor: boolean) => {
    const { configurado } = await chamar("config.estado");
    if (!tela.mostrada()) return;
    // Only switching the internet on needs a configured address; switching it off goes through. On
    // refusal nothing is stored.
    if (valor && !configurado) {
      avisar(AVISO_SEM_ENDERECO);
      return;
    }
    await chamar("config.definirUsarInternet", valor);
    // O resultado do download não é mostrado: a escolha vale mesmo sem internet.
    if (valor) await chamar("config.recarregar");
    if (!tela.mostrada()) return;
    await redesenhar();
    if (tela.mostrada()) avisar(avisoOrigem(valor));
  };

  const conectar = async () => {
    if (emConexao.current) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Set before the first await, so a second call made while this one is pending returns at the
    // top.
    emConexao.current = true;
    setConectando(true);
    // Este desenho também lê de novo diagnóstico, situação e endereços.
    void redesenhar();
    let resultado: string | null;
    try {
      resultado = await chamar("config.conectarServidor", url ?? "");
    } finally {
      // Runs on rejection too, so a failed call does not leave the button disabled while the
      // screen is shown.
      if (tela.mostrada()) {
        emConexao.current = false;
        setConectando(false);
      }
    }
    if (!tela.mostrada()) return;
    // A string is the message to show and ends the attempt; null means the server was accepted.
    if (resultado !== null) {
      avisar(resultado);
      void redesenhar();
      return;
    }
    // Awaited, unlike the earlier redraws, because the stored address is needed next. The field
    // then shows that address in place of the typed text; when it is null, the text stays as
    // typed.
    const l = await redesenhar();
    if (!l) return;
    const base = l.config.baseServidor;
    if (base !== null) setUrl(base);
    avisar(avisoConectado(base));
  };

  // The card supplies the word, which only affects the message; the text is sent as received, and
  // the field's own state is left alone.
  const salvarUrl = async (sistema: SistemaPonte, texto: string, palavra: "salva" | "atualizada") => {
    await chamar("config.editarUrl", sistema.id, texto);
    if (!tela.mostrada()) return;
    await redesenhar();
    if (tela.mostrada()) avisar(avisoUrlSalva(sistema.nomeCompleto, palavra));
  };

  const reiniciarDemos = async () => {
    const sim = await sobrepor<boolean>((fechar) => <DialogoReiniciar fechar={fechar} />, {
      nome: "reiniciar",
      tipo: "dialogo",
    });
    // Anything other than an explicit true counts as a refusal, so closing the dialog without an
    // answer restarts nothing.
    if (sim !== true) return;
    const falhas = await chamar("demo.reiniciarTudo");
    if (!tela.mostrada()) return;
    avisar(avisoReinicio(falhas));
    // Uma falha acabou de entrar na lista de erros do servidor: o diagnóstico a mostra já.
    if (falhas.length > 0) await redesenhar();
  };

  // Both are undefined until the first reading, so at first only the header with its back button
  // is drawn.
  const config = leitura?.config;
  const demo = leitura?.demo;
  return (
    <div className="ajustes">
      <header className="ajustes-barra">
        <button type="button" className="comum-botao-icone" aria-label="Voltar" onClick={() => tela.fechar()}>
          <Icone nome="voltar" />
        </button>
        <h1 className="ajustes-titulo">Configuração</h1>
      </header>
      {config && demo && leitura && (
        <div className="ajustes-lista">
          <h2 className="ajustes-cabecalho">De onde abrir os sistemas</h2>
          <EscolhaOrigem usarInternet={config.usarInternet} escolher={(valor) => void escolherOrigem(valor)} />
          <button
            type="button"
            className="comum-botao ajustes-reiniciar"
            disabled={demo.porta === null}
            onClick={() => void reiniciarDemos()}
          >
            <Icone nome="recarregar" tamanho={20} />
            Reiniciar as 4 demonstrações deste celular
          </button>

          <label className="ajustes-rotulo" htmlFor="ajustes-hospedagem">
            Link da hospedagem (servidor na internet)
          </label>
          <div className="ajustes-hospedagem">
            <Icone nome="elo" tamanho={20} />
            <input
              id="ajustes-hospedagem"
              type="text"
              inputMode="url"
              enterKeyHint="go"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder={EXEMPLO_HOSPEDAGEM}
              value={url ?? ""}
              onChange={(e) => setUrl(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Enter in the field does not go through the button, so its disabled state gives
                  // no protection here and the ref is consulted instead.
                  if (!emConexao.current) void conectar();
                }
              }}
            />
          </div>
          <p className="ajustes-ajuda">{AJUDA_HOSPEDAGEM}</p>
          <button
            type="button"
            className="comum-botao comum-botao-cheio ajustes-usar"
            disabled={conectando}
            onClick={() => void conectar()}
          >
            {conectando ? (
              <span className="ajustes-progresso" role="progressbar" aria-label="Conectando" />
            ) : (
              <Icone nome="nuvemSinc" tamanho={20} />
            )}
            Usar este servidor
          </button>
          <p className="ajustes-situacao">{linhaSituacao(config)}</p>

          <h2 className="ajustes-cabecalho">URLs atuais dos sistemas</h2>
          <p className="ajustes-ajuda">
            Ajuste de emergência: preencha para trocar o endereço de um sistema só neste aparelho. Deixe vazio para usar
            o do config.json.
          </p>
          {config.sistemas.map((s, i) => (
            <CartaoUrl
              key={`${i}:${s.id}`}
              sistema={s}
              atual={config.enderecos[i].atual}
              campo={camposUrl?.get(s.id) ?? ""}
              mudar={(texto) => setCamposUrl((atual) => new Map(atual).set(s.id, texto))}
              salvar={(texto, palavra) => void salvarUrl(s, texto, palavra)}
            />
          ))}

          {leitura.pins.length > 0 && <PinsApresentador pins={leitura.pins} sistemas={config.sistemas} />}

          <Diagnostico leitura={leitura} />
          <p className="ajustes-rodape">Solvarena Inteligente 1.3.1 · Mavrelo</p>
        </div>
      )}
    </div>
  );
}
