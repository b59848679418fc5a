/*
 * Checks how exit fills become the money figures of a trade. The suites follow the data: a sell
 * answer becomes one leg, legs gather in an immutable ledger, the ledger is summed together with a
 * new leg, and the closed-trade figures are taken from that sum or from the flat-fee formula. Fees
 * are 0.001 per side throughout, so expected values can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrderAnswer, parsedValue } from "../../exchange/exchange_parsers.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "./trade_exit_ledger.ts";

/** A readable answer: a status and the fields given (refused answers are the parser's tests). */
const answer = (r: Record<string, unknown>) => parsedValue(parseOrderAnswer({ status: "FILLED", executedQty: "0", ...r }));

/**
 * Commission and reference default to 0, which makes the summary charge gross × fee rate and take
 * the leg's own average price as its reference.
 */
const leg = (quantity: number, grossQuote: number, commissionQuote = 0, referencePrice = 0, label = "FINAL") =>
  new ExitFillLeg({ label, quantity, grossQuote, commissionQuote, referencePrice, timestampMs: 1 });

describe("ExitFillLeg.fromExecution", () => {
  beforeEach(() => {
    // The leg stamps itself with the current time, so the clock is frozen to allow an exact
    // comparison of timestampMs.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  // Puts the real clock back so that the frozen time does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  // Columns are the answer's fields, the reference price, the fallback quantity and the expected
  // quantity, gross, commission and reference. With 4 executed, no gross and a reference of 2.5,
  // the gross becomes 4 × 2.5 = 10. In the mixed fills only the USDT ones add up, 0.03 + 0.02 =
  // 0.05.
  it.each([
    ["exchange texts", { executedQty: "10", cummulativeQuoteQty: "110.5", fills: [] }, 11, 5, [10, 110.5, 0, 11]],
    ["paper numbers", { executedQty: 2, cummulativeQuoteQty: 20, commissionQuote: 0.02 }, 10, 5, [2, 20, 0.02, 10]],
    ["no gross: qty × reference", { executedQty: "4" }, 2.5, 9, [4, 10, 0, 2.5]],
    ["gross 0 and no reference", { executedQty: "4", cummulativeQuoteQty: "0" }, 0, 9, [4, 0, 0, 0]],
    [
      "USDT fills only",
      {
        executedQty: "5",
        cummulativeQuoteQty: "50",
        fills: [
          { commission: "0.03", commissionAsset: "usdt" },
          { commission: "0.02", commissionAsset: "USDT" },
          { commission: "0.001", commissionAsset: "BNB" },
          "junk",
        ],
      },
      10,
      0,
      [5, 50, 0.05, 10],
    ],
    ["commissionQuote wins over fills", { executedQty: "1", cummulativeQuoteQty: "10", commissionQuote: "0.5", fills: [{ commission: "9", commissionAsset: "USDT" }] }, 10, 0, [1, 10, 0.5, 10]],
    ["a negative reference clamps to 0", { executedQty: "0", cummulativeQuoteQty: "0" }, -3, 0, [0, 0, 0, 0]],
  ])("%s", (_name, response, ref, fallback, [q, g, c, r]) => {
    const l = ExitFillLeg.fromExecution("TP1", answer(response), ref, fallback);
    expect(l.label).toBe("TP1");
    // Compared with a tolerance because sums such as 0.03 + 0.02 are binary fractions; the
    // reference price and the time pass through unchanged and are compared exactly.
    expect(l.quantity).toBeCloseTo(q as number, 12);
    expect(l.grossQuote).toBeCloseTo(g as number, 12);
    expect(l.commissionQuote).toBeCloseTo(c as number, 12);
    expect(l.referencePrice).toBe(r);
    expect(l.timestampMs).toBe(1_700_000_000_000);
  });
});

describe("TradeExitLedger.summarize", () => {
  type Row = [string, ExitFillLeg[], ExitFillLeg, number, Partial<Record<string, number>>];
  // Columns are the earlier legs, the new leg, the entry price and the fields to check. In the
  // first row 10 units cost 100 and sell for 110; the entry fee is 100 × 0.001 = 0.1 and the exit
  // commission 0.11, which leaves 110 − 100 − 0.1 − 0.11 = 9.79.
  const rows: Row[] = [
    [
      "one leg with commission",
      [],
      leg(10, 110, 0.11, 11),
      10,
      { entryCost: 100, exitPrice: 11, grossPnlPct: 10, netPnlUsdt: 9.79, netPnlPct: 9.79, slippagePct: 0 },
    ],
    ["no commission: gross × fee rate", [], leg(10, 110, 0, 11), 10, { netPnlUsdt: 110 - 100 - 0.1 - 0.11 }],
    [
      "partial exits TP1 + FINAL",
      [leg(4, 48, 0.048, 12, "TP1")],
      leg(6, 60, 0, 10.5),
      10,
      // ref value 48 + 63 = 111, gross 108; fees 0.048 + 0.06, entry fee 0.1
      { entryCost: 100, exitPrice: 10.8, grossPnlPct: 8, netPnlUsdt: 108 - 100 - 0.1 - 0.108, slippagePct: (3 / 111) * 100 },
    ],
    ["unfilled leg ignored", [leg(0, 0, 0, 10, "TP1")], leg(10, 90, 0.09, 9.5), 10, { exitPrice: 9, grossPnlPct: -10, netPnlUsdt: -10.19, slippagePct: (5 / 95) * 100 }],
    ["no valid legs: all zeros", [leg(0, 5)], leg(3, 0), 10, { entryCost: 0, exitPrice: 0, grossPnlPct: 0, netPnlPct: 0, netPnlUsdt: 0, slippagePct: 0 }],
    ["reference missing: own average, no slippage", [], leg(2, 30), 10, { exitPrice: 15, slippagePct: 0 }],
    ["entry price unknown: no profit figures", [], leg(2, 30, 0.03, 15), 0, { entryCost: 0, exitPrice: 15, grossPnlPct: 0, netPnlPct: 0, netPnlUsdt: 0 }],
  ];
  it.each(rows)("%s", (_n, legs, newLeg, entry, want) => {
    // Earlier legs go in through add, in row order; the new leg is only handed to summarize and
    // never stored in the ledger.
    const ledger = legs.reduce((l, x) => l.add(x), TradeExitLedger.empty);
    const s = ledger.summarize(newLeg, entry, 0.001) as unknown as Record<string, number>;
    // Only the fields a row names are checked, and the key is passed as the message so a failure
    // says which one differed.
    for (const [k, v] of Object.entries(want)) expect(s[k], k).toBeCloseTo(v as number, 9);
  });

  it("BNB commissions count as 0 and fall back to gross × fee rate", () => {
    // The BNB amount is no USDT figure, so the leg carries no commission and the exit fee becomes
    // 110 × 0.001 = 0.11.
    const l = ExitFillLeg.fromExecution("FINAL", answer({ executedQty: "10", cummulativeQuoteQty: "110", fills: [{ commission: "0.0002", commissionAsset: "BNB" }] }), 11, 0);
    expect(TradeExitLedger.empty.summarize(l, 10, 0.001).netPnlUsdt).toBeCloseTo(110 - 100 - 0.1 - 0.11, 9);
  });

  it("a response without cummulativeQuoteQty priced at the reference shows no slippage", () => {
    // The missing gross is filled in as 3 × 7 = 21, which equals the reference value, so the
    // slippage is exactly 0.
    const l = ExitFillLeg.fromExecution("FINAL", answer({ executedQty: "3" }), 7, 0);
    const s = TradeExitLedger.empty.summarize(l, 5, 0.001);
    expect(s.exitPrice).toBe(7);
    expect(s.slippagePct).toBe(0);
  });
});

describe("TradeExitLedger", () => {
  it("adding builds a new ledger and leaves the old one and the shared empty one alone", () => {
    const a = TradeExitLedger.empty.add(leg(1, 10, 0, 0, "TP1"));
    const b = a.add(leg(2, 20));
    // The empty ledger is one shared instance; a leg added in place would show up in every
    // position that starts from it.
    expect(TradeExitLedger.empty.legs).toHaveLength(0);
    expect(a.legs.map((l) => l.label)).toEqual(["TP1"]);
    expect(b.legs.map((l) => l.label)).toEqual(["TP1", "FINAL"]);
    expect(Object.isFrozen(b.legs)).toBe(true);
  });

  it("round-trips through JSON with the keys in table order", () => {
    const ledger = TradeExitLedger.empty.add(leg(1.5, 15.75, 0.015, 10.5, "TP1")).add(leg(2, 20, 0, 0, "FORCE_REMOVE"));
    // Goes through real JSON text, so the ledger is rebuilt from plain objects and not from its
    // own legs.
    const json = JSON.parse(JSON.stringify(ledger.toJson())) as Record<string, unknown>[];
    expect(Object.keys(json[0] ?? {})).toEqual(["label", "quantity", "grossQuote", "commissionQuote", "referencePrice", "timestampMs"]);
    expect(TradeExitLedger.fromJson(json)).toEqual(ledger);
    // toBe asks for the shared instance itself, not just an equal ledger.
    expect(TradeExitLedger.fromJson(null)).toBe(TradeExitLedger.empty);
  });
});

describe("closedTradeFigures", () => {
  // Half the position sold earlier, 50 for 55. With a final 50 for 60 the whole exit averages 115
  // / 100 = 1.15, and the earlier leg rules out the flat formula.
  const tp1 = TradeExitLedger.of([leg(50, 55, 0, 1.1, "TP1")]);
  // entry 1, fee 0.1 % a side
  it.each([
    // final leg 100 @ 1.2 without a commission: fills charge gross × fee on the exit side
    ["fills, no earlier legs", TradeExitLedger.empty, leg(100, 120), "fills", { exitPrice: 1.2, entryCost: 100, netPnlUsdt: 120 - 100 - 0.1 - 0.12 }],
    // flat round trip: the fee rate on entry and exit price, net = gross − 0.2 points
    ["flat round trip", TradeExitLedger.empty, leg(100, 120), "flatRoundTrip", { exitPrice: 1.2, entryCost: 100, netPnlPct: 20 - 0.2, netPnlUsdt: 120 - 100 - 2.2 * 100 * 0.001 }],
    // with earlier legs both price the whole exit from the ledger
    ["flat round trip over legs", tp1, leg(50, 60), "flatRoundTrip", { exitPrice: 1.15, entryCost: 100 }],
    ["nothing priced: the fallback price", TradeExitLedger.empty, leg(0, 0), "fills", { exitPrice: 0.9, entryCost: 0, netPnlUsdt: 0 }],
  ] as const)("%s", (_name, ledger, final, fees, expected) => {
    // Entry price 1 and fallback price 0.9; the fallback shows only in the last row, where neither
    // quantity nor gross gives a price.
    const f = closedTradeFigures(ledger, final, 1, 0.001, 0.9, fees);
    for (const [k, v] of Object.entries(expected)) expect(f[k as keyof typeof f]).toBeCloseTo(v, 9);
  });
});
