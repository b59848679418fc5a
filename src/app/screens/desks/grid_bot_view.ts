// The grid bot desk's figures, from its status document.
import { isObject, jsonList, num, numOrNull, objectsOf, plain, type BotStatus, type JsonObject } from "./desk_fields.ts";

export function gridParams(s: BotStatus | null): JsonObject {
  const p = s?.params;
  return isObject(p) ? p : {};
}

/** Level objects with a numeric price; a level without one cannot be placed on the ladder. */
export function gridLevels(s: BotStatus | null): JsonObject[] {
  return objectsOf(jsonList(s, "levels_json", true)).filter((l) => numOrNull(l, "price") !== null);
}

export const isActiveSide = (l: JsonObject) => {
  const side = typeof l.side === "string" ? l.side.toUpperCase() : "";
  return side === "BUY" || side === "SELL";
};

export interface GridStats {
  equity: string;
  active: number;
  total: number;
  profit: number;
  drawdown: number | null;
}

export function gridStats(s: BotStatus | null): GridStats {
  const e = num(s, "equity_usdt");
  const p = num(s, "peak_equity");
  const lv = objectsOf(jsonList(s, "levels_json", true));
  const levels = numOrNull(gridParams(s), "levels");
  return {
    equity: e > 0 ? `$${e.toFixed(2)}` : "—",
    active: lv.filter(isActiveSide).length,
    total: levels !== null ? Math.trunc(levels) : jsonList(s, "levels_json", true).length,
    profit: num(s, "realized_profit_usdt"),
    drawdown: p > 0 ? ((e - p) / p) * 100 : null,
  };
}

export type LadderRow = { kind: "level"; level: JsonObject } | { kind: "marker"; price: number };

/** The levels highest first, with the price marker before the first level at or below the price. */
export function ladderRows(s: BotStatus | null): LadderRow[] {
  const x = num(s, "last_price");
  const sorted = [...gridLevels(s)].sort((a, b) => num(b, "price") - num(a, "price"));
  const rows: LadderRow[] = [];
  let placed = false;
  for (const level of sorted) {
    if (!placed && x >= 0 && num(level, "price") <= x) {
      rows.push({ kind: "marker", price: x });
      placed = true;
    }
    rows.push({ kind: "level", level });
  }
  if (!placed) rows.push({ kind: "marker", price: x });
  return rows;
}

/** Where the range bar's marker sits, 0..1. */
export function rangeFraction(s: BotStatus | null): number | null {
  const lo = num(s, "lower_bound");
  const hi = num(s, "upper_bound");
  if (!(lo < hi)) return null;
  return Math.min(1, Math.max(0, (num(s, "last_price") - lo) / (hi - lo)));
}

export function gridParamCells(s: BotStatus | null): [string, string][] {
  const p = gridParams(s);
  return [
    ["Range", `±${plain(p, "range_pct")}%`],
    ["Níveis", plain(p, "levels")],
    ["Espaço", `${plain(p, "spacing_pct")}%`],
    ["Stop", `\u2212${plain(p, "stop_below_range_pct")}%`],
    ["Recentra", `${plain(p, "recenter_after_days")}d`],
  ];
}

/** The profit of a grid sell: "$ 0.123" or "$-0.012"; null for buys and other kinds. */
export function fillProfit(f: JsonObject): number | null {
  const kind = typeof f.kind === "string" ? f.kind : "grid";
  return f.side !== "BUY" && kind === "grid" ? num(f, "pair_profit_usdt") : null;
}
