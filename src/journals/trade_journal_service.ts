// Local journal of the market orders the signed client executed: one row per filled
// market buy or sell, kept under "trade_journal_v1" (oldest first, at most 3,000 rows).

import { nowMs } from "../platform/clock.ts";
import { encodeOrderedJson } from "../shared/observability/ops_event_logger.ts";
import { JsonDouble, parseJsonExact } from "../shared/utils/json_exact.ts";
import { numOr, optText, type JsonMap } from "../shared/models/model_json.ts";
import { devLog } from "../platform/log.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { keepUnreadableCopy, salvageArrayElements } from "./trade_execution_log_service_io.ts";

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

interface JournalRead {
  readonly rows: TradeJournalEntry[];
  /** False when some stored text could not be read; it is copied away before an overwrite. */
  readonly intact: boolean;
}

function isRowObject(el: unknown): el is JsonMap {
  return el !== null && typeof el === "object" && !Array.isArray(el) && !(el instanceof JsonDouble);
}

/** The readable rows, oldest first. A malformed row drops alone; cut-off text keeps the rows that still decode. */
function readJournal(text: string | null): JournalRead {
  if (text === null || text === "") return { rows: [], intact: true };
  let elements: unknown[];
  let intact = true;
  try {
    const decoded = parseJsonExact(text);
    if (decoded === null) return { rows: [], intact: true };
    if (!Array.isArray(decoded)) return { rows: [], intact: false };
    elements = decoded;
  } catch {
    elements = salvageArrayElements(text);
    intact = false;
  }
  const rows: TradeJournalEntry[] = [];
  for (const el of elements) {
    if (!isRowObject(el)) continue;
    let row: TradeJournalEntry;
    try {
      row = TradeJournalEntry.fromJson(el);
    } catch {
      intact = false;
      continue;
    }
    if (row.symbol !== "" && row.qty > 0 && row.quote > 0) rows.push(row);
  }
  // Stable sort keeps equal timestamps in stored order.
  return { rows: rows.sort((a, b) => a.timestampMs - b.timestampMs), intact };
}

export class TradeJournalService {
  private _appendTail: Promise<void> = Promise.resolve();

  recordMarketBuy(symbol: string, qty: number, quote: number): Promise<void> {
    return this._append(new TradeJournalEntry(nowMs(), symbol.toUpperCase(), "BUY", qty, quote));
  }

  recordMarketSell(symbol: string, qty: number, quote: number): Promise<void> {
    return this._append(new TradeJournalEntry(nowMs(), symbol.toUpperCase(), "SELL", qty, quote));
  }

  /** The rows oldest first; rows that cannot be read are left out. A missing store raises. */
  getAll(): TradeJournalEntry[] {
    return readJournal(AppPrefs.instance.getString(TRADE_JOURNAL_KEY)).rows;
  }

  /** Recordings run one after another, so overlapping ones both keep their row. */
  private _append(row: TradeJournalEntry): Promise<void> {
    const run = this._appendTail.then(() => this._appendNow(row));
    this._appendTail = run.catch(() => undefined);
    return run;
  }

  private async _appendNow(row: TradeJournalEntry): Promise<void> {
    const prefs = AppPrefs.instance;
    const text = prefs.getString(TRADE_JOURNAL_KEY);
    const { rows, intact } = readJournal(text);
    if (!intact && text !== null) {
      devLog("TradeJournalService", `[LOAD] diário danificado; ${rows.length} linhas recuperadas`);
      await keepUnreadableCopy(TRADE_JOURNAL_KEY, text);
    }
    rows.push(row);
    const kept = rows.length > TRADE_JOURNAL_MAX_ROWS ? rows.slice(rows.length - TRADE_JOURNAL_MAX_ROWS) : rows;
    await prefs.setString(TRADE_JOURNAL_KEY, encodeOrderedJson(kept.map((r) => r.toJson())));
  }
}
