/*
 * Pins down how a compact record with short keys turns into a full signal. Each case passes a
 * literal record and the fixed time AT to the decoder and compares the result, so no clock or
 * network is involved. The cases cover the defaults for absent fields, the key mapping, strict
 * booleans, the candles built from closes, and the inputs that must raise instead of being
 * defaulted.
 */
import { describe, expect, it } from "vitest";
import { decodeMarketSignalRecord } from "./market_signal_record.ts";

const AT = new Date("2026-12-26T12:00:00Z");

describe("decodeMarketSignalRecord", () => {
  it("fills what a record with only a price leaves out", () => {
    const s = decodeMarketSignalRecord("SOL", { p: 150.5 }, AT);
    expect(s).toMatchObject({ symbol: "SOL", price: 150.5, rsi: 50, score: 0, change24h: 0, ema50: 0, spreadPct: 0, lastUpdate: AT, standardSetupTag: "" });
    expect(s.candles).toEqual([]);
    // These fields stay undefined rather than 0, so a missing value can be told from a measured
    // zero.
    expect([s.rvol, s.atr14, s.adx, s.marketCap, s.ema200]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect([s.bullishCross, s.supertrendGreen, s.volumeSpike, s.squeezeActive]).toEqual([false, false, false, false]);
  });

  it("maps every short key", () => {
    const s = decodeMarketSignalRecord(
      "ETH",
      { p: 3000, c24: -2.5, v24: 1e9, h24: 3100, l24: 2900, rsi: 61, ml: 1.5, ms: 1.2, mh: 0.3, mc: true, e9: 2990, e21: 2980, e50: 2950, bu: 3050, bm: 3000, bl: 2950, sc: 72.9, rv: 1.8, at: 45, ad: 27, st: true, sp: 0.01 },
      AT,
    );
    expect(s).toMatchObject({ change24h: -2.5, volume24h: 1e9, high24h: 3100, low24h: 2900, rsi: 61, macd: 1.5, signal: 1.2, histogram: 0.3, bullishCross: true });
    // The score 72.9 is cut to 72, not rounded to 73.
    expect(s).toMatchObject({ ema9: 2990, ema21: 2980, ema50: 2950, upper: 3050, middle: 3000, lower: 2950, score: 72, rvol: 1.8, atr14: 45, adx: 27, supertrendGreen: true, spreadPct: 0.01 });
  });

  it.each([
    ["text", "true", false],
    ["one", 1, false],
    ["true", true, true],
  ])('reads "mc" %s as %s', (_w, mc, want) => {
    // The same value goes into both "mc" and "st", so one row checks both flags.
    expect(decodeMarketSignalRecord("X", { mc, st: mc }, AT)).toMatchObject({ bullishCross: want, supertrendGreen: want });
  });

  it("turns hourly closes into candles ending one hour before decoding", () => {
    const s = decodeMarketSignalRecord("BTC", { cls: [1, null, 3] }, AT);
    // Three closes decoded at 12:00 open at 09:00, 10:00 and 11:00. The null in the middle keeps
    // its place as a candle of zeros, so its neighbours' times do not shift.
    expect(s.candles.map((c) => [c.openTime.toISOString(), c.open, c.high, c.low, c.close, c.volume])).toEqual([
      ["2026-12-26T09:00:00.000Z", 1, 1, 1, 1, 0],
      ["2026-12-26T10:00:00.000Z", 0, 0, 0, 0, 0],
      ["2026-12-26T11:00:00.000Z", 3, 3, 3, 3, 0],
    ]);
    // Text in "cls" gives no candles, whereas text in a number field raises.
    expect(decodeMarketSignalRecord("BTC", { cls: "1,2" }, AT).candles).toEqual([]);
  });

  it.each([
    ["a number field holding text", { p: "150" }, /"p": esperado número, recebido string/],
    ["a close that is not a number", { cls: [1, "2"] }, /"cls\[1\]"/],
    ["an optional number holding a list", { rv: [1] }, /"rv"/],
    ["a record that is not an object", 5, /"X": esperado objeto/],
  ])("raises on %s", (_w, raw, message) => {
    expect(() => decodeMarketSignalRecord("X", raw, AT)).toThrow(message);
  });
});
