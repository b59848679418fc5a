/*
 * Condenses closed trades into one immutable set of statistics. Open trades are filtered out
 * first; the ratios come from the per-trade net percentages, and TradeKpis supplies win rate,
 * profit factor, drawdown and the win and loss counts. One pass in the given order fills the hour,
 * weekday, symbol and lane buckets, and a second pass, sorted by exit time, builds the weeks and
 * streaks. The buckets are created on first use and then changed in place.
 */
import { TradeKpis } from "./trade_kpis.ts";
import { isClosedTrade, tradePnlUsdt, type TradeExecutionLogEntry } from "./trade_execution_log_entry.ts";

/**
 * Serves both the hour and the weekday maps. A flat trade raises `total` but not `wins`, so total
 * minus wins is not the number of losses.
 */
export class HourData {
  wins = 0;
  total = 0;
}

export class SymbolStats {
  wins = 0;
  total = 0;
  /** USDT. */
  grossProfit = 0;
  /** USDT, positive. */
  grossLoss = 0;
  /** USDT. */
  netPnl = 0;
}

export class LaneStats {
  wins = 0;
  total = 0;
  /**
   * Plain sum of net percentages, not weighted by position size; divide by `total` for the
   * average.
   */
  sumPnlPct = 0;
}

export class WeekPnl {
  constructor(
    /** "2024-W05" */
    readonly weekKey: string,
    public pnlUsdt = 0,
    public trades = 0,
  ) {}
}

const SQRT_252 = Math.sqrt(252);
const DAY_MS = 86_400_000;

/** Deeper statistics over closed trades; the maps keep the order in which keys first appear. */
export class AnalyticsData {
  /**
   * The arguments are positional and largely plain numbers, so two swapped values still compile.
   * Keep this order in step with both calls in compute.
   */
  constructor(
    readonly sharpe: number,
    readonly sortino: number,
    readonly avgPnlPct: number,
    readonly profitFactor: number,
    readonly winRatePct: number,
    readonly maxDrawdownPct: number,
    readonly wins: number,
    readonly losses: number,
    readonly totalTrades: number,
    /** Local hour of the exit, 0..23. */
    readonly byHour: ReadonlyMap<number, HourData>,
    /** Local weekday of the exit, 1 (Monday) .. 7 (Sunday). */
    readonly byWeekday: ReadonlyMap<number, HourData>,
    /** Base asset. */
    readonly bySymbol: ReadonlyMap<string, SymbolStats>,
    /** Performance tag, else mode. */
    readonly byLane: ReadonlyMap<string, LaneStats>,
    /** The last 8 weeks holding trades, oldest first. */
    readonly weekly: readonly WeekPnl[],
    readonly avgHoldMinutes: number,
    readonly maxWinStreak: number,
    readonly maxLossStreak: number,
  ) {}

  /** Takes the list as given (the caller drops manual trades when it wants to). */
  static compute(entries: readonly TradeExecutionLogEntry[]): AnalyticsData {
    const trades = entries.filter(isClosedTrade);
    const n = trades.length;
    // Leaves before the divisions by `n`, which would give NaN for an empty list.
    if (n === 0) return new AnalyticsData(0, 0, 0, 0, 0, 0, 0, 0, 0, new Map(), new Map(), new Map(), new Map(), [], 0, 0, 0);

    const mean = trades.reduce((s, t) => s + t.pnlNetPct, 0) / n;
    const variance = trades.reduce((s, t) => s + (t.pnlNetPct - mean) ** 2, 0) / n;
    const sd = Math.sqrt(variance);
    const sharpe = sd > 0 ? (mean / sd) * SQRT_252 : 0;
    // Winning and flat trades add nothing to the sum but still count in `n`, so percentages 2, -1,
    // 3, -2 give the root of 5 / 4.
    const downside = Math.sqrt(trades.reduce((s, t) => (t.pnlNetPct < 0 ? s + t.pnlNetPct ** 2 : s), 0) / n);
    const sortino = downside > 0 ? (mean / downside) * SQRT_252 : Infinity;
    // Manual trades are asked for here because dropping them is left to the caller; otherwise
    // these figures could cover fewer trades than the rest.
    const kpis = TradeKpis.compute(trades, { includeManual: true });

    const byHour = new Map<number, HourData>();
    const byWeekday = new Map<number, HourData>();
    const bySymbol = new Map<string, SymbolStats>();
    const byLane = new Map<string, LaneStats>();
    for (const t of trades) {
      const r = t.pnlNetPct;
      const exit = new Date(t.exitTimestampMs);
      for (const [map, key] of [
        [byHour, exit.getHours()],
        [byWeekday, exit.getDay() === 0 ? 7 : exit.getDay()],
      ] as const) {
        const b = bucket(map, key, () => new HourData());
        b.total++;
        if (r > 0) b.wins++;
      }

      const pnl = tradePnlUsdt(t);
      const s = bucket(bySymbol, t.pair.toUpperCase().replaceAll("USDT", ""), () => new SymbolStats());
      s.total++;
      s.netPnl += pnl;
      // The sign of the percentage decides between win and loss, while the amounts added are in
      // USDT.
      if (r > 0) {
        s.wins++;
        s.grossProfit += pnl;
      } else if (r < 0) {
        s.grossLoss += Math.abs(pnl);
      }

      const lane = bucket(byLane, t.performanceTag !== "" ? t.performanceTag : t.mode, () => new LaneStats());
      lane.total++;
      lane.sumPnlPct += r;
      if (r > 0) lane.wins++;
    }

    // Chronological order matters twice: streaks need it, and it makes the weeks enter their map
    // oldest first.
    const sorted = [...trades].sort((a, b) => a.exitTimestampMs - b.exitTimestampMs);
    const weeks = new Map<string, WeekPnl>();
    let winRun = 0;
    let lossRun = 0;
    let maxWin = 0;
    let maxLoss = 0;
    for (const t of sorted) {
      const key = weekKeyOf(t.exitTimestampMs);
      const w = bucket(weeks, key, () => new WeekPnl(key));
      w.pnlUsdt += tradePnlUsdt(t);
      w.trades++;
      // A flat trade matches neither branch and leaves both runs as they are, so win, flat, win is
      // a run of two.
      if (t.pnlNetPct > 0) {
        winRun++;
        lossRun = 0;
      } else if (t.pnlNetPct < 0) {
        lossRun++;
        winRun = 0;
      }
      maxWin = Math.max(maxWin, winRun);
      maxLoss = Math.max(maxLoss, lossRun);
    }
    // Weeks without a trade have no entry, so these eight may span more than eight calendar weeks.
    const weekly = [...weeks.values()].slice(-8);
    const avgHold = trades.reduce((s, t) => s + t.durationMinutes, 0) / n;

    return new AnalyticsData(
      sharpe,
      sortino,
      mean,
      kpis.profitFactor,
      kpis.winRatePct,
      kpis.maxDrawdownPct,
      kpis.wins,
      kpis.losses,
      n,
      byHour,
      byWeekday,
      bySymbol,
      byLane,
      weekly,
      avgHold,
      maxWin,
      maxLoss,
    );
  }
}

/**
 * Returns the stored object itself, so the caller's increments land in the map.
 */
function bucket<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/** Year of the local exit time, "-W", and whole days since 1 January divided by 7, rounded up. */
export function weekKeyOf(exitMs: number): string {
  const exit = new Date(exitMs);
  const year = exit.getFullYear();
  const jan1 = new Date(year, 0, 1, 0, 0, 0, 0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores the
  // real one.
  jan1.setFullYear(year);
  const days = Math.floor((exitMs - jan1.getTime()) / DAY_MS);
  // Less than one full day gives week 0, days 1 to 7 give week 1, and day 8 starts week 2. These
  // are not ISO week numbers.
  const week = Math.ceil(days / 7);
  return `${year}-W${String(week).padStart(2, "0")}`;
}
