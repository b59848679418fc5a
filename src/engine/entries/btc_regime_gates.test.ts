/*
 * Tests the two decisions drawn from BTC daily candles: whether the last close is above its EMA50,
 * and when the BTC core position is sold. A fake candle source counts requests and a frozen clock
 * is moved by hand, which makes the cache lifetimes visible to the millisecond. Each decision
 * keeps its own cache field in the state object passed in, and tests plant values there to show
 * whether an answer came from cache or from a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { type BtcDailyCaches, isBtcAboveDailyEma50, manageBtcCore } from "./btc_regime_gates.ts";

const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const DAY = 86_400_000;

beforeEach(() => {
  // Only `Date` is faked; promises and real timers work as usual, so awaited calls need no manual
  // advancing.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Closed daily candles of the closes plus today's forming one. */
function daily(closes: readonly number[]) {
  const n = closes.length;
  const out = closes.map((close, i) => new Candle({ open: close, high: close, low: close, close, volume: 1, openTime: new Date(T0 - (n - i) * DAY) }));
  // This candle opened one second ago and is still forming. Its close of 1 is far from the others,
  // so counting it by mistake would distort both the average and the last close.
  out.push(new Candle({ open: 1, high: 1, low: 1, close: 1, volume: 1, openTime: new Date(T0 - 1000) }));
  return out;
}

/**
 * `closes` is a function, so it is evaluated on each request; returning an Error makes that
 * request reject. `calls` records symbol, interval and limit.
 */
function source(closes: () => readonly number[] | Error) {
  const calls: string[] = [];
  return {
    calls,
    fetchCandles: (s: string, i: string, l: number) => {
      calls.push(`${s} ${i} ${l}`);
      const c = closes();
      return c instanceof Error ? Promise.reject(c) : Promise.resolve(daily(c));
    },
  };
}

const caches = (): BtcDailyCaches => ({ _btcDailyCache: null, _btcCoreDailyCache: null });

describe("daily EMA50 gate", () => {
  it("49 closed daily candles: false and nothing cached", async () => {
    // With the forming candle the source returns 50, so the false result shows that only closed
    // ones count towards the minimum.
    const st = caches();
    expect(await isBtcAboveDailyEma50(source(() => new Array(49).fill(100)), st, Date.now())).toBe(false);
    expect(st._btcDailyCache).toBeNull();
  });

  it("exactly 50: not bear, so true; the cache holds the 50-close mean and answers for the hour", async () => {
    const closes = Array.from({ length: 50 }, (_, i) => 100 + i); // mean 124.5, last 149
    const src = source(() => closes);
    const st = caches();
    expect(await isBtcAboveDailyEma50(src, st, Date.now())).toBe(true);
    expect(st._btcDailyCache).toEqual({ at: new Date(T0), lastClose: 149, ema50: 124.5 });
    vi.setSystemTime(T0 + 3_599_999);
    // The planted close of 124 is below 124.5, so the false that follows can only come from the
    // cache. One millisecond later the hour is full, and the real closes are requested again.
    st._btcDailyCache = { ...st._btcDailyCache!, lastClose: 124 };
    expect(await isBtcAboveDailyEma50(src, st, Date.now())).toBe(false);
    expect(src.calls).toEqual(["BTCUSDT 1d 60"]);
    vi.setSystemTime(T0 + 3_600_000);
    expect(await isBtcAboveDailyEma50(src, st, Date.now())).toBe(true);
    expect(src.calls).toHaveLength(2);
  });

  // Falling closes end at 141, the lowest of the series and so below any average of it; rising
  // ones end at 159, the highest. A failed request with no cache answers false, the same as a bear
  // market.
  it.each<[string, () => number[] | Error, boolean]>([
    ["falling closes: bear", () => Array.from({ length: 60 }, (_, i) => 200 - i), false],
    ["rising closes", () => Array.from({ length: 60 }, (_, i) => 100 + i), true],
    ["a failed request: false", () => new Error("503"), false],
  ])("%s", async (_n, closes, want) => {
    const st = caches();
    expect(await isBtcAboveDailyEma50(source(closes), st, Date.now())).toBe(want);
  });
});

describe("BTC core exit", () => {
  // 49 closes of 100 then `last`: EMA50 = (4900 + last) / 50
  const closesEndingAt = (last: number) => [...new Array<number>(49).fill(100), last];

  function ports(mode: string | null, lastClose: number, live: number | null = null) {
    const sold: unknown[][] = [];
    const published: string[] = [];
    const src = source(() => closesEndingAt(lastClose));
    return {
      sold,
      published,
      src,
      p: {
        candles: src,
        now: () => Date.now(),
        // Only the symbol "BTC" has a position, and only when a mode is given, which covers both
        // the foreign-mode and the no-position case.
        positionOf: (s: string) => (mode && s === "BTC" ? { symbol: "BTC", mode, entryStrategy: "core" } : undefined),
        livePrice: () => live,
        publish: (m: string) => published.push(m),
        exitSwing4hPosition: (...a: unknown[]) => {
          sold.push(a);
          return Promise.resolve();
        },
      },
    };
  }

  it.each<[string, string | null, number, boolean]>([
    ["close exactly at the floor keeps the core", "BTC_CORE", 98, false],
    ["one unit under the floor sells it", "BTC_CORE", 97, true],
    ["a BTC position of another mode is never touched", "STANDARD", 50, false],
    ["no BTC position", null, 50, false],
  ])("%s", async (_n, mode, last, sells) => {
    const k = ports(mode, last);
    const st = caches();
    // A planted EMA50 of 100 puts the floor at exactly 98, so 98 keeps the core and 97 sells it.
    // The entry is fresh, which is why no request is expected.
    st._btcCoreDailyCache = { at: new Date(T0), lastClose: last, ema50: 100 };
    await manageBtcCore(k.p, st);
    expect(k.sold.length > 0).toBe(sells);
    expect(k.src.calls).toEqual([]);
  });

  it("one unit under the floor sells at the live price, or the cached close without one", async () => {
    for (const [live, price] of [
      [97.5, 97.5],
      [null, 97],
    ] as const) {
      // Here the cache starts empty and the average comes from the candles: (4900 + 97) / 50 =
      // 99.94, with a floor of 97.94. The published text shows it rounded to 98.
      const k = ports("BTC_CORE", 97, live);
      await manageBtcCore(k.p, caches());
      expect(k.sold).toEqual([["REGIME_EXIT", "BTC", price, "BTC_CORE"]]);
      expect(k.published).toEqual(["[BTC-CORE] Flip BEAR (close 97 < EMA50d−2% 98) — vendendo núcleo."]);
    }
  });

  it("the cache lives 15 minutes; a failed refresh skips the cycle", async () => {
    const k = ports("BTC_CORE", 100);
    const st = caches();
    await manageBtcCore(k.p, st);
    // At exactly 15 minutes the entry still serves, and one millisecond later it is replaced. The
    // hourly cache of the EMA50 gate differs: it is already renewed at its exact limit.
    vi.setSystemTime(T0 + 900_000);
    await manageBtcCore(k.p, st);
    expect(k.src.calls).toHaveLength(1);
    vi.setSystemTime(T0 + 900_001);
    await manageBtcCore(k.p, st);
    expect(k.src.calls).toHaveLength(2);
    const failing = { ...k.p, candles: source(() => new Error("503")) };
    // An entry from the epoch with a close of 1 would trigger a sale if it were used. Nothing sold
    // therefore shows that a failed refresh does not fall back on expired data.
    st._btcCoreDailyCache = { at: new Date(0), lastClose: 1, ema50: 100 };
    await manageBtcCore(failing, st);
    expect(k.sold).toEqual([]);
  });
});
