const PERIOD = 50;

/** The daily BTC gate: is the series below its EMA 50? */
export class RegimeRouter {
  private constructor() {}

  static isBtcBear(closes: readonly number[]): boolean {
    if (closes.length < PERIOD + 1) return false;
    const ema = RegimeRouter._ema(closes);
    return (closes.at(-1) as number) < (ema.at(-1) as number);
  }

  /** EMA 50 per index; the first 50 entries hold the seed (mean of the first 50 closes). */
  static _ema(closes: readonly number[]): number[] {
    const n = closes.length;
    if (n === 0) return [];
    if (n < PERIOD) return new Array<number>(n).fill(closes[n - 1] as number);
    let ema = 0;
    for (let i = 0; i < PERIOD; i++) ema += closes[i] as number;
    ema /= PERIOD;
    const out = new Array<number>(n).fill(ema, 0, PERIOD);
    for (let i = PERIOD; i < n; i++) {
      ema = (closes[i] as number) * (2 / 51) + ema * (49 / 51);
      out[i] = ema;
    }
    return out;
  }
}
