// A series of candles as packed columns (oldest first): what the signal maths reads, without
// one object per candle. Candle objects are built only where a caller needs them.
import { Candle } from "../../shared/models/candle.ts";

/** Candle i of the series is at index i of every column; the columns may be longer than `length`. */
export interface CandleColumns {
  readonly open: Float64Array;
  readonly high: Float64Array;
  readonly low: Float64Array;
  readonly close: Float64Array;
  readonly volume: Float64Array;
  /** Open time, epoch ms. */
  readonly times: Float64Array;
  readonly length: number;
}

/** Columns that grow at the end and drop at the front, in place (capacity doubles when full). */
export class CandleColumnsBuffer implements CandleColumns {
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Float64Array;
  times: Float64Array;
  length = 0;

  constructor(capacity = 256) {
    this.open = new Float64Array(capacity);
    this.high = new Float64Array(capacity);
    this.low = new Float64Array(capacity);
    this.close = new Float64Array(capacity);
    this.volume = new Float64Array(capacity);
    this.times = new Float64Array(capacity);
  }

  /** Room for n candles, the ones held kept. */
  reserve(n: number): void {
    if (this.close.length >= n) return;
    const cap = Math.max(n, this.close.length * 2);
    const grown = (a: Float64Array) => {
      const b = new Float64Array(cap);
      b.set(a.subarray(0, this.length));
      return b;
    };
    this.open = grown(this.open);
    this.high = grown(this.high);
    this.low = grown(this.low);
    this.close = grown(this.close);
    this.volume = grown(this.volume);
    this.times = grown(this.times);
  }

  /** Writes candle i (i ≤ length; at length it is appended). */
  set(i: number, timeMs: number, open: number, high: number, low: number, close: number, volume: number): void {
    if (i >= this.length) {
      this.reserve(i + 1);
      this.length = i + 1;
    }
    this.times[i] = timeMs;
    this.open[i] = open;
    this.high[i] = high;
    this.low[i] = low;
    this.close[i] = close;
    this.volume[i] = volume;
  }

  push(c: Candle): void {
    this.set(this.length, c.openTime.getTime(), c.open, c.high, c.low, c.close, c.volume);
  }

  /** Drops the first k candles. */
  dropFront(k: number): void {
    if (k <= 0) return;
    if (k >= this.length) {
      this.length = 0;
      return;
    }
    const n = this.length;
    this.open.copyWithin(0, k, n);
    this.high.copyWithin(0, k, n);
    this.low.copyWithin(0, k, n);
    this.close.copyWithin(0, k, n);
    this.volume.copyWithin(0, k, n);
    this.times.copyWithin(0, k, n);
    this.length = n - k;
  }

  /** Keeps candles [from, from + count) only, moved to the front. */
  keep(from: number, count: number): void {
    this.length = Math.min(this.length, from + count);
    this.dropFront(from);
  }

  fill(candles: readonly Candle[]): this {
    this.length = 0;
    this.reserve(candles.length);
    for (const c of candles) this.push(c);
    return this;
  }
}

/** The columns of a list of candles. */
export function columnsOf(candles: readonly Candle[]): CandleColumnsBuffer {
  return new CandleColumnsBuffer(Math.max(1, candles.length)).fill(candles);
}

const scratch = new CandleColumnsBuffer();

/** The columns of `candles` in a shared scratch buffer, valid until the next call. */
export function scratchColumns(candles: readonly Pick<Candle, "open" | "high" | "low" | "close" | "volume">[]): CandleColumns {
  const n = candles.length;
  scratch.length = 0;
  scratch.reserve(n);
  const { open, high, low, close, volume } = scratch;
  for (let i = 0; i < n; i++) {
    const c = candles[i] as Candle;
    open[i] = c.open;
    high[i] = c.high;
    low[i] = c.low;
    close[i] = c.close;
    volume[i] = c.volume;
  }
  scratch.length = n;
  return scratch;
}

/** Candle i of the columns as an object. */
export function candleAt(c: CandleColumns, i: number): Candle {
  return new Candle({
    open: c.open[i] as number,
    high: c.high[i] as number,
    low: c.low[i] as number,
    close: c.close[i] as number,
    volume: c.volume[i] as number,
    openTime: new Date(c.times[i] as number),
  });
}
