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

/**
 * Columns that grow at the end and drop at the front in place. Each column is a view on a longer
 * buffer: dropping moves the view, not the candles, which move down only when the end of the
 * buffer is reached (or it doubles when full).
 */
export class CandleColumnsBuffer implements CandleColumns {
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Float64Array;
  times: Float64Array;
  length = 0;
  /** The buffers the columns view, from `start` on. */
  private buffers: Float64Array[];
  private start = 0;

  constructor(capacity = 256) {
    this.buffers = Array.from({ length: 6 }, () => new Float64Array(capacity));
    [this.open, this.high, this.low, this.close, this.volume, this.times] = this.buffers as [Float64Array, Float64Array, Float64Array, Float64Array, Float64Array, Float64Array];
  }

  private view(): void {
    const b = this.buffers;
    const s = this.start;
    this.open = (b[0] as Float64Array).subarray(s);
    this.high = (b[1] as Float64Array).subarray(s);
    this.low = (b[2] as Float64Array).subarray(s);
    this.close = (b[3] as Float64Array).subarray(s);
    this.volume = (b[4] as Float64Array).subarray(s);
    this.times = (b[5] as Float64Array).subarray(s);
  }

  /** Room for n candles, the ones held kept. */
  reserve(n: number): void {
    const capacity = (this.buffers[0] as Float64Array).length;
    if (this.start + n <= capacity) return;
    const s = this.start;
    const len = this.length;
    if (n * 2 <= capacity) {
      for (const b of this.buffers) b.copyWithin(0, s, s + len);
    } else {
      const cap = Math.max(n * 2, capacity * 2);
      this.buffers = this.buffers.map((b) => {
        const grown = new Float64Array(cap);
        grown.set(b.subarray(s, s + len));
        return grown;
      });
    }
    this.start = 0;
    this.view();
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
      this.start = 0;
    } else {
      this.length -= k;
      this.start += k;
    }
    this.view();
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

/** The columns of `candles` in a scratch buffer (a shared one by default), valid until its next use. */
export function scratchColumns(candles: readonly Pick<Candle, "open" | "high" | "low" | "close" | "volume">[], into: CandleColumnsBuffer = scratch): CandleColumns {
  const n = candles.length;
  into.length = 0;
  into.reserve(n);
  const { open, high, low, close, volume } = into;
  for (let i = 0; i < n; i++) {
    const c = candles[i] as Candle;
    open[i] = c.open;
    high[i] = c.high;
    low[i] = c.low;
    close[i] = c.close;
    volume[i] = c.volume;
  }
  into.length = n;
  return into;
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
