// Keeping the signals map current: the full refresh (warm bases in one batch on the
// background worker, cold ones over REST in chunks of 30 with 500 ms pauses), the
// 20-second priority refresh of the 25 most promising signals, and the single fetch.

import type { Candle } from "../models/candle.ts";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { errorText, errorTextWithoutPrefix } from "../platform/errors.ts";
import { consoleLine, devLog } from "../platform/log.ts";
import { formatDouble, formatInt, toFixed } from "../utils/num_format.ts";
import { decodeResults, encodeBatch, type BatchPayload, type ResultWire, type SignalBatch } from "./market_data_service_batch.ts";
import type { MarketDataService } from "./market_data_service.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells_bridge.ts";
import { scannerDynMinQuoteVolumeUsdt } from "./scanner_filters.ts";
import { WsKlineCache, type Stats24h } from "./ws_kline_cache.ts";

const LOG = "MarketDataService";
/**
 * Also the number of REST fetches that run at the same time, since a chunk is started as a whole.
 */
export const COLD_CHUNK = 30;
export const COLD_CHUNK_PAUSE_MS = 500;
export const PRIORITY_TOP = 25;

/** Batch input of a warm base; the statistics carry the last cached close as "lastPrice". */
export function warmPayload(symbol: string, candles: readonly Candle[], stats: Stats24h): BatchPayload {
  // An empty list gives undefined here, and the statistics then keep the lastPrice they came with.
  const last = candles.at(-1);
  return {
    symbol,
    candles: candles.slice(),
    stats: last ? { ...stats, lastPrice: formatDouble(last.close) } : { ...stats },
  };
}

/**
 * Errors inside the run are logged, not thrown, and a call made during a run returns at once
 * without waiting for it. A failure of the worker batch ends the whole run: cold bases are not
 * fetched, nothing is pruned and no signals are emitted.
 */
export async function refreshAll(svc: MarketDataService): Promise<void> {
  // No await separates this test from setting the flag, so two callers cannot both get through.
  if (svc._refreshing || svc.disposed) return;
  svc._refreshing = true;
  svc._loadingEvents.add(true);
  try {
    await svc.ensureSymbolsLoaded();
    if (svc.disposed) return;
    const universe = svc._activeUniverse;
    // Errors are dropped up front but signals are kept, so a base whose fetch fails shows its new
    // error beside its previous signal.
    for (const s of universe) svc._errors.delete(s);

    const cache = WsKlineCache.instance;
    const warm: BatchPayload[] = [];
    const cold: string[] = [];
    for (const s of universe) {
      const candles = cache.getCandlesForBatch(s);
      const stats = cache.getStats24h(s);
      // Both reads must succeed for the batch; a base with candles but no statistics still goes to
      // REST.
      if (candles !== null && stats !== null) warm.push(warmPayload(s, candles, stats));
      else cold.push(s);
    }
    devLog(LOG, `[MARKET_DATA] Refresh: ${warm.length} warm (Isolate) + ${cold.length} cold (REST)`);

    if (warm.length > 0) {
      const batch: SignalBatch = {
        payloads: warm,
        recentSells: RecentProfitableSellsBridge.symbolsWithin(),
        minQuoteVolumeUsdt: scannerDynMinQuoteVolumeUsdt(),
        builtAtMs: nowMs(),
      };
      const t0 = performance.now();
      const results = await svc._isolateComputeBatch(batch);
      devLog(LOG, `[PERF] Isolate batch: ${warm.length} símbolos em ${Math.trunc(performance.now() - t0)}ms`);
      if (svc.disposed) return;
      // Results match payloads by index, so the worker must keep the order. A null leaves the
      // base's earlier signal in place.
      warm.forEach((p, i) => {
        const r = results[i];
        if (r) svc._signals.set(p.symbol, r);
      });
    }

    // With 70 cold bases the starts are 0, 30 and 60, giving chunks of 30, 30 and 10. Two pauses
    // follow, as 60 + 30 is not below 70.
    for (let i = 0; i < cold.length; i += COLD_CHUNK) {
      const chunk = cold.slice(i, i + COLD_CHUNK);
      const results = await Promise.all(chunk.map((s) => svc._fetchSignal(s)));
      if (svc.disposed) return;
      chunk.forEach((s, k) => {
        const r = results[k];
        if (r) svc._signals.set(s, r);
      });
      if (i + COLD_CHUNK < cold.length) await sleep(COLD_CHUNK_PAUSE_MS, svc._lifetime.signal);
    }

    if (svc._recordsPredictions) {
      svc._recordPredictions();
      void svc._resolvePredictionsInBackground();
    }

    // Bases that left the universe are pruned before the emit, so listeners do not receive them
    // again.
    const inUniverse = new Set(universe);
    for (const s of [...svc._signals.keys()]) if (!inUniverse.has(s)) svc._signals.delete(s);
    for (const s of [...svc._errors.keys()]) if (!inUniverse.has(s)) svc._errors.delete(s);

    svc._emitSignals();
    devLog(LOG, `[MARKET_DATA] Refresh concluído: ${svc._signals.size} sinais`);

    // The counter rises at the end of a completed run, so failed or disposed runs do not count
    // towards the five.
    if (svc._refreshCount % 5 === 0) {
      consoleLine(
        `[MARKET_DATA] universe=${universe.length} warm=${warm.length} cold=${cold.length} ` +
          `signals=${svc._signals.size} errors=${svc._errors.size}`,
      );
      for (const [s, text] of [...svc._errors].slice(0, 5)) consoleLine(`[MARKET_DATA][ERR] ${s}: ${text}`);
    }
    svc._refreshCount++;
  } catch (e) {
    if (!svc.disposed) devLog(LOG, `[MARKET_DATA] Erro no refresh: ${errorText(e)}`);
  } finally {
    // Early returns pass here too, so disposal midway still clears the flag and ends the loading
    // state.
    svc._refreshing = false;
    svc._loadingEvents.add(false);
  }
}

/** The warm batch on the background worker: one signal or null per payload, in order. */
export async function isolateComputeBatch(svc: MarketDataService, batch: SignalBatch): Promise<(CryptoSignal | null)[]> {
  const { value, transfer } = encodeBatch(batch);
  const wire = await svc._batchWorker().run<ResultWire>("computeBatch", value, transfer);
  return decodeResults(wire, batch.payloads);
}

/**
 * The stronger of two scales wins: score 80 with rvol 2 gives 0.8, while score 40 with rvol 12
 * gives 1.2 and ranks higher.
 */
function priorityKey(s: CryptoSignal): number {
  return Math.max(s.score / 100, (s.rvol ?? 0) / 10);
}

export async function priorityRefresh(svc: MarketDataService): Promise<void> {
  if (svc._priorityRunning || svc._signals.size === 0 || svc.disposed) return;
  svc._priorityRunning = true;
  try {
    // One criterion is enough to qualify, so a low score with rvol 2.5 is still refreshed.
    const kept = [...svc._signals]
      .filter(([, s]) => s.score >= 55 || (s.rvol ?? 0) >= 2.5)
      .sort(([, a], [, b]) => priorityKey(b) - priorityKey(a))
      .slice(0, PRIORITY_TOP)
      .map(([symbol]) => symbol);
    if (kept.length === 0) return;
    const results = await Promise.all(kept.map((s) => svc._fetchSignal(s)));
    if (svc.disposed) return;
    kept.forEach((symbol, i) => {
      const r = results[i];
      if (!r) return;
      svc._signals.set(symbol, r);
      const rvol = r.rvol ?? 0;
      // The score limit is below the filter's 55 because a base can get here on rvol alone.
      if (rvol > 10 && r.score >= 45) {
        devLog(LOG, `[SNIPER ALERT] ${symbol}: RVOL=${toFixed(rvol, 1)}× | Score=${formatInt(r.score)}`);
        svc._alertEvents.add(r);
      }
    });
    svc._emitSignals();
  } catch (e) {
    devLog(LOG, `[MARKET_DATA] Erro no priority refresh: ${errorText(e)}`);
  } finally {
    svc._priorityRunning = false;
  }
}

/** The signal of one base over the public client; on failure its error is recorded and null returned. */
export async function fetchSignal(svc: MarketDataService, symbol: string): Promise<CryptoSignal | null> {
  // The await keeps a rejection inside this try; returning the bare promise would pass it to the
  // caller.
  try {
    return await svc._binance.computeSignal(symbol);
  } catch (e) {
    svc._errors.set(symbol, errorTextWithoutPrefix(e));
    return null;
  }
}
