/*
 * Checks the candle cache's rules for keys, validity, size and age against a fake clock. A new
 * cache is made at T0 for every test, so ages grow only by what the test advances. Candle prices
 * encode their minute, which lets a close or an open time show which candles were kept. Some
 * assertions read the public maps directly, to tell data that is still stored from data the
 * getters refuse to serve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { WsKlineCache } from "./kline_cache.ts";

const T0 = Date.UTC(2025, 4, 1, 12, 0);
/**
 * Flat candle whose price names its minute: candle(29) closes at 129. Passing a close gives a
 * second version of the same minute.
 */
const candle = (minute: number, close = 100 + minute): Candle =>
  new Candle({ open: close, high: close, low: close, close, volume: 1, openTime: new Date(T0 + minute * 60_000) });
const series = (n: number, from = 0) => Array.from({ length: n }, (_, i) => candle(from + i));

let cache: WsKlineCache;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  cache = new WsKlineCache();
});
afterEach(() => vi.useRealTimers());

describe("WsKlineCache", () => {
  it("is one process-wide instance, created on first use", () => {
    expect(WsKlineCache.instance).toBe(WsKlineCache.instance);
  });

  // Only the key SOL may exist afterwards: upper-casing comes before USDT is removed, so solusdt
  // matches too.
  it.each(["SOLUSDT", "solusdt", "SOL", "sol"])("keys %s as SOL", (s) => {
    cache.seedCandles(s, series(30));
    expect(cache.getCandles("SOL")).toHaveLength(30);
    expect([...cache.candles.keys()]).toEqual(["SOL"]);
  });

  // Opens at minute 40, past the seeded minutes 0 to 29, so if accepted it would be appended and
  // become the last candle.
  const k = (over: Partial<ConstructorParameters<typeof Candle>[0]>) =>
    new Candle({ open: 10, high: 11, low: 9, close: 10, volume: 5, openTime: new Date(T0 + 40 * 60_000), ...over });

  it.each([
    ["a close of 0", { close: 0 }],
    ["a negative low", { low: -1 }],
    ["an open of NaN", { open: NaN }],
    ["a high of Infinity", { high: Infinity }],
    ["a volume of NaN", { volume: NaN }],
    ["a negative volume", { volume: -3 }],
  ])("leaves out a candle with %s, from a frame or a REST seed", (_name, over) => {
    cache.seedCandles("SOL", series(30));
    cache.ingestKline("SOL", k(over));
    expect(cache.lastCandle("SOL")?.close).toBe(129);
    cache.seedCandles("ETH", [...series(30), k(over)]);
    expect(cache.candles.get("ETH")).toHaveLength(30);
  });

  it("keeps a minute without a trade (volume 0)", () => {
    cache.ingestKline("SOL", k({ volume: 0 }));
    expect(cache.lastCandle("SOL")?.volume).toBe(0);
  });

  it("keeps one candle per minute, the later update, whatever form the open time takes", () => {
    cache.seedCandles("BTC", series(40));
    // Same instant written as a local-time Date: one entry is replaced, none appended.
    const sameMinute = new Candle({ ...candle(39, 999), openTime: new Date(new Date(T0 + 39 * 60_000).toString()) });
    // Date text has whole seconds only; T0 has no milliseconds, so the round trip gives the same
    // instant and the getTime comparison matches.
    cache.ingestKline("BTCUSDT", sameMinute);
    cache.ingestKline("BTCUSDT", candle(39, 1000));
    const list = cache.getCandles("BTC")!;
    expect(list).toHaveLength(40);
    expect(list.at(-1)!.close).toBe(1000);
    cache.ingestKline("btcusdt", candle(40));
    expect(cache.getCandles("BTC")).toHaveLength(41);
  });

  it("never holds more than 201 candles; seeding keeps the last 201", () => {
    cache.seedCandles("ETH", series(201));
    cache.ingestKline("ETH", candle(201));
    const list = cache.getCandles("ETH")!;
    expect(list).toHaveLength(201);
    // Minutes 0 to 200 fill the cache; minute 201 makes 202, so minute 0 is dropped and minute 1
    // leads.
    expect(list[0]!.openTime.getTime()).toBe(T0 + 60_000);
    cache.seedCandles("ADA", series(250));
    // 250 seeded minus 201 kept drops minutes 0 to 48.
    expect(cache.getCandles("ADA")![0]!.openTime.getTime()).toBe(T0 + 49 * 60_000);
  });

  it("seeding with an empty list changes nothing, not even the stamp", () => {
    cache.seedCandles("SOL", series(30));
    vi.advanceTimersByTime(5_000);
    cache.seedCandles("SOL", []);
    vi.advanceTimersByTime(1_000);
    // The age is 6 s, counted from the first seed. Had the empty seed renewed the stamp, it would
    // be 1 s and the list would be served.
    expect(cache.getCandles("SOL")).toBeNull();
    expect(cache.candles.get("SOL")).toHaveLength(30);
  });

  it("serves candles for signals up to 5 s, for the batch up to 300 s, and only from 30 candles", () => {
    cache.seedCandles("SOL", series(30));
    cache.seedCandles("XRP", series(29));
    vi.advanceTimersByTime(5_000);
    expect(cache.getCandles("SOL")).toHaveLength(30);
    expect(cache.getCandles("XRP")).toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(cache.getCandles("SOL")).toBeNull();
    // 5 s + 1 s + 294 s is exactly 300 s, which still counts as fresh; one more millisecond does
    // not.
    vi.advanceTimersByTime(294_000);
    expect(cache.getCandlesForBatch("SOL")).toHaveLength(30);
    vi.advanceTimersByTime(1);
    expect(cache.getCandlesForBatch("SOL")).toBeNull();
  });

  it("a base fed only by the stream becomes usable at 30 candles", () => {
    for (let i = 0; i < 29; i++) cache.ingestKline("DOGEUSDT", candle(i));
    expect(cache.getCandles("DOGE")).toBeNull();
    cache.ingestKline("DOGEUSDT", candle(29));
    expect(cache.getCandles("DOGE")).toHaveLength(30);
  });

  it("serves statistics up to 300 s and nothing after evict until the next write", () => {
    cache.setStats24h("SOLUSDT", { lastPrice: "1" });
    cache.seedCandles("SOL", series(30));
    vi.advanceTimersByTime(300_000);
    expect(cache.getStats24h("sol")).toEqual({ lastPrice: "1" });
    cache.evict("SOLUSDT");
    expect(cache.getStats24h("SOL")).toBeNull();
    expect(cache.getCandlesForBatch("SOL")).toBeNull();
    // Eviction deletes only the stamps, so the old value is still in the map.
    expect(cache.stats24h.get("SOL")).toEqual({ lastPrice: "1" });
    cache.setStats24h("SOL", { lastPrice: "2" });
    cache.ingestKline("SOL", candle(30));
    expect(cache.getStats24h("SOL")).toEqual({ lastPrice: "2" });
    // The 30 evicted candles were kept, and the new one both extends them and renews the stamp.
    expect(cache.getCandles("SOL")).toHaveLength(31);
  });
});
