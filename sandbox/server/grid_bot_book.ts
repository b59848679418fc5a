// The grid bot on ETH: a unit bought at each level crossed downwards, sold one level up.
import { d, iso, keepLast, round, type BotBook, type MarketView, applyKillSwitch } from "./bot_books.ts";

/**
 * With a center of 2000 the ten levels run from 1900 to 2100: range_pct is the full width, half of
 * it on each side.
 */
const GRID_PARAMS = { range_pct: 10, levels: 10, spacing_pct: 2, stop_below_range_pct: 5, recenter_after_days: 7 };

export class GridBook implements BotBook {
  readonly name = "grid";
  readonly controlled = true;
  s = {
    capital: 1000,
    realized: 0,
    peak: 1000,
    center: 0,
    last: 0,
    /** Levels holding a bought unit, by index. */
    held: [] as number[],
    roundTrips: 0,
    fills: [] as { side: string; kind: string; price: number; pair_profit_usdt: number; time: string }[],
    trades: [] as { exit_time: string; pnl_usdt: number }[],
    halted: false,
    haltReason: "",
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  /**
   * Spreads the levels evenly, both ends included, so the step divides by n - 1: a center of 2000
   * gives a step of 200 / 9 = 22.22. While the center is 0 all levels are 0.
   */
  private levels(): number[] {
    const n = GRID_PARAMS.levels;
    const low = this.s.center * (1 - GRID_PARAMS.range_pct / 200);
    const step = (this.s.center * GRID_PARAMS.range_pct) / 100 / (n - 1);
    return Array.from({ length: n }, (_, i) => low + i * step);
  }

  private unitUsdt(): number {
    return this.s.capital / GRID_PARAMS.levels;
  }

  /**
   * Adds the gain or loss of the held units at the last price to capital and realized profit. Each
   * unit is worth unitUsdt at its own level, so its coin amount is unitUsdt / level.
   */
  private equity(): number {
    const lv = this.levels();
    const open = this.s.held.reduce((a, i) => a + (this.unitUsdt() / (lv[i] ?? 1)) * (this.s.last - (lv[i] ?? 0)), 0);
    return this.s.capital + this.s.realized + open;
  }

  step(view: MarketView, nowMs: number): void {
    const price = view.prices.get("ETH");
    // A missing or zero price changes nothing, not even the last price.
    if (!price) return;
    // The first price fixes the center for good. Since held stores level indexes and not prices,
    // moving the center would reprice units already bought.
    if (this.s.center <= 0) this.s.center = price;
    // On the first step last equals price, so no level counts as crossed.
    if (this.s.last <= 0) this.s.last = price;
    const lv = this.levels();
    if (!this.s.halted) {
      // A fall through several levels buys one unit at each in the same step. A level does one
      // thing per step, because held is read before either branch.
      lv.forEach((level, i) => {
        const held = this.s.held.includes(i);
        if (!held && this.s.last > level && price <= level) {
          this.s.held.push(i);
          this.s.fills.push({ side: "BUY", kind: "open", price: level, pair_profit_usdt: 0, time: iso(nowMs) });
        } else if (held && i + 1 < lv.length && this.s.last < (lv[i + 1] ?? Infinity) && price >= (lv[i + 1] ?? Infinity)) {
          const sell = lv[i + 1] ?? level;
          // A unit of 100 USDT bought at 1944.44 and sold at 1966.67 earns 100 / 1944.44 * 22.22 =
          // 1.1429.
          const profit = (this.unitUsdt() / level) * (sell - level);
          this.s.held = this.s.held.filter((x) => x !== i);
          this.s.realized += profit;
          this.s.roundTrips += 1;
          this.s.fills.push({ side: "SELL", kind: "close", price: sell, pair_profit_usdt: round(profit, 4), time: iso(nowMs) });
          this.s.trades.push({ exit_time: iso(nowMs), pnl_usdt: round(profit, 4) });
        }
      });
      keepLast(this.s.fills);
      keepLast(this.s.trades);
    }
    // The last price moves on while halted too, so after a resume crossings are measured from the
    // latest price and not from the one at the halt.
    this.s.last = price;
    this.s.peak = Math.max(this.s.peak, this.equity());
  }

  command(command: string): void {
    applyKillSwitch(this.s, command);
  }

  status(nowMs: number): Record<string, unknown> {
    const lv = this.levels();
    return {
      paper: true,
      equity_usdt: d(this.equity()),
      peak_equity: d(this.s.peak),
      realized_profit_usdt: d(this.s.realized),
      symbol: "ETHUSDT",
      last_price: d(this.s.last),
      lower_bound: d(lv[0] ?? 0),
      upper_bound: d(lv.at(-1) ?? 0),
      center_price: d(this.s.center),
      round_trips: this.s.roundTrips,
      fill_count: this.s.fills.length,
      params: { ...GRID_PARAMS },
      levels_json: JSON.stringify(
        lv.map((price, i) => ({ price: round(price, 4), side: this.s.held.includes(i) ? "SELL" : price < this.s.last ? "BUY" : null })),
      ),
      fills_json: JSON.stringify(this.s.fills),
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      updated_at: iso(nowMs),
      trades_json: JSON.stringify(this.s.trades),
    };
  }

  toJson(): unknown {
    return this.s;
  }
}
