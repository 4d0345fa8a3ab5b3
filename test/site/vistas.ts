// As telas de cada sistema, os tamanhos em que a plateia as vê e uma demonstração com dados:
// o mesmo cenário serve às capturas de tela (npm run capturas) e ao teste de layout.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { entrarApresentador, manifesto } from "./apoio.ts";

export interface Tamanho {
  nome: string;
  width: number;
  height: number;
}
// Celulares comuns da plateia e as duas resoluções de projetor das salas da prefeitura.
export const CELULARES: Tamanho[] = [
  { nome: "celular-412x915", width: 412, height: 915 },
  { nome: "celular-360x740", width: 360, height: 740 },
];
export const PROJETORES: Tamanho[] = [
  { nome: "projetor-1920x1080", width: 1920, height: 1080 },
  { nome: "projetor-1280x720", width: 1280, height: 720 },
];
export const TAMANHOS = [...CELULARES, ...PROJETORES];

export interface Vista {
  nome: string;
  /** Endereço relativo à pasta do sistema (o de acompanhar recebe o id depois de povoar). */
  url: string;
  /** Precisa da sessão do apresentador (cookie do PIN). */
  apresentador?: boolean;
  /** Palco de 1920×1080: é aqui que valem os 20 px mínimos e os cartões sem corte. */
  palco?: boolean;
}
export const VISTAS: Vista[] = [
  { nome: "celular", url: "" },
  { nome: "acompanhar", url: "acompanhar.php" },
  { nome: "painel", url: "painel.php" },
  { nome: "projetor", url: "projetor.php", palco: true },
  { nome: "projetor-escuro", url: "projetor.php?tema=escuro", palco: true },
  { nome: "apresentador", url: "apresentador.php", apresentador: true },
  { nome: "login", url: "apresentador.php" },
];

const m = manifesto();
export const CHAVES = Object.keys(m.sistemas);

/** Onde achar, no estado de cada sistema, um item que a página de acompanhar mostra. */
function idAcompanhar(chave: string, estado: Record<string, unknown>): string {
  const onde: Record<string, string> = { conectar: "novos", saude: "senhas", zeladoria: "protocolos" };
  const itens = estado[onde[chave] ?? ""];
  // Lista de itens com id, ou mapa id → item.
  if (Array.isArray(itens)) return String((itens[0] as { id?: unknown } | undefined)?.id ?? "");
  return itens && typeof itens === "object" ? (Object.keys(itens)[0] ?? "") : "";
}

export interface Cenario {
  /** Contexto com a sessão do apresentador de cada sistema. */
  sessoes: Map<string, BrowserContext>;
  /** Id de um item para a página de acompanhar de cada sistema. */
  ids: Map<string, string>;
  fechar(): Promise<void>;
}

/** Roda o roteiro inteiro do apresentador em cada sistema dado, como numa apresentação, e deixa o
 * relógio na velocidade dada (acelerado, as telas mostram também o selo da velocidade). */
export async function povoar(
  navegador: Browser,
  base: string,
  velocidade: 1 | 5 | 20,
  chaves: readonly string[] = CHAVES,
): Promise<Cenario> {
  const sessoes = new Map<string, BrowserContext>();
  const ids = new Map<string, string>();
  for (const chave of chaves) {
    const ctx = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    sessoes.set(chave, ctx);
    const p = await ctx.newPage();
    await entrarApresentador(p, base, chave, String(m.sistemas[chave].pin));
    await tocarRoteiro(p, chave);
    await p.click(`.segmentos button[data-vel="${velocidade}"]`);
    await p.locator(`.segmentos button[data-vel="${velocidade}"][aria-pressed="true"]`).waitFor();
    ids.set(chave, idAcompanhar(chave, (await lerEstado(p)).estado ?? {}));
    await p.close();
  }
  return {
    sessoes,
    ids,
    fechar: async () => {
      for (const c of sessoes.values()) await c.close();
    },
  };
}

/** A leitura do estado pela própria página (o mesmo endereço que ela usa, também num nome da rede). */
function lerEstado(p: Page): Promise<{ estado?: Record<string, unknown>; agendados: number }> {
  return p.evaluate(async () => (await fetch("api/estado.php", { cache: "no-store" })).json());
}

/** Toca cada passo do roteiro em ordem, como um apresentador: espera o passo terminar e o que ele pôs
 * a caminho chegar antes do próximo (o mutirão da Zeladoria despacha os registros que já chegaram).
 * Na Saúde os fins dos atendimentos ficam agendados por minutos, e nenhum passo depende deles. */
async function tocarRoteiro(p: Page, chave: string): Promise<void> {
  const passos = await p.locator(".passos .passo").count();
  for (let i = 1; i <= passos; i++) {
    const passo = p.locator(`.passos .passo[data-passo="${i}"]`);
    await passo.click();
    // O passo volta habilitado (falhou ou não havia o que fazer) ou é redesenhado como feito.
    await p.waitForFunction((n) => {
      const b = document.querySelector(`.passos .passo[data-passo="${n}"]`) as HTMLButtonElement | null;
      return !!b && (!b.disabled || b.classList.contains("feito"));
    }, i);
    if (chave === "saude") continue;
    const fim = Date.now() + 60_000;
    while ((await lerEstado(p)).agendados > 0) {
      if (Date.now() > fim) throw new Error(`${chave}: o passo ${i} deixou itens agendados por mais de um minuto`);
      await p.waitForTimeout(250);
    }
  }
}

/** Espera a tela assentar: o primeiro estado desenhado, as fontes e nenhum número contando. */
export async function esperarAssentar(p: Page): Promise<void> {
  await esperarDesenho(p);
  await p.waitForFunction(() => {
    const si = (window as unknown as { SI?: { contando: number } }).SI;
    const raiz = document.documentElement;
    return !si || (raiz.classList.contains("com-estado") && si.contando === 0);
  });
}

/** Endereço completo de uma vista de um sistema no cenário, no modo de teste: sem animações em curso,
 * a mesma tela dá sempre a mesma captura e o layout medido é o de repouso. */
export function enderecoVista(base: string, chave: string, vista: Vista, ids: Map<string, string>): string {
  const url = vista.nome === "acompanhar" ? `acompanhar.php?id=${ids.get(chave) ?? ""}` : vista.url;
  return `${base}${chave}/${url}${url.includes("?") ? "&" : "?"}modo_teste=1`;
}

/** Espera a página desenhar o primeiro estado (o corpo #app com conteúdo) e as fontes carregarem. */
export async function esperarDesenho(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const app = document.getElementById("app");
    return (!app || app.children.length > 0) && document.fonts.status === "loaded";
  });
}

// Textos no limite do que os formulários aceitam (nome de 80, endereço de 100, descrição de 280, uma
// palavra só) e muito além, enviados direto ao servidor; um nome que começa com bandeira e um com o
// controle que inverte a direção do texto.
const PALAVRA_64 = "Maximilianoalexandrinodesouzabragancaeorleansdepedroalcantarajos";
export const NOME_LONGO = `${PALAVRA_64} Vasconcelosfilh`;
const ENORME = "W".repeat(20_000);
const LONGOS: Record<string, { ids: string; itens: unknown[] }> = {
  conectar: {
    ids: "NLONG1",
    itens: [
      ["NLONG1", NOME_LONGO],
      ["NLONG2", ENORME],
      ["NLONG3", "🇧🇷 Ana Bandeira"],
      ["NLONG4", "\u202EAna Souza"],
    ].map(([id, nome]) => ({
      tipo: "cadastro",
      ops: [
        [
          "push",
          "novos",
          { id, nome, whatsapp: "(00) 9••••-0000", bairro: ENORME, interesses: [], consentimento: true, t: "$agora" },
        ],
        ["inc", "contadores.cadastros"],
      ],
    })),
  },
  zeladoria: {
    ids: "ZLONG2",
    itens: [
      ["ZLONG1", `Rua${"Z".repeat(97)}`, "D".repeat(280)],
      ["ZLONG2", ENORME, ENORME],
    ].map(([id, endereco, descricao]) => ({
      tipo: "registro",
      ops: [
        [
          "set",
          `protocolos.${id}`,
          { categoria: "buraco", endereco, bairro: ENORME, descricao, status: "registrado", t: "$sim", historico: [] },
        ],
        ["unshift", "lista", id],
        ["inc", "contadores.abertos"],
      ],
    })),
  },
  mobilidade: {
    ids: "",
    itens: [
      {
        tipo: "relato",
        ops: [["unshift", "relatos", { id: "$id", linha: "101", ponto: ENORME, tipo: ENORME, t: "$sim" }]],
      },
    ],
  },
};

/** Põe os textos longos no estado de cada sistema dado que os tenha, pelo próprio servidor; devolve,
 * onde houver, o id que a página de acompanhar deve mostrar. */
export async function postarLongos(base: string, chaves: readonly string[] = CHAVES): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const [chave, { ids: id, itens }] of Object.entries(LONGOS)) {
    if (!chaves.includes(chave)) continue;
    const r = await fetch(`${base}${chave}/api/estado.php`, {
      method: "POST",
      body: JSON.stringify({ acao: "lote", itens }),
    });
    if (r.status !== 200) throw new Error(`${chave}: textos longos recusados (${r.status})`);
    if (id) ids.set(chave, id);
  }
  return ids;
}
