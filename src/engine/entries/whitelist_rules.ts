// The entry test of the engine's whitelisted major pairs.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";

export class WhitelistEntryDecision {
  /**
   * Private, so decisions come from allow or the five constants below and a rejection always
   * carries a code.
   */
  private constructor(
    readonly allowed: boolean,
    /** Set only on a rejection. */
    readonly code: string | null,
    /** Percent above EMA 9; 0 on a rejection. */
    readonly fomoPct: number,
  ) {}

  static allow(fomoPct: number): WhitelistEntryDecision {
    return new WhitelistEntryDecision(true, null, fomoPct);
  }

  static readonly trend = new WhitelistEntryDecision(false, "whitelist_trend", 0);
  static readonly rvol = new WhitelistEntryDecision(false, "whitelist_rvol", 0);
  static readonly rsi = new WhitelistEntryDecision(false, "whitelist_rsi", 0);
  static readonly fomo = new WhitelistEntryDecision(false, "whitelist_fomo", 0);
  static readonly ema50 = new WhitelistEntryDecision(false, "whitelist_ema50", 0);
}

export type WhitelistSignal = Pick<CryptoSignal, "price" | "ema9" | "ema21" | "ema50" | "rsi" | "rvol">;

export class WhitelistEntryRules {
  constructor(
    readonly minRvol: number,
    readonly maxRsi: number,
    /** Percent above EMA 9. */
    readonly maxFomoPct: number,
    readonly requireAboveEma50: boolean,
  ) {
    // The standard instance is shared, so freezing keeps a caller from changing the limits for
    // everyone at run time.
    Object.freeze(this);
  }

  static readonly standard = new WhitelistEntryRules(2.5, 72.0, 5.0, true);

  evaluate(s: WhitelistSignal): WhitelistEntryDecision {
    // Written as a negated test so that NaN is rejected too. It also guarantees a positive EMA 9
    // for the division below.
    if (!(s.ema9 > 0 && s.ema21 > 0 && s.ema9 > s.ema21)) return WhitelistEntryDecision.trend;
    // An absent rvol counts as 0 and fails the standard minimum of 2.5.
    if (!((s.rvol ?? 0) >= this.minRvol)) return WhitelistEntryDecision.rvol;
    if (!(s.rsi <= this.maxRsi)) return WhitelistEntryDecision.rsi;
    const fomo = ((s.price - s.ema9) / s.ema9) * 100;
    // Exactly 5 % is still allowed: 105 over an EMA 9 of 100 goes on, 106 does not.
    if (fomo > this.maxFomoPct) return WhitelistEntryDecision.fomo;
    // An EMA 50 of 0 counts as absent and skips the check.
    if (this.requireAboveEma50 && s.ema50 > 0 && s.price < s.ema50) return WhitelistEntryDecision.ema50;
    return WhitelistEntryDecision.allow(fomo);
  }
}
