// Tela inicial: saudação, faixa de onde vêm os sistemas, cartões dos sistemas ativos e rodapé.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { flushSync } from "react-dom";
import type { EstadoConfig, SituacaoServidorLocal, SistemaPonte } from "../../ponte.ts";
import { Ajustes } from "../ajustes/Ajustes.tsx";
import { mostrarAparelhos } from "../aparelhos/FolhaAparelhos.tsx";
import { definirCorBarra, useTela } from "../navegacao.tsx";
import { abrirTela, avisar } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { vibrar } from "../sistema/eventos.ts";
import { TelaSistema } from "../sistema/TelaSistema.tsx";
import { CartaoSistema } from "./CartaoSistema.tsx";
import { Faixa } from "./Faixa.tsx";
import { Icone, type NomeIcone } from "../comum/icones.tsx";
import { pedirPinAjustes } from "./pin.tsx";
import { usePuxarParaAtualizar } from "./puxar.ts";
import {
  DURACAO_ENTRADA,
  SerieToques,
  colunasPorLargura,
  escolherFaixa,
  quadroEntrada,
  saudacao,
  type VarianteFaixa,
} from "./regras.ts";
import "./inicio.css";

/** O que uma construção da tela lê: nada disso fica copiado além da última leitura. */
interface Leitura {
  config: EstadoConfig;
  demo: SituacaoServidorLocal;
  agora: Date;
}

async function ler(): Promise<Leitura> {
  const [config, demo] = await Promise.all([chamar("config.estado"), chamar("demo.estado")]);
  return { config, demo, agora: new Date() };
}

function useLarguraJanela(): number {
  const [largura, setLargura] = useState(window.innerWidth);
  useEffect(() => {
    const medir = () => setLargura(window.innerWidth);
    window.addEventListener("resize", medir);
    return () => window.removeEventListener("resize", medir);
  }, []);
  return largura;
}

const ICONES_FAIXA: Record<VarianteFaixa, NomeIcone> = {
  internet: "nuvemOk",
  local: "transmitir",
  falha: "recarregar",
};

/**
 * Abre a tela do sistema levando o ícone do cartão até o ícone branco da abertura dela (chave
 * compartilhada "icone-" e o `id`). Sem transições de vista no navegador, ou já sem abertura, só esmaece.
 */
function abrirComIcone(sistema: SistemaPonte, icone: HTMLElement | null, abrirTela: () => void): void {
  const chave = CSS.escape(`icone-${sistema.id}`);
  if (!icone || typeof document.startViewTransition !== "function" || !CSS.supports("view-transition-name", chave)) {
    abrirTela();
    return;
  }
  icone.style.viewTransitionName = chave;
  let destino: HTMLElement | undefined;
  const transicao = document.startViewTransition(() => {
    // A chave passa do cartão para a abertura: só um elemento pode tê-la de cada vez.
    icone.style.viewTransitionName = "";
    flushSync(abrirTela);
    destino = [...document.querySelectorAll<HTMLImageElement>('[data-tela="sistema"] img')].findLast(
      (img) => img.getAttribute("src") === sistema.assetIconeBranco,
    );
    if (destino) destino.style.viewTransitionName = chave;
  });
  void transicao.finished.finally(() => destino?.style.removeProperty("view-transition-name"));
}

function estiloQuadro(q: { opacidade: number; deslocamento: number }): CSSProperties {
  return { opacity: q.opacidade, transform: q.deslocamento ? `translateY(${q.deslocamento}px)` : "none" };
}

export function Inicio() {
  const tela = useTela();
  const largura = useLarguraJanela();
  const [leitura, setLeitura] = useState<Leitura>();
  const pedidos = useRef(0);
  const coluna = useRef<HTMLDivElement>(null);

  /** Uma nova construção: lê catálogo, origem e servidor de novo; vale só a leitura mais recente. */
  const reconstruir = useCallback(async () => {
    const meu = ++pedidos.current;
    // Outra hospedagem em uso: o lançador passa para o site dela e esta página dá lugar a outra.
    const outroSite = await chamar("sistema.acompanharHospedagem").catch(() => null);
    if (outroSite !== null) return location.replace(outroSite);
    const l = await ler();
    if (tela.mostrada() && meu === pedidos.current) setLeitura(l);
  }, [tela]);

  useEffect(() => definirCorBarra("#F7F6F2"), []);
  // Mudou o tamanho da tela: a moldura constrói a tela de novo.
  // biome-ignore lint/correctness/useExhaustiveDependencies: largura não é lida: a mudança dela é o gatilho da reconstrução
  useEffect(() => void reconstruir(), [reconstruir, largura]);

  // Entrada dos cartões: uma corrida de 900 ms, a partir do primeiro cartão construído.
  const entrada = useRef<{ inicio?: number; quadro?: number }>({});
  const cartoes = useRef(new Map<number, HTMLDivElement>());
  const progresso = () =>
    entrada.current.inicio === undefined
      ? 0
      : Math.min(1, (performance.now() - entrada.current.inicio) / DURACAO_ENTRADA);
  const ativos = leitura ? leitura.config.sistemas.filter((s) => s.ativo) : [];
  useLayoutEffect(() => {
    if (ativos.length === 0 || entrada.current.inicio !== undefined) return;
    entrada.current.inicio = performance.now();
    const passo = () => {
      const p = progresso();
      for (const [i, el] of cartoes.current) Object.assign(el.style, estiloQuadro(quadroEntrada(i, p)));
      entrada.current.quadro = p < 1 ? requestAnimationFrame(passo) : undefined;
    };
    passo();
  });
  useEffect(
    () => () => {
      if (entrada.current.quadro !== undefined) cancelAnimationFrame(entrada.current.quadro);
    },
    [],
  );

  const abrir = (sistema: SistemaPonte, icone: HTMLElement | null) => {
    vibrar("leve");
    abrirComIcone(sistema, icone, () => {
      void abrirTela(<TelaSistema sistema={sistema} />, { nome: "sistema", entrada: 300, saida: 250 });
    });
  };

  const atualizar = async () => {
    const ok = await chamar("config.recarregar").catch(() => false);
    if (!tela.mostrada()) return;
    await reconstruir();
    if (tela.mostrada()) avisar(ok ? "Lista de sistemas atualizada" : "Sem conexão · usando a última lista salva");
  };
  const { puxado, atualizando } = usePuxarParaAtualizar(coluna, atualizar);

  const tentarDemo = async () => {
    await chamar("demo.iniciar");
    if (tela.mostrada()) await reconstruir();
  };

  const abrirAjustes = async () => {
    const ok = await pedirPinAjustes(tela);
    if (ok && tela.mostrada()) await abrirTela(<Ajustes />, { nome: "ajustes" });
    // A configuração pode ter mudado a origem, o catálogo ou os endereços.
    if (tela.mostrada()) await reconstruir();
  };
  const acaoAjustes = useRef(abrirAjustes);
  acaoAjustes.current = abrirAjustes;

  const serie = useRef<SerieToques>(undefined);
  serie.current ??= new SerieToques(() => void acaoAjustes.current());
  useEffect(() => () => serie.current?.descartar(), []);

  const faixa = leitura
    ? escolherFaixa({
        usarInternet: leitura.config.usarInternet,
        baseServidor: leitura.config.baseServidor,
        demoAtiva: leitura.demo.porta !== null,
      })
    : undefined;
  const tocarFaixa = () => {
    if (faixa?.variante === "falha") void tentarDemo();
    else void mostrarAparelhos(tela, () => void acaoAjustes.current());
  };

  const p = progresso();
  return (
    <div className="inicio" ref={coluna}>
      <div
        className={atualizando ? "inicio-indicador girando" : "inicio-indicador"}
        style={{ transform: `translateY(${atualizando ? 56 : puxado}px)`, opacity: atualizando || puxado > 0 ? 1 : 0 }}
        role="progressbar"
        aria-hidden={!atualizando}
        aria-label="Atualizando"
      >
        <Icone nome="recarregar" cor="#0B1530" />
      </div>
      <div className="inicio-conteudo">
        <img className="inicio-prefeitura" src="assets/img/prefeitura.png" height={44} alt="Prefeitura de Solvarena" />
        {leitura && <p className="inicio-saudacao">{saudacao(leitura.agora)}</p>}
        <h1 className="inicio-titulo">Qual sistema você quer acessar?</h1>
        <p className="inicio-programa">Programa Solvarena Inteligente</p>
        {faixa && (
          <Faixa
            icone={<Icone nome={ICONES_FAIXA[faixa.variante]} cor="#D9B77E" />}
            texto={faixa.texto}
            aoTocar={tocarFaixa}
          />
        )}
        {leitura?.demo.avisoPasta && (
          <div className="inicio-aviso" role="alert">
            {leitura.demo.avisoPasta}
          </div>
        )}
        <div
          className="inicio-grade"
          style={{ gridTemplateColumns: `repeat(${colunasPorLargura(largura)}, minmax(0, 1fr))` }}
        >
          {ativos.map((sistema, i) => (
            <CartaoSistema
              key={`${i}:${sistema.id}`}
              sistema={sistema}
              aoTocar={(icone) => abrir(sistema, icone)}
              estiloEntrada={estiloQuadro(quadroEntrada(i, p))}
              refEntrada={(el) => {
                if (el) cartoes.current.set(i, el);
                else cartoes.current.delete(i);
              }}
            />
          ))}
        </div>
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: os cinco toques no rodapé são uma entrada escondida de propósito, não um botão */}
        <div className="inicio-rodape" onClick={() => serie.current?.tocar()}>
          <span>Mavrelo · Ambiente de demonstração</span>
        </div>
      </div>
    </div>
  );
}
