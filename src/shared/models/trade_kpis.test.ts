/*
 * Checks the headline figures on short series of trades whose position is 100 USDT, so that each
 * percentage is also the profit in USDT and the expected values can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { TradeKpis } from "./trade_kpis.ts";
import { makeTrade, tradesWithPnl } from "./trade_execution_log_entry.test_kit.ts";

describe("TradeKpis.compute", () => {
  // For +10 −5 +10 the running total goes 10, 5, 15: the drop of 5 from the peak of 10 is 50
  // percent, and the profit factor is 20 / 5 = 4. For −4 +8 −2 it goes −4, 4, 2, so the largest
  // drop in USDT (4) and in percent (2 of 4) come from different trades.
  it.each([
    // pnl % on 100 USDT = USDT P&L
    ["none", [], { total: 0, wins: 0, losses: 0, winRatePct: 0, profitFactor: 0, netPnlUsdt: 0, maxDrawdownUsdt: 0, maxDrawdownPct: 0 }],
    ["+10 −5 +10", [10, -5, 10], { total: 3, wins: 2, losses: 1, profitFactor: 4, netPnlUsdt: 15, maxDrawdownUsdt: 5, maxDrawdownPct: 50 }],
    ["all wins", [2, 3], { wins: 2, losses: 0, winRatePct: 100, profitFactor: Infinity, maxDrawdownUsdt: 0 }],
    ["all losses", [-2, -3], { wins: 0, losses: 2, winRatePct: 0, profitFactor: 0, netPnlUsdt: -5, maxDrawdownUsdt: 5, maxDrawdownPct: 0 }],
    ["a first loss leaves the peak at 0", [-4, 8, -2], { maxDrawdownUsdt: 4, maxDrawdownPct: 50 }],
  ])("%s", (_name, pcts, expected) => {
    expect(TradeKpis.compute(tradesWithPnl(pcts))).toMatchObject(expected);
  });

  it("sorts by exit time before walking the drawdown", () => {
    const [a, b, c] = tradesWithPnl([10, -5, 10]);
    expect(TradeKpis.compute([c!, b!, a!]).maxDrawdownPct).toBe(50);
  });

  it("leaves out open and manual trades unless manual ones are asked for", () => {
    const trades = [
      ...tradesWithPnl([1]),
      makeTrade({ exitTimestampMs: 0, pnlNetPct: 5 }),
      makeTrade({ entryStrategy: "manual", pnlNetPct: -3 }),
    ];
    expect(TradeKpis.compute(trades).total).toBe(1);
    expect(TradeKpis.compute(trades, { includeManual: true })).toMatchObject({ total: 2, losses: 1 });
  });

  it("counts a size-0 trade in total and average but as neither win nor loss", () => {
    // The average is (4 + 2) / 2 = 3: the percentage of the empty position counts in full.
    const k = TradeKpis.compute([makeTrade({ positionSizeUsdt: 0, pnlNetPct: 4 }), ...tradesWithPnl([2])]);
    expect(k).toMatchObject({ total: 2, wins: 1, losses: 0, avgPnlPct: 3 });
  });
});
