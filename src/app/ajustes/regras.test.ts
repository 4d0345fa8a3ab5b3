/*
 * Pins the exact wording that three pure functions of regras.ts build for the settings screen: the
 * situation line, the connection notice and the diagnostic text. Each test passes literal inputs
 * and compares whole strings, so changing one word, separator or line order in regras.ts fails
 * here. Nothing is shared between the tests, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { avisoConectado, linhaSituacao, textoDiagnostico, type DadosDiagnostico } from "./regras.ts";

test("linha de situação", () => {
  const base = "https://hosp.example/pasta/";
  assert.equal(
    linhaSituacao({ usarInternet: true, baseServidor: base, origem: "servidor" }),
    `Conectado a ${base} · lista baixada agora`,
  );
  assert.equal(
    linhaSituacao({ usarInternet: true, baseServidor: base, origem: "salva" }),
    `Conectado a ${base} · lista da última conexão`,
  );
  // Only "servidor" means a list downloaded now; every other origin, "embarcada" included, falls
  // into the same "da última conexão" branch.
  assert.equal(
    linhaSituacao({ usarInternet: true, baseServidor: base, origem: "embarcada" }),
    `Conectado a ${base} · lista da última conexão`,
  );
  // The internet flag is checked first, so the demo text wins even with a base address and the
  // origin "servidor" present.
  assert.equal(
    linhaSituacao({ usarInternet: false, baseServidor: base, origem: "servidor" }),
    "Agora: demonstração neste celular",
  );
});

test("aviso de conexão usa só o host", () => {
  // The port 8443 and the path /pasta/ must both be gone from the notice.
  assert.equal(
    avisoConectado("https://hosp.example:8443/pasta/"),
    "Conectado a hosp.example. Os sistemas agora abrem da hospedagem.",
  );
});

test("texto do diagnóstico", () => {
  // The quietest state: demo mode, server stopped, no errors. Each case is spread over it and
  // lists only the fields that differ.
  const base: DadosDiagnostico = {
    usarInternet: false,
    baseLocal: null,
    ultimoErro: null,
    servidor: null,
    errosApp: [],
  };
  // A null error leaves the trailing space after "parado". App errors come before server errors,
  // and "Nenhum erro registrado." appears only when both lists are empty.
  const casos: [Partial<DadosDiagnostico>, string[]][] = [
    [{}, ["Origem: demonstração neste celular", "Servidor local: parado ", "Nenhum erro registrado."]],
    [
      {
        usarInternet: true,
        ultimoErro: "Error: Nenhuma porta livre",
        errosApp: ["10:00:00  lista online: tempo esgotado"],
      },
      [
        "Origem: servidor na internet",
        "Servidor local: parado Error: Nenhuma porta livre",
        "10:00:00  lista online: tempo esgotado",
      ],
    ],
    [
      { baseLocal: "http://127.0.0.1:8787/", servidor: { versao: "7", erros: [] } },
      [
        "Origem: demonstração neste celular",
        "Servidor local: ativo em http://127.0.0.1:8787/",
        "Pacote do site: 7",
        "Nenhum erro registrado.",
      ],
    ],
    [
      { baseLocal: "http://127.0.0.1:8787/", servidor: { versao: "7", erros: ["10:00:01 GET /x: falhou"] } },
      [
        "Origem: demonstração neste celular",
        "Servidor local: ativo em http://127.0.0.1:8787/",
        "Pacote do site: 7",
        "10:00:01 GET /x: falhou",
      ],
    ],
    [
      {
        baseLocal: "http://127.0.0.1:8787/",
        servidor: { versao: "7", erros: ["10:00:01 GET /x: falhou", "10:00:02 GET /y: falhou"] },
        errosApp: ["09:59:59  a", "10:00:00  b\ncontinua"],
      },
      [
        "Origem: demonstração neste celular",
        "Servidor local: ativo em http://127.0.0.1:8787/",
        "Pacote do site: 7",
        "09:59:59  a",
        "10:00:00  b",
        "continua",
        "10:00:01 GET /x: falhou",
        "10:00:02 GET /y: falhou",
      ],
    ],
  ];
  // Splitting on line breaks turns the single entry "b\ncontinua" into two expected lines.
  for (const [mudancas, linhas] of casos)
    assert.deepEqual(textoDiagnostico({ ...base, ...mudancas }).split("\n"), linhas);
  assert.ok(!textoDiagnostico(base).endsWith("\n"));
});
