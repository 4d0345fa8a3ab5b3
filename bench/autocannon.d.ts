// Só a parte do autocannon que o benchmark usa (o pacote não traz tipos).
declare module "autocannon" {
  import type { EventEmitter } from "node:events";

  interface Opcoes {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    timeout?: number;
  }
  interface Resultado {
    requests: { total: number };
    duration: number;
    errors: number;
    timeouts: number;
  }
  interface Instancia extends EventEmitter {
    /**
     * TypeScript takes the first overload that fits, so the "response" signature has to stay above
     * the general one; below it, a listener with unannotated parameters would see them all as
     * unknown instead of getting a numeric status and ms.
     */
    on(evento: "response", ouvinte: (cliente: unknown, status: number, bytes: number, ms: number) => void): this;
    on(evento: string, ouvinte: (...args: unknown[]) => void): this;
  }
  function autocannon(opcoes: Opcoes, fim: (erro: Error | null, r: Resultado) => void): Instancia;
  export default autocannon;
}
