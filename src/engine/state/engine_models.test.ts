/*
 * Checks the engine's position and decision-log records. The position tests share one builder and
 * cover the profit formula, the serialised form and copying. The log tests send entries through
 * JSON and back, then feed the reader wrong kinds, bad times and non-objects to fix which inputs
 * it repairs and which it refuses. The tests for bad times replace the clock, which is restored
 * after each test in that group.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AutoTraderDecisionLogEntry, AutoTraderPosition } from "./engine_models.ts";

/**
 * Only the entry price varies, and the highest price starts equal to it. Months count from 0 in
 * Date.UTC, so 4 is May.
 */
const position = (entryPrice: number) =>
  new AutoTraderPosition({
    symbol: "SOL",
    quantity: 2,
    entryPrice,
    openedAt: new Date(Date.UTC(2024, 4, 1, 12, 30)),
    highestPrice: entryPrice,
    trailingStopPrice: 95,
    trailingArmed: false,
    mode: "STANDARD",
    entryStrategy: "pump",
    originalQuantity: 2,
    tp1Executed: false,
    tp2Executed: true,
  });

describe("AutoTraderPosition", () => {
  // The last two rows reach the guard for an entry price of 0 or less. Without it, entry 0 would
  // give Infinity and entry -1 would give -11100.
  it.each([
    [100, 110, 10],
    [100, 90, -10],
    [0, 110, 0],
    [-1, 110, 0],
  ])("pnlPct with entry %d at price %d is %d", (entry, price, pct) => {
    expect(position(entry).pnlPct(price)).toBeCloseTo(pct, 12);
  });

  it("serialises the fields in order with a UTC time", () => {
    const json = position(100).toJson();
    expect(Object.keys(json)).toEqual([
      "symbol", "quantity", "entryPrice", "openedAt", "highestPrice", "trailingStopPrice",
      "trailingArmed", "mode", "entryStrategy", "originalQuantity", "tp1Executed", "tp2Executed",
    ]);
    expect(json.openedAt).toBe("2024-05-01T12:30:00.000Z");
    expect(json.tp2Executed).toBe(true);
  });

  it("copyWith builds a new position with the given values", () => {
    const p = position(100);
    const q = p.copyWith({ highestPrice: 120, trailingArmed: true });
    expect([q.highestPrice, q.trailingArmed, q.entryPrice, q.symbol]).toEqual([120, true, 100, "SOL"]);
    expect(p.highestPrice).toBe(100);
  });
});

describe("AutoTraderDecisionLogEntry", () => {
  // Puts the real clock back even when a test fails, so a frozen time cannot reach the next one.
  afterEach(() => vi.useRealTimers());

  it("writes v only when present and reads it back", () => {
    const ts = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const without = new AutoTraderDecisionLogEntry(ts, "SOL", "ENTRY", false, "score baixo");
    // An absent value leaves no `v` key at all, rather than a null one.
    expect(Object.keys(without.toJson())).toEqual(["ts", "s", "m", "a", "r"]);
    const back = AutoTraderDecisionLogEntry.fromJson(JSON.parse(JSON.stringify(without.toJson())));
    expect(back).toEqual(without);
    expect(back.v).toBeUndefined();
    const withV = new AutoTraderDecisionLogEntry(ts, "SYS", "MACRO", true, "ok", "12.5");
    expect(AutoTraderDecisionLogEntry.fromJson(withV.toJson())).toEqual(withV);
  });

  it("reads values of other kinds leniently", () => {
    // Numbers and booleans turn into text and null into an empty string, but the approval flag is
    // not converted: the text "true" reads as false.
    const e = AutoTraderDecisionLogEntry.fromJson({ ts: "2024-01-02T03:04:05Z", s: 7, m: null, a: "true", r: false, v: 3.5 });
    expect(e.ts.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect([e.s, e.m, e.a, e.r, e.v]).toEqual(["7", "", false, "false", "3.5"]);
    expect(AutoTraderDecisionLogEntry.fromJson({ a: 1 }).a).toBe(false);
    expect(AutoTraderDecisionLogEntry.fromJson({ a: true }).a).toBe(true);
  });

  // The number 12 is turned into text before parsing, so it takes the same fallback as the
  // malformed strings.
  it.each([[{}], [{ ts: "not a date" }], [{ ts: "1" }], [{ ts: 12 }]])("reads a missing or bad ts %j as now", (map) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2030, 5, 6)));
    expect(AutoTraderDecisionLogEntry.fromJson(map).ts.getTime()).toBe(Date.UTC(2030, 5, 6));
  });

  it("fails only on something that is not a map", () => {
    // An array also has typeof "object", so this case needs its own check in the reader.
    expect(() => AutoTraderDecisionLogEntry.fromJson([1])).toThrow(TypeError);
    expect(() => AutoTraderDecisionLogEntry.fromJson("x")).toThrow(TypeError);
  });
});
