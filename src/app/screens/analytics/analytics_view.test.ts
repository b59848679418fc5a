/*
 * Checks the texts, colours and rows that the view functions derive, then the controller's load.
 * Most cases build trades with `trade`, pass them through `AnalyticsData.compute` and read the
 * result of one view function, so a change in the computation can fail them as well as a change in
 * the view. The futures groupings take plain objects instead. The load tests run the controller
 * against a stub cloud on a fake clock, which they move by hand to reach the time limit and to let
 * pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsData } from "../../../shared/models/analytics_data.ts";
import { makeTrade } from "../../../shared/models/trade_execution_log_entry.test_kit.ts";
import type { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { AnalyticsController, CLOUD_FALLBACK_ERROR } from "./analytics_controller.ts";
import { AMBER, GREEN, RED, dayCells, fmtHoldDuration, futuresByReason, futuresBySymbol, hourBars, operationalTiles, ratioTiles, symbolRows, weekRows } from "./analytics_view.ts";

/**
 * Local time, with months counted from 0, so 16 June at 10:00. The bucket tests depend on it:
 * offset 0 lands in hour 10 and offset 24 on Tuesday.
 */
const T0 = new Date(2025, 5, 16, 10).getTime(); // a Monday
const H = 3_600_000;
/**
 * With a position of 100 USDT a percentage equals its amount in dollars, so `trade(-3.2)` is a
 * loss of $3.20. `i` moves the exit by whole hours, which sets the order of trades. `f` is spread
 * last and overrides anything before it. The duration is given as 30 and does not match the one
 * minute between the timestamps.
 */
const trade = (pct: number, i = 0, f: Parameters<typeof makeTrade>[0] = {}) =>
  makeTrade({ pnlNetPct: pct, positionSizeUsdt: 100, exitTimestampMs: T0 + i * H, entryTimestampMs: T0 + i * H - 60_000, durationMinutes: 30, ...f });
/**
 * Keyed by label so that each case names just the tiles it is about; `toMatchObject` ignores the
 * others.
 */
const tiles = (trades: TradeExecutionLogEntry[]) => Object.fromEntries(ratioTiles(AnalyticsData.compute(trades)).map((t) => [t.label, [t.value, t.color]]));

describe("risk-return tiles over tables of trades", () => {
  // In the mixed row gains of 3 + 2 against losses of 1 + 1 give 2.50, and two wins in four trades
  // give 50 %, under the 55 needed for green. The row of losses shows that the win rate falls to
  // amber at worst, while its expectancy is (-2 - 1) / 2.
  it.each([
    ["all wins", [trade(2), trade(1, 1)], { "Sortino Ratio": ["∞", GREEN], "Profit Factor": ["∞", GREEN], "Win Rate": ["100.0%", GREEN], "Max Drawdown": ["-0.0%", GREEN] }],
    ["all losses", [trade(-2), trade(-1, 1)], { "Profit Factor": ["0.00", RED], "Win Rate": ["0.0%", AMBER], Expectancy: ["-1.50%", RED] }],
    ["one trade", [trade(1.5)], { "Sharpe Ratio": ["0.00", RED], "Sortino Ratio": ["∞", GREEN], Expectancy: ["1.50%", GREEN] }],
    ["only break-even", [trade(0), trade(0, 1)], { "Sortino Ratio": ["∞", GREEN], "Profit Factor": ["0.00", RED] }],
    ["mixed", [trade(3), trade(-1, 1), trade(2, 2), trade(-1, 3)], { "Profit Factor": ["2.50", GREEN], "Win Rate": ["50.0%", AMBER] }],
  ])("%s", (_n, trades, want) => expect(tiles(trades)).toMatchObject(want));

  it("the win-rate hint counts wins, losses and all trades", () => {
    // Index 4 is the win-rate tile, so reordering `ratioTiles` breaks this line. The break-even
    // trade counts in the total only, which is why 1 and 1 stand beside 3.
    expect(ratioTiles(AnalyticsData.compute([trade(1), trade(-1, 1), trade(0, 2)]))[4]?.hint).toBe("1W / 1L / 3T");
  });
});

describe("operational figures", () => {
  // The values next to 60 and 120 guard the carry into the hour: 59.4 stays in minutes, 59.6
  // becomes a full hour.
  it.each([
    [45, "45m"],
    [59.4, "59m"],
    [59.6, "1h 0m"],
    [65, "1h 5m"],
    [119.7, "2h 0m"],
    [0, "0m"],
  ])("a mean hold of %d minutes reads %s", (min, text) => expect(fmtHoldDuration(min)).toBe(text));

  it("streaks from the exit order", () => {
    // The break-even trade at offset 2 neither ends nor lengthens the run: the wins around it
    // count as 3. If it ended the run, the best streak would be 2.
    const d = AnalyticsData.compute([trade(1), trade(1, 1), trade(0, 2), trade(1, 3), trade(-1, 4), trade(-1, 5)]);
    expect(operationalTiles(d).map((t) => t.value)).toEqual(["30m", "3W", "2L"]);
  });
});

describe("buckets by hour, day and week", () => {
  it("hours with trades stand by their win rate; the others are flat; labels every six hours", () => {
    // Hour 10 has two wins in three trades, hour 12 one break-even trade, so a rate of 0 with a
    // height of 8, and hour 18 one win. Hour 0 has no trades and therefore no label, although it
    // is a multiple of six.
    const bars = hourBars(AnalyticsData.compute([trade(1), trade(-1), trade(1), trade(0, 2), trade(1, 8)]));
    expect(bars[10]).toMatchObject({ height: (2 / 3) * 104 + 8, color: GREEN, tooltip: "10h: 67% (3t)", label: null });
    expect(bars[12]).toMatchObject({ height: 8, color: RED, label: "12h" });
    expect(bars[0]).toMatchObject({ rate: null, height: 4, label: null });
    expect(bars[18]).toMatchObject({ rate: 1, color: GREEN, label: "18h" });
  });

  it("weekdays from Monday, empty days without a rate", () => {
    const cells = dayCells(AnalyticsData.compute([trade(1), trade(-1, 24)]));
    expect(cells.map((c) => [c.name, c.rate, c.trades])).toEqual([
      ["Seg", 1, "1t"],
      ["Ter", 0, "1t"],
      ["Qua", null, null],
      ["Qui", null, null],
      ["Sex", null, null],
      ["Sáb", null, null],
      ["Dom", null, null],
    ]);
  });

  it("a week at 0 draws a 5 % green bar and reads +$0.00; a loss reads $-3.20", () => {
    // The exits lie 14 days apart and the week between them gets no row. The larger amount, 3.2,
    // sets the scale, so the loss fills its bar, while 0 / 3.2 is raised to the minimum of 0.05.
    const rows = weekRows(AnalyticsData.compute([trade(0), trade(-3.2, 24 * 14)]));
    expect(rows.map((r) => [r.label, r.fill, r.color, r.amount, r.trades])).toEqual([
      ["W24", 0.05, GREEN, "+$0.00", "1t"],
      ["W26", 1, RED, "$-3.20", "1t"],
    ]);
  });
});

describe("performers by symbol", () => {
  // One trade for each pair, an hour apart; repeated pairs add up under one symbol.
  const bySym = (pairs: [string, number][]) => symbolRows(AnalyticsData.compute(pairs.map(([pair, pct], i) => trade(pct, i, { pair }))));

  it("with three symbols the worst list repeats none of the top ones", () => {
    const r = bySym([["SOLUSDT", 2], ["ETHUSDT", -1], ["BTCUSDT", 1]]);
    expect(r.top.map((x) => x.symbol)).toEqual(["SOL", "BTC", "ETH"]);
    expect(r.worst).toEqual([]);
  });

  it("with seven symbols the worst are the two not listed as top, the worst last", () => {
    const r = bySym([["AAUSDT", 7], ["BBUSDT", 6], ["CCUSDT", 5], ["DDUSDT", 4], ["EEUSDT", 3], ["FFUSDT", -2], ["GGUSDT", -5]]);
    expect(r.top.map((x) => x.symbol)).toEqual(["AA", "BB", "CC", "DD", "EE"]);
    expect(r.worst.map((x) => x.symbol)).toEqual(["FF", "GG"]);
  });

  // Both symbols end at a net of 2, so their order is that of first appearance, which the stable
  // sort keeps. DOGE gained 3 and lost 1, hence 3.0.
  it("row texts: a symbol that never lost shows PF ∞, the amount signed only for gains", () => {
    const r = bySym([["SOLUSDT", 2], ["SOLUSDT", 0], ["DOGEUSDT", -1], ["DOGEUSDT", 3]]);
    expect(r.top.map((x) => [x.badge, x.detail, x.amount])).toEqual([
      ["SOL", "2 trades · WR 50% · PF ∞", "+$2.00"],
      ["DOG", "2 trades · WR 50% · PF 3.0", "+$2.00"],
    ]);
    // A lone losing symbol still leads the top list, as there is no minimum result for it.
    expect(bySym([["XUSDT", -1]]).top[0]?.amount).toBe("$-1.00");
  });
});

describe("futures groupings", () => {
  // Each entry stands for one case: two raw reasons with the same label, an unknown reason, a
  // symbol that is empty once "USDT" is removed and has no reason, and a numeric symbol without a
  // P&L.
  const fut = [
    { symbol: "ETHUSDT", reason: "TAKE_PROFIT", pnl_usdt: 5 },
    { symbol: "ETHUSDT", reason: "TAKE_PROFIT_EXCH", pnl_usdt: 7.3 },
    { symbol: "SOLUSDT", reason: "WEIRD", pnl_usdt: -2 },
    { symbol: "USDT", pnl_usdt: 1 },
    { symbol: 12, reason: "STOP_LOSS" },
  ];
  it("by symbol: USDT removed, empty symbols skipped, non-text turned into text", () => {
    expect(futuresBySymbol(fut).map((r) => [r.symbol, r.detail, r.amount])).toEqual([
      ["ETH", "2 trades · 100% win", "+$12.30"],
      ["SOL", "1 trades · 0% win", "-$2.00"],
      ["12", "1 trades · 0% win", "+$0.00"],
    ]);
  });
  // Shares are taken over all five trades, including the one without a usable symbol: 2 / 5 for
  // the merged targets and 1 / 5 for each of the others.
  it("by reason: labelled, merged, raw text kept, a missing reason under ?", () => {
    expect(futuresByReason(fut).map((r) => [r.label, r.fill, r.text])).toEqual([
      ["Alvo", 0.4, "2× · +$12.30"],
      ["WEIRD", 0.2, "1× · -$2.00"],
      ["?", 0.2, "1× · +$1.00"],
      ["Stop", 0.2, "1× · +$0.00"],
    ]);
  });
});

describe("analytics load", () => {
  // The clock must be faked before `start`, because the load sets its 10 s timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `cloud` returns the same stub each time, so call counts add up across reloads. The stray 3 in
  // the futures JSON is not an object and is dropped, which leaves one trade.
  function setup(fetch: () => Promise<Record<string, unknown>[]>, local: TradeExecutionLogEntry[] = []) {
    const resumeSignal = new ValueNotifier(0);
    const cloud = { fetchClosedTrades: vi.fn(fetch), readFuturesStatus: vi.fn(() => Promise.resolve({ trades_json: JSON.stringify([{ symbol: "ETHUSDT", pnl_usdt: 1 }, 3]) })) };
    const c = new AnalyticsController({ cloud: () => cloud, localTrades: () => local, resumeSignal });
    return { c, cloud, resumeSignal };
  }

  it("a cloud read slower than 10 s falls back to the local log with the error text", async () => {
    // The fetch never settles, so only the timer can end the wait. The second local trade is
    // manual, which leaves a total of 1.
    const { c } = setup(() => new Promise(() => undefined), [trade(1), trade(2, 1, { entryStrategy: "manual" })]);
    c.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.loading, c.errorText, c.data?.totalTrades, c.futuresTrades.length]).toEqual([false, CLOUD_FALLBACK_ERROR, 1, 1]);
    c.dispose();
  });

  it("drops manual trades, reloads on every resume and not after disposal", async () => {
    const { c, cloud, resumeSignal } = setup(() => Promise.resolve([trade(1).toJson(), trade(2, 1, { exitReason: "RECOVERED_FROM_BINANCE" }).toJson()]));
    c.start();
    // Advancing by 0 ms passes no time but lets the chain of awaited promises run to the end.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.data?.totalTrades, c.errorText]).toEqual([1, null]);
    resumeSignal.value = 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.fetchClosedTrades).toHaveBeenCalledTimes(2);
    c.dispose();
    resumeSignal.value = 2;
    expect(cloud.fetchClosedTrades).toHaveBeenCalledTimes(2);
  });
});
