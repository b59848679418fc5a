// The engine's record of closed trades: the log in the preferences store, mirrored to a
// JSON-lines journal file, a capped preference list of the same lines and a CSV file.
import { writeAtomic } from "../platform/files.ts";
import { devLog } from "../platform/log.ts";
import { platform } from "../platform/platform.ts";
import {
  entryFromLocalJson,
  RECOVERED_FROM_BINANCE,
  type TradeExecutionLogEntry,
} from "../shared/models/trade_execution_log_entry.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { CSV_HEADER, csvRow, detailedLine } from "./trade_execution_log_service_format.ts";
import { keepUnreadableCopy, LineFileAppender, readStoredJsonArray } from "./trade_execution_log_service_io.ts";

export { TradeExecutionLogEntry } from "../shared/models/trade_execution_log_entry.ts";

export const TRADE_LOG_KEY = "trade_execution_log_v1";
export const JOURNAL_LINES_KEY = "trade_execution_journal_lines_v1";
export const JOURNAL_BOOTSTRAPPED_KEY = "trade_execution_journal_bootstrapped_v1";
export const JOURNAL_JSONL_PATH = "logs/trades_detalhados.jsonl";
export const JOURNAL_CSV_PATH = "logs/trades_detalhados.csv";
export const RECOVERY_CSV_PATH = "logs/trades_recovery.csv";

const LOG_CAP = 3000;
const LINES_CAP = 8000;
const FLUSH_EVERY = 1;

function encodeLines(maps: readonly unknown[]): string[] {
  const lines: string[] = [];
  for (const m of maps) {
    const e = entryFromLocalJson(m);
    if (!e) continue;
    try {
      lines.push(detailedLine(e));
    } catch {
      // a time out of range: no line for this record
    }
  }
  return lines;
}

export class TradeExecutionLogService {
  private static _instance: TradeExecutionLogService | null = null;

  /** Oldest first; null until first loaded. */
  private _cache: Record<string, unknown>[] | null = null;
  private _unflushed = 0;
  /** Stored text that could not be read whole; copied away before the first overwrite. */
  private _unreadableText: string | null = null;
  private _appendTail: Promise<void> = Promise.resolve();
  private readonly _lineFiles = new LineFileAppender();

  /** Every construction yields the one process-wide service. */
  constructor() {
    const existing = TradeExecutionLogService._instance;
    if (existing) return existing;
    TradeExecutionLogService._instance = this;
  }

  static get instance(): TradeExecutionLogService {
    return TradeExecutionLogService._instance ?? new TradeExecutionLogService();
  }

  static set instance(value: TradeExecutionLogService) {
    TradeExecutionLogService._instance = value;
  }

  /** Drops the process-wide service (tests). */
  static reset(): void {
    TradeExecutionLogService._instance = null;
  }

  private ensureLoaded(): Record<string, unknown>[] {
    if (this._cache) return this._cache;
    const text = AppPrefs.instance.getString(TRADE_LOG_KEY);
    const stored = readStoredJsonArray(text);
    if (!stored.intact && text !== null) {
      this._unreadableText = text;
      devLog("TradeExecutionLogService", `[LOAD] log armazenado danificado; ${stored.items.length} registros recuperados`);
    }
    this._cache = stored.items;
    return this._cache;
  }

  /** The logged trades, oldest first; records that can't be read are left out. */
  getAll(): TradeExecutionLogEntry[] {
    const out: TradeExecutionLogEntry[] = [];
    for (const m of this.ensureLoaded()) {
      const e = entryFromLocalJson(m);
      if (e) out.push(e);
    }
    return out;
  }

  /** Logs one closed trade. Appends run one after another, in call order. */
  append(entry: TradeExecutionLogEntry): Promise<void> {
    const run = this._appendTail.then(() => this.appendNow(entry));
    this._appendTail = run.catch(() => undefined);
    return run;
  }

  private async appendNow(entry: TradeExecutionLogEntry): Promise<void> {
    const prefs = AppPrefs.instance;
    const cache = this.ensureLoaded();
    const before = [...cache];
    cache.push(entry.toJson());
    if (cache.length > LOG_CAP) cache.splice(0, cache.length - LOG_CAP);

    this._unflushed++;
    if (this._unflushed >= FLUSH_EVERY) {
      if (this._unreadableText !== null) {
        await keepUnreadableCopy(TRADE_LOG_KEY, this._unreadableText);
        this._unreadableText = null;
      }
      await prefs.setString(TRADE_LOG_KEY, JSON.stringify(cache));
      this._unflushed = 0;
    }

    if (prefs.getBool(JOURNAL_BOOTSTRAPPED_KEY) !== true) {
      const lines = encodeLines(before);
      let rewritten = false;
      try {
        await writeAtomic(platform().files, JOURNAL_JSONL_PATH, lines.map((l) => `${l}\n`).join(""));
        rewritten = true;
      } catch {
        // tried again at the next append
      }
      if (rewritten) {
        this._lineFiles.markClean(JOURNAL_JSONL_PATH);
        await prefs.setBool(JOURNAL_BOOTSTRAPPED_KEY, true);
      }
      await prefs.setStringList(JOURNAL_LINES_KEY, lines.slice(-LINES_CAP));
    }

    let line: string | null = null;
    try {
      line = detailedLine(entry);
    } catch {
      // a time out of range: no journal line
    }
    if (line !== null) {
      try {
        await this._lineFiles.append(JOURNAL_JSONL_PATH, `${line}\n`);
      } catch {
        // file steps never stop the log
      }
      const list = prefs.getStringList(JOURNAL_LINES_KEY) ?? [];
      list.push(line);
      await prefs.setStringList(JOURNAL_LINES_KEY, list.length > LINES_CAP ? list.slice(-LINES_CAP) : list);
    }

    try {
      const path = entry.exitReason === RECOVERED_FROM_BINANCE ? RECOVERY_CSV_PATH : JOURNAL_CSV_PATH;
      const row = csvRow(entry);
      const fresh = !(await platform().files.exists(path));
      await this._lineFiles.append(path, fresh ? `${CSV_HEADER}\n${row}\n` : `${row}\n`);
    } catch {
      // file steps never stop the log
    }
  }
}
