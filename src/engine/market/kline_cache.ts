// Process-wide cache of one-minute candles (201 per base) and 24-hour statistics,
// fed by the kline stream and by the signal assembly.

import type { Candle } from "../../shared/models/candle.ts";
import { nowMs } from "../../platform/clock.ts";
import type { Stats24h } from "../signals/signal_assembly.ts";

export const KLINE_CACHE_CAPACITY = 201;
const MIN_SERVED_CANDLES = 30;
const SIGNAL_FRESH_MS = 5_000;
const BATCH_FRESH_MS = 300_000;
const STATS_FRESH_MS = 300_000;

/**
 * Where a base's list stands in the cache: the list itself (a new one on every seed) and how
 * many candles it has dropped at the front. The list only grows at the end, its last candle may
 * be replaced, its first ones dropped: a candle followed by another never changes again.
 */
export interface SeriesOrigin {
  readonly list: readonly Candle[];
  readonly first: number;
}

const realPrice = (v: number) => Number.isFinite(v) && v > 0;

/** Prices finite and > 0, volume finite and ≥ 0 (a minute without a trade is real). */
export function isRealCandle(k: Candle): boolean {
  return realPrice(k.open) && realPrice(k.high) && realPrice(k.low) && realPrice(k.close) && Number.isFinite(k.volume) && k.volume >= 0;
}

export class WsKlineCache {
  private static _instance: WsKlineCache | null = null;

  static get instance(): WsKlineCache {
    return (WsKlineCache._instance ??= new WsKlineCache());
  }

  /** Tests may install a fresh cache. */
  static set instance(value: WsKlineCache) {
    WsKlineCache._instance = value;
  }

  readonly candles = new Map<string, Candle[]>();
  /** Epoch ms of the last candle write per base. */
  readonly candlesUpdatedAt = new Map<string, number>();
  readonly stats24h = new Map<string, Stats24h>();
  /** Epoch ms of the last statistics write per base. */
  readonly statsUpdatedAt = new Map<string, number>();
  /** Candles dropped at the front of each base's list since it was created. */
  private readonly dropped = new Map<string, number>();

  /** SOLUSDT, solusdt and SOL share one entry. */
  static keyOf(symbol: string): string {
    return symbol.toUpperCase().replaceAll("USDT", "");
  }

  /** A candle whose prices are not finite and > 0, or whose volume is not finite and ≥ 0, is left out. */
  ingestKline(symbol: string, candle: Candle): void {
    if (!isRealCandle(candle)) return;
    const key = WsKlineCache.keyOf(symbol);
    this.candlesUpdatedAt.set(key, nowMs());
    let list = this.candles.get(key);
    if (!list) {
      list = [];
      this.candles.set(key, list);
      this.dropped.set(key, 0);
    }
    const last = list.at(-1);
    if (last && last.openTime.getTime() === candle.openTime.getTime()) list[list.length - 1] = candle;
    else list.push(candle);
    if (list.length > KLINE_CACHE_CAPACITY) {
      const drop = list.length - KLINE_CACHE_CAPACITY;
      list.splice(0, drop);
      this.dropped.set(key, (this.dropped.get(key) ?? 0) + drop);
    }
  }

  lastCandle(symbol: string): Candle | undefined {
    return this.candles.get(WsKlineCache.keyOf(symbol))?.at(-1);
  }

  seedCandles(symbol: string, rows: readonly Candle[]): void {
    const candles = rows.every(isRealCandle) ? rows : rows.filter(isRealCandle);
    if (candles.length === 0) return;
    const key = WsKlineCache.keyOf(symbol);
    this.candles.set(key, candles.slice(-KLINE_CACHE_CAPACITY));
    this.dropped.set(key, 0);
    this.candlesUpdatedAt.set(key, nowMs());
  }

  setStats24h(symbol: string, stats: Stats24h): void {
    const key = WsKlineCache.keyOf(symbol);
    this.stats24h.set(key, stats);
    this.statsUpdatedAt.set(key, nowMs());
  }

  /** Fresh within 5 s and at least 30 candles; callers must not change the list. */
  getCandles(symbol: string): readonly Candle[] | null {
    return this.freshCandles(symbol, SIGNAL_FRESH_MS);
  }

  /** Fresh within 300 s and at least 30 candles. */
  getCandlesForBatch(symbol: string): readonly Candle[] | null {
    return this.freshCandles(symbol, BATCH_FRESH_MS);
  }

  /** Where the base's list stands now (see SeriesOrigin); undefined without one. */
  originOf(symbol: string): SeriesOrigin | undefined {
    const key = WsKlineCache.keyOf(symbol);
    const list = this.candles.get(key);
    return list ? { list, first: this.dropped.get(key) ?? 0 } : undefined;
  }

  getStats24h(symbol: string): Stats24h | null {
    const key = WsKlineCache.keyOf(symbol);
    const at = this.statsUpdatedAt.get(key);
    if (at === undefined || nowMs() - at > STATS_FRESH_MS) return null;
    return this.stats24h.get(key) ?? null;
  }

  /** Forgets the freshness of a base; its data stays until written again. */
  evict(symbol: string): void {
    const key = WsKlineCache.keyOf(symbol);
    this.candlesUpdatedAt.delete(key);
    this.statsUpdatedAt.delete(key);
  }

  private freshCandles(symbol: string, maxAgeMs: number): readonly Candle[] | null {
    const key = WsKlineCache.keyOf(symbol);
    const at = this.candlesUpdatedAt.get(key);
    if (at === undefined || nowMs() - at > maxAgeMs) return null;
    const list = this.candles.get(key);
    return list && list.length >= MIN_SERVED_CANDLES ? list : null;
  }
}
