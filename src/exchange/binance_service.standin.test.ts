// The public market-data client against the exchange stand-in on loopback, with a driven clock.

import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { RecentProfitableSellsBridge } from "../engine/signals/recent_profitable_sells.ts";
import { computeSignalSync } from "../engine/signals/signal_assembly.ts";
import { StandardSignalTimeframe } from "../engine/signals/standard_signal_timeframe.ts";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { Candle } from "../shared/models/candle.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { httpRequest } from "../platform/http.ts";
import { BinanceService } from "./binance_service.ts";
import { ioTurns, untilIo } from "../platform/memory/fake_time.test_kit.ts";

/**
 * Timers and the date are faked, but setImmediate, nextTick and the like stay real. Socket traffic
 * with the loopback server therefore goes on while time-outs and back-off waits stand still until
 * a test moves the clock.
 */
const IO_SAFE = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

let ex: ExchangeStandIn;
let svc: BinanceService;

/**
 * Both handlers are attached at once, so a rejection that comes while the test drives the clock is
 * never unhandled. The returned object is filled in later, which lets untilIo poll its done flag
 * instead of awaiting a promise that needs the clock to move.
 */
function track<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: unknown) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}

const count = (path: string) => ex.countRequests("GET", path);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so ex.url is known only after this start. One server
  // serves all the tests below, which is why faults and the request log are cleared before each of
  // them.
  ex = await startExchangeStandIn({ port: 0, seed: 11, weightLimit: Infinity });
});
afterAll(async () => {
  await ex.close();
});

beforeEach(() => {
  // Comes first, so that the resets and the new service below already see the driven clock.
  vi.useFakeTimers({ toFake: [...IO_SAFE] });
  // With a random value of 0 the back-off has no jitter, so the waits are exactly 600, 1,200 and
  // 2,400 ms.
  vi.spyOn(Math, "random").mockReturnValue(0);
  ex.clearFaults();
  ex.clearRequestLog();
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  RecentProfitableSellsBridge.resetForTests();
  // fetchAvailableSymbols fills this static set. Left over from an earlier test, it would filter
  // unknown symbols out of a batch request, and the test that expects a 400 would never get one.
  BinanceService._listedPairs = null;
  // A test below replaces this static client by plain assignment, which restoreAllMocks does not
  // undo, so it is set again here.
  BinanceService._client = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });
  // A fresh cache keeps candles fetched by one test from answering the next one without a request.
  WsKlineCache.instance = new WsKlineCache();
  configureExchange({ restBase: ex.url });
  svc = new BinanceService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetExchangeEndpoints();
});

describe("retries against the stand-in", () => {
  it("two 503s then the candles: waits 600 and 1,200 ms on the driven clock", async () => {
    // The fault is used up by the first two requests, so the third gets real candles.
    ex.addFault({ path: "/api/v3/klines", status: 503, times: 2 });
    const r = track(svc.fetchCandles("BTC", "1m", 201));
    // The request travels over a real socket, so no clock step brings it about; the test polls
    // until the server has logged it.
    await untilIo(() => count("/api/v3/klines") === 1, "first request", 5000);
    // 599 + 1 ms checks the wait from both sides. The I/O turns after the first step give a retry
    // sent too early the time to reach the server and show up in the count.
    await vi.advanceTimersByTimeAsync(599);
    await ioTurns(30);
    expect(count("/api/v3/klines")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => count("/api/v3/klines") === 2, "second request", 5000);
    // The second wait is 600 * 2 = 1,200 ms, checked in the same way one millisecond before its
    // end.
    await vi.advanceTimersByTimeAsync(1199);
    await ioTurns(30);
    expect(count("/api/v3/klines")).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => r.done, "the answer", 5000);
    expect(count("/api/v3/klines")).toBe(3);
    expect(r.value).toHaveLength(201);
  });

  it("a reply held past the 30 s time-out is abandoned and the retry succeeds", async () => {
    // No number of times is given, and the fault hits just the first request: the second one is
    // answered normally.
    ex.addFault({ path: "/api/v3/ticker/price", delayMs: 120_000 });
    const r = track(svc.fetchTickerPrice("ETH"));
    await untilIo(() => count("/api/v3/ticker/price") === 1, "first request", 5000);
    await vi.advanceTimersByTimeAsync(29_999);
    await ioTurns(30);
    expect(r.done).toBe(false);
    // The 1 ms completes the 30 s time-out and the 600 ms are the first back-off, so the retry
    // goes out at 30,600 ms.
    await vi.advanceTimersByTimeAsync(1 + 600);
    await untilIo(() => r.done, "the answer", 5000);
    expect(count("/api/v3/ticker/price")).toBe(2);
    expect(r.value).toBeGreaterThan(0);
  });

  it.each<[string, { drop?: boolean; resetMidBody?: boolean; delayMs?: number }]>([
    ["a dropped connection", { drop: true }],
    ["a reset in the middle of the body", { resetMidBody: true }],
    ["a time-out", { delayMs: 120_000 }],
  ])("%s on every attempt: four requests, then 'Erro de conexão'", async (_n, fault) => {
    // The fault repeats without end, so that no attempt can succeed and the count shows where the
    // client itself gives up.
    ex.addFault({ path: "/api/v3/depth", times: Infinity, ...fault });
    const r = track(svc.fetchOrderBook("SOL"));
    // Each round waits for request n and then moves the clock by its back-off: 600, 1,200, 2,400
    // and 4,800 ms. The last step follows the final attempt, and the count of 4 afterwards shows
    // that it released no fifth request.
    for (let n = 1; n <= 4; n++) {
      await untilIo(() => count("/api/v3/depth") === n, `request ${n}`, 5000);
      // Only a held reply needs the 30 s to pass before the client gives up; the other two faults
      // reach it through the socket without any clock time.
      if (fault.delayMs) await vi.advanceTimersByTimeAsync(30_000);
      await ioTurns(30);
      await vi.advanceTimersByTimeAsync(600 * 2 ** (n - 1));
    }
    await untilIo(() => r.done, "the failure", 5000);
    expect(count("/api/v3/depth")).toBe(4);
    expect((r.error as Error).message).toBe("Erro de conexão. Verifique a internet.");
  });

  it("a refused connection is retried with back-off, then 'Erro de conexão'", async () => {
    // Finds a port where nobody listens: bind to a free one, note its number, close again.
    // Resolving inside the close callback matters, since until then the port would still accept
    // connections.
    const port = await new Promise<number>((resolve) => {
      const srv = createServer();
      srv.listen(0, "127.0.0.1", () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    configureExchange({ restBase: `http://127.0.0.1:${port}` });
    const attempts: number[] = [];
    // Refused connections never reach the server's request log, so attempts are recorded at the
    // client, with the driven time of each.
    BinanceService._client = (url, timeoutMs) => {
      attempts.push(Date.now());
      return httpRequest(url, { method: "GET", timeoutMs });
    };
    const r = track(svc.fetchCandles("BTC", "1m", 50));
    for (let n = 1; n <= 4; n++) {
      await untilIo(() => attempts.length === n, `attempt ${n}`, 5000);
      // The refusal has to come back through the real socket before the client starts its back-off
      // timer. If the clock moved earlier, the step would pass before that timer existed.
      await ioTurns(60);
      await vi.advanceTimersByTimeAsync(600 * 2 ** (n - 1));
    }
    await untilIo(() => r.done, "the failure", 5000);
    // The offsets are running sums of the waits: 600, then 600 + 1,200 = 1,800, then 1,800 + 2,400
    // = 4,200.
    expect(attempts.map((t) => t - attempts[0]!)).toEqual([0, 600, 1800, 4200]);
    expect((r.error as Error).message).toBe("Erro de conexão. Verifique a internet.");
  });
});

describe("rate limits against the stand-in", () => {
  // A function rather than a list, because the calls must start only after the breaker has opened;
  // a list would send them as soon as the group is set up.
  const everyPublicCall = () => [
    svc.fetchCandles("BTC", "1m", 50),
    svc.fetchTickerPrice("BTC"),
    svc.fetchOrderBook("BTC"),
    svc.computeSignal("ETH"),
    svc.fetchAvailableSymbols(),
  ];

  // The columns are the header value sent, the seconds named in the error, and the seconds the
  // breaker really stays open. The last two differ for short values: 10 is named as 10 but holds
  // for 30.
  it.each<[string, number | undefined, number, number]>([
    ["with Retry-After 45", 45, 45, 45],
    ["with Retry-After 10 (window at least 30 s)", 10, 10, 30],
    ["without Retry-After", undefined, 120, 120],
  ])("a 429 %s opens the breaker; every public call fails at once until it closes", async (_n, retryAfter, named, windowS) => {
    ex.addFault({ path: "/api/v3/klines", status: 429, ...(retryAfter !== undefined ? { retryAfter } : {}) });
    // The rejection arrives without any step of the clock, so no back-off wait lies before it.
    await expect(svc.fetchCandles("SOL", "1m", 201)).rejects.toThrow(
      `Binance rate-limit (429). Disjuntor aberto por ${named}s.`,
    );
    expect(count("/api/v3/klines")).toBe(1);
    ex.clearRequestLog();
    // Stops one second before the window ends, for example at 29 s of 30, so each message must say
    // that 1 s remains.
    await vi.advanceTimersByTimeAsync(windowS * 1000 - 1000);
    const results = await Promise.allSettled(everyPublicCall());
    for (const res of results) {
      expect(res.status).toBe("rejected");
      expect(((res as PromiseRejectedResult).reason as Error).message).toBe("Binance em cooldown de rate-limit (1s restantes).");
    }
    // The batch call does not reject like the others: it turns the open breaker into an empty map.
    expect(await svc.fetchBatchTickerPrices(["BTC"])).toEqual(new Map());
    expect(ex.requestLog).toHaveLength(0);
    // Brings the clock exactly to the end of the window, where the next call must go out again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await svc.fetchTickerPrice("BTC")).toBeGreaterThan(0);
    expect(ex.requestLog).toHaveLength(1);
  });

  it("a 418 is never retried and trips the breaker for 120 s", async () => {
    // The fault would also answer any retry with 418, so a count of one proves that there was
    // none.
    ex.addFault({ path: "/api/v3/ticker/24hr", status: 418, times: Infinity });
    await expect(svc.computeSignal("SOL")).rejects.toThrow("Binance rate-limit (418). Disjuntor aberto por 120s.");
    expect(count("/api/v3/ticker/24hr")).toBe(1);
    // Nothing moved the clock since the trip, so the whole window is still left.
    expect(BinanceCircuitBreaker.remaining()).toBe(120_000);
  });
});

describe("weight monitor against the stand-in", () => {
  it("prints the normal line once a minute and a hot line from 80 % of the weight", async () => {
    // Both calls fall into the same driven minute, so just the first prints a normal line.
    await svc.fetchTickerPrice("BTC");
    await svc.fetchTickerPrice("ETH");
    const weightLines = () => memoryPlatform().consoleLines.filter((l) => l.startsWith("[WEIGHT]"));
    expect(weightLines()).toHaveLength(1);
    expect(weightLines()[0]).toMatch(/^\[WEIGHT\] used-weight-1m=\d+ \(\d+\.\d% de 6000\) peak_path=\/api\/v3\/ticker\/price$/);
    // 4,800 is 80 % of 6,000, so the next reply reaches the hot threshold. Its line comes at once,
    // although the normal line of this minute is already out; a second hot reply in the same
    // minute adds nothing.
    ex.setWeightOffset(4800);
    await svc.fetchOrderBook("BTC");
    expect(weightLines()[1]).toMatch(/^\[WEIGHT\] used-weight-1m=48\d\d \(8\d\.\d% de 6000\) peak_path=\/api\/v3\/depth 🔥HOT$/);
    await svc.fetchOrderBook("BTC");
    expect(weightLines()).toHaveLength(2);
  });
});

describe("symbol universe against the stand-in", () => {
  it("is the top 500 liquid USDT pairs without blacklisted, stablecoin, leveraged, fan or halted ones", async () => {
    const bases = await svc.fetchAvailableSymbols();
    expect(bases).toHaveLength(500);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...bases].sort()).toEqual(bases);
    expect(new Set(bases).size).toBe(500);
    for (const b of ["BTC", "ETH", "SOL", "XRP"]) expect(bases).toContain(b);
    const never = ["BNB", "PAXG", "USDC", "FDUSD", "USD1", "TUSD", "USDTB", "BTCUP", "BTCDOWN", "ETHUP", "ETHDOWN"];
    for (const b of [...never, "ETH3L", "XRP5S", "PSG", "CITY", "LAZIO", "MIR", "ANC", "KEY"]) expect(bases).not.toContain(b);

    // The cut: every eligible pair left out trades less than every pair kept.
    const info = JSON.parse((await httpRequest(`${ex.url}/api/v3/exchangeInfo`)).body) as {
      symbols: Array<{ symbol: string; baseAsset: string; status: string; quoteAsset: string; isSpotTradingAllowed: boolean }>;
    };
    // Read straight from the server and not through the service, so that the expected cut is
    // worked out independently of the code under test.
    const tickers = JSON.parse((await httpRequest(`${ex.url}/api/v3/ticker/24hr`)).body) as Array<{ symbol: string; quoteVolume: string }>;
    const qv = new Map(tickers.map((t) => [t.symbol, Number(t.quoteVolume)]));
    // Repeats the selection rules without the cut to 500. A pair without a ticker counts as volume
    // 0 and so falls below the floor of 500,000.
    const eligible = info.symbols.filter(
      (s) =>
        s.status === "TRADING" &&
        s.quoteAsset === "USDT" &&
        s.isSpotTradingAllowed &&
        !BinanceService._isExcludedLowQualityPair(s.symbol) &&
        (qv.get(s.symbol) ?? 0) >= 500_000,
    );
    // Needed for the comparison below to mean something: with nothing left out, leftMax would be
    // -Infinity and the check would pass on its own.
    expect(eligible.length).toBeGreaterThan(500);
    const kept = new Set(bases);
    const keptMin = Math.min(...eligible.filter((s) => kept.has(s.baseAsset)).map((s) => qv.get(s.symbol)!));
    const leftMax = Math.max(...eligible.filter((s) => !kept.has(s.baseAsset)).map((s) => qv.get(s.symbol)!));
    // Equal volumes are allowed, since a tie at the cut can fall on either side.
    expect(leftMax).toBeLessThanOrEqual(keptMin);
    // a line of an earlier test's late request may follow it, so look for it, not at the end
    expect(memoryPlatform().logs).toContainEqual({
      name: "BinanceService",
      message: "[PROVIDER] Pares finais (base assets) para refreshAll: 500",
    });
  });
});

describe("batch prices against the stand-in", () => {
  it("an unlisted symbol no longer fails the batch: a 400 falls back to all prices", async () => {
    // The set of listed pairs is still null here, so the unknown symbol is really sent and makes
    // the exchange refuse the whole list.
    const prices = await svc.fetchBatchTickerPrices(["BTC", "ETH", "NOSUCHCOIN"]);
    expect([...prices.keys()].sort()).toEqual(["BTC", "ETH"]);
    // With 0 digits the check accepts a difference of less than 0.5.
    expect(prices.get("BTC")).toBeCloseTo(ex.price("BTCUSDT"), 0);
    expect(ex.requestLog.map((r) => [r.path, r.status])).toEqual([
      ["/api/v3/ticker/price", 400],
      ["/api/v3/ticker/price", 200],
    ]);
  });

  it("once the universe is known, only listed pairs are requested", async () => {
    // Fills the static set of listed pairs, which the batch call then uses to drop NOSUCHCOIN
    // before sending. No 400 and no fallback follow.
    await svc.fetchAvailableSymbols();
    ex.clearRequestLog();
    const prices = await svc.fetchBatchTickerPrices(["BTC", "NOSUCHCOIN"]);
    expect([...prices.keys()]).toEqual(["BTC"]);
    expect(ex.requestLog.map((r) => [decodeURIComponent(r.query), r.status])).toEqual([['symbols=["BTCUSDT"]', 200]]);
  });
});

describe("signals from the stand-in", () => {
  // Asks the server object directly, without HTTP, for the same 201 one-minute rows that the
  // service requests.
  const rowsOf = (symbol: string) =>
    ex.pub.klines(new Map([["symbol", symbol], ["interval", "1m"], ["limit", "201"]])) as unknown[][];

  it.each(["SOL", "BTC", "WIF", "DOGE"])("%s: the signal from the exchange equals the one from the same candles in memory", async (base) => {
    const fromExchange = await svc.computeSignal(base);
    // Sorted because the order in which the two requests arrive is not part of the check.
    expect(ex.requestLog.map((r) => r.path).sort()).toEqual(["/api/v3/klines", "/api/v3/ticker/24hr"]);
    // Follows the service's own steps by hand: rows to candles, then only the closed ones, since
    // the newest candle may still be running.
    const candles = StandardSignalTimeframe.closedCandles(rowsOf(`${base}USDT`).map((r) => Candle.fromList(r)));
    const stats = ex.pub.ticker24h(new Map([["symbol", `${base}USDT`]])) as Record<string, unknown>;
    const inMemory = computeSignalSync(base, candles, stats);
    expect(fromExchange).toEqual(inMemory);
    expect(fromExchange.scoreBreakdown).toBeDefined();
    // Of the 201 candles fetched, the signal carries 50.
    expect(fromExchange.candles).toHaveLength(50);
  });

  // 150 minutes give at most 150 one-minute candles, below the minimum of 200.
  it("a pair listed 150 minutes ago has too few closed candles", async () => {
    await expect(svc.computeSignal("NEWCOIN")).rejects.toThrow(
      "Candles fechados insuficientes para cálculo de sinal (mín. 200).",
    );
  });

  it("a second call within 5 s is served from the kline cache", async () => {
    await svc.computeSignal("SOL");
    ex.clearRequestLog();
    // 4 s is still inside the 5 s for which cached candles count as fresh.
    await vi.advanceTimersByTimeAsync(4_000);
    const s = await svc.computeSignal("SOL");
    expect(ex.requestLog).toHaveLength(0);
    expect(s.price).toBe(WsKlineCache.instance.getCandles("SOL")!.at(-1)!.close);
  });
});

describe("bad input from the exchange gives the failure value and a log line", () => {
  // The kline override lives in the shared server and is not a fault, so clearFaults leaves it
  // alone; null takes it away.
  afterEach(() => ex.pub.setKlines("SOLUSDT", "1m", null));
  const providerLogs = () => memoryPlatform().logs.filter((l) => l.name === "BinanceService").map((l) => l.message);

  // Each row gives a name, a step that spoils the exchange's answer, the expected error and the
  // expected log line. Statistics of the wrong shape count as empty, so that case ends as a volume
  // of 0.00 and not as a parse error.
  it.each<[string, () => void, string | RegExp, RegExp]>([
    [
      "a non-JSON kline body",
      () => ex.addFault({ path: "/api/v3/klines", status: 200, body: "<html>bad gateway</html>" }),
      /^Resposta inválida de \/api\/v3\/klines: não é JSON$/,
      /klines não é JSON/,
    ],
    [
      "a kline row with text where a number belongs",
      () => {
        // 201 rows normally leave exactly 200 closed candles, the minimum. One skipped row makes
        // it 199, so a single bad row is enough for the failure.
        const rows = ex.pub.klines(new Map([["symbol", "SOLUSDT"], ["interval", "1m"], ["limit", "201"]])) as unknown[][];
        rows[100] = [rows[100]![0], "1.0", "abc", "1.0", "1.0", "5"];
        ex.pub.setKlines("SOLUSDT", "1m", rows);
      },
      "Candles fechados insuficientes para cálculo de sinal (mín. 200).",
      /klines de SOLUSDT: 1 linha\(s\) inválida\(s\) ignorada\(s\)/,
    ],
    [
      "an empty kline array",
      () => ex.addFault({ path: "/api/v3/klines", status: 200, body: [] }),
      "Candles fechados insuficientes para cálculo de sinal (mín. 200).",
      /klines de SOLUSDT: lista vazia/,
    ],
    [
      "24-hour statistics that are not an object",
      () => ex.addFault({ path: "/api/v3/ticker/24hr", status: 200, body: [1, 2, 3] }),
      /^Discarding SOLUSDT: Volume 0.00 is below 10M$/,
      /ticker\/24hr de SOLUSDT não é um objeto JSON/,
    ],
    [
      "a non-JSON ticker body",
      () => ex.addFault({ path: "/api/v3/ticker/24hr", status: 200, body: "{oops" }),
      /^Resposta inválida de \/api\/v3\/ticker\/24hr: não é JSON$/,
      /ticker\/24hr não é JSON/,
    ],
  ])("%s", async (_n, arrange, text, logLine) => {
    // Runs inside the test because the server does not exist yet when the table is built, and
    // because beforeEach would clear a fault set earlier.
    arrange();
    // A success becomes null, so a call that wrongly succeeds fails the next check instead of
    // passing unnoticed.
    const err = await svc.computeSignal("SOL").then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err).not.toBeNull();
    if (typeof text === "string") expect(err!.message).toBe(text);
    else expect(err!.message).toMatch(text);
    expect(providerLogs().some((l) => logLine.test(l))).toBe(true);
  });
});
