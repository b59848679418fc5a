// Full refresh of the market data service over 500 pairs of the exchange stand-in (on a thread
// of its own, so the stalls measured are the application's): after the service's warm-up (as at
// start-up), one cold refresh (every pair over REST, chunks of 30, 500 ms apart) and then warm ones (the same pairs from the kline cache, one
// new candle each per round as the kline stream would bring, one batch on the worker_threads
// worker). Each warm round is paired with the plain-loop floor (bench/signal_floor) over packed
// columns of the same candles, the order alternating; the ratio is the median of the rounds'.
// Targets: warm ≤ 2× the floor including building, moving and decoding the batch; cold: longest
// main-thread stall ≤ 50 ms, weight ≤ 40 % of 6,000 per minute.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/market_refresh.ts

import { monitorEventLoopDelay } from "node:perf_hooks";
import { requestWeight } from "../sandbox/exchange/public_api.ts";
import { Candle } from "../src/shared/models/candle.ts";
import { configureExchange, resetExchangeEndpoints } from "../src/shared/config/exchange_endpoints.ts";
import { MarketDataService } from "../src/engine/market/market_data_service.ts";
import { engineSignalScorer } from "../src/engine/market/signal_scorer.ts";
import { WsKlineCache } from "../src/engine/market/kline_cache.ts";
import { setConsoleSink, setDevLogSink, type LogLine } from "../src/platform/log.ts";
import { nodeWorkerFactory } from "../src/platform/node/node_worker.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { inlineWorkerFactory } from "../src/platform/memory/memory_worker.ts";
import { setWorkerFactory } from "../src/platform/worker.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/platform/app_prefs.ts";
import { BinanceService } from "../src/exchange/binance_service.ts";
import { floorInputs, timeFloor } from "./signal_floor.ts";
import { startStandInThread, type StandInThread } from "./standin_thread.ts";

const BUDGET_PER_MINUTE = 6000;
const WARM_ROUNDS = 21;
const WARM_TARGET = 2;
const WARM_MOONSHOT = 1;
const STALL_TARGET_MS = 50;

interface Run {
  wallMs: number;
  batchMs: number | null;
  maxStallMs: number;
  requests: number;
  weight: number;
  signals: number;
  warm: number;
  cold: number;
}

let logged = 0;

async function weightOf(ex: StandInThread): Promise<{ requests: number; weight: number }> {
  const rows = await ex.requestLog(logged);
  logged += rows.length;
  const weight = rows.reduce((w, r) => w + requestWeight(r.method, r.path, new Map(new URLSearchParams(r.query))), 0);
  return { requests: rows.length, weight };
}

async function measure(ex: StandInThread, svc: MarketDataService, logs: LogLine[]): Promise<Run> {
  const logFrom = logs.length;
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  await svc.refreshAll();
  const wallMs = performance.now() - t0;
  h.disable();
  const lines = logs.slice(logFrom).map((l) => l.message);
  const split = lines.map((l) => /^\[MARKET_DATA\] Refresh: (\d+) warm \(Isolate\) \+ (\d+) cold/.exec(l)).find((m) => m);
  const perf = lines.map((l) => /^\[PERF\] Isolate batch: \d+ símbolos em (\d+)ms$/.exec(l)).find((m) => m);
  return {
    wallMs,
    batchMs: perf ? Number(perf[1]) : null,
    maxStallMs: h.max / 1e6,
    ...(await weightOf(ex)),
    signals: svc.signals.size,
    warm: Number(split?.[1] ?? 0),
    cold: Number(split?.[2] ?? 0),
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISS");

/** One more closed minute for every cached base, as the kline stream would bring it. */
function nextMinute(cache: WsKlineCache, k: number): void {
  for (const [base, list] of cache.candles) {
    const last = list.at(-1);
    if (!last) continue;
    const close = last.close * (1 + ((k * 7 + base.length) % 11 - 5) * 0.0004);
    cache.ingestKline(base, new Candle({ open: last.close, high: Math.max(last.close, close), low: Math.min(last.close, close), close, volume: last.volume, openTime: new Date(last.openTime.getTime() + 60_000) }));
  }
}

/** The floor over packed columns of the candles the refresh scores (packed outside the timing), in ms. */
function floorOf(cache: WsKlineCache): number {
  return timeFloor(floorInputs([...cache.candles.values()]));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

export async function runMarketRefresh(): Promise<string[]> {
  const logs: LogLine[] = [];
  setDevLogSink((l) => logs.push(l));
  setConsoleSink(() => {});
  AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());
  BinanceService.signalScorer = engineSignalScorer;
  // every pair is scored, whatever its volume
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  setWorkerFactory(nodeWorkerFactory);
  const ex = await startStandInThread({ port: 0, seed: 1, weightLimit: Infinity });
  const svc = new MarketDataService();
  try {
    configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
    const cache = new WsKlineCache();
    WsKlineCache.instance = cache;

    // as at start-up (initialize): the worker and the HTTP client are up before the first refresh
    await svc.warmUp();
    const cold = await measure(ex, svc, logs);
    nextMinute(cache, 0);
    const firstWarm = await measure(ex, svc, logs);
    const warm: Run[] = [];
    const ratios: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) {
      nextMinute(cache, i + 1);
      let f = 0;
      if (i % 2 === 1) f = floorOf(cache);
      const r = await measure(ex, svc, logs);
      if (i % 2 === 0) f = floorOf(cache);
      warm.push(r);
      floors.push(f);
      ratios.push(r.wallMs / f);
    }

    const pct = (w: number) => ((w / BUDGET_PER_MINUTE) * 100).toFixed(1);
    const wall = median(warm.map((r) => r.wallMs));
    const ratio = median(ratios);
    const out = [
      `cold refresh: ${cold.cold} pairs over REST (${cold.warm} warm), ${cold.signals} signals: ${(cold.wallMs / 1000).toFixed(2)} s wall; ` +
        `longest main-thread stall ${ms(cold.maxStallMs)} (target ≤ ${STALL_TARGET_MS} ms) ${verdict(cold.maxStallMs <= STALL_TARGET_MS)}`,
      `  ${cold.requests} requests, weight ${cold.weight} (${pct(cold.weight)} % of ${BUDGET_PER_MINUTE}/min; target ≤ 40 %) ${verdict(cold.weight <= 0.4 * BUDGET_PER_MINUTE)}`,
      `warm refresh, first (worker started by the warm-up): ${firstWarm.warm} pairs in one batch: ${ms(firstWarm.wallMs)} wall ` +
        `(batch ${firstWarm.batchMs} ms), stall ${ms(firstWarm.maxStallMs)}, ${firstWarm.requests} requests`,
      `warm refresh, median of ${WARM_ROUNDS} on the running worker, one new candle per pair each: ${ms(wall)} wall including building, ` +
        `moving and decoding the batch (batch ${median(warm.map((r) => r.batchMs ?? NaN))} ms), longest stall ` +
        `${ms(Math.max(...warm.map((r) => r.maxStallMs)))}, ${warm.reduce((a, r) => a + r.requests, 0)} requests`,
      `  floor over the same pairs × candles ${ms(median(floors))}; warm / floor ${ratio.toFixed(2)}× (target ≤ ${WARM_TARGET}×) ${verdict(ratio <= WARM_TARGET)}; ` +
        `moonshot ≤ ${WARM_MOONSHOT}× ${verdict(ratio <= WARM_MOONSHOT)}`,
    ];
    return out;
  } finally {
    await svc.dispose();
    await ex.close();
    setWorkerFactory(inlineWorkerFactory);
    resetExchangeEndpoints();
  }
}

console.log("market refresh: 500 pairs from the exchange stand-in (on its own thread)");
for (const line of await runMarketRefresh()) console.log(`  ${line}`);
