// The rows of the spot positions screen: the server's positions from the cloud, otherwise the
// wallet's holdings, otherwise an engine's reconciliation rows; BNB and rows with a server sell
// pending are not displayed.
import type { AutoTraderPosition } from "../../../engine/state/engine_models.ts";
import type { ActiveSpotPosition } from "../../../shared/models/active_spot_position.ts";
import type { ExchangeBackedPositionRow } from "../../../shared/models/exchange_backed_position_row.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { PositionPnl } from "../../../shared/models/position_pnl.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";

export interface PositionVm {
  readonly symbol: string;
  readonly mode: string;
  readonly strategy: string;
  /**
   * For a holding no engine tracks, this is the holding's own listed price and not a purchase
   * price.
   */
  readonly entryPrice: number;
  readonly currentPrice: number;
  readonly quantity: number;
  /**
   * In percent, not as a fraction: 10 means 10%.
   */
  readonly pnlPct: number;
  readonly pnlUsd: number;
  readonly unprotected: boolean;
  readonly exchangeBacked: boolean;
}

/**
 * Both maps are consulted under the bare asset name, such as SOL, so a key like SOLUSDT would not
 * match.
 */
export interface PriceSources {
  readonly livePrices: ReadonlyMap<string, number>;
  readonly signals: ReadonlyMap<string, CryptoSignal>;
}

/**
 * Makes "solusdt" and "SOL" the same key, "SOL". Pending sells are matched against this form, so
 * both sides must agree on it.
 */
export function normalizeSymbol(s: string): string {
  const up = s.toUpperCase();
  return up.endsWith("USDT") ? up.slice(0, -4) : up;
}

/**
 * A zero or negative entry or quantity yields a result of 0, which avoids a division by zero and
 * keeps NaN out of the sorts. Entry 100, current 110 and quantity 2 give 10 and 20.
 */
function result(entry: number, current: number, qty: number): { pnlPct: number; pnlUsd: number } {
  if (entry > 0 && qty > 0) return { pnlPct: ((current - entry) / entry) * 100, pnlUsd: (current - entry) * qty };
  return { pnlPct: 0, pnlUsd: 0 };
}

export function positionsFromRemote(positions: readonly SyncPosition[], prices: PriceSources): PositionVm[] {
  return positions
    .map((p) => {
      const symbol = normalizeSymbol(p.symbol);
      // The result is computed from this resolved price, so a live price changes the percentage
      // and the order, not just the price shown.
      const currentPrice = PositionPnl.resolvePrice(prices.livePrices, prices.signals, symbol, p.currentPrice);
      return { symbol, mode: p.mode, strategy: p.setupStrategy, entryPrice: p.entryPrice, currentPrice, quantity: p.quantity, ...result(p.entryPrice, currentPrice, p.quantity), unprotected: false, exchangeBacked: false };
    })
    .sort((a, b) => b.pnlPct - a.pnlPct);
}

/** What the rows read of an engine running in this process. */
export interface RowsEngine {
  readonly positions: ReadonlyMap<string, AutoTraderPosition>;
  readonly exchangeBackedPositions: readonly ExchangeBackedPositionRow[];
}

/** A holding the engine tracks shows the engine's entry, mode and strategy. */
function exchangeRow(asset: string, quantity: number, price: number, unprotected: boolean, prices: PriceSources, engine: RowsEngine | null, orphan: { mode: string; strategy: string }): PositionVm {
  const currentPrice = PositionPnl.resolvePrice(prices.livePrices, prices.signals, asset, price);
  // The lookup uses the asset exactly as given, without normalizing, so the engine's keys must be
  // bare names in the same case.
  const tracked = engine?.positions.get(asset);
  if (tracked) {
    // The quantity stays that of the holding, not of the engine's position, so the dollar result
    // covers what is really held.
    return { symbol: asset, mode: tracked.mode, strategy: tracked.entryStrategy, entryPrice: tracked.entryPrice, currentPrice, quantity, ...result(tracked.entryPrice, currentPrice, quantity), unprotected, exchangeBacked: true };
  }
  // Without a known entry there is nothing to measure against, so the result stays 0 even when the
  // live price has moved away from the listed one.
  return { symbol: asset, ...orphan, entryPrice: price, currentPrice, quantity, pnlPct: 0, pnlUsd: 0, unprotected, exchangeBacked: true };
}

export function positionsFromSpotApi(items: readonly ActiveSpotPosition[], prices: PriceSources, engine: RowsEngine | null = null): PositionVm[] {
  return items
    .map((h) => exchangeRow(h.asset, h.quantity, h.priceUsdt, h.unprotected, prices, engine, { mode: "SPOT", strategy: "carteira" }))
    .sort((a, b) => b.quantity * b.currentPrice - a.quantity * a.currentPrice);
}

/** The engine's reconciliation rows; without an engine, none. */
export function positionsFromExchangeTruth(engine: RowsEngine | null, prices: PriceSources): PositionVm[] {
  if (!engine) return [];
  // Sorting by absolute result puts a loss of 30 ahead of a gain of 20, and untracked rows, at 0,
  // come last.
  return engine.exchangeBackedPositions
    .map((r) => exchangeRow(r.asset, r.quantity, r.priceUsdt, r.unprotected, prices, engine, { mode: "EXCHANGE", strategy: r.unprotected ? "ORFÃ" : "externa" }))
    .sort((a, b) => Math.abs(b.pnlUsd) - Math.abs(a.pnlUsd));
}

/** The displayed rows and whether they came from the cloud (which picks the server sell path). */
export function displayedRows(remote: readonly SyncPosition[], wallet: readonly ActiveSpotPosition[], prices: PriceSources, pendingRemoteSells: ReadonlySet<string>, engine: RowsEngine | null = null): { rows: PositionVm[]; fromCloud: boolean } {
  // Decided on the raw list, before any row is hidden. A cloud list holding only BNB or pending
  // symbols therefore shows no rows and does not fall back to the wallet.
  const fromCloud = remote.length > 0;
  let all = fromCloud ? positionsFromRemote(remote, prices) : positionsFromSpotApi(wallet, prices, engine);
  // Also tested before the filter: a wallet holding just BNB counts as filled and keeps the
  // engine's rows out.
  if (!fromCloud && all.length === 0) all = positionsFromExchangeTruth(engine, prices);
  return { fromCloud, rows: all.filter((r) => !pendingRemoteSells.has(r.symbol) && r.symbol.toUpperCase() !== "BNB") };
}
