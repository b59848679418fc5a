/*
 * Checks the fast-track slot formula with a minimum of 10 USDT and a fee of 0.1 %, from the base
 * amount through to the caps.
 */
import { describe, expect, it } from "vitest";
import { calculatePositionSize } from "./manual_buys.ts";

const cfg = { minOrderUsdt: 10, feeRate: 0.001 };

describe("fast-track position size", () => {
  it.each<[string, number, number, number, number]>([
    ["a third of the capital, grossed up for the fee", 3, 900, 1000, 300 / 0.999],
    ["capped by the free USDT", 3, 900, 200, 200],
    ["no capital: sized from the free USDT, capped by the capital", 3, 0, 600, 0],
    ["never under the minimum before the cap", 10, 50, 1000, 10 / 0.999],
    ["zero slots count as one", 0, 90, 1000, 90],
  ])("%s", (_n, slots, capital, free, size) => {
    // Dividing by 0.999 gives no exact decimal, so nine places are compared.
    expect(calculatePositionSize(cfg, slots, capital, free)).toBeCloseTo(size, 9);
  });
});
