/*
 * Runs the bridge under a frozen clock to check its two-hour window to the millisecond, the copy
 * taken by update and the replacement of earlier entries. The record is static and outlives a
 * test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells.ts";

const T0 = Date.UTC(2025, 0, 10, 12);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  RecentProfitableSellsBridge.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe("RecentProfitableSellsBridge", () => {
  it("knows nothing before the first update", () => {
    expect(RecentProfitableSellsBridge.isWithin("SOL")).toBe(false);
    expect(RecentProfitableSellsBridge.symbolsWithin()).toEqual(new Set());
  });

  it("holds sells for 2 hours, inclusive, and keeps a copy of the map", () => {
    const src = new Map<string, Date | number>([
      ["SOL", new Date(T0 - 7_200_000)],
      ["ADA", T0 - 7_200_001],
      ["XRP", T0 - 60_000],
    ]);
    RecentProfitableSellsBridge.update(src);
    // Would bring ADA into the window if the bridge still read the caller's map.
    src.set("ADA", T0);
    expect(RecentProfitableSellsBridge.isWithin("SOL")).toBe(true);
    expect(RecentProfitableSellsBridge.isWithin("ADA")).toBe(false);
    expect(RecentProfitableSellsBridge.isWithin("DOGE")).toBe(false);
    expect(RecentProfitableSellsBridge.symbolsWithin()).toEqual(new Set(["SOL", "XRP"]));
    // SOL was exactly 7,200,000 ms old, which still counts; one more millisecond puts it outside.
    vi.advanceTimersByTime(1);
    expect(RecentProfitableSellsBridge.symbolsWithin()).toEqual(new Set(["XRP"]));
  });

  it("replaces the whole map on update", () => {
    RecentProfitableSellsBridge.update(new Map([["SOL", T0]]));
    RecentProfitableSellsBridge.update(new Map([["ETH", T0]]));
    expect(RecentProfitableSellsBridge.isWithin("SOL")).toBe(false);
    expect(RecentProfitableSellsBridge.isWithin("ETH")).toBe(true);
  });
});
