/*
 * Holds the scored state of one asset as an immutable value, together with the parts its score is
 * made of. A full field set builds a signal through the constructor; later changes go through
 * copyWith, which merges a small set of replacements over the current fields and constructs a new
 * object. The indicators are stored as given, and nothing here computes them. The one calculation
 * on the score is the market-cap bonus, which copyWith adds when a call supplies a market cap.
 */
import type { Candle } from "./candle.ts";

/** Strength name kept with a stored prediction. */
export const SignalStrength = { strong: "strong" } as const;
/**
 * Derived from the constant's values, so adding an entry there widens the type without a second
 * edit.
 */
export type SignalStrength = (typeof SignalStrength)[keyof typeof SignalStrength];

/** The parts of a signal's score; `total` holds penalties and bonuses too, clamped to 0..100. */
export class ScoreBreakdown {
  constructor(
    readonly trend: number,
    readonly momentum: number,
    readonly volume: number,
    readonly structure: number,
    readonly total: number,
  ) {}

  /** "T:20 M:15 V:10 S:5 = 48" */
  get shortLabel(): string {
    // Cuts the fraction off instead of rounding, so 48.9 shows as 48. The stored numbers keep
    // their fractions.
    const i = (x: number) => String(Math.trunc(x));
    return `T:${i(this.trend)} M:${i(this.momentum)} V:${i(this.volume)} S:${i(this.structure)} = ${i(this.total)}`;
  }
}

/** Every field of a signal; "?" fields may be absent. Prices in USDT. */
export interface CryptoSignalFields {
  /** Base asset, upper case, without "USDT". */
  symbol: string;
  price: number;
  /** Percent. */
  change24h: number;
  /** Quote volume, USDT. */
  volume24h: number;
  high24h: number;
  low24h: number;
  lastUpdate: Date;
  rsi: number;
  macd: number;
  signal: number;
  histogram: number;
  bullishCross: boolean;
  ema9: number;
  ema21: number;
  ema50: number;
  upper: number;
  middle: number;
  lower: number;
  /** 0..100 */
  score: number;
  /** Last one-minute candles (at most 50), oldest first. */
  candles: readonly Candle[];
  /**
   * The explicit `undefined` beside "?" lets copyWith hand over the key with no value, even under
   * TypeScript's exact optional property checks. Undefined means not known, which differs from 0.
   */
  marketCap?: number | undefined;
  histogramPrev?: number | undefined;
  volumeSpike: boolean;
  rvol?: number | undefined;
  entropy?: number | undefined;
  entropyZ?: number | undefined;
  /** Price units. */
  atr14?: number | undefined;
  /** Percent of price. */
  atrRelPct?: number | undefined;
  adx?: number | undefined;
  /** Fraction: (upper − lower) / middle. */
  bbw?: number | undefined;
  /** Percentile 0..100. */
  bbwPct?: number | undefined;
  histogramPrev2?: number | undefined;
  rsiBearishDivergence: boolean;
  breakMaxima: boolean;
  supertrendGreen: boolean;
  squeezeActive: boolean;
  /** "" or "PULLBACK_REENTRY". */
  standardSetupTag: string;
  /** Percent. */
  spreadPct: number;
  ema200?: number | undefined;
  rsiPrev?: number | undefined;
  volumeGrowing: boolean;
  scoreBreakdown?: ScoreBreakdown | undefined;
}

/**
 * The values that can change without a new analysis of the candles. Indicators, flags and the
 * candle list are missing on purpose from the replaceable set: changing them takes a newly
 * constructed signal.
 */
export interface CryptoSignalCopy {
  price?: number;
  change24h?: number;
  volume24h?: number;
  high24h?: number;
  low24h?: number;
  lastUpdate?: Date;
  marketCap?: number;
  score?: number;
  scoreBreakdown?: ScoreBreakdown;
  standardSetupTag?: string;
}

/** The scored picture of one base asset. Immutable; change it with copyWith. */
export class CryptoSignal implements CryptoSignalFields {
  /**
   * `readonly` is checked at compile time and is shallow. It stops reassignment of a field but
   * does not freeze the Date or the candle array behind it.
   */
  readonly symbol: string;
  readonly price: number;
  readonly change24h: number;
  readonly volume24h: number;
  readonly high24h: number;
  readonly low24h: number;
  readonly lastUpdate: Date;
  readonly rsi: number;
  readonly macd: number;
  readonly signal: number;
  readonly histogram: number;
  readonly bullishCross: boolean;
  readonly ema9: number;
  readonly ema21: number;
  readonly ema50: number;
  readonly upper: number;
  readonly middle: number;
  readonly lower: number;
  readonly score: number;
  /**
   * Copies share this same array, so changing it in place would alter every signal that holds it.
   */
  readonly candles: readonly Candle[];
  readonly marketCap: number | undefined;
  readonly histogramPrev: number | undefined;
  readonly volumeSpike: boolean;
  readonly rvol: number | undefined;
  readonly entropy: number | undefined;
  readonly entropyZ: number | undefined;
  readonly atr14: number | undefined;
  readonly atrRelPct: number | undefined;
  readonly adx: number | undefined;
  readonly bbw: number | undefined;
  readonly bbwPct: number | undefined;
  readonly histogramPrev2: number | undefined;
  readonly rsiBearishDivergence: boolean;
  readonly breakMaxima: boolean;
  readonly supertrendGreen: boolean;
  readonly squeezeActive: boolean;
  readonly standardSetupTag: string;
  readonly spreadPct: number;
  readonly ema200: number | undefined;
  readonly rsiPrev: number | undefined;
  readonly volumeGrowing: boolean;
  readonly scoreBreakdown: ScoreBreakdown | undefined;

  /**
   * Assigns field by field, without validation or cloning. A new field has to be added to the
   * interface, the class and this list. If an optional one is forgotten here it still compiles,
   * because its type allows undefined, and the value is silently lost on every construction and
   * copy.
   */
  constructor(f: CryptoSignalFields) {
    this.symbol = f.symbol;
    this.price = f.price;
    this.change24h = f.change24h;
    this.volume24h = f.volume24h;
    this.high24h = f.high24h;
    this.low24h = f.low24h;
    this.lastUpdate = f.lastUpdate;
    this.rsi = f.rsi;
    this.macd = f.macd;
    this.signal = f.signal;
    this.histogram = f.histogram;
    this.bullishCross = f.bullishCross;
    this.ema9 = f.ema9;
    this.ema21 = f.ema21;
    this.ema50 = f.ema50;
    this.upper = f.upper;
    this.middle = f.middle;
    this.lower = f.lower;
    this.score = f.score;
    this.candles = f.candles;
    this.marketCap = f.marketCap;
    this.histogramPrev = f.histogramPrev;
    this.volumeSpike = f.volumeSpike;
    this.rvol = f.rvol;
    this.entropy = f.entropy;
    this.entropyZ = f.entropyZ;
    this.atr14 = f.atr14;
    this.atrRelPct = f.atrRelPct;
    this.adx = f.adx;
    this.bbw = f.bbw;
    this.bbwPct = f.bbwPct;
    this.histogramPrev2 = f.histogramPrev2;
    this.rsiBearishDivergence = f.rsiBearishDivergence;
    this.breakMaxima = f.breakMaxima;
    this.supertrendGreen = f.supertrendGreen;
    this.squeezeActive = f.squeezeActive;
    this.standardSetupTag = f.standardSetupTag;
    this.spreadPct = f.spreadPct;
    this.ema200 = f.ema200;
    this.rsiPrev = f.rsiPrev;
    this.volumeGrowing = f.volumeGrowing;
    this.scoreBreakdown = f.scoreBreakdown;
  }

  /**
   * A copy with the given values replaced. The market-cap bonus (+15, clamped to
   * 100, when the 24 h quote volume reaches the market cap) is applied only when
   * this call passes `marketCap`, so repeated price copies do not stack it.
   */
  copyWith(c: CryptoSignalCopy = {}): CryptoSignal {
    // The new volume is settled before the bonus test, so a call that passes both volume and
    // market cap compares the two new values.
    const volume24h = c.volume24h ?? this.volume24h;
    // `??` treats a passed undefined like an omitted key, so a known market cap cannot be cleared
    // through a copy.
    const marketCap = c.marketCap ?? this.marketCap;
    let score = c.score ?? this.score;
    // Looks at the argument and not just at the merged value; testing the merged one alone would
    // add 15 on each price update. The check above 0 keeps a zero market cap from matching any
    // volume.
    if (c.marketCap !== undefined && marketCap !== undefined && marketCap > 0 && volume24h >= marketCap) {
      // With volume 2,000,000 and market cap 1,000,000, a score of 50 becomes 65 and a score of 90
      // becomes 100.
      score = Math.min(100, Math.max(0, score + 15));
    }
    // The spread brings over the fields that cannot be replaced, and the keys after it override,
    // so it must stay first. Because `??` skips just null and undefined, a given 0 or empty setup
    // tag does replace the old value.
    return new CryptoSignal({
      ...this,
      price: c.price ?? this.price,
      change24h: c.change24h ?? this.change24h,
      volume24h,
      high24h: c.high24h ?? this.high24h,
      low24h: c.low24h ?? this.low24h,
      lastUpdate: c.lastUpdate ?? this.lastUpdate,
      marketCap,
      score,
      scoreBreakdown: c.scoreBreakdown ?? this.scoreBreakdown,
      standardSetupTag: c.standardSetupTag ?? this.standardSetupTag,
    });
  }
}
