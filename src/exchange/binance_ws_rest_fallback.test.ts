/*
 * Exercises the REST fallback against a real `WsKlineCache` and a scripted source, under fake
 * timers. The source records each request and can be held open or made to fail, so the tests can
 * count calls while a run is in flight. The cache is a shared static instance, replaced before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { Candle } from "../shared/models/candle.ts";
import { restKlineFallback, type KlineSource } from "./binance_ws_rest_fallback.ts";

const MIN = 60_000;
const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);
const candle = (openMs: number, close: number) => new Candle({ open: close, high: close, low: close, close, volume: 1, openTime: new Date(openMs) });

class Source implements KlineSource {
  calls: string[] = [];
  fail = new Set<string>();
  gate: Promise<void> | null = null;
  async fetchCandles(symbol: string, interval: string, limit: number): Promise<Candle[]> {
    this.calls.push(`${symbol}:${interval}:${limit}`);
    // The call is recorded before this wait, so a request held at the gate already counts in
    // `calls`.
    if (this.gate) await this.gate;
    if (this.fail.has(symbol) || this.fail.has("*")) throw new Error("breaker open");
    return [candle(T0 - 2 * MIN, 1), candle(T0 - MIN, 2), candle(T0, 3)];
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 30_000);
  WsKlineCache.instance = new WsKlineCache();
});
afterEach(() => vi.useRealTimers());

describe("restKlineFallback", () => {
  it("polls every pair plus BTC and ETH once and adds only candles not older than the cached last one", async () => {
    const src = new Source();
    // The cached candle opens at T0 - 1 min, so the fetched one at T0 - 2 min is dropped. The one
    // with the same open time passes the `>=` check and replaces close 9 with 2, which gives [2,
    // 3].
    WsKlineCache.instance.ingestKline("ARBUSDT", candle(T0 - MIN, 9));
    const run = restKlineFallback({ cache: () => WsKlineCache.instance, pairs: () => ["arbusdt", "BTCUSDT"], source: src });
    await run();
    expect(src.calls.sort()).toEqual(["ARBUSDT:1m:50", "BTCUSDT:1m:50", "ETHUSDT:1m:50"]);
    expect(WsKlineCache.instance.candles.get("ARB")?.map((c) => c.close)).toEqual([2, 3]);
    expect(WsKlineCache.instance.candles.get("BTC")?.map((c) => c.close)).toEqual([1, 2, 3]);
  });

  it("never overlaps itself and spaces runs 10 s apart", async () => {
    const src = new Source();
    let open!: () => void;
    src.gate = new Promise((r) => (open = r));
    const run = restKlineFallback({ cache: () => WsKlineCache.instance, pairs: () => [], source: src });
    const first = run();
    // The first run is still held at the gate, so this one returns at the `running` check and the
    // count stays at the two fixed pairs.
    await run();
    expect(src.calls).toHaveLength(2);
    open();
    await first;
    src.gate = null;
    await vi.advanceTimersByTimeAsync(5_000);
    await run();
    expect(src.calls).toHaveLength(2);
    // Spacing counts from the end of the last completed run, and a skipped run does not move it.
    // At 5 s the call is skipped; at exactly 10 s the `<` test no longer holds and two more
    // requests go out.
    await vi.advanceTimersByTimeAsync(5_000);
    await run();
    expect(src.calls).toHaveLength(4);
  });

  it("stops a run when a whole batch fails and never rejects", async () => {
    const src = new Source();
    src.fail.add("*");
    const pairs = Array.from({ length: 12 }, (_, i) => `C${i}USDT`);
    await expect(restKlineFallback({ cache: () => WsKlineCache.instance, pairs: () => pairs, source: src })()).resolves.toBeUndefined();
    // Twelve pairs plus BTC and ETH make 14, or three batches of at most five. The first batch is
    // rejected entirely, so the loop breaks after 5 calls.
    expect(src.calls).toHaveLength(5);
  });
});
