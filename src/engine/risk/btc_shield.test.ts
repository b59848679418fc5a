/*
 * Checks when the BTC shield reports a bearish hourly chart and how it answers when market data is
 * unavailable. A stubbed fetch feeds canned kline responses through the real request, parsing and
 * indicator path, while recorded URLs and in-memory log lines show what happened on the way. The
 * circuit breaker is shared static state, so it is reset around each test. A second group calls
 * the EMA and MACD helpers directly with small series.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { setFetch } from "../../platform/http.ts";
import { BtcShield } from "./btc_shield.ts";

/**
 * Kline-shaped row: open time i hours after the epoch, one price as a string for open, high, low
 * and close, then volume. Its seven entries pass the reader's minimum of six.
 */
const row = (i: number, close: number) => [i * 3_600_000, String(close), String(close), String(close), String(close), "1", 0];
/**
 * Each step falls further than the one before, by 0.01 × (2i + 1), from 200 at i = 0 to 101.99 at
 * i = 99, so the short averages stay below the long ones.
 */
const accelerating = (n: number) => Array.from({ length: n }, (_, i) => 200 - 0.01 * i * i);
const rising = (n: number) => Array.from({ length: n }, (_, i) => 100 + i);

let requests: string[];
function serve(status: number, body: unknown) {
  setFetch((url) => {
    requests.push(url);
    return Promise.resolve(new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
  });
}
const shield = () => new BtcShield();
const shieldLogs = () => memoryPlatform().logs.filter((l) => l.name === "BtcShield").map((l) => l.message);

beforeEach(() => {
  requests = [];
  BinanceCircuitBreaker.resetForTests();
});
afterEach(() => {
  // Puts a forwarding fetch back so a stub does not outlive its test.
  setFetch((u, i) => fetch(u, i));
  BinanceCircuitBreaker.resetForTests();
});

describe("BtcShield.isActive", () => {
  it.each([
    ["an accelerating fall", accelerating(100), true],
    ["the same fall with 34 candles", accelerating(34), false],
    ["a rise", rising(100), false],
  ])("%s → %s", async (_l, closes, active) => {
    serve(200, closes.map((c, i) => row(i, c)));
    expect(await shield().isActive()).toBe(active);
    expect(requests[0]).toMatch(/\/api\/v3\/klines\?symbol=BTCUSDT&interval=1h&limit=100$/);
  });

  it("is not active while the closes sit exactly on EMA 50", async () => {
    serve(200, new Array(100).fill(0).map((_, i) => row(i, 100)));
    expect(await shield().isActive()).toBe(false);
  });

  it.each([
    [500, "[]", "[SHIELD] klines 1h HTTP 500"],
    [200, "{\"code\":-1}", "[SHIELD] resposta de klines 1h não é uma lista"],
    [200, "not json", "[SHIELD] resposta de klines 1h não é uma lista"],
  ])("answers false and logs on HTTP %d %s", async (status, body, log) => {
    serve(status, body);
    expect(await shield().isActive()).toBe(false);
    expect(shieldLogs()).toEqual([log]);
  });

  it("honours an open circuit breaker without calling the exchange", async () => {
    serve(200, accelerating(100).map((c, i) => row(i, c)));
    BinanceCircuitBreaker.trip(120_000, "HTTP 429 em /api/v3/klines");
    expect(await shield().isActive()).toBe(false);
    expect(requests).toEqual([]);
    // The trip lasts 120 s and the remainder is cut to whole seconds, so the pattern accepts 110
    // to 129 to allow for elapsed time.
    expect(shieldLogs()[0]).toMatch(/^\[SHIELD\] REST em cooldown de rate-limit \(1[12]\ds restantes\)$/);
  });

  it("logs a transport failure and answers false", async () => {
    setFetch(() => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })));
    expect(await shield().isActive()).toBe(false);
    expect(shieldLogs()[0]).toMatch(/^\[SHIELD\] falha ao avaliar BTC 1h: SocketException: Connection refused/);
  });
});

describe("BtcShield MACD test", () => {
  it("needs more than 34 closes and a MACD below both its signal and zero", () => {
    const s = shield();
    expect(s._isMacdBearish(accelerating(34))).toBe(false);
    expect(s._isMacdBearish(accelerating(60))).toBe(true);
    // falling but decelerating: MACD below zero, above its signal
    expect(s._isMacdBearish(Array.from({ length: 80 }, (_, i) => 100 + 100 * Math.exp(-i / 20)))).toBe(false);
  });

  it("seeds the EMA with the mean and falls back to the last value when short", () => {
    const s = shield();
    expect(s._ema([1, 2, 3], 3)).toBe(2);
    expect(s._ema([1, 2], 3)).toBe(2);
    // k = 2 / (3 + 1) = 0.5: the seed is 2, then 4 × 0.5 + 2 × 0.5 = 3.
    expect(s._emaSeries([1, 2, 3, 4], 3)).toEqual([2, 3]);
    expect(s._emaSeries([5, 7], 3)).toEqual([7, 7]);
  });
});
