// The market data service against the exchange stand-in on loopback, with a driven clock
// and the batch on a real worker thread.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { nodeWorkerFactory } from "../../platform/node/node_worker.ts";
import { inlineWorkerFactory } from "../../platform/memory/memory_worker.ts";
import { setWorkerFactory } from "../../platform/worker.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { IO_SAFE_FAKES, untilIo } from "../../exchange/ws_test_server.test_kit.ts";
import { MarketDataService } from "./market_data_service.ts";
import { RecentProfitableSellsBridge } from "../signals/recent_profitable_sells.ts";
import { WsKlineCache } from "./kline_cache.ts";

let ex: ExchangeStandIn;
let svc: MarketDataService | null = null;

const H = 3_600_000;
const logs = () => memoryPlatform().logs.filter((l) => l.name === "MarketDataService").map((l) => l.message);
const klineRequests = () => ex.requestLog.filter((r) => r.path === "/api/v3/klines" && r.query.includes("interval=1m"));

/** Moves the driven clock in small steps, letting loopback I/O run, until the promise settles. */
async function drive<T>(p: Promise<T>, stepMs = 250): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  const deadline = performance.now() + 60_000;
  while (!done) {
    if (performance.now() > deadline) throw new Error("drive: timed out");
    await untilIo(() => true);
    for (let i = 0; i < 5 && !done; i++) await new Promise<void>((r) => setImmediate(r));
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}

// A fixed market time: the simulated volumes follow the time of day, so the scores (and the
// number of priority candidates) would otherwise change with the hour the suite runs.
const MARKET_NOW = Date.UTC(2026, 11, 1, 15, 0);

beforeAll(async () => {
  ex = await startExchangeStandIn({
    port: 0,
    seed: 5,
    originMs: MARKET_NOW,
    universe: { liquidPairs: 200, illiquidPairs: 5 },
    weightLimit: Infinity,
  });
});
afterAll(async () => {
  await ex.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES], now: MARKET_NOW });
  configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  RecentProfitableSellsBridge.resetForTests();
  BinanceService._listedPairs = null;
  WsKlineCache.instance = new WsKlineCache();
  // score every pair, whatever its volume, so the universe gives enough candidates
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  setWorkerFactory(nodeWorkerFactory);
  ex.clearRequestLog();
});
afterEach(async () => {
  await svc?.dispose();
  svc = null;
  setWorkerFactory(inlineWorkerFactory);
  await untilIo(() => ex.streams.connectionCount === 0, "sockets closed");
  vi.useRealTimers();
  resetExchangeEndpoints();
});

// generous bounds: 200 pairs on a real worker are slow on a machine shared with other suites
describe("MarketDataService against the exchange stand-in", { timeout: 90_000 }, () => {
  it("a full refresh scores the universe through both paths; the priority refresh re-scores the top 25; dispose leaves nothing", async () => {
    svc = new MarketDataService();
    // the ticker intake (its own test below) would add mover fetches to the counts
    vi.spyOn(svc, "_onGlobalTicker").mockImplementation(() => {});
    await drive(svc.initialize());
    // the driven clock runs fast while loopback I/O is pending: hold the 20 s timer until its turn
    svc._priorityTimer?.cancel();
    const universe = svc.allSymbols;
    expect(universe.length).toBeGreaterThan(150);
    await untilIo(() => ex.streams.connectionCount === 1, "ticker socket");

    // a few bases scored beforehand are warm: fresh candles and statistics in the cache
    const warmBases = ["BTC", "ETH", "SOL", "XRP"];
    for (const b of warmBases) await drive(new BinanceService().computeSignal(b));
    ex.clearRequestLog();

    await drive(svc.refreshAll());
    const active = svc._activeUniverse.length;
    const cold = active - warmBases.length;
    expect(logs()).toContain(`[MARKET_DATA] Refresh: ${warmBases.length} warm (Isolate) + ${cold} cold (REST)`);
    expect(logs().some((l) => l.startsWith(`[PERF] Isolate batch: ${warmBases.length} símbolos em `))).toBe(true);
    expect(klineRequests()).toHaveLength(cold);
    for (const b of warmBases) expect(svc.signals.get(b)!.candles.length).toBeGreaterThan(0);
    const scored = [...svc.signals.values()].filter((s) => s.candles.length > 0);
    expect(scored.length).toBe(active - svc.errors.size);
    expect(svc.errors.size).toBeLessThan(5);

    // the driven clock moves the market on while loopback I/O is pending, so the count of
    // priority candidates varies a little with the machine's load: at most 25 are re-scored
    const candidates = [...svc.signals.values()].filter((s) => s.score >= 55 || (s.rvol ?? 0) >= 2.5).length;
    expect(candidates).toBeGreaterThan(0);
    const top = Math.min(25, candidates);
    ex.clearRequestLog();
    svc._startPriorityRefreshTimer();
    await vi.advanceTimersByTimeAsync(20_000);
    await untilIo(() => klineRequests().length === top && !svc!._state.priorityRunning, "priority refresh");
    expect(new Set(klineRequests().map((r) => r.query)).size).toBe(top);

    const worker = svc._batchWorker();
    await svc.dispose();
    expect(worker.alive).toBe(false);
    await untilIo(() => ex.streams.connectionCount === 0, "ticker socket closed");
    // idle keep-alive connections of the HTTP client close on their own timers
    for (let i = 0; i < 20 && vi.getTimerCount() > 0; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await untilIo(() => true);
    }
    expect(vi.getTimerCount()).toBe(0);
    const requests = ex.requestLog.length;
    await vi.advanceTimersByTimeAsync(120_000);
    await untilIo(() => true);
    expect(ex.requestLog.length).toBe(requests);
  });

  it("a pump on the stand-in raises the mover alerts and fetches the mover's signal", async () => {
    svc = new MarketDataService();
    await drive(svc.initialize());
    await untilIo(() => ex.streams.connectionCount === 1, "ticker socket");
    ex.clearRequestLog();
    await vi.advanceTimersByTimeAsync(1_000);
    await untilIo(() => svc!.livePrice("WIF") !== null, "first ticker frame");
    const alert = memoryPlatform().consoleLines.find((l) => l.startsWith("[GLOBAL_SCANNER] BIG mover: WIF | Vol: "));
    expect(alert).toBeDefined();
    expect(Number(/Δ: ([\d.]+)%/.exec(alert!)![1])).toBeGreaterThan(10);
    await untilIo(() => svc!.signals.get("WIF")?.candles.length === 50, "WIF signal");
    expect(klineRequests().some((r) => r.query.includes("symbol=WIFUSDT"))).toBe(true);
    expect(svc.globalTopMovers[0]!.symbol).toBe("WIF");
    expect(svc.livePrice("wif")).toBeCloseTo(ex.price("WIFUSDT"), 4);
  });

  it("a prediction made by a refresh is resolved from the hourly close 24 hours on", async () => {
    svc = new MarketDataService();
    await drive(svc.initialize());
    await drive(svc.refreshAll());
    const made = svc.predictionRecords;
    expect(made.length).toBeGreaterThan(0);
    const first = made[0] as PredictionRecord;
    await svc.dispose();

    vi.setSystemTime(Date.now() + 25 * H);
    svc = new MarketDataService();
    await drive(svc.initialize());
    expect(svc.predictionRecords).toEqual(made);
    await drive(svc.refreshAll());
    await untilIo(() => svc!.predictionRecords[0]?.p24 !== undefined && !svc!._state.resolvingPredictions, "resolution");
    const resolved = svc.predictionRecords[0]!;
    const startTime = first.ts + 24 * H;
    const row = ex.requestLog.find((r) => r.query.includes(`symbol=${first.s}USDT`) && r.query.includes("interval=1h"));
    expect(row?.query).toContain(`startTime=${startTime}`);
    expect(resolved).toEqual(new PredictionRecord(first.s, first.ts, first.sc, first.p, "strong", resolved.p24, first.p < resolved.p24!));
    const stored = JSON.parse(AppPrefs.instance.getString("prediction_records")!) as Record<string, unknown>[];
    expect(stored[0]).toMatchObject({ s: first.s, p24: resolved.p24, ok: resolved.ok });
  });
});
