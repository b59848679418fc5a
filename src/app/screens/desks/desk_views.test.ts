/*
 * Checks the pure functions that turn a raw bot status into the figures and labels on the four
 * desks. Nothing is rendered here: a status object goes in, and the text, number or row order that
 * comes out is compared. Many cases use missing, malformed or out-of-range fields, because a desk
 * must still show something sensible for them. Changing a fallback such as the dash or a clamp
 * will show up in these tables.
 */
import { describe, expect, it } from "vitest";
import { exposureCells } from "./ensemble_screen.tsx";
import { fmtFuturesPrice, futuresStats, positionPnlPct, tradeHistory } from "./futures_short_view.ts";
import { fillProfit, gridStats, ladderRows, rangeFraction } from "./grid_bot_view.ts";
import { crossLabel, fmtRegimePrice, reasonLabel, regimeGate } from "./regime_ema_screen.tsx";

describe("the futures desk's figures", () => {
  // In the second row the drawdown is (900 - 1000) / 1000 = -10.0%, and the entry that is no
  // object still takes a slot, giving used 2. The third row shows that a peak of 0 gives 0.0%
  // instead of a division by zero, and that unreadable JSON counts as no positions.
  it.each([
    [{}, { equity: "—", used: 0, slots: 4, unrealizedText: "+0.00", drawdownText: "0.0%", realizedText: "+0.00", winRate: "—", trades: "0" }],
    [
      { equity_usdt: 900, peak_equity: 1000, realized_pnl_usdt: -12.3, win_rate_pct: 66.6, total_trades: 3, max_slots: 15, positions_json: JSON.stringify([{ pnl_usdt: -0.001 }, "x"]) },
      { equity: "$900.00", used: 2, slots: 15, unrealizedText: "-0.00", drawdownText: "-10.0%", realizedText: "-12.30", winRate: "67%", trades: "3" },
    ],
    [{ equity_usdt: 500, peak_equity: 0, positions_json: "not json" }, { equity: "$500.00", used: 0, drawdownText: "0.0%" }],
    [{ positions_json: [{ pnl_usdt: 2 }] }, { used: 1, unrealizedText: "+2.00" }],
  ])("status %j", (s, want) => {
    expect(futuresStats(s)).toMatchObject(want);
  });

  // A short gains when the mark falls: (100 - 95) / 100 = 5 %. A position without a side is taken
  // as a short, and an entry of 0 gives 0 instead of dividing by it.
  it.each([
    [{ side: "SHORT", entry: 100, mark: 95 }, 5],
    [{ side: "long", entry: 100, mark: 95 }, -5],
    [{ entry: 100, mark: 95 }, 5],
    [{ entry: 0, mark: 95 }, 0],
  ])("P&L of %j: %s %", (p, pct) => {
    expect(positionPnlPct(p)).toBeCloseTo(pct, 9);
  });

  it("prices, and the history newest first, a list value refused", () => {
    // Two decimals from 100 upwards, four below it.
    expect([fmtFuturesPrice(99.99), fmtFuturesPrice(100), fmtFuturesPrice(0.000123), fmtFuturesPrice(null)]).toEqual(["99.9900", "100.00", "0.0001", "-"]);
    const trades = [{ symbol: "A", exit_time: "2024-05-01T10:00:00Z" }, { symbol: "B" }, { symbol: "C", exit_time: "2024-05-02T09:00:00Z" }];
    // B has no exit time and goes last, after the dated trades.
    expect(tradeHistory({ trades_json: JSON.stringify(trades) }).map((t) => t.symbol)).toEqual(["C", "A", "B"]);
    // trades_json must be a JSON string, whereas positions_json above is also accepted as a list.
    expect(tradeHistory({ trades_json: trades })).toEqual([]);
  });
});

describe("the grid desk's figures", () => {
  // The level with price x is dropped from the ladder; the one with a null side keeps its rung.
  const levels = JSON.stringify([
    { price: 90, side: "BUY" },
    { price: 100, side: "SELL" },
    { price: 95, side: null },
    { price: "x", side: "BUY" },
  ]);
  // Flattens the ladder into strings, with @ before the price marker, so that one array shows both
  // the order and the marker's place.
  const order = (last: number | undefined) =>
    ladderRows({ levels_json: levels, ...(last === undefined ? {} : { last_price: last }) }).map((r) => (r.kind === "marker" ? `@${r.price}` : String(r.level.price)));

  // Levels run from high to low, and the marker sits above the first level at or below the price,
  // so at 95 it comes before the 95 rung. A price of 0 or none puts it at the bottom.
  it.each([
    [96, ["100", "@96", "95", "90"]],
    [95, ["100", "@95", "95", "90"]],
    [0, ["100", "95", "90", "@0"]],
    [undefined, ["100", "95", "90", "@0"]],
  ])("ladder with the price at %s", (last, rows) => {
    expect(order(last)).toEqual(rows);
  });

  it("active levels, range marker, drawdown and fill profits", () => {
    const lv = JSON.stringify([{ price: 1, side: "BUY" }, { price: 2, side: "sell" }, { price: 3, side: "SELL" }, { price: 4, side: null }]);
    // Three of the four levels have a side, lower case included, so active is 3. The total is the
    // number of levels unless params.levels gives another.
    expect(gridStats({ levels_json: lv })).toMatchObject({ active: 3, total: 4, drawdown: null, equity: "—" });
    expect(gridStats({ levels_json: lv, params: { levels: 20 } }).total).toBe(20);
    // A price outside the range is clamped to 0 or 1, and a range of zero width gives null.
    expect([rangeFraction({ lower_bound: 10, upper_bound: 20, last_price: 5 }), rangeFraction({ lower_bound: 10, upper_bound: 20, last_price: 25 }), rangeFraction({ lower_bound: 10, upper_bound: 10 })]).toEqual([0, 1, null]);
    expect([fillProfit({ side: "SELL", kind: "grid", pair_profit_usdt: -0.0123 }), fillProfit({ side: "BUY" }), fillProfit({ side: "SELL", kind: "stop" }), fillProfit({ pair_profit_usdt: 1 })]).toEqual([-0.0123, null, null, 1]);
  });
});

describe("the trend and ADX desks' figures", () => {
  // First row: the mean of 0.3 and 0.2 is 0.25, or 2.5 cells, rounded up to 3. In the third row
  // both sleeves are clamped to 1, and in the last a missing exposure counts as 0.
  it.each([
    [0.3, 0.2, 3],
    [0.5, 0.3, 4],
    [1.2, 1.5, 10],
    [null, 0.2, 1],
  ])("sleeve exposures %s and %s fill %s cells", (e1, e2, cells) => {
    const sleeve = (e: number | null) => (e === null ? "{}" : JSON.stringify({ exposure: e }));
    expect(exposureCells({ s1_json: sleeve(e1), s2_json: sleeve(e2) })).toBe(cells);
  });

  it("regime gate, labels and prices", () => {
    // An ADX equal to the minimum leaves the gate closed; it has to be above it. Without an ADX,
    // open is null, which differs from closed.
    expect(regimeGate({ adx: 25, adx_min_entry: 25 })).toEqual({ adx: 25, open: false, fill: 0.5 });
    expect(regimeGate({ adx: 60, adx_min_entry: 25 })).toEqual({ adx: 60, open: true, fill: 1 });
    expect(regimeGate({ adx_min_entry: 25 })).toEqual({ adx: null, open: null, fill: 0 });
    expect([crossLabel("up"), crossLabel("down"), crossLabel("none"), crossLabel("UP")]).toEqual(["alta (rápida cruzou acima)", "baixa (rápida cruzou abaixo)", "nenhum", "—"]);
    // toString exists on every plain object, so this case checks that an inherited name is not
    // taken for a reason label.
    expect([reasonLabel("adx_warmup"), reasonLabel(""), reasonLabel("toString")]).toEqual(["aquecendo o ADX", "—", "—"]);
    expect([fmtRegimePrice(0), fmtRegimePrice(null), fmtRegimePrice(12.345)]).toEqual(["—", "—", "$12.35"]);
  });
});
