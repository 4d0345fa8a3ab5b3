// Medidas de layout e de contraste tiradas da página desenhada, no próprio navegador: o que a plateia
// veria, e não o que o CSS pretende. A função vai inteira para page.evaluate (sem nada de fora).

// O tsx dá nome às funções com um ajudante que a página não tem; a medida roda lá dentro.
export const SEM_NOMES = "window.__name = (f) => f;";

export interface OpcoesMedida {
  /** Tamanho mínimo, em px na tela, de todo texto visível (só no projetor em 1920×1080). */
  minimoPx: number | null;
  /** Mede só os textos dentro do que casa com este seletor (um destaque, quadro a quadro). */
  so?: string;
}
export interface Problemas {
  estouro: string[];
  cortes: string[];
  sobrepostos: string[];
  pequenos: string[];
  contraste: string[];
}

export function medirPagina(opcoes: OpcoesMedida): Problemas {
  const out: Problemas = { estouro: [], cortes: [], sobrepostos: [], pequenos: [], contraste: [] };
  const largura = document.documentElement.clientWidth;
  const palco = document.getElementById("palco");
  // Os estilos são lidos de novo para cada texto dos ancestrais: guardados uma vez por elemento.
  const estilos = new Map<Element, CSSStyleDeclaration>();
  const estilo = (el: Element) => {
    const guardado = estilos.get(el);
    if (guardado) return guardado;
    const s = getComputedStyle(el);
    estilos.set(el, s);
    return s;
  };
  // As horas mudam entre um tamanho e outro: saem do texto para o mesmo problema se juntar.
  const trecho = (t: string) =>
    JSON.stringify(
      t
        .trim()
        .replace(/\s+/g, " ")
        .replace(/\d\d:\d\d(:\d\d)?/g, "hh:mm")
        .slice(0, 40),
    );
  const nome = (el: Element) =>
    el.tagName.toLowerCase() +
    (el.getAttribute("class") ? `.${String(el.getAttribute("class")).split(/\s+/).join(".")}` : "");
  const dentro = (r: DOMRect, c: DOMRect) =>
    r.left >= c.left - 1 && r.right <= c.right + 1 && r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
  const fora = (r: DOMRect, c: DOMRect) =>
    r.right <= c.left + 1 || r.left >= c.right - 1 || r.bottom <= c.top + 1 || r.top >= c.bottom - 1;

  // 1. Nada mais largo que a tela: nenhuma caixa passa da borda direita (ou esquerda) sem que um
  // ancestral a recorte antes. html e body não contam: recortar ali é esconder parte da página.
  // (scrollWidth não serve: uma troca só de transform, como a escala do palco, não o recalcula.)
  const clipadoAntes = (el: Element | Text) => {
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      if (estilo(a).overflowX === "visible") continue;
      const c = a.getBoundingClientRect();
      if (c.right <= largura + 1 && c.left >= -1) return true;
    }
    return false;
  };
  const largos = [...document.body.querySelectorAll("*")].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && (r.right > largura + 1 || r.left < -1) && !clipadoAntes(el);
  });
  if (largos.length) {
    const lista = largos
      .slice(0, 4)
      .map(
        (el) =>
          `${nome(el)} de ${Math.round(el.getBoundingClientRect().left)} a ${Math.round(el.getBoundingClientRect().right)} px`,
      );
    out.estouro.push(`mais largo que a tela de ${largura} px: ${lista.join("; ")}`);
  }

  // Cor CSS → [r, g, b, a]; gradientes dão a lista das cores das paradas.
  const cores = (t: string): number[][] =>
    [...t.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    });
  const sobre = (c: number[], fundo: number[]) => [0, 1, 2].map((i) => c[i] * c[3] + fundo[i] * (1 - c[3])).concat(1);
  const lum = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const razao = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  /** Fundos possíveis atrás de um elemento: camadas dos ancestrais, da mais externa para a mais interna. */
  const fundos = (el: Element): number[][] => {
    const camadas: number[][][] = [];
    for (let a: Element | null = el; a; a = a.parentElement) {
      const s = estilo(a);
      const imagem = s.backgroundImage.includes("gradient") ? cores(s.backgroundImage) : [];
      const cor = cores(s.backgroundColor)[0];
      if (cor && cor[3] > 0) camadas.push([cor]);
      if (imagem.length) camadas.push(imagem);
      if (cor && cor[3] === 1 && !imagem.length) break;
    }
    let possiveis = [[255, 255, 255, 1]];
    for (const camada of camadas.reverse())
      possiveis = possiveis.flatMap((f) => camada.map((c) => sobre(c, f))).slice(0, 16);
    return possiveis;
  };

  const reticencias = (a: Element) => {
    const sa = estilo(a);
    const recorta = sa.overflowX !== "visible" || sa.overflowY !== "visible";
    return recorta && (sa.textOverflow === "ellipsis" || sa.getPropertyValue("-webkit-line-clamp") !== "none");
  };
  interface Linha {
    r: DOMRect;
    texto: string;
    no: Node;
  }
  const linhas: Linha[] = [];
  const caminhante = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let no = caminhante.nextNode(); no; no = caminhante.nextNode()) {
    const texto = no.textContent ?? "";
    const pai = no.parentNode instanceof Element ? no.parentNode : null;
    if (!pai || !texto.trim() || pai.closest("script, style, noscript, title")) continue;
    if (opcoes.so && !pai.closest(opcoes.so)) continue;
    const s = estilo(pai);
    if (s.visibility === "hidden") continue;
    const faixa = document.createRange();
    faixa.selectNodeContents(no);
    const svg = pai instanceof SVGGraphicsElement ? pai.getScreenCTM() : null;
    const noPalco = !!palco && palco.contains(pai);
    const escala = svg ? Math.hypot(svg.a, svg.b) : noPalco ? palco.getBoundingClientRect().width / 1920 : 1;
    const fonte = Number.parseFloat(s.fontSize) * escala;
    // Cada linha do texto reduzida à altura da fonte: a caixa da linha passa dela sem ser texto.
    let rets = [...faixa.getClientRects()]
      .filter((r) => r.width > 0.5 && r.height > 0.5)
      .map((r) => new DOMRect(r.left, r.top + (r.height - fonte) / 2, r.width, Math.min(r.height, fonte)));
    // Reticências (numa linha ou depois de poucas linhas) cortam de propósito, e a plateia vê que o
    // texto continua: conta só a parte à mostra.
    for (let a: Element | null = pai; a && a !== document.body; a = a.parentElement) {
      if (!reticencias(a)) continue;
      const c = a.getBoundingClientRect();
      rets = rets
        .map((r) => {
          const x = Math.max(r.left, c.left);
          const y = Math.max(r.top, c.top);
          return new DOMRect(x, y, Math.min(r.right, c.right) - x, Math.min(r.bottom, c.bottom) - y);
        })
        .filter((r) => r.width > 0.5 && r.height > 0.5);
    }
    if (rets.length === 0) continue;
    // Uma linha de texto (uma palavra longa sem espaço) que passa da borda da tela também alarga a
    // página, mesmo com a caixa do elemento dentro dela.
    if (rets.some((r) => r.right > largura + 1 || r.left < -1) && !clipadoAntes(no as Text))
      out.estouro.push(`texto ${trecho(texto)} em ${nome(pai)} passa da tela de ${largura} px`);
    let opaco = 1;
    for (let a: Element | null = pai; a; a = a.parentElement) opaco *= Number(estilo(a).opacity);
    if (opaco < 0.05) continue;

    // 2. Cortes: no palco, um texto inteiro dentro de quem o recorta e de seu cartão, ou inteiro
    // fora (escondido de propósito); pela metade é corte.
    let escondido = false;
    if (noPalco) {
      for (let a: Element | null = pai; a && a !== palco.parentElement; a = a.parentElement) {
        const sa = estilo(a);
        const recorta = sa.overflowX !== "visible" || sa.overflowY !== "visible";
        const cartao = a.matches(".cartao, .kpi");
        if (!recorta && !cartao) continue;
        if (reticencias(a)) continue;
        const c = a.getBoundingClientRect();
        const inteiro = rets.every((r) => dentro(r, c));
        if (inteiro) continue;
        if (recorta && rets.every((r) => fora(r, c))) {
          escondido = true;
          break;
        }
        out.cortes.push(`${trecho(texto)} ${recorta ? "cortado por" : "sai de"} ${nome(a)}`);
        escondido = true;
        break;
      }
    }
    if (escondido) continue;

    // 3. Tamanho mínimo de texto.
    if (opcoes.minimoPx !== null && fonte < opcoes.minimoPx - 0.01)
      out.pequenos.push(`${trecho(texto)} em ${nome(pai)}: ${Math.round(fonte * 10) / 10} px`);

    // 4. Contraste AA: 4,5:1, ou 3:1 para texto grande (24 px, ou 18,66 px em negrito).
    if (!pai.closest("button:disabled, [aria-disabled=true]")) {
      const cor = cores(s.color)[0];
      const cssPx =
        Number.parseFloat(s.fontSize) * (svg ? escala / (noPalco ? palco.getBoundingClientRect().width / 1920 : 1) : 1);
      const grande = cssPx >= 24 || (cssPx >= 18.66 && Number(s.fontWeight) >= 700);
      const minimo = grande ? 3 : 4.5;
      const pior = Math.min(...fundos(pai).map((f) => razao(sobre([cor[0], cor[1], cor[2], cor[3] * opaco], f), f)));
      if (pior < minimo - 0.005)
        out.contraste.push(
          `${trecho(texto)} em ${nome(pai)}: ${pior.toFixed(2)}:1 (mínimo ${minimo}:1, cor ${s.color})`,
        );
    }
    // Avisos e selo flutuam por cima de tudo por um instante, de propósito: fora da sobreposição.
    if (!pai.closest(".avisos, .selo-conexao")) for (const r of rets) linhas.push({ r, texto, no });
  }

  // 5. Nenhum texto sobre outro.
  // Pedaços do mesmo texto (as reticências o partem em dois) não contam um contra o outro.
  for (let i = 0; i < linhas.length; i++) {
    for (let j = i + 1; j < linhas.length; j++) {
      if (linhas[i].no === linhas[j].no) continue;
      const a = linhas[i].r;
      const b = linhas[j].r;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 2 && h > 2) out.sobrepostos.push(`${trecho(linhas[i].texto)} sobre ${trecho(linhas[j].texto)}`);
    }
  }
  return out;
}
