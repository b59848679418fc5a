/*
 * Checks how Candle.fromList reads a kline row and how copyWith updates a forming candle. The
 * reader is lenient with prices and strict with the open time: a bad price becomes 0, whereas a
 * bad time or a short row throws.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "./candle.ts";
import { JsonDouble } from "../utils/json_exact.ts";

describe("Candle.fromList", () => {
  it("reads decimal texts and numbers alike", () => {
    // The two items after the volume differ from row `b`, which has none, and must not matter.
    const a = Candle.fromList([1700000000000, "1.5", "2.25", "1.0", "2.0", "1234.5", 0, "x"]);
    const b = Candle.fromList([1700000000000, 1.5, 2.25, 1.0, 2.0, 1234.5]);
    expect(a).toEqual(b);
    expect(a.openTime.getTime()).toBe(1700000000000);
    expect([a.open, a.high, a.low, a.close, a.volume]).toEqual([1.5, 2.25, 1, 2, 1234.5]);
  });

  it("gives 0 for a price that is not a number and still builds", () => {
    // Hexadecimal text counts as unreadable and gives 0, not 16, while exponent notation is
    // accepted.
    const c = Candle.fromList([1, "abc", null, "", "0x10", "1e-8"]);
    expect([c.open, c.high, c.low, c.close, c.volume]).toEqual([0, 0, 0, 0, 1e-8]);
  });

  it("takes an open time written as integer text", () => {
    expect(Candle.fromList(["1700000000000", 1, 1, 1, 1, 1]).openTime.getTime()).toBe(1700000000000);
  });

  // A JsonDouble is refused even when its value is whole, as with 1000 here.
  it.each([
    ["5 items", [1, 1, 1, 1, 1]],
    ["fractional open time", [1.5, 1, 1, 1, 1, 1]],
    ["open time written as a double", [new JsonDouble(1000), 1, 1, 1, 1, 1]],
    ["fractional open time text", ["1.5", 1, 1, 1, 1, 1]],
    ["open time not a number", ["abc", 1, 1, 1, 1, 1]],
  ])("fails on %s", (_name, row) => {
    expect(() => Candle.fromList(row)).toThrow("Dados de candle inválidos");
  });

  it("copyWith replaces close, high and low only", () => {
    const c = new Candle({ open: 1, high: 2, low: 0.5, close: 1.5, volume: 10, openTime: new Date(60_000) });
    const d = c.copyWith({ close: 3, high: 3.5, low: 0.4 });
    expect(d).toEqual(new Candle({ open: 1, high: 3.5, low: 0.4, close: 3, volume: 10, openTime: new Date(60_000) }));
  });
});
