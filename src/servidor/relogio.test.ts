/*
 * Simulated time is checked on a fresh document per case, with both bases at zero so the result is
 * just elapsed time times speed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { sim } from "./relogio.ts";
import { doc } from "../../test/servidor/apoio_estado.ts";

describe("relógio simulado", () => {
  test("sim arredonda metades para longe do zero", () => {
    const casos: [number, number, number][] = [
      [0.5, 1, 1], // base 0, 1 ms real a 0.5
      [2.5, 1, 3],
      [-2.5, 1, -3],
      [-0.4, 1, 0],
    ];
    for (const [vel, dt, r] of casos) {
      const d = doc();
      Object.assign(d, { simBase: 0, realBase: 0, vel });
      // For -0.4 `sim` returns -0, which strict `assert.equal` tells apart from 0, so it is
      // normalised first.
      assert.equal(Object.is(sim(d, dt), -0) ? 0 : sim(d, dt), r, `${vel}×${dt}`);
    }
  });
});
