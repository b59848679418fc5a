// The lane predicates shared by the candidate filter and the candidate gates.
import type { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";

/** Percent above a positive EMA; `otherwise` when the EMA is not positive. */
export function distAbove(price: number, ema: number, otherwise: number): number {
  return ema > 0 ? ((price - ema) / ema) * 100 : otherwise;
}

export const emaStack = (s: Pick<CryptoSignal, "ema9" | "ema21" | "ema50">) => s.ema9 > s.ema21 && s.ema21 > s.ema50 && s.ema50 > 0;

export function isTrendFollowerCandidate(s: CryptoSignal): boolean {
  const d = distAbove(s.price, s.ema9, 999);
  return (
    s.change24h >= 5 &&
    emaStack(s) &&
    d >= -1 &&
    d <= 5 &&
    s.rsi >= 40 &&
    s.rsi <= 75 &&
    (s.adx ?? 0) >= 20 &&
    (s.rvol ?? 0) >= 2 &&
    s.score >= 55
  );
}

/** RSI at least 40, price above the last candle's open and at most 4 % over it. */
export function isSniperBullish(s: CryptoSignal): boolean {
  if (s.rsi < 40) return false;
  const last: Candle | undefined = s.candles.at(-1);
  if (!last) return s.histogram >= 0;
  if (!(s.price > last.open)) return false;
  if (last.open > 0 && ((s.price - last.open) / last.open) * 100 > 4) return false;
  return true;
}

export function isAlphaBypassCandidate(s: CryptoSignal): boolean {
  return (s.rvol ?? 0) > 3 && isSniperBullish(s);
}
