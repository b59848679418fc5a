// One closed position of the engine, as the execution log, the cloud record pages
// and the statistics read it. JSON keys are Portuguese where the record says so.
import { numOr, textOf, truncOr0, type JsonMap } from "./model_json.ts";

/**
 * The plain values a record is built from. Field names are English here; toJson and readEntry hold
 * the mapping to the stored keys, so a new field has to be added to both, to the class and to its
 * constructor.
 */
export interface TradeExecutionLogEntryFields {
  /** "TL_" + symbol + "_" + entry ms + "_" + exit ms. */
  id: string;
  /** Upper-case base asset followed by "USDT". */
  pair: string;
  mode: string;
  entryStrategy: string;
  entryTimestampMs: number;
  /** Below 1 means the trade is still open. */
  exitTimestampMs: number;
  entryPrice: number;
  exitPrice: number;
  positionSizeUsdt: number;
  stopPrice: number;
  tpPrice: number;
  /** Percent, fees included. */
  pnlNetPct: number;
  /**
   * Whole minutes when read from JSON, where a fraction is cut off.
   */
  durationMinutes: number;
  exitReason: string;
  entryScore: number;
  entryAdx: number;
  entryRvol: number;
  /** Percent of price. */
  entryAtr: number;
  squeezeActive: boolean;
  paramsSnapshot: Readonly<Record<string, unknown>>;
  /**
   * The four exit readings are undefined when none was recorded, which keeps them apart from a
   * real reading of 0. In JSON that state is an explicit null.
   */
  exitScore?: number | undefined;
  exitAdx?: number | undefined;
  exitRvol?: number | undefined;
  exitAtr?: number | undefined;
  performanceTag: string;
  buySlippagePct: number;
  sellSlippagePct: number;
  /**
   * Filled by the cloud reader alone; a record from the local reader has undefined here.
   */
  marketContext?: Readonly<Record<string, unknown>> | undefined;
  relevanceWeight: number;
}

export type TradeClassification = "WIN" | "LOSS" | "BREAKEVEN";

export const RECOVERED_FROM_BINANCE = "RECOVERED_FROM_BINANCE";

/**
 * An immutable trade record. Instances come from the constructor, which takes the values as given,
 * or from the two readers, which go through readEntry and apply its defaults and type checks.
 */
export class TradeExecutionLogEntry implements TradeExecutionLogEntryFields {
  readonly id: string;
  readonly pair: string;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly entryTimestampMs: number;
  readonly exitTimestampMs: number;
  readonly entryPrice: number;
  readonly exitPrice: number;
  readonly positionSizeUsdt: number;
  readonly stopPrice: number;
  readonly tpPrice: number;
  readonly pnlNetPct: number;
  readonly durationMinutes: number;
  readonly exitReason: string;
  readonly entryScore: number;
  readonly entryAdx: number;
  readonly entryRvol: number;
  readonly entryAtr: number;
  readonly squeezeActive: boolean;
  readonly paramsSnapshot: Readonly<Record<string, unknown>>;
  readonly exitScore: number | undefined;
  readonly exitAdx: number | undefined;
  readonly exitRvol: number | undefined;
  readonly exitAtr: number | undefined;
  readonly performanceTag: string;
  readonly buySlippagePct: number;
  readonly sellSlippagePct: number;
  readonly marketContext: Readonly<Record<string, unknown>> | undefined;
  readonly relevanceWeight: number;

  /**
   * Nothing is validated or converted here, so a caller that builds a record directly answers for
   * its ranges and for an id that fits the pair and times.
   */
  constructor(f: TradeExecutionLogEntryFields) {
    this.id = f.id;
    this.pair = f.pair;
    this.mode = f.mode;
    this.entryStrategy = f.entryStrategy;
    this.entryTimestampMs = f.entryTimestampMs;
    this.exitTimestampMs = f.exitTimestampMs;
    this.entryPrice = f.entryPrice;
    this.exitPrice = f.exitPrice;
    this.positionSizeUsdt = f.positionSizeUsdt;
    this.stopPrice = f.stopPrice;
    this.tpPrice = f.tpPrice;
    this.pnlNetPct = f.pnlNetPct;
    this.durationMinutes = f.durationMinutes;
    this.exitReason = f.exitReason;
    this.entryScore = f.entryScore;
    this.entryAdx = f.entryAdx;
    this.entryRvol = f.entryRvol;
    this.entryAtr = f.entryAtr;
    this.squeezeActive = f.squeezeActive;
    this.paramsSnapshot = f.paramsSnapshot;
    this.exitScore = f.exitScore;
    this.exitAdx = f.exitAdx;
    this.exitRvol = f.exitRvol;
    this.exitAtr = f.exitAtr;
    this.performanceTag = f.performanceTag;
    this.buySlippagePct = f.buySlippagePct;
    this.sellSlippagePct = f.sellSlippagePct;
    this.marketContext = f.marketContext;
    this.relevanceWeight = f.relevanceWeight;
    // The freeze is shallow: fields can't be reassigned, but paramsSnapshot and marketContext are
    // still the caller's own objects, and a change made to them shows up in the record.
    Object.freeze(this);
  }

  /** A trade the engine did not open itself (recovered or manual). */
  get isManual(): boolean {
    // Any one of the three marks is enough. The comparison is exact, so "Manual" with a capital
    // would not count. TradeKpis leaves these trades out by default.
    return this.entryStrategy === "recovered" || this.entryStrategy === "manual" || this.exitReason === RECOVERED_FROM_BINANCE;
  }

  /**
   * Keys appear in the order written here, and the tests hold that order fixed. Absent optional
   * values become null because JSON.stringify would drop a key whose value is undefined. The
   * snapshot and context are passed on by reference, not copied.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      pair: this.pair,
      mode: this.mode,
      estrategia_entrada: this.entryStrategy,
      timestamp_entrada: this.entryTimestampMs,
      timestamp_saida: this.exitTimestampMs,
      preco_entrada: this.entryPrice,
      preco_saida: this.exitPrice,
      position_size_usdt: this.positionSizeUsdt,
      stop_price: this.stopPrice,
      tp_price: this.tpPrice,
      pnl_liquido_pct: this.pnlNetPct,
      duracao_minutos: this.durationMinutes,
      motivo_saida: this.exitReason,
      score_entrada: this.entryScore,
      adx_entrada: this.entryAdx,
      rvol_entrada: this.entryRvol,
      atr_entrada: this.entryAtr,
      squeeze_ativo: this.squeezeActive,
      parametros_snapshot: this.paramsSnapshot,
      performance_tag: this.performanceTag,
      buy_slippage_pct: this.buySlippagePct,
      sell_slippage_pct: this.sellSlippagePct,
      market_context: this.marketContext ?? null,
      relevance_weight: this.relevanceWeight,
      score_saida: this.exitScore ?? null,
      adx_saida: this.exitAdx ?? null,
      rvol_saida: this.exitRvol ?? null,
      atr_saida: this.exitAtr ?? null,
    };
  }

  /** The cloud reader: the record, or null when it can't be read. Never throws. */
  static fromFirebaseJson(map: unknown): TradeExecutionLogEntry | null {
    // One unreadable value makes readEntry throw, and the catch turns that into null, so a caller
    // gets a complete record or none, never a partly read one.
    try {
      if (!isJsonObject(map)) return null;
      return readEntry(map, true);
    } catch {
      return null;
    }
  }
}

/** The local reader: no market context, relevance weight 0. Null when the map is rejected. */
export function entryFromLocalJson(map: unknown): TradeExecutionLogEntry | null {
  // Same contract as the cloud reader. With the flag at false, a bad market context or weight
  // can't reject a local record, as neither key is read.
  try {
    if (!isJsonObject(map)) return null;
    return readEntry(map, false);
  } catch {
    return null;
  }
}

/** Closed: an exit time of at least 1 ms. */
export function isClosedTrade(e: TradeExecutionLogEntry): boolean {
  // A record without an exit time is read with 0 and therefore counts as open.
  return e.exitTimestampMs >= 1;
}

/** Realised profit in USDT. */
export function tradePnlUsdt(e: TradeExecutionLogEntry): number {
  // A 50 USDT position at 1.3 percent gives 50 × 1.3 / 100 = 0.65. Size 0 gives 0 whatever the
  // percentage.
  return (e.positionSizeUsdt * e.pnlNetPct) / 100;
}

/**
 * Judges by the percentage, not by the USDT amount: a trade of size 0 at +4 percent is a WIN here,
 * while TradeKpis counts it as neither win nor loss. NaN fails both comparisons and ends as
 * BREAKEVEN.
 */
export function tradeClassification(e: TradeExecutionLogEntry): TradeClassification {
  if (e.pnlNetPct > 0) return "WIN";
  if (e.pnlNetPct < 0) return "LOSS";
  return "BREAKEVEN";
}

/** A decoded JSON object (not an array, not a number wrapper). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  // The null test is needed because typeof null is also "object".
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  // Only plain objects and those without a prototype pass. Instances of classes such as Map or
  // Date have another prototype and are refused.
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Tells absent from wrong: a missing or null key gives undefined for the caller to default, while
 * an array, text or number throws and so rejects the whole record.
 */
function mapOr(map: JsonMap, key: string): Record<string, unknown> | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`"${key}": esperado objeto`);
  return v;
}

/**
 * Presence is tested first so that a missing reading stays undefined instead of turning into the 0
 * fallback. A value that is present goes through numOr, which refuses text such as "20".
 */
function optNum(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : numOr(map, key, 0);
}

/**
 * The integer counterpart of optNum, used for the exit score: a fraction is cut off, and a missing
 * key stays undefined instead of becoming 0.
 */
function optInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : truncOr0(map, key);
}

/**
 * Only an absent or null value takes the fallback. Values of other types are converted, not
 * refused, so a mode of 5 reads as "5".
 */
function text(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

/**
 * The shared body of both readers. The cloud flag decides whether the market context and relevance
 * weight are read at all. It lets errors escape, so it must be called inside a try that turns them
 * into null. The squeeze flag is stricter than the text fields: the string "true" reads as false,
 * without an error.
 */
function readEntry(map: JsonMap, cloud: boolean): TradeExecutionLogEntry {
  return new TradeExecutionLogEntry({
    id: text(map, "id", ""),
    pair: text(map, "pair", ""),
    mode: text(map, "mode", "STANDARD"),
    entryStrategy: text(map, "estrategia_entrada", "unknown"),
    entryTimestampMs: truncOr0(map, "timestamp_entrada"),
    exitTimestampMs: truncOr0(map, "timestamp_saida"),
    entryPrice: numOr(map, "preco_entrada", 0),
    exitPrice: numOr(map, "preco_saida", 0),
    positionSizeUsdt: numOr(map, "position_size_usdt", 0),
    stopPrice: numOr(map, "stop_price", 0),
    tpPrice: numOr(map, "tp_price", 0),
    pnlNetPct: numOr(map, "pnl_liquido_pct", 0),
    durationMinutes: truncOr0(map, "duracao_minutos"),
    exitReason: text(map, "motivo_saida", ""),
    entryScore: truncOr0(map, "score_entrada"),
    entryAdx: numOr(map, "adx_entrada", 0),
    entryRvol: numOr(map, "rvol_entrada", 0),
    entryAtr: numOr(map, "atr_entrada", 0),
    squeezeActive: map["squeeze_ativo"] === true,
    paramsSnapshot: mapOr(map, "parametros_snapshot") ?? {},
    exitScore: optInt(map, "score_saida"),
    exitAdx: optNum(map, "adx_saida"),
    exitRvol: optNum(map, "rvol_saida"),
    exitAtr: optNum(map, "atr_saida"),
    performanceTag: text(map, "performance_tag", "STANDARD"),
    buySlippagePct: numOr(map, "buy_slippage_pct", 0),
    sellSlippagePct: numOr(map, "sell_slippage_pct", 0),
    marketContext: cloud ? mapOr(map, "market_context") : undefined,
    relevanceWeight: cloud ? numOr(map, "relevance_weight", 0) : 0,
  });
}
