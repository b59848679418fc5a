// The warm batch of the market data service: the signals of many bases computed in one
// call on the background worker. The candles travel as one Float64Array (moved, not
// copied) and are not sent back: a signal keeps its payload's last 50. Everything the
// computation needs is in the batch, so the worker reads no setting and no process-wide
// state.

import { Candle } from "../models/candle.ts";
import { CryptoSignal, ScoreBreakdown, type CryptoSignalFields } from "../models/crypto_signal.ts";
import type { WorkerReply, WorkerSpec, WorkerTasks } from "../platform/worker.ts";
import { computeSignalSync, SIGNAL_CANDLES_KEPT } from "./signal_assembly.ts";
import type { Stats24h } from "./ws_kline_cache.ts";

/** One warm base: its cached candles and a copy of its 24-hour statistics. */
export interface BatchPayload {
  readonly symbol: string;
  readonly candles: readonly Candle[];
  readonly stats: Stats24h;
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

const ROW = 6;

/** The batch as it crosses to the worker. */
export interface BatchWire {
  readonly symbols: string[];
  /** Candle index where payload i starts; length = payloads + 1. */
  readonly offsets: Int32Array;
  /** open time ms, open, high, low, close, volume per candle. */
  readonly rows: Float64Array;
  readonly stats: Stats24h[];
  readonly recentSells: string[];
  readonly minQuoteVolumeUsdt: number;
  readonly builtAtMs: number;
}

/** A signal without its candles, in cloneable form. */
type SignalWire = Omit<CryptoSignalFields, "candles" | "lastUpdate" | "scoreBreakdown"> & {
  breakdown: [number, number, number, number, number] | null;
};

export interface ResultWire {
  /** One per payload, null where the computation failed; a signal's candles are its payload's last 50. */
  readonly signals: (SignalWire | null)[];
  readonly builtAtMs: number;
}

/** The statistics the signal computation reads; the rest of the map stays behind. */
const STATS_READ = ["quoteVolume", "lastPrice", "bidPrice", "askPrice", "priceChangePercent", "highPrice", "lowPrice"] as const;

function statsRead(stats: Stats24h): Stats24h {
  const out: Stats24h = {};
  for (const k of STATS_READ) if (Object.hasOwn(stats, k)) out[k] = stats[k];
  return out;
}

function packCandles(lists: readonly (readonly Candle[])[]): { offsets: Int32Array<ArrayBuffer>; rows: Float64Array<ArrayBuffer> } {
  const offsets = new Int32Array(lists.length + 1);
  let total = 0;
  for (let i = 0; i < lists.length; i++) {
    offsets[i] = total;
    total += (lists[i] as readonly Candle[]).length;
  }
  offsets[lists.length] = total;
  const rows = new Float64Array(total * ROW);
  let k = 0;
  for (let i = 0; i < lists.length; i++) {
    const list = lists[i] as readonly Candle[];
    for (let j = 0; j < list.length; j++) {
      const c = list[j] as Candle;
      rows[k] = c.openTime.getTime();
      rows[k + 1] = c.open;
      rows[k + 2] = c.high;
      rows[k + 3] = c.low;
      rows[k + 4] = c.close;
      rows[k + 5] = c.volume;
      k += ROW;
    }
  }
  return { offsets, rows };
}

/**
 * The worker's candles of the previous batch, by symbol. A refresh resends nearly the same
 * 201 candles; an unchanged candle (same open time and values) is reused instead of rebuilt.
 * Candles are immutable, so reuse cannot change a result.
 */
let previousCandles = new Map<string, readonly Candle[]>();

function sameRow(c: Candle | undefined, rows: Float64Array, k: number): c is Candle {
  return (
    c !== undefined &&
    c.openTime.getTime() === rows[k] &&
    c.open === rows[k + 1] &&
    c.high === rows[k + 2] &&
    c.low === rows[k + 3] &&
    c.close === rows[k + 4] &&
    c.volume === rows[k + 5]
  );
}

function unpackCandles(symbol: string, offsets: Int32Array, rows: Float64Array, i: number): Candle[] {
  const from = offsets[i] ?? 0;
  const to = offsets[i + 1] ?? from;
  const out: Candle[] = new Array<Candle>(to - from);
  const prev = previousCandles.get(symbol) ?? [];
  // how many candles the series moved on since the previous batch
  let shift = -1;
  if (to > from) {
    const firstOpen = rows[from * ROW];
    for (let s = 0; s < prev.length && s < 16; s++) {
      if ((prev[s] as Candle).openTime.getTime() === firstOpen) {
        shift = s;
        break;
      }
    }
  }
  for (let j = from, n = 0; j < to; j++, n++) {
    const k = j * ROW;
    const old = shift >= 0 ? prev[n + shift] : undefined;
    out[n] = sameRow(old, rows, k)
      ? old
      : new Candle({
          openTime: new Date(rows[k] as number),
          open: rows[k + 1] as number,
          high: rows[k + 2] as number,
          low: rows[k + 3] as number,
          close: rows[k + 4] as number,
          volume: rows[k + 5] as number,
        });
  }
  return out;
}

export function encodeBatch(batch: SignalBatch): WorkerReply<BatchWire> {
  const { offsets, rows } = packCandles(batch.payloads.map((p) => p.candles));
  const value: BatchWire = {
    symbols: batch.payloads.map((p) => p.symbol),
    offsets,
    rows,
    stats: batch.payloads.map((p) => statsRead(p.stats)),
    recentSells: [...batch.recentSells],
    minQuoteVolumeUsdt: batch.minQuoteVolumeUsdt,
    builtAtMs: batch.builtAtMs,
  };
  return { value, transfer: [offsets.buffer, rows.buffer] };
}

function toWire(s: CryptoSignal): SignalWire {
  const { candles: _c, lastUpdate: _l, scoreBreakdown: b, ...rest } = s;
  return { ...rest, breakdown: b ? [b.trend, b.momentum, b.volume, b.structure, b.total] : null };
}

/** The task run on the worker: one signal or null per payload, in order. */
export function computeBatch(wire: BatchWire): WorkerReply<ResultWire> {
  const recent = new Set(wire.recentSells);
  const signals: (SignalWire | null)[] = [];
  const kept = new Map<string, readonly Candle[]>();
  for (let i = 0; i < wire.symbols.length; i++) {
    try {
      const symbol = wire.symbols[i] as string;
      const candles = unpackCandles(symbol, wire.offsets, wire.rows, i);
      kept.set(symbol, candles);
      const s = computeSignalSync(symbol, candles, wire.stats[i] ?? {}, {
        recentSellSymbols: recent,
        minQuoteVolumeUsdt: wire.minQuoteVolumeUsdt,
      });
      signals.push(toWire(s));
    } catch {
      // the low-volume refusal included: no signal for this payload only
      signals.push(null);
    }
  }
  previousCandles = kept;
  return { value: { signals, builtAtMs: wire.builtAtMs } };
}

/** The signals of a batch from the worker's answer; each keeps its payload's last 50 candles. */
export function decodeResults(wire: ResultWire, payloads: readonly BatchPayload[]): (CryptoSignal | null)[] {
  const lastUpdate = wire.builtAtMs;
  return wire.signals.map((s, i) => {
    if (s === null) return null;
    // the answer is this thread's own copy: complete it in place rather than copy it again
    const f = s as unknown as CryptoSignalFields & { breakdown?: SignalWire["breakdown"] };
    const b = s.breakdown;
    delete f.breakdown;
    const candles = payloads[i]?.candles ?? [];
    f.lastUpdate = new Date(lastUpdate);
    f.candles = candles.slice(Math.max(0, candles.length - SIGNAL_CANDLES_KEPT));
    f.scoreBreakdown = b ? new ScoreBreakdown(...b) : undefined;
    return new CryptoSignal(f);
  });
}

export const MARKET_DATA_WORKER_TASKS: WorkerTasks = { computeBatch };

// A name held in a constant keeps the browser bundler from packing the Node entry.
const NODE_ENTRY = "../platform/node/market_data_service_worker_node.ts";

export const MARKET_DATA_WORKER: WorkerSpec = {
  name: "market-data-batch",
  tasks: MARKET_DATA_WORKER_TASKS,
  nodeEntry: new URL(NODE_ENTRY, import.meta.url),
  webEntry: () => new Worker(new URL("../platform/web/market_data_service_worker_web.ts", import.meta.url), { type: "module" }),
};
