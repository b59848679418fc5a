// The entry filter's fixed tables, the values its steps read and the shapes of their answers.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { distAbove, emaStack } from "./lane_predicates.ts";

export const VOLATILITY_SET: ReadonlySet<string> = new Set(["PAXG", "XAUT", "TUSD", "FDUSD", "USDP"]);
/**
 * Entries are full pairs, unlike the bare symbols in the sets above and below, so a lookup here
 * needs the USDT suffix.
 */
export const PERFORMANCE_BLOCK_LIST: ReadonlySet<string> = new Set([
  "DOTUSDT",
  "ENJUSDT",
  "GIGGLEUSDT",
  "WLFIUSDT",
  "MUBARAKUSDT",
  "GIGAUSDT",
  "JSTUSDT",
  "ZECUSDT",
  "PNUTUSDT",
  "TAOUSDT",
]);
/**
 * factsOf looks the signal's symbol up unchanged, so only a bare upper-case symbol counts as a
 * major.
 */
export const MAJORS: ReadonlySet<string> = new Set(["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "LINK", "AVAX"]);

/** Every code the filter can reject with, in the order the steps can fire. */
export const FILTER_REASON_CODES = [
  "volatility_blk",
  "perf_blk",
  "pump_top_vol",
  "btc_drop_cooldown",
  "change24h_low",
  "vol_floor",
  "microcap_quality_gate",
  "smallcap_quality_gate",
  "whitelist_trend",
  "whitelist_rvol",
  "whitelist_rsi",
  "whitelist_fomo",
  "whitelist_ema50",
  "pump_timing_dead_zone",
  "momentum_quality_low",
  "price_below_ema50_downtrend",
  "price_below_ema21_bearish",
  "ema200_below_low_score",
  "ema_triple",
  "adx_choppy",
  "alpha_rvol",
  "alpha_macd_bear",
  "alpha_fomo",
  "rsi_overbought",
  "score_below_min",
  "entropy_high",
  "entropy_zscore",
  "sniper_fomo_ema21",
  "std_fomo_ema9",
  "spread_high",
  "frozen_volume",
  "candle_stretch",
] as const;
/**
 * The union comes from the list itself, which needs its `as const`; without it the type would
 * widen to string and a mistyped code would compile.
 */
export type FilterReasonCode = (typeof FILTER_REASON_CODES)[number];

export type Say = { readonly console: string } | { readonly log: string };

/**
 * A pass must say something, a reject may, and a next can carry several messages.
 */
export type StepOutcome =
  | { readonly kind: "reject"; readonly code: FilterReasonCode; readonly say?: Say }
  | { readonly kind: "pass"; readonly say: Say }
  | { readonly kind: "next"; readonly say?: readonly Say[] };

export const NEXT: StepOutcome = { kind: "next" };
/**
 * Without a message the key is left out instead of being set to undefined.
 */
export const reject = (code: FilterReasonCode, say?: Say): StepOutcome => (say ? { kind: "reject", code, say } : { kind: "reject", code });
export const pass = (say: Say): StepOutcome => ({ kind: "pass", say });
export const next = (...say: Say[]): StepOutcome => ({ kind: "next", say });

/** The values every step reads, with the filter's defaults for absent ones. */
export interface Facts {
  readonly s: CryptoSignal;
  readonly sym: string;
  readonly price: number;
  readonly score: number;
  readonly rvol: number;
  /** ATR % for the tests (0 when absent). */
  readonly atrPct: number;
  readonly adx: number;
  readonly ema200: number;
  readonly entropy: number;
  readonly entropyZ: number;
  readonly histPrev: number;
  readonly volume: number;
  /** The 24 h volume in millions, 1 decimal. */
  readonly m: string;
  readonly major: boolean;
  readonly accelerating: boolean;
}

/**
 * Absent readings become numbers so that steps can compare without null checks. A missing rvol
 * turns into 0 and fails all three profiles below; a missing ATR fails ignition and accumulation.
 */
export function factsOf(s: CryptoSignal): Facts {
  // With no previous histogram, practically any current value is greater than -999, so the signal
  // counts as accelerating.
  const histPrev = s.histogramPrev ?? -999;
  return {
    s,
    sym: s.symbol,
    price: s.price,
    score: s.score,
    rvol: s.rvol ?? 0,
    atrPct: s.atrRelPct ?? 0,
    adx: s.adx ?? 0,
    ema200: s.ema200 ?? 0,
    entropy: s.entropy ?? 1,
    entropyZ: s.entropyZ ?? 0,
    histPrev,
    volume: s.volume24h,
    m: (s.volume24h / 1_000_000).toFixed(1),
    major: MAJORS.has(s.symbol),
    accelerating: s.histogram > histPrev,
  };
}

export const f1 = (x: number) => x.toFixed(1);
export const f2 = (x: number) => x.toFixed(2);
export const f4 = (x: number) => x.toFixed(4);
export const d9 = (f: Facts, otherwise = 0) => distAbove(f.price, f.s.ema9, otherwise);
export const d21 = (f: Facts) => distAbove(f.price, f.s.ema21, 0);

/** Mean volume of the 5 candles before the last; null with 5 candles or fewer. */
export function priorVolumeMean(s: CryptoSignal): { mean: number; last: number } | null {
  const c = s.candles;
  // Six candles are the least that work: the loop then reads indexes 0 to 4 and the last candle is
  // index 5. With five it would start at -1.
  if (c.length <= 5) return null;
  let sum = 0;
  for (let i = c.length - 6; i < c.length - 1; i++) sum += c[i]!.volume;
  return { mean: sum / 5, last: c[c.length - 1]!.volume };
}

// ---- the momentum-quality profiles (also read by the RSI ceiling) -------------------------

export function isIgnition(f: Facts): boolean {
  const s = f.s;
  return f.rvol >= 4 && emaStack(s) && f.price > s.ema9 && d9(f) <= 5 && s.rsi <= 82 && f.atrPct >= 0.4 && f.volume >= 2_000_000;
}

/**
 * Asks only for EMA9 over a positive EMA21, not the full stack. An EMA50 of zero or less is
 * skipped as unavailable; otherwise the price may sit up to 0.5 % under it, so 99.5 passes against
 * 100. The rvol bounds of 1.5 and 15 are both inclusive.
 */
export function isAccumulation(f: Facts): boolean {
  const s = f.s;
  return (
    f.score >= 70 &&
    s.ema9 > s.ema21 &&
    s.ema21 > 0 &&
    f.price > s.ema9 &&
    d9(f) <= 3 &&
    (s.ema50 <= 0 || f.price >= s.ema50 * 0.995) &&
    f.rvol >= 1.5 &&
    f.rvol <= 15 &&
    f.atrPct >= 0.3 &&
    f.volume >= 2_000_000 &&
    s.change24h >= -2 &&
    s.rsi <= 80
  );
}

/**
 * Unlike the two profiles above, this sets no limit on RSI, ATR or 24 h volume; the high score
 * takes their place.
 */
export function isHighScoreBypass(f: Facts): boolean {
  return f.score >= 85 && f.rvol >= 2 && emaStack(f.s) && f.price > f.s.ema9 && d9(f) <= 5;
}

export function hasThreeGreenCandlesGrowingVolume(s: CryptoSignal): boolean {
  const c = s.candles;
  // Three candles are read but four are required, so exactly three give false.
  if (c.length <= 3) return false;
  const t = c.slice(-3);
  // Both tests are strict: a close equal to the open is not green, and volumes of 100, 120 and 120
  // fail where 100, 120 and 150 pass.
  return t.every((k) => k.close > k.open) && t[0]!.volume < t[1]!.volume && t[1]!.volume < t[2]!.volume;
}
