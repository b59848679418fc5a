/*
 * Checks the interval table and the closed-candle rule of StandardSignalTimeframe, mostly at the
 * exact millisecond where a candle closes. Candles are built with flat prices because the filter
 * reads nothing but openTime. Most cases pass `now` in; one leaves it out and fakes the clock
 * instead, so the real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { InvalidArgumentError, StandardSignalTimeframe } from "./standard_signal_timeframe.ts";

const at = (iso: string) => new Date(iso);
const c = (iso: string) => new Candle({ open: 1, high: 1, low: 1, close: 1, volume: 1, openTime: at(iso) });

afterEach(() => vi.useRealTimers());

describe("StandardSignalTimeframe", () => {
  it.each([
    ["1m", 60_000],
    ["5m", 300_000],
    ["15m", 900_000],
    ["1h", 3_600_000],
    ["4h", 14_400_000],
    ["1d", 86_400_000],
  ])("%s lasts %i ms", (interval, ms) => {
    expect(StandardSignalTimeframe.durationFor(interval)).toBe(ms);
  });

  // "1M" shows that the lookup is case-sensitive, and "toString" that names inherited from
  // Object.prototype do not pass as intervals.
  it.each(["3m", "1M", "", "toString"])("refuses the interval %j", (interval) => {
    let err: unknown;
    try {
      StandardSignalTimeframe.durationFor(interval);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(InvalidArgumentError);
    // The argument name and the quoted value come from the overridden toString; the error's
    // message holds the Portuguese text alone.
    expect(String(err)).toBe(`Invalid argument (candleInterval): Intervalo não suportado: ${JSON.stringify(interval)}`);
  });

  // The 12:00 candle closes at 12:01:00.000, so one millisecond earlier just the 11:59 candle is
  // kept; a close time equal to `now` counts as closed.
  it.each([
    ["2025-05-01T12:00:59.999Z", 1],
    ["2025-05-01T12:01:00.000Z", 2],
  ])("at %s keeps %i of the 11:59 and 12:00 candles", (now, kept) => {
    const list = [c("2025-05-01T11:59:00Z"), c("2025-05-01T12:00:00Z")];
    const closed = StandardSignalTimeframe.closedCandles(list, { candleInterval: "1m", now: at(now) });
    expect(closed).toEqual(list.slice(0, kept));
    expect(closed).not.toBe(list);
  });

  it("defaults to one-minute candles and the current time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at("2025-05-01T12:01:00Z"));
    // The first candle closes exactly at the faked 12:01:00 and stays; the second would close at
    // 12:01:30.
    expect(StandardSignalTimeframe.closedCandles([c("2025-05-01T12:00:00Z"), c("2025-05-01T12:00:30Z")])).toHaveLength(1);
  });

  it("an unsupported interval fails for a non-empty list and gives [] for an empty one", () => {
    // An empty list returns before the interval is looked up, so even "3m" passes there.
    expect(StandardSignalTimeframe.closedCandles([], { candleInterval: "3m" })).toEqual([]);
    expect(() => StandardSignalTimeframe.closedCandles([c("2025-05-01T12:00:00Z")], { candleInterval: "3m" })).toThrow(
      "Intervalo não suportado",
    );
  });

  it("isClosed compares instants", () => {
    expect(StandardSignalTimeframe.isClosed(c("2025-05-01T08:00:00Z"), "4h", at("2025-05-01T12:00:00Z"))).toBe(true);
    expect(StandardSignalTimeframe.isClosed(c("2025-05-01T08:00:00Z"), "4h", at("2025-05-01T11:59:59.999Z"))).toBe(false);
  });
});
