/*
 * Checks the simulated market without a server: MarketSim is built directly and asked for candles
 * and prices at chosen times, and PublicApi is laid over it with a fixed clock. Since a series
 * depends on its seed and pair, two simulators can be compared candle by candle. Other tests
 * compare views of the same moment, such as a coarse candle with its minutes or a ticker with the
 * last kline. The pair list itself is checked for the kinds of symbol that filters must tell
 * apart.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS, HOUR_MS, MarketSim, MINUTE_MS } from "./market_sim.ts";
import { PublicApi } from "./public_api.ts";
import { fewPairs } from "./exchange_stand_in.test_kit.ts";
import { buildUniverse } from "./universe.ts";

/**
 * 10 March 2025, 14:37 UTC (months count from 0). It is a whole minute but not a whole hour, so
 * longer candles are still forming at the origin.
 */
const ORIGIN = Date.UTC(2025, 2, 10, 14, 37, 0);
/**
 * Each call builds a new simulator, so equal results come from the seed and not from a shared
 * cache.
 */
const sim = (seed: number, regimes?: Record<string, "bear">) => new MarketSim({ seed, originMs: ORIGIN, pairs: fewPairs(), regimes });

describe("simulated series", () => {
  it("is the same for the same seed and differs for another", () => {
    const t = ORIGIN + 90_500;
    const a = sim(42).klines("ETHUSDT", "1m", { limit: 300 }, t);
    const b = sim(42).klines("ETHUSDT", "1m", { limit: 300 }, t);
    const c = sim(43).klines("ETHUSDT", "1m", { limit: 300 }, t);
    expect(a).toEqual(b);
    expect(a.map((k) => k.close)).not.toEqual(c.map((k) => k.close));
    // Guards against a flat series, which would pass the equality check above without showing
    // anything.
    expect(a.at(-2)?.close).not.toBe(a.at(-1)?.close);
  });

  it("puts the configured price at the origin", () => {
    // One millisecond before the origin is the end of the minute whose close was scaled to the
    // configured price; 0 digits allows a difference below 0.5.
    expect(sim(1).pair("BTCUSDT").priceAt(ORIGIN - 1)).toBeCloseTo(65000, 0);
  });

  it.each(["3m", "5m", "15m", "1h", "4h"])("builds %s candles from the 1-minute series", (interval) => {
    const m = sim(7);
    const t = ORIGIN + 3 * HOUR_MS + 12_345;
    const coarse = m.klines("SOLUSDT", interval, { limit: 3 }, t);
    // The middle one of three candles is closed, while the last is still forming at t.
    const c = coarse[1]!;
    // The longest interval here, 4h, has 240 minutes, well within the limit of 1000.
    const minutes = m.klines("SOLUSDT", "1m", { startTime: c.openTime, endTime: c.closeTime, limit: 1000 }, t);
    expect(minutes[0]!.openTime).toBe(c.openTime);
    expect(c.open).toBe(minutes[0]!.open);
    expect(c.close).toBe(minutes.at(-1)!.close);
    expect(c.high).toBe(Math.max(...minutes.map((k) => k.high)));
    expect(c.low).toBe(Math.min(...minutes.map((k) => k.low)));
    expect(c.volume).toBeCloseTo(minutes.reduce((a, k) => a + k.volume, 0), 6);
    // closeTime is the last millisecond of the window, so adding 1 gives the length; the open time
    // must be a multiple of it.
    expect(c.openTime % (c.closeTime + 1 - c.openTime)).toBe(0);
  });

  it("ends with the forming candle at the current price, and starts at startTime", () => {
    const m = sim(3);
    const t = ORIGIN + 25_000;
    const rows = m.klines("BTCUSDT", "1m", { limit: 201 }, t);
    expect(rows).toHaveLength(201);
    expect(rows.at(-1)!.openTime).toBe(ORIGIN);
    expect(rows.at(-1)!.close).toBe(m.pair("BTCUSDT").priceAt(t));
    const from = m.klines("BTCUSDT", "1h", { startTime: ORIGIN - 5 * HOUR_MS + 1, limit: 1 }, t);
    // The start is 09:37:00.001, inside the 09:00 candle, so the first candle returned is the one
    // of 10:00.
    expect(from[0]!.openTime).toBe(Math.ceil((ORIGIN - 5 * HOUR_MS + 1) / HOUR_MS) * HOUR_MS);
  });

  it("has daily history from the start, and a bear regime shows in it", () => {
    const up = sim(5).klines("BTCUSDT", "1d", { limit: 60 }, ORIGIN);
    const down = sim(5, { BTCUSDT: "bear" }).klines("BTCUSDT", "1d", { limit: 60 }, ORIGIN);
    expect(up).toHaveLength(60);
    expect(up.every((k, i) => i === 0 || k.openTime - up[i - 1]!.openTime === DAY_MS)).toBe(true);
    // A 50-period exponential average with the usual factor 2 / (50 + 1), started from the first
    // close.
    const ema50 = (xs: number[]) => xs.reduce((e, x, i) => (i === 0 ? x : e + (2 / 51) * (x - e)), 0);
    expect(up.at(-1)!.close).toBeGreaterThan(ema50(up.map((k) => k.close)));
    expect(down.at(-1)!.close).toBeLessThan(ema50(down.map((k) => k.close)));
    expect(sim(5).klines("BTCUSDT", "1h", { limit: 100 }, ORIGIN)).toHaveLength(100);
  });

  it("gives a newly listed pair fewer than 200 one-minute candles", () => {
    expect(sim(1).klines("NEWCOINUSDT", "1m", { limit: 1000 }, ORIGIN).length).toBeLessThan(200);
    // A newly listed pair has no hourly history, and its few minutes all fall on the origin's day,
    // so one daily candle remains.
    expect(sim(1).klines("NEWCOINUSDT", "1d", { limit: 10 }, ORIGIN)).toHaveLength(1);
  });

  it("keeps a pinned price flat and walks on from it once released", () => {
    const m = sim(8);
    const s = m.pair("ETHUSDT");
    s.setPrice(ORIGIN + 1000, 3000);
    // This read also generates the minutes up to the fifth while the pin holds, and they stay at
    // 3000 after the release.
    expect(s.priceAt(ORIGIN + 5 * MINUTE_MS)).toBe(3000);
    s.releasePrice(ORIGIN + 1000);
    const later = s.priceAt(ORIGIN + 30 * MINUTE_MS);
    expect(later).not.toBe(3000);
    expect(Math.abs(later / 3000 - 1)).toBeLessThan(0.05);
  });
});

describe("universe and tickers", () => {
  it("lists the pairs the universe filters need", () => {
    const u = buildUniverse();
    const by = new Map(u.map((p) => [p.symbol, p]));
    const liquid = u.filter((p) => p.quoteAsset === "USDT" && p.status === "TRADING" && p.isSpotTradingAllowed && p.quoteVolume24h >= 500_000);
    expect(liquid.length).toBeGreaterThan(700);
    expect(u.filter((p) => p.quoteAsset === "USDT" && p.quoteVolume24h < 500_000).length).toBeGreaterThan(10);
    for (const s of ["BTCUPUSDT", "ETHDOWNUSDT", "ETH3LUSDT", "XRP5SUSDT", "PSGUSDT", "CITYUSDT", "USDCUSDT", "FDUSDUSDT", "USD1USDT", "BNBUSDT", "PAXGUSDT", "USDTBUSDT", "ETHBTC"]) {
      expect(by.has(s), s).toBe(true);
    }
    expect(by.get("MIRUSDT")?.status).toBe("BREAK");
    expect(by.get("ANCUSDT")?.status).toBe("HALT");
    expect(by.get("KEYUSDT")?.isSpotTradingAllowed).toBe(false);
    expect(by.get("THINUSDT")!.spread).toBeGreaterThan(0.005);
    expect(new Set(u.map((p) => p.symbol)).size).toBe(u.length);
  });

  it("keeps the 24-hour ticker in step with the klines and the book", () => {
    const m = sim(4);
    const t = ORIGIN + 42_000;
    // The clock is frozen, so the ticker and the klines below describe the same instant.
    const api = new PublicApi(m, () => t);
    const tk = api.tickerOf(m.pair("ETHUSDT"));
    const rows = m.klines("ETHUSDT", "1m", { limit: 1 }, t);
    expect(Number(tk.lastPrice)).toBe(rows[0]!.close);
    expect(Number(tk.bidPrice)).toBeLessThan(Number(tk.lastPrice));
    expect(Number(tk.askPrice)).toBeGreaterThan(Number(tk.lastPrice));
    expect(Number(tk.highPrice)).toBeGreaterThanOrEqual(Number(tk.lastPrice));
    const qv = Number(tk.quoteVolume);
    // Allows 30% either way, 560 to 1,040 million, for the random factor in each minute's volume.
    expect(qv).toBeGreaterThan(800e6 * 0.7);
    expect(qv).toBeLessThan(800e6 * 1.3);
  });

  it("writes prices on the tick grid with at least 8 decimals", () => {
    const m = sim(2);
    const api = new PublicApi(m, () => ORIGIN);
    const rows = api.klines(new Map([["symbol", "BTCUSDT"], ["interval", "1m"], ["limit", "5"]])) as string[][];
    // Columns 1 to 4 are open, high, low and close. Two free decimals and six zeros match, for
    // example, "65000.12000000".
    for (const r of rows) for (const i of [1, 2, 3, 4]) expect(r[i]).toMatch(/^\d+\.\d{2}0{6}$/);
    const book = api.depth(new Map([["symbol", "BTCUSDT"], ["limit", "10"]])) as { bids: string[][]; asks: string[][] };
    expect(book.bids).toHaveLength(10);
    expect(Number(book.bids[0]![0])).toBeGreaterThan(Number(book.bids[1]![0]));
    expect(Number(book.asks[0]![0])).toBeLessThan(Number(book.asks[1]![0]));
  });
});
