/*
 * Runs the pump guard on synthetic close-only series and checks reason codes, scores and summary
 * text, mostly at the edge of a threshold. Most series are a flat run at 100 with a few closes
 * appended, so the run-up in percent is simply the last close minus 100. The cooldown test
 * replaces the clock, and the last test joins the choice of series to the guard's minimum length.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { PumpHunterEngine } from "./pump_hunter_engine.ts";
import { pumpGuardCandles, PumpStageGuard } from "./pump_stage_guard.ts";

/**
 * High and low default to the close, giving a zero range, so the wick check can fire only where a
 * test passes them explicitly.
 */
const candle = (close: number, high = close, low = close) =>
  new Candle({ open: close, high, low, close, volume: 1, openTime: new Date(0) });
const series = (closes: number[]) => closes.map((c) => candle(c));
const flat = (n: number, price = 100) => new Array<number>(n).fill(price);
const LIQUID = 5_000_000;

describe("PumpStageGuard.assess", () => {
  it("gives the constant assessment below 60 candles", () => {
    // Zero volume yields no liquidity code here because the length check returns first.
    const a = PumpStageGuard.assess(series(flat(59)), 0);
    expect([a.rejected, a.insufficientData, a.summary]).toEqual([false, true, " runup=0.0% late=0.00 manip=0.00"]);
  });

  it.each([
    [106, true, 0.5],
    [105.99, false, 0.49916666666666587],
  ])("a last close of %d over a low of 100 is late: %s", (last, late, lateScore) => {
    const a = PumpStageGuard.assess(series([...flat(100), last]), LIQUID);
    expect(a.reasons.includes("REJECT_LATE_ENTRY")).toBe(late);
    expect(a.lateScore).toBeCloseTo(lateScore, 10);
  });

  it("adds low liquidity to the other codes in order", () => {
    // One unit under the 2,000,000 volume limit; the 7 % run-up gives 7 / 12 = 0.58.
    const a = PumpStageGuard.assess(series([...flat(100), 107]), 1_999_999);
    expect(a.reasons).toEqual(["REJECT_LATE_ENTRY", "REJECT_LOW_LIQUIDITY"]);
    expect(a.summary).toBe("REJECT_LATE_ENTRY,REJECT_LOW_LIQUIDITY runup=7.0% late=0.58 manip=0.00");
  });

  it.each([
    // a 3 % three-candle rise to 103 fading past 0.6 of the rise, or to 1.7 % below the peak
    [103 * (1 - 0.0181), 0.6],
    [103 * (1 - 0.017), 0],
  ])("scores a spike that faded to %d as %d", (last, score) => {
    // The best rise is 100 to 103, or 3 %. A fade of 1.81 % is 0.603 of it and scores; 1.7 % is
    // 0.567 and does not.
    const a = PumpStageGuard.assess(series([...flat(70), 101, 102, 103, last]), LIQUID);
    expect(a.manipulationScore).toBe(score);
    expect(a.reasons.includes("REJECT_MANIPULATION")).toBe(score > 0);
  });

  it.each([1, 2])("scores %d dumped wicks among the last 30 as 0.5", (wicks) => {
    const cs = series(flat(80));
    // Range 5 on a low of 100 is exactly 5 %, and the close sits exactly halfway, so both limits
    // are met at equality. The close of 102.5 is too small a rise to count as a spike.
    for (let i = 0; i < wicks; i++) cs[60 + i] = candle(102.5, 105, 100);
    expect(PumpStageGuard.assess(cs, LIQUID).manipulationScore).toBe(0.5);
  });

  it("ignores a wick outside the last 30 candles", () => {
    const cs = series(flat(80));
    // The wick window of 80 candles starts at index 50.
    cs[10] = candle(102.5, 105, 100);
    expect(PumpStageGuard.assess(cs, LIQUID).manipulationScore).toBe(0);
  });
});

describe("PumpHunterEngine.cleanupCooldowns", () => {
  // Restores the real clock so the fake one does not leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });
  it("keeps an entry exactly 300 s old and drops it a second later", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const e = new PumpHunterEngine();
    e.pumpEntryCooldowns.set("SOL", new Date(1_000_000 - 300_000));
    e.cleanupCooldowns();
    expect(e.pumpEntryCooldowns.has("SOL")).toBe(true);
    vi.advanceTimersByTime(1000);
    e.cleanupCooldowns();
    expect(e.pumpEntryCooldowns.has("SOL")).toBe(false);
  });
});

describe("pumpGuardCandles", () => {
  it("hands the guard the cache's 201 candles instead of the signal's 50", () => {
    const signal = series([...flat(49), 107]);
    const cached = series([...flat(200), 107]);
    expect(PumpStageGuard.assess(pumpGuardCandles(signal, null), LIQUID).insufficientData).toBe(true);
    const a = PumpStageGuard.assess(pumpGuardCandles(signal, cached), LIQUID);
    expect([a.insufficientData, a.reasons]).toEqual([false, ["REJECT_LATE_ENTRY"]]);
  });
});
