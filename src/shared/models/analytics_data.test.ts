/*
 * Checks how AnalyticsData.compute turns a list of trades into ratios, streaks, buckets and weekly
 * sums, and how weekKeyOf names a week. Trades come from the test kit, either from bare
 * percentages or with chosen exit times, and the expected figures are worked out by hand. Exit
 * times are built in local time because the code under test groups by local hour, weekday and
 * week.
 */
import { describe, expect, it } from "vitest";
import { AnalyticsData, weekKeyOf } from "./analytics_data.ts";
import { makeTrade, tradesWithPnl } from "./trade_execution_log_entry.test_kit.ts";

/**
 * The month is zero-based, as in the Date constructor, so local(0, 6, 9) is 6 January 2024 at
 * 09:00 in the machine's own zone.
 */
const local = (m: number, d: number, h = 10) => new Date(2024, m, d, h, 0, 0).getTime();

describe("AnalyticsData.compute", () => {
  it("gives zeros and empty buckets for no closed trade", () => {
    // An exit time of 0 keeps the trade out of the closed ones, so the list is not empty but the
    // result is.
    const a = AnalyticsData.compute([makeTrade({ exitTimestampMs: 0 })]);
    expect(a).toMatchObject({ sharpe: 0, sortino: 0, totalTrades: 0, weekly: [], maxWinStreak: 0 });
    expect(a.byHour.size).toBe(0);
  });

  // Without a losing trade Sortino is Infinity, while a single trade has no spread and gives
  // Sharpe 0. In the mixed row the flat trade does not break the run: 1, 1, 0, 1 counts as three
  // wins.
  it.each([
    ["all wins", [1, 2, 3], { sortino: Infinity, wins: 3, losses: 0, profitFactor: Infinity, maxWinStreak: 3, maxLossStreak: 0 }],
    ["all losses", [-1, -3], { wins: 0, losses: 2, winRatePct: 0, maxWinStreak: 0, maxLossStreak: 2 }],
    ["one trade", [2], { sharpe: 0, avgPnlPct: 2, totalTrades: 1 }],
    ["mixed streaks with a flat trade", [1, 1, 0, 1, -1, -1, 2], { maxWinStreak: 3, maxLossStreak: 2 }],
  ])("%s", (_n, pcts, expected) => {
    expect(AnalyticsData.compute(tradesWithPnl(pcts))).toMatchObject(expected);
  });

  it("computes Sharpe and Sortino over the per-trade percentages", () => {
    const a = AnalyticsData.compute(tradesWithPnl([2, -1, 3, -2]));
    const mean = 0.5;
    // Deviations from the mean 0.5 are 1.5, -1.5, 2.5 and -2.5, so the variance is 17 / 4 = 4.25,
    // divided by the trade count and not by one less.
    const sd = Math.sqrt(((1.5 ** 2) * 1 + 1.5 ** 2 + 2.5 ** 2 + 2.5 ** 2) / 4);
    expect(a.sharpe).toBeCloseTo((mean / sd) * Math.sqrt(252), 10);
    // Just the losses -1 and -2 enter the sum, yet it is divided by all four trades.
    expect(a.sortino).toBeCloseTo((mean / Math.sqrt((1 + 4) / 4)) * Math.sqrt(252), 10);
  });

  it("fills the buckets in first-appearance order", () => {
    const trades = [
      makeTrade({ pair: "ethusdt", pnlNetPct: -2, positionSizeUsdt: 50, exitTimestampMs: local(0, 1, 14), performanceTag: "" , mode: "PUMP" }),
      makeTrade({ pair: "SOLUSDT", pnlNetPct: 4, positionSizeUsdt: 50, exitTimestampMs: local(0, 6, 9) }),
      makeTrade({ pair: "ETHUSDT", pnlNetPct: 1, positionSizeUsdt: 200, exitTimestampMs: local(0, 2, 14), durationMinutes: 15 }),
      makeTrade({ pair: "ETHUSDT", pnlNetPct: 3, positionSizeUsdt: 0, exitTimestampMs: local(0, 3, 9) }),
    ];
    const a = AnalyticsData.compute(trades);
    expect([...a.byHour.keys()]).toEqual([14, 9]);
    expect(a.byHour.get(14)).toEqual({ wins: 1, total: 2 });
    // 2024-01-01 is a Monday, 01-06 a Saturday
    expect([...a.byWeekday.keys()]).toEqual([1, 6, 2, 3]);
    expect([...a.bySymbol.keys()]).toEqual(["ETH", "SOL"]);
    // The lower-case "ethusdt" joins the same bucket. Its three results are -2% of 50 = -1, 1% of
    // 200 = 2 and 3% of 0 = 0, which net to 1.
    expect(a.bySymbol.get("ETH")).toEqual({ wins: 2, total: 3, grossProfit: 2, grossLoss: 1, netPnl: 1 });
    expect([...a.byLane.keys()]).toEqual(["PUMP", "STANDARD"]);
    expect(a.byLane.get("STANDARD")).toEqual({ wins: 3, total: 3, sumPnlPct: 8 });
    expect(a.weekly.map((w) => [w.weekKey, w.pnlUsdt, w.trades])).toEqual([
      ["2024-W00", -1, 1],
      ["2024-W01", 4, 3],
    ]);
    expect(a.avgHoldMinutes).toBe((45 * 3 + 15) / 4);
  });

  // Midnight on 2 January is exactly one day in and already rounds up to week 1. 31 December 2024
  // is 365 days in, and 365 / 7 rounds up to 53.
  it.each([
    [local(0, 1), "2024-W00"],
    [local(0, 2, 0), "2024-W01"],
    [local(0, 8), "2024-W01"],
    [local(0, 15), "2024-W02"],
    [local(11, 31, 23), "2024-W53"],
  ])("week key of %s is %s", (ms, key) => {
    expect(weekKeyOf(ms)).toBe(key);
  });

  it("keeps the last 8 of 9 weeks", () => {
    const trades = Array.from({ length: 9 }, (_, i) => makeTrade({ exitTimestampMs: local(0, 3 + 7 * i) }));
    // The reversed input shows that weeks come out by exit time and not by list order.
    const weekly = AnalyticsData.compute(trades.reverse()).weekly;
    expect(weekly).toHaveLength(8);
    expect(weekly[0]?.weekKey).toBe("2024-W02");
    expect(weekly[7]?.weekKey).toBe("2024-W09");
  });
});
