// O perfil da janela: o gerenciador de senhas desligado, sem perder as outras preferências.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { prepararPerfil } from "../../src/janela/perfil.ts";
import { iniciarApp, opcoesChromium, semNavegador } from "./app.ts";

/**
 * Checks prepararPerfil first on plain files and then with a real Chromium and the whole app
 * reading the prepared profile. The file tests put a Preferences file in place with escrever, call
 * prepararPerfil and read the result back with ler. The rule they verify is a merge: the keys in
 * IMPOSTAS win, and whatever else the profile had stays. Preparation must come before the browser
 * starts, because Chromium reads the file at startup and later writes its own version over it.
 * Only the browser tests depend on semNavegador.
 */
const preferencias = (perfil: string) => join(perfil, "Default", "Preferences");
/**
 * Throws when the file is missing or is not JSON, which is enough to fail the calling test.
 */
const ler = (perfil: string) => JSON.parse(readFileSync(preferencias(perfil), "utf8"));

function escrever(perfil: string, conteudo: string): void {
  // recursive creates the profile folder along with Default and accepts both already being there.
  mkdirSync(join(perfil, "Default"), { recursive: true });
  writeFileSync(preferencias(perfil), conteudo);
}

/** Sem "Salvar senha?" depois do PIN, cookies de terceiros aceitos e sem a bolha do tradutor sobre o lançador. */
const IMPOSTAS = {
  credentials_enable_service: false,
  profile: { cookie_controls_mode: 0 },
  translate: { enabled: false },
};

describe("preferências do perfil da janela", () => {
  let pasta: string;
  beforeEach(() => (pasta = mkdtempSync(join(tmpdir(), "solvarena-perfil-"))));
  afterEach(() => rmSync(pasta, { recursive: true, force: true }));

  it("mescla o desligamento nas preferências que já existem, ou cria o arquivo", () => {
    // Without antes nothing is written, not even the profile folder, so prepararPerfil has to
    // create the whole path.
    const casos: Array<{ caso: string; antes?: object; depois: object }> = [
      { caso: "perfil ainda não criado", depois: IMPOSTAS },
      {
        caso: "outras chaves, o gerenciador e o tradutor ligados",
        antes: {
          credentials_enable_service: true,
          translate: { enabled: true },
          // o que o Chromium guarda do tradutor fica: só a chave imposta muda
          translate_site_blocklist_with_time: {},
          webkit: { webprefs: { default_font_size: 32 } },
          profile: { name: "Pessoa 1", cookie_controls_mode: 1 },
        },
        depois: {
          credentials_enable_service: false,
          translate: { enabled: false },
          translate_site_blocklist_with_time: {},
          webkit: { webprefs: { default_font_size: 32 } },
          profile: { name: "Pessoa 1", cookie_controls_mode: 0 },
        },
      },
      {
        caso: "um grupo imposto mescla com o que o perfil já tem nele",
        antes: { translate: { enabled: true, recent_target: "en" } },
        depois: { ...IMPOSTAS, translate: { enabled: false, recent_target: "en" } },
      },
    ];
    for (const { caso, antes, depois } of casos) {
      const perfil = join(pasta, caso);
      if (antes) escrever(perfil, JSON.stringify(antes));
      prepararPerfil(perfil);
      // A strict comparison of the whole object: a preference lost in the merge fails just as an
      // imposed one left unchanged does.
      assert.deepEqual(ler(perfil), depois, caso);
    }
  });

  it("um arquivo ilegível fica guardado ao lado e dá lugar a um novo", () => {
    // Covers text that JSON.parse rejects and also valid JSON that is not a plain object, such as
    // the list and null, into which no preference can be merged.
    for (const [i, conteudo] of ["{oops", "[1, 2]", "null", ""].entries()) {
      const perfil = join(pasta, `ilegivel-${i}`);
      escrever(perfil, conteudo);
      prepararPerfil(perfil);
      assert.deepEqual(ler(perfil), IMPOSTAS, conteudo);
      // Compared as raw text, because the copy must keep the original content exactly, broken or
      // not.
      assert.equal(readFileSync(preferencias(perfil) + ".bad", "utf8"), conteudo);
    }
  });

  it("uma falha ao gravar é avisada e não interrompe", (t) => {
    // Um diretório no lugar do arquivo: nem ler nem gravar funciona.
    mkdirSync(preferencias(pasta), { recursive: true });
    // Replaces console.error for this test only, keeping the expected warning out of the output;
    // the test context restores it at the end.
    const erro = t.mock.method(console, "error", () => {});
    assert.doesNotThrow(() => prepararPerfil(pasta));
    assert.equal(erro.mock.callCount(), 1);
    assert.match(
      String(erro.mock.calls[0].arguments[0]),
      /^Não foi possível desligar o gerenciador de senhas no perfil da janela \(.*EISDIR.*\); a janela abre mesmo assim\.$/,
    );
  });
});

const pular = semNavegador();

describe("gerenciador de senhas no Chromium", { skip: pular, timeout: 120_000 }, () => {
  it("o Chromium lê o perfil preparado: gerenciador de senhas desligado, outras preferências valendo", async () => {
    const perfil = mkdtempSync(join(tmpdir(), "solvarena-perfil-"));
    try {
      // The password manager starts switched on, so a false read later can only come from the
      // preparation. The font size is there to show that the file as a whole was accepted.
      escrever(
        perfil,
        JSON.stringify({ credentials_enable_service: true, webkit: { webprefs: { default_font_size: 32 } } }),
      );
      prepararPerfil(perfil);
      const contexto = await chromium.launchPersistentContext(perfil, { ...opcoesChromium(), timeout: 30_000 });
      try {
        const pagina = contexto.pages()[0] ?? (await contexto.newPage());
        // Os valores em vigor no navegador, não só o que está no arquivo.
        await pagina.goto("chrome://prefs-internals", { timeout: 10_000 });
        // The page prints its preferences as JSON text, with each setting wrapped in an object
        // that holds its value.
        const vigentes = JSON.parse(await pagina.evaluate(() => document.body.innerText));
        assert.equal(vigentes.credentials_enable_service?.value, false);
        assert.equal(vigentes.webkit?.webprefs?.default_font_size?.value, 32);
      } finally {
        // The browser must release the profile before the folder is deleted below.
        await contexto.close();
      }
    } finally {
      rmSync(perfil, { recursive: true, force: true });
    }
  });

  it("o app abre com Preferences ilegível e deixa o gerenciador de senhas desligado no perfil", async () => {
    const dados = mkdtempSync(join(tmpdir(), "solvarena-perfil-app-"));
    const perfil = join(dados, "janela");
    try {
      const app = await iniciarApp({
        dados,
        // Writes to the janela folder inside dados, the place where the app keeps the window
        // profile.
        antes: () => escrever(perfil, "{ilegível"),
      });
      try {
        // Reaching the initial screen shows that the unreadable file did not stop the startup.
        await app.pagina.waitForSelector('[data-tela="inicio"]', { timeout: 15_000 });
      } finally {
        await app.encerrar();
      }
      assert.equal(readFileSync(preferencias(perfil) + ".bad", "utf8"), "{ilegível");
      // O Chromium regravou o arquivo ao fechar e manteve a chave.
      const gravadas = ler(perfil);
      assert.equal(gravadas.credentials_enable_service, false);
      assert.ok(Object.keys(gravadas).length > 1, "o arquivo final é o do Chromium, não só o nosso");
    } finally {
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
