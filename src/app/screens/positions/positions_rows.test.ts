/*
 * Exercises the choice of row source in displayedRows with plain model objects, so no screen or
 * service is needed. The cases go from a filled cloud list to the wallet's holdings and then to an
 * engine's rows, checking order, prices and results. Small builders keep each fixture on one line,
 * and the price maps stay empty except where a live price is the point.
 */
import { describe, expect, it } from "vitest";
import { AutoTraderPosition } from "../../../engine/state/engine_models.ts";
import { ActiveSpotPosition } from "../../../shared/models/active_spot_position.ts";
import { ExchangeBackedPositionRow } from "../../../shared/models/exchange_backed_position_row.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import { displayedRows } from "./positions_rows.ts";

/**
 * The quantity defaults to 2 so that the percentage and the dollar result differ: 100 to 110 gives
 * 10% but 20 dollars.
 */
const sync = (symbol: string, entry: number, current: number, qty = 2) => new SyncPosition(symbol, "STANDARD", "breakout", entry, current, qty, 0, 0, 0, 0, 0);
const hold = (asset: string, qty: number, price: number) => new ActiveSpotPosition(asset, qty, price, qty * price, false, 0);
const noPrices = { livePrices: new Map<string, number>(), signals: new Map() };

describe("displayed rows", () => {
  it("takes the cloud's positions while it lists any, sorted by result, BNB and pending sells hidden", () => {
    // ADA would lead at 50%, so its absence proves the pending filter. Lower-case bnbusdt is
    // hidden only because the symbol is normalized first.
    const { rows, fromCloud } = displayedRows([sync("solusdt", 100, 110), sync("ETHUSDT", 10, 9), sync("bnbusdt", 1, 2), sync("ADAUSDT", 1, 1.5)], [hold("XRP", 10, 1)], noPrices, new Set(["ADA"]));
    expect(fromCloud).toBe(true);
    expect(rows.map((r) => [r.symbol, r.pnlPct, r.pnlUsd])).toEqual([
      ["SOL", 10, 20],
      ["ETH", -10, -2],
    ]);
  });

  it("otherwise the wallet's holdings at 0 result, the largest first, the live price as current", () => {
    // The order follows value at the current price: SOL 1 × 100 = 100 comes before XRP 10 × 1.2 =
    // 12.
    const { rows, fromCloud } = displayedRows([], [hold("XRP", 10, 1), hold("SOL", 1, 100), hold("BNB", 5, 600)], { livePrices: new Map([["XRP", 1.2]]), signals: new Map() }, new Set());
    expect(fromCloud).toBe(false);
    expect(rows.map((r) => [r.symbol, r.entryPrice, r.currentPrice, r.pnlPct, r.mode, r.strategy, r.exchangeBacked])).toEqual([
      ["SOL", 100, 100, 0, "SPOT", "carteira", true],
      ["XRP", 1, 1.2, 0, "SPOT", "carteira", true],
    ]);
  });

  it("with an engine: a tracked holding takes its entry, mode and strategy; an empty wallet falls back to the reconciliation rows", () => {
    const pos = (symbol: string, entryPrice: number) => new AutoTraderPosition({ symbol, quantity: 1, entryPrice, openedAt: new Date(0), highestPrice: entryPrice, trailingStopPrice: 0, trailingArmed: false, mode: "PUMP", entryStrategy: "alpha", originalQuantity: 1, tp1Executed: false, tp2Executed: false });
    const engine = {
      positions: new Map([["SOL", pos("SOL", 80)]]),
      exchangeBackedPositions: [new ExchangeBackedPositionRow("XRP", 10, 1, 10, true), new ExchangeBackedPositionRow("ADA", 100, 0.5, 50, false), new ExchangeBackedPositionRow("SOL", 1, 100, 100, false)],
    };
    const wallet = displayedRows([], [hold("SOL", 1, 100)], noPrices, new Set(), engine).rows;
    expect(wallet.map((r) => [r.symbol, r.entryPrice, r.mode, r.strategy, r.pnlPct, r.pnlUsd])).toEqual([["SOL", 80, "PUMP", "alpha", 25, 20]]);
    // SOL leads with a result of 20. XRP and ADA tie at 0 and keep the engine's order, because the
    // sort is stable.
    const truth = displayedRows([], [], noPrices, new Set(), engine);
    expect(truth.fromCloud).toBe(false);
    expect(truth.rows.map((r) => [r.symbol, r.mode, r.strategy, r.unprotected, r.pnlUsd])).toEqual([
      ["SOL", "PUMP", "alpha", false, 20],
      ["XRP", "EXCHANGE", "ORFÃ", true, 0],
      ["ADA", "EXCHANGE", "externa", false, 0],
    ]);
    expect(displayedRows([], [], noPrices, new Set()).rows).toEqual([]);
  });
});
