// A standard candidate's lane: its facts, the label its order announcement shows and its entry strategy.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { isTrendFollowerCandidate } from "./lane_predicates.ts";
import type { MacroLockState } from "./macro_btc_shield.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";

const f1 = (x: number) => x.toFixed(1);

export interface LaneFacts {
  readonly momentumBypass: boolean;
  /** Percent. */
  readonly candleBody: number;
  readonly pumpCandle: boolean;
  readonly alphaLane: boolean;
  readonly trendFollower: boolean;
}

/**
 * The flags are independent except that a momentum bypass switches the trend follower off, so a
 * signal can be alpha lane and pump candle at once. A null lock counts as unlocked.
 */
export function laneFacts(s: CryptoSignal, btcAbove: boolean, lock: MacroLockState | null): LaneFacts {
  const rvol = (s.rvol ?? 0);
  const last = s.candles.at(-1);
  // An open that is not positive is replaced by 1, which keeps the division below finite.
  const open = last && last.open > 0 ? last.open : 1;
  const candleBody = last ? ((last.close - open) / open) * 100 : 0;
  const momentumBypass = rvol >= 2 && s.ema9 > s.ema21 && s.score >= 90;
  return {
    momentumBypass,
    candleBody,
    pumpCandle: rvol >= 3 && candleBody >= 1.5,
    alphaLane: btcAbove && s.score >= 82 && !(lock?.locked ?? false),
    trendFollower: !momentumBypass && isTrendFollowerCandidate(s),
  };
}

/**
 * Alpha lane outranks pump candle here, the reverse of resolveStandardEntryStrategy. A momentum
 * bypass has no label and falls through to the later checks.
 */
export function laneLabel(s: CryptoSignal, f: LaneFacts, scannerLane: ScannerEntryLane): string {
  if (f.trendFollower) return `LANE TREND FOLLOWER (24h:${f1(s.change24h)}% + EMA stack + pullback EMA9)`;
  if (f.alphaLane) return `LANE ALPHA (Score:${s.score}≥82 + BTC LIVRE)`;
  if (f.pumpCandle) return `LANE PUMP (RVOL:${f1((s.rvol ?? 0))}× + Candle:${f1(f.candleBody)}%)`;
  return scannerLane === ScannerEntryLane.alpha ? "VIA ALPHA" : "VIA ELITE";
}

export function resolveStandardEntryStrategy(
  alphaLane: boolean,
  momentumBypass: boolean,
  pumpCandle: boolean,
  sniperProtocol: boolean,
  trendFollower: boolean,
  scannerLane: ScannerEntryLane,
  sniperAuto: boolean,
): string {
  if (sniperProtocol) return "sniper_protocol";
  if (trendFollower) return "trend_follower";
  if (pumpCandle) return "pump";
  if (momentumBypass) return "momentum_bypass";
  // Past this line the candidate is alpha by its own lane or by the scanner's, so sniperAuto never
  // renames an elite entry; sniperProtocol, tested first, overrides everything.
  if (!alphaLane && scannerLane !== ScannerEntryLane.alpha) return "elite";
  if (sniperAuto) return "sniper_auto";
  return "alpha";
}
