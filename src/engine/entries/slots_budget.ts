// The money side of an entry: slot size, operational capital, remaining allocation and the
// per-entry budget; the weakest position a full book may close for a strong newcomer. Pure over
// plain values, so every lane can share them.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";

export interface BudgetConfig {
  readonly maxSlots: number;
  readonly feeRate: number;
  readonly minOrderUsdt: number;
  readonly operationalCapitalPct: number;
}

/** The part of the available USDT the engine may use. */
export function resolveOperationalCapital(availableUsdt: number, operationalCapitalPct: number): number {
  return Math.max(0, availableUsdt * operationalCapitalPct);
}

/** What the open positions cost at entry. */
export function investedCost(positions: Iterable<Pick<AutoTraderPosition, "quantity" | "entryPrice">>): number {
  let sum = 0;
  for (const p of positions) sum += p.quantity * p.entryPrice;
  return sum;
}

/** An equal share of the whole book per slot, grossed up for the fee, never under the minimum order. */
export function slotSizeUsdt(freeUsdt: number, invested: number, cfg: BudgetConfig): number {
  return Math.max((freeUsdt + invested) / Math.max(cfg.maxSlots, 1) / (1 - cfg.feeRate), cfg.minOrderUsdt);
}

/**
 * The allocation left after a pending buy, from a fresher account: the new operational capital,
 * which already is a share of the free USDT (so nothing invested is subtracted again).
 */
export function remainingAfterReRead(firstFree: number, newFree: number, newAvailable: number, first: number, pct: number): number {
  return newFree > firstFree ? resolveOperationalCapital(newAvailable, pct) : first;
}

export function entryBudget(slotSize: number, freeUsdt: number, remaining: number): number {
  return Math.min(slotSize, freeUsdt, remaining);
}

const EVICT_MIN_AGE_MIN = 5;
const EVICT_MAX_PNL_PCT = 0.5;

/**
 * The open position to close for a newcomer with RVOL ≥ 3 or score ≥ 75: the weakest
 * standard position at least 5 minutes old, not trailing, not protected at entry, under +0.5 %.
 */
export function findEvictionCandidate(
  newcomer: Pick<CryptoSignal, "rvol" | "score">,
  view: ReadonlyMap<string, Pick<CryptoSignal, "price">>,
  positions: Iterable<AutoTraderPosition>,
  now: number,
): string | null {
  if ((newcomer.rvol ?? 0) < 3 && newcomer.score < 75) return null;
  let best: string | null = null;
  let bestPnl = Infinity;
  for (const p of positions) {
    if (p.mode === "PUMP") continue;
    if (Math.trunc((now - p.openedAt.getTime()) / 60_000) < EVICT_MIN_AGE_MIN) continue;
    if (p.trailingArmed || p.trailingStopPrice >= p.entryPrice) continue;
    const price = view.get(p.symbol)?.price ?? 0;
    if (!(price > 0)) continue;
    const pnl = p.entryPrice > 0 ? ((price - p.entryPrice) / p.entryPrice) * 100 : 0;
    if (pnl < EVICT_MAX_PNL_PCT && pnl < bestPnl) {
      best = p.symbol;
      bestPnl = pnl;
    }
  }
  return best;
}

/** Bid notional over ask notional of a book; 1 when the asks are empty. */
type Level = { readonly price: number; readonly qty: number };

export function bookPressureRatio(book: { readonly bids: readonly Level[]; readonly asks: readonly Level[] }): number {
  const notional = (side: readonly Level[]) => side.reduce((a, l) => a + l.price * l.qty, 0);
  const ask = notional(book.asks);
  return ask > 0 ? notional(book.bids) / ask : 1;
}
