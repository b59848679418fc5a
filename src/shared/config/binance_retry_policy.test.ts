/*
 * Exercises back-off delays, failure classification, the circuit breaker and the weight monitor on
 * a fake clock, so waits are stepped to the exact millisecond. The breaker and monitor keep static
 * state, which is reset before each test, and their output is read back from the memory platform's
 * console lines. Jitter is made predictable by mocking Math.random.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  BinanceCircuitBreaker,
  BinanceFailureClass,
  BinanceRetryPolicy,
  BinanceWeightMonitor,
} from "./binance_retry_policy.ts";

/**
 * The monitor's last-line time starts at 0, so a first record prints only because this clock is
 * already far more than 60,000 ms past it.
 */
const T0 = new Date("2025-03-01T12:00:00Z").getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BinanceRetryPolicy", () => {
  // Attempt 4 gives 600 * 2^3 = 4800; attempt 5 would give 9600 and is capped. Attempts below 1
  // use exponent 0, and the exponent stops at 20.
  it.each([
    [1, 600],
    [2, 1200],
    [3, 2400],
    [4, 4800],
    [5, 5000],
    [0, 600],
    [-3, 600],
    [100, 5000],
  ])("_expo(600, %i, 5000) = %i", (attempt, want) => {
    expect(BinanceRetryPolicy._expo(600, attempt, 5000)).toBe(want);
  });

  it("rate limit with Retry-After waits the larger value and adds no jitter", () => {
    // A draw of 0.99 would add 247 ms if jitter were applied, so the exact results prove it is
    // not.
    vi.spyOn(Math, "random").mockReturnValue(0.99);
    expect(BinanceRetryPolicy.delayFor(1, 5000, BinanceFailureClass.rateLimit, 40000, 30)).toBe(30_000);
    expect(BinanceRetryPolicy.delayFor(1, 5000, BinanceFailureClass.rateLimit, 40000, 2)).toBe(5_000);
  });

  it.each([
    ["rate limit without Retry-After", BinanceFailureClass.rateLimit, undefined],
    ["temporary server ignores Retry-After", BinanceFailureClass.temporaryServer, 30],
  ])("%s: back-off plus 0..249 ms jitter", (_name, cls, retryAfter) => {
    const r = vi.spyOn(Math, "random");
    r.mockReturnValue(0);
    expect(BinanceRetryPolicy.delayFor(1, 5000, cls, 40000, retryAfter)).toBe(5000);
    // The top of the range: 0.999999 * 250 floors to 249, never 250.
    r.mockReturnValue(0.999999);
    expect(BinanceRetryPolicy.delayFor(1, 5000, cls, 40000, retryAfter)).toBe(5249);
  });

  // Needles are tried in order on the lower-cased text, with the timeout ones before the network
  // ones; text matching none is fatal.
  it.each([
    ["TimeoutException: Future not completed after 30000ms", BinanceFailureClass.timeout],
    ["request timeout", BinanceFailureClass.timeout],
    ["SocketException: Connection refused (127.0.0.1:1)", BinanceFailureClass.network],
    ["SocketException: Failed host lookup: 'x.invalid'", BinanceFailureClass.network],
    ["Failed host lookup", BinanceFailureClass.network],
    ["Connection closed before full header was received", BinanceFailureClass.network],
    ["HandshakeException: bad cert", BinanceFailureClass.network],
    ["FormatException: Unexpected character", BinanceFailureClass.fatal],
    ["Erro ao acessar a API: 404", BinanceFailureClass.fatal],
  ])("classifies %j as %s", (text, cls) => {
    expect(BinanceRetryPolicy.classifyExceptionMessage(text)).toBe(cls);
  });

  // 408 has the same refusal kind as a plain 400, so it becomes temporary by its name. A 418 ban
  // shares the rate-limit class.
  it.each([
    [429, BinanceFailureClass.rateLimit],
    [418, BinanceFailureClass.rateLimit],
    [408, BinanceFailureClass.temporaryServer],
    [500, BinanceFailureClass.temporaryServer],
    [503, BinanceFailureClass.temporaryServer],
    [400, BinanceFailureClass.fatal],
    [404, BinanceFailureClass.fatal],
  ])("HTTP %i is %s", (status, cls) => {
    expect(BinanceRetryPolicy.classifyHttpStatus(status)).toBe(cls);
  });
});

describe("BinanceCircuitBreaker", () => {
  it("is closed and has nothing remaining before any trip", () => {
    expect(BinanceCircuitBreaker.isOpen()).toBe(false);
    expect(BinanceCircuitBreaker.remaining()).toBe(0);
  });

  // Durations are clamped to 30 s and 1800 s: 5 s is raised, one hour is cut, and 120 s passes
  // unchanged.
  it.each([
    [5_000, 30],
    [120_000, 120],
    [3_600_000, 1800],
  ])("trip(%i ms) opens for %i s and prints the line", (ms, seconds) => {
    BinanceCircuitBreaker.trip(ms, "HTTP 429 em /api/v3/klines");
    expect(memoryPlatform().consoleLines).toEqual([
      `[BINANCE-CIRCUIT] 🔴 Aberto por ${seconds}s (rate-limit). Motivo: HTTP 429 em /api/v3/klines. REST suspenso; WS assume.`,
    ]);
    expect(BinanceCircuitBreaker.remaining()).toBe(seconds * 1000);
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(BinanceCircuitBreaker.isOpen()).toBe(true);
    // The window excludes its end, so the breaker closes on the exact millisecond where remaining
    // reaches 0.
    vi.advanceTimersByTime(1);
    expect(BinanceCircuitBreaker.isOpen()).toBe(false);
    expect(BinanceCircuitBreaker.remaining()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(BinanceCircuitBreaker.remaining()).toBe(-1000);
  });

  it("a shorter trip never shortens the window and prints nothing; a longer one extends it", () => {
    BinanceCircuitBreaker.trip(1_800_000, "a");
    vi.advanceTimersByTime(600_000);
    // This would end 630,000 ms after the first trip, before the standing end at 1,800,000, so it
    // is dropped without a line.
    BinanceCircuitBreaker.trip(30_000, "b");
    expect(memoryPlatform().consoleLines).toHaveLength(1);
    expect(BinanceCircuitBreaker.remaining()).toBe(1_200_000);
    BinanceCircuitBreaker.trip(1_800_000, "c");
    expect(memoryPlatform().consoleLines).toHaveLength(2);
    expect(BinanceCircuitBreaker.remaining()).toBe(1_800_000);
  });
});

describe("BinanceWeightMonitor", () => {
  const w = (v: string | undefined) => (v === undefined ? {} : { "x-mbx-used-weight-1m": v });
  const lines = () => memoryPlatform().consoleLines;

  it.each([[undefined], [""], ["abc"], ["12.5"]])("ignores a weight header of %j", (v) => {
    BinanceWeightMonitor.record(w(v), "/api/v3/klines");
    expect(lines()).toEqual([]);
  });

  it("prints the peak since the last line at most once a minute in normal load", () => {
    BinanceWeightMonitor.record(w("10"), "/api/v3/klines");
    expect(lines()).toEqual(["[WEIGHT] used-weight-1m=10 (0.2% de 6000) peak_path=/api/v3/klines"]);
    vi.advanceTimersByTime(10_000);
    BinanceWeightMonitor.record(w("900"), "/api/v3/depth");
    vi.advanceTimersByTime(10_000);
    BinanceWeightMonitor.record(w("300"), "/api/v3/ticker/24hr");
    vi.advanceTimersByTime(39_999);
    // 4799 is 79.98 % of 6000: it rounds to 80.0 in print but stays below the hot threshold, and
    // only 59,999 ms have passed. It is kept as the peak.
    BinanceWeightMonitor.record(w("4799"), "/api/v3/klines");
    expect(lines()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // At exactly 60,000 ms the line is due; it reports the stored 4799 and its path, not the
    // current 20, then clears the peak.
    BinanceWeightMonitor.record(w(" 20 "), "/api/v3/klines");
    expect(lines()[1]).toBe("[WEIGHT] used-weight-1m=4799 (80.0% de 6000) peak_path=/api/v3/klines");
    vi.advanceTimersByTime(60_000);
    BinanceWeightMonitor.record(w("5"), "/x");
    expect(lines()[2]).toBe("[WEIGHT] used-weight-1m=5 (0.1% de 6000) peak_path=/x");
  });

  it("prints a hot line at 80 % at once and again no sooner than 10 s later", () => {
    BinanceWeightMonitor.record(w("100"), "/a");
    vi.advanceTimersByTime(1000);
    BinanceWeightMonitor.record(w("4800"), "/api/v3/exchangeInfo");
    expect(lines()[1]).toBe("[WEIGHT] used-weight-1m=4800 (80.0% de 6000) peak_path=/api/v3/exchangeInfo 🔥HOT");
    vi.advanceTimersByTime(9_999);
    // Above 80 %, but 1 ms short of the hot interval, so it only raises the peak that the next hot
    // line prints.
    BinanceWeightMonitor.record(w("5900"), "/b");
    expect(lines()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    BinanceWeightMonitor.record(w("4900"), "/c");
    expect(lines()[2]).toBe("[WEIGHT] used-weight-1m=5900 (98.3% de 6000) peak_path=/b 🔥HOT");
  });
});
