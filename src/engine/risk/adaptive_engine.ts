/*
 * Keeps two entry thresholds, a score and an RVOL, and moves them by trade outcomes, elapsed time
 * and idle cycles. Closed trades feed a rolling window that triggers a recalculation every tenth
 * trade, while each cycle start ages the idle counter, decays the thresholds and may relax them.
 * Both paths write the same two fields, and the clamp that ends each adjustment keeps the score in
 * 58 to 82 and RVOL in 1.8 to 5.
 */
import { AppPrefs } from "../../platform/app_prefs.ts";
import { MarketRegime } from "./market_regime_engine.ts";

const WINDOW = 20;
const MIN_OUTCOMES = 10;
const RECALC_EVERY = 10;
const DECAY_EVERY_MS = 6 * 3600_000;
const PREF_KEY = "adaptive.noTradeCycles.v1";

/** Entry thresholds that adapt to recent results, decay to neutral and relax in dry spells. */
export class AdaptiveEngine {
  readonly outcomes: boolean[] = [];
  totalTrades = 0;
  consecutiveLosses = 0;
  lastRecalcAtTrades = 0;
  lastDecayAt = new Date();
  dynamicScore = 64;
  dynamicRvol = 2.2;
  noTradeCycles = 0;
  regime = MarketRegime.normal;

  get windowWinRate(): number | null {
    if (this.outcomes.length < MIN_OUTCOMES) return null;
    return this.outcomes.filter(Boolean).length / this.outcomes.length;
  }

  registerTrade(win: boolean): void {
    this.totalTrades += 1;
    this.outcomes.push(win);
    if (this.outcomes.length > WINDOW) this.outcomes.shift();
    this.consecutiveLosses = win ? 0 : this.consecutiveLosses + 1;
    this.noTradeCycles = 0;
    // Measured on totalTrades because the window stops growing at 20 outcomes.
    if (this.totalTrades - this.lastRecalcAtTrades >= RECALC_EVERY) {
      this.lastRecalcAtTrades = this.totalTrades;
      this._recalculate();
    }
  }

  onCycleStart(regime: MarketRegime): void {
    this.regime = regime;
    this.noTradeCycles += 1;
    // Decay goes first, so a relax in the same cycle overwrites the decayed values.
    this._maybeDecay();
    this._applyDrySpellRelax();
    this._persistNoTradeCycles();
  }

  toSnapshot(): Record<string, unknown> {
    const wr = this.windowWinRate;
    return {
      dynamicScore: this.dynamicScore.toFixed(1),
      dynamicRvol: this.dynamicRvol.toFixed(2),
      winRate: wr === null ? "N/A" : wr.toFixed(2),
      windowSize: this.outcomes.length,
      totalTrades: this.totalTrades,
      consecutiveLosses: this.consecutiveLosses,
      noTradeCycles: this.noTradeCycles,
      regime: this.regime,
    };
  }

  _persistNoTradeCycles(): void {
    try {
      // This catch absorbs a rejected write, the outer one a synchronous throw; neither interrupts
      // the cycle.
      AppPrefs.instance.setInt(PREF_KEY, this.noTradeCycles).catch(() => undefined);
    } catch {
      // preferences not installed
    }
  }

  private _recalculate(): void {
    const wr = this.windowWinRate;
    if (wr === null) return;
    // The streak takes precedence over a good win rate; without one, rates from 0.4 to 0.6 change
    // nothing.
    if (this.consecutiveLosses >= 3 || wr < 0.4) {
      this.dynamicScore += 3;
      this.dynamicRvol += 0.2;
    } else if (wr > 0.6) {
      this.dynamicScore -= 2;
      this.dynamicRvol -= 0.1;
    }
    this._clamp();
  }

  private _clamp(): void {
    this.dynamicScore = Math.min(82, Math.max(58, this.dynamicScore));
    this.dynamicRvol = Math.min(5.0, Math.max(1.8, this.dynamicRvol));
  }

  private _maybeDecay(): void {
    const now = new Date();
    // Elapsed time is floored to whole hours, and a longer gap still yields a single step.
    if (Math.floor((now.getTime() - this.lastDecayAt.getTime()) / 3600_000) * 3600_000 < DECAY_EVERY_MS) return;
    this.lastDecayAt = now;
    // Pulls toward 5.12 / 0.08 = 64, and RVOL toward 0.176 / 0.08 = 2.2, the initial values.
    this.dynamicScore = 0.92 * this.dynamicScore + 5.12;
    this.dynamicRvol = 0.92 * this.dynamicRvol + 0.176;
    this._clamp();
  }

  private _applyDrySpellRelax(): void {
    if (this.consecutiveLosses >= 3) return;
    if (this.regime === MarketRegime.normal) {
      // Tested before the 20 limit, which 41 also passes; the clamp below lifts 54 to 58.
      if (this.noTradeCycles > 40) this.set(54, 1.8);
      else if (this.noTradeCycles > 20) this.set(59, 2.0);
    } else if (this.noTradeCycles > 100) {
      this.set(59, 1.8);
    }
    this._clamp();
  }

  private set(score: number, rvol: number): void {
    this.dynamicScore = score;
    this.dynamicRvol = rvol;
  }
}
