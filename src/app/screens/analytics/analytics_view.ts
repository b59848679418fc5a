// What the analytics view shows, from `AnalyticsData` and the futures bot's trades: tile texts
// and colours, rows of each card. Pure.
import type { AnalyticsData, SymbolStats } from "../../../shared/models/analytics_data.ts";
import type { Argb } from "../../theme/app_design_system.ts";
import { textField } from "../overview/overview_events.ts";

export const GREEN: Argb = 0xff00d25f;
export const AMBER: Argb = 0xfff59e0b;
export const RED: Argb = 0xffd80051;
export const ACCENT: Argb = 0xff3b82f6;

/**
 * Zero counts as a gain, in line with the plus sign that both dollar formats give it.
 */
export const bySign = (v: number): Argb => (v >= 0 ? GREEN : RED);
/**
 * Both limits are inclusive and `green` must be the higher one, as it is tested first. Infinity
 * passes it, so a profit factor of "∞" is green.
 */
const band = (v: number, green: number, amber: number): Argb => (v >= green ? GREEN : v >= amber ? AMBER : RED);

/** Two decimals, "∞" for an infinite value. */
export function fixedOrInfinity(v: number, decimals = 2): string {
  // Only positive infinity is replaced, which `toFixed` would write as "Infinity".
  return v === Infinity ? "∞" : v.toFixed(decimals);
}

/** Minutes as "45m" or "1h 5m"; the total is rounded to whole minutes before it is split. */
export function fmtHoldDuration(minutes: number): string {
  // 119.7 becomes 120 and then 2h 0m; rounding the minutes after the split would give "1h 60m".
  const total = Math.round(minutes);
  const h = Math.floor(total / 60);
  const m = total - h * 60;
  return h < 1 ? `${m}m` : `${h}h ${m}m`;
}

/** "+$1.20", "$-3.20": a sign only for gains. */
export const plusDollars = (v: number) => `${v >= 0 ? "+" : ""}$${v.toFixed(2)}`;
/** "+$1.20", "-$3.20". */
export const signedDollars = (v: number) => `${v >= 0 ? "+" : "-"}$${Math.abs(v).toFixed(2)}`;

export interface Tile {
  readonly label: string;
  readonly value: string;
  readonly color: Argb;
  readonly hint: string;
}

/**
 * Colours are judged on the raw number, not on the printed one: a Sharpe of 1.496 reads "1.50" and
 * is still amber. The drawdown comes as a positive size and gets its minus sign here, so no
 * drawdown reads "-0.0%".
 */
export function ratioTiles(d: AnalyticsData): Tile[] {
  return [
    { label: "Sharpe Ratio", value: d.sharpe.toFixed(2), color: band(d.sharpe, 1.5, 0.5), hint: "≥ 1.5 excelente · ≥ 0.5 aceitável" },
    { label: "Sortino Ratio", value: fixedOrInfinity(d.sortino), color: band(d.sortino, 2, 1), hint: "Retorno / downside risk" },
    { label: "Expectancy", value: `${d.avgPnlPct.toFixed(2)}%`, color: bySign(d.avgPnlPct), hint: "Retorno médio por trade" },
    { label: "Profit Factor", value: fixedOrInfinity(d.profitFactor), color: band(d.profitFactor, 2, 1), hint: "Ganhos brutos / Perdas brutas" },
    { label: "Win Rate", value: `${d.winRatePct.toFixed(1)}%`, color: d.winRatePct >= 55 ? GREEN : AMBER, hint: `${d.wins}W / ${d.losses}L / ${d.totalTrades}T` },
    { label: "Max Drawdown", value: `-${d.maxDrawdownPct.toFixed(1)}%`, color: d.maxDrawdownPct <= 10 ? GREEN : d.maxDrawdownPct <= 20 ? AMBER : RED, hint: "Maior sequência de perdas" },
  ];
}

/**
 * The streak colours are fixed and do not depend on the count: "0L" is red too.
 */
export function operationalTiles(d: AnalyticsData): Tile[] {
  return [
    { label: "Duração Média", value: fmtHoldDuration(d.avgHoldMinutes), color: ACCENT, hint: "Tempo médio por trade" },
    { label: "Melhor Streak", value: `${d.maxWinStreak}W`, color: GREEN, hint: "Maior sequência de wins" },
    { label: "Pior Streak", value: `${d.maxLossStreak}L`, color: RED, hint: "Maior sequência de losses" },
  ];
}

export interface LaneRow {
  readonly lane: string;
  /** Percent. */
  readonly rate: number;
  readonly color: Argb;
  readonly detail: string;
}

/**
 * Busiest lane first; lanes with equal counts keep the map's order. The entries are spread into a
 * new array, so the sort does not touch the data.
 */
export function laneRows(d: AnalyticsData): LaneRow[] {
  return [...d.byLane.entries()]
    .sort((a, b) => b[1].total - a[1].total)
    .map(([lane, s]) => {
      // The zero test avoids 0 / 0, which would print as "NaN%". With 20 trades, 11 wins reach
      // green and 8 reach amber.
      const rate = s.total > 0 ? (s.wins / s.total) * 100 : 0;
      const avg = s.total > 0 ? s.sumPnlPct / s.total : 0;
      return { lane, rate, color: band(rate, 55, 40), detail: `${s.total} trades · avg ${avg.toFixed(2)}%` };
    });
}

export interface WeekRow {
  readonly label: string;
  /** 0.05 … 1 of the bar. */
  readonly fill: number;
  readonly color: Argb;
  readonly amount: string;
  readonly trades: string;
}

export function weekRows(d: AnalyticsData): WeekRow[] {
  // The leading 0 covers an empty list, for which `Math.max` would give -Infinity. Sizes are
  // compared without sign, so a large loss can set the scale: 8, -4 and 0.1 give fills of 1, 0.5
  // and 0.05, the last one raised from 0.0125.
  const max = Math.max(0, ...d.weekly.map((w) => Math.abs(w.pnlUsdt)));
  // Avoids dividing 0 by 0 when every week ended at zero.
  const scale = max === 0 ? 1 : max;
  return d.weekly.map((w) => ({
    label: w.weekKey.slice(w.weekKey.lastIndexOf("-") + 1),
    fill: Math.min(1, Math.max(0.05, Math.abs(w.pnlUsdt) / scale)),
    color: bySign(w.pnlUsdt),
    amount: plusDollars(w.pnlUsdt),
    trades: `${w.trades}t`,
  }));
}

/**
 * Takes a fraction, while the lanes pass percentages to `band` with limits of their own.
 */
const rateBand = (r: number): Argb => band(r, 0.6, 0.4);

export interface HourBar {
  readonly hour: number;
  /** Null: an hour without trades. */
  readonly rate: number | null;
  /**
   * 4 for an hour without trades, 8 to 112 otherwise, so a rate of 0 still stands higher than an
   * empty hour.
   */
  readonly height: number;
  readonly color: Argb | null;
  readonly tooltip: string | null;
  readonly label: string | null;
}

export function hourBars(d: AnalyticsData): HourBar[] {
  // There are always 24 entries, so a bar's index is its hour.
  return Array.from({ length: 24 }, (_, hour) => {
    const h = d.byHour.get(hour);
    if (!h || h.total === 0) return { hour, rate: null, height: 4, color: null, tooltip: null, label: null };
    const rate = h.wins / h.total;
    return { hour, rate, height: rate * 104 + 8, color: rateBand(rate), tooltip: `${hour}h: ${(rate * 100).toFixed(0)}% (${h.total}t)`, label: hour % 6 === 0 ? `${hour}h` : null };
  });
}

/**
 * The order carries meaning: `dayCells` looks up position + 1, so Monday is 1 and Sunday 7.
 */
export const WEEKDAYS = ["Seg", "Ter", "Qua", "Qui", "Sex", "Sáb", "Dom"] as const;

export interface DayCell {
  readonly name: string;
  readonly rate: number | null;
  readonly color: Argb | null;
  readonly trades: string | null;
}

export function dayCells(d: AnalyticsData): DayCell[] {
  return WEEKDAYS.map((name, i) => {
    const h = d.byWeekday.get(i + 1);
    if (!h || h.total <= 0) return { name, rate: null, color: null, trades: null };
    const rate = h.wins / h.total;
    return { name, rate, color: rateBand(rate), trades: `${h.total}t` };
  });
}

export interface SymbolRow {
  readonly symbol: string;
  readonly badge: string;
  readonly detail: string;
  readonly amount: string;
  readonly color: Argb;
}

function symbolRow(symbol: string, s: SymbolStats): SymbolRow {
  const wr = s.total > 0 ? (s.wins / s.total) * 100 : 0;
  // Without a loss there is nothing to divide by, so "∞" also stands for a symbol that only broke
  // even.
  const pf = s.grossLoss > 0 ? (s.grossProfit / s.grossLoss).toFixed(1) : "∞";
  return { symbol, badge: symbol.slice(0, 3), detail: `${s.total} trades · WR ${wr.toFixed(0)}% · PF ${pf}`, amount: plusDollars(s.netPnl), color: bySign(s.netPnl) };
}

/** Best five by net P&L; the worst five of the others, the worst last. */
export function symbolRows(d: AnalyticsData): { top: SymbolRow[]; worst: SymbolRow[] } {
  const sorted = [...d.bySymbol.entries()].sort((a, b) => b[1].netPnl - a[1].netPnl);
  const top = sorted.slice(0, 5);
  // Cutting off the top rows first keeps a symbol from appearing in both lists. With 12 symbols
  // the top holds ranks 1 to 5, the worst 8 to 12, and 6 and 7 are not shown.
  const rest = sorted.slice(top.length);
  return { top: top.map(([k, s]) => symbolRow(k, s)), worst: rest.slice(-5).map(([k, s]) => symbolRow(k, s)) };
}

/**
 * Raw reasons that share a label end up in one row, because the grouping is done by label.
 */
const REASON_LABELS: Readonly<Record<string, string>> = { TAKE_PROFIT: "Alvo", TAKE_PROFIT_EXCH: "Alvo", STOP_LOSS: "Stop", STOP_LOSS_EXCH: "Stop", TIME_STOP: "Time-stop", MANUAL_APP: "Manual", FORCE_CLOSE: "Forçado" };

/**
 * A missing, textual or non-finite value counts as 0, so one such trade cannot turn a group's sum
 * into NaN. The trade itself is still counted.
 */
const pnlOf = (t: Readonly<Record<string, unknown>>) => (typeof t.pnl_usdt === "number" && Number.isFinite(t.pnl_usdt) ? t.pnl_usdt : 0);

export interface FuturesSymbolRow {
  readonly symbol: string;
  readonly detail: string;
  readonly amount: string;
  readonly color: Argb;
}

export function futuresBySymbol(trades: readonly Readonly<Record<string, unknown>>[]): FuturesSymbolRow[] {
  const groups = new Map<string, { n: number; pnl: number; wins: number }>();
  for (const t of trades) {
    const sym = textField(t, "symbol").replaceAll("USDT", "");
    if (sym === "") continue;
    const g = groups.get(sym) ?? { n: 0, pnl: 0, wins: 0 };
    const p = pnlOf(t);
    g.n++;
    g.pnl += p;
    // A break-even trade is not a win, but it does count in `n` and so lowers the rate.
    if (p > 0) g.wins++;
    groups.set(sym, g);
  }
  // Each group was created by a trade, so `n` is at least 1 in the division below.
  return [...groups.entries()]
    .sort((a, b) => b[1].n - a[1].n)
    .map(([symbol, g]) => ({ symbol, detail: `${g.n} trades · ${((g.wins / g.n) * 100).toFixed(0)}% win`, amount: signedDollars(g.pnl), color: bySign(g.pnl) }));
}

export interface ReasonRow {
  readonly label: string;
  /**
   * Share of all trades passed in, 0 … 1; the shares of all rows add up to 1.
   */
  readonly fill: number;
  readonly color: Argb;
  readonly text: string;
}

export function futuresByReason(trades: readonly Readonly<Record<string, unknown>>[]): ReasonRow[] {
  const groups = new Map<string, { n: number; pnl: number }>();
  for (const t of trades) {
    const raw = t.reason === undefined || t.reason === null ? "?" : textField(t, "reason");
    // `Object.hasOwn` keeps a raw reason such as "constructor" from finding an inherited property
    // in place of a label. Unknown reasons are shown as they came.
    const label = Object.hasOwn(REASON_LABELS, raw) ? (REASON_LABELS[raw] as string) : raw;
    const g = groups.get(label) ?? { n: 0, pnl: 0 };
    g.n++;
    g.pnl += pnlOf(t);
    groups.set(label, g);
  }
  return [...groups.entries()]
    .sort((a, b) => b[1].n - a[1].n)
    .map(([label, g]) => ({ label, fill: trades.length > 0 ? g.n / trades.length : 0, color: bySign(g.pnl), text: `${g.n}× · ${signedDollars(g.pnl)}` }));
}
