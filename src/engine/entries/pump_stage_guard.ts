/*
 * Judges from closes, wicks and 24-hour volume whether a pump should be refused, and returns the
 * verdict with its scores. The series is first chosen between the signal's candles and the cached
 * ones, then cut to its newest 240. Run-up, volume and two manipulation patterns each add a reason
 * code independently, and one code is enough to reject. Too short a series gives a shared result
 * that is not a rejection, so callers must read insufficientData to tell it from a pass.
 */
import type { Candle } from "../../shared/models/candle.ts";

export class PumpStageAssessment {
  constructor(
    readonly rejected: boolean,
    readonly reasons: readonly string[],
    readonly runupPct: number,
    readonly lateScore: number,
    readonly manipulationScore: number,
    readonly insufficientData: boolean,
  ) {
    // Freezes the very array passed in, not a copy, so the caller cannot push to it afterwards.
    Object.freeze(this.reasons);
  }

  /**
   * With no reasons the text starts with a space, since the join is empty.
   */
  get summary(): string {
    return (
      `${this.reasons.join(",")} runup=${this.runupPct.toFixed(1)}% late=${this.lateScore.toFixed(2)}` +
      ` manip=${this.manipulationScore.toFixed(2)}`
    );
  }
}

/** Fewest candles the guard assesses. */
export const PUMP_GUARD_MIN_CANDLES = 60;
const WINDOW = 240;
const INSUFFICIENT = new PumpStageAssessment(false, [], 0, 0, 0, true);

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Is a pump already late, illiquid or manipulated? Candles oldest first, volume in USDT. */
export class PumpStageGuard {
  private constructor() {}

  static assess(candles: readonly Candle[], volume24h: number): PumpStageAssessment {
    if (candles.length < PUMP_GUARD_MIN_CANDLES) return INSUFFICIENT;
    const w = candles.length > WINDOW ? candles.slice(-WINDOW) : candles;
    // The length check above guarantees a last candle.
    const last = (w.at(-1) as Candle).close;
    let low = Infinity;
    for (const c of w) if (c.close < low) low = c.close;
    // The low is the lowest close, not the lowest wick, and the last close is part of the window,
    // so the run-up does not go below zero.
    const runupPct = low > 0 ? (last / low - 1) * 100 : 0;
    // A 12 % run-up saturates the score; the 6 % rejection limit corresponds to 0.5.
    const lateScore = clamp01(runupPct / 12);
    const reasons: string[] = [];
    if (runupPct >= 6) reasons.push("REJECT_LATE_ENTRY");
    if (volume24h < 2_000_000) reasons.push("REJECT_LOW_LIQUIDITY");
    // Either pattern alone reaches the 0.5 limit; both give 0.6 + 0.5 = 1.1, clamped to 1.
    const manip = clamp01(spikeAndFade(w.slice(-60), last) + dumpedWick(w.slice(-30)));
    if (manip >= 0.5) reasons.push("REJECT_MANIPULATION");
    return new PumpStageAssessment(reasons.length > 0, reasons, runupPct, lateScore, manip, false);
  }
}

/**
 * Finds the largest three-candle rise and compares the drop from its end to the last close with
 * that rise. From 100 to 103 and back to 101, the drop is 1.94 % against 3 %, a share of 0.65, so
 * it returns 0.6.
 */
function spikeAndFade(c: readonly Candle[], last: number): number {
  let best = 0;
  let peak = 0;
  for (let i = 3; i < c.length; i++) {
    const base = (c[i - 3] as Candle).close;
    if (base <= 0) continue;
    const close = (c[i] as Candle).close;
    const rise = (close / base - 1) * 100;
    // The strict comparison keeps the earliest of equal rises, and peak is that rise's closing
    // price, not the highest close of the window.
    if (rise > best) {
      best = rise;
      peak = close;
    }
  }
  // Testing best first also keeps the division by best away from zero.
  if (best >= 3 && peak > 0 && ((peak - last) / peak) * 100 / best >= 0.6) return 0.6;
  return 0;
}

function dumpedWick(c: readonly Candle[]): number {
  for (const k of c) {
    const range = k.high - k.low;
    // The range must be at least 5 % of the low with the close in its lower half; the
    // positive-range test protects the division. One match decides, so further wicks add nothing.
    if (k.low > 0 && range > 0 && (range / k.low) * 100 >= 5 && (k.close - k.low) / range <= 0.5) return 0.5;
  }
  return 0;
}

/**
 * The series the guard should judge for a signal: the signal carries only its last 50
 * candles, so the kline cache's longer series of the same symbol is used when it has more.
 */
export function pumpGuardCandles(signalCandles: readonly Candle[], cached: readonly Candle[] | null): readonly Candle[] {
  return cached && cached.length > signalCandles.length ? cached : signalCandles;
}
