// A REST polling that keeps the kline cache fresh while the engine's market stream is
// silent: the latest one-minute candles of each pair (and BTC, ETH) go into the cache.

import type { Candle } from "../shared/models/candle.ts";
import { nowMs } from "../platform/clock.ts";
import { BinanceService } from "./binance_service.ts";

export interface KlineSource {
  fetchCandles(symbol: string, interval: string, limit: number): Promise<Candle[]>;
}

/** The part of the engine's kline cache the fallback writes to. */
export interface FallbackKlineCache {
  /** The newest cached candle of a pair. */
  lastCandle(symbol: string): Candle | undefined;
  ingestKline(symbol: string, candle: Candle): void;
}

export interface RestKlineFallbackOptions {
  /** The pairs to poll, read at each run. */
  pairs: () => readonly string[];
  /** Read at each run. */
  cache: () => FallbackKlineCache;
  source?: KlineSource;
  /** Runs closer together than this are skipped (the watcher starts one every 5 s). */
  minSpacingMs?: number;
}

const FIXED_PAIRS = ["BTCUSDT", "ETHUSDT"];
const BATCH = 5;
const CANDLES = 50;

/** Adds the candles not older than the cached last one, oldest first. */
function ingestNewer(cache: FallbackKlineCache, pair: string, candles: readonly Candle[]): void {
  const last = cache.lastCandle(pair);
  const from = last ? last.openTime.getTime() : -Infinity;
  for (const c of candles) if (c.openTime.getTime() >= from) cache.ingestKline(pair, c);
}

/** The orchestrator's REST fallback: never overlaps itself and never fails. */
export function restKlineFallback(options: RestKlineFallbackOptions): () => Promise<void> {
  const spacing = options.minSpacingMs ?? 10_000;
  let source = options.source ?? null;
  let running = false;
  let lastEnd = -Infinity;
  return async () => {
    if (running || nowMs() - lastEnd < spacing) return;
    running = true;
    try {
      source ??= new BinanceService();
      const pairs = [...new Set([...options.pairs().map((p) => p.toUpperCase()), ...FIXED_PAIRS])];
      for (let i = 0; i < pairs.length; i += BATCH) {
        const batch = pairs.slice(i, i + BATCH);
        const src = source;
        const results = await Promise.allSettled(batch.map((p) => src.fetchCandles(p, "1m", CANDLES)));
        results.forEach((r, j) => {
          if (r.status === "fulfilled") ingestNewer(options.cache(), batch[j] ?? "", r.value);
        });
        // an open breaker or a dead network fails the whole batch: try again next run
        if (results.every((r) => r.status === "rejected")) break;
      }
    } catch {
      // the next run tries again
    } finally {
      running = false;
      lastEnd = nowMs();
    }
  };
}
