/*
 * Checks the REST side of BinanceService without a network, on a fake clock. Most tests put a
 * scripted client into the static BinanceService._client, call the service, then compare URLs,
 * results, errors and log lines. The transport group keeps the real httpRequest and replaces the
 * fetch beneath it. Back-off waits pass only when a test advances the clock, so such calls are
 * started through settle and looked at afterwards. Breaker, weight monitor, listed pairs, client
 * and scorer are static and shared by the tests, so the hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { ioTurns } from "../platform/memory/fake_time.test_kit.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { httpRequest, HttpTransportError, setFetch, type HttpResponse } from "../platform/http.ts";
import { engineSignalScorer } from "../engine/market/signal_scorer.ts";
import { testSignal } from "../shared/models/crypto_signal.test_kit.ts";
import { BinanceService, type KlinesReader, type PublicHttpClient, type UniverseReader } from "./binance_service.ts";
import { readKlinesBody, type UniverseReading } from "./binance_service_parsing.ts";

/**
 * An Error stands for a request that gets no HTTP reply at all; any other entry becomes a
 * response, whatever its status.
 */
type Reply = { status: number; body?: string; headers?: Record<string, string> } | Error;

/** A client that answers from a script (the last reply repeats) and records every URL. */
class Scripted {
  urls: string[] = [];
  constructor(private replies: Reply[]) {}
  /**
   * An arrow function in a field, so that it keeps its instance when it is stored alone in
   * BinanceService._client.
   */
  client: PublicHttpClient = (url) => {
    this.urls.push(url);
    // Replies are taken off the front until one is left, and that one stays. A script with a
    // single 503 therefore answers all four attempts. An empty script would have no reply to give.
    const r = this.replies.length > 1 ? this.replies.shift()! : this.replies[0]!;
    // The very same error object is passed on, which lets a test check by identity that the
    // service did not wrap it.
    if (r instanceof Error) return Promise.reject(r);
    const res: HttpResponse = { status: r.status, body: r.body ?? "", headers: r.headers ?? {} };
    return Promise.resolve(res);
  };
}

/**
 * A string is sent as it is, anything else as JSON. So ok("<html>") is a body that does not parse,
 * while ok("null") is valid JSON holding null.
 */
const ok = (body: unknown, headers: Record<string, string> = {}): Reply => ({
  status: 200,
  body: typeof body === "string" ? body : JSON.stringify(body),
  headers,
});

let svc: BinanceService;
/**
 * Must run before the service call under test, because the client is swapped for the whole class.
 * The result is kept where the test wants to read the recorded URLs.
 */
function script(...replies: Reply[]): Scripted {
  const s = new Scripted(replies);
  BinanceService._client = s.client;
  return s;
}
/**
 * Operations records are log entries named OpsEvent whose message is a JSON text, so they are
 * parsed back into objects here.
 */
const opsRecords = () =>
  memoryPlatform()
    .logs.filter((l) => l.name === "OpsEvent")
    .map((l) => JSON.parse(l.message) as Record<string, unknown>);

/** Settles a promise so a rejection is never unhandled while time is advanced. */
function settle<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  // The value and error keys are missing until the promise settles, so a whole comparison such as
  // { done: true, value: [] } also proves that there was no error.
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: unknown) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes every breaker window and wait countable from a known moment.
  vi.setSystemTime(Date.UTC(2025, 6, 1, 12));
  vi.spyOn(Math, "random").mockReturnValue(0);
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  BinanceService._listedPairs = null;
  // The address serves only to make the URLs predictable; the scripted client records it and sends
  // nothing.
  configureExchange({ restBase: "http://127.0.0.1:9" });
  svc = new BinanceService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetExchangeEndpoints();
  // restoreAllMocks undoes spies but not plain assignments, so the fetch and the client replaced
  // by tests are put back by hand.
  setFetch((u, i) => fetch(u, i));
  BinanceService._client = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });
});

describe("requests", () => {
  it.each(["btc", "btcusdt", "BTCUSDT"])("%s asks for the pair BTCUSDT", async (input) => {
    // The replies are in the order of the three calls below: candles, price, order book. Each must
    // have the shape its call expects, since an order book without bids would throw.
    const s = script(ok([]), ok({ price: "1" }), ok({ bids: [], asks: [] }));
    await svc.fetchCandles(input, "5m", 60);
    await svc.fetchTickerPrice(input);
    await svc.fetchOrderBook(input);
    expect(s.urls).toEqual([
      "http://127.0.0.1:9/api/v3/klines?symbol=BTCUSDT&interval=5m&limit=60",
      "http://127.0.0.1:9/api/v3/ticker/price?symbol=BTCUSDT",
      "http://127.0.0.1:9/api/v3/depth?symbol=BTCUSDT&limit=10",
    ]);
  });

  // The limit is held between 50 and 1000: 10 rises to 50, 5000 falls to 1000, and 201 passes
  // unchanged.
  it.each([
    [10, 50],
    [5000, 1000],
    [201, 201],
  ])("fetchCandles with limit %i asks for %i", async (limit, sent) => {
    const s = script(ok([]));
    await svc.fetchCandles("SOL", "1m", limit);
    expect(s.urls[0]).toContain(`&limit=${sent}`);
  });

  // Unlike the public calls, these take the base exactly as given: "sol" becomes solUSDT. Their
  // callers must pass it in upper case and without the USDT ending.
  it("private fetches append USDT to the base without upper-casing", async () => {
    const s = script(ok([]), ok({}));
    await svc._fetchCandles("sol");
    await svc._fetch24hrStats("SOL");
    expect(s.urls).toEqual([
      "http://127.0.0.1:9/api/v3/klines?symbol=solUSDT&interval=1m&limit=201",
      "http://127.0.0.1:9/api/v3/ticker/24hr?symbol=SOLUSDT",
    ]);
  });

  it("kline answers that arrive together are parsed two per turn, in order; a bad one fails alone", async () => {
    const row = (close: string) => [1, "1", "2", "0.5", close, "9"];
    // The replies go to A to E in the order of the calls, so B gets the body that does not parse.
    script(ok([row("1.5")]), ok("<html>"), ok([row("1.75")]), ok([row("2")]), ok([row("2.25")]));
    await ioTurns(3); // a fresh turn: the earlier tests' parses are behind
    const fetched = ["A", "B", "C", "D", "E"].map((b) => settle(svc._fetchCandles(b)));
    // Awaiting resolved promises runs only microtasks and never lets the event loop move on to its
    // next turn. All five replies get through, but no parse put off to a later turn can run yet.
    for (let i = 0; i < 200; i++) await Promise.resolve();
    // all answers are in; two were parsed in the turn they arrived in, the rest wait for turns of their own
    expect(fetched.map((f) => f.done)).toEqual([true, true, false, false, false]);
    // E is last in the queue, so once it is done the four before it are done too.
    await vi.waitFor(() => expect(fetched[4]!.done).toBe(true));
    expect(fetched[0]!.value?.map((c) => c.close)).toEqual([1.5]);
    expect(String(fetched[1]!.error)).toContain("Resposta inválida de /api/v3/klines: não é JSON");
    // C, D and E still have their own candles, so the failed parse of B neither stopped the queue
    // nor shifted its results.
    expect(fetched.slice(2).map((f) => f.value?.map((c) => c.close))).toEqual([[1.75], [2], [2.25]]);
  });

  it("a klines reader handed in gets the raw body; its rows are the candles of the in-place read, its lines logged, its failure a FormatException", async () => {
    // One row of texts, one too short, and one that mixes numbers with texts: two candles and one
    // skipped row.
    const body = JSON.stringify([[60_000, "1", "2", "0.5", "1.5", "9", 0], ["bad"], [120_000, 1.5, "2.5", "1", "2", "7", 0]]);
    script(ok(body), ok(body), ok("<html>"));
    const inPlace = await svc._fetchCandles("ADA");
    const asked: string[] = [];
    // Notes the pair and the length of the text, then hands over to the shared parser. Equal
    // results below therefore test how the service treats a reader, not a second way of parsing.
    const read: KlinesReader = (text, pair) => {
      asked.push(`${pair} ${text.length}`);
      return Promise.resolve(readKlinesBody(text, pair));
    };
    expect(await svc._fetchCandles("ADA", read)).toEqual(inPlace);
    expect(inPlace.map((c) => [c.openTime.getTime(), c.close])).toEqual([[60_000, 1.5], [120_000, 2]]);
    const failed = await svc._fetchCandles("ADA", read).catch((e: unknown) => e);
    expect(String(failed)).toBe("FormatException: Resposta inválida de /api/v3/klines: não é JSON");
    // The reader gets the full pair name and the unparsed text: "<html>" has 6 characters. The
    // first, in-place read does not appear here.
    expect(asked).toEqual([`ADAUSDT ${body.length}`, "ADAUSDT 6"]);
    const lines = memoryPlatform().logs.filter((l) => l.name === "BinanceService").map((l) => l.message);
    // One line comes from the in-place read, one from the reader's good answer and one from its
    // failure, so the service logs a reader's lines once each.
    expect(lines).toEqual([
      "[PROVIDER] klines de ADAUSDT: 1 linha(s) inválida(s) ignorada(s).",
      "[PROVIDER] klines de ADAUSDT: 1 linha(s) inválida(s) ignorada(s).",
      "[PROVIDER] Resposta de /api/v3/klines não é JSON (6 caracteres).",
    ]);
  });

  it("getClosePrice24hAfter asks for the hourly candle a day later and reads text or number", async () => {
    // The close is the fifth field, sent once as the text "1.75" and once as the number 1.5; both
    // must come back as numbers.
    const s = script(ok([[1, "1", "2", "0.5", "1.75", "9"]]), ok([[1, 1, 2, 0.5, 1.5, 9]]));
    expect(await svc.getClosePrice24hAfter("ETH", 1_000)).toBe(1.75);
    expect(await svc.getClosePrice24hAfter("ETH", 1_000)).toBe(1.5);
    // The start time is the given moment plus one day in milliseconds: 1,000 + 86,400,000 =
    // 86,401,000.
    expect(s.urls[0]).toBe("http://127.0.0.1:9/api/v3/klines?symbol=ETHUSDT&interval=1h&limit=1&startTime=86401000");
  });

  // Whatever goes wrong, from an empty list to an HTTP error, the caller gets null and no
  // exception. None of these replies is retried, so the clock need not move.
  it.each<[string, Reply]>([
    ["an empty array", ok([])],
    ["a short row", ok([[1, "1", "2", "3"]])],
    ["a close that is not a number", ok([[1, "1", "2", "3", "abc", "5"]])],
    ["a non-JSON body", ok("<html>")],
    ["an HTTP 404", { status: 404 }],
  ])("getClosePrice24hAfter gives null for %s", async (_n, reply) => {
    script(reply);
    expect(await svc.getClosePrice24hAfter("ETH", 0)).toBeNull();
  });
});

describe("warmUp", () => {
  it("pings the exchange once; a failure or an open breaker is no failure, and the open breaker sends nothing", async () => {
    // The second reply is a refused connection, and it would repeat. A retry or a ping sent
    // despite the open breaker would show up as a third URL.
    const s = script({ status: 200, body: "{}" }, new HttpTransportError("refused", "Connection refused (x)"));
    await svc.warmUp();
    await svc.warmUp();
    // The trip comes after both pings, so the call that follows has to return quietly without
    // sending.
    BinanceCircuitBreaker.trip(60_000, "test");
    await svc.warmUp();
    expect(s.urls).toEqual(["http://127.0.0.1:9/api/v3/ping", "http://127.0.0.1:9/api/v3/ping"]);
  });
});

describe("_getWithRetry", () => {
  it("a 503 then a 200 returns the body after one wait of 600 ms (+ jitter)", async () => {
    const s = script({ status: 503 }, ok([]));
    const r = settle(svc.fetchCandles("SOL", "1m", 50));
    await vi.advanceTimersByTimeAsync(599);
    expect(s.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.urls).toHaveLength(2);
    // Moves no time, but lets the callbacks that are still waiting run, so that the answer is
    // parsed and the promise settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(r).toEqual({ done: true, value: [] });
  });

  it("the jitter is drawn per wait and stays under 250 ms", async () => {
    // 0.999 of 250 is 249.75, of which 249 whole milliseconds count: the retry goes out at 600 +
    // 249 = 849 ms. The steps of 848 and 1 ms check exactly that edge.
    vi.mocked(Math.random).mockReturnValue(0.999);
    const s = script({ status: 500 }, ok([]));
    settle(svc.fetchCandles("SOL", "1m", 50));
    await vi.advanceTimersByTimeAsync(848);
    expect(s.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.urls).toHaveLength(2);
  });

  it("four 503s: waits 600, 1200, 2400 ms, four requests, then the server-unavailable failure", async () => {
    // The single reply repeats for every attempt. Its retry-after of 30 has no effect on a 503:
    // the waits stay 600, 1200 and 2400 ms.
    const s = script({ status: 503, headers: { "retry-after": "30" } });
    const r = settle(svc.fetchTickerPrice("SOL"));
    const seen: number[] = [];
    // Counts the requests 1 ms before each wait ends, which gives 1, 2 and 3; the last millisecond
    // then releases the next one, up to four in all.
    for (const wait of [600, 1200, 2400]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      seen.push(s.urls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(seen).toEqual([1, 2, 3]);
    expect(s.urls).toHaveLength(4);
    expect(r.done).toBe(true);
    expect(String(r.error)).toBe("Exception: Servidor Binance indisponível (503).");
    // Matching an array also checks its length, so there is one record for the whole call and not
    // one for each attempt.
    expect(opsRecords()).toMatchObject([
      {
        type: "error",
        symbol: "SYS",
        source: "BinanceService._getWithRetry",
        message: "HTTP 503 em /api/v3/ticker/price",
        code: 503,
        endpoint: "/api/v3/ticker/price",
      },
    ]);
  });

  // Client errors such as 400 and 404 fail on the first request, while 408, a time-out reported by
  // the server, is retried like a 503.
  it.each([
    [404, "Erro ao acessar a API: 404", 1],
    [400, "Erro ao acessar a API: 400", 1],
    [408, "Erro ao acessar a API: 408", 4],
  ])("HTTP %i fails with %j after %i request(s) and one operations record", async (status, text, requests) => {
    const s = script({ status });
    const r = settle(svc.fetchCandles("SOL", "1m", 50));
    // 10 s is more than the 600 + 1200 + 2400 = 4200 ms that three retries need, so every case has
    // settled by then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((r.error as Error).message).toBe(text);
    expect(s.urls).toHaveLength(requests);
    expect(opsRecords()).toHaveLength(1);
  });

  // The columns are the headers, the seconds named in the error and the seconds the breaker stays
  // open. The window is held between 30 and 1800 s: 10 opens 30, and 5000 opens 1800, yet the
  // error names 10 and 5000. A header that is missing, zero or not a number counts as 120.
  it.each<[string, Record<string, string>, number, number]>([
    ["retry-after 10", { "retry-after": "10" }, 10, 30],
    ["retry-after ' 10 '", { "retry-after": " 10 " }, 10, 30],
    ["no retry-after", {}, 120, 120],
    ["retry-after 0", { "retry-after": "0" }, 120, 120],
    ["retry-after abc", { "retry-after": "abc" }, 120, 120],
    ["retry-after 5000", { "retry-after": "5000" }, 5000, 1800],
  ])("a 429 with %s names its seconds, opens the clamped window, never retries", async (_n, headers, named, window) => {
    // The second reply would make a retry succeed, so the rejection and the single URL together
    // prove that none was sent.
    const s = script({ status: 429, headers }, ok([]));
    await expect(svc.fetchCandles("SOL", "1m", 50)).rejects.toThrow(
      `Binance rate-limit (429). Disjuntor aberto por ${named}s.`,
    );
    expect(s.urls).toHaveLength(1);
    expect(BinanceCircuitBreaker.remaining()).toBe(window * 1000);
    expect(memoryPlatform().consoleLines).toContain(
      `[BINANCE-CIRCUIT] 🔴 Aberto por ${window}s (rate-limit). Motivo: HTTP 429 em /api/v3/klines. REST suspenso; WS assume.`,
    );
    // The operations record carries the seconds as named, before clamping, whereas the console
    // line above shows the real window.
    expect(opsRecords()[0]).toMatchObject({ message: `Rate-limit 429 — disjuntor aberto ${named}s`, code: 429 });
  });

  it("every public call fails at once while the breaker is open, and sends again once it closes", async () => {
    const s = script({ status: 418 }, ok({ price: "2.5" }));
    await expect(svc.fetchTickerPrice("SOL")).rejects.toThrow("Binance rate-limit (418). Disjuntor aberto por 120s.");
    // Leaves 119.5 s of the 120 s window, which the message rounds down to 119.
    vi.advanceTimersByTime(500);
    const text = "Binance em cooldown de rate-limit (119s restantes).";
    await expect(svc.fetchCandles("SOL", "1m", 50)).rejects.toThrow(text);
    await expect(svc.fetchTickerPrice("SOL")).rejects.toThrow(text);
    await expect(svc.fetchOrderBook("SOL")).rejects.toThrow(text);
    await expect(svc._fetch24hrStats("SOL")).rejects.toThrow(text);
    await expect(svc.fetchAvailableSymbols()).rejects.toThrow(text);
    // These three calls report the open breaker in their own way, with an empty map or null, where
    // the five above reject. None of them sends anything.
    expect(await svc.fetchBatchTickerPrices(["SOL"])).toEqual(new Map());
    expect(await svc.getClosePrice24hAfter("SOL", 0)).toBeNull();
    expect(await BinanceService.plainGet("/api/v3/klines?symbol=BTCUSDT&interval=1h&limit=100")).toBeNull();
    expect(s.urls).toHaveLength(1);
    // 500 + 119,500 ms is exactly the 120 s window, so the breaker already counts as closed at its
    // very end.
    vi.advanceTimersByTime(119_500);
    expect(await svc.fetchTickerPrice("SOL")).toBe(2.5);
    expect(s.urls).toHaveLength(2);
  });

  it("hands every response's weight header and path to the weight monitor", async () => {
    // 4800 of 6000 is exactly 80 %, so the hot threshold includes its own value. The hot line also
    // takes the place of the normal one: a single line is printed.
    script(ok([], { "x-mbx-used-weight-1m": "4800" }));
    await svc.fetchCandles("SOL", "1m", 50);
    expect(memoryPlatform().consoleLines).toEqual([
      "[WEIGHT] used-weight-1m=4800 (80.0% de 6000) peak_path=/api/v3/klines 🔥HOT",
    ]);
  });

  it("passes a programming error on unchanged after one request", async () => {
    // Only transport failures are worth another attempt. A TypeError that does not come from the
    // HTTP layer is rethrown as the same object, so it stays visible and is not turned into a
    // connection message.
    const bug = new TypeError("x is not a function");
    const s = script(bug);
    await expect(svc.fetchCandles("SOL", "1m", 50)).rejects.toBe(bug);
    expect(s.urls).toHaveLength(1);
  });
});

describe("transport failures through the HTTP layer", () => {
  beforeEach(() => {
    // Puts the real HTTP layer back under the service, so that the errors thrown by the replaced
    // fetch go through its translation first.
    BinanceService._client = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });
  });

  // Node's fetch reports a network failure as a TypeError and keeps the system code in its cause.
  // Browsers give only the TypeError with a text, so the table holds both forms.
  const nodeError = (code: string) => Object.assign(new TypeError("fetch failed"), { cause: { code } });
  it.each<[string, () => Error]>([
    ["Node: connection refused", () => nodeError("ECONNREFUSED")],
    ["Node: failed host lookup", () => nodeError("ENOTFOUND")],
    ["Node: connection reset", () => nodeError("ECONNRESET")],
    ["Node: socket closed mid-body", () => nodeError("UND_ERR_SOCKET")],
    ["Node: connect time-out", () => nodeError("UND_ERR_CONNECT_TIMEOUT")],
    ["browser: any network failure", () => new TypeError("Failed to fetch")],
    ["browser (Firefox): network failure", () => new TypeError("NetworkError when attempting to fetch resource.")],
  ])("%s is retried four times, then 'Erro de conexão'", async (_n, make) => {
    let calls = 0;
    // Builds a new error for each attempt, and counts the attempts at the lowest level the service
    // reaches.
    setFetch(() => {
      calls++;
      return Promise.reject(make());
    });
    const r = settle(svc.fetchCandles("SOL", "1m", 50));
    // One step covers all three waits, because the async form lets each failed attempt set its
    // next timer before the clock goes on.
    await vi.advanceTimersByTimeAsync(600 + 1200 + 2400);
    expect(calls).toBe(4);
    expect((r.error as Error).message).toBe("Erro de conexão. Verifique a internet.");
  });

  it("a reply that never comes times out after 30 s per attempt, four times", async () => {
    let calls = 0;
    setFetch((_u, init) => {
      calls++;
      // Behaves like a real fetch that gets no answer: it never resolves and rejects with an
      // AbortError only when the caller's signal fires. Without that listener the time-out could
      // not end the attempt.
      return new Promise((_res, rej) =>
        init.signal?.addEventListener("abort", () => rej(new DOMException("aborted", "AbortError"))),
      );
    });
    const r = settle(svc.fetchCandles("SOL", "1m", 50));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls).toBe(1);
    // 1 ms completes the first time-out and 600 ms the first wait, so the second attempt has just
    // started.
    await vi.advanceTimersByTimeAsync(1 + 600);
    expect(calls).toBe(2);
    // Covers the rest in order: the second time-out, a wait of 1200 ms, the third time-out, a wait
    // of 2400 ms and the fourth time-out.
    await vi.advanceTimersByTimeAsync(30_000 + 1200 + 30_000 + 2400 + 30_000);
    expect(calls).toBe(4);
    expect((r.error as Error).message).toBe("Erro de conexão. Verifique a internet.");
  });

  it("the exchange information gets 35 s", async () => {
    const seen: string[] = [];
    setFetch((u, init) => {
      seen.push(u);
      return new Promise((_res, rej) =>
        init.signal?.addEventListener("abort", () => rej(new DOMException("aborted", "AbortError"))),
      );
    });
    settle(svc.fetchAvailableSymbols());
    // At 30 s an ordinary request has just timed out, but its retry would come 600 ms later, so
    // both addresses still show one request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.filter((u) => u.endsWith("/exchangeInfo"))).toHaveLength(1);
    expect(seen.filter((u) => u.endsWith("/ticker/24hr"))).toHaveLength(1);
    // Reaches 35,600 ms: the time-out of 35 s plus the first wait of 600 ms. The second
    // exchangeInfo request appears exactly there.
    await vi.advanceTimersByTimeAsync(5_600);
    expect(seen.filter((u) => u.endsWith("/exchangeInfo"))).toHaveLength(2);
  });

  it("classifies HttpTransportError texts as the classifier expects", () => {
    // The beginning of the error's text tells a time-out from a connection failure, so these two
    // prefixes must stay as they are.
    expect(new HttpTransportError("timeout", "x").toString()).toMatch(/^TimeoutException: /);
    expect(new HttpTransportError("refused", "x").toString()).toMatch(/^SocketException: /);
  });
});

describe("bad input from the exchange", () => {
  // Valid JSON of the wrong shape gives an empty list, so a caller cannot tell it from a pair
  // without candles except by the log. A body that is not JSON is treated differently and throws.
  it.each<[string, unknown]>([
    ["an object", { code: -1 }],
    ["JSON null", null],
  ])("klines answered with %s give no candles and a log line", async (_n, body) => {
    script(ok(body));
    expect(await svc.fetchCandles("SOL", "1m", 50)).toEqual([]);
    expect(memoryPlatform().logs.some((l) => l.name === "BinanceService" && l.message.includes("klines"))).toBe(true);
  });

  it("a non-JSON klines body fails with a FormatException and a log line", async () => {
    script(ok("<html>oops</html>"));
    const err = await svc.fetchCandles("SOL", "1m", 50).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^FormatException: /);
    expect(memoryPlatform().logs.some((l) => l.name === "BinanceService" && l.message.includes("não é JSON"))).toBe(true);
  });

  it("skips unreadable kline rows, keeps good ones and logs how many were skipped", async () => {
    // Of the seven rows the first and the last are good. The others are too short, not a list, or
    // have a fractional time, a time that is no number, or a high that is no number, which makes
    // the five skipped rows in the log. The last row shows that a time sent as text is accepted.
    script(
      ok([
        [60_000, "1", "2", "0.5", "1.5", "10", 0],
        [1, "1", "2", "3", "4"],
        "row",
        [1.5, "1", "2", "0.5", "1.5", "10"],
        ["abc", "1", "2", "0.5", "1.5", "10"],
        [120_000, "1", "abc", "0.5", "1.5", "10"],
        ["180000", 1, 2, 0.5, 1.25, 10],
      ]),
    );
    const candles = await svc.fetchCandles("SOL", "1m", 50);
    expect(candles.map((c) => [c.openTime.getTime(), c.close])).toEqual([
      [60_000, 1.5],
      [180_000, 1.25],
    ]);
    expect(memoryPlatform().logs.at(-1)!.message).toBe("[PROVIDER] klines de SOLUSDT: 5 linha(s) inválida(s) ignorada(s).");
  });

  // A price that cannot be read comes back as 0 and not as an error, so callers have to take 0 as
  // "no price".
  it.each<[string, Reply, number]>([
    ["a price text", ok({ price: "12.5" }), 12.5],
    ["a missing price", ok({}), 0],
    ["a price 'abc'", ok({ price: "abc" }), 0],
    ["an array body", ok([]), 0],
  ])("fetchTickerPrice with %s", async (_n, reply, want) => {
    script(reply);
    expect(await svc.fetchTickerPrice("SOL")).toBe(want);
  });

  it("24-hour statistics that are not an object give an empty map", async () => {
    script(ok([1, 2]));
    expect(await svc._fetch24hrStats("SOL")).toEqual({});
  });

  it("reads the order book levels as numbers, 0 where a text does not parse", async () => {
    // A level whose quantity does not parse is kept with quantity 0. This differs from candles,
    // where one bad field drops the whole row.
    script(ok({ bids: [["10.5", "2"], ["10.4", "x"]], asks: [["10.6", "1"]] }));
    const book = await svc.fetchOrderBook("SOL");
    expect(book.bids.map((l) => [l.price, l.qty])).toEqual([
      [10.5, 2],
      [10.4, 0],
    ]);
    expect(book.asks.map((l) => [l.price, l.qty])).toEqual([[10.6, 1]]);
  });

  it("an order book without bids is an error that reaches the caller", async () => {
    // A missing side is not filled in with an empty list: the call rejects and names the pair.
    script(ok({ asks: [] }));
    await expect(svc.fetchOrderBook("SOL")).rejects.toThrow("Livro de ofertas inválido para SOLUSDT");
  });
});

describe("fetchBatchTickerPrices", () => {
  // With no symbols there is nothing to ask for, so the call returns before using the client.
  it("makes no request for an empty list", async () => {
    const s = script(ok([]));
    expect(await svc.fetchBatchTickerPrices([])).toEqual(new Map());
    expect(s.urls).toEqual([]);
  });

  it("asks for every symbol in one request and keeps USDT rows with a positive price", async () => {
    // Each row tests one rule: ethusdt is matched despite its lower case, the XRP price of 0 is
    // dropped, ETHBTC is not a USDT pair, and the text is no row at all. The keys of the result
    // are bases without USDT.
    const s = script(
      ok([
        { symbol: "BTCUSDT", price: "65000.1" },
        { symbol: "ethusdt", price: "3000" },
        { symbol: "XRPUSDT", price: "0" },
        { symbol: "ETHBTC", price: "0.05" },
        "junk",
      ]),
    );
    const prices = await svc.fetchBatchTickerPrices(["btc", "ETHUSDT", "xrp"]);
    expect(prices).toEqual(new Map([["BTC", 65000.1], ["ETH", 3000]]));
    // The input mixes bases, full pairs and lower case. All become full upper-case pairs in one
    // JSON list, percent-encoded for the query.
    expect(s.urls).toEqual([
      `http://127.0.0.1:9/api/v3/ticker/price?symbols=${encodeURIComponent('["BTCUSDT","ETHUSDT","XRPUSDT"]')}`,
    ]);
  });

  it("leaves out pairs the exchange does not list", async () => {
    // Sets by hand what fetchAvailableSymbols would have learned, so GONE is dropped before the
    // request is built.
    BinanceService._listedPairs = new Set(["BTCUSDT"]);
    const s = script(ok([{ symbol: "BTCUSDT", price: "1" }]));
    expect(await svc.fetchBatchTickerPrices(["BTC", "GONE"])).toEqual(new Map([["BTC", 1]]));
    expect(s.urls[0]).toContain(encodeURIComponent('["BTCUSDT"]'));
  });

  it("on a 400 falls back to the all-prices call and keeps the requested pairs", async () => {
    // The exchange refuses a whole list for one unknown symbol, so the second call asks for all
    // prices. SOLUSDT is in that answer but was not requested, so it must not reach the result.
    const s = script(
      { status: 400, body: '{"code":-1121,"msg":"Invalid symbol."}' },
      ok([
        { symbol: "BTCUSDT", price: "2" },
        { symbol: "SOLUSDT", price: "3" },
      ]),
    );
    expect(await svc.fetchBatchTickerPrices(["BTC", "NOPE"])).toEqual(new Map([["BTC", 2]]));
    expect(s.urls[1]).toBe("http://127.0.0.1:9/api/v3/ticker/price");
  });

  it.each<[string, Reply]>([
    ["a non-array body", ok({ symbol: "BTCUSDT", price: "1" })],
    ["a non-JSON body", ok("nope")],
    ["a server failure", { status: 500 }],
  ])("gives an empty map for %s", async (_n, reply) => {
    script(reply);
    const r = settle(svc.fetchBatchTickerPrices(["BTC"]));
    // A 500 is retried, and its waits add up to 4200 ms; 5 s lets that case finish, while the
    // other two need no wait.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.value).toEqual(new Map());
  });
});

describe("fetchAvailableSymbols", () => {
  // Builds a pair that passes the status, quote and spot rules if its name ends in USDT. The
  // overrides come last, so a test can spoil a single field and see that rule alone.
  const sym = (symbol: string, over: Record<string, unknown> = {}) => ({
    symbol,
    status: "TRADING",
    baseAsset: symbol.replace(/USDT$|BTC$/, ""),
    quoteAsset: symbol.endsWith("USDT") ? "USDT" : "BTC",
    isSpotTradingAllowed: true,
    ...over,
  });
  // Volumes are sent as texts, as the exchange does, and exponent forms such as "5e5" must be read
  // as well.
  const tick = (symbol: string, qv: number | string) => ({ symbol, quoteVolume: String(qv) });

  it("keeps liquid trading USDT pairs and drops every excluded kind", async () => {
    // Most entries break one rule each. NOSPOTUSDT has the text "true", and only the boolean
    // counts. DUPUSDT is a valid pair that shares the base SOL, which must appear once in the
    // result.
    const info = {
      symbols: [
        sym("SOLUSDT"),
        sym("ADAUSDT"),
        sym("BTCUPUSDT"),
        sym("ETH3LUSDT"),
        sym("PSGUSDT"),
        sym("USDCUSDT"),
        sym("LOWUSDT"),
        sym("HALTUSDT", { status: "BREAK" }),
        sym("NOSPOTUSDT", { isSpotTradingAllowed: "true" }),
        sym("ETHBTC"),
        sym("DUPUSDT", { baseAsset: "SOL" }),
        "junk",
      ],
    };
    // ADAUSDT has exactly 500,000 and stays, LOWUSDT has 499,999 and goes, so the floor includes
    // its own value. The excluded pairs have huge volumes, so volume cannot be what removes them.
    const tickers = [
      tick("SOLUSDT", 9e6),
      tick("ADAUSDT", "5e5"),
      tick("BTCUPUSDT", 9e9),
      tick("ETH3LUSDT", 9e9),
      tick("PSGUSDT", 9e9),
      tick("USDCUSDT", 9e9),
      tick("LOWUSDT", 499_999),
      tick("HALTUSDT", 9e9),
      tick("NOSPOTUSDT", 9e9),
      tick("ETHBTC", 9e9),
      tick("DUPUSDT", 8e6),
    ];
    script(ok(info), ok(tickers));
    expect(await svc.fetchAvailableSymbols()).toEqual(["ADA", "SOL"]);
    const lines = memoryPlatform()
      .logs.filter((l) => l.name === "BinanceService")
      .map((l) => l.message);
    // Of 12 entries, the text and HALTUSDT fall at the status filter (10), ETHBTC at the quote
    // (9), NOSPOTUSDT at spot trading (8). The 5 candidates come from the tickers alone: SOL, ADA,
    // HALT, NOSPOT and DUP. SOL, ADA and DUP pass both sides (3), and their bases are just ADA and
    // SOL (2).
    expect(lines).toEqual([
      "[PROVIDER] exchangeInfo símbolos brutos: 12",
      "[PROVIDER] Top-500 candidatos (piso $500K): 5",
      "[PROVIDER] Após filtro status=TRADING: 10",
      "[PROVIDER] Após filtro quoteAsset=USDT: 9",
      "[PROVIDER] Após filtro sufixo USDT: 9",
      "[PROVIDER] Após filtro spotTradingAllowed: 8",
      "[PROVIDER] Após filtro spot+USDT+liquido (candidatos top-500): 3",
      "[PROVIDER] Pares finais (base assets) para refreshAll: 2",
    ]);
    // The set of listed pairs is wider than the universe: it also holds pairs quoted in something
    // other than USDT.
    expect(BinanceService._listedPairs?.has("ETHBTC")).toBe(true);
  });

  // A missing symbols field and a null ticker body both count as empty lists. A value of the wrong
  // type, by contrast, makes the call fail.
  it("treats missing or null lists as empty", async () => {
    script(ok({}), ok("null"));
    expect(await svc.fetchAvailableSymbols()).toEqual([]);
  });

  it("a reader handed in gets the raw bodies; its lines are logged and its failure is a FormatException with its text", async () => {
    const bodies: string[][] = [];
    // Builds a reader that notes both bodies and returns a fixed result: a universe for success,
    // or null with an error text for failure.
    const reader = (universe: UniverseReading["universe"], error = ""): UniverseReader => (info, tickers) => {
      bodies.push([info, tickers]);
      return Promise.resolve({ universe, error, lines: ["[PROVIDER] read elsewhere"] });
    };
    // Each call takes two replies, the exchange information first and then the tickers, so two
    // calls need four.
    script(ok({ symbols: [] }), ok([]), ok({ symbols: [] }), ok([]));
    const universe = { bases: ["ADA"], listedPairs: new Set(["ADAUSDT"]) };
    expect(await svc.fetchAvailableSymbols(reader(universe))).toEqual(["ADA"]);
    // Compares by identity: the service keeps the reader's own set and makes no copy of it.
    expect(BinanceService._listedPairs).toBe(universe.listedPairs);
    const failed = await svc.fetchAvailableSymbols(reader(null, "exchangeInfo não é um objeto JSON")).catch((e: unknown) => e);
    expect(String(failed)).toBe("FormatException: exchangeInfo não é um objeto JSON");
    expect(bodies).toEqual([['{"symbols":[]}', "[]"], ['{"symbols":[]}', "[]"]]);
    const lines = memoryPlatform().logs.filter((l) => l.name === "BinanceService").map((l) => l.message);
    expect(lines).toEqual(["[PROVIDER] read elsewhere", "[PROVIDER] read elsewhere"]);
  });

  // A wrong type at the top level or in symbols rejects the call instead of passing for an empty
  // exchange.
  it.each<[string, Reply, Reply]>([
    ["an information body that is not an object", ok([]), ok([])],
    ["a 'symbols' value that is not a list", ok({ symbols: {} }), ok([])],
    ["a ticker body that is an object", ok({ symbols: [] }), ok({})],
  ])("fails on %s", async (_n, info, tickers) => {
    script(info, tickers);
    await expect(svc.fetchAvailableSymbols()).rejects.toThrow();
  });
});

describe("the scorer handed in", () => {
  afterEach(() => {
    // The scorer is static and the file's general hooks do not touch it, so this group has to put
    // the engine's scorer back itself.
    BinanceService.signalScorer = engineSignalScorer;
  });

  it("scores the signals and decides the blacklisted bases of the universe", async () => {
    const scoredWith: string[] = [];
    BinanceService.signalScorer = {
      computeSignalFor: (source, symbol) => {
        // Checks by identity that the service hands itself over as the source of market data; any
        // other object would be noted as "other source".
        scoredWith.push(source === svc ? symbol : "other source");
        return Promise.resolve(testSignal({ symbol, score: 42 }));
      },
      computeSignalSync: (symbol) => testSignal({ symbol, score: 7 }),
      // Blacklists SOL alone, a base that the engine's scorer lets through, so its absence can
      // come only from this scorer.
      isBlacklistedBase: (base) => base === "SOL",
    };
    expect((await svc.computeSignal("ADA")).score).toBe(42);
    expect(BinanceService.computeSignalSync("ADA", [], {}).score).toBe(7);
    expect(scoredWith).toEqual(["ADA"]);
    // USDCUSDT, dropped by the engine's scorer in an earlier test, is no longer excluded here. The
    // verdict on a base therefore rests with the scorer and not with a list inside the service.
    expect([BinanceService._isExcludedLowQualityPair("SOLUSDT"), BinanceService._isExcludedLowQualityPair("USDCUSDT")]).toEqual([true, false]);
    const pair = (symbol: string) => ({ symbol, status: "TRADING", baseAsset: symbol.replace("USDT", ""), quoteAsset: "USDT", isSpotTradingAllowed: true });
    // Both pairs are alike in status and volume, so the blacklist is the one reason why only ADA
    // is left.
    script(ok({ symbols: [pair("SOLUSDT"), pair("ADAUSDT")] }), ok([{ symbol: "SOLUSDT", quoteVolume: "9e6" }, { symbol: "ADAUSDT", quoteVolume: "9e6" }]));
    expect(await svc.fetchAvailableSymbols()).toEqual(["ADA"]);
  });
});
