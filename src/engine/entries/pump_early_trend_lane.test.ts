/*
 * Checks the entry filter and the 1-hour cross as plain functions, with a fixed clock and no
 * engine behind them. Each filter row starts from a signal that passes and changes at most one
 * condition, so an unexpected result points straight at its bound. The cross rows give a ratio
 * over an EMA50 of 100 and expect the percentage or null.
 */
import { describe, expect, it } from "vitest";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { earlyTrendCrossPct, isEarlyTrendCandidate } from "./pump_early_trend_lane.ts";

const NOW = Date.UTC(2026, 2, 2, 12, 0, 0);
const HOUR = 3_600_000;

/** Every early-trend bound at its inclusive edge. */
const atEdges = (over: Partial<CryptoSignalFields> = {}) =>
  testSignal({ symbol: "ARB", score: 70, rvol: 4.0, adx: 20.0, rsi: 45.0, change24h: 2.0, ema9: 1.01, ema21: 1, volumeGrowing: true, volume24h: 1_250_000, ...over });

describe("early-trend filter", () => {
  it.each<[string, Partial<CryptoSignalFields>, { open?: boolean; pump?: boolean; exitAgoMs?: number }, boolean]>([
    ["every bound at its edge", {}, {}, true],
    ["RVOL 4.01", { rvol: 4.01 }, {}, false],
    ["RVOL 1.5", { rvol: 1.5 }, {}, true],
    ["RVOL absent", { rvol: undefined }, {}, false],
    ["change24h 5.01", { change24h: 5.01 }, {}, false],
    ["change24h 5", { change24h: 5 }, {}, true],
    ["ADX absent", { adx: undefined }, {}, false],
    ["RSI 65.1", { rsi: 65.1 }, {}, false],
    ["score 69", { score: 69 }, {}, false],
    ["EMA9 not above EMA21", { ema9: 1 }, {}, false],
    ["volume not growing", { volumeGrowing: false }, {}, false],
    ["volume under the liquidity floor", { volume24h: 1_249_999 }, {}, false],
    ["TAO on the block list", { symbol: "TAO" }, {}, false],
    ["an open position", {}, { open: true }, false],
    ["a pump candidate", {}, { pump: true }, false],
    ["an early-trend exit 3 h ago", {}, { exitAgoMs: 3 * HOUR }, false],
    ["an early-trend exit 4 h ago", {}, { exitAgoMs: 4 * HOUR }, true],
  ])("%s", (_n, over, o, passes) => {
    // No age means no earlier exit, passed as null. With ages, 3 h falls inside the wait and 4 h
    // exactly is already outside it.
    const exit = o.exitAgoMs === undefined ? null : NOW - o.exitAgoMs;
    expect(isEarlyTrendCandidate(atEdges(over), o.open ?? false, o.pump ?? false, exit, NOW, 1_250_000)).toBe(passes);
  });
});

describe("the 1-hour cross", () => {
  it.each<[string, number, number | null]>([
    ["EMA9 exactly 1.5 % above", 1.015, 1.5],
    ["EMA9 4 % above", 1.04, 4],
    ["EMA9 4.1 % above", 1.041, null],
    ["EMA9 equal to EMA50", 1, null],
    ["EMA9 1.4 % above", 1.014, null],
  ])("%s", (_n, ratio, pct) => {
    // The function multiplies 100 by 1.015 or 1.04 just as this line does, so rounding is equal on
    // both sides and the inclusive edges hold.
    const got = earlyTrendCrossPct(100, 100 * ratio);
    if (pct === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(pct, 9);
  });
});
