/*
 * Checks how market snapshots are classified, built, trimmed, stored and repeated on a timer. The
 * first groups call the service's inner steps directly and answer its plain GET requests through a
 * replaced static client, so each figure can be worked out by hand. The last group runs start()
 * against a loopback exchange and drives the clock through two captures. The circuit breaker, the
 * kline cache and the HTTP client are static state shared between tests, so the hooks reset them
 * around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { MarketDataService } from "../engine/market/market_data_service.ts";
import { closedWalk, makeService, scored } from "../engine/market/market_data_service.test_kit.ts";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { Candle } from "../shared/models/candle.ts";
import { MarketSnapshot } from "../shared/models/market_snapshot.ts";
import { testSignal } from "../shared/models/crypto_signal.test_kit.ts";
import { httpRequest } from "../platform/http.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { BinanceService } from "./binance_service.ts";
import { MARKET_SNAPSHOT_HISTORY_KEY, MarketSnapshotService } from "./market_snapshot_service.ts";
import { IO_SAFE_FAKES, untilIo } from "./ws_test_server.test_kit.ts";

let snap: MarketSnapshotService;

function snapshot(id: number): MarketSnapshot {
  // The number serves as both id and time in milliseconds, the same link that real captures keep.
  // The remaining fields are neutral filler.
  return new MarketSnapshot({
    id: String(id),
    timestamp: new Date(id),
    btcPriceChange1h: 0,
    btcPriceChange24h: 0,
    btcTrend: "lateral",
    ethPriceChange1h: 0,
    ethTrend: "lateral",
    totalMarketVolume24h: 0,
    btcDominance: 0,
    marketAvgScore: 0,
    marketAvgRvol: 0,
    marketRegime: "choppy",
  });
}

/** Exchange answers by path for the plain GETs of a capture. */
function answer(routes: Record<string, { status: number; body: unknown }>) {
  BinanceService._client = (url) => {
    const path = new URL(url).pathname + new URL(url).search;
    // Routes match by prefix and the first hit in insertion order wins, so a route may leave out
    // the end of the query. A path without a route gets a 404, which means answer({}) makes each
    // of these requests fail.
    const hit = Object.entries(routes).find(([p]) => path.startsWith(p));
    return Promise.resolve(hit ? { status: hit[1].status, headers: {}, body: JSON.stringify(hit[1].body) } : { status: 404, headers: {}, body: "{}" });
  };
}

/**
 * Only the first row's open and the last row's close carry the given prices, and the other cells
 * are "1". Code that read the wrong row or column would get a different change: from 100 to 102 is
 * 2 %, while using the first row's close would give -99 %.
 */
const klines = (open: string, close: string, n = 5) => Array.from({ length: n }, (_, i) => [i, i === 0 ? open : "1", "1", "1", i === n - 1 ? close : "1", "1"]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  // A test below trips the breaker for 60 s. Left open, it would make the statistics request of
  // later tests return an empty map.
  BinanceCircuitBreaker.resetForTests();
  WsKlineCache.instance = new WsKlineCache();
  snap = new MarketSnapshotService();
});
afterEach(async () => {
  // Disposed while the driven timers are still installed, so the service cancels its timers on the
  // same clock that created them.
  await snap.dispose();
  BinanceService._client = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });
  vi.useRealTimers();
});

describe("regime", () => {
  // The rows sit around the limits. A 1-hour move of 1.5 is not enough for trending but 1.6 is, in
  // either direction, and the volume must be high as well: a move of 2 at RVOL 1.5 does not count
  // as trending. A 24-hour change of -3 is still choppy while -3.01 is bearish, and RVOL 0.99 in a
  // flat market gives low_volume.
  it.each([
    [1.5, 0, 2, "choppy"],
    [1.6, 0, 2, "trending"],
    [-1.6, 0, 1.6, "trending"],
    [2, -4, 1.5, "bearish"],
    [0, -3, 1.2, "choppy"],
    [0, -3.01, 1.2, "bearish"],
    [0, 0, 0.99, "low_volume"],
  ])("btc1h %d, btc24h %d, avg RVOL %d: %s", (h1, h24, rvol, want) => {
    expect(snap._classifyRegime(h1, h24, rvol)).toBe(want);
  });

  it.each([
    [1.6, 0, "trending"],
    [0, -3.5, "bearish"],
    [0.3, -1, "choppy"],
  ])("without scored signals only BTC decides: btc1h %d, btc24h %d gives %s", (h1, h24, want) => {
    // The last argument says that no signal was scored. The average of 0 then means unknown and
    // not quiet, so it must neither yield low_volume nor block trending for a 1.6 move.
    expect(snap._classifyRegime(h1, h24, 0, false)).toBe(want);
  });
});

describe("market requests", () => {
  // Only the first case has usable data. Too few rows, an opening price of 0 that cannot be
  // divided by, an error status and a body that is no array each give a change of 0 instead of NaN
  // or an exception.
  it.each([
    ["5 rows", { status: 200, body: klines("100", "102") }, 2],
    ["4 rows", { status: 200, body: klines("100", "102", 4) }, 0],
    ["open 0", { status: 200, body: klines("0", "102") }, 0],
    ["status 500", { status: 500, body: [] }, 0],
    ["not an array", { status: 200, body: { a: 1 } }, 0],
  ])("1-hour change from %s: %d", async (_what, reply, want) => {
    // The route spells out the whole query, so it also pins the interval and the limit. A request
    // with other values would get the 404 and the 2 % case would fail.
    answer({ "/api/v3/klines?symbol=BTCUSDT&interval=15m&limit=5": reply });
    expect(await snap._fetchChange1h("BTCUSDT")).toBeCloseTo(want, 10);
  });

  it("24-hour statistics: the object on 200, an empty map otherwise or while the breaker is open", async () => {
    answer({ "/api/v3/ticker/24hr?symbol=BTCUSDT": { status: 200, body: { priceChangePercent: "-3.5" } } });
    expect(await snap._fetch24hrStats()).toEqual({ priceChangePercent: "-3.5" });
    // The route would still answer 200, so the empty map below can only be due to the open
    // breaker.
    BinanceCircuitBreaker.trip(60_000, "test");
    expect(await snap._fetch24hrStats()).toEqual({});
  });
});

describe("history", () => {
  it("a capture keeps at most 100 snapshots, dropping the oldest, and saves them", async () => {
    // Fills the history to its limit with ids 1 to 100. The capture adds number 101, so id 1 has
    // to go and id 2 becomes the oldest.
    snap._history = Array.from({ length: 100 }, (_, i) => snapshot(i + 1));
    // One scored live signal is enough for the averages, so the capture has no need to build a
    // market data service of its own.
    snap.liveMarketData = { signals: new Map([["SOL", scored("SOL", 60, 2)]]) };
    // Each market request fails with 404, which shows that a capture is still recorded when the
    // exchange gives no usable data.
    answer({});
    await snap._captureSnapshot();
    expect(snap.history).toHaveLength(100);
    expect(snap.history[0]!.id).toBe("2");
    const saved = JSON.parse(AppPrefs.instance.getString(MARKET_SNAPSHOT_HISTORY_KEY)!) as unknown[];
    expect(saved).toHaveLength(100);
  });

  it.each([
    ["absent", null, 1],
    ["empty text", "", 1],
    ["JSON null", "null", 0],
    ["not JSON", "[{", 1],
    ["a bad entry", '[{"id":5}]', 1],
  ])("load with %s leaves %d snapshots", async (_what, text, count) => {
    // Starts with one snapshot in memory to tell apart a load that leaves the history alone (1)
    // from one that replaces it (0). Only the JSON value null empties it; missing, unreadable or
    // malformed content keeps what was there.
    snap._history = [snapshot(1)];
    // A null in the table means that nothing is stored, unlike the text "null", which is stored
    // and parsed.
    if (text !== null) await AppPrefs.instance.setString(MARKET_SNAPSHOT_HISTORY_KEY, text);
    await snap._loadHistory();
    expect(snap.history).toHaveLength(count);
  });
});

describe("averages of a capture", () => {
  const btc = () =>
    answer({
      "/api/v3/ticker/24hr?symbol=BTCUSDT": { status: 200, body: { priceChangePercent: "1.25", quoteVolume: "1000" } },
      "/api/v3/klines?symbol=BTCUSDT": { status: 200, body: klines("100", "102") },
      "/api/v3/klines?symbol=ETHUSDT": { status: 200, body: klines("100", "99") },
    });

  it("come from the live service's scored signals, placeholders left out", async () => {
    btc();
    // A score of 0 marks a signal that has not been scored. Counting it would pull the average
    // score from (60 + 80) / 2 = 70 down to about 46.7.
    const placeholder = testSignal({ symbol: "NEW", score: 0 });
    snap.liveMarketData = { signals: new Map([["A", scored("A", 60, 3)], ["B", scored("B", 80, 1)], ["NEW", placeholder]]) };
    // Throws when called, so the test fails if a capture service is built although the live one
    // already has scored signals.
    snap.marketDataFactory = () => {
      throw new Error("no capture service while a live one has signals");
    };
    const s = await snap._buildCurrentSnapshot();
    // BTC goes from 100 to 102, hence 2 %, and ETH from 100 to 99, hence -1 %. The average RVOL is
    // (3 + 1) / 2 = 2, which together with the 2 % move gives trending. The total volume is twice
    // the quote volume of 1000 from the BTC statistics.
    expect(s).toMatchObject({
      btcPriceChange1h: 2,
      btcPriceChange24h: 1.25,
      btcTrend: "bullish",
      ethPriceChange1h: -1,
      ethTrend: "bearish",
      totalMarketVolume24h: 2000,
      btcDominance: 0,
      marketAvgScore: 70,
      marketAvgRvol: 2,
      marketRegime: "trending",
    });
  });

  it("otherwise come from a service built for the capture, refreshed, then released", async () => {
    btc();
    const made = makeService({ recordPredictions: false });
    // Two symbols with different first letters, because the candle walk is seeded from the
    // letter's character code: 65 for AAA and 66 for BBB.
    made.binance.universe = ["AAA", "BBB"];
    // a quiet last minute: relative volume below 1
    made.binance.candlesFor = (b) => closedWalk(b.charCodeAt(0)).map((c, i) => (i === 200 ? new Candle({ ...c, volume: 1 }) : c));
    snap.marketDataFactory = () => made.svc;
    const s = await snap._buildCurrentSnapshot();
    const signals = [...made.svc.signals.values()];
    expect(signals).toHaveLength(2);
    const mean = (f: (x: (typeof signals)[number]) => number) => (f(signals[0]!) + f(signals[1]!)) / 2;
    // BTC's 2 % move alone would be trending. The quiet last minute brings the average RVOL below
    // 1, so the result is low_volume, which shows that the built service's signals were really
    // used.
    expect([s.marketAvgScore, s.marketAvgRvol, s.marketRegime]).toEqual([mean((x) => x.score), mean((x) => x.rvol ?? 0), "low_volume"]);
    expect(made.svc.disposed).toBe(true);
    // The count must be exactly 1: the scanner has to be released, and not twice.
    expect(made.scanner.disposed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with no scored signal anywhere the regime is BTC's alone", async () => {
    btc();
    const made = makeService({ recordPredictions: false });
    made.binance.universe = ["AAA"];
    // An Error in place of candles makes loading fail for the only symbol, so the service ends up
    // without a scored signal.
    made.binance.candlesFor = () => new Error("offline");
    snap.marketDataFactory = () => made.svc;
    const s = await snap._buildCurrentSnapshot();
    // The averages fall back to 0, yet the regime follows BTC's 2 % move. Had the RVOL of 0 been
    // taken as a measurement, trending would be out of reach.
    expect([s.marketAvgScore, s.marketAvgRvol, s.marketRegime]).toEqual([0, 0, "trending"]);
    expect(made.svc.disposed).toBe(true);
  });
});

describe("against the exchange stand-in", () => {
  let ex: ExchangeStandIn;
  beforeAll(async () => {
    ex = await startExchangeStandIn({ port: 0, seed: 3, universe: { liquidPairs: 20, illiquidPairs: 2 }, weightLimit: Infinity });
  });
  afterAll(async () => {
    await ex.close();
  });
  beforeEach(() => {
    configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
    BinanceWeightMonitor.resetForTests();
    BinanceService._listedPairs = null;
  });
  afterEach(() => resetExchangeEndpoints());

  // A capture needs both network replies and timers, so each round gives I/O a turn and then moves
  // the clock by 250 ms. Advancing in one large step could run timeouts before the replies have
  // come in.
  async function until(cond: () => boolean, what: string): Promise<void> {
    const deadline = performance.now() + 10_000;
    while (!cond()) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await untilIo(() => true);
      await vi.advanceTimersByTimeAsync(250);
    }
  }

  it("records a snapshot at start and another 4 hours later; no capture leaves a socket or timer behind", async () => {
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
    snap.marketDataFactory = () => new MarketDataService({ recordPredictions: false });
    // Not awaited at once, because the capture may wait for timers that only the loop below moves
    // forward. Awaiting it here could block the test.
    const started = snap.start();
    await until(() => snap.history.length === 1, "first capture");
    await started;
    await untilIo(() => ex.streams.connectionCount === 0, "capture socket closed");
    const first = snap.history[0]!;
    expect(first.timestamp.getTime()).toBe(Number(first.id));
    expect(first.marketAvgScore).toBeGreaterThan(0);
    expect(first.totalMarketVolume24h).toBeGreaterThan(0);
    expect(["trending", "bearish", "low_volume", "choppy"]).toContain(first.marketRegime);

    const t0 = Date.now();
    // Advances to 1 ms before four hours after the first snapshot's own timestamp. If 5 s have
    // passed since then, the step is 14,400,000 - 5,000 - 1 = 14,394,999 ms, and the history must
    // still hold one entry.
    await vi.advanceTimersByTimeAsync(14_400_000 - (Date.now() - first.timestamp.getTime()) - 1);
    expect(snap.history).toHaveLength(1);
    await until(() => snap.history.length === 2, "second capture");
    await untilIo(() => ex.streams.connectionCount === 0, "capture socket closed");
    expect(snap.history[1]!.timestamp.getTime() - first.timestamp.getTime()).toBeGreaterThanOrEqual(14_400_000);
    // Sets the upper bound: the second capture has to be finished within a minute of the four
    // hours, so the interval neither drifts far nor skips a round.
    expect(Date.now() - t0).toBeLessThan(14_400_000 + 60_000);
    const stored = JSON.parse(AppPrefs.instance.getString(MARKET_SNAPSHOT_HISTORY_KEY)!) as unknown[];
    expect(stored).toHaveLength(2);

    // Starts again and disposes right away, so that the timers set up by start() have to be
    // cancelled by dispose().
    await snap.start();
    await snap.dispose();
    // Closing work may still hold short timers, so up to 20 s are driven to let them run out. The
    // bound matters: a repeating timer left behind fails the check below instead of looping
    // forever.
    for (let i = 0; i < 20 && vi.getTimerCount() > 0; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await untilIo(() => true);
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
