/*
 * Pins down the overview's PnL arithmetic against fixed clocks: the bucketed cumulative curve, the
 * ensemble lookup, drawdown and profit factor, and today's spot sum. Cases build trades at offsets
 * from a fixed `now`, pass them in with the bot and ensemble lists, and compare whole rows or
 * running totals. Since amounts accumulate from bucket to bucket, an expected row shows everything
 * up to that point, not that bucket's own trades. Many cases sit on an edge where two cut-offs
 * disagree, such as the period's start and the first bucket's start.
 */
import { afterAll, describe, expect, it } from "vitest";
import { makeTrade } from "../../../shared/models/trade_execution_log_entry.test_kit.ts";
import { ensAt, equityForPeriod, operationalMetrics, spotTodayPnl, type BotTrade, type DayPoint, type EquityInputs, type TrendDay } from "./overview_equity.ts";

// Lisbon: a daylight-saving change each year, winter offset 0.
// Set before any case computes a local time.
const savedTz = process.env.TZ;
process.env.TZ = "Europe/Lisbon";
afterAll(() => {
  process.env.TZ = savedTz;
});

const H = 3_600_000;
const D = 24 * H;
/**
 * Cases that need one source spread this and replace a single list, so the other sources
 * contribute 0.
 */
const none: EquityInputs = { futuresTrades: [], gridTrades: [], trendHistory: [] };
/** A spot trade of `usdt` (100 USDT position) closing at `exitMs`. */
const spot = (exitMs: number, usdt: number) => makeTrade({ exitTimestampMs: exitMs, entryTimestampMs: exitMs - 60_000, positionSizeUsdt: 100, pnlNetPct: usdt });
const totals = (c: DayPoint[]) => c.map((p) => p.total);
/**
 * `mo` is zero-based as in `Date`, so 5 is June and 2 is March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo, d, h, mi).getTime();

describe("equityForPeriod", () => {
  const now = local(2025, 5, 18, 15, 30); // 18 Jun 2025 15:30

  // The first instant lies one step less than the period back, so the current hour or day is
  // itself a bucket: "1D" starts at 15:30 minus 23 h, which is 16h the day before. "3M" has 13
  // weekly instants from 90 days back, and the last one is 20 Mar plus 84 days, 12 Jun. "ALL"
  // without events falls back to the month of `now`, and the unknown "XX" is treated as "1S".
  it.each([
    ["1D", 24, "16h", "15h"],
    ["1S", 7, "12 Jun", "18 Jun"],
    ["1M", 30, "20 Mai", "18 Jun"],
    ["3M", 13, "20 Mar", "12 Jun"],
    ["1A", 12, "Jul/24", "Jun/25"],
    ["ALL", 1, "Jun/25", "Jun/25"],
    ["XX", 7, "12 Jun", "18 Jun"],
  ])("%s: %i buckets from %s to %s", (period, n, first, last) => {
    const c = equityForPeriod(period, [], none, now);
    expect(c).toHaveLength(n);
    expect([c[0]?.label, c[n - 1]?.label]).toEqual([first, last]);
  });

  it("sums each source and runs the sums forward; manual sources apart, open trades nothing", () => {
    const inputs: EquityInputs = {
      futuresTrades: [{ exitMs: now - 2 * D, pnlUsdt: -4 }],
      gridTrades: [{ exitMs: now - 1 * D, pnlUsdt: 1.5 }],
      trendHistory: [],
    };
    // Buckets run from 12 to 18 Jun, so three days back is index 3. The trade with exit 0 counts
    // as still open and is dropped before bucketing, otherwise its 99 would show.
    const c = equityForPeriod("1S", [spot(now - 3 * D, 10), spot(0, 99)], inputs, now);
    expect(c.map((p) => [p.spot, p.futures, p.grid])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [10, 0, 0],
      [10, -4, 0],
      [10, -4, 1.5],
      [10, -4, 1.5],
    ]);
    // 10 − 4 + 1.5, with no ensemble history to add.
    expect(c[6]?.total).toBeCloseTo(7.5);
  });

  it("1S: a trade after the curve start but on the date seven days back is not counted", () => {
    // The exit is 11 Jun 16:30. It passes the period start of 11 Jun 15:30, but the first bucket
    // collects from local midnight of 12 Jun, and that second limit drops it.
    const c = equityForPeriod("1S", [spot(now - 7 * D + H, 5)], none, now);
    expect(totals(c).every((t) => t === 0)).toBe(true);
  });

  it("3M: trades on each of a week's seven days all count in that week", () => {
    // This is the second bucket's instant, 83 days back. The next bucket starts at local midnight
    // seven days later, so the trade six days on still belongs to this week.
    const weekStart = now - 90 * D + 7 * D;
    const trades = Array.from({ length: 7 }, (_, i) => spot(weekStart + i * D, 1));
    const c = equityForPeriod("3M", trades, none, now);
    expect(totals(c).slice(0, 3)).toEqual([0, 7, 7]);
  });

  it("3M: the days after the last weekly bucket, up to now, count in that bucket", () => {
    // The last weekly instant is 12 Jun, six days before `now`. That bucket stays open to the end
    // of today, so 1 + 2 + 4 all land in it.
    const c = equityForPeriod("3M", [spot(now - 6 * D, 1), spot(now - D, 2), spot(now - 60_000, 4)], none, now);
    expect(totals(c).slice(11)).toEqual([0, 7]);
  });

  it("1A: the last twelve months; the first day of the current month counts in the last bucket", () => {
    // The trade of 20 Jun 2024 lies inside the year that starts on 18 Jun 2024, yet before the
    // first bucket, which opens on 1 Jul 2024. Its 100 must not appear.
    const c = equityForPeriod("1A", [spot(local(2025, 5, 1, 0, 5), 3), spot(local(2024, 5, 20), 100)], none, now);
    expect(totals(c)).toEqual([...Array(11).fill(0), 3]);
  });

  it("ALL: buckets from the earliest event's month; none at all is the current month with the trend alone", () => {
    const trend: TrendDay[] = [{ dayMs: Date.UTC(2025, 0, 1), pnlUsdt: 8 }];
    // Trend days don't count as events when the earliest month is sought, so a history from
    // January still gives only the June bucket. Its value is read at `now`.
    expect(equityForPeriod("ALL", [], { ...none, trendHistory: trend }, now)).toEqual([{ label: "Jun/25", total: 8, spot: 0, futures: 0, grid: 0, trend: 8 }]);
    // The first bucket opens on 1 Mar, not at the trade's own time, so it includes the trade of 9
    // Mar and the sum of 2 carries through to June.
    const c = equityForPeriod("ALL", [spot(local(2025, 2, 9), 2)], none, now);
    expect(c.map((p) => p.label)).toEqual(["Mar/25", "Abr/25", "Mai/25", "Jun/25"]);
    expect(totals(c)).toEqual([2, 2, 2, 2]);
  });

  it("the trend is the ensemble's value at each bucket's end, 0 before its first day", () => {
    const trend: TrendDay[] = [
      { dayMs: Date.UTC(2025, 5, 15), pnlUsdt: 4 },
      { dayMs: Date.UTC(2025, 5, 17), pnlUsdt: 6 },
    ];
    // A bucket reads the trend at the next bucket's instant, 15:30 on the following day. The 14
    // Jun bucket therefore already shows the 4 published for 15 Jun, and the 16 Jun bucket shows
    // the 6 of 17 Jun.
    expect(equityForPeriod("1S", [], { ...none, trendHistory: trend }, now).map((p) => p.trend)).toEqual([0, 0, 4, 4, 6, 6, 6]);
  });

  describe("1D buckets are keyed by time", () => {
    it("an event between now − 24 h and the end of that clock hour is not put in the current hour", () => {
      // The first trade closed at 15:40 the day before. Matching by the label "15h" would add its
      // 5 to the current hour; matching by time drops it, because the first bucket opens at 16:00.
      const c = equityForPeriod("1D", [spot(now - 24 * H + 10 * 60_000, 5), spot(now - 5 * 60_000, 1)], none, now);
      expect(c[23]?.spot).toBe(1);
      expect(totals(c).filter((t) => t !== 0)).toEqual([1]);
    });

    it("the repeated hour of a daylight-saving change gives two buckets, each with its own amounts", () => {
      // 26 Oct 2025: clocks go from 02:00 back to 01:00; 01:xx happens twice
      const at = Date.UTC(2025, 9, 26, 12, 30);
      const firstOne = Date.UTC(2025, 9, 26, 0, 20); // 01:20 summer time
      const secondOne = Date.UTC(2025, 9, 26, 1, 20); // 01:20 winter time
      const c = equityForPeriod("1D", [spot(firstOne, 2), spot(secondOne, 3)], none, at);
      const ones = c.map((p, i) => [p.label, i] as const).filter(([l]) => l === "1h");
      expect(ones).toHaveLength(2);
      const [a, b] = ones.map(([, i]) => i) as [number, number];
      // Sums run forward, so the second "1h" bucket shows 2 + 3 = 5, while the first must stay at
      // 2.
      expect([c[a]?.spot, c[b]?.spot]).toEqual([2, 5]);
      expect(c[23]?.total).toBe(5);
    });
  });
});

describe("ensAt", () => {
  const h: TrendDay[] = [
    { dayMs: 100, pnlUsdt: 1 },
    { dayMs: 200, pnlUsdt: 2 },
  ];
  // A day counts from its exact instant (100 gives 1), and the last known value holds for any
  // later time.
  it.each([
    [50, 0],
    [100, 1],
    [199, 1],
    [500, 2],
  ])("at %i → %d", (t, v) => expect(ensAt(h, t)).toBe(v));
  it("empty history is 0", () => expect(ensAt([], 1e12)).toBe(0));
});

describe("operationalMetrics", () => {
  const now = local(2025, 5, 18, 15, 30);
  const curve = (ts: number[]): DayPoint[] => ts.map((t) => ({ label: "", total: t, spot: t, futures: 0, grid: 0, trend: 0 }));

  // The peak starts at 0, not at the first point, so a curve that is negative throughout still has
  // a drawdown: −4 against 0 gives 4. The period PnL is simply the last point.
  it.each([
    [[0, -5, 3, -2], 5, -2],
    [[-1, -4, -2], 4, -2],
    [[1, 2, 3], 0, 3],
  ])("curve %j: drawdown %d, period PnL %d", (ts, dd, pnl) => {
    const m = operationalMetrics(curve(ts), "1S", [], [], now);
    expect([m.maxDrawdown, m.periodPnl]).toEqual([dd, pnl]);
  });

  it("an empty curve gives zeros", () => {
    // The losing trade shows that an empty curve returns before any trade is looked at.
    expect(operationalMetrics([], "1S", [spot(now - H, -1)], [], now)).toEqual({ maxDrawdown: 0, periodPnl: 0, profitFactor: 0 });
  });

  it("profit factor over spot and futures since the period's start; grid not part; only wins give 0", () => {
    const fut: BotTrade[] = [
      { exitMs: now - 2 * D, pnlUsdt: -2 },
      { exitMs: now - 10 * D, pnlUsdt: -50 },
    ];
    const trades = [spot(now - D, 6), spot(now - 3 * D, -1), spot(0, -100)];
    // Seven days back leaves a gain of 6 and losses of 1 and 2, so 6 / 3 = 2. The "1M" case below
    // also takes in the −50 of ten days ago, giving 6 / 53. The −100 never counts because its exit
    // is 0.
    expect(operationalMetrics(curve([1]), "1S", trades, fut, now).profitFactor).toBeCloseTo(2);
    expect(operationalMetrics(curve([1]), "1M", trades, fut, now).profitFactor).toBeCloseTo(6 / 53);
    expect(operationalMetrics(curve([1]), "1S", [spot(now - D, 6)], [], now).profitFactor).toBe(0);
  });
});

describe("spotTodayPnl", () => {
  const now = local(2025, 5, 18, 15, 30);
  const trades = [spot(local(2025, 5, 18, 0, 10), 1), spot(local(2025, 5, 18, 9), 2), spot(local(2025, 5, 17, 23), 4), spot(0, 8)];
  // A reset only moves the start forward. At 08:00 today it leaves just the 09:00 trade; a reset
  // from yesterday is older than midnight and changes nothing.
  it.each([
    [null, 3],
    [local(2025, 5, 18, 8), 2],
    [local(2025, 5, 17, 8), 3],
  ])("reset at %s → %d", (reset, v) => expect(spotTodayPnl(trades, reset, now)).toBe(v));
});
