/*
 * Holds the engine's value records: an open position, a status snapshot and an entry decision.
 * Positions and decisions turn into plain JSON objects with ISO times; only decisions are also
 * read back here, through a lenient reader that replaces bad values instead of rejecting the
 * entry. Fields are readonly, so an updated position comes from copying the old one with some
 * values replaced.
 */
import { textOf, parseIsoDateTime } from "../../shared/models/model_json.ts";

export interface AutoTraderPositionFields {
  /** Base asset, upper case; also the key of the engine's position map. */
  symbol: string;
  quantity: number;
  /** Average entry price, USDT. */
  entryPrice: number;
  openedAt: Date;
  highestPrice: number;
  trailingStopPrice: number;
  trailingArmed: boolean;
  /** "STANDARD", "PUMP" or a lane mode. */
  mode: string;
  entryStrategy: string;
  originalQuantity: number;
  tp1Executed: boolean;
  tp2Executed: boolean;
}

/** One open engine position. Immutable: a change builds a new position. */
export class AutoTraderPosition implements AutoTraderPositionFields {
  readonly symbol: string;
  readonly quantity: number;
  readonly entryPrice: number;
  readonly openedAt: Date;
  readonly highestPrice: number;
  readonly trailingStopPrice: number;
  readonly trailingArmed: boolean;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly originalQuantity: number;
  readonly tp1Executed: boolean;
  readonly tp2Executed: boolean;

  /**
   * Copies field by field, so a new field must be added here and in `toJson` as well as in the
   * interface. The Date is kept by reference: changing it in place would also change this position
   * and its copies.
   */
  constructor(f: AutoTraderPositionFields) {
    this.symbol = f.symbol;
    this.quantity = f.quantity;
    this.entryPrice = f.entryPrice;
    this.openedAt = f.openedAt;
    this.highestPrice = f.highestPrice;
    this.trailingStopPrice = f.trailingStopPrice;
    this.trailingArmed = f.trailingArmed;
    this.mode = f.mode;
    this.entryStrategy = f.entryStrategy;
    this.originalQuantity = f.originalQuantity;
    this.tp1Executed = f.tp1Executed;
    this.tp2Executed = f.tp2Executed;
  }

  /**
   * Later spreads win, so given values replace current ones. Keys set to undefined are removed
   * first; otherwise `{ mode: undefined }` would erase the mode instead of keeping it.
   */
  copyWith(f: Partial<AutoTraderPositionFields>): AutoTraderPosition {
    return new AutoTraderPosition({ ...this, ...stripUndefined(f) });
  }

  /** Percent change of `price` against the entry; 0 without a valid entry price. */
  pnlPct(price: number): number {
    if (this.entryPrice <= 0) return 0;
    // Entry 100 and price 90 give -10 / 100 × 100 = -10. Fees are not part of the result.
    return ((price - this.entryPrice) / this.entryPrice) * 100;
  }

  /**
   * `toISOString` writes UTC and throws a RangeError on an invalid date, so `openedAt` must hold a
   * valid one.
   */
  toJson(): Record<string, unknown> {
    return {
      symbol: this.symbol,
      quantity: this.quantity,
      entryPrice: this.entryPrice,
      openedAt: this.openedAt.toISOString(),
      highestPrice: this.highestPrice,
      trailingStopPrice: this.trailingStopPrice,
      trailingArmed: this.trailingArmed,
      mode: this.mode,
      entryStrategy: this.entryStrategy,
      originalQuantity: this.originalQuantity,
      tp1Executed: this.tp1Executed,
      tp2Executed: this.tp2Executed,
    };
  }
}

/**
 * Drops only undefined; null, 0, false and "" are real values and stay.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

/** The engine's status as published on its statistics stream. */
export class AutoTraderStats {
  readonly running: boolean;
  readonly cycles: number;
  readonly buys: number;
  readonly sells: number;
  readonly lastMessage: string;
  /** "operational", "degraded", "safeMode" or "emergency". */
  readonly systemState: string;
  readonly systemStateReason: string;

  constructor(f: {
    running: boolean;
    cycles: number;
    buys: number;
    sells: number;
    lastMessage: string;
    systemState: string;
    systemStateReason: string;
  }) {
    this.running = f.running;
    this.cycles = f.cycles;
    this.buys = f.buys;
    this.sells = f.sells;
    this.lastMessage = f.lastMessage;
    this.systemState = f.systemState;
    this.systemStateReason = f.systemStateReason;
  }
}

/** One entry decision: time, symbol ("SYS" when none), module, approved, reason, value. */
export class AutoTraderDecisionLogEntry {
  constructor(
    readonly ts: Date,
    readonly s: string,
    readonly m: string,
    readonly a: boolean,
    readonly r: string,
    readonly v?: string,
  ) {}

  /**
   * `v` is added only when defined, so an entry without a value keeps exactly five keys.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { ts: this.ts.toISOString(), s: this.s, m: this.m, a: this.a, r: this.r };
    if (this.v !== undefined) out.v = this.v;
    return out;
  }

  /** Lenient reader for cloud copies; fails only when `map` is not an object. */
  static fromJson(map: unknown): AutoTraderDecisionLogEntry {
    // typeof gives "object" for null and arrays too, so both are excluded by name.
    if (map === null || typeof map !== "object" || Array.isArray(map)) {
      throw new TypeError("AutoTraderDecisionLogEntry: esperado um objeto");
    }
    const o = map as Readonly<Record<string, unknown>>;
    // Tests for null and undefined rather than falsiness, so 0 and false keep their text: `r:
    // false` reads as "false".
    const text = (k: string) => (o[k] === undefined || o[k] === null ? "" : textOf(o[k]));
    const tsText = o.ts === undefined || o.ts === null ? "" : textOf(o.ts);
    const ts = parseIsoDateTime(tsText) ?? new Date();
    // Unlike the other texts, a missing value stays undefined rather than "", so writing the entry
    // again leaves the key out.
    const v = o.v === undefined || o.v === null ? undefined : textOf(o.v);
    // Only the boolean true counts as approved; 1 and "true" read as false.
    return new AutoTraderDecisionLogEntry(ts, text("s"), text("m"), o.a === true, text("r"), v);
  }
}
