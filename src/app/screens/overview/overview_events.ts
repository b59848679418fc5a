// Engine event strings ("symbol|value|epochMs") and the bot status documents as the overview
// reads them. Pure.
import type { BotTrade, TrendDay } from "./overview_equity.ts";
import { sameLocalDate } from "./overview_equity.ts";

export const FRESH_EVENT_MS = 300_000;

/**
 * Parsed form of one event string. Missing or unreadable parts become "" or 0, and a `timeMs` of 0
 * is never fresh.
 */
export interface EngineEvent {
  readonly symbol: string;
  /** Buy: the entry score; sell: the net profit percentage. */
  readonly value: number;
  readonly timeMs: number;
}

/**
 * The pattern is checked before `Number` because `Number` alone would accept forms such as "0x10".
 * A value that matches but overflows, such as "1e999", gives 0 as well.
 */
function decimal(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Text with a fraction is not rounded: "87.5" gives 0, not 87.
 */
function integer(text: string | undefined): number {
  const t = (text ?? "").trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/**
 * The kind decides how the middle part is read: "SOLUSDT|2.5|1750000000000" has the value 2.5 as a
 * sell and 0 as a buy. Short strings don't throw.
 */
export function parseEngineEvent(text: string, kind: "buy" | "sell"): EngineEvent {
  const parts = text.split("|");
  return { symbol: parts[0] ?? "", value: kind === "buy" ? integer(parts[1]) : decimal(parts[1]), timeMs: integer(parts[2]) };
}

/** At least 1 and less than five minutes older than `now`; a time ahead of the clock is fresh. */
export function isFreshEvent(e: EngineEvent, now: number): boolean {
  return e.timeMs >= 1 && now - e.timeMs < FRESH_EVENT_MS;
}

/** An ISO-8601 date-time; with a zone it is that instant, without one local time. */
export function parseIsoLocal(text: string): number | null {
  // A date alone is accepted. A time needs hours and minutes, and a fraction is allowed only after
  // seconds.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m;
  // The digits are read as a decimal fraction of a second, so ".25" is 250 ms and not 25.
  const ms = Number(`0.${frac}`) * 1000;
  if (zone === undefined) {
    // Built from its parts because `Date.parse` would read a date without a time as UTC, not
    // local.
    const t = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
    return Number.isFinite(t) ? t : null;
  }
  // An offset without a colon is five characters long and is rewritten, "+0100" to "+01:00". The
  // fraction is left out of the rebuilt string and added to the result.
  const t = Date.parse(`${y}-${mo}-${d}T${h.padStart(2, "0")}:${mi}:${s.padStart(2, "0")}${zone === "Z" ? "Z" : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`);
  return Number.isFinite(t) ? t + ms : null;
}

/**
 * Numeric strings aren't converted: "3" gives 0.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function numberField(fields: Readonly<Record<string, unknown>>, key: string): number {
  return num(fields[key]);
}

/**
 * Unlike `numberField`, this converts what it finds: numbers and booleans become text, and objects
 * become JSON. Only a missing or null field gives "".
 */
export function textField(fields: Readonly<Record<string, unknown>>, key: string): string {
  const v = fields[key];
  return v === undefined || v === null ? "" : typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : JSON.stringify(v);
}

/** The bot's closed trades and today's sum; a bad element ends the walk, keeping what came before. */
export function botTrades(fields: Readonly<Record<string, unknown>>, now: number): { trades: BotTrade[]; today: number } {
  const trades: BotTrade[] = [];
  let today = 0;
  const raw = fields.trades_json;
  if (typeof raw !== "string" || raw === "") return { trades, today };
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return { trades, today };
  }
  if (!Array.isArray(list)) return { trades, today };
  for (const el of list) {
    // Elements that aren't objects, and those without a readable `exit_time`, are skipped and the
    // walk goes on.
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const m = el as Record<string, unknown>;
    const exitMs = parseIsoLocal(textField(m, "exit_time"));
    if (exitMs === null) continue;
    const pnl = m.pnl_usdt;
    // Only this check ends the walk. A missing `pnl_usdt` counts as 0, but null or a string such
    // as "3" stops here, so later trades are lost to both the list and today's sum.
    if (pnl !== undefined && (typeof pnl !== "number" || !Number.isFinite(pnl))) break;
    const pnlUsdt = num(pnl);
    trades.push({ exitMs, pnlUsdt });
    if (sameLocalDate(exitMs, now)) today += pnlUsdt;
  }
  return { trades, today };
}

/** The ensemble's cumulative PnL per day: both sleeves minus twice the capital per sleeve. */
export function ensembleHistory(fields: Readonly<Record<string, unknown>>): TrendDay[] {
  // A missing or non-numeric capital reads as 0, which the check below turns into an empty
  // history.
  const capital = numberField(fields, "capital_per_sleeve");
  const raw = fields.equity_history_json;
  const out: TrendDay[] = [];
  if (typeof raw !== "string" || raw === "" || !(2 * capital > 0)) return out;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const el of list) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const m = el as Record<string, unknown>;
    const dayMs = Date.parse(`${textField(m, "d")}T00:00:00Z`);
    if (!Number.isFinite(dayMs)) continue;
    // A missing or null sleeve counts as 0 while both capitals are still subtracted: with 500 per
    // sleeve, 520 and 510 give 30, but 510 alone gives −490.
    const s1 = m.s1 ?? 0;
    const s2 = m.s2 ?? 0;
    if (typeof s1 !== "number" || typeof s2 !== "number") break;
    // Days keep the order of the stored list. `ensAt` stops at the first day past its instant, so
    // it relies on that list running from oldest to newest.
    out.push({ dayMs, pnlUsdt: s1 + s2 - 2 * capital });
  }
  return out;
}

export interface FuturesPosition {
  readonly symbol: string;
  readonly side: string;
  readonly entry: number;
  readonly mark: number;
  readonly pnlUsdt: number;
}

/** "positions_json" of the futures status: objects only; anything undecodable gives none. */
export function futuresPositions(status: Readonly<Record<string, unknown>> | null): FuturesPosition[] {
  const raw = status?.positions_json;
  if (typeof raw !== "string" || raw === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // A bad number costs only that figure, which becomes 0; the position stays, unlike a bad PnL in
  // `botTrades`. A missing side is taken as "SHORT", and `futuresTile` bases its formula and badge
  // on it.
  return list
    .filter((el): el is Record<string, unknown> => typeof el === "object" && el !== null && !Array.isArray(el))
    .map((m) => ({
      symbol: textField(m, "symbol"),
      side: m.side === undefined || m.side === null ? "SHORT" : textField(m, "side"),
      entry: num(m.entry),
      mark: num(m.mark),
      pnlUsdt: num(m.pnl_usdt),
    }));
}
