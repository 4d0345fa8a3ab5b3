// Tela do sistema: barra do sistema em cima e, embaixo, as páginas dele no navegador interno, com as
// telas próprias de abertura, de erro e de falta de endereço. O navegador de cada sistema fica vivo.
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { SistemaPonte } from "../../ponte.ts";
import { definirCorBarra, useTela, useVoltar } from "../navegacao.tsx";
import { avisar, voltar } from "../pilha.ts";
import { chamar } from "../ponte.ts";
import { manterTelaAcesa } from "./compartilhar.tsx";
import { mostrarDialogoPagina } from "./DialogoPagina.tsx";
import { falhou, ouvirSistema } from "./eventos.ts";
import {
  AberturaSistema,
  BarraSistema,
  ESMAECER_MS,
  IndicadorPuxando,
  IndicadorPuxar,
  PainelErro,
  PainelSemEndereco,
} from "./paineis.tsx";
import { vivaPara, vivas, type Viva } from "./vivas.ts";
import "./sistema.css";

export interface PropsTelaSistema {
  sistema: SistemaPonte;
}

/** Duração de um aviso desta tela, em ms. */
const AVISO_MS = 2000;
/** O indicador de puxar some sozinho se a carga não contar o fim neste tempo, em ms. */
const LIMITE_PUXAR_MS = 30_000;

/** Sai da tela cheia que a página do sistema pediu (o quadro dela cobre a janela); diz se estava nela. */
function sairTelaCheia(): boolean {
  if (!document.fullscreenElement) return false;
  document.exitFullscreen().catch(() => {});
  return true;
}

interface Estado {
  /** undefined: ainda perguntando o endereço ao processo do app. */
  endereco: string | null | undefined;
  abrindo: boolean;
  comErro: boolean;
  progresso: number;
  /** O indicador de puxar para recarregar está girando. */
  puxando: boolean;
  /** Quanto o arrasto de puxar já andou na página, de 0 a 1 (0: nenhum arrasto). */
  puxado: number;
  /** Origem da internet em uso, lida ao montar a tela de erro. */
  internet: boolean;
}

export function TelaSistema({ sistema }: PropsTelaSistema) {
  const tela = useTela();
  const id = sistema.id;
  // Um sistema já carregado não mostra a tela de abertura; um cuja página falhou volta à tela de erro.
  const [estado, setEstado] = useState<Estado>(() => ({
    endereco: undefined,
    abrindo: !vivas.get(id)?.carregada && !vivas.get(id)?.comErro,
    comErro: vivas.get(id)?.comErro ?? false,
    progresso: 0,
    puxando: false,
    puxado: 0,
    internet: false,
  }));
  const vivaRef = useRef<Viva | undefined>(undefined);
  const estadoRef = useRef(estado);
  estadoRef.current = estado;

  const mudar = useCallback(
    (parcial: Partial<Estado>) => {
      if (tela.mostrada()) setEstado((e) => ({ ...e, ...parcial }));
    },
    [tela],
  );

  // O corpo fica fora da camada da tela (acima do quadro): esmaece junto com ela ao fechar.
  const [saindo, setSaindo] = useState(false);
  const fechar = useCallback(() => {
    sairTelaCheia();
    vivaRef.current?.manterVivo.mostrar(undefined);
    setSaindo(true);
    tela.fechar();
  }, [tela]);

  /** Abre (ou reabre) o registro vivo para o endereço dado. */
  const usarEndereco = useCallback(
    (endereco: string | null) => {
      const viva = vivaPara(id, endereco);
      vivaRef.current = viva;
      if (endereco !== null) viva.manterVivo.garantir(endereco);
      return viva;
    },
    [id],
  );

  // Abertura da tela: endereço, registro vivo, tela acesa.
  useEffect(() => {
    const soltar = manterTelaAcesa();
    const corAntes = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    definirCorBarra(sistema.corEscura);
    // A origem já lida aqui: a tela de erro nasce com os textos dela, sem esperar outra resposta.
    void Promise.all([
      chamar("sistema.endereco", id, sistema.url).catch((e) => (falhou("endereço")(e), null)),
      chamar("config.usarInternet").catch((e) => (falhou("origem")(e), false)),
    ]).then(([endereco, internet]) => {
      if (!tela.mostrada()) return;
      const viva = usarEndereco(endereco);
      setEstado((e) => ({
        ...e,
        endereco,
        internet,
        abrindo: !viva.carregada && !viva.comErro,
        comErro: viva.comErro,
      }));
    });
    return () => {
      soltar();
      vivaRef.current?.manterVivo.mostrar(undefined);
      chamar("sistema.fechado", id).catch(falhou("aviso de tela fechada"));
      if (corAntes) definirCorBarra(corAntes);
    };
  }, [id, sistema.url, sistema.corEscura, tela, usarEndereco]);

  // O quadro fica logo acima da camada desta tela enquanto ela está aberta e há endereço; coberto enquanto
  // a tela de abertura está na frente dele.
  useEffect(() => {
    if (estado.endereco) vivaRef.current?.manterVivo.mostrar(tela.nivel, estado.abrindo);
  }, [estado.endereco, estado.abrindo, tela]);

  /** Há navegador criado para este sistema (lido do registro vivo, não do estado). */
  const controlador = useCallback(() => {
    const viva = vivaRef.current;
    return viva !== undefined && !viva.manterVivo.vazio;
  }, []);

  // Eventos do navegador deste sistema.
  useEffect(() => {
    let espera: ReturnType<typeof setTimeout> | undefined;
    let limitePuxar: ReturnType<typeof setTimeout> | undefined;
    const terminarPuxar = () => {
      clearTimeout(limitePuxar);
      mudar({ puxando: false });
    };
    const parar = ouvirSistema(id, (ev) => {
      switch (ev.tipo) {
        case "inicio":
          // Uma carga nova: o arrasto que estava em curso acabou com a página que o contava.
          mudar({ comErro: false, puxado: 0 });
          break;
        case "progresso":
          if (ev.p === 100) terminarPuxar();
          mudar({ progresso: ev.p / 100 });
          break;
        case "fim":
          terminarPuxar();
          clearTimeout(espera);
          espera = setTimeout(() => mudar({ abrindo: false }), ESMAECER_MS);
          break;
        case "puxando":
          mudar({ puxado: ev.fracao });
          break;
        case "puxar":
          // Como o "Recarregar": só com o navegador criado e fora da tela de erro (lá, o botão é que tenta de novo).
          if (!tela.mostrada() || !controlador() || estadoRef.current.comErro || estadoRef.current.abrindo) break;
          clearTimeout(limitePuxar);
          limitePuxar = setTimeout(terminarPuxar, LIMITE_PUXAR_MS);
          mudar({ puxando: true });
          chamar("sistema.recarregar", id).catch((e) => {
            falhou("recarga")(e);
            terminarPuxar();
          });
          break;
        case "falha":
        case "erroHttp":
          // Uma resposta de erro ainda termina de carregar: o indicador sai no fim dela.
          if (ev.tipo === "falha") terminarPuxar();
          mudar({ comErro: true, abrindo: false });
          void chamar("config.usarInternet")
            .then((internet) => mudar({ internet }))
            .catch(falhou("origem"));
          break;
        case "aviso":
          if (tela.mostrada()) avisar(ev.texto, AVISO_MS);
          break;
        case "dialogo":
          void mostrarDialogoPagina(ev.natureza, ev.mensagem, ev.padrao).then((r) =>
            chamar("sistema.dialogoRespondido", ev.pedido, r.aceito, r.texto).catch(falhou("resposta do diálogo")),
          );
          break;
        case "voltar":
          if (tela.mostrada()) fechar();
          break;
        case "gesto":
          // O mesmo gesto dado no lançador: vai a quem está no topo da pilha (esta tela ou um diálogo sobre ela).
          if (tela.mostrada()) voltar();
          break;
      }
    });
    return () => {
      clearTimeout(espera);
      clearTimeout(limitePuxar);
      parar();
    };
  }, [id, mudar, tela, fechar, controlador]);

  const tentarDeNovo = useCallback(
    async (enderecoDado?: string | null) => {
      if (!tela.mostrada()) return;
      mudar({ comErro: false, abrindo: true, progresso: 0 });
      let endereco = enderecoDado === undefined ? (estadoRef.current.endereco ?? null) : enderecoDado;
      const tinhaQuadro = controlador();
      // A origem pode ter mudado (usarDemoLocal): a próxima tela de erro já nasce com a atual.
      const internet = await chamar("config.usarInternet").catch((e) => (falhou("origem")(e), true));
      if (!tela.mostrada()) return;
      mudar({ internet });
      if (endereco === null && !internet) {
        await chamar("demo.iniciar").catch(falhou("início da demonstração"));
        if (!tela.mostrada()) return;
        endereco = await chamar("sistema.endereco", id, sistema.url).catch((e) => (falhou("endereço")(e), null));
        if (!tela.mostrada()) return;
        mudar({ endereco });
        // Sem quadro até agora: ele nasce com o pedido inicial deste endereço.
        if (endereco !== null && !tinhaQuadro) usarEndereco(endereco);
      }
      if (tinhaQuadro && endereco) await chamar("sistema.carregar", id, endereco).catch(falhou("carga"));
    },
    [id, sistema.url, mudar, tela, usarEndereco, controlador],
  );

  const usarDemoLocal = useCallback(async () => {
    await chamar("sistema.usarDemoLocal").catch(falhou("troca para a demonstração deste celular"));
    if (!tela.mostrada()) return;
    const endereco = await chamar("sistema.endereco", id, sistema.url).catch((e) => (falhou("endereço")(e), null));
    if (!tela.mostrada()) return;
    mudar({ endereco });
    await tentarDeNovo(endereco);
  }, [id, sistema.url, mudar, tela, tentarDeNovo]);

  // O gesto de voltar: primeiro o histórico do navegador (sem a tela de erro), depois fecha.
  const voltarRef = useRef(async () => {});
  voltarRef.current = async () => {
    // Em tela cheia, voltar primeiro sai dela, como no celular.
    if (sairTelaCheia()) return;
    if (controlador() && !estadoRef.current.comErro) {
      if (await chamar("sistema.voltar", id).catch((e) => (falhou("voltar")(e), false))) return;
    }
    if (tela.mostrada()) fechar();
  };
  useVoltar(() => {
    void voltarRef.current();
    return true;
  });

  const recarregar = () => {
    if (estadoRef.current.comErro) void tentarDeNovo();
    else if (controlador()) chamar("sistema.recarregar", id).catch(falhou("recarga"));
  };

  const { endereco, abrindo, comErro, progresso, puxando, puxado, internet } = estado;
  const corpo = (
    <div className={`sistema-corpo${saindo ? " saindo" : ""}`} style={{ zIndex: tela.nivel + 2 }}>
      {endereco === null && <PainelSemEndereco sistema={sistema} fechar={fechar} />}
      {endereco !== null && comErro && (
        <PainelErro
          sistema={sistema}
          internet={internet}
          tentarDeNovo={() => void tentarDeNovo()}
          usarDemoLocal={() => void usarDemoLocal()}
          fechar={fechar}
        />
      )}
      {endereco !== null && puxando && <IndicadorPuxar cor={sistema.cor} />}
      {endereco !== null && !puxando && puxado > 0 && !comErro && !abrindo && (
        <IndicadorPuxando cor={sistema.cor} fracao={puxado} />
      )}
      {endereco !== null && <AberturaSistema sistema={sistema} abrindo={abrindo} progresso={progresso} />}
    </div>
  );

  return (
    <div className="sistema" data-sistema-tela={id}>
      <BarraSistema sistema={sistema} fechar={fechar} recarregar={recarregar} />
      {createPortal(corpo, document.body)}
    </div>
  );
}
