import { AppException } from "../utils/app_exception.ts";
import { JsonDouble } from "../utils/json_exact.ts";
import { decimalOrZero, parseSafeInteger } from "../utils/number_readers.ts";
import { textOf } from "./model_json.ts";

export interface CandleFields {
  open: number;
  high: number;
  low: number;
  close: number;
  /** Traded volume in the base asset. */
  volume: number;
  openTime: Date;
}

/** One interval of price data. Immutable. */
export class Candle implements CandleFields {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly openTime: Date;

  constructor(f: CandleFields) {
    this.open = f.open;
    this.high = f.high;
    this.low = f.low;
    this.close = f.close;
    this.volume = f.volume;
    this.openTime = f.openTime;
  }

  /**
   * From one exchange kline row: open time (ms), open, high, low, close, volume, then
   * ignored items. Prices may be numbers or decimal texts; an unreadable price is 0.
   */
  static fromList(row: readonly unknown[]): Candle {
    if (!Array.isArray(row) || row.length <= 5) throw new AppException("Dados de candle inválidos");
    const ms = openTimeMs(row[0]);
    if (ms === null) throw new AppException("Dados de candle inválidos");
    return new Candle({
      open: decimalOrZero(row[1]),
      high: decimalOrZero(row[2]),
      low: decimalOrZero(row[3]),
      close: decimalOrZero(row[4]),
      volume: decimalOrZero(row[5]),
      openTime: new Date(ms),
    });
  }

  /** The forming candle with a new close, high and low; open, volume and open time kept. */
  copyWith(f: { close?: number; high?: number; low?: number } = {}): Candle {
    return new Candle({
      open: this.open,
      high: f.high ?? this.high,
      low: f.low ?? this.low,
      close: f.close ?? this.close,
      volume: this.volume,
      openTime: this.openTime,
    });
  }
}

function openTimeMs(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (v instanceof JsonDouble) return null;
  return parseSafeInteger(textOf(v));
}
