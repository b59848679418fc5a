// The ADX regime bot: EMA 12/26 crosses on BTC's 4-hour bars, entries only while the ADX is above its gate.
import { calculateEMA } from "../../src/engine/signals/indicators.ts";
import { ScoreEngine } from "../../src/engine/signals/score_engine.ts";
import { d, dayOf, iso, keepLast, round, type BotBook, type MarketView } from "./bot_books.ts";

/**
 * The fee rate is a fraction charged on each side of a trade: 0.001 of 1000 USDT is 1 USDT.
 */
const REGIME = { fast: 12, slow: 26, adxPeriod: 14, adxMin: 25, capital: 1000, feeRate: 0.001 };

export class RegimeEmaBook implements BotBook {
  readonly name = "regime_ema";
  readonly controlled = true;
  /**
   * The book is either all in cash or all in units: an entry spends the whole cash balance and an
   * exit sells every unit.
   */
  s = {
    cash: REGIME.capital,
    units: 0,
    entryPrice: 0,
    entryMs: 0,
    price: 0,
    fees: 0,
    realized: 0,
    trades: [] as { pnl_usdt: number; return_pct: number; entry_time: string; exit_time: string }[],
    lastBarMs: 0,
    adx: null as number | null,
    fastEma: null as number | null,
    slowEma: null as number | null,
    cross: "none",
    lastReason: "adx_warmup",
    day: "",
    dayStartEquity: REGIME.capital,
    halted: false,
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  private equity(): number {
    return this.s.cash + this.s.units * this.s.price;
  }

  step(view: MarketView, nowMs: number): void {
    const price = view.prices.get("BTC");
    // Without a price the last known one stays, so the equity does not drop to the cash alone.
    if (price) this.s.price = price;
    const day = dayOf(nowMs);
    // Runs after the price update, so the day's starting equity is taken at the day's first price.
    // The daily profit in the status is measured from it.
    if (day !== this.s.day) Object.assign(this.s, { day, dayStartEquity: this.equity() });
    const bars = view.btc4h;
    const last = bars.at(-1);
    // Signals are worked out once per bar, known by its open time. That time is part of the saved
    // state, so a restart does not trade the same bar twice.
    if (!last || last.openTime.getTime() === this.s.lastBarMs) return;
    this.s.lastBarMs = last.openTime.getTime();
    const closes = Float64Array.from(bars, (b) => b.close);
    const fast = calculateEMA(closes, REGIME.fast);
    const slow = calculateEMA(closes, REGIME.slow);
    const n = closes.length;
    const adx = ScoreEngine.measureAdx14(bars);
    this.s.fastEma = fast[n - 1] ?? null;
    this.s.slowEma = slow[n - 1] ?? null;
    // A measurement of 0 counts as not ready yet and is kept as null, which blocks entries below.
    this.s.adx = adx > 0 ? adx : null;
    // Compares the last two bars: fast going from 99 to 101 against a slow of 100 is a cross up.
    // Equality counts on the earlier bar only, so averages that touch and then part still cross.
    const crossUp = (fast[n - 2] ?? 0) <= (slow[n - 2] ?? 0) && (fast[n - 1] ?? 0) > (slow[n - 1] ?? 0);
    const crossDown = (fast[n - 2] ?? 0) >= (slow[n - 2] ?? 0) && (fast[n - 1] ?? 0) < (slow[n - 1] ?? 0);
    if (crossUp) this.s.cross = "up";
    if (crossDown) this.s.cross = "down";
    // Placed after the indicators, so the status stays current during a halt. The bar is already
    // marked as seen, so a cross that came while halted is not traded after a resume.
    if (this.s.halted) return;
    const px = this.s.price || last.close;
    if (this.s.units > 0) {
      // The exit looks at the cross alone; the ADX gate applies to entries.
      if (crossDown) {
        const gross = this.s.units * px;
        const fee = gross * REGIME.feeRate;
        const cost = this.s.units * this.s.entryPrice;
        // Bought with 1000 at 50000, the fee is 1 and the cost 999 for 0.01998 units. Sold at
        // 55000, gross is 1098.90, the fee 1.0989 and pnl 98.8011.
        const pnl = gross - fee - cost;
        // return_pct is a fraction, 0.0989 in that example, whereas unrealized_pct in the status
        // is multiplied by 100.
        this.s.trades.push({ pnl_usdt: round(pnl, 4), return_pct: round(pnl / cost, 6), entry_time: iso(this.s.entryMs), exit_time: iso(nowMs) });
        keepLast(this.s.trades);
        // The new values are all computed from the old state before any is assigned, so setting
        // units to 0 does not disturb the others.
        Object.assign(this.s, { cash: this.s.cash + gross - fee, units: 0, fees: this.s.fees + fee, realized: this.s.realized + pnl, lastReason: "ema_cross_down" });
      } else this.s.lastReason = "in_position_no_exit_signal";
    } else if (this.s.adx === null) this.s.lastReason = "adx_warmup";
    else if (crossUp && this.s.adx > REGIME.adxMin) {
      // The fee comes off first and the rest buys units, which leaves cash at exactly 0.
      const fee = this.s.cash * REGIME.feeRate;
      Object.assign(this.s, { units: (this.s.cash - fee) / px, entryPrice: px, entryMs: nowMs, cash: 0, fees: this.s.fees + fee, lastReason: "ema_cross_up_adx_ok" });
    } else this.s.lastReason = crossUp ? "adx_below_regime_gate" : "no_entry_signal";
  }

  /**
   * A halt keeps an open position as it is, and its value goes on following the price. Other
   * commands are ignored.
   */
  command(command: string): void {
    if (command === "halt") this.s.halted = true;
    else if (command === "resume") this.s.halted = false;
  }

  status(nowMs: number): Record<string, unknown> {
    const equity = this.equity();
    const inPosition = this.s.units > 0;
    const value = this.s.units * this.s.price;
    const cost = this.s.units * this.s.entryPrice;
    const out: Record<string, unknown> = {
      updated_at: iso(nowMs),
      equity_usdt: d(equity),
      capital_usdt: d(REGIME.capital),
      daily_pnl_usdt: d(equity - this.s.dayStartEquity),
      halted: this.s.halted,
      in_position: inPosition,
      exposure: d(equity > 0 ? value / equity : 0),
      cash_usdt: d(this.s.cash),
      position_json: inPosition
        ? JSON.stringify({
            entry_price: this.s.entryPrice,
            value_usdt: round(value),
            unrealized_pnl_usdt: round(value - cost),
            unrealized_pct: cost > 0 ? round(((value - cost) / cost) * 100) : 0,
            entry_time: iso(this.s.entryMs),
          })
        : "",
      price: d(this.s.price),
      symbol: "BTCUSDT",
      timeframe: "4h",
      trades_json: JSON.stringify(this.s.trades),
      adx_min_entry: REGIME.adxMin,
      adx_period: REGIME.adxPeriod,
      fast_period: REGIME.fast,
      slow_period: REGIME.slow,
      cross: this.s.cross,
      last_bar: this.s.lastBarMs > 0 ? iso(this.s.lastBarMs) : "",
      last_reason: this.s.lastReason,
      strategy_id: "regime_ema_adx",
      strategy_version: "1.0.0",
      trade_count: this.s.trades.length,
      realized_pnl_usdt: d(this.s.realized),
      fees_paid: d(this.s.fees),
    };
    // The indicator keys are left out until there is a value, so a reader can tell "not measured"
    // from 0.
    if (this.s.adx !== null) out.adx = d(this.s.adx);
    if (this.s.fastEma !== null) out.fast_ema = d(this.s.fastEma);
    if (this.s.slowEma !== null) out.slow_ema = d(this.s.slowEma);
    return out;
  }

  toJson(): unknown {
    return this.s;
  }
}
