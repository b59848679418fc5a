/*
 * Checks the buy guards, position counters, candle fetchers and initial stop, along with the ATR
 * estimate and the Asian-session test. The current time is handed in as a value, so boundary cases
 * can sit one millisecond either side of a limit. Small objects with just the method a guard calls
 * stand in for the exchange, and recordingReports gathers what a veto publishes, logs and puts on
 * the bus. In the fetcher tests one caches object passes through successive calls, so their order
 * and the time given to each decide whether a request goes out.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import {
  calcInitialStop,
  canOpenBySector,
  countOpenAlphaTrades,
  countOpenPositionsByMode,
  emaLastOf,
  emaSeries,
  fetch15mEma50,
  fetch1hEmas,
  fetch4hEma21,
  fetch4hHigh72h,
  type FetcherCaches,
  hasActiveExchangeOrder,
  hasExperimentalSlotAvailable,
  isDustBlocked,
  isLastCandleClosed,
  isOnCooldown,
  isZombieCooldown,
  sectorForSymbol,
  shouldBlockBuyDueToExchangeHolding,
} from "./entry_guards.ts";
import { isAsianSessionBrt, estimateAtrPct } from "../state/trade_facts.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { recordingReports } from "../testing/entry_fixtures.test_kit.ts";

/**
 * Date.UTC counts months from zero, so the 2 is March. Noon UTC is a 15 min, 1 h and 4 h boundary,
 * so the candles built back from T open at regular interval starts.
 */
const T = Date.UTC(2026, 2, 2, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The defaults give a position that is neither experimental nor alpha, so a case names only the
 * field it is about.
 */
const pos = (symbol: string, mode = "STANDARD", entryStrategy = "elite") => ({ symbol, mode, entryStrategy });

describe("cooldowns and dust", () => {
  it.each([
    [3 * HOUR - 1, true],
    [3 * HOUR, false],
  ])("trade %d ms ago inside the 3 h window: %s", (ago, want) => {
    // The age is compared strictly with the window: 10,799,999 ms is under 10,800,000 and blocks,
    // the full 3 h does not.
    expect(isOnCooldown(new Map([["SOL", new Date(T - ago)]]), "SOL", 3 * HOUR, T)).toBe(want);
    expect(isOnCooldown(new Map(), "SOL", 3 * HOUR, T)).toBe(false);
  });

  it.each([
    [6 * HOUR - 1, true],
    [6 * HOUR, false],
  ])("zombie cut %d ms ago: %s", (ago, want) => {
    // No window is passed because the 6 h are fixed inside the guard; changing them there must
    // break this case.
    expect(isZombieCooldown(new Map([["SOL", new Date(T - ago)]]), "SOL", T)).toBe(want);
  });

  it("a dust block ending exactly now still blocks; one that ended a moment ago is removed", () => {
    const m = new Map([["A", new Date(T)], ["B", new Date(T - 1)]]);
    expect(isDustBlocked(m, "A", T)).toBe(true);
    expect(isDustBlocked(m, "B", T)).toBe(false);
    // Expired entries are deleted by the lookup itself, so B is gone only because it was asked
    // about just before. A stays because its end is not yet past.
    expect([...m.keys()]).toEqual(["A"]);
    expect(isDustBlocked(m, "C", T)).toBe(false);
  });
});

describe("sector limit", () => {
  const sectors = new Map([["SOL", "L1"], ["AVAX", "L1"]]);
  // The open positions of the same sector must stay below the limit. With SOL open and a limit of
  // 2, AVAX counts 1 < 2 and passes; with both open, 2 < 2 fails.
  it.each<[string, string[], number, boolean]>([
    ["AVAX", ["SOL"], 2, true],
    ["AVAX", ["SOL", "AVAX"], 2, false],
    ["ARB", ["OP"], 1, true], // two unmapped symbols are different sectors
    ["ARB", ["ARB"], 1, false],
    ["ARB", [], 0, false], // a limit of 0 refuses everything
  ])("%s with %j open, max %d: %s", (symbol, open, max, want) => {
    expect(canOpenBySector(open.map((s) => pos(s)), sectors, symbol, max)).toBe(want);
  });

  it("unmapped symbols form a sector of their own", () => {
    // The symbol is upper-cased before the lookup, so the map's keys have to be upper case.
    expect(sectorForSymbol(sectors, "sol")).toBe("L1");
    expect(sectorForSymbol(sectors, "arb")).toBe("UNMAPPED_ARB");
  });
});

describe("counters", () => {
  const open = [pos("A", "PUMP", "pump"), pos("B", "STANDARD", "alpha"), pos("C", "STANDARD", "alpha")];
  it("counts modes exactly, alpha trades and experimental slots", () => {
    expect(countOpenPositionsByMode(open, "STANDARD")).toBe(2);
    // Modes are compared as written, with no case folding, unlike symbols and order statuses.
    expect(countOpenPositionsByMode(open, "standard")).toBe(0);
    expect(countOpenAlphaTrades(open)).toBe(2);
    expect(hasExperimentalSlotAvailable(open)).toBe(false);
    // Dropping A removes the one PUMP position, and a single experimental position is enough to
    // take the slot.
    expect(hasExperimentalSlotAvailable(open.slice(1))).toBe(true);
    expect(hasExperimentalSlotAvailable([pos("D", "EARLY_PUMP_OBS")])).toBe(false);
  });
});

describe("clock tests", () => {
  // The session includes 03:00 UTC and excludes 09:00, which is midnight to 06:00 at UTC−3.
  it.each([
    ["2026-03-02T03:00:00Z", true],
    ["2026-03-02T08:59:59Z", true],
    ["2026-03-02T09:00:00Z", false],
    ["2026-03-02T02:59:59Z", false],
  ])("Asian session at %s: %s", (at, want) => {
    expect(isAsianSessionBrt(new Date(at))).toBe(want);
  });

  const at = (ms: number) => new Candle({ open: 1, high: 1, low: 1, close: 1, volume: 1, openTime: new Date(ms) });
  // The interval is the gap between the last two open times. A gap of 60,000 ms needs at least
  // 60,000 ms since the last open; 59,999 is still forming. Without a positive gap no interval can
  // be read, and the candle counts as closed.
  it.each<[string, Candle[], number, boolean]>([
    ["one candle", [at(T)], T, true],
    ["equal open times", [at(T), at(T)], T, true],
    ["a minute after the last open", [at(T - MIN), at(T)], T + MIN, true],
    ["a moment before", [at(T - MIN), at(T)], T + MIN - 1, false],
  ])("last candle closed, %s: %s", (_n, candles, now, want) => {
    expect(isLastCandleClosed(candles, now)).toBe(want);
  });
});

describe("ATR estimate", () => {
  // Each candle after the first has a true range of 2: high minus low is 2, and the distance from
  // the previous close to either end is only 1.
  const flat = (n: number) =>
    Array.from({ length: n }, (_, i) => new Candle({ open: 100, high: 101, low: 99, close: 100, volume: 1, openTime: new Date(i * MIN) }));
  it("needs more than 14 candles; with 15 the first true range uses the first candle", () => {
    // A true range needs the previous close, so 14 candles yield just 13 of them. Too little data
    // gives 0, not null.
    expect(estimateAtrPct(testSignal({ price: 100, candles: flat(14) }))).toBe(0);
    const c = flat(15);
    c[0] = new Candle({ ...c[0]!, close: 90 });
    // first true range: |101 − 90| = 11, the other 13 are 2
    expect(estimateAtrPct(testSignal({ price: 100, candles: c }))).toBeCloseTo(((11 + 13 * 2) / 14 / 100) * 100, 10);
    // A zero price also gives 0, so the percentage never divides by it.
    expect(estimateAtrPct(testSignal({ price: 0, candles: c }))).toBe(0);
  });
});

describe("EMA", () => {
  it("fewer values than the period: copies of the last value", () => {
    const v = Array.from({ length: 20 }, (_, i) => i + 1);
    // The result keeps the input's length here, so it looks like a real series. Code that needs a
    // true EMA has to check the count first, as the fetchers do with their minimum.
    expect(emaSeries(v, 21)).toEqual(new Array(20).fill(20));
    expect(emaLastOf(v, 21)).toBe(20);
  });
  it("seeded with the mean of the first period values, count − period + 1 elements", () => {
    const s = emaSeries([1, 2, 3, 4, 5], 3);
    expect(s).toHaveLength(3);
    // The mean of 1, 2 and 3 is 2. The smoothing factor is 2 / (3 + 1) = 0.5, so 4 moves it to 3
    // and 5 moves it to 4.
    expect(s[0]).toBe(2);
    expect(s[1]).toBeCloseTo(3, 12);
    expect(emaLastOf([1, 2, 3, 4, 5], 3)).toBeCloseTo(s[2]!, 12);
  });
});

describe("open-order and holding guards", () => {
  it.each<[string, string[], boolean]>([
    ["NEW", ["NEW"], true],
    ["PARTIALLY_FILLED", ["PARTIALLY_FILLED"], true],
    ["only finished orders", ["FILLED", "CANCELED", "REJECTED", "EXPIRED"], false],
    ["no orders", [], false],
    ["missing status counts as active", [""], true],
  ])("%s", async (_n, statuses, want) => {
    const { r, out } = recordingReports();
    // Statuses are sent in lower case to show that the guard folds them. An order without the
    // field is active because only the four finished statuses are let through.
    const src = { openOrdersOf: () => Promise.resolve(statuses.map((s) => (s === "" ? {} : { status: s.toLowerCase() }))) };
    expect(await hasActiveExchangeOrder(src, "SOLUSDT", r)).toBe(want);
    if (want) {
      expect(out.published).toEqual(["[BLOQUEADO] Já existe ordem aberta para SOLUSDT"]);
      // The decision log gets the base symbol, while the message and the bus event carry the pair.
      expect(out.logs).toEqual([[false, "ENTRY", "[BLOQUEADO] Já existe ordem aberta para SOLUSDT", "SOL"]]);
      expect(out.bus).toEqual([
        ["tradeVetoed", { motivo: "Ordem aberta detectada na Binance (anti-execução duplicada).", par: "SOLUSDT" }],
      ]);
    } else {
      expect(out.published).toEqual([]);
    }
  });

  it("a failed read of the open orders vetoes the buy with its own reason", async () => {
    const { r, out } = recordingReports();
    // The rejection must end as a veto, not reach the caller: unknown open orders are treated like
    // existing ones.
    const src = { openOrdersOf: () => Promise.reject(new Error("HTTP 503")) };
    expect(await hasActiveExchangeOrder(src, "SOLUSDT", r)).toBe(true);
    const msg = "[BLOQUEADO] Não foi possível ler as ordens abertas de SOLUSDT — compra adiada.";
    expect(out.published).toEqual([msg]);
    expect(out.logs).toEqual([[false, "ENTRY", msg, "SOL"]]);
    expect(out.bus).toEqual([["tradeVetoed", { motivo: "Leitura das ordens abertas falhou (anti-execução duplicada).", par: "SOLUSDT" }]]);
  });

  it.each<[number, number, boolean]>([
    [1, 10, true], // exactly the minimum order value
    [0.999, 10, false],
    [5, 0, false], // a zero price never blocks
  ])("holding %d at price %d blocks: %s", (total, price, want) => {
    const { r, out } = recordingReports();
    // The lower-case symbol must still find the SOL balance. A holding of 1 at price 10 is worth
    // 10 and meets the minimum of 10; 0.999 is worth 9.99 and does not.
    expect(shouldBlockBuyDueToExchangeHolding(new Map([["SOL", { total }]]), "sol", price, 10, r)).toBe(want);
    expect(out.published).toEqual(want ? ["[BLOQUEADO] Já existe posição ativa para SOLUSDT"] : []);
    if (want) expect(out.bus[0]).toEqual(["tradeVetoed", { motivo: "Saldo spot na Binance acima do nocional mínimo (anti-DCA).", par: "SOLUSDT" }]);
  });
});

describe("fetchers and caches", () => {
  // The last candle opens one interval before T, so it has just ended at T. With n = 30 the closes
  // run from 100 to 129 and the highs from 200 to 229.
  const candles = (n: number, intervalMs: number, close = (i: number) => 100 + i, high = (i: number) => 200 + i) =>
    Array.from(
      { length: n },
      (_, i) => new Candle({ open: 1, high: high(i), low: 1, close: close(i), volume: 1, openTime: new Date(T - (n - i) * intervalMs) }),
    );
  const caches = (): FetcherCaches => ({ _ema21h4Cache: new Map(), _emas1hCache: new Map(), _ema50m15Cache: new Map() });
  const source = (answer: () => Candle[]) => {
    const calls: [string, string, number][] = [];
    return {
      calls,
      fetchCandles: (s: string, i: string, l: number) => {
        calls.push([s, i, l]);
        return Promise.resolve(answer());
      },
    };
  };

  it("4h: 20 closed candles give null and cache nothing; the next call asks again", async () => {
    const src = source(() => candles(20, 4 * HOUR));
    const c = caches();
    expect(await fetch4hEma21(src, c, "SOL", T)).toBeNull();
    expect(await fetch4hEma21(src, c, "SOL", T)).toBeNull();
    // Two identical requests show that the short answer was not stored. The pair is built from the
    // symbol for the request only; the cache is keyed by the bare symbol.
    expect(src.calls).toEqual([
      ["SOLUSDT", "4h", 30],
      ["SOLUSDT", "4h", 30],
    ]);
    expect(c._ema21h4Cache.size).toBe(0);
  });

  it("4h: EMA21 and the high of the last 18 closed candles, shared by the 72 h high for 30 min", async () => {
    // one forming candle at the end is dropped
    const src = source(() => [...candles(30, 4 * HOUR), new Candle({ open: 1, high: 9999, low: 1, close: 9999, volume: 1, openTime: new Date(T) })]);
    const c = caches();
    const closes = Array.from({ length: 30 }, (_, i) => 100 + i);
    expect(await fetch4hEma21(src, c, "SOL", T)).toBeCloseTo(emaLastOf(closes, 21), 10);
    // Eighteen 4 h candles span 72 h, and the largest of their highs is 229. The entry is 1 ms
    // short of 30 min old, so no second request is made.
    expect(await fetch4hHigh72h(src, c, "SOL", T + 30 * MIN - 1)).toBe(229);
    expect(src.calls).toHaveLength(1);
    await fetch4hHigh72h(src, c, "SOL", T + 30 * MIN);
    expect(src.calls).toHaveLength(2);
  });

  it("1h and 15m: need 50 closed candles; cached 20 and 5 minutes; errors cache nothing", async () => {
    const c = caches();
    const ok = source(() => candles(60, HOUR));
    expect(await fetch1hEmas(ok, c, "SOL", T)).toEqual({
      ema50: emaLastOf(Array.from({ length: 60 }, (_, i) => 100 + i), 50),
      ema9: emaLastOf(Array.from({ length: 60 }, (_, i) => 100 + i), 9),
    });
    await fetch1hEmas(ok, c, "SOL", T + 20 * MIN - 1);
    expect(ok.calls).toHaveLength(1);
    const m15 = source(() => candles(49, 15 * MIN));
    expect(await fetch15mEma50(m15, c, "SOL", T)).toBeNull();
    const failing = { fetchCandles: () => Promise.reject(new Error("503")) };
    // This reaches the failing source only because the 49-candle answer before it left the cache
    // empty.
    expect(await fetch15mEma50(failing, c, "SOL", T)).toBeNull();
    // ETH is used because SOL still has a fresh 1 h entry, which would be returned without calling
    // the source.
    expect(await fetch1hEmas(failing, c, "ETH", T)).toBeNull();
    const good15 = source(() => candles(60, 15 * MIN));
    expect(await fetch15mEma50(good15, c, "SOL", T)).not.toBeNull();
    await fetch15mEma50(good15, c, "SOL", T + 5 * MIN - 1);
    await fetch15mEma50(good15, c, "SOL", T + 5 * MIN);
    // The first call fills the cache, the second is 1 ms inside the 5 min and the third lands on
    // the limit, hence two requests.
    expect(good15.calls).toHaveLength(2);
  });
});

describe("initial stop", () => {
  // The units differ: 2 is a percentage and 0.03 a fraction, so an entry at 100 gives stops of 98
  // and 97.
  const cfg = { stopLossPct: 2, ocoStopLossPct: 0.03 };
  const lows = (low: number) => Array.from({ length: 5 }, () => new Candle({ open: 100, high: 100, low, close: 100, volume: 1, openTime: new Date(0) }));
  // With three or more candles the low times 0.999 is the candidate: 99 gives 98.901, above 97,
  // and 90 gives 89.91, lifted to 95. With fewer, twice the ATR is subtracted: 1.2 gives 97.6, so
  // 97 wins, while 1.6 gives 96.8.
  it.each<[string, number | null, Candle[], number]>([
    ["5-candle low of 99: the OCO stop is lowest", null, lows(99), 97],
    ["5-candle low of 90: never below the 5 % floor", null, lows(90), 95],
    ["few candles, ATR 1.2: the OCO stop", 1.2, [], 97],
    ["few candles, ATR 1.6: entry − 2 ATR", 1.6, [], 96.8],
    ["few candles, no ATR", null, [], 97],
  ])("%s", (_n, atr, candles, want) => {
    expect(calcInitialStop(cfg, atr, candles, 100)).toBeCloseTo(want, 10);
  });
});
