// Cliente HTTP contra um servidor real no loopback.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { obter } from "./cliente_http.ts";

/**
 * One loopback server plays every kind of answer, chosen by path: a binary body, a 404, a
 * redirect, a body that stalls and no reply at all. The tests call the client against it and check
 * either the result or the type of the rejection.
 */
let servidor: Server;
let base: string;
let ultimosCabecalhos: IncomingHttpHeaders = {};
/**
 * Not valid UTF-8 (0xff never is, and 0xc3 needs a continuation byte), so any detour through text
 * would alter the bytes and fail the comparison.
 */
const binario = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0x28, 0x7d]);

before(async () => {
  servidor = createServer((req, res) => {
    ultimosCabecalhos = req.headers;
    if (req.url === "/binario") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.end(binario);
    } else if (req.url === "/ausente") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("não há");
    } else if (req.url === "/volta") {
      res.writeHead(302, { Location: "/binario" });
      res.end();
    } else if (req.url === "/metade") {
      // Cabeçalhos e parte do corpo, depois silêncio.
      res.writeHead(200, { "Content-Length": "100" });
      // Sends 7 of the 100 bytes announced, so the client gets its headers but keeps waiting for
      // the body until the time limit.
      res.write("começo");
    }
    // "/nunca": não responde.
  });
  // Port 0 lets the system pick a free one, read back below once listening.
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

after(() => {
  // Drops the sockets still open, which could otherwise hold up the close.
  servidor.closeAllConnections();
  servidor.close();
});

test("GET entrega código, bytes intactos e envia os cabeçalhos pedidos", async () => {
  const r = await obter(`${base}/binario`, { cabecalhos: { "Cache-Control": "no-cache" }, limiteMs: 5000 });
  assert.equal(r.status, 200);
  assert.deepEqual(Buffer.from(r.corpo), binario);
  assert.equal(ultimosCabecalhos["cache-control"], "no-cache");

  const ausente = await obter(`${base}/ausente`, { limiteMs: 5000 });
  assert.equal(ausente.status, 404);
  assert.equal(Buffer.from(ausente.corpo).toString("utf8"), "não há");

  // fetch follows redirects by default, so the caller sees the final 200 and not the 302.
  const seguido = await obter(`${base}/volta`, { limiteMs: 5000 });
  assert.equal(seguido.status, 200);
  assert.deepEqual(Buffer.from(seguido.corpo), binario);
});

test("falhas rejeitam: tempo esgotado antes da resposta ou no meio do corpo, porta fechada, endereço inválido", async () => {
  await assert.rejects(obter(`${base}/nunca`, { limiteMs: 150 }), { name: "TimeoutError" });
  await assert.rejects(obter(`${base}/metade`, { limiteMs: 150 }), { name: "TimeoutError" });

  const fechado = createServer();
  await new Promise<void>((r) => fechado.listen(0, "127.0.0.1", r));
  const porta = (fechado.address() as AddressInfo).port;
  // Waits until the port is really released; connecting to it must then be refused.
  await new Promise<void>((r) => fechado.close(() => r()));
  await assert.rejects(obter(`http://127.0.0.1:${porta}/config.json`, { limiteMs: 5000 }), TypeError);

  await assert.rejects(obter("não é endereço", { limiteMs: 5000 }), TypeError);
  await assert.rejects(obter("http://", { limiteMs: 5000 }), TypeError);
});
