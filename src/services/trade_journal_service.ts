// Local journal of the market orders the signed client executed: one row per filled
// market buy or sell, kept under "trade_journal_v1" (oldest first, at most 3,000 rows).

import { nowMs } from "../platform/clock.ts";
import { encodeOrderedJson } from "../core/observability/ops_event_logger.ts";
import { JsonDouble, parseJsonExact } from "../utils/json_exact.ts";
import { numOr, optText, type JsonMap } from "../models/model_json.ts";
import { AppPrefs } from "./app_prefs.ts";

export const TRADE_JOURNAL_KEY = "trade_journal_v1";
export const TRADE_JOURNAL_MAX_ROWS = 3000;

export class TradeJournalEntry {
  constructor(
    readonly timestampMs: number,
    readonly symbol: string,
    readonly side: string,
    readonly qty: number,
    readonly quote: number,
  ) {}

  /** Reads a stored row; a numeric key holding another kind raises. */
  static fromJson(map: JsonMap): TradeJournalEntry {
    const ts = numOr(map, "timestampMs", 0);
    return new TradeJournalEntry(
      Number.isFinite(ts) ? Math.trunc(ts) : 0,
      optText(map, "symbol", "").toUpperCase(),
      optText(map, "side", "").toUpperCase(),
      numOr(map, "qty", 0),
      numOr(map, "quote", 0),
    );
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ["timestampMs", this.timestampMs],
      ["symbol", this.symbol],
      ["side", this.side],
      ["qty", new JsonDouble(this.qty)],
      ["quote", new JsonDouble(this.quote)],
    ]);
  }
}

export class TradeJournalService {
  async recordMarketBuy(symbol: string, qty: number, quote: number): Promise<void> {
    await this._append(new TradeJournalEntry(nowMs(), symbol.toUpperCase(), "BUY", qty, quote));
  }

  async recordMarketSell(symbol: string, qty: number, quote: number): Promise<void> {
    await this._append(new TradeJournalEntry(nowMs(), symbol.toUpperCase(), "SELL", qty, quote));
  }

  /** The rows oldest first; an unreadable store reads as empty. A missing store raises. */
  getAll(): TradeJournalEntry[] {
    const text = AppPrefs.instance.getString(TRADE_JOURNAL_KEY);
    if (text === null || text === "") return [];
    try {
      const decoded = parseJsonExact(text);
      if (decoded === null) return [];
      if (!Array.isArray(decoded)) return [];
      const rows: TradeJournalEntry[] = [];
      for (const el of decoded) {
        if (el === null || typeof el !== "object" || Array.isArray(el) || el instanceof JsonDouble) continue;
        const row = TradeJournalEntry.fromJson(el);
        if (row.symbol !== "" && row.qty > 0 && row.quote > 0) rows.push(row);
      }
      // Stable sort keeps equal timestamps in stored order.
      return rows.sort((a, b) => a.timestampMs - b.timestampMs);
    } catch {
      return [];
    }
  }

  private async _append(row: TradeJournalEntry): Promise<void> {
    const rows = this.getAll();
    rows.push(row);
    const kept = rows.length > TRADE_JOURNAL_MAX_ROWS ? rows.slice(rows.length - TRADE_JOURNAL_MAX_ROWS) : rows;
    await AppPrefs.instance.setString(TRADE_JOURNAL_KEY, encodeOrderedJson(kept.map((r) => r.toJson())));
  }
}
