// The futures short desk's figures, from its status document.
import { isObject, jsonList, num, numOrNull, objectsOf, plain, str, type BotStatus, type JsonObject } from "./desk_fields.ts";

/** "-" when absent; 2 decimals from 100, else 4. */
export function fmtFuturesPrice(v: number | null): string {
  if (v === null) return "-";
  return v.toFixed(Math.abs(v) >= 100 ? 2 : 4);
}

/** The open positions: decoded text, or a list value as it stands. */
export function positionsList(s: BotStatus | null): unknown[] {
  return jsonList(s, "positions_json", true);
}

/** The side of a position or trade, upper-cased; "SHORT" when absent. */
export function sideOf(o: JsonObject): string {
  const side = str(o, "side");
  return side === "" ? "SHORT" : side.toUpperCase();
}

/** The side as stored, "SHORT" when absent. */
export function storedSide(o: JsonObject): string {
  const side = str(o, "side");
  return side === "" ? "SHORT" : side;
}

/** Percent from entry to mark, in the position's favour. */
export function positionPnlPct(p: JsonObject): number {
  const entry = num(p, "entry");
  const mark = num(p, "mark");
  if (entry <= 0) return 0;
  return sideOf(p) === "SHORT" ? ((entry - mark) / entry) * 100 : ((mark - entry) / entry) * 100;
}

export interface FuturesStats {
  equity: string;
  used: number;
  slots: number;
  unrealized: number;
  unrealizedText: string;
  drawdown: number;
  drawdownText: string;
  realized: number;
  realizedText: string;
  winRate: string;
  trades: string;
}

export function futuresStats(s: BotStatus | null): FuturesStats {
  const e = num(s, "equity_usdt");
  const p = num(s, "peak_equity");
  const r = num(s, "realized_pnl_usdt");
  const list = positionsList(s);
  const u = objectsOf(list).reduce((a, o) => a + num(o, "pnl_usdt"), 0);
  const d = p > 0 ? ((e - p) / p) * 100 : 0;
  const wr = numOrNull(s, "win_rate_pct");
  return {
    equity: e > 0 ? `$${e.toFixed(2)}` : "—",
    used: list.length,
    slots: numOrNull(s, "max_slots") ?? 4,
    unrealized: u,
    unrealizedText: `${u >= 0 ? "+" : ""}${u.toFixed(2)}`,
    drawdown: d,
    drawdownText: `${d.toFixed(1)}%`,
    realized: r,
    realizedText: `${r >= 0 ? "+" : "-"}${Math.abs(r).toFixed(2)}`,
    winRate: wr === null ? "—" : `${wr.toFixed(0)}%`,
    trades: String(Math.trunc(num(s, "total_trades"))),
  };
}

/** The closed trades: decoded text only, objects only, newest `exit_time` text first. */
export function tradeHistory(s: BotStatus | null): JsonObject[] {
  const raw = s?.trades_json;
  if (typeof raw !== "string") return [];
  const list = objectsOf(jsonList(s, "trades_json"));
  const key = (t: JsonObject) => str(t, "exit_time");
  return list.map((t, i) => ({ t, i })).sort((a, b) => (key(a.t) < key(b.t) ? 1 : key(a.t) > key(b.t) ? -1 : a.i - b.i)).map((x) => x.t);
}

export function params(s: BotStatus | null): JsonObject {
  const p = s?.params;
  return isObject(p) ? p : {};
}

export function paramCells(s: BotStatus | null): [string, string][] {
  const p = params(s);
  return [
    ["RSI mín", plain(p, "rsi_min")],
    ["Stop", `${plain(p, "stop_pct")}%`],
    ["Alvo", `${plain(p, "target_pct")}%`],
    ["Alav.", `${plain(p, "leverage")}x`],
  ];
}

/** The leverage chip's text, or null without a numeric leverage. */
export function leverageChip(s: BotStatus | null): string | null {
  const l = numOrNull(params(s), "leverage");
  return l === null ? null : `${Math.trunc(l)}x`;
}
