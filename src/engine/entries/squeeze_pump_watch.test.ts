/*
 * Drives SqueezeAndPumpWatch through single cycles on a hand-moved clock and records what it
 * publishes. The watch map outlives each cycle, so a case builds up candle counts by calling the
 * cycle repeatedly and moving the clock or the candle's open time in between. Events and the
 * stored state are then checked against the pump conditions, the eight-hour limit and the end of a
 * squeeze.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { SqueezeAndPumpWatch, type _SqueezeWatchState } from "./squeeze_pump_watch.ts";

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const MIN5 = 300_000;
const HOUR = 3_600_000;

/**
 * Prices are flat because the watch reads nothing but the newest candle's open time.
 */
const bar = (at: number) => new Candle({ open: 1, high: 1, low: 1, close: 1, volume: 1, openTime: new Date(at) });

/** A squeezed ARB meeting every pump condition, its last candle opened at `candleMs`. */
const pumping = (candleMs: number, over: Partial<CryptoSignalFields> = {}) =>
  testSignal({
    symbol: "ARB",
    price: 110,
    upper: 108,
    middle: 100,
    rsi: 60,
    rvol: 6,
    score: 60,
    supertrendGreen: true,
    squeezeActive: true,
    bbw: 0.02,
    bbwPct: 5,
    candles: [bar(candleMs)],
    ...over,
  });

/**
 * A fresh watch with its own map, clock and event list; `modes` gives one open position per entry,
 * which feeds the pump slot count.
 */
function watch(modes: string[] = []) {
  const clock = { now: T0 };
  const events: [string, Record<string, unknown>][] = [];
  const watches = new Map<string, _SqueezeWatchState>();
  const w = new SqueezeAndPumpWatch({
    watches,
    now: () => clock.now,
    // The payload is copied, so the record holds its fields as they were when published.
    bus: (ch, p) => events.push([ch, { ...p }]),
    positions: () => modes.map((mode) => ({ mode, entryStrategy: "x", symbol: "X" })),
    config: { maxPumpSlots: 1, ddDailyFreezePct: 4 },
    dailyDrawdownPct: () => 1.5,
  });
  /** One cycle at `clock.now` with the given signals, answering the channels published. */
  const cycle = (...signals: ReturnType<typeof testSignal>[]) => {
    // Remembering the length first lets a cycle answer with its own events while the full list
    // stays available for payload checks.
    const before = events.length;
    w.update(new Map(signals.map((s) => [s.symbol, s])), false);
    return events.slice(before).map(([ch]) => ch);
  };
  return { clock, events, watches, cycle };
}

describe("squeeze and pump watch", () => {
  it("announces a squeeze, then a pump on every cycle its conditions hold (from the 4th candle), then the end", () => {
    const k = watch(["PUMP"]);
    expect(k.cycle(pumping(T0))).toEqual(["squeezeDetected"]); // never a pump on the sighting cycle
    k.clock.now += MIN5;
    expect(k.cycle(pumping(T0 + MIN5))).toEqual([]);
    k.clock.now += MIN5;
    expect(k.cycle(pumping(T0 + 2 * MIN5))).toEqual([]);
    k.clock.now += MIN5;
    expect(k.cycle(pumping(T0 + 3 * MIN5))).toEqual(["pumpDetected"]);
    k.clock.now += 60_000;
    // An unchanged open time is not newer than the last one counted, so the count stays 4, which
    // still meets the minimum.
    expect(k.cycle(pumping(T0 + 3 * MIN5))).toEqual(["pumpDetected"]); // same candle: count stays, pump repeats
    expect(k.watches.get("ARB")?.candleCount).toBe(4);
    // The end deletes the watch, so the next unsqueezed cycle finds nothing to expire and stays
    // silent.
    expect(k.cycle(pumping(T0, { squeezeActive: false }))).toEqual(["squeezeExpired"]);
    expect(k.cycle(pumping(T0, { squeezeActive: false }))).toEqual([]);
    expect(k.events[0]).toEqual(["squeezeDetected", { par: "ARBUSDT", bbw_atual: 0.02, bbw_percentil: 5, candles_ativo: 1 }]);
    const pump = k.events[1]?.[1] ?? {};
    expect(Object.keys(pump)).toEqual([
      "par", "rvol", "rsi", "supertrend", "score", "distancia_squeeze", "btc_shield_ok", "eth_shield_ok",
      "dd_diario", "dd_ok", "slots_pump_open", "slots_pump_disponivel",
    ]);
    expect(pump).toMatchObject({ par: "ARBUSDT", rvol: 6, rsi: 60, supertrend: true, score: 60, btc_shield_ok: true, eth_shield_ok: true });
    // A drawdown of 1.5 is under 4, and one open pump against a maximum of 1 leaves no slot. The
    // pump is announced all the same: slots and drawdown are reported, not required.
    expect(pump).toMatchObject({ dd_diario: 1.5, dd_ok: true, slots_pump_open: 1, slots_pump_disponivel: false });
    // The price 110 against the middle band 100 kept at the sighting is 10 %.
    expect(pump["distancia_squeeze"]).toBeCloseTo(10, 9);
    expect(k.events.at(-1)).toEqual(["squeezeExpired", { par: "ARBUSDT" }]);
  });

  it("a squeeze without width data reports 0 and 100", () => {
    const k = watch();
    k.cycle(pumping(T0, { bbw: undefined, bbwPct: undefined }));
    expect(k.events[0]?.[1]).toMatchObject({ bbw_atual: 0, bbw_percentil: 100 });
  });

  // Each failing row breaks one condition, mostly at its exact limit. In the last row the middle
  // band is 0, so the price 200 becomes the reference and the distance is 0.
  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["all seven hold", {}, true],
    ["RVOL 5 is not above 5", { rvol: 5 }, false],
    ["no RVOL counts as 0", { rvol: undefined }, false],
    ["price at the upper band", { price: 108 }, false],
    ["SuperTrend red", { supertrendGreen: false }, false],
    ["RSI 75", { rsi: 75 }, false],
    ["16 % from the reference", { price: 116 }, false],
    ["score 54", { score: 54 }, false],
    ["reference 0 gives distance 0", { middle: 0, price: 200, upper: 150 }, true],
  ])("pump conditions: %s", (_n, over, pumps) => {
    const k = watch();
    k.cycle(pumping(T0, over));
    // The sighting counts as candle 1; three newer candles bring the count to the required 4, so a
    // false result comes from the overridden field.
    for (let i = 1; i <= 3; i++) {
      k.clock.now += MIN5;
      k.cycle(pumping(T0 + i * MIN5, over));
    }
    expect(k.events.some(([ch]) => ch === "pumpDetected")).toBe(pumps);
  });

  it("a reference price of 0 comes from the price when the middle band is not positive", () => {
    const k = watch();
    k.cycle(pumping(T0, { middle: 0, price: 50 }));
    expect(k.watches.get("ARB")?.referencePrice).toBe(50);
  });

  // The limit is strict, so exactly 8 hours still counts the new candle, and one jump adds 1
  // however many candles it spans. Expiry returns before a new watch can start, which therefore
  // waits for the following cycle.
  it("at exactly 8 hours the watch counts; a millisecond later it expires although squeezed, and a new one starts after", () => {
    const k = watch();
    k.cycle(pumping(T0));
    k.clock.now = T0 + 8 * HOUR;
    expect(k.cycle(pumping(T0 + 8 * HOUR))).toEqual([]);
    expect(k.watches.get("ARB")?.candleCount).toBe(2);
    k.clock.now = T0 + 8 * HOUR + 1;
    expect(k.cycle(pumping(T0 + 8 * HOUR))).toEqual(["squeezeExpired"]);
    k.clock.now += 1;
    expect(k.cycle(pumping(T0 + 8 * HOUR))).toEqual(["squeezeDetected"]);
    expect(k.watches.get("ARB")?.firstSeenMs).toBe(T0 + 8 * HOUR + 2);
  });

  // The current time stands in for the missing open time: a second cycle at the same instant adds
  // nothing, one a millisecond later counts as a new candle.
  it("without candles the count grows on each later cycle, from the sighting time", () => {
    const k = watch();
    k.cycle(pumping(T0, { candles: [] }));
    expect(k.watches.get("ARB")).toEqual({ firstSeenMs: T0, candleCount: 1, lastCandleMs: T0, referencePrice: 100 });
    k.cycle(pumping(T0, { candles: [] }));
    expect(k.watches.get("ARB")?.candleCount).toBe(1);
    k.clock.now += 1;
    k.cycle(pumping(T0, { candles: [] }));
    expect(k.watches.get("ARB")).toMatchObject({ candleCount: 2, lastCandleMs: T0 + 1 });
  });
});
