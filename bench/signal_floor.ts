// The floor the signal benchmarks measure against, in the same process and interleaved.
import type { Candle } from "../src/shared/models/candle.ts";

/**
 * The floor: one plain pass over the candles computing the last values of EMA 9/21/50/200,
 * RSI 14, MACD 12/26/9, Bollinger 20/2, ATR 10 with the SuperTrend step, ADX 14 and the
 * entropy of the last 20 returns. No series, no allocation; what a hand-written loop costs.
 */
export function floorPass(candles: readonly Candle[]): number {
  const n = candles.length;
  let e9 = 0, e21 = 0, e50 = 0, e200 = 0, s9 = 0, s21 = 0, s50 = 0, s200 = 0;
  let e12 = 0, e26 = 0, s12 = 0, s26 = 0, sig = 0, sigSum = 0;
  let gain = 0, loss = 0;
  let bSum = 0, bSq = 0;
  let atr = 0, trSum = 0, upper = 0, lower = 0, up = false;
  let tr14 = 0, p14 = 0, m14 = 0, adx = 0, dxCount = 0;
  const rets = RING;
  let rk = 0;
  let prev = candles[0] as Candle;
  for (let i = 0; i < n; i++) {
    const c = candles[i] as Candle;
    const v = c.close;
    if (i < 9) { s9 += v; e9 = s9 / (i + 1); } else e9 += 0.2 * (v - e9);
    if (i < 21) { s21 += v; e21 = s21 / (i + 1); } else e21 += (2 / 22) * (v - e21);
    if (i < 50) { s50 += v; e50 = s50 / (i + 1); } else e50 += (2 / 51) * (v - e50);
    if (i < 200) { s200 += v; e200 = s200 / (i + 1); } else e200 += (2 / 201) * (v - e200);
    if (i < 12) { s12 += v; e12 = s12 / (i + 1); } else e12 += (2 / 13) * (v - e12);
    if (i < 26) { s26 += v; e26 = s26 / (i + 1); } else {
      e26 += (2 / 27) * (v - e26);
      const line = e12 - e26;
      if (i < 34) { sigSum += line; sig = sigSum / (i - 25); } else sig += 0.2 * (line - sig);
    }
    if (i >= n - 20) { bSum += v; bSq += v * v; }
    const mid = (c.high + c.low) / 2;
    if (i > 0) {
      const d = v - prev.close;
      if (i <= 14) { if (d > 0) gain += d / 14; else loss -= d / 14; }
      else { gain += ((d > 0 ? d : 0) - gain) * (1 / 14); loss += ((d < 0 ? -d : 0) - loss) * (1 / 14); }
      const hl = c.high - c.low;
      const hc = Math.abs(c.high - prev.close);
      const lc = Math.abs(c.low - prev.close);
      const tr = hl > hc ? (hl > lc ? hl : lc) : hc > lc ? hc : lc;
      if (i <= 10) { trSum += tr; atr = trSum / i; } else atr += (tr - atr) * 0.1;
      let u = mid + 2 * atr;
      let l = mid - 2 * atr;
      if (v > upper) up = true;
      else if (v < lower) up = false;
      else if (up) l = Math.max(l, lower);
      else u = Math.min(u, upper);
      upper = u;
      lower = l;
      const dUp = c.high - prev.high;
      const dDown = prev.low - c.low;
      const pdm = dUp > dDown && dUp > 0 ? dUp : 0;
      const mdm = dDown > dUp && dDown > 0 ? dDown : 0;
      if (i <= 14) { tr14 += tr; p14 += pdm; m14 += mdm; } else {
        tr14 += tr - tr14 * (1 / 14);
        p14 += pdm - p14 * (1 / 14);
        m14 += mdm - m14 * (1 / 14);
        const di = p14 + m14;
        const dx = di > 0 ? (100 * Math.abs(p14 - m14)) / di : 0;
        dxCount++;
        adx += dxCount <= 14 ? dx * (1 / 14) : (dx - adx) * (1 / 14);
      }
      if (i >= n - 20 && prev.close > 0) rets[rk++] = v / prev.close - 1;
    } else {
      upper = mid;
      lower = mid;
      up = v >= mid;
    }
    prev = c;
  }
  let min = Infinity;
  let max = -Infinity;
  for (let k = 0; k < rk; k++) {
    const r = rets[k] as number;
    if (r < min) min = r;
    if (r > max) max = r;
  }
  BINS.fill(0);
  const width = (max - min) / 8;
  for (let k = 0; k < rk; k++) {
    const b = width > 0 ? Math.min(7, Math.floor(((rets[k] as number) - min) / width)) : 0;
    BINS[b] = (BINS[b] as number) + 1;
  }
  let h = 0;
  for (let b = 0; b < 8; b++) {
    const p = (BINS[b] as number) / rk;
    if (p > 0) h -= p * Math.log2(p);
  }
  const m = bSum / 20;
  const sd = Math.sqrt(Math.max(0, bSq / 20 - m * m));
  const rsi = loss === 0 ? 100 : 100 - 100 / (1 + gain / loss);
  return e9 + e21 + e50 + e200 + (e12 - e26 - sig) + rsi + m + 2 * sd + atr + (up ? 1 : 0) + adx + h / 3;
}

const RING = new Float64Array(32);
const BINS = new Int32Array(8);
