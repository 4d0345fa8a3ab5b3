/*
 * Checks that hostDe keeps only the host, without port or IPv6 brackets, and gives undefined for
 * unparsable text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostDe } from "./enderecos.ts";

test("host de um endereço", () => {
  assert.equal(hostDe("http://192.168.0.5:8787/"), "192.168.0.5");
  assert.equal(hostDe("http://[::1]:8787/"), "::1");
  assert.equal(hostDe("não é endereço"), undefined);
});
