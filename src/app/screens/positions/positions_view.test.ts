/*
 * Checks the pure functions that turn the positions screen's state into labels, amounts and
 * colours. Small builders supply statistics, rows and raw trade maps with sensible defaults, and
 * each case overrides just the fields it is about. Trades go in as raw maps through
 * closedTradeStats, so the parsing and filtering are exercised on the way to the grid and the
 * tiles.
 */
import { describe, expect, it } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { GOLD, GREEN, RED, closedTradeStats, historyTileView, openOrdersView, positionBadges, statsGridView, statusStripView } from "./positions_view.ts";
import type { PositionVm } from "./positions_rows.ts";

/**
 * Months count from zero, so this is 5 March 2025 at noon UTC.
 */
const NOW = Date.UTC(2025, 2, 5, 12, 0);
/**
 * A paperMode of null or undefined leaves the field out of the map altogether, which is the "no
 * paper flag" case.
 */
const stats = (o: { banca?: number; updatedAtMs?: number; paperMode?: boolean | null; maxSlots?: number } = {}) =>
  SyncEngineStats.fromFirestore({ bancaUsdt: o.banca ?? 1000, updatedAtMs: o.updatedAtMs ?? NOW, maxSlots: o.maxSlots ?? 6, ...(o.paperMode === undefined || o.paperMode === null ? {} : { paperMode: o.paperMode }) });
const vm = (symbol: string, o: Partial<PositionVm> = {}): PositionVm => ({ symbol, mode: "STANDARD", strategy: "breakout", entryPrice: 1, currentPrice: 1, quantity: 1, pnlPct: 0, pnlUsd: 0, unprotected: false, exchangeBacked: false, ...o });
/**
 * By default a win of 2% on 50 USDT, so it realises 1.00.
 */
const trade = (o: Record<string, unknown>) => ({ id: "t", pair: "SOLUSDT", estrategia_entrada: "breakout", timestamp_entrada: 1, timestamp_saida: NOW, preco_entrada: 100, preco_saida: 102, position_size_usdt: 50, pnl_liquido_pct: 2, ...o });

describe("status strip", () => {
  // The two ages sit on either side of the limit: 359 s floors to 5 whole minutes and does not
  // warn, 360 s makes 6 and does.
  it.each([
    ["no statistics", null, null, true, null],
    ["paper, 5 min 59 s old", stats({ paperMode: true, updatedAtMs: NOW - 359_000 }), "PAPER", false, GOLD],
    ["real, 6 min old", stats({ paperMode: false, updatedAtMs: NOW - 360_000 }), "REAL", true, RED],
    ["no paper flag", stats({ paperMode: null }), null, false, null],
  ])("%s", (_n, s, label, warn, accent) => {
    const v = statusStripView(s, NOW);
    expect([v.label, v.warn]).toEqual([label, warn]);
    if (accent !== null) expect(v.accent).toBe(accent);
  });
});

describe("statistics grid", () => {
  const noTrades = closedTradeStats([]);
  // Flattens the grid in the order equity, unrealised, drawdown, realised, win rate, trade count.
  const values = (g: ReturnType<typeof statsGridView>) => [g.equity.value, ...g.rows.flat().map((m) => m.value)];

  it("before statistics: no equity, 4 slots, no win rate", () => {
    const g = statsGridView({ stats: null, rows: [], peak: 0, closed: noTrades, dark: true });
    expect(values(g)).toEqual(["—", "+0.00", "0.0%", "+0.00", "—", "0"]);
    expect([g.slots.total, g.peak]).toEqual([4, 0]);
  });

  it("takes the first equity as its peak and shows the fall from the highest seen", () => {
    const first = statsGridView({ stats: stats({ banca: 1000 }), rows: [], peak: 0, closed: noTrades, dark: true });
    expect([first.peak, first.rows[0]![1]!.value]).toEqual([1000, "0.0%"]);
    // The grid keeps no memory, so the earlier peak is handed back in. -3.456 + 1 gives -2.46, and
    // (950 - 1000) / 1000 gives -5.0%.
    const fell = statsGridView({ stats: stats({ banca: 950 }), rows: [vm("SOL", { pnlUsd: -3.456 }), vm("ETH", { pnlUsd: 1 })], peak: first.peak, closed: noTrades, dark: true });
    expect(fell.peak).toBe(1000);
    expect(fell.rows[0]).toEqual([
      { label: "P&L não realizado", value: "-2.46", color: RED },
      { label: "Drawdown do pico", value: "-5.0%", color: RED },
    ]);
    expect(fell.slots).toEqual({ used: 2, total: 6 });
  });

  it("counts closed trades: manual, open and unreadable ones left out, newest first", () => {
    // Only a and b remain. b exits 10 ms later and so comes first; a earns 2% of 50 (+1) and b
    // loses 4% of 50 (-2), which makes one win in two and -1 in all.
    const closed = closedTradeStats([trade({ id: "a", timestamp_saida: NOW - 10 }), trade({ id: "b", pnl_liquido_pct: -4 }), trade({ id: "m", estrategia_entrada: "manual" }), trade({ id: "o", timestamp_saida: 0 }), trade({ id: "x", preco_entrada: "caro" }), 7]);
    expect(closed.trades.map((t) => t.id)).toEqual(["b", "a"]);
    expect([closed.closedCount, closed.wins, closed.realizedUsd]).toEqual([2, 1, -1]);
    const g = statsGridView({ stats: stats(), rows: [], peak: 0, closed, dark: true });
    expect(g.rows[1]!.map((m) => [m.value, m.color])).toEqual([
      ["-1.00", RED],
      ["50%", 0xffe2e8f0],
      ["2", 0xffe2e8f0],
    ]);
  });
});

describe("row badges", () => {
  // The expected order is fixed: exchange, mode, missing protection, strategy. A strategy equal to
  // the mode once both are upper-cased, or "unknown" in any case, gets no badge.
  it.each([
    ["a wallet holding without protection", vm("XRP", { mode: "SPOT", strategy: "carteira", exchangeBacked: true, unprotected: true }), true, ["BINANCE", "SPOT", "SEM PROTEÇÃO", "CARTEIRA"]],
    ["a pump position", vm("PEPE", { mode: "pump", strategy: "alpha" }), true, ["PUMP", "ALPHA"]],
    ["a strategy named like the mode, or unknown", vm("SOL", { mode: "STANDARD", strategy: "standard" }), false, ["STANDARD"]],
    ["an unknown strategy", vm("SOL", { strategy: "Unknown" }), false, ["STANDARD"]],
  ])("%s", (_n, r, dark, texts) => {
    expect(positionBadges(r, dark).map((b) => b.text)).toEqual(texts);
  });

  it("colours the mode amber for pumps, the strategy by theme", () => {
    expect(positionBadges(vm("A", { mode: "PUMP_EARLY", strategy: "x" }), false).map((b) => b.color)).toEqual([0xfff59e0b, 0xff3b82f6]);
    expect(positionBadges(vm("A", { strategy: "x" }), true).map((b) => b.color)).toEqual([0xff003dff, 0xff003dff]);
  });
});

describe("history and open orders", () => {
  it("a tile: title without the quote, local day/month hour:minutes, prices and the realised result", () => {
    // Built from local parts because the tile prints local time; a UTC instant would make the
    // expected 9:07 depend on the machine's time zone.
    const exit = new Date(2025, 2, 5, 9, 7).getTime();
    const [t] = closedTradeStats([trade({ timestamp_saida: exit, pnl_liquido_pct: -2.5, preco_saida: 97.5 })]).trades;
    expect(historyTileView(t!)).toEqual({ title: "SOL", line: "5/3 9:07   entrada $100.0000 > $97.5000", amount: "$-1.25", percent: "P&L -2.50%", color: RED });
    // The title is upper-cased but keeps BTC, since only a USDT ending is cut.
    const [other] = closedTradeStats([trade({ pair: "solbtc" })]).trades;
    expect([historyTileView(other!).title, historyTileView(other!).color]).toEqual(["SOLBTC", GREEN]);
  });

  it("nine orders: sorted by symbol, eight lines and one more", () => {
    // Symbols run from C9 down to C1, so the input is in reverse order. The single BUY is C9,
    // which sorts last and falls beyond the eight lines.
    const orders = Array.from({ length: 9 }, (_, i) => ({ symbol: `C${9 - i}USDT`, side: i === 0 ? "BUY" : "SELL", type: "LIMIT", price: "1.00" }));
    const v = openOrdersView(orders);
    expect(v.count).toBe(9);
    expect(v.lines.map((l) => l.symbol)).toEqual(["C1USDT", "C2USDT", "C3USDT", "C4USDT", "C5USDT", "C6USDT", "C7USDT", "C8USDT"]);
    expect(v.lines[0]).toEqual({ symbol: "C1USDT", sideType: "SELL LIMIT", price: "1.00", buy: false });
    expect(v.more).toBe(1);
    // Missing fields become empty text, which leaves the space after the side, and the buy flag
    // ignores case.
    expect(openOrdersView([{ side: "buy" }]).lines).toEqual([{ symbol: "", sideType: "buy ", price: "", buy: true }]);
  });
});
