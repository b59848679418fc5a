/*
 * Checks the pure judgements on balances and orders: raw shapes go in, and the maps, flags, stop
 * prices and rows that come out are compared. Orders go through parseOpenOrders first, so the
 * order checks see parsed values. No engine, clock or exchange takes part.
 */
import { describe, expect, it } from "vitest";
import { ExchangeTruthReconciliation as X } from "./exchange_truth.ts";
import { parseOpenOrders, parsedValue } from "../../exchange/exchange_parsers.ts";

describe("ExchangeTruthReconciliation.parseSpotBalances", () => {
  it("upper-cases assets, reads numbers and texts, drops empty entries", () => {
    // ETH adds up to zero and leaves no entry, while SOL mixes a number with a text and still
    // totals 1.5 + 0.5 = 2.
    const m = X.parseSpotBalances([
      { asset: "sol", free: 1.5, locked: "0.5" },
      { asset: "ETH", free: "0", locked: "0" },
      { asset: "ADA", free: " 2 ", locked: "0" },
    ]);
    expect([...m]).toEqual([
      ["SOL", { free: 1.5, locked: 0.5, total: 2 }],
      ["ADA", { free: 2, locked: 0, total: 2 }],
    ]);
  });
});

describe("protective sell orders", () => {
  const order = (type: string, status = "NEW", side = "SELL", stopPrice = "0") => ({ type, status, side, stopPrice });
  // A plain LIMIT sell is protective yet has no stop price, so the two answers can differ. An
  // unreadable stop price likewise keeps the flag and gives null.
  it.each([
    [[order("STOP_LOSS_LIMIT", "NEW", "SELL", "9.5")], true, 9.5],
    [[order("STOP_LOSS_LIMIT", "PARTIALLY_FILLED", "sell", "9"), order("STOP_LOSS", "NEW", "SELL", "9.8")], true, 9.8],
    [[order("LIMIT")], true, null],
    [[order("MARKET")], false, null],
    [[order("STOP_LOSS_LIMIT", "FILLED", "SELL", "9")], false, null],
    [[order("STOP_LOSS_LIMIT", "NEW", "BUY", "9")], false, null],
    [[order("STOP_LOSS_LIMIT", "NEW", "SELL", "abc")], true, null],
  ])("%j → protective %s, stop %s", (orders, protective, stop) => {
    const parsed = parsedValue(parseOpenOrders(orders));
    expect(X.ordersContainProtectiveSell(parsed)).toBe(protective);
    expect(X.extractProtectiveStopPrice(parsed)).toBe(stop);
  });
});

describe("ExchangeTruthReconciliation.buildRows", () => {
  it("skips stables, unpriced and dust holdings and sorts by value", () => {
    const balances = X.parseSpotBalances([
      { asset: "USDC", free: "500", locked: "0" },
      { asset: "SOL", free: "2", locked: "0" },
      { asset: "BTC", free: "0.01", locked: "0" },
      { asset: "PEPE", free: "10", locked: "0" },
      { asset: "NOPRICE", free: "10", locked: "0" },
    ]);
    // With a minimum of 5, PEPE falls out at 10 × 0.1 = 1, NOPRICE for its price of 0, and USDC
    // although it is worth 500.
    const prices = new Map([
      ["USDC", 1],
      ["SOL", 100],
      ["BTC", 90_000],
      ["PEPE", 0.1],
      ["NOPRICE", 0],
    ]);
    const rows = X.buildRows(balances, prices, new Map([["BTC", true]]), new Set(), 5);
    expect(rows.map((r) => [r.asset, r.valueUsdt, r.unprotected])).toEqual([
      ["BTC", 900, false],
      ["SOL", 200, true],
    ]);
  });
});
