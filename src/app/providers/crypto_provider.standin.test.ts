// The provider's local start-up and refresh against the exchange stand-in, on a driven clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { WsKlineCache } from "../../engine/market/kline_cache.ts";
import { driveFakeTime, IO_SAFE_FAKES, untilIo } from "../../platform/memory/fake_time.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { FirebaseSyncService } from "../../cloud/firebase_sync_service.ts";
import { CryptoProvider } from "./crypto_provider.ts";
import { isHardBlocked } from "./crypto_provider_refresh.ts";

/**
 * Runs a real provider against a local exchange server, from init through signal refresh and
 * prediction outcomes to dispose. One server serves the whole file, while endpoints, breaker,
 * weight monitor, caches and clock are set again before each test. Fake time is driven in steps
 * with turns for real socket traffic between them, since neither side would advance the other by
 * itself.
 */
const H = 3_600_000;
const MARKET_NOW = Date.UTC(2026, 11, 1, 15, 0);
let ex: ExchangeStandIn;

beforeAll(async () => {
  // The server's data starts at the same instant as the faked clock, so candle times and the
  // provider's idea of now agree.
  ex = await startExchangeStandIn({ port: 0, seed: 5, originMs: MARKET_NOW, universe: { liquidPairs: 25, illiquidPairs: 0 }, weightLimit: Infinity });
});
afterAll(async () => {
  await ex.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES], now: MARKET_NOW });
  configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  BinanceService._listedPairs = null;
  // These statics outlive a test, so a fresh cache and cleared pair list stop one run from
  // answering for the next.
  WsKlineCache.instance = new WsKlineCache();
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  const offline = new FirebaseSyncService();
  offline.projectId = "";
  FirebaseSyncService.instance = offline;
  ex.clearRequestLog();
});

afterEach(() => {
  FirebaseSyncService.resetInstance();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

const drive = <T>(p: Promise<T>) => driveFakeTime(p, { stepMs: 50, maxFakeMs: 120_000, ioTurns: 5 });
const logs = () => memoryPlatform().logs.filter((l) => l.name === "CryptoProvider").map((l) => l.message);

describe("local start-up on the exchange stand-in", () => {
  it("refreshes in batches, resolves due predictions from hourly closes, and dispose leaves nothing", async () => {
    // Thirty hours back puts the 24-hour mark six hours in the past, so the closing price needed
    // for the outcome already exists.
    const dueAt = MARKET_NOW - 30 * H;
    // The stored prices force the outcomes: a BTC close lies far above 1, and an ETH close cannot
    // reach 1e9.
    await AppPrefs.instance.setString("prediction_records", JSON.stringify([{ s: "BTC", ts: dueAt, sc: 70, p: 1, st: "strong" }, { s: "ETH", ts: dueAt, sc: 66, p: 1e9, st: "strong" }]));
    const p = new CryptoProvider();
    await drive(p.init());
    const symbols = p.allSymbols.filter((s) => !isHardBlocked(s) && p.isSymbolValid(s));
    expect(symbols.length).toBeGreaterThan(10);
    const batches = logs().filter((l) => l.startsWith("[PROVIDER] Batch "));
    // Expected sizes are full tens and a remainder: 23 symbols would give 10, 10 and 3.
    expect(batches.map((l) => Number(/total=(\d+)/.exec(l)?.[1]))).toEqual(
      Array.from({ length: Math.ceil(symbols.length / 10) }, (_, i) => Math.min(10, symbols.length - i * 10)),
    );
    // a coin listed minutes ago has too few candles to be scored
    expect([...p.errors.keys()]).toEqual(["NEWCOIN"]);
    const ok = symbols.length - 1;
    expect(logs()).toContain(`[PROVIDER] refreshAll concluído: total=${symbols.length}, ok=${ok}, fail=1, sinais=${ok}`);
    expect([...p.signals.keys()].sort()).toEqual(symbols.filter((s) => s !== "NEWCOIN").sort());
    expect(JSON.parse(AppPrefs.instance.getString("watchlist") ?? "null")).toEqual(p.watchlist);

    // Outcomes may still be pending when init resolves, so the test waits for both records to
    // carry p24.
    await untilIo(() => p.predictionRecords.filter((r) => r.p24 !== undefined).length === 2, "outcomes");
    const btcClose = await drive(new BinanceService().getClosePrice24hAfter("BTC", dueAt));
    const [btc, eth] = p.predictionRecords;
    expect(btc).toMatchObject({ s: "BTC", p24: btcClose, ok: true });
    expect(eth).toMatchObject({ s: "ETH", ok: false });
    const strong = [...p.signals.values()].filter((s) => s.score >= 65).map((s) => s.symbol);
    // The first two records are the seeded ones; those after them were appended by this refresh,
    // one per signal scoring at least 65, in signal order.
    expect(p.predictionRecords.slice(2).map((r) => r.s)).toEqual(strong);
    for (const r of p.predictionRecords.slice(2)) expect(r.ts).toBeGreaterThanOrEqual(MARKET_NOW);

    await untilIo(() => ex.streams.connectionCount === 1, "realtime socket");
    p.dispose();
    await untilIo(() => ex.streams.connectionCount === 0, "realtime socket closed");
    // Work already under way at dispose may still hold timers, so up to 20 fake seconds are
    // allowed for them to run out before the count must be zero.
    for (let i = 0; i < 20 && vi.getTimerCount() > 0; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await untilIo(() => true);
    }
    expect(vi.getTimerCount()).toBe(0);
    const requests = ex.requestLog.length;
    // Two further fake minutes must add no request, which would expose a loop that re-arms itself
    // after dispose.
    await vi.advanceTimersByTimeAsync(120_000);
    await untilIo(() => true);
    expect(ex.requestLog.length).toBe(requests);
  });
});
