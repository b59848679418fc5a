// What the spot positions screen shows, worked out from its state: the status strip, the
// statistics grid, the badges of a row, the closed trades and their tiles, the open orders.
import { isClosedTrade, TradeExecutionLogEntry, tradePnlUsdt } from "../../../shared/models/trade_execution_log_entry.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { PALETTE, roleColor, type Argb } from "../../theme/app_design_system.ts";
import type { OrderMap } from "../../../exchange/trading_service.ts";
import { fmtPrice, fmtRowPct, fmtRowUsd } from "../../widgets/zelvo_portfolio_format.ts";
import type { PositionVm } from "./positions_rows.ts";

/**
 * The dark-theme shade is used for gains in both themes; the functions below do not switch it by
 * their dark argument.
 */
export const GREEN = PALETTE.profit.dark;
export const RED = PALETTE.danger.dark;
export const AMBER = 0xfff59e0b;
export const BLUE = 0xff3b82f6;
export const GOLD = 0xffeab308;
/**
 * Whole minutes, with the limit included: an age of exactly six minutes already warns.
 */
const STALE_AFTER_MIN = 6;
export const ORDERS_SHOWN = 8;

export interface StripView {
  readonly label: string | null;
  readonly accent: Argb;
  readonly warn: boolean;
  readonly lastUpdate: number | null;
}

export function statusStripView(stats: SyncEngineStats | null, now: number): StripView {
  // A timestamp of 0 counts as no update at all, so the strip warns and has no time to show.
  const lastUpdate = stats !== null && stats.updatedAtMs > 0 ? stats.updatedAtMs : null;
  const warn = lastUpdate === null || Math.floor((now - lastUpdate) / 60_000) >= STALE_AFTER_MIN;
  // Compared strictly with true and false so that an absent flag stays unlabelled instead of
  // passing for REAL.
  if (stats?.paperMode === true) return { label: "PAPER", accent: GOLD, warn, lastUpdate };
  if (stats?.paperMode === false) return { label: "REAL", accent: RED, warn, lastUpdate };
  return { label: null, accent: RED, warn, lastUpdate };
}

export interface ClosedTradeStats {
  readonly trades: readonly TradeExecutionLogEntry[];
  readonly closedCount: number;
  readonly wins: number;
  readonly realizedUsd: number;
}

/**
 * The total and the tiles both take their dollar amount from here, so they agree on what a trade
 * earned.
 */
export const realizedOf = tradePnlUsdt;

/** Closed trades, newest exit first: unreadable, manual and still-open entries left out. */
export function closedTradeStats(maps: readonly unknown[]): ClosedTradeStats {
  // Unreadable maps come back as null and must go first, since the later tests read fields of the
  // entry. The chain works on new arrays, so sorting leaves the caller's list as it was.
  const trades = maps
    .map((m) => TradeExecutionLogEntry.fromFirebaseJson(m))
    .filter((t): t is TradeExecutionLogEntry => t !== null && !t.isManual && isClosedTrade(t))
    .sort((a, b) => b.exitTimestampMs - a.exitTimestampMs);
  // A win is judged on the net percent and must be above zero; a trade that breaks even counts as
  // closed but not as won.
  return { trades, closedCount: trades.length, wins: trades.filter((t) => t.pnlNetPct > 0).length, realizedUsd: trades.reduce((s, t) => s + realizedOf(t), 0) };
}

export interface Metric {
  readonly label: string;
  readonly value: string;
  readonly color: Argb;
}

export interface StatsGridView {
  readonly equity: Metric;
  readonly slots: { readonly used: number; readonly total: number };
  readonly rows: readonly (readonly Metric[])[];
  /** The peak after this reading. */
  readonly peak: number;
}

const bySign = (v: number, primary: Argb) => (v > 0 ? GREEN : v < 0 ? RED : primary);

/**
 * Holds no state of its own: the caller passes in the highest equity seen so far and must keep the
 * returned peak for the next call, or the drawdown starts again from the current equity.
 */
export function statsGridView(o: { stats: SyncEngineStats | null; rows: readonly PositionVm[]; peak: number; closed: ClosedTradeStats; dark: boolean }): StatsGridView {
  const primary = roleColor("textPrimary", o.dark);
  const equity = o.stats?.bancaUsdt ?? 0;
  // A peak of 0 or less means none yet, so the first positive equity becomes the peak. After 1000,
  // a reading of 950 leaves it at 1000 and one of 1100 raises it. Missing statistics read as
  // equity 0 and cannot move it.
  const peak = equity > 0 && (o.peak <= 0 || o.peak < equity) ? equity : o.peak;
  const unrealized = o.rows.reduce((s, r) => s + r.pnlUsd, 0);
  // The guard avoids dividing by zero before any peak exists. The peak is at least the equity
  // here, so the result is zero or negative.
  const drawdown = peak > 0 ? ((equity - peak) / peak) * 100 : 0;
  const realized = o.closed.realizedUsd;
  const { closedCount, wins } = o.closed;
  return {
    peak,
    equity: { label: "Equity (USDT)", value: equity > 0 ? `$${equity.toFixed(2)}` : "—", color: primary },
    slots: { used: o.rows.length, total: o.stats?.maxSlots ?? 4 },
    rows: [
      [
        { label: "P&L não realizado", value: `${unrealized >= 0 ? "+" : ""}${unrealized.toFixed(2)}`, color: bySign(unrealized, primary) },
        { label: "Drawdown do pico", value: `${drawdown.toFixed(1)}%`, color: drawdown < 0 ? RED : primary },
      ],
      [
        { label: "P&L realizado", value: `${realized >= 0 ? "+" : "-"}${Math.abs(realized).toFixed(2)}`, color: bySign(realized, primary) },
        { label: "win rate", value: closedCount < 1 ? "—" : `${((wins / closedCount) * 100).toFixed(0)}%`, color: primary },
        { label: "Trades", value: String(closedCount), color: primary },
      ],
    ],
  };
}

export interface Badge {
  readonly text: string;
  readonly color: Argb;
}

/**
 * The order of the pushes is the order of the badges. The mode badge is always present; the others
 * depend on the row.
 */
export function positionBadges(r: PositionVm, dark: boolean): Badge[] {
  const out: Badge[] = [];
  const mode = r.mode.toUpperCase();
  if (r.exchangeBacked) out.push({ text: "BINANCE", color: AMBER });
  // Matches any mode that contains PUMP, so PUMP_EARLY is amber too.
  out.push({ text: mode, color: mode.includes("PUMP") ? AMBER : dark ? 0xff003dff : 0xff475569 });
  if (r.unprotected) out.push({ text: "SEM PROTEÇÃO", color: RED });
  const strategy = r.strategy.toUpperCase();
  // Left out when it would add nothing: empty, "unknown" in any case, or the same word as the mode
  // badge.
  if (r.strategy !== "" && r.strategy.toLowerCase() !== "unknown" && strategy !== mode) out.push({ text: strategy, color: dark ? 0xff003dff : BLUE });
  return out;
}

/** "SOLUSDT" -> "SOL"; a pair without the quote stays as it is. */
export const pairTitle = (pair: string) => {
  // Upper-casing first makes the ending match in any case, and the result is upper-case either
  // way: "solbtc" becomes "SOLBTC".
  const up = pair.toUpperCase();
  return up.endsWith("USDT") ? up.slice(0, -4) : up;
};

export interface HistoryTileView {
  readonly title: string;
  readonly line: string;
  readonly amount: string;
  readonly percent: string;
  readonly color: Argb;
}

export function historyTileView(t: TradeExecutionLogEntry): HistoryTileView {
  const d = new Date(t.exitTimestampMs);
  // Uses local time. getMonth counts from zero, hence the + 1, and only the minutes are padded: 5
  // March at 09:07 reads "5/3 9:07".
  const when = `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
  const realized = realizedOf(t);
  return {
    title: pairTitle(t.pair),
    line: `${when}   entrada $${fmtPrice(t.entryPrice)} > $${fmtPrice(t.exitPrice)}`,
    amount: fmtRowUsd(realized),
    percent: fmtRowPct(t.pnlNetPct),
    color: realized >= 0 ? GREEN : RED,
  };
}

export interface OrderLine {
  readonly symbol: string;
  readonly sideType: string;
  readonly price: string;
  readonly buy: boolean;
}

/**
 * Only undefined and null turn into empty text; a 0 or false is still printed.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Sorted by symbol; the first eight, and how many more there are. */
export function openOrdersView(orders: readonly OrderMap[]): { count: number; lines: OrderLine[]; more: number } {
  const key = (o: OrderMap) => textOf(o["symbol"]);
  // Copies first because sort works in place and the caller's list is read-only. The comparison is
  // by character, so C10USDT comes before C2USDT, and orders without a symbol come first.
  const sorted = [...orders].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  const lines = sorted.slice(0, ORDERS_SHOWN).map((o) => ({
    symbol: textOf(o["symbol"]),
    sideType: `${textOf(o["side"])} ${textOf(o["type"])}`,
    price: textOf(o["price"]),
    buy: textOf(o["side"]).toUpperCase() === "BUY",
  }));
  // The count covers all orders, not just the lines shown. Nine orders leave 1 more; with eight or
  // fewer the difference is held at 0.
  return { count: orders.length, lines, more: Math.max(0, orders.length - ORDERS_SHOWN) };
}
