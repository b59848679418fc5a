// Cross-check against established libraries on random walks of 201 candles,
// for the indicators whose definition is the textbook one.
//  - RSI 14 (Wilder, SMA seed), EMA (SMA seed), Bollinger 20/2 (population deviation),
//    ATR 10 (Wilder, seeded by the mean of ranges 1..10): technicalindicators and TA-Lib.
//  - MACD's last values: technicalindicators with EMA oscillator and signal.
//    TA-Lib's MACD seeds its fast EMA later (aligned with the slow one), so it is not compared.
//  - ScoreEngine.measureAtr14 is a plain mean of 14 ranges, not Wilder's ATR, and measureAdx14
//    seeds its smoothing with 14 values and then adds the 15th before its first DX (TA-Lib's ADX
//    takes its first DX from 13 summed plus one smoothed value): both are pinned by hand fixtures.
//  - SuperTrend (multiplier 2, its own band ratchet) has no library counterpart: its direction at
//    every length is checked against the ratchet written out here over TA-Lib's ATR 10.
//  - Divergence, break, squeeze, volume tests, the width percentile and the entropy have no
//    reference counterpart: hand fixtures only.
import { describe, expect, it } from "vitest";
import { ATR, BollingerBands, EMA, MACD, RSI } from "technicalindicators";
import { atrSeries, calculateBollinger, calculateEMA, calculateMACD, calculateRSI, calculateRsiSeries, measureColumns, superTrendDirectionGreen } from "./indicators.ts";
import { columnsOf } from "./candle_columns.ts";
import { loadTalib } from "../../../bench/talib_binding.ts";
import { randomWalk } from "./test_candles.test_kit.ts";

const talib = loadTalib();
const same = (v: number) => v;
const walks = Array.from({ length: 12 }, (_, i) => randomWalk(201, 1000 + i * 7919, i % 3 === 0 ? 0.0001 : i % 3 === 1 ? 25 : 60000));

function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, absTol = 0) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) {
    const e = expected[i] as number;
    const a = actual[i] as number;
    expect(Math.abs(a - e)).toBeLessThanOrEqual(Math.max(absTol, 1e-9 * Math.max(1, Math.abs(e))));
  }
}

function ta(name: string, params: Record<string, unknown>, out: string, n: number): number[] {
  const r = talib.execute({ name, startIdx: 0, endIdx: n - 1, ...params });
  if (r.error) throw new Error(r.error);
  return r.result[out] as number[];
}

describe.each(walks.map((w, i) => [i, w] as const))("random walk %i", (_i, candles) => {
  const closes = candles.map((c) => c.close);
  const high = candles.map((c) => c.high);
  const low = candles.map((c) => c.low);
  const n = closes.length;

  it("RSI 14", () => {
    const ours = calculateRsiSeries(closes).slice(14);
    expectClose(ours, ta("RSI", { inReal: closes, optInTimePeriod: 14 }, "outReal", n));
    expectClose([calculateRSI(closes)], [ours.at(-1)!]);
    // technicalindicators rounds its RSI to 2 decimals.
    expectClose(ours, RSI.calculate({ period: 14, values: closes, format: same }), 0.005 + 1e-9);
  });

  it.each([9, 12, 21, 26, 50, 200])("EMA %i", (p) => {
    const ours = calculateEMA(closes, p);
    expectClose(ours, EMA.calculate({ period: p, values: closes, format: same }));
    expectClose(ours, ta("EMA", { inReal: closes, optInTimePeriod: p }, "outReal", n));
  });

  it("Bollinger 20, 2", () => {
    const b = calculateBollinger(closes);
    const ref = BollingerBands.calculate({ period: 20, stdDev: 2, values: closes, format: same }).at(-1)!;
    expectClose([b.upper, b.middle, b.lower], [ref.upper, ref.middle, ref.lower]);
    const p = { inReal: closes, optInTimePeriod: 20, optInNbDevUp: 2, optInNbDevDn: 2, optInMAType: 0 };
    expectClose([b.upper, b.lower], [ta("BBANDS", p, "outRealUpperBand", n).at(-1)!, ta("BBANDS", p, "outRealLowerBand", n).at(-1)!]);
  });

  it("ATR 10", () => {
    const ours = atrSeries(candles).slice(10);
    expectClose(ours, ATR.calculate({ period: 10, high, low, close: closes, format: same }));
    expectClose(ours, ta("ATR", { high, low, close: closes, optInTimePeriod: 10 }, "outReal", n));
  });

  it("MACD last values", () => {
    const m = calculateMACD(closes);
    const ref = MACD.calculate({
      values: closes, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9,
      SimpleMAOscillator: false, SimpleMASignal: false, format: same,
    });
    const last = ref.at(-1)!;
    const prev = ref.at(-2)!;
    expectClose([m.macd, m.signal, m.histogram], [last.MACD!, last.signal!, last.histogram!]);
    expectClose([m.histogramPrev], [prev.histogram!]);
  });

  it("SuperTrend direction at every length", () => {
    // TA-Lib's ATR 10 starts at candle 10; before it the bands sit on the mid-price.
    const atr = ta("ATR", { high, low, close: closes, optInTimePeriod: 10 }, "outReal", n);
    const expected: boolean[] = [];
    let up = false;
    let prevUpper = 0;
    let prevLower = 0;
    for (let i = 0; i < n; i++) {
      const mid = (high[i]! + low[i]!) / 2;
      const a = i >= 10 ? atr[i - 10]! : 0;
      let upper = mid + 2 * a;
      let lower = mid - 2 * a;
      if (i === 0) up = closes[0]! >= mid;
      else if (closes[i]! > prevUpper) up = true;
      else if (closes[i]! < prevLower) up = false;
      else if (up) lower = Math.max(lower, prevLower);
      else upper = Math.min(upper, prevUpper);
      prevUpper = upper;
      prevLower = lower;
      expected.push(i >= 14 && up);
    }
    const rets = new Float64Array(n);
    for (let len = 15; len <= n; len++) {
      const prefix = candles.slice(0, len);
      expect(superTrendDirectionGreen(prefix), `length ${len}`).toBe(expected[len - 1]);
      expect(measureColumns(columnsOf(prefix), rets).ranges.supertrendGreen, `length ${len}, columns`).toBe(expected[len - 1]);
    }
    // the walks turn both ways
    expect(new Set(expected.slice(14)).size).toBe(2);
  });
});
