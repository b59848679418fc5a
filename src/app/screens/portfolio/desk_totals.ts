// The money of every desk in one sum, for every screen that shows it: the spot engine and the
// four strategy bots, today's result, and the part that trades paper money.
export const BOT_NAMES = ["futures", "grid", "trend", "adx"] as const;
export type BotName = (typeof BOT_NAMES)[number];

export interface DeskAmount {
  readonly equity: number;
  readonly dayPnl: number;
  /** The desk trades paper money. */
  readonly paper: boolean;
}

export interface Totals {
  readonly total: number;
  readonly today: number;
  /** Percent of the equity at the start of the day; 0 when that is within a cent of 0. */
  readonly todayPct: number;
  readonly paper: number;
  readonly brl: number;
}

/** Whether a bot's status describes paper money: the ADX bot always runs on paper; another bot says so with `paper` true. */
export function tradesPaper(bot: BotName, fields: Readonly<Record<string, unknown>>): boolean {
  return bot === "adx" || fields.paper === true;
}

/**
 * The spot engine's amount: the server's bankroll when statistics report one above 0, else the
 * device wallet's valuation when the device can read it, else the bankroll (0 without statistics).
 */
export function spotAmount(stats: { readonly bancaUsdt: number } | null, walletEquity: number | null): number {
  const banca = stats?.bancaUsdt ?? 0;
  if (stats !== null && banca > 0) return banca;
  return walletEquity ?? banca;
}

/** Spot plus every bot: the total, today, today's percent, the paper part and the total in BRL. */
export function deskTotals(spot: { readonly equity: number; readonly dayPnl: number }, bots: readonly DeskAmount[], usdBrlRate: number): Totals {
  const total = spot.equity + bots.reduce((s, b) => s + b.equity, 0);
  const today = spot.dayPnl + bots.reduce((s, b) => s + b.dayPnl, 0);
  const base = total - today;
  return {
    total,
    today,
    todayPct: Math.abs(base) > 0.01 ? (today / base) * 100 : 0,
    paper: bots.reduce((s, b) => (b.paper ? s + b.equity : s), 0),
    brl: total * usdBrlRate,
  };
}
