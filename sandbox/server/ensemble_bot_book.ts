// The trend ensemble: two sleeves rebalanced daily (S1) and weekly (S2) in equal parts.
import { d, dayOf, iso, keepLast, round, type BotBook, type MarketView, applyKillSwitch } from "./bot_books.ts";

const S1_ASSETS = ["BTC", "ETH", "SOL"];
const S2_ASSETS = ["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "DOGE", "AVAX", "DOT", "LINK"];
const SLEEVE_CAPITAL = 500;

/**
 * Holds money not invested and the amount of each coin held, keyed by base symbol such as "BTC".
 * Its worth is not stored: value() works it out from the latest prices.
 */
interface Sleeve {
  cash: number;
  units: Record<string, number>;
}

export class EnsembleBook implements BotBook {
  readonly name = "ensemble";
  readonly controlled = true;
  /**
   * The whole state of the book: toJson hands it out and the constructor takes it back, so a
   * renamed field no longer matches state saved before.
   */
  s = {
    s1: { cash: SLEEVE_CAPITAL, units: {} } as Sleeve,
    s2: { cash: SLEEVE_CAPITAL, units: {} } as Sleeve,
    s1Day: "",
    s2Day: "",
    dayStartEquity: 2 * SLEEVE_CAPITAL,
    day: "",
    ops: [] as { side: string; symbol: string; usdt: number; sleeve: string; time: string }[],
    history: [] as { d: string; s1: number; s2: number }[],
    prices: {} as Record<string, number>,
    halted: false,
    haltReason: "",
  };

  /**
   * The merge is shallow: a saved field replaces its default whole, and a field absent from the
   * saved state keeps the default.
   */
  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  /**
   * A held coin with no known price counts as zero.
   */
  private value(sl: Sleeve): number {
    return sl.cash + Object.entries(sl.units).reduce((a, [b, u]) => a + u * (this.s.prices[b] ?? 0), 0);
  }

  /** Sells everything, then holds the given assets in equal parts. */
  private rebalance(sl: Sleeve, name: string, assets: readonly string[], nowMs: number): void {
    // All holdings turn into cash at the latest prices, with no fee taken. A coin that stays in
    // the target list is resized without a SELL entry, so the ops list shows only coins that leave
    // or enter.
    for (const [b, u] of Object.entries(sl.units)) {
      const usdt = u * (this.s.prices[b] ?? 0);
      sl.cash += usdt;
      if (!assets.includes(b)) this.s.ops.push({ side: "SELL", symbol: `${b}USDT`, usdt: round(usdt), sleeve: name, time: iso(nowMs) });
    }
    // Taken before the units are cleared, or every coin bought below would be listed as a new BUY.
    const had = new Set(Object.keys(sl.units));
    sl.units = {};
    // Coins without a price get no share. With 600 in cash and three assets, one of them unpriced,
    // the other two get 300 each; with none priced, the money stays in cash.
    const priced = assets.filter((b) => (this.s.prices[b] ?? 0) > 0);
    const part = priced.length ? sl.cash / priced.length : 0;
    for (const b of priced) {
      sl.units[b] = part / (this.s.prices[b] ?? 1);
      if (!had.has(b)) this.s.ops.push({ side: "BUY", symbol: `${b}USDT`, usdt: round(part), sleeve: name, time: iso(nowMs) });
    }
    if (priced.length) sl.cash = 0;
    keepLast(this.s.ops, 50);
  }

  step(view: MarketView, nowMs: number): void {
    // Copied before the loop overwrites the prices, because both selections below compare each new
    // price with the one from the step before.
    const previous = { ...this.s.prices };
    for (const b of S2_ASSETS) {
      const p = view.prices.get(b);
      // A missing or zero price leaves the last known one in place.
      if (p) this.s.prices[b] = p;
    }
    const day = dayOf(nowMs);
    if (day !== this.s.day) {
      if (this.s.day !== "") {
        this.s.history.push({ d: this.s.day, s1: round(this.value(this.s.s1)), s2: round(this.value(this.s.s2)) });
        keepLast(this.s.history, 90);
      }
      this.s.day = day;
      this.s.dayStartEquity = this.value(this.s.s1) + this.value(this.s.s2);
      // The day has already rolled over here, so a halted book still records history, and a halt
      // lifted during the day brings no rebalance until the next day change.
      if (!this.s.halted) {
        // S1 daily: the assets not falling; S2 weekly: the strongest half
        const up = S1_ASSETS.filter((b) => (this.s.prices[b] ?? 0) >= (previous[b] ?? 0));
        this.rebalance(this.s.s1, "S1", up, nowMs);
        this.s.s1Day = day;
        if (this.s.s2Day === "" || nowMs - Date.parse(this.s.s2Day) >= 7 * 86_400_000) {
          // Sorted by price ratio, highest first: a coin going from 100 to 103 scores 1.03 and
          // comes before one at 1.01.
          const ranked = [...S2_ASSETS].sort((a, b) => (this.s.prices[b] ?? 0) / (previous[b] || 1) - (this.s.prices[a] ?? 0) / (previous[a] || 1));
          this.rebalance(this.s.s2, "S2", ranked.slice(0, 5), nowMs);
          this.s.s2Day = day;
        }
      }
    }
  }

  command(command: string): void {
    applyKillSwitch(this.s, command);
  }

  /**
   * Weights and exposure are fractions of the sleeve's equity: equity 500 with 100 in cash gives
   * an exposure of 0.8. Both are 0 when equity is not positive, which avoids a division by zero.
   */
  private sleeveJson(sl: Sleeve): string {
    const equity = this.value(sl);
    const positions = Object.entries(sl.units).map(([b, u]) => {
      const value = u * (this.s.prices[b] ?? 0);
      return { symbol: `${b}USDT`, value_usdt: round(value), weight: equity > 0 ? round(value / equity, 4) : 0 };
    });
    return JSON.stringify({
      equity_usdt: round(equity),
      exposure: equity > 0 ? round((equity - sl.cash) / equity, 4) : 0,
      cash_usdt: round(sl.cash),
      positions,
    });
  }

  /**
   * The running day is appended to a copy of the history, so the list sent out ends with a live
   * point that step() has not stored yet.
   */
  status(nowMs: number): Record<string, unknown> {
    const equity = this.value(this.s.s1) + this.value(this.s.s2);
    return {
      updated_at: iso(nowMs),
      paper: true,
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      equity_usdt: d(equity),
      capital_per_sleeve: d(SLEEVE_CAPITAL),
      daily_pnl_usdt: d(equity - this.s.dayStartEquity),
      s1_json: this.sleeveJson(this.s.s1),
      s2_json: this.sleeveJson(this.s.s2),
      s1_signal_day: this.s.s1Day,
      s2_signal_day: this.s.s2Day,
      ops_json: JSON.stringify(this.s.ops),
      equity_history_json: JSON.stringify([...this.s.history, { d: this.s.day, s1: round(this.value(this.s.s1)), s2: round(this.value(this.s.s2)) }]),
    };
  }

  /**
   * Returns the live state, not a copy, so it changes with the next step.
   */
  toJson(): unknown {
    return this.s;
  }
}
