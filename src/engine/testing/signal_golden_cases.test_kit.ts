// Fixture series for the signal golden test, and the printed form the golden file keeps:
// every number as its shortest exact text, so a changed last bit shows.
import type { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { bars, randomWalk, series } from "../signals/test_candles.test_kit.ts";

/**
 * One input of the golden test: the candles, and whether the case counts as recently sold.
 */
export interface GoldenCase {
  readonly name: string;
  readonly candles: Candle[];
  readonly recentSell: boolean;
}

/**
 * Rounds each close to a step of 0.05, so 100.03 becomes 100.05 and equal closes turn up often.
 */
const quantised = (n: number, seed: number) => bars(randomWalk(n, seed).map((c) => Math.round(c.close * 20) / 20));

export function goldenCases(): GoldenCase[] {
  const walk = (n: number, seed: number, start = 100) => randomWalk(n, seed, start);
  // Each walk has its own seed; changing a seed, length or start changes the series and so the
  // printed result. The flat stretch joins 90, 40 and 71 bars into 201, the zero closes fall on
  // bars 5, 42, 79, 116, 153 and 190, and the squeeze swings by 2 for 170 bars, then by 0.1 for 30
  // before the break.
  return [
    { name: "walk at 100", candles: walk(201, 1), recentSell: false },
    { name: "walk at 1e-8", candles: walk(201, 2, 1e-8), recentSell: false },
    { name: "walk at 0.3", candles: walk(201, 3, 0.3), recentSell: true },
    { name: "walk at 61000", candles: walk(201, 4, 61000), recentSell: false },
    { name: "quantised prices with ties", candles: quantised(201, 5), recentSell: false },
    { name: "a flat stretch", candles: bars([...walk(90, 6).map((c) => c.close), ...series(40, () => 100), ...walk(71, 7).map((c) => c.close)]), recentSell: false },
    { name: "zero closes", candles: bars(walk(201, 8).map((c, i) => (i % 37 === 5 ? 0 : c.close))), recentSell: false },
    { name: "flat", candles: bars(series(201, () => 5)), recentSell: true },
    { name: "45 candles", candles: walk(45, 9), recentSell: false },
    { name: "60 candles", candles: walk(60, 10), recentSell: false },
    { name: "120 candles", candles: walk(120, 11), recentSell: true },
    { name: "a pump", candles: bars([...series(197, (i) => ({ close: 50 + (i % 3) * 0.01, volume: 100 })), { close: 51, volume: 600 }, { close: 52.5, volume: 900 }, { open: 52.5, close: 54.5, high: 54.6, low: 52.4, volume: 1500 }]), recentSell: false },
    { name: "a squeeze break", candles: bars([...series(200, (i) => ({ close: 100 + (i % 2 === 0 ? (i < 170 ? 2 : 0.1) : i < 170 ? -2 : -0.1) })), { open: 100, close: 100.5, high: 100.55, low: 100, volume: 250 }]), recentSell: false },
  ];
}

/** The 24-hour statistics of a case: priced at its last close. */
export function goldenStats(candles: readonly Candle[]): Record<string, unknown> {
  const last = candles.at(-1)?.close ?? 0;
  // Numbers go out as text. A last close of 100 gives a high of about 100.4, a low of 90, a bid of
  // 99.9 and an ask of 100.1; an empty series gives zeros.
  return { lastPrice: String(last), quoteVolume: "30000000", priceChangePercent: "3.5", highPrice: String(last * 1.004), lowPrice: String(last * 0.9), bidPrice: String(last * 0.999), askPrice: String(last * 1.001) };
}

/** Every field of a signal but its time and candles (their count kept), numbers as exact text. */
export function printed(s: CryptoSignal): Record<string, unknown> {
  const { lastUpdate: _t, candles, scoreBreakdown: b, ...rest } = s;
  const out: Record<string, unknown> = {};
  // `String(-0)` is "0", so negative zero needs its own test or a changed sign would not show.
  // Values that are not numbers pass through as they are.
  for (const [k, v] of Object.entries(rest)) out[k] = typeof v === "number" ? (Object.is(v, -0) ? "-0" : String(v)) : v;
  out["candles"] = candles.length;
  // A list in fixed order, total last; null when the signal carries no breakdown.
  out["breakdown"] = b ? [b.trend, b.momentum, b.volume, b.structure, b.total] : null;
  return out;
}
