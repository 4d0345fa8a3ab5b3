// Puxar para atualizar: arrasto para baixo no topo da coluna, com o dedo ou com o mouse.
import { useEffect, useRef, useState, type RefObject } from "react";

/** Distância puxada (px, já amortecida) a partir da qual soltar atualiza. */
const LIMIAR_PUXAR = 64;
const MAXIMO = 110;

/**
 * Liga o gesto à coluna. Devolve o deslocamento atual do indicador e se há atualização em curso;
 * enquanto uma atualização corre, o gesto não começa outra.
 */
export function usePuxarParaAtualizar(coluna: RefObject<HTMLElement | null>, atualizar: () => Promise<void>) {
  const [puxado, setPuxado] = useState(0);
  const [atualizando, setAtualizando] = useState(false);
  const emCurso = useRef(false);
  const acao = useRef(atualizar);
  acao.current = atualizar;

  useEffect(() => {
    const el = coluna.current;
    if (!el) return;
    let inicioY: number | undefined;
    let distancia = 0;
    let arrastou = false;

    const comecar = (y: number) => {
      if (el.scrollTop > 0) return;
      inicioY = y;
      distancia = 0;
      arrastou = false;
    };
    const mover = (y: number): boolean => {
      if (inicioY === undefined) return false;
      const dy = y - inicioY;
      if (Math.abs(dy) > 8) arrastou = true;
      distancia = dy > 0 && !emCurso.current ? Math.min(dy / 2, MAXIMO) : 0;
      setPuxado(distancia);
      return dy > 0;
    };
    const terminar = () => {
      if (inicioY === undefined) return;
      inicioY = undefined;
      setPuxado(0);
      if (arrastou) {
        // Um arrasto com o mouse não vira toque no cartão onde ele terminou.
        const engolir = (e: MouseEvent) => e.stopPropagation();
        el.addEventListener("click", engolir, { capture: true, once: true });
        setTimeout(() => el.removeEventListener("click", engolir, { capture: true }), 0);
      }
      if (distancia >= LIMIAR_PUXAR && !emCurso.current) {
        emCurso.current = true;
        setAtualizando(true);
        void acao.current().finally(() => {
          emCurso.current = false;
          setAtualizando(false);
        });
      }
      distancia = 0;
    };

    const baixou = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button === 0) comecar(e.clientY);
    };
    const moveuMouse = (e: PointerEvent) => {
      if (e.pointerType === "mouse") mover(e.clientY);
    };
    const soltouMouse = (e: PointerEvent) => {
      if (e.pointerType === "mouse") terminar();
    };
    const tocou = (e: TouchEvent) => {
      if (e.touches.length === 1) comecar(e.touches[0].clientY);
    };
    const moveuDedo = (e: TouchEvent) => {
      if (e.touches.length === 1 && mover(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener("pointerdown", baixou);
    window.addEventListener("pointermove", moveuMouse);
    window.addEventListener("pointerup", soltouMouse);
    el.addEventListener("touchstart", tocou, { passive: true });
    el.addEventListener("touchmove", moveuDedo, { passive: false });
    el.addEventListener("touchend", terminar);
    el.addEventListener("touchcancel", terminar);
    return () => {
      el.removeEventListener("pointerdown", baixou);
      window.removeEventListener("pointermove", moveuMouse);
      window.removeEventListener("pointerup", soltouMouse);
      el.removeEventListener("touchstart", tocou);
      el.removeEventListener("touchmove", moveuDedo);
      el.removeEventListener("touchend", terminar);
      el.removeEventListener("touchcancel", terminar);
    };
  }, [coluna]);

  return { puxado, atualizando };
}
