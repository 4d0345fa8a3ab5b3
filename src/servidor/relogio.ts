// Tempo simulado de um documento. O relógio real não mora aqui: o servidor o entrega ao motor de
// cada sistema (`EstadoDemo.agora`), e dele vêm as horas das leituras, dos eventos e dos agendados.
import { type Documento, numeroDoc } from "./valores.ts";

/** Tempo simulado do documento no instante dado, arredondado com metades para longe do zero. */
export function sim(doc: Documento, instante: number): number {
  const x = numeroDoc(doc, "simBase") + (instante - numeroDoc(doc, "realBase")) * numeroDoc(doc, "vel");
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
