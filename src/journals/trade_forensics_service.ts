// One JSON file per engine trade under "logs/forensics": indicators and candles at
// entry, the lane's gates and context, the candles that followed and the exit.
import { writeAtomic } from "../platform/files.ts";
import { devLog } from "../platform/log.ts";
import { platform } from "../platform/platform.ts";
import type { Candle } from "../shared/models/candle.ts";
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import { KeyedSerialQueue } from "./trade_execution_log_service_io.ts";

export const FORENSICS_DIR = "logs/forensics";
export const ENTRY_MISSING_TEXT = "Forensics entry snapshot nao encontrado (provavel reboot entre buy e sell).";
/**
 * Counts candles, not minutes, so the "_60m" lists span an hour only when the signal's candles are
 * one minute long.
 */
const CANDLE_WINDOW = 60;

type JsonObject = Record<string, unknown>;

/**
 * What is kept in memory between entry and exit, because the exit rewrites the whole file. The
 * gates and extraContext objects are held by reference, so callers must leave them unchanged until
 * the exit is written.
 */
interface ForensicEntry {
  readonly tradeId: string;
  readonly symbol: string;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly entryTimeMs: number;
  readonly entryPrice: number;
  /**
   * The cut-off for the candles that follow: only those opening later than this count as after the
   * entry. Without any candle at entry it is the entry time itself.
   */
  readonly lastPreEntryCandleMs: number;
  readonly indicatorsAtEntry: JsonObject;
  readonly gates: JsonObject;
  readonly preBreakout: JsonObject;
  readonly extraContext: JsonObject;
  readonly candlesBefore: readonly JsonObject[];
}

export interface ForensicEntryRecord {
  entryStrategy: string;
  /** UTC instant of the entry. */
  entryTime: Date;
  extraContext: JsonObject;
  gates: JsonObject;
  mode: string;
  entryPrice: number;
  signal: CryptoSignal;
  /** Base asset as the engine passes it. */
  symbol: string;
  /** The forensic id ("FX_" + symbol + "_" + entry ms). */
  tradeId: string;
}

export interface ForensicExitRecord {
  reason: string;
  /**
   * Without a signal the exit is still written, with null indicators and an empty candle list.
   */
  signal?: CryptoSignal | null | undefined;
  exitTime: Date;
  symbol: string;
  tradeId: string;
  exitPrice: number;
  /** Percent. */
  pnlPct: number;
  /** Where an exit the exchange made took its price from, when it is not the engine's own sale. */
  priceSource?: string;
}

/** File name of a trade id: upper case, anything outside [A-Z0-9_-] becomes "_". */
export function forensicFileName(tradeId: string): string {
  // Separators and dots are replaced, so an id cannot lead out of the directory. Different ids can
  // give the same name, such as "FX_sol/x_1" and "FX_SOL_X_1", and then share one file.
  const safe = tradeId.toUpperCase().replace(/[^A-Z0-9_-]/g, "_");
  return `${safe === "" ? "_" : safe}.json`;
}

export function forensicFilePath(tradeId: string): string {
  return `${FORENSICS_DIR}/${forensicFileName(tradeId)}`;
}

function candleMap(c: Candle): JsonObject {
  return { t: c.openTime.getTime(), o: c.open, h: c.high, l: c.low, c: c.close, v: c.volume };
}

/**
 * JSON.stringify leaves out undefined properties; null keeps the key, so each snapshot has the
 * same set of keys.
 */
const opt = (v: number | undefined): number | null => (v === undefined ? null : v);

/** The signal's indicators as the forensic files write them. */
export function indicatorSnapshot(s: CryptoSignal): JsonObject {
  const b = s.scoreBreakdown;
  return {
    price: s.price,
    score: s.score,
    rsi: s.rsi,
    rsi_previous: opt(s.rsiPrev),
    macd_line: s.macd,
    macd_signal: s.signal,
    macd_histogram: s.histogram,
    macd_histogram_prev: opt(s.histogramPrev),
    macd_bullish_cross: s.bullishCross,
    ema9: s.ema9,
    ema21: s.ema21,
    ema50: s.ema50,
    ema200: opt(s.ema200),
    bb_upper: s.upper,
    bb_middle: s.middle,
    bb_lower: s.lower,
    bb_width: opt(s.bbw),
    bb_width_percentile: opt(s.bbwPct),
    atr14: opt(s.atr14),
    atr_relative_pct: opt(s.atrRelPct),
    adx14: opt(s.adx),
    rvol_15m: opt(s.rvol),
    volume_growing: s.volumeGrowing,
    volume_spike_1h: s.volumeSpike,
    squeeze_active: s.squeezeActive,
    super_trend_green: s.supertrendGreen,
    break_maxima: s.breakMaxima,
    rsi_bearish_divergence: s.rsiBearishDivergence,
    spread_pct: s.spreadPct,
    shannon_entropy: opt(s.entropy),
    entropy_zscore: opt(s.entropyZ),
    score_breakdown: b
      ? {
          trend: Math.trunc(b.trend),
          momentum: Math.trunc(b.momentum),
          volume: Math.trunc(b.volume),
          structure: Math.trunc(b.structure),
          total: Math.trunc(b.total),
        }
      : null,
  };
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round alone takes halves upward, turning -2.5 into -2. Rounding the absolute value and
  // restoring the sign gives -3, and 89.5 gives 90.
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class TradeForensicsService {
  /**
   * Keyed by the trade id as passed, not by file name, so entry and exit must use the identical
   * id. It lives in memory only: after a restart an exit finds no snapshot.
   */
  private readonly _open = new Map<string, ForensicEntry>();
  /**
   * Keyed by file path, so writes for different files don't wait for each other.
   */
  private readonly _writes = new KeyedSerialQueue();

  /** Snapshots the entry and writes the file; never fails. */
  recordEntry(r: ForensicEntryRecord): Promise<void> {
    try {
      const candles = r.signal.candles;
      // Keeps the newest candles, taken from the end of an oldest-first list: with 200 candles,
      // the last 60. A shorter list is kept whole.
      const before = candles.length > CANDLE_WINDOW ? candles.slice(-CANDLE_WINDOW) : [...candles];
      const entryTimeMs = r.entryTime.getTime();
      const newest = before[before.length - 1];
      const snap: ForensicEntry = {
        tradeId: r.tradeId,
        symbol: r.symbol,
        mode: r.mode,
        entryStrategy: r.entryStrategy,
        entryTimeMs,
        entryPrice: r.entryPrice,
        lastPreEntryCandleMs: newest ? newest.openTime.getTime() : entryTimeMs,
        indicatorsAtEntry: indicatorSnapshot(r.signal),
        gates: r.gates,
        preBreakout: {},
        extraContext: r.extraContext,
        candlesBefore: before.map(candleMap),
      };
      // Must stay ahead of the queued write, so that an exit recorded straight after this call
      // finds the snapshot even while the entry's file is still being written. A repeated entry
      // replaces the earlier one.
      this._open.set(r.tradeId, snap);
      return this.write(r.tradeId, () => fullFile(snap, [], null, false));
    } catch (e) {
      devLog("TradeForensicsService", `[FORENSICS] entrada ${r.tradeId} não registrada: ${String(e)}`);
      return Promise.resolve();
    }
  }

  /** Writes the exit into the trade's file (or an exit-only file without a snapshot); never fails. */
  recordExit(r: ForensicExitRecord): Promise<void> {
    try {
      const snap = this._open.get(r.tradeId);
      // Removed as soon as it is read, so a trade's exit should be recorded once; a second call
      // would find no snapshot and replace the complete file with an exit-only one.
      this._open.delete(r.tradeId);
      const candles = r.signal?.candles ?? [];
      const exitMs = r.exitTime.getTime();
      // An invalid exit time makes toISOString throw here, which the catch below turns into a log
      // line and a resolved promise.
      const exit: JsonObject = {
        time_iso: r.exitTime.toISOString(),
        time_ms: exitMs,
        price: r.exitPrice,
        reason: r.reason,
        pnl_pct: r.pnlPct,
        duration_minutes: snap ? roundHalfAway((exitMs - snap.entryTimeMs) / 60_000) : null,
        indicators_at_exit: r.signal ? indicatorSnapshot(r.signal) : null,
        ...(r.priceSource ? { price_source: r.priceSource } : {}),
      };
      if (snap) {
        // The exit signal's list may overlap the entry's, so candles up to the cut-off are dropped
        // first. The slice then takes from the front, the ones closest to the entry, unlike the
        // entry's slice from the end.
        const after = r.signal
          ? candles.filter((c) => c.openTime.getTime() > snap.lastPreEntryCandleMs).slice(0, CANDLE_WINDOW).map(candleMap)
          : [];
        return this.write(r.tradeId, () => fullFile(snap, after, exit, true));
      }
      // Without a snapshot there is no entry time, hence no cut-off for the candles and no
      // duration. The first 60 candles of the signal are taken as they come, and complete stays
      // false.
      const exitOnly = {
        schema_version: 1,
        trade_id: r.tradeId,
        symbol: r.symbol,
        entry_missing: ENTRY_MISSING_TEXT,
        candles_after_60m: candles.slice(0, CANDLE_WINDOW).map(candleMap),
        exit,
        complete: false,
      };
      return this.write(r.tradeId, () => exitOnly);
    } catch (e) {
      devLog("TradeForensicsService", `[FORENSICS] saída ${r.tradeId} não registrada: ${String(e)}`);
      return Promise.resolve();
    }
  }

  /** Writes of one file run in call order, each through its own temporary file. */
  private write(tradeId: string, build: () => JsonObject): Promise<void> {
    const path = forensicFilePath(tradeId);
    // build runs inside the queued task, so an error in it, such as an invalid entry time in
    // fullFile, ends in the same catch as a file error. Callers get a promise that resolves once
    // the attempt is over, whether or not it succeeded.
    return this._writes
      .run(path, async () => writeAtomic(platform().files, path, JSON.stringify(build())))
      .catch((e: unknown) => {
        devLog("TradeForensicsService", `[FORENSICS] falha ao gravar ${path}: ${String(e)}`);
      });
  }
}

/**
 * Both stages use this one layout: the entry passes an empty list, null and false, and the exit
 * passes the same snapshot with the remaining parts filled in. The property order here is the key
 * order in the file.
 */
function fullFile(s: ForensicEntry, after: readonly JsonObject[], exit: JsonObject | null, complete: boolean): JsonObject {
  return {
    schema_version: 1,
    trade_id: s.tradeId,
    symbol: s.symbol,
    mode: s.mode,
    entry_strategy: s.entryStrategy,
    entry_time_iso: new Date(s.entryTimeMs).toISOString(),
    entry_time_ms: s.entryTimeMs,
    entry_price: s.entryPrice,
    indicators_at_entry: s.indicatorsAtEntry,
    gates: s.gates,
    pre_breakout: s.preBreakout,
    extra_context: s.extraContext,
    candles_before_60m: s.candlesBefore,
    candles_after_60m: after,
    exit,
    complete,
  };
}
