/*
 * Drives the start-up sequence with a hand-cranked clock and checks when it ends, what it logs and
 * whether the online list was fetched. Each scenario is turned into stub actions whose durations
 * are timers on that clock; the sequence is started without being awaited, the clock is run
 * forward, and only then is the result collected. Since the steps and their limits share one
 * clock, the expected times are exact. Two further tests cover the worst case, where no step
 * answers, and the order in which the internet mode is read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Relogio } from "../comum/relogio.ts";
import { LIMITES, preparar, type DependenciasPreparar } from "./preparar.ts";

/** Relógio de mentira: o tempo só anda quando o teste manda. */
class RelogioFalso implements Pick<Relogio, "agora" | "esperar"> {
  t = 0;
  #timers: Array<{ em: number; resolver: () => void }> = [];
  agora(): number {
    return this.t;
  }
  esperar(ms: number): Promise<void> {
    // The due time counts from the current t, so even a wait of 0 ms resolves only when correrAte
    // reaches it.
    return new Promise((resolver) => this.#timers.push({ em: this.t + ms, resolver }));
  }
  /** Dispara os timers em ordem até não sobrar nenhum até `fim`, deixando as promessas correrem. */
  async correrAte(fim: number): Promise<void> {
    for (;;) {
      // Lets the code woken by the previous timer run and register its own waits. Without this
      // pause the next timer would be picked too early, and t could jump past a shorter wait about
      // to be added.
      await new Promise((r) => setImmediate(r));
      this.#timers.sort((a, b) => a.em - b.em);
      const proximo = this.#timers[0];
      if (!proximo || proximo.em > fim) break;
      this.#timers.shift();
      this.t = proximo.em;
      proximo.resolver();
    }
    this.t = fim;
  }
}

interface Cenario {
  nome: string;
  orientar?: number;
  config?: number | Error;
  demo?: number;
  /**
   * Left out, the stub reports port 8787; an explicit null plays a server that did not start.
   */
  portaDemo?: number | null;
  internet?: boolean;
  /** Duração do download; Infinity: nunca responde. */
  recarregar?: number;
  concluiEm: number;
  registro: string[];
}

/**
 * In the first case the steps end at 10, 110 and 260 ms, so 940 ms of waiting remain to reach
 * 1200. With a configuration of 5000 ms, the step is dropped at 3000, the demonstration ends at
 * 3100, and the minimum adds nothing.
 */
const CENARIOS: Cenario[] = [
  {
    nome: "passos rápidos esperam o mínimo de 1200 ms",
    orientar: 10,
    config: 100,
    demo: 150,
    concluiEm: 1200,
    registro: [],
  },
  {
    nome: "passos de 2 s somados trocam a tela ao fim deles, sem espera extra",
    orientar: 100,
    config: 900,
    demo: 1000,
    concluiEm: 2000,
    registro: [],
  },
  {
    nome: "passo que falha vai para o registro e a sequência segue",
    config: new Error("catálogo ilegível"),
    concluiEm: 1200,
    registro: ["configuração: Error: catálogo ilegível"],
  },
  {
    nome: "servidor sem porta registra o último erro dele",
    portaDemo: null,
    concluiEm: 1200,
    registro: ["servidor local: Error: nenhuma porta livre"],
  },
  {
    nome: "configuração além de 3 s é abandonada e o resto segue",
    config: 5000,
    demo: 100,
    concluiEm: 3100,
    registro: ["configuração: TempoEsgotado: tempo limite de 3000 ms esgotado"],
  },
  {
    nome: "hospedagem que não responde: lista online abandonada aos 1500 ms",
    internet: true,
    recarregar: Infinity,
    concluiEm: 1500,
    registro: ["lista online: TempoEsgotado: tempo limite de 1500 ms esgotado"],
  },
  {
    nome: "lista online rápida no modo internet não deixa registro",
    internet: true,
    recarregar: 50,
    concluiEm: 1200,
    registro: [],
  },
];

async function rodar(c: Cenario) {
  const relogio = new RelogioFalso();
  const registro: Array<{ em: number; texto: string }> = [];
  let concluidoEm: number | undefined;
  let recarregou = false;
  const durar = (ms: number | undefined) => (ms === Infinity ? new Promise(() => {}) : relogio.esperar(ms ?? 0));
  const d: DependenciasPreparar = {
    orientar: () => durar(c.orientar),
    iniciarConfig: async () => {
      if (c.config instanceof Error) throw c.config;
      await durar(c.config);
    },
    iniciarDemo: async () => {
      await durar(c.demo);
      // Compared with undefined rather than using ??, which would also replace the null that means
      // no port.
      return c.portaDemo === undefined ? 8787 : c.portaDemo;
    },
    ultimoErroDemo: async () => "Error: nenhuma porta livre",
    usarInternet: async () => c.internet ?? false,
    recarregar: async () => {
      recarregou = true;
      await durar(c.recarregar);
    },
    anotarFalha: (texto) => registro.push({ em: relogio.t, texto }),
    // Keeps the time of the call, because t stands at 20000 once correrAte returns.
    concluir: () => (concluidoEm = relogio.t),
    relogio,
  };
  // Not awaited yet: the sequence can only advance while correrAte moves the clock, so awaiting
  // here would hang.
  const fim = preparar(d);
  await relogio.correrAte(20_000);
  await fim;
  return { concluidoEm, registro, recarregou };
}

describe("preparar", () => {
  for (const c of CENARIOS) {
    it(c.nome, async () => {
      const r = await rodar(c);
      assert.equal(r.concluidoEm, c.concluiEm);
      assert.deepEqual(
        r.registro.map((e) => e.texto),
        c.registro,
      );
      assert.equal(r.recarregou, c.internet ?? false, "a lista online só roda no modo internet");
    });
  }

  it("a tela inicial nunca chega depois da soma dos limites", async () => {
    const r = await rodar({
      nome: "",
      orientar: Infinity,
      config: Infinity,
      demo: Infinity,
      internet: true,
      recarregar: Infinity,
      concluiEm: 0,
      registro: [],
    });
    // 1000 + 3000 + 3000 + 1500 = 8500 ms, already above the minimum of 1200, so no wait is added.
    const soma = LIMITES.orientacao + LIMITES.configuracao + LIMITES.demonstracao + LIMITES.listaOnline;
    assert.equal(r.concluidoEm, soma);
    assert.deepEqual(
      r.registro.map((e) => e.texto.split(":")[0]),
      ["orientação", "configuração", "demonstração", "lista online"],
    );
  });

  // The mode starts as false and turns true inside the demonstration step; read any earlier, it
  // would leave "lista" out of the order.
  it("a decisão da lista online lê o modo depois do passo da demonstração", async () => {
    const relogio = new RelogioFalso();
    let internet = false;
    const ordem: string[] = [];
    const fim = preparar({
      orientar: async () => {},
      iniciarConfig: async () => {},
      iniciarDemo: async () => {
        internet = true; // preferências carregadas tarde, por um passo abandonado
        ordem.push("demo");
        return 8787;
      },
      ultimoErroDemo: async () => null,
      usarInternet: async () => {
        ordem.push("modo");
        return internet;
      },
      recarregar: async () => void ordem.push("lista"),
      anotarFalha: () => {},
      concluir: () => ordem.push("inicio"),
      relogio,
    });
    await relogio.correrAte(5000);
    await fim;
    assert.deepEqual(ordem, ["demo", "modo", "lista", "inicio"]);
  });
});
