// Gera as partes repetitivas do pacote do site a partir do catálogo (assets/config.json) e do
// manifesto (assets/site/_app.json):
//  - os oito modelos de página de cada sistema (assets/site/<chave>/_paginas/*.html);
//  - a vitrine /index.html e o catálogo servido /config.json (mesmos endereços relativos);
//  - o mapa "arquivos" do manifesto, com todos os arquivos servíveis do pacote.
// Modelos, manifesto e listas de cidadãos nunca entram em "arquivos": guardam PINs e tokens.
// Uso: node scripts/gerar_site.mjs [raiz]  (sem raiz, este repositório; o teste de deriva gera numa cópia)
import { readFileSync, writeFileSync, readdirSync, mkdirSync } from "node:fs";
import { join, dirname, relative, resolve, sep } from "node:path";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";

const raiz = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), "..");
const site = join(raiz, "assets", "site");
const catalogoTexto = readFileSync(join(raiz, "assets", "config.json"), "utf8");
const catalogo = JSON.parse(catalogoTexto);
const manifestoArq = join(site, "_app.json");
const manifesto = JSON.parse(readFileSync(manifestoArq, "utf8"));

// O marcador que o servidor troca pelo host e porta que o navegador usou.
const AUTORIDADE = "demo.solvarena.invalid:1";

/** Escapa texto para HTML (os textos aqui vêm do catálogo, mas nada entra cru). */
function esc(t) {
  return String(t).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

// Páginas de cada sistema: o tipo de tela e o que cada uma carrega além do comum.
const PAGINAS = {
  index: { tela: "celular", titulo: "Início" },
  acompanhar: { tela: "celular", titulo: "Acompanhar" },
  painel: { tela: "painel", titulo: "Painel" },
  projetor: { tela: "projetor", titulo: "Projetor", tema: "claro" },
  projetor_escuro: { tela: "projetor", titulo: "Projetor", tema: "escuro" },
  apresentador: { tela: "celular", titulo: "Apresentador" },
  apresentador_login: { tela: "login", titulo: "Apresentador" },
  apresentador_erro: { tela: "login", titulo: "Apresentador", erro: true },
};

// Bibliotecas por sistema e página (o restante das páginas não precisa delas).
const BIBLIOTECAS = {
  zeladoria: { index: ["jspdf"], acompanhar: ["jspdf"] },
  conectar: { index: ["jspdf"] },
};
const ARQ_BIBLIOTECA = { jspdf: "../comum/lib/jspdf.umd.min.js", qrcode: "../comum/lib/qrcode.min.js" };

// Texto branco sobre a cor do sistema precisa de 4,5:1 (AA); cores claras como o verde-água e o laranja
// não chegam lá. --cor-forte é a cor do sistema escurecida só o bastante, para fundos de texto branco.
function luminancia(hex) {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function corForte(hex) {
  let rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const texto = (c) =>
    "#" +
    c
      .map((v) => Math.round(v).toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase();
  // Margem acima de 4,5:1 para o texto branco levemente translúcido dos cabeçalhos.
  while (1.05 / (luminancia(texto(rgb)) + 0.05) < 4.8) rgb = rgb.map((v) => v * 0.97);
  return texto(rgb);
}
function estiloCores(s) {
  return `--cor:${s.cor};--cor-forte:${corForte(s.cor)};--cor-escura:${s.cor_escura};--cor-suave:${s.cor_suave}`;
}

function nomeHtml(s) {
  return `${esc(s.nome.trim())} <b>${esc(s.destaque.trim())}</b>`;
}

function cabeca(s, chave, pagina, def) {
  const tema = def.tema === "escuro" ? "tema-escuro" : "tema-claro";
  const estilo = estiloCores(s);
  const extra =
    pagina === "apresentador" ? `\n<meta name="si-token" content="${esc(manifesto.sistemas[chave].token)}">` : "";
  return `<!doctype html>
<html lang="pt-BR" data-sistema="${chave}" data-pagina="${pagina}" class="${tema}" style="${estilo}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${s.cor_escura}">
<meta name="si-endereco" content="//${AUTORIDADE}/${chave}/">${extra}
<title>${esc(s.nome.trim() + " " + s.destaque.trim())} · ${def.titulo}</title>
<link rel="icon" href="../comum/img/${chave}_icone.svg" type="image/svg+xml">
<link rel="stylesheet" href="../comum/fontes/PlusJakartaSans.css">
<link rel="stylesheet" href="../comum/base.css">
<link rel="stylesheet" href="../${chave}/estilo.css">
</head>`;
}

function scripts(chave, pagina, def) {
  const libs = [...(BIBLIOTECAS[chave]?.[pagina] ?? [])];
  if (def.tela === "projetor") libs.push("qrcode");
  const linhas = libs.map((l) => `<script src="${ARQ_BIBLIOTECA[l]}"></script>`);
  // O servidor troca o marcador pelo id da URL, já limpo, como texto JSON.
  if (pagina === "acompanhar") linhas.push(`<script>window.SI_ID = "SIIDMARCA";</script>`);
  linhas.push(`<script src="../comum/ui.js"></script>`, `<script src="../comum/estado.js"></script>`);
  if (libs.includes("jspdf")) linhas.push(`<script src="../comum/pdf.js"></script>`);
  if (pagina === "apresentador") linhas.push(`<script src="../comum/apresentador.js"></script>`);
  linhas.push(`<script src="../${chave}/app.js"></script>`);
  return linhas.join("\n");
}

const NOSCRIPT = `<noscript><div class="cartao">Ative o JavaScript do navegador para usar esta página.</div></noscript>`;
const RODAPE = `<footer class="rodape"><img src="../comum/img/brasao.svg" alt="">Prefeitura de Solvarena · Programa Solvarena Inteligente<br>Ambiente de demonstração · todos os dados são fictícios</footer>`;

function corpo(s, chave, pagina, def) {
  const icone = `../comum/img/${chave}_icone_branco.svg`;
  if (def.tela === "projetor") {
    return `<body class="projetor">
<div class="palco" id="palco">
<header class="palco-topo">
<div class="marca"><img src="${icone}" alt=""></div>
<div><h1>${nomeHtml(s)}</h1><p id="subtitulo">${esc(s.frase)}</p></div>
<div class="participe" id="participe"></div>
<div class="relogio"><span id="relogio"></span><small>Relógio da demonstração</small></div>
<img class="brasao" src="../comum/img/brasao.svg" alt="Brasão de Solvarena">
</header>
<main id="app"></main>
</div>
${NOSCRIPT}`;
  }
  if (def.tela === "painel") {
    return `<body class="painel-tela">
<header class="painel-topo">
<img src="${icone}" alt="">
<div><h1>${nomeHtml(s)}</h1><p id="subtitulo">${esc(s.frase)}</p></div>
<div class="relogio" id="relogio"></div>
</header>
<main class="painel-corpo" id="app"></main>
${NOSCRIPT}`;
  }
  const titulo = def.tela === "login" || pagina === "apresentador" ? "Modo apresentador" : "";
  const topo = `<header class="topo">
<div class="topo-linha">
<img class="topo-icone" src="${icone}" alt="">
<div><div class="topo-nome">${nomeHtml(s)}</div><div class="topo-sub">Prefeitura de Solvarena</div></div>
<div class="topo-relogio" id="relogio"></div>
</div>
<div class="topo-titulo"><h1 id="titulo">${titulo}</h1><p id="subtitulo">${esc(pagina === "index" ? s.frase : "")}</p></div>
</header>`;
  if (def.tela === "login") {
    const erro = def.erro ? `\n<div class="erro-msg" role="alert">PIN incorreto. Confira e tente de novo.</div>` : "";
    return `<body class="celular">
${topo}
<main>
<div class="cartao">
<h2>Acesso do apresentador</h2>${erro}
<p class="mudo" style="margin-bottom:16px">Digite o PIN para reiniciar a demonstração, mudar a velocidade do relógio e conduzir o roteiro.</p>
<form method="post" class="pin-form">
<div class="campo"><label for="pin">PIN do apresentador</label><input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="off" maxlength="12" required autofocus></div>
<button class="botao largo" type="submit">Entrar</button>
</form>
</div>
<a class="botao claro largo" href="../${chave}/">Voltar para o sistema</a>
</main>
${RODAPE}`;
  }
  return `<body class="celular">
${topo}
<main id="app"></main>
${NOSCRIPT}
${RODAPE}`;
}

function modelo(s, chave, pagina) {
  const def = PAGINAS[pagina];
  const fim = def.tela === "login" ? "" : "\n" + scripts(chave, pagina, def);
  return `${cabeca(s, chave, pagina, def)}\n${corpo(s, chave, pagina, def)}${fim}\n</body>\n</html>\n`;
}

function vitrine() {
  const cartoes = catalogo.sistemas
    .filter((s) => s.ativo !== false)
    .map((s) => {
      const k = s.url.replace(/\/$/, "");
      return `<article class="sistema-cartao" style="${estiloCores(s)}">
<a class="faixa" href="${esc(s.url)}"><img src="comum/img/${k}_icone_branco.svg" alt=""><strong>${nomeHtml(s)}</strong></a>
<div class="corpo">
<p>${esc(s.frase)}</p>
<nav class="aparelhos" aria-label="Telas de ${esc(s.nome.trim() + " " + s.destaque.trim())}">
<a class="principal" href="${esc(s.url)}">Celular</a>
<a href="${k}/projetor.php">Projetor</a>
<a href="${k}/projetor.php?tema=escuro">Projetor escuro</a>
<a href="${k}/painel.php">Painel</a>
<a href="${k}/apresentador.php">Apresentador</a>
</nav>
<div class="qr-sistema" data-endereco="${esc(s.url)}" data-cor="${s.cor_escura}"></div>
</div>
</article>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0B1530">
<title>${esc(catalogo.titulo)}</title>
<link rel="icon" href="comum/img/brasao.svg" type="image/svg+xml">
<link rel="stylesheet" href="comum/fontes/PlusJakartaSans.css">
<link rel="stylesheet" href="comum/base.css">
</head>
<body class="vitrine">
<header class="vitrine-topo">
<img src="comum/img/brasao.svg" alt="Brasão de Solvarena">
<div><small>PREFEITURA DE SOLVARENA</small><h1>${esc(catalogo.titulo)}</h1></div>
</header>
<p class="vitrine-intro">Um dia na vida de uma cidadã de Solvarena, em quatro serviços digitais: ela se cadastra para receber comunicados, retira a senha do posto de saúde, registra um buraco na rua e confere o ônibus de volta para casa. Tudo ao vivo, no celular, no painel e no telão.</p>
<main class="vitrine-grade">
${cartoes}
</main>
<footer class="vitrine-rodape">
<div><strong id="participe-vitrine">Participe pelo seu celular</strong><span id="endereco-vitrine"></span><br>Ambiente de demonstração · todos os dados são fictícios</div>
</footer>
<script src="comum/lib/qrcode.min.js"></script>
<script src="comum/vitrine.js"></script>
</body>
</html>
`;
}

// 0. Números da lista base de cidadãos no estado inicial, para que as telas públicas mostrem
// os totais sem ver a lista (o consentimento conta como na exportação: vazio é não).
function vazio(x) {
  return (
    x === null ||
    x === undefined ||
    x === false ||
    x === 0 ||
    x === "" ||
    x === "0" ||
    (Array.isArray(x) && x.length === 0) ||
    (typeof x === "object" && !Array.isArray(x) && Object.keys(x).length === 0)
  );
}
for (const entrada of Object.values(manifesto.sistemas)) {
  if (!entrada.cidadaos) continue;
  const lista = JSON.parse(readFileSync(join(site, entrada.cidadaos), "utf8")).cidadaos;
  entrada.estado_inicial.base_total = lista.length;
  entrada.estado_inicial.base_consentidos = lista.filter((c) => !vazio(c.consentimento)).length;
}

// 1. Modelos de página.
for (const s of catalogo.sistemas) {
  const chave = s.url.replace(/\/$/, "");
  if (!manifesto.sistemas[chave]) throw new Error(`sistema ${chave} do catálogo não está no manifesto`);
  const pasta = join(site, chave, "_paginas");
  mkdirSync(pasta, { recursive: true });
  for (const pagina of Object.keys(PAGINAS)) writeFileSync(join(pasta, `${pagina}.html`), modelo(s, chave, pagina));
}

// 2. Vitrine e catálogo servido.
writeFileSync(join(site, "index.html"), vitrine());
writeFileSync(join(site, "config.json"), catalogoTexto);

// 3. "arquivos": tudo o que é servível, menos segredos (manifesto, modelos, listas de cidadãos).
function listar(pasta) {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const c = join(pasta, e.name);
    return e.isDirectory() ? listar(c) : [c];
  });
}
const SECRETO = /(^_app\.json$|\/_paginas\/|\/_dados\/)/;
const arquivos = {};
for (const arq of listar(site).sort()) {
  const nome = relative(site, arq).split(sep).join("/");
  if (SECRETO.test(nome)) continue;
  arquivos["/" + nome] = nome;
}
manifesto.arquivos = arquivos;
// A versão entra nas ETags: muda com o conteúdo servido, para que nenhum navegador fique com cópia velha.
function resumo(site, arquivos) {
  const h = createHash("sha256");
  for (const nome of Object.values(arquivos).sort())
    h.update(nome + "\0")
      .update(readFileSync(join(site, nome)))
      .update("\0");
  return h.digest("hex").slice(0, 8);
}
manifesto.versao = String(manifesto.versao).split("+")[0] + "+" + resumo(site, arquivos);
writeFileSync(manifestoArq, JSON.stringify(manifesto, null, 2) + "\n");
console.log(`Pacote do site gerado: ${Object.keys(arquivos).length} arquivos servíveis.`);
