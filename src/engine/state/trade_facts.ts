// Facts of the market recorded with a trade: the volatility at entry and the session.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { Candle } from "../../shared/models/candle.ts";

/** ATR of the last 14 candles as a percentage of the signal's price; 0 with 14 or fewer. */
export function estimateAtrPct(signal: CryptoSignal): number {
  const c = signal.candles;
  if (c.length <= 14 || signal.price <= 0) return 0;
  let sum = 0;
  for (let i = c.length - 14; i < c.length; i++) {
    const k = c[i] as Candle;
    const prev = (c[i - 1] as Candle).close;
    sum += Math.max(k.high - k.low, Math.abs(k.high - prev), Math.abs(k.low - prev));
  }
  return (sum / 14 / signal.price) * 100;
}

/** Asian session in Brasília time (UTC−3): hours 0 to 5. */
export function isAsianSessionBrt(now: Date = new Date()): boolean {
  const h = (now.getUTCHours() + 21) % 24;
  return h >= 0 && h <= 5;
}
