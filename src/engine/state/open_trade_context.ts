/*
 * Keeps the values recorded at a position's entry, along with later stop and trailing values and
 * an exit ledger, as one frozen record. Data arrives either as a full set of fields through the
 * constructor or as stored JSON through `fromJson`, which checks each field's type and then uses
 * the same constructor. Changes go through `copyWith`, so the holder of a record has to put the
 * returned copy in its place. `toJson` gives the plain form that `fromJson` reads back.
 */
import { TradeExitLedger } from "./trade_exit_ledger.ts";

/**
 * A new required field stops the class and `fromJson` from compiling until it is added there.
 * `toJson` returns a loose record, so the compiler will not notice when a field is left out of it.
 */
export interface OpenTradeContextFields {
  entryTimestampMs: number;
  scoreEntry: number;
  adxEntry: number;
  rvolEntry: number;
  /** ATR percentage at entry. */
  atrEntry: number;
  mode: string;
  entryStrategy: string;
  squeezeActive: boolean;
  ignitionVolume: number;
  superTrendAtEntry: boolean;
  pumpTimeStopDisabled: boolean;
  lastFloorStopRebuildMs: number;
  lastExchangeFloorStop: number;
  lastTrailingBand: number;
  paramsSnapshot: Readonly<Record<string, unknown>>;
  exitLedger: TradeExitLedger;
  /** Percent; 0 when not measured. */
  buySlippagePct: number;
  trailingActivationOverridePct: number | null;
  trailingDistanceOverridePct: number | null;
  breakEvenTriggerOverridePct: number | null;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Tests the type alone, so an infinite number passes; `int` below also demands a finite value.
 */
const num = (v: unknown, d: number) => (typeof v === "number" ? v : d);
/**
 * Cuts toward zero: 3.9 gives 3 and -3.9 gives -3. Text such as "3" is not converted and takes the
 * default.
 */
const int = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : d);
const bool = (v: unknown, d: boolean) => (typeof v === "boolean" ? v : d);
const text = (v: unknown, d: string) => (typeof v === "string" ? v : d);
/**
 * Falls back to null instead of a number, so a stored 0 stays distinct from an override that is
 * not set.
 */
const optNum = (v: unknown) => (typeof v === "number" ? v : null);

/** The entry context of one open position. Immutable: a change is a copy. */
export class _OpenTradeContext implements OpenTradeContextFields {
  /**
   * The `!` marks are needed because the fields are filled by `Object.assign`, which the compiler
   * does not count as assignment.
   */
  readonly entryTimestampMs!: number;
  readonly scoreEntry!: number;
  readonly adxEntry!: number;
  readonly rvolEntry!: number;
  readonly atrEntry!: number;
  readonly mode!: string;
  readonly entryStrategy!: string;
  readonly squeezeActive!: boolean;
  readonly ignitionVolume!: number;
  readonly superTrendAtEntry!: boolean;
  readonly pumpTimeStopDisabled!: boolean;
  readonly lastFloorStopRebuildMs!: number;
  readonly lastExchangeFloorStop!: number;
  readonly lastTrailingBand!: number;
  readonly paramsSnapshot!: Readonly<Record<string, unknown>>;
  readonly exitLedger!: TradeExitLedger;
  readonly buySlippagePct!: number;
  readonly trailingActivationOverridePct!: number | null;
  readonly trailingDistanceOverridePct!: number | null;
  readonly breakEvenTriggerOverridePct!: number | null;

  constructor(f: OpenTradeContextFields) {
    Object.assign(this, f);
    // Must come after the assignment, since a frozen object rejects writes. The freeze is shallow:
    // it does not reach inside `paramsSnapshot` or `exitLedger`, and a copy shares both objects
    // with its source unless they are among the changes.
    Object.freeze(this);
  }

  /** A copy with the given fields changed; `pumpTimeStopDisabled` is always written false. */
  copyWith(changes: Partial<OpenTradeContextFields>): _OpenTradeContext {
    const next: OpenTradeContextFields = { ...this };
    // An undefined change keeps the old value, while null is written. That is how an override is
    // cleared, for example with `{ trailingDistanceOverridePct: null }`.
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    return new _OpenTradeContext({ ...next, pumpTimeStopDisabled: false });
  }

  /**
   * Has to be called by name: `JSON.stringify` looks for `toJSON`, spelled with other capitals.
   * The snapshot is copied one level deep, so adding a key to the result leaves the record alone.
   */
  toJson(): Record<string, unknown> {
    return {
      entryTimestampMs: this.entryTimestampMs,
      scoreEntry: this.scoreEntry,
      adxEntry: this.adxEntry,
      rvolEntry: this.rvolEntry,
      atrEntry: this.atrEntry,
      mode: this.mode,
      entryStrategy: this.entryStrategy,
      squeezeActive: this.squeezeActive,
      ignitionVolume: this.ignitionVolume,
      superTrendAtEntry: this.superTrendAtEntry,
      pumpTimeStopDisabled: this.pumpTimeStopDisabled,
      lastFloorStopRebuildMs: this.lastFloorStopRebuildMs,
      lastExchangeFloorStop: this.lastExchangeFloorStop,
      lastTrailingBand: this.lastTrailingBand,
      paramsSnapshot: { ...this.paramsSnapshot },
      exitLedger: this.exitLedger.toJson(),
      buySlippagePct: this.buySlippagePct,
      trailingActivationOverridePct: this.trailingActivationOverridePct,
      trailingDistanceOverridePct: this.trailingDistanceOverridePct,
      breakEvenTriggerOverridePct: this.breakEvenTriggerOverridePct,
    };
  }

  /** Reads the stored form; absent or unreadable fields take the entry defaults. */
  static fromJson(m: Json): _OpenTradeContext {
    // `typeof` gives "object" for null and for arrays too, so both are ruled out before the
    // spread; they become an empty snapshot.
    const snap = m.paramsSnapshot;
    return new _OpenTradeContext({
      entryTimestampMs: int(m.entryTimestampMs, 0),
      scoreEntry: int(m.scoreEntry, 0),
      adxEntry: num(m.adxEntry, 0),
      rvolEntry: num(m.rvolEntry, 0),
      atrEntry: num(m.atrEntry, 0),
      mode: text(m.mode, "STANDARD"),
      entryStrategy: text(m.entryStrategy, "unknown"),
      squeezeActive: bool(m.squeezeActive, false),
      ignitionVolume: num(m.ignitionVolume, 0),
      superTrendAtEntry: bool(m.superTrendAtEntry, false),
      pumpTimeStopDisabled: bool(m.pumpTimeStopDisabled, false),
      lastFloorStopRebuildMs: int(m.lastFloorStopRebuildMs, 0),
      lastExchangeFloorStop: num(m.lastExchangeFloorStop, 0),
      lastTrailingBand: int(m.lastTrailingBand, 1),
      paramsSnapshot: snap && typeof snap === "object" && !Array.isArray(snap) ? { ...(snap as Json) } : {},
      exitLedger: TradeExitLedger.fromJson(m.exitLedger),
      buySlippagePct: num(m.buySlippagePct, 0),
      trailingActivationOverridePct: optNum(m.trailingActivationOverridePct),
      trailingDistanceOverridePct: optNum(m.trailingDistanceOverridePct),
      breakEvenTriggerOverridePct: optNum(m.breakEvenTriggerOverridePct),
    });
  }
}
