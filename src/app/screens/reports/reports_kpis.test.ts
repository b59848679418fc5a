/*
 * Checks the pure report calculations against a fixed clock: first the buckets a period is cut
 * into, then the figures and cumulative curve over small trade tables, and last the reader that
 * turns a raw map into a trade. Points are written as an age before the clock plus an amount, so
 * the expected bucket can be worked out by hand. Much of the weight lies on the edges: the partly
 * covered oldest slice, exact boundary times and times no date can hold.
 */
import { describe, expect, it } from "vitest";
import { buildBuckets, computeKpis, entryFromJson, periodStart, type ClosedTradePoint } from "./reports_kpis.ts";

// Tuesday 18 June 2025, 14:30 local (the tests run in UTC)
const NOW = new Date(2025, 5, 18, 14, 30).getTime();
const H = 3_600_000;
const D = 24 * H;
/**
 * The percentage defaults to the USDT amount, for cases where the two need not differ.
 */
const pt = (agoMs: number, pnlUsdt: number, pnlPct = pnlUsdt): ClosedTradePoint => ({ exitMs: NOW - agoMs, pnlUsdt, pnlPct });

describe("report buckets", () => {
  // At 14:30 the 24 hourly buckets run from yesterday's 15h to today's 14h. An unknown period name
  // is read as 7 days.
  it.each([
    ["24h", 24, "15h", "14h"],
    ["7d", 7, "12/6", "18/6"],
    ["30d", 30, "20/5", "18/6"],
    ["1 Ano", 12, "Jul", "Jun"],
    ["anything", 7, "12/6", "18/6"],
  ])("%s: %i buckets from %s to %s", (period, n, first, last) => {
    const b = buildBuckets(period, NOW);
    expect(b.map((x) => x.label)).toHaveLength(n);
    expect([b[0]?.label, b.at(-1)?.label]).toEqual([first, last]);
    // Keys must differ because computeKpis looks buckets up by key; two sharing one would merge in
    // its map.
    expect(new Set(b.map((x) => x.key)).size).toBe(n);
  });

  // Eleven months before January 2025 is February 2024. The year in the key separates equal month
  // names, and its month number counts from 1.
  it("year buckets roll the year back and keep distinct keys for the same month name", () => {
    const jan = new Date(2025, 0, 10).getTime();
    const b = buildBuckets("1 Ano", jan);
    expect(b.map((x) => x.label)).toEqual(["Fev", "Mar", "Abr", "Mai", "Jun", "Jul", "Ago", "Set", "Out", "Nov", "Dez", "Jan"]);
    expect([b[0]?.key, b.at(-1)?.key]).toEqual(["2024-2", "2025-1"]);
  });
});

describe("report KPIs over tables of trades", () => {
  // In the mixed row the total goes 6, 4, 4, 8, so the drawdown is 2 and the factor is 10 / 2 = 5;
  // the 40-day-old gain stays out of the period. With losses alone the drawdown is 10, because the
  // peak starts at 0.
  const cases: [string, ClosedTradePoint[], Partial<ReturnType<typeof computeKpis>>][] = [
    ["none", [], { closedTrades: 0, wins: 0, losses: 0, periodPnl: 0, dailyPnl: 0, totalPnl: 0, profitFactor: 0, expPct: 0, maxDrawdown: 0 }],
    ["all wins", [pt(3 * D, 5, 1), pt(2 * D, 3, 2), pt(H, 2, 3)], { closedTrades: 3, wins: 3, losses: 0, periodPnl: 10, dailyPnl: 2, totalPnl: 10, profitFactor: 0, expPct: 2, maxDrawdown: 0 }],
    ["all losses", [pt(3 * D, -5), pt(2 * D, -3), pt(H, -2)], { closedTrades: 3, wins: 0, losses: 3, periodPnl: -10, dailyPnl: -2, totalPnl: -10, profitFactor: 0, maxDrawdown: 10 }],
    ["one trade", [pt(2 * H, 4, 0.8)], { closedTrades: 1, wins: 1, losses: 0, periodPnl: 4, dailyPnl: 4, totalPnl: 4, expPct: 0.8 }],
    ["mixed, with a break-even", [pt(40 * D, 6), pt(3 * D, -2), pt(2 * D, 0), pt(H, 4)], { closedTrades: 4, wins: 2, losses: 1, periodPnl: 2, totalPnl: 8, profitFactor: 5, maxDrawdown: 2 }],
  ];
  it.each(cases)("%s", (_name, points, want) => {
    const k = computeKpis(points, "7d", NOW);
    expect(k).toMatchObject(want);
    expect(k.series).toHaveLength(7);
    // Compared with a tolerance, since the curve adds bucket sums while the period P&L adds trade
    // by trade.
    expect(k.series.at(-1)?.value).toBeCloseTo(k.periodPnl, 9);
  });

  it("no trades: a flat curve at 0 with the period's bucket count", () => {
    for (const [p, n] of [["24h", 24], ["7d", 7], ["30d", 30], ["1 Ano", 12]] as const) {
      const s = computeKpis([], p, NOW).series;
      expect(s.map((x) => x.value)).toEqual(Array(n).fill(0));
    }
  });

  it("the curve accumulates by bucket and repeats the last value over empty buckets", () => {
    const k = computeKpis([pt(5 * D, 3), pt(5 * D + H, 1), pt(2 * D, -1.5)], "7d", NOW);
    // The trades of 3 and 1 both fall on 13/6 and make 4, which holds until -1.5 on 16/6 brings it
    // to 2.5.
    expect(k.series.map((x) => x.value)).toEqual([0, 4, 4, 4, 2.5, 2.5, 2.5]);
    expect(k.series.map((x) => x.label)).toEqual(["12/6", "13/6", "14/6", "15/6", "16/6", "17/6", "18/6"]);
  });

  // the partial oldest slice: inside the period, before the first listed bucket
  it.each([
    ["24h", 23 * H + 45 * 60_000, "15h"],
    ["7d", 6 * D + 15 * H, "12/6"],
    ["30d", 29 * D + 15 * H, "20/5"],
    ["1 Ano", 360 * D, "Jul"],
  ])("%s: a trade from the partial oldest slice lands in the first bucket, so the curve ends at the period P&L", (period, ago, firstLabel) => {
    // For "24h" the older trade closed at 14:45 yesterday: after the period start at 14:30, but in
    // an hour that has no bucket because the list begins at 15h. The second trade belongs to the
    // current bucket.
    const k = computeKpis([pt(ago, 7), pt(H / 2, 1)], period, NOW);
    expect(k.periodPnl).toBe(8);
    expect(k.series[0]).toEqual({ label: firstLabel, value: 7 });
    expect(k.series.at(-1)?.value).toBe(8);
  });

  // With the hour alone as key, yesterday's 14:45 would land in today's 14h bucket and the curve
  // would stay at 0 until its last point.
  it("the same hour yesterday is not the current hour's bucket", () => {
    const k = computeKpis([pt(23 * H + 45 * 60_000, 7)], "24h", NOW);
    expect(k.series.at(-1)?.value).toBe(7);
    expect(k.series.at(-2)?.value).toBe(7);
    expect(k.series[0]?.value).toBe(7);
  });

  it("a trade exactly at the period start or at midnight counts for neither; a millisecond later it does", () => {
    const midnight = new Date(2025, 5, 18).getTime();
    const start = periodStart("7d", NOW);
    const k = computeKpis([{ exitMs: start, pnlUsdt: 5, pnlPct: 1 }, { exitMs: midnight, pnlUsdt: 3, pnlPct: 1 }], "7d", NOW);
    // Both limits are exclusive. The 5 at the period start counts only in the total, and the 3 at
    // midnight counts in the period but not in today's figure.
    expect([k.periodPnl, k.dailyPnl, k.totalPnl]).toEqual([3, 0, 8]);
    const later = computeKpis([{ exitMs: start + 1, pnlUsdt: 5, pnlPct: 1 }, { exitMs: midnight + 1, pnlUsdt: 3, pnlPct: 1 }], "7d", NOW);
    expect([later.periodPnl, later.dailyPnl]).toEqual([8, 3]);
  });

  it("an exit time no date can hold fails the computation", () => {
    // 9e15 is a finite number, but it exceeds the 8.64e15 ms a Date can represent, so the check
    // has to go through Date.
    expect(() => computeKpis([{ exitMs: 9e15, pnlUsdt: 1, pnlPct: 1 }], "7d", NOW)).toThrow(RangeError);
  });
});

describe("closed-trade reader", () => {
  it("ignores the cloud-only and exit-side fields; a wrong kind elsewhere rejects the trade", () => {
    const base = { id: "a", pair: "SOLUSDT", timestamp_saida: 5, position_size_usdt: 100, pnl_liquido_pct: 2 };
    // The text in score_saida would be of the wrong kind, but that key is deleted before the
    // shared reader sees the map.
    expect(entryFromJson({ ...base, market_context: "x", score_saida: "bad" })?.pnlNetPct).toBe(2);
    expect(entryFromJson({ ...base, pnl_liquido_pct: "2" })).toBeNull();
    expect(entryFromJson({ ...base, parametros_snapshot: [1] })).toBeNull();
    // An array is not accepted as a JSON object, even when it holds a valid trade.
    expect(entryFromJson([base])).toBeNull();
  });
});
