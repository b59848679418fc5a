/*
 * Decides whether a signal's latest candle breaks out of a quiet stretch. analyze turns the
 * candles into columns and hands over to analyzeColumns, which sets five flags from the signal's
 * fields and the candles, adds them up to a strength, and accepts when that reaches the minimum
 * and both squeeze and expansion hold. The two functions at the end read the last six candles for
 * the second way to meet the volume condition.
 */
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import type { Ohlcv } from "./indicators.ts";
import { scratchColumns, type CandleColumns } from "./candle_columns.ts";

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
  static analyze(signal: SignalView, opts: { minStrength?: number } = {}): PreBreakoutSetup {
    return PreBreakoutDetector.analyzeColumns(signal, scratchColumns(signal.candles), opts);
  }

  /** analyze with the candles given as columns (only their last 6 are read). */
  static analyzeColumns(
    signal: Omit<SignalView, "candles">,
    cols: CandleColumns,
    { minStrength = 5 }: { minStrength?: number } = {},
  ): PreBreakoutSetup {
    const n = cols.length;
    const atr = signal.atr14;
    // Five candles are enough to go on, though the two volume functions need six; with five,
    // volume can come from rvol alone. The negated test also turns away NaN, and atr is a divisor
    // further down.
    if (n <= 4 || atr === undefined || !(atr > 0)) return PreBreakoutSetup.none;

    const bbwPct = signal.bbwPct ?? 100;
    const squeeze = signal.squeezeActive || bbwPct <= 20;

    const range = (cols.high[n - 1] as number) - (cols.low[n - 1] as number);
    const expansion = (cols.close[n - 1] as number) > (cols.open[n - 1] as number) && range >= 1.2 * atr;

    const rvol = signal.rvol ?? 0;
    // Two routes: rvol from 1.3 to 5 with growing volume, or accumulation with a rising OBV. The
    // cap of 5 binds both, while an unset rvol, read as 0, leaves the second open.
    const volume =
      (rvol >= 1.3 && rvol <= 5 && signal.volumeGrowing) || (rvol <= 5 && volumeAccumulating(cols) && obvRising(cols));

    const rsiOk = signal.rsi >= 50 && signal.rsi <= 68;
    // An ema50 of 0 or less drops both comparisons with it, leaving ema9 above ema21 as the one
    // test.
    const trend =
      signal.ema9 > signal.ema21 && (signal.ema50 <= 0 || (signal.ema9 > signal.ema50 && signal.price >= signal.ema50));

    const strength = +squeeze + +expansion + +volume + +rsiOk + +trend;
    // Squeeze and expansion are required apart from the count, so a minStrength of 1 gives the
    // same verdict as 2.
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
    return volumeAccumulating(scratchColumns(candles));
  }

  /** On-balance volume over the last 6 candles ends positive and above its first step. */
  static _isObvRising(candles: readonly Ohlcv[]): boolean {
    return obvRising(scratchColumns(candles));
  }
}

function volumeAccumulating(cols: CandleColumns): boolean {
  const n = cols.length;
  const vol = cols.volume;
  if (n <= 5) return false;
  const v = (i: number) => vol[i] as number;
  const recent = (v(n - 1) + v(n - 2) + v(n - 3)) / 3;
  const prior = (v(n - 4) + v(n - 5) + v(n - 6)) / 3;
  // The negation refuses NaN along with 0 before prior becomes a divisor.
  if (!(prior > 0)) return false;
  const ratio = recent / prior;
  return ratio >= 1.3 && ratio <= 4.0;
}

function obvRising(cols: CandleColumns): boolean {
  const n = cols.length;
  if (n <= 5) return false;
  const close = cols.close;
  const vol = cols.volume;
  let obv = 0;
  let first = 0;
  for (let i = n - 5; i < n; i++) {
    const c = close[i] as number;
    const pc = close[i - 1] as number;
    if (c > pc) obv += vol[i] as number;
    else if (c < pc) obv -= vol[i] as number;
    // Keeps the balance after the first of the five steps, so one opening rise is not enough: with
    // volumes of 10, closes 1, 2, 2, 2, 2, 2 end at 10, which is not above first.
    if (i === n - 5) first = obv;
  }
  // Both tests matter: a fall on volume 10 followed by a rise on 5 ends at -5, above first but not
  // positive.
  return obv > first && obv > 0;
}
