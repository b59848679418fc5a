/*
 * Checks the sums that size an entry, the choice of the position a full book gives up, and the
 * order-book ratio. The functions work on plain values, so each case passes its numbers directly
 * and needs no running engine. Expected values sit on or next to the limits, where a changed
 * comparison or clamp would show.
 */
import { describe, expect, it } from "vitest";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { EngineConfig } from "../state/engine_config.ts";
import {
  bookPressureRatio,
  entryBudget,
  findEvictionCandidate,
  investedCost,
  remainingAfterReRead,
  resolveOperationalCapital,
  slotSizeUsdt,
} from "./slots_budget.ts";
import { pos, T0 } from "../testing/exit_fixtures.test_kit.ts";

const NOW = T0.getTime();
const MIN = 60_000;

describe("slot size, capital and budget", () => {
  // The invested 100 × 2 = 200 joins the free 100, so the slot is 300 / 3 / 0.999 ≈ 100.10. The
  // budget is the smallest of slot, free USDT and remaining allocation.
  it("free 100, invested 200, 3 slots, fee 0.001: slot ≈ 100.10; with 80 remaining the budget is 80", () => {
    const cfg = Object.assign(new EngineConfig(), { maxSlots: 3, feeRate: 0.001, minOrderUsdt: 10 });
    const invested = investedCost([pos({ quantity: 100, entryPrice: 2 })]);
    const slot = slotSizeUsdt(100, invested, cfg);
    expect(slot).toBeCloseTo(300 / 3 / 0.999, 10);
    expect(entryBudget(slot, 100, 80)).toBe(80);
  });

  // With nothing free the share is 0 and the minimum order of 10 takes over. With 0 slots the
  // divisor is held at 1, so 30 stays 30 instead of becoming Infinity.
  it.each([
    [0, 3, 0.001, 10, 10],
    [30, 0, 0, 10, 30],
  ])("free %d, %d slots, fee %d, minimum %d: slot %d", (free, slots, fee, min, slot) => {
    expect(slotSizeUsdt(free, 0, Object.assign(new EngineConfig(), { maxSlots: slots, feeRate: fee, minOrderUsdt: min }))).toBe(slot);
  });

  it("operational capital is a share of the available USDT, never negative", () => {
    expect([resolveOperationalCapital(200, 0.5), resolveOperationalCapital(-5, 1)]).toEqual([100, 0]);
  });

  // A rise to 150 gives 150 × 0.5 = 75 and drops the first 60. An equal reading is not a rise, so
  // 60 stays even though 100 × 0.5 would be 50.
  it.each([
    ["the free USDT rose: the new operational capital, nothing invested subtracted again", 100, 150, 150, 60, 75],
    ["the free USDT did not rise: the first allocation stays", 100, 100, 100, 60, 60],
  ])("re-read after a pending buy, %s", (_name, firstFree, newFree, available, first, remaining) => {
    expect(remainingAfterReRead(firstFree, newFree, available, first, 0.5)).toBe(remaining);
  });
});

describe("the position a full book evicts", () => {
  // A symbol left out of the prices has no entry in the view, which the search reads as price 0
  // and skips; position N relies on this.
  const view = (prices: Record<string, number>) => new Map(Object.entries(prices).map(([s, price]) => [s, { price }]));
  // Old enough and with its stop below the entry, so a row's override, spread last, supplies the
  // one reason to skip it.
  const old = (symbol: string, over: Parameters<typeof pos>[0] = {}) =>
    pos({ symbol, entryPrice: 100, trailingStopPrice: 97, openedAt: new Date(NOW - 30 * MIN), ...over });
  const strong = testSignal({ symbol: "NEW", rvol: 3.5, score: 70 });

  // A at 99.8 is −0.2 % and B at 98 is −2 %, so B goes. The comparison is strict: a tie keeps the
  // earlier position, and exactly +0.5 % does not qualify.
  it.each([
    ["a weak newcomer (RVOL < 3, score < 75) evicts nothing", testSignal({ rvol: 2, score: 74 }), [old("A")], { A: 90 }, null],
    ["the lowest P&L under +0.5 % wins", strong, [old("A"), old("B")], { A: 99.8, B: 98 }, "B"],
    ["two at −1.2 %: the first inserted", strong, [old("A"), old("B")], { A: 98.8, B: 98.8 }, "A"],
    ["at +0.5 % or more nothing qualifies", strong, [old("A")], { A: 100.5 }, null],
    ["pump, young, trailing, protected at entry or without a price are skipped", testSignal({ score: 80 }), [
      old("P", { mode: "PUMP" }),
      old("Y", { openedAt: new Date(NOW - 4 * MIN) }),
      old("T", { trailingArmed: true }),
      old("S", { trailingStopPrice: 100 }),
      old("N"),
    ], { P: 90, Y: 90, T: 90, S: 90 }, null],
  ])("%s", (_name, newcomer, positions, prices, evicted) => {
    expect(findEvictionCandidate(newcomer, view(prices), positions, NOW)).toBe(evicted);
  });
});

describe("order-book pressure", () => {
  // Notional is price × quantity: 10 × 2 over 11 × 1. Empty asks would divide by zero, hence the
  // neutral 1.
  it.each([
    ["bids over asks", [[10, 2]], [[11, 1]], 20 / 11],
    ["no asks: 1", [[10, 2]], [], 1],
  ])("%s", (_name, bids, asks, ratio) => {
    const side = (l: number[][]) => l.map(([price, qty]) => ({ price: price!, qty: qty! }));
    expect(bookPressureRatio({ bids: side(bids), asks: side(asks) })).toBeCloseTo(ratio, 10);
  });
});
