import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import type { Ohlcv } from "./indicators.ts";

/** The pre-breakout verdict: a squeeze left by an expanding green candle. */
export class PreBreakoutSetup {
  constructor(
    readonly isPreBreakout: boolean,
    readonly squeeze: boolean,
    readonly expansion: boolean,
    readonly volume: boolean,
    readonly rsiOk: boolean,
    readonly trend: boolean,
    /** Conditions that hold, 0..5. */
    readonly strength: number,
    /** A log line; empty unless isPreBreakout. */
    readonly description: string,
  ) {}

  /** Too little data. */
  static readonly none = new PreBreakoutSetup(false, false, false, false, false, false, 0, "");
}

type SignalView = Pick<
  CryptoSignalFields,
  | "candles"
  | "atr14"
  | "squeezeActive"
  | "bbwPct"
  | "rvol"
  | "volumeGrowing"
  | "rsi"
  | "ema9"
  | "ema21"
  | "ema50"
  | "price"
>;

export class PreBreakoutDetector {
  static analyze(signal: SignalView, { minStrength = 5 }: { minStrength?: number } = {}): PreBreakoutSetup {
    const candles = signal.candles;
    const atr = signal.atr14;
    if (candles.length <= 4 || atr === undefined || !(atr > 0)) return PreBreakoutSetup.none;

    const bbwPct = signal.bbwPct ?? 100;
    const squeeze = signal.squeezeActive || bbwPct <= 20;

    const last = candles[candles.length - 1] as Ohlcv;
    const range = last.high - last.low;
    const expansion = last.close > last.open && range >= 1.2 * atr;

    const rvol = signal.rvol ?? 0;
    const volume =
      (rvol >= 1.3 && rvol <= 5 && signal.volumeGrowing) ||
      (rvol <= 5 && PreBreakoutDetector._isVolumeAccumulating(candles) && PreBreakoutDetector._isObvRising(candles));

    const rsiOk = signal.rsi >= 50 && signal.rsi <= 68;
    const trend =
      signal.ema9 > signal.ema21 && (signal.ema50 <= 0 || (signal.ema9 > signal.ema50 && signal.price >= signal.ema50));

    const strength = +squeeze + +expansion + +volume + +rsiOk + +trend;
    const isPreBreakout = strength >= minStrength && squeeze && expansion;

    let description = "";
    if (isPreBreakout) {
      description = `PRE-BREAKOUT[${strength}/5]: `;
      if (squeeze) description += `squeeze(bbwPct=${bbwPct.toFixed(0)}) `;
      if (expansion) description += `expansion(range=${(range / atr).toFixed(2)}×ATR) `;
      if (volume) description += `vol(rvol=${rvol.toFixed(2)}) `;
      if (rsiOk) description += `rsi=${signal.rsi.toFixed(1)} `;
      if (trend) description += "trend+";
    }
    return new PreBreakoutSetup(isPreBreakout, squeeze, expansion, volume, rsiOk, trend, strength, description);
  }

  /** Mean volume of the last 3 candles is 1.3 to 4 times that of the 3 before. */
  static _isVolumeAccumulating(candles: readonly Ohlcv[]): boolean {
    const n = candles.length;
    if (n <= 5) return false;
    const v = (i: number) => (candles[i] as Ohlcv).volume;
    const recent = (v(n - 1) + v(n - 2) + v(n - 3)) / 3;
    const prior = (v(n - 4) + v(n - 5) + v(n - 6)) / 3;
    if (!(prior > 0)) return false;
    const ratio = recent / prior;
    return ratio >= 1.3 && ratio <= 4.0;
  }

  /** On-balance volume over the last 6 candles ends positive and above its first step. */
  static _isObvRising(candles: readonly Ohlcv[]): boolean {
    const n = candles.length;
    if (n <= 5) return false;
    let obv = 0;
    let first = 0;
    for (let i = n - 5; i < n; i++) {
      const c = candles[i] as Ohlcv;
      const pc = (candles[i - 1] as Ohlcv).close;
      if (c.close > pc) obv += c.volume;
      else if (c.close < pc) obv -= c.volume;
      if (i === n - 5) first = obv;
    }
    return obv > first && obv > 0;
  }
}
