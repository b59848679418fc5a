// Append-only JSON-lines trail of two strategy experiments, for offline evaluation: how the
// engine treated the market's top movers (seen, approved, vetoed) and where the price went
// 1, 4 and 12 hours after a pre-breakout position was closed by its time stop. Engine
// entries are logged too. Nothing in the system reads the trail back.

import type { MarketMoverAuditRow } from "../shared/models/market_mover_audit_row.ts";
import { nowMs } from "../platform/clock.ts";
import { platform } from "../platform/platform.ts";
import { finiteOr } from "../shared/utils/number_readers.ts";
import { AppPrefs } from "../platform/app_prefs.ts";

export const STRATEGY_EXPERIMENT_AUDIT_FILE = "logs/strategy_experiment_audit.jsonl";
export const STRATEGY_EXPERIMENT_POST_EXIT_KEY = "strategy_experiment_post_exit_v1";
const FRESH_MS = 300_000;
/**
 * Applied after stale rows are removed, so those don't use up places.
 */
const TOP_MOVERS_MAX = 15;
/**
 * Fifteen minutes between two seen lines for the same symbol.
 */
const SEEN_AGAIN_AFTER_MS = 900_000;
const HOUR_MS = 3_600_000;
/**
 * Whole hours after the exit. An observation leaves the pending list once each of these is in its
 * completedHours.
 */
export const POST_EXIT_CHECKPOINT_HOURS: readonly number[] = [1, 4, 12];

/** A top-mover row counts while it was updated at most 300 seconds ago. */
export function isFreshTopMover(row: MarketMoverAuditRow, now: number = nowMs()): boolean {
  // An update time ahead of the clock gives a negative age and counts as fresh; an invalid date
  // gives NaN and does not.
  return now - row.updatedAt.getTime() <= FRESH_MS;
}

/**
 * Loosely typed because records come back from stored JSON; observePostExitPrices checks each
 * field before using it.
 */
type Observation = Record<string, unknown>;

/**
 * Keeps two independent flows. recordTopMovers sets which symbols recordDecision will log, while
 * registerPreBreakoutTimeStop queues observations that observePostExitPrices completes over later
 * calls. The top-mover state lives in memory only; pending observations are also saved to the
 * preferences, so a new instance can carry on with them.
 */
export class StrategyExperimentAuditService {
  private _currentTopMovers = new Set<string>();
  /**
   * Time of the last seen line per upper-cased symbol, not of the last sighting.
   */
  private readonly _lastSeenAt = new Map<string, number>();
  /**
   * Null until first read from the preferences; after that this array is the working copy that
   * _savePending writes out.
   */
  private _pending: Observation[] | null = null;

  /** Upper-cased symbols of the latest fresh top movers. */
  get currentTopMovers(): ReadonlySet<string> {
    // The set is replaced on update, never changed in place, so a reference held by a caller keeps
    // showing the older movers.
    return this._currentTopMovers;
  }

  recordEntry(cycleId: number, entryStrategy: string, mode: string, symbol: string, entryPrice: number): void {
    // Not awaited, so the engine doesn't wait for the file; _writeLine catches its own failures,
    // leaving no unhandled rejection.
    void this._writeLine("entry", { cycleId, symbol: symbol.toUpperCase(), entryStrategy, mode, entryPrice });
  }

  recordDecision(approved: boolean, cycleId: number, mode: string, reason: string, symbol: string): void {
    const s = symbol.toUpperCase();
    // The set comes from the latest recordTopMovers call, so that must run before the decisions it
    // should cover.
    if (!this._currentTopMovers.has(s)) return;
    void this._writeLine(approved ? "top_mover_approved" : "top_mover_vetoed", { cycleId, symbol: s, mode, reason });
  }

  async recordTopMovers(movers: readonly MarketMoverAuditRow[], cycleId: number): Promise<void> {
    const now = nowMs();
    const fresh = movers.filter((m) => isFreshTopMover(m, now)).slice(0, TOP_MOVERS_MAX);
    // Set before the first await, so decisions made while the lines below are being written
    // already see the new movers.
    this._currentTopMovers = new Set(fresh.map((m) => m.symbol.toUpperCase()));
    for (let i = 0; i < fresh.length; i++) {
      const m = fresh[i] as MarketMoverAuditRow;
      const s = m.symbol.toUpperCase();
      const seen = this._lastSeenAt.get(s);
      // Skipping leaves the stored time alone, so a symbol seen in every cycle still gets a line
      // every 15 minutes. Ranks of later rows still count the skipped one.
      if (seen !== undefined && now - seen < SEEN_AGAIN_AFTER_MS) continue;
      // Noted before the write, so an overlapping call doesn't log the symbol twice.
      this._lastSeenAt.set(s, now);
      await this._writeLine("top_mover_seen", {
        cycleId,
        rank: i + 1,
        symbol: s,
        price: m.price,
        change24hPct: m.change24hPct,
        quoteVolume: m.quoteVolume,
      });
    }
  }

  async registerPreBreakoutTimeStop(entryMs: number, exitMs: number, symbol: string, entryPrice: number, exitPrice: number): Promise<void> {
    // Written as a negation so that NaN is refused as well as zero and negatives; both prices
    // later serve as divisors.
    if (!(entryPrice > 0) || !(exitPrice > 0)) return;
    const s = symbol.toUpperCase();
    const id = `${s}_${entryMs}_${exitMs}`;
    const pending = this._loadPending();
    // There is no await between this test and the push, so overlapping calls for the same trade
    // can't both add it. The push changes the cached array itself.
    if (pending.some((o) => o["id"] === id)) return;
    pending.push({ id, symbol: s, entryPrice, exitPrice, exitTimestampMs: exitMs, completedHours: [] });
    await this._savePending();
    await this._writeLine("prebreakout_time_stop_scheduled", { id, symbol: s, entryPrice, exitPrice });
  }

  async observePostExitPrices(priceOf: (symbol: string) => number | null): Promise<void> {
    const pending = this._loadPending();
    if (pending.length === 0) return;
    const now = nowMs();
    const updated = new Map<unknown, Observation>();
    const finished = new Set<unknown>();
    // Loops over a copy, because a registration during one of the awaits below pushes onto the
    // cached array.
    for (const original of [...pending]) {
      // Changes go to a copy of the record; the original object stays the key by which it is found
      // in the list at the end.
      const o: Observation = { ...original };
      const exitAt = finiteOr(o["exitTimestampMs"], 0);
      const doneRaw = o["completedHours"];
      // Stored hours that aren't integers are dropped, and anything but an array means no
      // checkpoint is done.
      const done = new Set(Array.isArray(doneRaw) ? doneRaw.filter((h): h is number => Number.isInteger(h)) : []);
      const entryPrice = finiteOr(o["entryPrice"], 0);
      const exitPrice = finiteOr(o["exitPrice"], 0);
      const symbol = typeof o["symbol"] === "string" ? o["symbol"] : "";
      for (const h of POST_EXIT_CHECKPOINT_HOURS) {
        // Several checkpoints can fall due in one pass: 13 hours after the exit a new observation
        // gets its 1, 4 and 12 hour lines together.
        if (done.has(h) || now < exitAt + h * HOUR_MS) continue;
        const price = priceOf(symbol);
        // The checkpoint isn't marked done, so the next call tries it again.
        if (price === null || !(price > 0) || !(entryPrice > 0) || !(exitPrice > 0)) continue;
        await this._writeLine("prebreakout_post_exit_outcome", {
          id: o["id"],
          symbol,
          checkpointHours: h,
          price,
          fromExitPct: ((price - exitPrice) / exitPrice) * 100,
          fromEntryPct: ((price - entryPrice) / entryPrice) * 100,
        });
        done.add(h);
        // Needs the numeric comparison: the default sort compares as text and would put 12 before
        // 4.
        o["completedHours"] = [...done].sort((a, b) => a - b);
        updated.set(original, o);
      }
      // Also catches a record that was loaded with all checkpoints done, which has no entry in
      // updated.
      if (POST_EXIT_CHECKPOINT_HOURS.every((h) => done.has(h))) finished.add(original);
    }
    if (updated.size === 0 && finished.size === 0) return;
    // Applied to the list as it is now: a time stop registered meanwhile stays.
    this._pending = this._loadPending()
      .filter((o) => !finished.has(o))
      .map((o) => updated.get(o) ?? o);
    await this._savePending();
  }

  // ---- pending observations -------------------------------------------------------------

  private _loadPending(): Observation[] {
    if (this._pending !== null) return this._pending;
    // Outside the try on purpose of order: a missing store raises its error here and isn't cached
    // as an empty list.
    const prefs = AppPrefs.instance;
    let list: Observation[] = [];
    try {
      const text = prefs.getString(STRATEGY_EXPERIMENT_POST_EXIT_KEY);
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) {
          list = decoded.filter((e): e is Observation => e !== null && typeof e === "object" && !Array.isArray(e));
        }
      }
    } catch {
      list = [];
    }
    // An empty result is cached too, so the preference is read only once per instance.
    this._pending = list;
    return list;
  }

  private async _savePending(): Promise<void> {
    await AppPrefs.instance.setString(STRATEGY_EXPERIMENT_POST_EXIT_KEY, JSON.stringify(this._pending ?? []));
  }

  // ---- the trail ----------------------------------------------------------------------------

  private async _writeLine(event: string, fields: Record<string, unknown>): Promise<void> {
    try {
      // The fields are spread last, which puts timestamp and event first on each line. Serialising
      // inside the try means its failures are swallowed like those of the append.
      const line = JSON.stringify({ timestamp: new Date(nowMs()).toISOString(), event, ...fields });
      await platform().files.append(STRATEGY_EXPERIMENT_AUDIT_FILE, `${line}\n`);
    } catch {
      // a lost audit line never reaches the engine
    }
  }
}
