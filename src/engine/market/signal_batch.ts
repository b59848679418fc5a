// The warm batch of the market data service: the signals of many bases computed in one
// call on the background worker. The candles travel as one Float64Array (moved, not
// copied) and are not sent back: a signal keeps its payload's last 50. The worker keeps each
// base's series as packed columns with the window values of its last signal, so a batch
// sends and measures only what is new. Everything the
// computation needs is in the batch, so the worker reads no setting and no process-wide
// state. The worker also reads the refresh's raw REST bodies (universe, klines), so that
// no JSON of theirs is parsed on the event loop.

import type { Candle } from "../../shared/models/candle.ts";
import { CryptoSignal, ScoreBreakdown, type CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { errorText } from "../../platform/errors.ts";
import type { WorkerReply, WorkerSpec, WorkerTasks } from "../../platform/worker.ts";
import {
  CANDLE_ROW,
  readKlinesBody,
  readSymbolUniverse,
  writeCandleRow,
  type KlinesReading,
  type UniverseReading,
} from "../../exchange/binance_service_parsing.ts";
import { scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";
import { SignalHistory } from "../signals/score_engine.ts";
import { CandleColumnsBuffer } from "../signals/candle_columns.ts";
import type { SeriesOrigin } from "./kline_cache.ts";
import {
  refuseLowVolume,
  SIGNAL_CANDLES_KEPT,
  SIGNAL_STATS_KEYS,
  signalFieldsOfColumns,
  signalStatsOf,
  type SignalStats,
} from "../signals/signal_assembly.ts";
import type { Stats24h } from "../signals/signal_assembly.ts";

/** The signals of a batch (null where refused) and, for those, the error texts, in order. */
export interface BatchResult {
  readonly signals: (CryptoSignal | null)[];
  readonly errors: readonly string[];
}

/** One base: its candles and a copy of its 24-hour statistics. */
export interface BatchPayload {
  readonly symbol: string;
  readonly candles: readonly Candle[];
  readonly stats: Stats24h;
  /** The cache list the candles were copied from, as it stood then. */
  readonly origin?: SeriesOrigin | undefined;
}

export interface SignalBatch {
  readonly payloads: readonly BatchPayload[];
  /** Bases sold with profit within the last 2 hours, read when the batch was built. */
  readonly recentSells: ReadonlySet<string>;
  /** Minimum 24-hour quote volume (USDT), read when the batch was built. */
  readonly minQuoteVolumeUsdt: number;
  /** Epoch ms the batch was built; the signals' lastUpdate. */
  readonly builtAtMs: number;
}

/** The batch as it crosses to the worker. */
export interface BatchWire {
  /** The sender's channel: the worker keeps each base's series per channel ("" keeps nothing). */
  readonly channel: string;
  readonly symbols: string[];
  /**
   * Per payload: the version of the worker's series it builds on (0: none, every candle is in
   * rows) and the version it becomes; the candles kept from that series (from, count) come
   * first, then those in rows.
   */
  readonly baseVersions: Int32Array;
  readonly versions: Int32Array;
  readonly keepFrom: Int32Array;
  readonly keepCount: Int32Array;
  /** Index of payload i's first row; length = payloads + 1. */
  readonly offsets: Int32Array;
  /** open time ms, open, high, low, close, volume per candle sent. */
  readonly rows: Float64Array;
  /** The statistics the signal reads, as numbers (SIGNAL_STATS_KEYS per payload). */
  readonly stats: Float64Array;
  readonly recentSells: string[];
  readonly minQuoteVolumeUsdt: number;
  readonly builtAtMs: number;
  /** False on every part of a batch sent in parts but the last: the batch ends with that one. */
  readonly endsBatch: boolean;
}

type NumberField = {
  [K in keyof CryptoSignalFields]-?: CryptoSignalFields[K] extends number | undefined ? K : never;
}[keyof CryptoSignalFields];
type FlagField = { [K in keyof CryptoSignalFields]-?: CryptoSignalFields[K] extends boolean ? K : never }[keyof CryptoSignalFields];

/** The signal fields that travel back as numbers (any may be unset) and as flags. */
const NUMBER_FIELDS = [
  "price", "change24h", "volume24h", "high24h", "low24h", "rsi", "macd", "signal", "histogram", "ema9", "ema21", "ema50",
  "upper", "middle", "lower", "score", "marketCap", "histogramPrev", "rvol", "entropy", "entropyZ", "atr14", "atrRelPct",
  "adx", "bbw", "bbwPct", "histogramPrev2", "spreadPct", "ema200", "rsiPrev",
] as const satisfies readonly NumberField[];
const FLAG_FIELDS = [
  "bullishCross", "volumeSpike", "rsiBearishDivergence", "breakMaxima", "supertrendGreen", "squeezeActive", "volumeGrowing",
] as const satisfies readonly FlagField[];
const NUMBERS = NUMBER_FIELDS.length;
/** Every field a decoded signal gets, so that each decoded object starts with one shape. */
const DECODED_SHAPE: Readonly<Record<string, unknown>> = Object.fromEntries(
  ["symbol", "standardSetupTag", ...NUMBER_FIELDS, ...FLAG_FIELDS, "scoreBreakdown", "lastUpdate", "candles"].map((k) => [k, undefined]),
);
const FLAGS = FLAG_FIELDS.length;
const BREAKDOWN = 5;

/**
 * The signals of a batch in columns that move rather than copy: per payload its numbers, a
 * mask of the numbers that are set, its flags and score breakdown; texts in a list. A signal's
 * candles are its payload's last 50.
 */
export interface ResultWire {
  /** 1 where the payload has a signal; 0 where it failed (or was lost). */
  readonly ok: Uint8Array<ArrayBuffer>;
  readonly numbers: Float64Array<ArrayBuffer>;
  readonly numbersSet: Uint8Array<ArrayBuffer>;
  readonly flags: Uint8Array<ArrayBuffer>;
  /** trend, momentum, volume, structure, total; NaN in the first when there is none. */
  readonly breakdown: Float64Array<ArrayBuffer>;
  /** symbol and setup tag per payload. */
  readonly texts: string[];
  /** Why a payload has no signal (the error's text), "" where it has one. */
  readonly errors: string[];
  /** Payloads whose base series the worker no longer has: sent again in full. */
  readonly lost: number[];
  readonly builtAtMs: number;
}

const STATS = SIGNAL_STATS_KEYS.length;

/** The statistics the signal reads, read here: the rest of the map stays behind. */
function writeStats(out: Float64Array, i: number, stats: Stats24h): void {
  const s = signalStatsOf(stats);
  for (let k = 0; k < STATS; k++) out[i * STATS + k] = s[SIGNAL_STATS_KEYS[k] as keyof SignalStats];
}

function readStats(wire: Float64Array, i: number): SignalStats {
  const at = i * STATS;
  return {
    quoteVolume: wire[at] as number,
    lastPrice: wire[at + 1] as number,
    bidPrice: wire[at + 2] as number,
    askPrice: wire[at + 3] as number,
    priceChangePercent: wire[at + 4] as number,
    highPrice: wire[at + 5] as number,
    lowPrice: wire[at + 6] as number,
  };
}

interface SentSeries {
  readonly candles: readonly Candle[];
  readonly version: number;
  readonly batch: number;
  readonly origin: SeriesOrigin | undefined;
}

/** Batches after which a base not sent again is forgotten on both sides. */
const FORGET_AFTER_BATCHES = 100;

/**
 * The sending side of a worker's series: what was last sent for each base. A candle is
 * immutable, so the leading candles that are the same objects as last time need not travel;
 * the worker rebuilds them from its own copy. Belongs to one worker: a new worker, a new channel.
 */
export class BatchChannel {
  readonly id: string = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly sent = new Map<string, SentSeries>();
  private version = 0;
  private batches = 0;

  /** Sends the next batch of this base in full. */
  forget(symbol: string): void {
    this.sent.delete(symbol);
  }

  /**
   * Where this base's candles start in what was last sent, how many are the same objects, and its
   * versions. Two copies of one cache list differ only from the last candle of the earlier one on.
   */
  plan(symbol: string, candles: readonly Candle[], origin?: SeriesOrigin): { base: number; version: number; from: number; count: number } {
    const prev = this.sent.get(symbol);
    const version = ++this.version;
    this.sent.set(symbol, { candles, version, batch: this.batches, origin });
    if (!prev || candles.length === 0) return { base: 0, version, from: 0, count: 0 };
    if (origin && prev.origin?.list === origin.list) {
      const from = origin.first - prev.origin.first;
      if (from < 0 || from >= prev.candles.length) return { base: 0, version, from: 0, count: 0 };
      let count = Math.min(candles.length, prev.candles.length - from);
      while (count > 0 && candles[count - 1] !== prev.candles[from + count - 1]) count--;
      return { base: prev.version, version, from, count };
    }
    const from = prev.candles.indexOf(candles[0] as Candle);
    if (from < 0) return { base: 0, version, from: 0, count: 0 };
    let count = 0;
    const max = Math.min(candles.length, prev.candles.length - from);
    while (count < max && candles[count] === prev.candles[from + count]) count++;
    return { base: prev.version, version, from, count };
  }

  /** Ends a batch: bases not sent for a long while are forgotten. */
  endBatch(): void {
    this.batches++;
    for (const [s, e] of this.sent) if (e.batch < this.batches - FORGET_AFTER_BATCHES) this.sent.delete(s);
  }
}

/**
 * The batch in wire form; with a channel, only the candles the worker does not hold travel.
 * A batch sent in parts ends with its last (endsBatch).
 */
export function encodeBatch(batch: SignalBatch, channel?: BatchChannel, endsBatch = true): WorkerReply<BatchWire> {
  const payloads = batch.payloads;
  const count = payloads.length;
  const baseVersions = new Int32Array(count);
  const versions = new Int32Array(count);
  const keepFrom = new Int32Array(count);
  const keepCount = new Int32Array(count);
  const offsets = new Int32Array(count + 1);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const p = payloads[i] as BatchPayload;
    if (channel) {
      const plan = channel.plan(p.symbol, p.candles, p.origin);
      baseVersions[i] = plan.base;
      versions[i] = plan.version;
      keepFrom[i] = plan.from;
      keepCount[i] = plan.count;
    }
    offsets[i] = total;
    total += p.candles.length - (keepCount[i] as number);
  }
  offsets[count] = total;
  if (endsBatch) channel?.endBatch();
  const stats = new Float64Array(count * STATS);
  for (let i = 0; i < count; i++) writeStats(stats, i, (payloads[i] as BatchPayload).stats);
  const rows = new Float64Array(total * CANDLE_ROW);
  for (let i = 0; i < count; i++) {
    const list = (payloads[i] as BatchPayload).candles;
    let k = (offsets[i] as number) * CANDLE_ROW;
    for (let j = keepCount[i] as number; j < list.length; j++, k += CANDLE_ROW) writeCandleRow(rows, k, list[j] as Candle);
  }
  const value: BatchWire = {
    channel: channel?.id ?? "",
    symbols: payloads.map((p) => p.symbol),
    baseVersions,
    versions,
    keepFrom,
    keepCount,
    offsets,
    rows,
    stats,
    recentSells: [...batch.recentSells],
    minQuoteVolumeUsdt: batch.minQuoteVolumeUsdt,
    builtAtMs: batch.builtAtMs,
    endsBatch,
  };
  const transfer = [baseVersions.buffer, versions.buffer, keepFrom.buffer, keepCount.buffer, offsets.buffer, rows.buffer, stats.buffer];
  return { value, transfer };
}

/** The worker's series of one base on one channel, with the window values of its last signal. */
interface HeldSeries {
  readonly columns: CandleColumnsBuffer;
  version: number;
  readonly history: SignalHistory;
  /** The history holds the windows of these very columns (their last signal was computed). */
  historyCurrent: boolean;
  batch: number;
}

interface HeldChannel {
  readonly series: Map<string, HeldSeries>;
  batches: number;
}

/** Channels the worker holds series for; an inline worker may serve several senders. */
const heldChannels = new Map<string, HeldChannel>();
const MAX_CHANNELS = 8;

function heldChannel(id: string): HeldChannel {
  let ch = heldChannels.get(id);
  if (!ch) {
    ch = { series: new Map(), batches: 0 };
    heldChannels.set(id, ch);
    for (const key of heldChannels.keys()) {
      if (heldChannels.size <= MAX_CHANNELS) break;
      heldChannels.delete(key);
    }
  }
  return ch;
}

function writeSignal(out: ResultWire, i: number, s: CryptoSignalFields): void {
  out.ok[i] = 1;
  for (let k = 0; k < NUMBERS; k++) {
    const v = s[NUMBER_FIELDS[k] as NumberField];
    if (v !== undefined) {
      out.numbers[i * NUMBERS + k] = v;
      out.numbersSet[i * NUMBERS + k] = 1;
    }
  }
  for (let k = 0; k < FLAGS; k++) out.flags[i * FLAGS + k] = s[FLAG_FIELDS[k] as FlagField] ? 1 : 0;
  const b = s.scoreBreakdown;
  const at = i * BREAKDOWN;
  if (b) {
    out.breakdown[at] = b.trend;
    out.breakdown[at + 1] = b.momentum;
    out.breakdown[at + 2] = b.volume;
    out.breakdown[at + 3] = b.structure;
    out.breakdown[at + 4] = b.total;
  } else out.breakdown[at] = Number.NaN;
  out.texts[2 * i] = s.symbol;
  out.texts[2 * i + 1] = s.standardSetupTag;
}

/** The task run on the worker: one signal or null per payload, in order. */
export function computeBatch(wire: BatchWire): WorkerReply<ResultWire> {
  const recent = new Set(wire.recentSells);
  const count = wire.symbols.length;
  const out: ResultWire = {
    ok: new Uint8Array(count),
    numbers: new Float64Array(count * NUMBERS),
    numbersSet: new Uint8Array(count * NUMBERS),
    flags: new Uint8Array(count * FLAGS),
    breakdown: new Float64Array(count * BREAKDOWN),
    texts: new Array<string>(count * 2).fill(""),
    errors: new Array<string>(count).fill(""),
    lost: [],
    builtAtMs: wire.builtAtMs,
  };
  const ch = wire.channel === "" ? null : heldChannel(wire.channel);
  const opts = { recentSellSymbols: recent };
  const rows = wire.rows;
  for (let i = 0; i < count; i++) {
    const symbol = wire.symbols[i] as string;
    const base = wire.baseVersions[i] as number;
    let held = ch?.series.get(symbol);
    if (base !== 0 && held?.version !== base) {
      out.lost.push(i);
      continue;
    }
    const from = base !== 0 ? (wire.keepFrom[i] as number) : 0;
    const kept = base !== 0 ? (wire.keepCount[i] as number) : 0;
    const first = wire.offsets[i] as number;
    const end = wire.offsets[i + 1] as number;
    if (!held) {
      held = { columns: new CandleColumnsBuffer(2 * (end - first) + 64), version: 0, history: new SignalHistory(), historyCurrent: false, batch: 0 };
      if (ch) ch.series.set(symbol, held);
    }
    const cols = held.columns;
    // the kept candles move to the front, the new ones follow
    cols.keep(from, kept);
    cols.reserve(kept + end - first);
    for (let j = first, at = kept; j < end; j++, at++) {
      const k = j * CANDLE_ROW;
      cols.set(at, rows[k] as number, rows[k + 1] as number, rows[k + 2] as number, rows[k + 3] as number, rows[k + 4] as number, rows[k + 5] as number);
    }
    cols.length = kept + end - first;
    held.version = wire.versions[i] as number;
    held.batch = ch?.batches ?? 0;
    const carried = ch ? { history: held.history, shift: from, kept: held.historyCurrent ? kept : 0 } : undefined;
    held.historyCurrent = false;
    try {
      if (cols.length === 0) throw new Error("sem candles");
      const stats = readStats(wire.stats, i);
      refuseLowVolume(symbol, stats, { minQuoteVolumeUsdt: wire.minQuoteVolumeUsdt });
      const f = signalFieldsOfColumns(symbol, cols, stats, opts, carried);
      held.historyCurrent = carried !== undefined;
      writeSignal(out, i, f);
    } catch (e) {
      // the low-volume refusal included: no signal for this payload only
      out.errors[i] = errorText(e);
    }
  }
  if (ch && wire.endsBatch !== false) {
    ch.batches++;
    for (const [s, e] of ch.series) if (e.batch < ch.batches - FORGET_AFTER_BATCHES) ch.series.delete(s);
  }
  return { value: out, transfer: [out.ok.buffer, out.numbers.buffer, out.numbersSet.buffer, out.flags.buffer, out.breakdown.buffer] };
}

/** The signals of a batch from the worker's answer; each keeps its payload's last 50 candles. */
export function decodeResults(wire: ResultWire, payloads: readonly BatchPayload[]): (CryptoSignal | null)[] {
  const lastUpdate = wire.builtAtMs;
  return payloads.map((p, i) => {
    if (wire.ok[i] !== 1) return null;
    const f: Record<string, unknown> = { ...DECODED_SHAPE };
    f["symbol"] = wire.texts[2 * i];
    f["standardSetupTag"] = wire.texts[2 * i + 1];
    for (let k = 0; k < NUMBERS; k++) {
      f[NUMBER_FIELDS[k] as NumberField] = wire.numbersSet[i * NUMBERS + k] === 1 ? wire.numbers[i * NUMBERS + k] : undefined;
    }
    for (let k = 0; k < FLAGS; k++) f[FLAG_FIELDS[k] as FlagField] = wire.flags[i * FLAGS + k] === 1;
    const at = i * BREAKDOWN;
    const b = wire.breakdown;
    f["scoreBreakdown"] = Number.isNaN(b[at])
      ? undefined
      : new ScoreBreakdown(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number, b[at + 4] as number);
    f["lastUpdate"] = new Date(lastUpdate);
    f["candles"] = p.candles.slice(Math.max(0, p.candles.length - SIGNAL_CANDLES_KEPT));
    return new CryptoSignal(f as unknown as CryptoSignalFields);
  });
}

/** The raw bodies of a universe load, read on the worker. */
export interface UniverseBodies {
  readonly info: string;
  readonly tickers: string;
}

export function readUniverse(bodies: UniverseBodies): WorkerReply<UniverseReading> {
  return { value: readSymbolUniverse(bodies.info, bodies.tickers, scannerIsBlacklistedBase) };
}

/** A raw klines body of a pair, read on the worker. */
export interface KlinesBody {
  readonly text: string;
  readonly pair: string;
}

export function readKlines(body: KlinesBody): WorkerReply<KlinesReading> {
  const value = readKlinesBody(body.text, body.pair);
  return { value, transfer: value.rows ? [value.rows.buffer] : [] };
}

export const MARKET_DATA_WORKER_TASKS: WorkerTasks = {
  computeBatch,
  readUniverse,
  readKlines,
  /** Answers once the worker has loaded its tasks. */
  ready: () => ({ value: null }),
};

// A name held in a constant keeps the browser bundler from packing the Node entry.
const NODE_ENTRY = "../../platform/node/market_data_service_worker_node.ts";

export const MARKET_DATA_WORKER: WorkerSpec = {
  name: "market-data-batch",
  tasks: MARKET_DATA_WORKER_TASKS,
  nodeEntry: new URL(NODE_ENTRY, import.meta.url),
  webEntry: () => new Worker(new URL("../../platform/web/market_data_service_worker_web.ts", import.meta.url), { type: "module" }),
};
