/*
 * Checks how a trading signal is built from candles and 24-hour statistics, first through the
 * synchronous computation alone, then through the asynchronous path that fetches or reads the
 * cache. Generated candles and fake statistics go in, and the resulting fields, error texts,
 * recorded requests and cache contents are compared. The clock, the kline cache and the
 * recent-sells record are shared state, so they are set anew before each test. The last group
 * compares whole signals with stored golden results, once from scratch and once through a reused
 * history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { calculateRSI, emaLast } from "./indicators.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells.ts";
import { ScoreEngine, SignalHistory } from "./score_engine.ts";
import golden from "../testing/signal_golden.json" with { type: "json" };
import { goldenCases, goldenStats, printed } from "../testing/signal_golden_cases.test_kit.ts";
import { _applyPullbackReentryStandardTag, computeSignalSync, type Stats24h } from "./signal_assembly.ts";
import { computeSignalFor, type SignalDataSource } from "../market/signal_inputs.ts";
import { WsKlineCache } from "../market/kline_cache.ts";

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, 10:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 10, 0);
const MIN = 60_000;

/** A deterministic walk of n one-minute candles from T0 (the last forms at T0 + (n−1) min). */
function walk(n: number, seed = 7, start = 100): Candle[] {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // >>> 0 drops the sign. Dividing by 2^32 gives values in [0, 1), and the same seed repeats the
  // same candles, which lets separate walk calls in one test agree.
  let x = seed >>> 0;
  const rnd = () => ((x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const out: Candle[] = [];
  let price = start;
  for (let i = 0; i < n; i++) {
    const open = price;
    // Subtracting 0.48 rather than 0.5 tilts the walk slightly upward: a step lies between −0.192
    // % and +0.208 %.
    const close = open * (1 + (rnd() - 0.48) * 0.004);
    // Starting from the larger of open and close keeps the high at or above both; the low mirrors
    // this, so each candle is well formed.
    const high = Math.max(open, close) * (1 + rnd() * 0.001);
    const low = Math.min(open, close) * (1 - rnd() * 0.001);
    out.push(new Candle({ open, high, low, close, volume: 10 + rnd() * 90, openTime: new Date(T0 + i * MIN) }));
    price = close;
  }
  return out;
}

/**
 * Overrides are spread last, so a test replaces single fields, even with null, and keeps the other
 * defaults.
 */
const stats = (over: Stats24h = {}): Stats24h => ({
  lastPrice: "101.5",
  quoteVolume: "25000000.00",
  priceChangePercent: "2.5",
  highPrice: "110",
  lowPrice: "95",
  bidPrice: "101.4",
  askPrice: "101.6",
  ...over,
});

/**
 * Answers with fixed data and logs each request in calls, so a test can prove which requests were
 * made, or that none was.
 */
class FakeSource implements SignalDataSource {
  calls: string[] = [];
  constructor(
    public candles: Candle[],
    public stats: Stats24h,
  ) {}
  _fetchCandles(base: string): Promise<Candle[]> {
    this.calls.push(`candles:${base}`);
    return Promise.resolve(this.candles);
  }
  _fetch24hrStats(base: string): Promise<Stats24h> {
    this.calls.push(`stats:${base}`);
    return Promise.resolve(this.stats);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // 201 candles from T0: the last (T0 + 200 min) is still forming.
  vi.setSystemTime(T0 + 200 * MIN + 30_000);
  // The cache is a singleton; without a new one, candles stored by one test would spare the next
  // its requests.
  WsKlineCache.instance = new WsKlineCache();
  RecentProfitableSellsBridge.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe("computeSignalSync", () => {
  it("fills the signal from the candles and statistics and scores it", () => {
    const candles = walk(200);
    const s = computeSignalSync("SOL", candles, stats());
    expect(s).toMatchObject({
      symbol: "SOL",
      price: 101.5,
      change24h: 2.5,
      volume24h: 25_000_000,
      high24h: 110,
      low24h: 95,
      standardSetupTag: "",
      marketCap: undefined,
    });
    expect(s.lastUpdate.getTime()).toBe(Date.now());
    expect(s.candles).toHaveLength(50);
    // toBe compares identity: the signal keeps the caller's own last 50 candle objects, 200 − 50 =
    // index 150 onward, not copies.
    expect(s.candles[0]).toBe(candles[150]);
    // The spread is relative to the bid: 0.2 / 101.4 is about 0.197 %.
    expect(s.spreadPct).toBeCloseTo(((101.6 - 101.4) / 101.4) * 100, 12);
    const closes = candles.map((c) => c.close);
    expect(s.rsi).toBe(calculateRSI(closes));
    expect(s.rsiPrev).toBe(calculateRSI(closes.slice(0, -1)));
    expect(s.ema200).toBe(emaLast(closes, 200));
    expect(s.scoreBreakdown).toBeDefined();
    // Scoring the finished signal again with its score zeroed must give the same total, so the
    // score depends on the other fields only.
    expect(s.score).toBe(ScoreEngine.calculateWithBreakdown({ ...s, score: 0 } as never).total);
    expect(s.score).toBe(s.scoreBreakdown!.total);
  });

  it("leaves ema200 unset below 200 candles and keeps all candles up to 50", () => {
    const s = computeSignalSync("SOL", walk(40), stats());
    expect(s.ema200).toBeUndefined();
    expect(s.candles).toHaveLength(40);
  });

  it.each<[string, Stats24h, number]>([
    ["no bid", { bidPrice: "0" }, 0],
    ["no ask", { askPrice: null }, 0],
  ])("spread is 0 with %s", (_n, over, want) => {
    expect(computeSignalSync("SOL", walk(60), stats(over)).spreadPct).toBe(want);
  });

  it("relative volume is 0 when the baseline is 0", () => {
    // Only the newest candle has volume, so a baseline taken from those before it is 0; the result
    // must be 0, not Infinity.
    const flat = walk(60).map((c, i) => new Candle({ ...c, volume: i === 59 ? 5 : 0 }));
    expect(computeSignalSync("SOL", flat, stats()).rvol).toBe(0);
  });

  // The minimum is inclusive: exactly 20,000,000 passes and half a cent less does not. Text that
  // parses to NaN must be rejected too, although NaN < minimum is false.
  it.each<[string, string, number | undefined, boolean]>([
    ["just below the default minimum", "19999999.995", undefined, false],
    ["exactly the default minimum", "20000000", undefined, true],
    ["a stored minimum of 5M", "5000000", 5_000_000, true],
    ["text that is not a number", "abc", undefined, false],
    ["NaN", "NaN", undefined, false],
  ])("quote volume %s", async (_n, qv, stored, passes) => {
    if (stored !== undefined) await AppPrefs.instance.setDouble("scanner.min.quote.volume", stored);
    // Wrapped in a function so that toThrow can catch the error; a direct call would throw before
    // expect ran.
    const run = () => computeSignalSync("SOL", walk(60), stats({ quoteVolume: qv }));
    if (passes) expect(run().volume24h).toBe(Number(qv));
    else expect(run).toThrow(/^Discarding SOLUSDT: Volume .* is below 10M$/);
  });

  it("shows the discarded volume with 2 decimals", () => {
    expect(() => computeSignalSync("SOL", walk(60), stats({ quoteVolume: 1234.5 }))).toThrow(
      "Discarding SOLUSDT: Volume 1234.50 is below 10M",
    );
  });

  it("takes the minimum from the caller on a worker", () => {
    expect(computeSignalSync("SOL", walk(60), stats({ quoteVolume: "1000" }), { minQuoteVolumeUsdt: 1000 }).volume24h).toBe(
      1000,
    );
  });
});

describe("pullback re-entry tag", () => {
  /** Candles whose closes sit on their EMA 20, with the SuperTrend up. */
  function atEma(): { candles: Candle[]; ema20: number } {
    // Closes rise by 0.01 a candle, ending at 101.29. An EMA 20 trails such a ramp by about 9.5
    // steps, so it ends near 101.2, and the steady rise keeps the SuperTrend up.
    const candles = walk(120, 3).map(
      (c, i) => new Candle({ open: 100 + i * 0.01, high: 100.2 + i * 0.01, low: 99.9 + i * 0.01, close: 100.1 + i * 0.01, volume: c.volume, openTime: c.openTime }),
    );
    return { candles, ema20: emaLast(candles.map((c) => c.close), 20) };
  }

  // The 90 and 180 minute cases bracket the age limit of a recent sell. The caller's list counts
  // on its own, even when the recorded sell is too old.
  it.each<[string, number | null, boolean, boolean]>([
    ["sold 90 minutes ago", 90, false, true],
    ["sold 3 hours ago", 180, false, false],
    ["sold 3 hours ago but listed by the caller", 180, true, true],
    ["never sold", null, false, false],
  ])("%s", (_n, soldMinutesAgo, listed, tagged) => {
    const { candles, ema20 } = atEma();
    if (soldMinutesAgo !== null) RecentProfitableSellsBridge.update(new Map([["SOL", Date.now() - soldMinutesAgo * MIN]]));
    // The price is put 0.4 % above the EMA, inside the 0.5 % band, so that only the sell condition
    // decides the tag.
    const s = computeSignalSync("SOL", candles, stats({ lastPrice: String(ema20 * 1.004) }), {
      recentSellSymbols: listed ? new Set(["SOL"]) : new Set(),
    });
    expect(s.supertrendGreen).toBe(true);
    expect(s.standardSetupTag).toBe(tagged ? "PULLBACK_REENTRY" : "");
  });

  it("needs the price within 0.5 % of EMA 20 and leaves the score alone", () => {
    const { candles, ema20 } = atEma();
    const sell = new Set(["SOL"]);
    const far = computeSignalSync("SOL", candles, stats({ lastPrice: String(ema20 * 1.006) }), { recentSellSymbols: sell });
    expect(far.standardSetupTag).toBe("");
    const near = computeSignalSync("SOL", candles, stats({ lastPrice: String(ema20 * 0.996) }), { recentSellSymbols: sell });
    expect(near.standardSetupTag).toBe("PULLBACK_REENTRY");
    // The tag is cleared first, so an empty result shows that the call with three closes did not
    // set it.
    const untagged = _applyPullbackReentryStandardTag(near.copyWith({ standardSetupTag: "" }), [1, 2, 3], sell);
    expect(untagged.standardSetupTag).toBe("");
    expect(near.score).toBe(near.scoreBreakdown!.total);
  });
});

describe("computeSignalFor", () => {
  it.each(["solusdt ", "SOL", "sol"])("normalises %j to the base SOL", async (input) => {
    const src = new FakeSource(walk(201), stats());
    const s = await computeSignalFor(src, input);
    expect(s.symbol).toBe("SOL");
    // Sorted because the order in which the two requests start is not part of what is checked.
    expect(src.calls.sort()).toEqual(["candles:SOL", "stats:SOL"]);
  });

  it.each<[string, string]>([
    ["USDT", "Símbolo inválido"],
    [" usdt ", "Símbolo inválido"],
    ["bnb", "Ativo bloqueado por baixa volatilidade: BNBUSDT"],
    ["USDCUSDT", "Ativo bloqueado por baixa volatilidade: USDCUSDT"],
  ])("%j fails with %j before any request", async (input, text) => {
    const src = new FakeSource(walk(201), stats());
    await expect(computeSignalFor(src, input)).rejects.toThrow(text);
    expect(src.calls).toEqual([]);
  });

  it("201 fetched candles with the last forming give a signal on 200 closed ones, and fill the cache", async () => {
    const candles = walk(201);
    const s = await computeSignalFor(new FakeSource(candles, stats()), "SOL");
    // The clock stands at T0 + 200 min 30 s, so candle 200 is still forming and candle 199 is the
    // last closed one. The cache below still receives all 201.
    expect(s.candles.at(-1)).toBe(candles[199]);
    expect(WsKlineCache.instance.getCandles("SOL")).toHaveLength(201);
    expect(WsKlineCache.instance.getStats24h("SOL")).toEqual(stats());
  });

  it("fails with the 200-minimum text on 199 closed candles", async () => {
    // One minute earlier than the usual clock, the 200th candle, opened at T0 + 199 min, is still
    // forming, which leaves 199 closed.
    vi.setSystemTime(T0 + 199 * MIN + 30_000);
    await expect(computeSignalFor(new FakeSource(walk(200), stats()), "SOL")).rejects.toThrow(
      "Candles fechados insuficientes para cálculo de sinal (mín. 200).",
    );
  });

  it("an empty kline answer fails with the minimum text and caches nothing", async () => {
    await expect(computeSignalFor(new FakeSource([], stats()), "SOL")).rejects.toThrow("mín. 200");
    expect(WsKlineCache.instance.candles.has("SOL")).toBe(false);
  });

  it("with both cached makes no request and prices at the last cached close", async () => {
    const candles = walk(201);
    const cache = WsKlineCache.instance;
    cache.seedCandles("SOL", candles);
    // A ticker price far from the candles shows which source sets the price. The cached entry must
    // still read 1.0 afterwards, so the override may not write into it.
    cache.setStats24h("SOL", stats({ lastPrice: "1.0" }));
    const src = new FakeSource([], {});
    const s = await computeSignalFor(src, "SOL");
    expect(src.calls).toEqual([]);
    expect(s.price).toBe(candles[200]!.close);
    expect(cache.getStats24h("SOL")!["lastPrice"]).toBe("1.0");
  });

  it("with cached statistics and fetched candles prices at the fresh candle, not the stale ticker", async () => {
    const candles = walk(201);
    WsKlineCache.instance.setStats24h("SOL", stats({ lastPrice: "1.0" }));
    // Four minutes later the cached statistics are still accepted, as only candles are requested,
    // but their price gives way to the newest candle's close.
    vi.advanceTimersByTime(240_000);
    const src = new FakeSource(candles, stats());
    const s = await computeSignalFor(src, "SOL");
    expect(src.calls).toEqual(["candles:SOL"]);
    expect(s.price).toBe(candles[200]!.close);
  });

  it("with cached candles and fetched statistics uses the fetched ticker", async () => {
    const candles = walk(201);
    WsKlineCache.instance.seedCandles("SOL", candles);
    const src = new FakeSource([], stats({ lastPrice: "123.25" }));
    const s = await computeSignalFor(src, "SOL");
    expect(src.calls).toEqual(["stats:SOL"]);
    expect(s.price).toBe(123.25);
  });

  it("passes a failing request on and leaves the cache as it was", async () => {
    // The candles arrive but the statistics fail; the successful half must not be cached by
    // itself.
    const src: SignalDataSource = {
      _fetchCandles: () => Promise.resolve(walk(201)),
      _fetch24hrStats: () => Promise.reject(new Error("Erro de conexão. Verifique a internet.")),
    };
    await expect(computeSignalFor(src, "SOL")).rejects.toThrow("Erro de conexão");
    expect(WsKlineCache.instance.candles.has("SOL")).toBe(false);
  });
});

describe("signals of the golden series", () => {
  const cases = goldenCases();
  // A zero minimum keeps the volume filter from discarding a series. Statistics are derived from
  // the candles passed in, so shortened series get matching ones.
  const score = (c: (typeof cases)[number], history?: SignalHistory, candles = c.candles) =>
    computeSignalSync("TST", candles, goldenStats(candles), {
      minQuoteVolumeUsdt: 0,
      recentSellSymbols: new Set(c.recentSell ? ["TST"] : []),
      history,
    });

  it.each(cases.map((c) => [c.name, c] as const))("%s: every field to the last bit", (name, c) => {
    expect(printed(score(c))).toEqual((golden as Record<string, unknown>)[name]);
  });

  it.each(cases.map((c) => [c.name, c] as const))("%s: the same through a history kept from the minutes before", (name, c) => {
    const history = new SignalHistory();
    const n = c.candles.length;
    // the series three and one minutes before, then a different last candle, then the series itself
    const before = [c.candles.slice(0, n - 3), c.candles.slice(0, n - 1)];
    const last = c.candles[n - 1]!;
    // The replaced last candle is a new object, so a comparison by identity shares only the first
    // n − 1 candles with the real series. With n = 200, 199 closes are kept: 180 of 181 widths and
    // 179 of 180 entropies can be reused, and the window touching the altered close must be
    // measured again.
    before.push([...c.candles.slice(0, n - 1), last.copyWith({ close: last.close * 1.01 })]);
    // Order matters, since each run overwrites the history the next one reads. Very short cases
    // can yield empty slices, which are skipped.
    for (const cs of before) if (cs.length > 0) score(c, history, cs);
    expect(printed(score(c, history))).toEqual((golden as Record<string, unknown>)[name]);
  });
});
