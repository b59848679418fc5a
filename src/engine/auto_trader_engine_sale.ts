// The one way the engine sells a holding at market: cancel the pair's orders (the protective
// stop holds the coins), wait, read what is free, sell it and read what executed.

import { type OrderAnswer, parseOrderAnswer, parsedValue } from "../services/exchange_parsers.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import { type SaleOutcome, saleOutcome } from "./auto_trader_engine_exit_support.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";

/** Wait after the cancel of an exit, before the balance is read. */
export const EXIT_CANCEL_WAIT_MS = 300;
/** Wait after the cancel of a forced removal. */
export const FORCE_CANCEL_WAIT_MS = 500;

export interface MarketSaleOptions {
  /** Tag of the sell's client order id ("SELL", "PANIC"). */
  readonly tag: string;
  readonly waitMs: number;
  /** A failed cancel does not stop the sale; `onCancelled` hears of it. */
  readonly tolerateCancelFailure?: boolean;
  /** Told how the cancel went: null when it succeeded, else its error (tolerated only). */
  readonly onCancelled?: (failure: unknown) => void;
  /**
   * What is sold when nothing reads as free: the tracked position's quantity, the whole
   * balance of the tracked position, or nothing (an untracked holding).
   */
  readonly whenNothingFree: "position" | "total" | "none";
  /** The price at which a remainder is judged worth tracking, read once the sale answered. */
  readonly remainderPrice: () => number;
}

export type MarketSaleResult =
  /** The tracked position left while the orders were cancelled. */
  | { readonly kind: "gone" }
  /** Nothing to sell. */
  | { readonly kind: "nothingHeld" }
  /** The exchange did not confirm the sell. */
  | { readonly kind: "unconfirmed" }
  | {
      readonly kind: "sold";
      readonly answer: OrderAnswer;
      readonly asked: number;
      readonly outcome: Exclude<SaleOutcome, { kind: "none" }>;
      /** The position and its trade context as they were when the sell was sent. */
      readonly position: AutoTraderPosition | null;
      readonly tradeCtx: _OpenTradeContext | null;
    };

/** Sells what is held of `base` at market; errors of the cancel (unless tolerated), the reads and the sell reach the caller. */
export async function sellHoldingAtMarket(c: EngineContext, base: string, o: MarketSaleOptions): Promise<MarketSaleResult> {
  const s = c.s;
  const pair = `${base}USDT`;
  try {
    await c.orders.cancelOpenOrders(c.ids.orderId("CANCEL", base), s._cycles, pair);
    o.onCancelled?.(null);
  } catch (err) {
    if (!o.tolerateCancelFailure) throw err;
    o.onCancelled?.(err);
  }
  await c.clock.sleep(o.waitMs);
  let qty: number;
  let held: AutoTraderPosition | null = null;
  if (o.whenNothingFree === "position") {
    const free = await c.account.getFreeAssetBalance(base);
    held = s._positions.get(base) ?? null;
    if (!held) return { kind: "gone" };
    qty = free !== null && free > 0 ? free : held.quantity;
    if (qty <= 0) return { kind: "nothingHeld" };
  } else if (o.whenNothingFree === "total") {
    const free = (await c.account.getFreeAssetBalance(base)) ?? 0;
    qty = free > 0 ? free : ((await c.account.getTotalAssetBalance(base)) ?? 0);
    held = s._positions.get(base) ?? null;
    if (!held) return { kind: "gone" };
    if (qty <= 0) return { kind: "nothingHeld" };
  } else {
    qty = (await c.account.getFreeAssetBalance(base)) ?? 0;
    if (!(qty > 0)) return { kind: "nothingHeld" };
  }
  const tradeCtx = s._openTradeCtx.get(base) ?? null;
  const reply = await c.orders.marketSell(c.ids.orderId(o.tag, base), s._cycles, pair, qty);
  if (reply === null) return { kind: "unconfirmed" };
  const answer = parsedValue(parseOrderAnswer(reply));
  const outcome = saleOutcome(answer, qty, o.remainderPrice()) as Exclude<SaleOutcome, { kind: "none" }>;
  return { kind: "sold", answer, asked: qty, outcome, position: held, tradeCtx };
}
