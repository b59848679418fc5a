/*
 * Reduces a list of trades to totals, win rate, profit factor and drawdown. It filters and sorts
 * the trades first, then walks them once with a running total, since drawdown depends on the order
 * of exits.
 */
import { isClosedTrade, tradePnlUsdt, type TradeExecutionLogEntry } from "./trade_execution_log_entry.ts";

/** Headline figures over closed trades. */
export class TradeKpis {
  constructor(
    readonly total: number,
    readonly wins: number,
    readonly losses: number,
    /** Percent. */
    readonly winRatePct: number,
    readonly profitFactor: number,
    readonly avgPnlPct: number,
    readonly netPnlUsdt: number,
    readonly maxDrawdownUsdt: number,
    /** Percent of the running peak. */
    readonly maxDrawdownPct: number,
  ) {}

  /**
   * One shared instance for the no-trades case, which also keeps the divisions by the trade count
   * away from 0.
   */
  static readonly empty = new TradeKpis(0, 0, 0, 0, 0, 0, 0, 0, 0);

  /** Closed trades in exit order; manual ones only when asked for. */
  static compute(entries: readonly TradeExecutionLogEntry[], { includeManual = false } = {}): TradeKpis {
    // filter returns a new array, so the sort leaves the caller's list in its order.
    const trades = entries
      .filter((e) => isClosedTrade(e) && (includeManual || !e.isManual))
      .sort((a, b) => a.exitTimestampMs - b.exitTimestampMs);
    if (trades.length === 0) return TradeKpis.empty;

    let cumulative = 0;
    // Starts at 0, so an opening loss counts as a drop from break-even.
    let peak = 0;
    let wins = 0;
    let losses = 0;
    let maxDdUsdt = 0;
    let maxDdPct = 0;
    let grossProfit = 0;
    let grossLoss = 0;
    let sumPct = 0;
    for (const t of trades) {
      const p = tradePnlUsdt(t);
      cumulative += p;
      peak = Math.max(peak, cumulative);
      if (p > 0) wins++;
      else if (p < 0) losses++;
      maxDdUsdt = Math.max(maxDdUsdt, peak - cumulative);
      // Without a positive peak there is nothing to take a percentage of; a series of losses alone
      // keeps 0 here.
      if (peak > 0) maxDdPct = Math.max(maxDdPct, ((peak - cumulative) / peak) * 100);
      if (p > 0) grossProfit += p;
      else if (p < 0) grossLoss += -p;
      sumPct += t.pnlNetPct;
    }
    const total = trades.length;
    // Gains without a loss give Infinity, and neither gains nor losses give 0, never NaN.
    const profitFactor = grossLoss > 0 ? grossProfit / grossLoss : grossProfit > 0 ? Infinity : 0;
    return new TradeKpis(total, wins, losses, (wins / total) * 100, profitFactor, sumPct / total, cumulative, maxDdUsdt, maxDdPct);
  }
}
