/*
 * Pins the strict thresholds and the averaging of the regime engine, and the 50-period BTC bear
 * check of the regime router. Both are fed plain numbers, with values placed on and next to the
 * boundaries to fix which side they fall on.
 */
import { describe, expect, it } from "vitest";
import { MarketRegime, MarketRegimeEngine } from "./market_regime_engine.ts";
import { RegimeRouter } from "../entries/regime_router.ts";

describe("MarketRegimeEngine", () => {
  it.each([
    [18, 0.5, 3, MarketRegime.normal],
    [18.1, 0.41, 2.01, MarketRegime.trending],
    [30, 0.4, 3, MarketRegime.normal],
    [30, 1, 2.0, MarketRegime.normal],
  ])("detect(%d, %d, %d) is %s", (adx, atr, rvol, regime) => {
    expect(MarketRegimeEngine.detect(adx, atr, rvol)).toBe(regime);
  });

  it("averages each list, 0 for an empty one", () => {
    expect(MarketRegimeEngine.computeAverages([], [], [])).toEqual({ avgAtrRelPct: 0, avgRvol: 0, avgAdx: 0 });
    expect(MarketRegimeEngine.computeAverages([10, 20], [1], [2, 4, 6])).toEqual({ avgAtrRelPct: 1, avgRvol: 4, avgAdx: 15 });
  });
});

describe("RegimeRouter.isBtcBear", () => {
  const flat = (n: number) => new Array<number>(n).fill(100);
  it("needs 51 closes", () => {
    expect(RegimeRouter.isBtcBear([...flat(49), 1])).toBe(false);
  });

  it.each([
    [99.9, true],
    [100, false],
    [100.1, false],
  ])("compares the 51st close %d with the EMA it updated", (last, bear) => {
    // For 99.9 the updated average is 100 − 0.1 × 2 / 51 ≈ 99.996, still above the close, hence
    // bear.
    expect(RegimeRouter.isBtcBear([...flat(50), last])).toBe(bear);
  });

  it("seeds the first 50 entries with the mean", () => {
    const closes = Array.from({ length: 52 }, (_, i) => i + 1);
    const ema = RegimeRouter._ema(closes);
    expect(ema.slice(0, 50).every((v) => v === 25.5)).toBe(true);
    // 2 + 24.5 = 26.5: the 51st close weighs 2 / 51 and the seed 49 / 51.
    expect(ema[50]).toBeCloseTo((51 * 2) / 51 + (25.5 * 49) / 51, 12);
    expect(RegimeRouter._ema([3, 4])).toEqual([4, 4]);
    expect(RegimeRouter._ema([])).toEqual([]);
  });
});
