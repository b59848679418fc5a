// The floor the signal benchmarks measure against, in the same process and interleaved.
import type { Candle } from "../src/shared/models/candle.ts";
import { columnsOf, type CandleColumns } from "../src/engine/signals/candle_columns.ts";

/** Packed columns of each series, built outside any timing. */
export function floorInputs(series: readonly (readonly Candle[])[]): CandleColumns[] {
  return series.map((c) => columnsOf(c));
}

/** The floor over every series, in ms. */
export function timeFloor(inputs: readonly CandleColumns[]): number {
  const t = performance.now();
  let s = 0;
  for (const c of inputs) s += floorPass(c);
  const ms = performance.now() - t;
  // Reading the sum keeps the passes from being optimised away; it is done after the time is
  // taken.
  if (s === 42) console.log("");
  return ms;
}

/**
 * The floor: one plain pass over packed columns computing the last values of EMA 9/21/50/200,
 * RSI 14, MACD 12/26/9, Bollinger 20/2, ATR 10 with the SuperTrend step, ADX 14, then the
 * entropy of the last 20 returns. No series, no allocation; what a hand-written loop costs.
 */
export function floorPass(cols: CandleColumns): number {
  // Expects at least 200 candles: with fewer, EMA 200 is never seeded and stays 0, and below 20
  // the Bollinger mean would still divide by 20.
  const n = cols.length;
  const closes = cols.close;
  const highs = cols.high;
  const lows = cols.low;
  let e9 = 0, e21 = 0, e50 = 0, e200 = 0, s9 = 0, s21 = 0, s50 = 0, s200 = 0;
  let e12 = 0, e26 = 0, s12 = 0, s26 = 0, sig = 0, sigSum = 0;
  let gain = 0, loss = 0;
  let bSum = 0, bSq = 0;
  let atr = 0, trSum = 0, upper = 0, lower = 0, up = false;
  let tr14 = 0, p14 = 0, m14 = 0, adx = 0, dxCount = 0;
  // A buffer shared by all calls, which is fine because the pass is synchronous. At most 20
  // returns are written to its 32 slots, and only the first rk are read.
  const rets = RING;
  let rk = 0;
  let pc = closes[0] as number;
  let ph = highs[0] as number;
  let pl = lows[0] as number;
  for (let i = 0; i < n; i++) {
    const v = closes[i] as number;
    const high = highs[i] as number;
    const low = lows[i] as number;
    // Each average starts as the plain mean of its first p closes, then moves by 2 / (p + 1) of
    // the distance to the new close; for p = 9 that is 0.2.
    if (i < 9) { s9 += v; if (i === 8) e9 = s9 / 9; } else e9 += 0.2 * (v - e9);
    if (i < 21) { s21 += v; if (i === 20) e21 = s21 / 21; } else e21 += (2 / 22) * (v - e21);
    if (i < 50) { s50 += v; if (i === 49) e50 = s50 / 50; } else e50 += (2 / 51) * (v - e50);
    if (i < 200) { s200 += v; if (i === 199) e200 = s200 / 200; } else e200 += (2 / 201) * (v - e200);
    if (i < 12) { s12 += v; if (i === 11) e12 = s12 / 12; } else e12 += (2 / 13) * (v - e12);
    if (i < 26) { s26 += v; if (i === 25) e26 = s26 / 26; } else {
      e26 += (2 / 27) * (v - e26);
      const line = e12 - e26;
      if (i < 34) { sigSum += line; if (i === 33) sig = sigSum / 8; } else sig += 0.2 * (line - sig);
    }
    // Sums just the final window, so nothing has to be subtracted as it slides. With 201 candles
    // it starts at index 181.
    if (i >= n - 20) { bSum += v; bSq += v * v; }
    const mid = (high + low) / 2;
    if (i > 0) {
      const d = v - pc;
      // The first 14 changes each add a fourteenth and so form a mean; later ones are smoothed by
      // 1/14.
      if (i <= 14) { if (d > 0) gain += d / 14; else loss -= d / 14; }
      else { gain += ((d > 0 ? d : 0) - gain) * (1 / 14); loss += ((d < 0 ? -d : 0) - loss) * (1 / 14); }
      const hl = high - low;
      const hc = Math.abs(high - pc);
      const lc = Math.abs(low - pc);
      // True range, the largest of the three distances. High 12, low 10 and previous close 7 give
      // 2, 5 and 3, so 5.
      const tr = hl > hc ? (hl > lc ? hl : lc) : hc > lc ? hc : lc;
      if (i <= 10) { trSum += tr; if (i === 10) atr = trSum / 10; } else atr += (tr - atr) * 0.1;
      let u = mid + 2 * atr;
      let l = mid - 2 * atr;
      // The close is tested against the previous candle's bands, so this must run before they are
      // replaced. While the trend holds, the lower band cannot fall in an uptrend, nor the upper
      // one rise in a downtrend.
      if (v > upper) up = true;
      else if (v < lower) up = false;
      else if (up) l = Math.max(l, lower);
      else u = Math.min(u, upper);
      upper = u;
      lower = l;
      const dUp = high - ph;
      const dDown = pl - low;
      const pdm = dUp > dDown && dUp > 0 ? dUp : 0;
      const mdm = dDown > dUp && dDown > 0 ? dDown : 0;
      if (i <= 14) { tr14 += tr; p14 += pdm; m14 += mdm; } else {
        tr14 += tr - tr14 * (1 / 14);
        p14 += pdm - p14 * (1 / 14);
        m14 += mdm - m14 * (1 / 14);
        const di = p14 + m14;
        // Movements of 30 up and 10 down give 100 × 20 / 40 = 50. The guard covers candles with no
        // movement either way.
        const dx = di > 0 ? (100 * Math.abs(p14 - m14)) / di : 0;
        dxCount++;
        adx += dxCount <= 14 ? dx * (1 / 14) : (dx - adx) * (1 / 14);
      }
      if (i >= n - 20 && pc > 0) rets[rk++] = v / pc - 1;
    } else {
      upper = mid;
      lower = mid;
      up = v >= mid;
    }
    // Updated last, because the steps above need the previous candle's values.
    pc = v;
    ph = high;
    pl = low;
  }
  let min = Infinity;
  let max = -Infinity;
  for (let k = 0; k < rk; k++) {
    const r = rets[k] as number;
    if (r < min) min = r;
    if (r > max) max = r;
  }
  // The bins are shared between calls and would otherwise keep the counts of the previous series.
  BINS.fill(0);
  const width = (max - min) / 8;
  for (let k = 0; k < rk; k++) {
    // The largest return lands exactly on 8 and is clamped into the last bin. When all returns are
    // equal the width is 0 and everything goes to bin 0, giving entropy 0.
    const b = width > 0 ? Math.min(7, Math.floor(((rets[k] as number) - min) / width)) : 0;
    BINS[b] = (BINS[b] as number) + 1;
  }
  let h = 0;
  for (let b = 0; b < 8; b++) {
    const p = (BINS[b] as number) / rk;
    if (p > 0) h -= p * Math.log2(p);
  }
  const m = bSum / 20;
  // Rounding can push the variance of nearly flat closes just below zero, and its root would be
  // NaN.
  const sd = Math.sqrt(Math.max(0, bSq / 20 - m * m));
  const rsi = loss === 0 ? 100 : 100 - 100 / (1 + gain / loss);
  // The sum has no meaning of its own; it makes every measure count as used. Entropy over eight
  // bins is at most 3 bits, so h / 3 lies between 0 and 1.
  return e9 + e21 + e50 + e200 + (e12 - e26 - sig) + rsi + m + 2 * sd + atr + (up ? 1 : 0) + adx + h / 3;
}

/**
 * Declared below the function that uses them, which works because they are read when it is called,
 * after the module has loaded.
 */
const RING = new Float64Array(32);
const BINS = new Int32Array(8);
