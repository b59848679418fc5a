// Full refresh of the market data service over 500 pairs of the exchange stand-in: one cold
// refresh (every pair over REST, chunks of 30, 500 ms apart) and then warm ones (the same
// pairs from the kline cache, one batch on the worker_threads worker, typed arrays moved).
// Reports wall time, the longest main-thread stall, requests and exchange weight used.
// Targets: warm ≤ 50 ms including the transfer; cold weight ≤ 40 % of 6,000 per minute.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/market_refresh.ts

import { monitorEventLoopDelay } from "node:perf_hooks";
import { startExchangeStandIn, type ExchangeStandIn } from "../sandbox/exchange/exchange_stand_in.ts";
import { requestWeight } from "../sandbox/exchange/public_api.ts";
import { configureExchange, resetExchangeEndpoints } from "../src/core/configs/exchange_endpoints.ts";
import { MarketDataService } from "../src/engine/market_data_service.ts";
import { WsKlineCache } from "../src/engine/ws_kline_cache.ts";
import { setConsoleSink, setDevLogSink, type LogLine } from "../src/platform/log.ts";
import { nodeWorkerFactory } from "../src/platform/node/node_worker.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { inlineWorkerFactory } from "../src/platform/memory/memory_worker.ts";
import { setWorkerFactory } from "../src/platform/worker.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/services/app_prefs.ts";

const BUDGET_PER_MINUTE = 6000;
const WARM_ROUNDS = 15;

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

function weightOf(ex: ExchangeStandIn, from: number): { requests: number; weight: number } {
  const rows = ex.requestLog.slice(from);
  const weight = rows.reduce((w, r) => w + requestWeight(r.method, r.path, new Map(new URLSearchParams(r.query))), 0);
  return { requests: rows.length, weight };
}

async function measure(ex: ExchangeStandIn, svc: MarketDataService, logs: LogLine[]): Promise<Run> {
  const from = ex.requestLog.length;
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
    ...weightOf(ex, from),
    signals: svc.signals.size,
    warm: Number(split?.[1] ?? 0),
    cold: Number(split?.[2] ?? 0),
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

export async function runMarketRefresh(): Promise<string[]> {
  const logs: LogLine[] = [];
  setDevLogSink((l) => logs.push(l));
  setConsoleSink(() => {});
  AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());
  // every pair is scored, whatever its volume
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  setWorkerFactory(nodeWorkerFactory);
  const ex = await startExchangeStandIn({ port: 0, seed: 1, weightLimit: Infinity });
  const svc = new MarketDataService();
  try {
    configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
    WsKlineCache.instance = new WsKlineCache();

    const cold = await measure(ex, svc, logs);
    const firstWarm = await measure(ex, svc, logs);
    const warm: Run[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await measure(ex, svc, logs));

    const pct = (w: number) => ((w / BUDGET_PER_MINUTE) * 100).toFixed(1);
    const wall = median(warm.map((r) => r.wallMs));
    const out = [
      `cold refresh: ${cold.cold} pairs over REST (${cold.warm} warm), ${cold.signals} signals: ${(cold.wallMs / 1000).toFixed(2)} s wall, ` +
        `longest main-thread stall ${ms(cold.maxStallMs)}; ${cold.requests} requests, weight ${cold.weight} ` +
        `(${pct(cold.weight)} % of ${BUDGET_PER_MINUTE}/min; target ≤ 40 %) ${cold.weight <= 0.4 * BUDGET_PER_MINUTE ? "OK" : "OVER"}`,
      `warm refresh, first (worker start included): ${firstWarm.warm} pairs in one batch: ${ms(firstWarm.wallMs)} wall ` +
        `(batch ${firstWarm.batchMs} ms), stall ${ms(firstWarm.maxStallMs)}, ${firstWarm.requests} requests`,
      `warm refresh, median of ${WARM_ROUNDS} on the running worker: ${ms(wall)} wall including building, moving and ` +
        `decoding the batch (batch ${median(warm.map((r) => r.batchMs ?? NaN))} ms), longest stall ` +
        `${ms(Math.max(...warm.map((r) => r.maxStallMs)))}, ${warm.reduce((a, r) => a + r.requests, 0)} requests; ` +
        `target ≤ 50 ms ${wall <= 50 ? "OK" : "OVER"}`,
    ];
    return out;
  } finally {
    await svc.dispose();
    await ex.close();
    setWorkerFactory(inlineWorkerFactory);
    resetExchangeEndpoints();
  }
}

console.log("market refresh: 500 pairs from the exchange stand-in (same process)");
for (const line of await runMarketRefresh()) console.log(`  ${line}`);
