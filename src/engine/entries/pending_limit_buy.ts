// The pending maker buy record and its write-ahead copy: a record is stored under its own
// preference key before its order is sent, and goes once its outcome is booked and the state
// stored. Records left there by a kill are taken back at start and resolved by lookup.
import { Candle } from "../../shared/models/candle.ts";
import type { EngineState } from "../state/engine_state.ts";
import { storedIntentList } from "../state/stored_intent_list.ts";

export const LIMIT_BUY_INTENTS_KEY = "auto_trader_limit_buy_intents_v1";

export interface _PendingLimitBuy {
  readonly symbol: string;
  readonly pair: string;
  /** The working order: the LIMIT buy, or in a fallback record the MARKET buy. */
  readonly limitOrderId: string;
  readonly limitPrice: number;
  readonly budget: number;
  readonly placedAtMs: number;
  readonly score: number;
  readonly rvol: number;
  readonly lane: string;
  readonly isSniperProtocol: boolean;
  readonly isAlphaLane: boolean;
  readonly usedAlphaBypass: boolean;
  readonly isMomentumBypass: boolean;
  readonly atr14?: number | undefined;
  readonly candles: readonly Candle[];
  readonly entryStrategy: string;
  readonly paramsSnapshot: Readonly<Record<string, unknown>>;
  readonly isMarketFallback: boolean;
  /** When the LIMIT order was first sent; the record's maximum age counts from here. */
  readonly createdAtMs: number;
  /** The LIMIT order a fallback record replaced. */
  readonly fallbackOf?: string | undefined;
}

/** The engine's pending maker buys by base symbol. */
export function pendingLimitBuys(s: EngineState): Map<string, _PendingLimitBuy> {
  return s._pendingLimitBuys as Map<string, _PendingLimitBuy>;
}

interface StoredCandle {
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  t: number;
}

function toStored(r: _PendingLimitBuy): Record<string, unknown> {
  const candles: StoredCandle[] = r.candles.map((k) => ({ o: k.open, h: k.high, l: k.low, c: k.close, v: k.volume, t: k.openTime.getTime() }));
  return { ...r, candles };
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

function fromStored(v: unknown): _PendingLimitBuy | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!isText(o.symbol) || !isText(o.pair) || !isText(o.limitOrderId)) return null;
  if (!isNum(o.limitPrice) || !isNum(o.budget) || !isNum(o.placedAtMs) || !isNum(o.createdAtMs)) return null;
  const candles = Array.isArray(o.candles)
    ? (o.candles as StoredCandle[])
        .filter((k) => k !== null && typeof k === "object" && [k.o, k.h, k.l, k.c, k.v, k.t].every(isNum))
        .map((k) => new Candle({ open: k.o, high: k.h, low: k.l, close: k.c, volume: k.v, openTime: new Date(k.t) }))
    : [];
  const snapshot = o.paramsSnapshot !== null && typeof o.paramsSnapshot === "object" ? (o.paramsSnapshot as Record<string, unknown>) : {};
  return {
    symbol: o.symbol.toUpperCase(),
    pair: o.pair.toUpperCase(),
    limitOrderId: o.limitOrderId,
    limitPrice: o.limitPrice,
    budget: o.budget,
    placedAtMs: o.placedAtMs,
    score: isNum(o.score) ? o.score : 0,
    rvol: isNum(o.rvol) ? o.rvol : 0,
    lane: typeof o.lane === "string" ? o.lane : "",
    isSniperProtocol: o.isSniperProtocol === true,
    isAlphaLane: o.isAlphaLane === true,
    usedAlphaBypass: o.usedAlphaBypass === true,
    isMomentumBypass: o.isMomentumBypass === true,
    atr14: isNum(o.atr14) ? o.atr14 : undefined,
    candles,
    entryStrategy: typeof o.entryStrategy === "string" ? o.entryStrategy : "",
    paramsSnapshot: snapshot,
    isMarketFallback: o.isMarketFallback === true,
    createdAtMs: o.createdAtMs,
    fallbackOf: isText(o.fallbackOf) ? o.fallbackOf : undefined,
  };
}

const store = storedIntentList(LIMIT_BUY_INTENTS_KEY, fromStored, (r) => r.symbol, toStored);

/** The stored records; an unreadable entry is skipped. */
export const readLimitBuyIntents = (): _PendingLimitBuy[] => store.read();

/** Stores (or replaces, by symbol) the record; its order may be sent once this resolves. */
export const recordLimitBuyIntent = (r: _PendingLimitBuy): Promise<void> => store.record(r);

/** Forgets the record of `symbol` once its outcome is booked and stored. */
export const clearLimitBuyIntent = (symbol: string): Promise<void> => store.clear(symbol);
