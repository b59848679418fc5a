// The futures short bot: shorts after an up-tick on leverage, closes at its target or stop, or on the app's command.
import { d, iso, keepLast, round, type BotBook, type MarketView, applyKillSwitch } from "./bot_books.ts";

/**
 * An open short. mark is the last price seen; it starts equal to entry, so a new position has no
 * profit or loss.
 */
interface FuturesPosition {
  symbol: string;
  entry: number;
  mark: number;
  qty: number;
  entryMs: number;
}

/**
 * A closed short as the app receives it. pnl_pct is measured against the margin, not the full size
 * of the position.
 */
interface FuturesTrade {
  symbol: string;
  side: "SHORT";
  entry: number;
  exit: number;
  pnl_usdt: number;
  pnl_pct: number;
  duration_min: number;
  reason: string;
  exit_time: string;
}

const FUTURES_PAIRS = ["BTCUSDT", "ETHUSDT", "SOLUSDT", "BNBUSDT"];
/**
 * Target and stop are percentages of the margin, so step() divides them by the leverage to get a
 * price move: a fall of 1% (3 / 3) takes the profit and a rise of about 0.67% (2 / 3) stops the
 * loss.
 */
const FUTURES_PARAMS = { rsi_min: 70, stop_pct: 2.0, target_pct: 3.0, leverage: 3 };

export class FuturesBook implements BotBook {
  readonly name = "futures";
  readonly controlled = true;
  s = {
    capital: 1000,
    realized: 0,
    peak: 1000,
    maxSlots: 4,
    operationalPct: 100,
    halted: false,
    haltReason: "",
    positions: [] as FuturesPosition[],
    trades: [] as FuturesTrade[],
    lastPrices: {} as Record<string, number>,
    lastTradeEvent: "",
  };

  /**
   * Saved fields replace the defaults whole; those missing from the saved state keep theirs.
   */
  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  /**
   * A short gains as the price falls: entry 100, mark 99 and 7.5 units give 7.5.
   */
  private pnlOf(p: FuturesPosition): number {
    return (p.entry - p.mark) * p.qty;
  }

  private equity(): number {
    return this.s.capital + this.s.realized + this.s.positions.reduce((a, p) => a + this.pnlOf(p), 0);
  }

  /**
   * Moves the result from open to realized at the last mark, leaving equity unchanged. With entry
   * 100, 7.5 units and leverage 3, the margin is 250, so a gain of 7.5 is 3%. The position is
   * removed by identity, so p must be the object from the list and not a copy.
   */
  private close(p: FuturesPosition, reason: string, nowMs: number): void {
    const pnl = this.pnlOf(p);
    const margin = (p.entry * p.qty) / FUTURES_PARAMS.leverage;
    const pct = margin > 0 ? (pnl / margin) * 100 : 0;
    this.s.realized += pnl;
    this.s.positions = this.s.positions.filter((x) => x !== p);
    this.s.trades.push({
      symbol: p.symbol,
      side: "SHORT",
      entry: p.entry,
      exit: p.mark,
      pnl_usdt: round(pnl, 4),
      pnl_pct: round(pct, 4),
      duration_min: Math.trunc((nowMs - p.entryMs) / 60_000),
      reason,
      exit_time: iso(nowMs),
    });
    keepLast(this.s.trades);
    // Holds only the latest close; when several happen in one step, the last one stays.
    this.s.lastTradeEvent = `${p.symbol}|${pct.toFixed(2)}|${nowMs}`;
  }

  step(view: MarketView, nowMs: number): void {
    for (const p of [...this.s.positions]) {
      const price = view.prices.get(p.symbol.replace(/USDT$/, ""));
      // Without a new price the old mark stays, and the target and stop are tested against it.
      if (price) p.mark = price;
      const move = ((p.entry - p.mark) / p.entry) * 100;
      if (move >= FUTURES_PARAMS.target_pct / FUTURES_PARAMS.leverage) this.close(p, "TAKE_PROFIT", nowMs);
      else if (move <= -FUTURES_PARAMS.stop_pct / FUTURES_PARAMS.leverage) this.close(p, "STOP_LOSS", nowMs);
    }
    for (const pair of FUTURES_PAIRS) {
      const price = view.prices.get(pair.replace(/USDT$/, ""));
      if (!price) continue;
      const before = this.s.lastPrices[pair];
      // Stored before the halt check, so prices keep being followed during a halt and the first
      // comparison afterwards is with the step before, not with an old price.
      this.s.lastPrices[pair] = price;
      // sell the rip: a short after an up-tick, while a slot is free
      if (this.s.halted || before === undefined || price <= before) continue;
      // One position per pair. Lowering maxSlots closes nothing; it only blocks new entries until
      // enough positions are gone.
      if (this.s.positions.length >= this.s.maxSlots || this.s.positions.some((p) => p.symbol === pair)) continue;
      // Equity 1000 at 100% over 4 slots gives a margin of 250, which at leverage 3 is a position
      // of 750.
      const margin = (this.equity() * this.s.operationalPct) / 100 / this.s.maxSlots;
      this.s.positions.push({ symbol: pair, entry: price, mark: price, qty: (margin * FUTURES_PARAMS.leverage) / price, entryMs: nowMs });
    }
    // Measured once the closes and entries are done, so the peak includes open profit at this
    // step's marks.
    this.s.peak = Math.max(this.s.peak, this.equity());
  }

  command(command: string, f: Readonly<Record<string, unknown>>, nowMs: number): void {
    // The kill switch goes first; a command it handles ends here.
    if (applyKillSwitch(this.s, command)) return;
    if (command === "close") {
      const p = this.s.positions.find((x) => x.symbol === f.symbol);
      if (p) this.close(p, "MANUAL_APP", nowMs);
    } else if (command === "update_config") {
      // A value of the wrong type becomes NaN and fails the range check. Each setting is checked
      // separately, so a bad one does not block the other.
      const slots = typeof f.maxSlots === "number" ? f.maxSlots : NaN;
      const pct = typeof f.operationalCapitalPct === "number" ? f.operationalCapitalPct : NaN;
      if (Number.isInteger(slots) && slots >= 1 && slots <= 12) this.s.maxSlots = slots;
      if (Number.isFinite(pct) && pct >= 10 && pct <= 100) this.s.operationalPct = round(pct, 1);
    }
  }

  /**
   * The win rate covers the trades still in the list, which keepLast trims, while realized profit
   * covers all closes. liq_dist_pct starts at 33.33 with leverage 3 and shrinks as the price
   * rises: a mark 10% above entry leaves 23.33.
   */
  status(nowMs: number): Record<string, unknown> {
    const wins = this.s.trades.filter((t) => t.pnl_usdt > 0).length;
    const lev = FUTURES_PARAMS.leverage;
    return {
      net: "TESTNET",
      equity_usdt: d(this.equity()),
      peak_equity: d(this.s.peak),
      realized_pnl_usdt: d(this.s.realized),
      win_rate_pct: d(this.s.trades.length ? (wins / this.s.trades.length) * 100 : 0),
      total_trades: this.s.trades.length,
      max_slots: this.s.maxSlots,
      operational_capital_pct: d(this.s.operationalPct),
      positions_json: JSON.stringify(
        this.s.positions.map((p) => ({
          symbol: p.symbol,
          side: "SHORT",
          entry: p.entry,
          mark: p.mark,
          qty: p.qty,
          pnl_usdt: round(this.pnlOf(p), 4),
          liq_dist_pct: round(100 / lev - ((p.mark - p.entry) / p.entry) * 100, 2),
          entry_time: iso(p.entryMs),
        })),
      ),
      trades_json: JSON.stringify(this.s.trades),
      params: { ...FUTURES_PARAMS, stop_pct: d(FUTURES_PARAMS.stop_pct), target_pct: d(FUTURES_PARAMS.target_pct) },
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      updated_at: iso(nowMs),
      last_trade_event: this.s.lastTradeEvent,
    };
  }

  /**
   * Hands out the live state object, which later steps go on changing.
   */
  toJson(): unknown {
    return this.s;
  }
}
