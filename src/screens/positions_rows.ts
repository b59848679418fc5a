// The rows of the spot positions screen: the server's positions from the cloud, otherwise the
// wallet's holdings; BNB and rows with a server sell pending are not displayed.
import type { ActiveSpotPosition } from "../models/active_spot_position.ts";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { PositionPnl } from "../models/position_pnl.ts";
import type { SyncPosition } from "../models/sync_position.ts";

/**
 * One displayed row, the same shape for both sources. pnlPct is in percent, not a fraction, and
 * pnlUsd covers the whole quantity.
 */
export interface PositionVm {
  readonly symbol: string;
  readonly mode: string;
  readonly strategy: string;
  readonly entryPrice: number;
  readonly currentPrice: number;
  readonly quantity: number;
  readonly pnlPct: number;
  readonly pnlUsd: number;
  readonly unprotected: boolean;
  readonly exchangeBacked: boolean;
}

export interface PriceSources {
  readonly livePrices: ReadonlyMap<string, number>;
  readonly signals: ReadonlyMap<string, CryptoSignal>;
}

/**
 * Gives the bare asset in upper case: "solusdt" and "SOL" both become "SOL". The text "USDT" alone
 * becomes empty.
 */
export function normalizeSymbol(s: string): string {
  const up = s.toUpperCase();
  return up.endsWith("USDT") ? up.slice(0, -4) : up;
}

/**
 * Entry 10, current 12 and quantity 3 give 20 percent and 6. Without a positive entry price and
 * quantity both results are 0, which also avoids dividing by zero.
 */
function result(entry: number, current: number, qty: number): { pnlPct: number; pnlUsd: number } {
  if (entry > 0 && qty > 0) return { pnlPct: ((current - entry) / entry) * 100, pnlUsd: (current - entry) * qty };
  return { pnlPct: 0, pnlUsd: 0 };
}

/**
 * Best percentage first. The sort works on the array made by map, so the caller's list keeps its
 * order.
 */
export function positionsFromRemote(positions: readonly SyncPosition[], prices: PriceSources): PositionVm[] {
  return positions
    .map((p) => {
      const symbol = normalizeSymbol(p.symbol);
      const currentPrice = PositionPnl.resolvePrice(prices.livePrices, prices.signals, symbol, p.currentPrice);
      return { symbol, mode: p.mode, strategy: p.setupStrategy, entryPrice: p.entryPrice, currentPrice, quantity: p.quantity, ...result(p.entryPrice, currentPrice, p.quantity), unprotected: false, exchangeBacked: false };
    })
    .sort((a, b) => b.pnlPct - a.pnlPct);
}

/**
 * The holding's own price stands as the entry price and the result is fixed at 0, so these rows
 * are ordered by value, largest first.
 */
export function positionsFromSpotApi(items: readonly ActiveSpotPosition[], prices: PriceSources): PositionVm[] {
  return items
    .map((h) => {
      const currentPrice = PositionPnl.resolvePrice(prices.livePrices, prices.signals, h.asset, h.priceUsdt);
      return { symbol: h.asset, mode: "SPOT", strategy: "carteira", entryPrice: h.priceUsdt, currentPrice, quantity: h.quantity, pnlPct: 0, pnlUsd: 0, unprotected: h.unprotected, exchangeBacked: true };
    })
    .sort((a, b) => b.quantity * b.currentPrice - a.quantity * a.currentPrice);
}

/** The displayed rows and whether they came from the cloud (which picks the server sell path). */
export function displayedRows(remote: readonly SyncPosition[], wallet: readonly ActiveSpotPosition[], prices: PriceSources, pendingRemoteSells: ReadonlySet<string>): { rows: PositionVm[]; fromCloud: boolean } {
  // Decided before the filter: if the cloud has positions but all of them are filtered out, the
  // list is empty and the wallet is not used instead.
  const fromCloud = remote.length > 0;
  const all = fromCloud ? positionsFromRemote(remote, prices) : positionsFromSpotApi(wallet, prices);
  // Pending symbols are compared exactly as the rows carry them, so for cloud rows they must be
  // bare upper-case assets such as "SOL", not "SOLUSDT".
  return { fromCloud, rows: all.filter((r) => !pendingRemoteSells.has(r.symbol) && r.symbol.toUpperCase() !== "BNB") };
}
