// Eventos do navegador interno na página do lançador: uma espera longa pela ponte, repassada à tela
// do sistema que estiver aberta; o tato e a folha de compartilhar valem para a moldura toda.
import type { EventoSistema, Vibracao } from "../../ponte.ts";
import { textoDoErro } from "../../texto_erro.ts";
import { registrar } from "../erros.ts";
import { chamar } from "../ponte.ts";
import { compartilhar } from "./compartilhar.tsx";
import { vivas } from "./vivas.ts";

type EventoDeTela = Extract<EventoSistema, { id: string }>;
type Ouvinte = (evento: EventoDeTela) => void;

const ouvintes = new Map<string, Ouvinte>();
let rodando = false;

/** Para um `.catch`: a falha de uma chamada da tela do sistema vai ao diagnóstico com o que se tentava. */
export function falhou(oQue: string): (erro: unknown) => void {
  return (erro) => registrar(`Tela do sistema: ${oQue} (${textoDoErro(erro).split("\n")[0]})`);
}

/** Duração da vibração de cada intensidade, em ms. */
const DURACAO_VIBRACAO: Record<Vibracao, number> = { leve: 10, media: 20, curta: 100 };

/** Retorno tátil; sem a função de vibração do navegador, nada acontece. */
export function vibrar(intensidade: Vibracao): void {
  try {
    navigator.vibrate?.(DURACAO_VIBRACAO[intensidade]);
  } catch {
    // Sem vibração: nada a fazer.
  }
}

/** A tela aberta do sistema `id` ouve os eventos dele; devolve a função que para de ouvir. */
export function ouvirSistema(id: string, ouvinte: Ouvinte): () => void {
  ouvintes.set(id, ouvinte);
  iniciarEventos();
  return () => {
    if (ouvintes.get(id) === ouvinte) ouvintes.delete(id);
  };
}

function tratar(evento: EventoSistema): void {
  if (evento.tipo === "vibrar") {
    vibrar(evento.intensidade);
    return;
  }
  if (evento.tipo === "compartilhar") {
    void compartilhar(evento.texto, evento.arquivo).then((ok) =>
      chamar("sistema.compartilhado", evento.pedido, ok).catch(falhou("resposta da folha de compartilhar")),
    );
    return;
  }
  // O registro muda mesmo com a tela fechada: a página segue carregando por trás.
  const viva = vivas.get(evento.id);
  if (viva && !viva.manterVivo.vazio) {
    if (evento.tipo === "fim") viva.carregada = true;
    else if (evento.tipo === "inicio") viva.comErro = false;
    else if (evento.tipo === "falha" || evento.tipo === "erroHttp") viva.comErro = true;
  }
  ouvintes.get(evento.id)?.(evento);
}

/** Começa (uma vez) a ler os eventos do processo do app. */
function iniciarEventos(): void {
  if (rodando) return;
  rodando = true;
  void (async () => {
    let seq = -1;
    for (;;) {
      try {
        const r = await chamar("sistema.eventos", seq);
        seq = r.seq;
        for (const e of r.eventos) {
          try {
            tratar(e);
          } catch (erro) {
            // Um evento que falhou não para os próximos.
            falhou(`evento ${e.tipo}`)(erro);
          }
        }
      } catch {
        // Ponte ainda não pronta ou em falha: tenta de novo logo.
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  })();
}
