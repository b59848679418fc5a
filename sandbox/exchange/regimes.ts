import { unit } from "./prng.ts";
import type { PairSpec } from "./universe.ts";

// Scripted shapes of the price series. `r` is the minute relative to the simulation's
// origin (r = -1 is the last minute closed before the origin), so each script lands at the
// same place in every run.

export interface RegimeStep {
  /** Log return of the minute before noise. */
  drift: number;
  /** Multiplier of the pair's volatility. */
  volMult: number;
  /** Multiplier of the minute's traded volume. */
  volumeMult: number;
  /** Extra upper wick as a fraction of the price (for scripted wick candles). */
  upperWick?: number;
  /** Pull towards the anchor price, per minute (mean reversion). */
  revert?: number;
}

const CALM: RegimeStep = { drift: 0, volMult: 1, volumeMult: 1 };

/** The step of the minute `r` for a pair. */
export function regimeStep(spec: PairSpec, seedKey: number, r: number): RegimeStep {
  switch (spec.regime) {
    case "walk":
      return { drift: (unit(seedKey, 0, 9) - 0.5) * 2e-5, volMult: 1, volumeMult: 1 };
    case "uptrend":
      return { drift: r >= -6000 ? 1.7e-5 : 3.5e-6, volMult: 1, volumeMult: 1 };
    case "bear":
      return { drift: r >= -6000 ? -2.6e-5 : -6e-6, volMult: 1, volumeMult: 1 };
    case "squeezeBreakout":
      if (r === -1) return { drift: 0.006, volMult: 0.2, volumeMult: 4 };
      if (r >= -60 && r < -1) return { drift: 0, volMult: 1 - (0.8 * (r + 60)) / 59, volumeMult: 0.7 };
      return { drift: r >= 0 ? 5e-6 : 0, volMult: 1, volumeMult: 1 };
    case "pump":
      if (r >= -1440 && r < -60) return { drift: Math.log(1.2) / 1380, volMult: 1, volumeMult: 3 };
      if (r >= -60 && r < 0) return { drift: 1e-4, volMult: 1, volumeMult: 12 };
      return { drift: 0, volMult: 1, volumeMult: r >= 0 ? 3 : 1 };
    case "pumpFade":
      if (r >= -30 && r <= -28) return { drift: 0.01, volMult: 0.2, volumeMult: 8 };
      if (r >= -27 && r <= -18) return { drift: -0.0021, volMult: 0.3, volumeMult: 3 };
      if (r === -5) return { drift: -0.001, volMult: 0.1, volumeMult: 4, upperWick: 0.05 };
      return CALM;
    case "chop":
      return { drift: 0, volMult: 1, volumeMult: 1, revert: 0.05 };
    case "bearishDivergence":
      if (r >= -120 && r < -90) return { drift: 1e-3, volMult: 0.3, volumeMult: 2 };
      if (r >= -90 && r < -60) return { drift: -5e-4, volMult: 0.3, volumeMult: 1 };
      if (r >= -60 && r < 0) return { drift: 3.7e-4, volMult: 0.3, volumeMult: 0.8 };
      return CALM;
    case "overbought":
      if (r >= -60 && r < 0) return { drift: 7e-4, volMult: 0.3, volumeMult: 1.5 };
      return CALM;
    case "flat":
      return { drift: 0, volMult: 0, volumeMult: 1 };
    case "euphoria":
      // +12 % over the last 8 hours: the hourly close ends far above its EMA21
      if (r >= -480 && r < 0) return { drift: Math.log(1.12) / 480, volMult: 1, volumeMult: 2 };
      return risingBackground(r);
    case "flashDrop":
      // three small lower closes, then the last minute before the origin falls 1.2 % (a 1m
      // reader sees it while that minute forms), then a recovery
      if (r >= -4 && r <= -2) return { drift: -0.001, volMult: 0.05, volumeMult: 2 };
      if (r === -1) return { drift: -0.012, volMult: 0.05, volumeMult: 6 };
      if (r >= 0 && r < 10) return { drift: 0.0005, volMult: 0.05, volumeMult: 2 };
      return risingBackground(r);
    case "ethDrop":
      // a steady slide over the last 15 minutes: every 3-minute close under the one before
      if (r >= -15 && r < 0) return { drift: -0.0006, volMult: 0.05, volumeMult: 2 };
      return risingBackground(r);
    case "standardLaneBreakout":
      // the breakout the engine's standard lane buys by itself at the origin, then exits
      return standardLaneBreakout(r);
  }
}

/** The steady uptrend the scripted drops and the euphoria sit on. */
function risingBackground(r: number): RegimeStep {
  return { drift: r >= -6000 ? 1.7e-5 : 3.5e-6, volMult: 1, volumeMult: 1 };
}

/**
 * A breakout the standard lane buys at the origin: ten hours of climb over EMA200, a quiet
 * half hour, a breakout of about 1.8 %, a pullback of half of it, a resumption to a new high
 * whose last minute trades heavily and leaves a wick; then 40 minutes up and a slide.
 */
function standardLaneBreakout(r: number): RegimeStep {
  if (r >= 40) return { drift: -1.5e-3, volMult: 0.5, volumeMult: 2 };
  if (r >= 0) return { drift: 5e-4, volMult: 0.5, volumeMult: 2 };
  if (r === -1) return { drift: 1.6e-3, volMult: 0.3, volumeMult: 16, upperWick: 0.006 };
  // one small red minute: the resumption is no run of three green candles on rising volume
  if (r === -2) return { drift: -4e-4, volMult: 0.3, volumeMult: 1.5 };
  if (r >= -8) return { drift: 1.6e-3, volMult: 0.3, volumeMult: 3 };
  if (r >= -11) return { drift: 0, volMult: 0.3, volumeMult: 0.8 };
  if (r >= -14) return { drift: -3e-3, volMult: 0.3, volumeMult: 1.5 };
  if (r >= -26) return { drift: 1.5e-3, volMult: 0.6, volumeMult: 3 };
  if (r >= -60) return { drift: 3e-5, volMult: 0.4, volumeMult: 0.7 };
  return { drift: r >= -600 ? 8e-5 : 1.7e-5, volMult: 1, volumeMult: 1 };
}
