/*
 * Checks how loosely typed exchange answers turn into typed values. Each case feeds a decoded
 * object, often with texts for numbers, missing fields or junk rows, through a parser and unwraps
 * the outcome with parsedValue before comparing. The cases show that bad input does not fail the
 * whole answer, but that the fallback differs by parser: null for order fields, 0 for balances and
 * stop prices, and the caller's defaults for pair rules.
 */
import { describe, expect, it } from "vitest";
import {
  parseAccount,
  parsedValue,
  parseOpenOrders,
  parseOrderAnswer,
  parsePairRules,
  parseSpotBalances,
  type PairRules,
} from "./exchange_parsers.ts";

describe("parseOrderAnswer", () => {
  it("reads the exchange's texts and the simulator's numbers", () => {
    // The commission sum takes the USDT fills in either letter case, 0.01 + 0.02 = 0.03, and
    // leaves out the BNB fill and the junk entry. The two fields missing from the input come back
    // as null.
    const a = parsedValue(
      parseOrderAnswer({
        status: "filled",
        clientOrderId: "ZTSELL_1",
        executedQty: "2.5",
        cummulativeQuoteQty: 25,
        fills: [
          { commission: "0.01", commissionAsset: "USDT" },
          { commission: "0.02", commissionAsset: "usdt" },
          { commission: "9", commissionAsset: "BNB" },
          "junk",
        ],
        splitCount: "3",
        realizedSlippagePct: 0.4,
      }),
    );
    expect(a).toEqual({
      status: "FILLED",
      clientOrderId: "ZTSELL_1",
      executedQty: 2.5,
      cummulativeQuoteQty: 25,
      commissionQuote: null,
      fillsUsdtCommission: 0.03,
      splitCount: 3,
      estimatedSlippagePct: null,
      realizedSlippagePct: 0.4,
    });
  });

  // Null keeps an unreadable quantity apart from a real 0. A text of "Infinity" converts to a
  // number in JavaScript, so it needs its own case.
  it.each([
    ["absent", {}],
    ["unreadable text", { executedQty: "abc", status: 7 }],
    ["not finite", { executedQty: "Infinity" }],
  ])("%s fields read as null, status as \"\", no fills as null", (_name, r) => {
    expect(parsedValue(parseOrderAnswer(r))).toMatchObject({ executedQty: null, status: "", fillsUsdtCommission: null });
  });
});

describe("balances and the account", () => {
  it("keeps held assets in upper case and skips rows without an asset or a holding", () => {
    const m = parsedValue(
      parseSpotBalances([
        { asset: "sol", free: "1.5", locked: "0.5" },
        { asset: "ETH", free: "0", locked: "0" },
        { free: "3", locked: "0" },
        { asset: "ARB", free: "x", locked: 2 },
        null,
      ]),
    );
    // Spreading the map also checks the order of the rows. ARB stays although its free amount is
    // unreadable: that part counts as 0, and the locked 2 still makes a holding.
    expect([...m]).toEqual([
      ["SOL", { free: 1.5, locked: 0.5, total: 2 }],
      ["ARB", { free: 0, locked: 2, total: 2 }],
    ]);
  });

  // The third case has two USDT rows and expects 0, not 9: the first match decides and the amounts
  // are not added up.
  it.each([
    ["text", [{ asset: "usdt", free: "12.5", locked: "0" }], 12.5],
    ["number", [{ asset: "USDT", free: 3 }], 3],
    ["the first USDT row, even empty", [{ asset: "USDT", free: "0" }, { asset: "USDT", free: "9" }], 0],
    ["unreadable", [{ asset: "USDT", free: "abc" }], 0],
    ["no USDT", [{ asset: "SOL", free: "1" }], 0],
  ])("the free USDT of an account: %s", (_name, balances, free) => {
    expect(parsedValue(parseAccount({ balances })).freeUsdt).toBe(free);
  });

  it("an account without balances holds nothing", () => {
    expect(parsedValue(parseAccount(null))).toEqual({ balances: new Map(), freeUsdt: 0 });
  });
});

describe("parseOpenOrders", () => {
  it("upper-cases the texts and reads the stop price, 0 when unreadable", () => {
    expect(
      parsedValue(
        parseOpenOrders([
          { symbol: "solusdt", side: "sell", type: "stop_loss_limit", status: "new", stopPrice: "9.5" },
          { symbol: null, stopPrice: "abc" },
        ]),
      ),
    ).toEqual([
      { symbol: "SOLUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: 9.5 },
      { symbol: "", side: "", type: "", status: "", stopPrice: 0 },
    ]);
  });
});

describe("parsePairRules", () => {
  // The minNotional of 10 differs from the 5 and 1 in the cases below, so a value read from a
  // filter can be told from a default.
  const defaults: PairRules = { stepSize: 0.000001, tickSize: 0.000001, minQty: 0, minNotional: 10 };
  const info = (filters: unknown[]) => ({ symbols: [{ symbol: "SOLUSDT", filters }] });
  it.each([
    [
      "every filter",
      info([
        { filterType: "LOT_SIZE", stepSize: "0.01000000", minQty: "0.01" },
        { filterType: "PRICE_FILTER", tickSize: "0.00100000" },
        { filterType: "NOTIONAL", minNotional: "5.00000000" },
      ]),
      { stepSize: 0.01, tickSize: 0.001, minQty: 0.01, minNotional: 5 },
    ],
    ["MIN_NOTIONAL too", info([{ filterType: "MIN_NOTIONAL", minNotional: "1" }]), { ...defaults, minNotional: 1 }],
    ["unreadable values keep the defaults", info([{ filterType: "LOT_SIZE", stepSize: "x", minQty: null }]), defaults],
    ["no symbols", { symbols: [] }, defaults],
    ["not an object", "oops", defaults],
  ])("%s", (_name, decoded, rules) => {
    // The defaults are filled in field by field: a lone MIN_NOTIONAL filter changes minNotional
    // and leaves the other three as they were.
    expect(parsedValue(parsePairRules(decoded, defaults))).toEqual(rules);
  });
});
