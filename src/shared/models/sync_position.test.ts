import { describe, expect, it } from "vitest";
import { SyncPosition } from "./sync_position.ts";
import { PositionPnl } from "./position_pnl.ts";
import { testSignal } from "./crypto_signal.test_kit.ts";

describe("SyncPosition.fromFirestore", () => {
  it("fills defaults around a minimal document", () => {
    const p = SyncPosition.fromFirestore({ symbol: "SOL", entryPrice: 10, quantity: 2 });
    expect({ ...p }).toEqual({
      symbol: "SOL", mode: "STANDARD", setupStrategy: "unknown", entryPrice: 10, currentPrice: 0, quantity: 2,
      pnlPct: 0, pnlUsdt: 0, stopPrice: 0, openedAtMs: 0, openOrdersCount: 0,
    });
  });

  it("truncates the integer fields and takes null as absent", () => {
    const p = SyncPosition.fromFirestore({ openedAtMs: 1700000000000.9, openOrdersCount: 2.7, stopPrice: null, mode: "PUMP" });
    expect([p.openedAtMs, p.openOrdersCount, p.stopPrice, p.mode]).toEqual([1700000000000, 2, 0, "PUMP"]);
  });

  it.each([
    ["tpPrice", { tpPrice: "1.5" }],
    ["updatedAtMs", { updatedAtMs: "x" }],
    ["entryPrice", { entryPrice: "10" }],
    ["openedAtMs", { openedAtMs: true }],
  ])("fails when %s is not a number", (_k, map) => {
    expect(() => SyncPosition.fromFirestore(map)).toThrow(TypeError);
  });

  it("ignores a status of any kind", () => {
    expect(SyncPosition.fromFirestore({ symbol: "X", status: 5 }).symbol).toBe("X");
  });
});

describe("PositionPnl.resolvePrice", () => {
  const signals = new Map([["SOL", testSignal({ price: 2.5 })], ["ZERO", testSignal({ price: 0 })]]);
  it.each([
    ["live price", new Map([["SOL", 3]]), "SOL", 3],
    ["signal when live is 0", new Map([["SOL", 0]]), "SOL", 2.5],
    ["fallback without either", new Map<string, number>(), "ADA", 7],
    ["fallback when the signal price is 0", new Map<string, number>(), "ZERO", 7],
  ])("%s", (_n, live, asset, expected) => {
    expect(PositionPnl.resolvePrice(live, signals, asset, 7)).toBe(expected);
  });
});
