/*
 * Exercises `sellHoldingAtMarket` against a scripted exchange, from the cancel through the wait
 * and the balance read to the sell and its result. `setup` builds the engine with 100 ARB at price
 * 1, and `opts` supplies a plain full sale that single cases override. Because the sale sleeps
 * between cancel and read, the tests hold its promise open, change state or time, and only then
 * `drive` it to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXIT_CANCEL_WAIT_MS, type MarketSaleOptions, sellHoldingAtMarket } from "./sale.ts";
import { ctx, pos, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";

beforeEach(() => {
  // The wait after the cancel runs on these timers, so a test can stop 1 ms short of its end.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const opts = (over: Partial<MarketSaleOptions> = {}): MarketSaleOptions => ({
  tag: "SELL",
  intent: "FULL",
  waitMs: EXIT_CANCEL_WAIT_MS,
  whenNothingFree: "position",
  remainderPrice: () => 1,
  ...over,
});

/** 100 ARB, tracked unless told, all of it held by a protective stop when `stopped`. */
function setup({ tracked = true, stopped = false } = {}) {
  const k = exitKit({ ARB: 100 }, { ARBUSDT: 1 });
  if (tracked) k.track(pos(), ctx());
  if (stopped) k.ex.protect("ARBUSDT", 0.97, 100);
  return k;
}

describe("sellHoldingAtMarket", () => {
  it("cancels, waits, reads what is free and sells it, with the trade context as it was", async () => {
    const k = setup({ stopped: true });
    const run = sellHoldingAtMarket(k.e.ctx, "ARB", opts());
    // At 299 of 300 ms only the cancel may have happened; reading the balance earlier could miss
    // coins the stop still holds.
    await vi.advanceTimersByTimeAsync(EXIT_CANCEL_WAIT_MS - 1);
    expect(k.ex.calls).toEqual(["cancel:ARBUSDT"]);
    const r = await drive(run);
    expect(k.ex.calls).toEqual(["cancel:ARBUSDT", "free:ARB", "sell:ARBUSDT:100"]);
    expect(k.ex.sells[0]?.id).toMatch(/^ZTSELL_ARB_C0_/);
    expect(r).toMatchObject({
      kind: "sold",
      asked: 100,
      outcome: { kind: "complete", executed: 100 },
      answer: { status: "FILLED", executedQty: 100, cummulativeQuoteQty: 100 },
      position: { symbol: "ARB", quantity: 100 },
      tradeCtx: { entryStrategy: "standard" },
    });
  });

  // A positive free balance wins even when the position is larger: 40 free of 100 tracked asks for
  // 40. With 0 free, "position" falls back to the tracked 100, "total" to the whole balance, and
  // "none" has no fallback.
  it.each([
    // what reads as free, the total held, the mode → what is sold, or why not
    ["free balance", 40, 0, "position", { kind: "sold", asked: 40 }],
    ["nothing free: the position's quantity", 0, 0, "position", { kind: "sold", asked: 100 }],
    ["nothing free: the total balance", 0, 30, "total", { kind: "sold", asked: 30 }],
    ["nothing at all (total)", 0, 0, "total", { kind: "nothingHeld" }],
    ["nothing free, untracked", 0, 0, "none", { kind: "nothingHeld" }],
  ] as const)("%s", async (_name, free, total, whenNothingFree, expected) => {
    const k = setup({ tracked: whenNothingFree !== "none" });
    k.deps.trading.getFreeAssetBalance = () => Promise.resolve(free);
    k.deps.trading.getTotalAssetBalance = () => Promise.resolve(total);
    const r = await drive(sellHoldingAtMarket(k.e.ctx, "ARB", opts({ whenNothingFree })));
    expect(r).toMatchObject(expected);
  });

  it("stops when the tracked position left during the wait", async () => {
    const k = setup();
    const run = sellHoldingAtMarket(k.e.ctx, "ARB", opts());
    // Deleted before the wait ends; the position is looked up only after the balance read, so the
    // sale ends before any order goes out.
    k.e.s._positions.delete("ARB");
    expect(await drive(run)).toEqual({ kind: "gone" });
    expect(k.ex.sells).toEqual([]);
  });

  it("answers unconfirmed when the sell has no answer", async () => {
    const k = setup();
    k.ex.sellScript.push(null);
    expect(await drive(sellHoldingAtMarket(k.e.ctx, "ARB", opts()))).toEqual({ kind: "unconfirmed" });
  });

  it("judges a remainder at the price read after the answer", async () => {
    const k = setup();
    k.ex.sellScript.push({ executedQty: "40" });
    let price = 0;
    const run = sellHoldingAtMarket(k.e.ctx, "ARB", opts({ remainderPrice: () => price }));
    // Changed after the call but before the answer: a price captured at the start would still be
    // 0. Of 100 asked 40 executed, so 60 remain to be judged at 1.
    price = 1;
    expect(await drive(run)).toMatchObject({ outcome: { kind: "partial", executed: 40, remaining: 60 } });
  });

  it.each([
    ["refused: the error reaches the caller, nothing is sold", false, "rejects"],
    ["tolerated: reported, then the sale goes on", true, "sells"],
  ] as const)("a failed cancel %s", async (_name, tolerate, expected) => {
    const k = setup();
    k.deps.trading.cancelOpenOrdersForSymbol = () => Promise.reject(new Error("cancel recusado"));
    const heard: unknown[] = [];
    const run = sellHoldingAtMarket(k.e.ctx, "ARB", opts({ tolerateCancelFailure: tolerate, onCancelled: (f) => heard.push(f) }));
    if (expected === "rejects") {
      await expect(drive(run)).rejects.toThrow("cancel recusado");
      // The rethrow comes before the callback and the wait, so `onCancelled` hears nothing either.
      expect([k.ex.sells, heard]).toEqual([[], []]);
    } else {
      expect(await drive(run)).toMatchObject({ kind: "sold", asked: 100 });
      expect(heard.map(String)).toEqual(["Error: cancel recusado"]);
    }
  });
});
