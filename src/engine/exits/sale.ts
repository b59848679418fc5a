// The one way the engine sells a holding at market: cancel the pair's orders (the protective
// stop holds the coins), wait, read what is free, sell it and read what executed.

import { AppException } from "../../platform/errors.ts";
import { type OrderAnswer, parseOrderAnswer } from "../../exchange/exchange_parsers.ts";
import type { EngineContext } from "../context.ts";
import { recordSaleIntent, type SaleIntentKind } from "./sale_intents.ts";
import { type SaleOutcome, saleOutcome } from "./exit_support.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import type { _OpenTradeContext } from "../state/open_trade_context.ts";

/** Wait after the cancel of an exit, before the balance is read. */
export const EXIT_CANCEL_WAIT_MS = 300;
/** Wait after the cancel of a forced removal. */
export const FORCE_CANCEL_WAIT_MS = 500;

export interface MarketSaleOptions {
  /** Tag of the sell's client order id ("SELL", "PANIC"). */
  readonly tag: string;
  /** The kind stored as the sale's intent before it is sent. */
  readonly intent: SaleIntentKind;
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
  /** The exchange did not confirm the sell; its intent stays for a lookup. */
  | { readonly kind: "unconfirmed" }
  | {
      readonly kind: "sold";
      /** Forget its intent once what it executed is booked and stored. */
      readonly clientOrderId: string;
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
  // rules no quantity can be rounded to refuse the sale before the stop that holds the coins is touched
  await c.account.getPairRules(pair);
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
    const free = readBalance(base, await c.account.getFreeAssetBalance(base));
    qty = free > 0 ? free : readBalance(base, await c.account.getTotalAssetBalance(base));
    held = s._positions.get(base) ?? null;
    if (!held) return { kind: "gone" };
    if (qty <= 0) return { kind: "nothingHeld" };
  } else {
    qty = readBalance(base, await c.account.getFreeAssetBalance(base));
    if (!(qty > 0)) return { kind: "nothingHeld" };
  }
  const tradeCtx = s._openTradeCtx.get(base) ?? null;
  const id = c.ids.orderId(o.tag, base);
  await recordSaleIntent({ kind: o.intent, base, clientOrderId: id, quantity: qty, atMs: c.clock.now() });
  const reply = await c.orders.marketSell(id, s._cycles, pair, qty);
  if (reply === null) return { kind: "unconfirmed" };
  const read = parseOrderAnswer(reply);
  // an answer the outcome cannot be read from: its intent stays for the lookup
  if (!read.ok) return { kind: "unconfirmed" };
  const answer = read.value;
  const outcome = saleOutcome(answer, qty, o.remainderPrice());
  if (outcome.kind === "none") return { kind: "unconfirmed" };
  return { kind: "sold", clientOrderId: id, answer, asked: qty, outcome, position: held, tradeCtx };
}

/** A balance that could not be read is no zero balance: the sale stops before anything is dropped. */
function readBalance(base: string, read: number | null): number {
  if (read === null) throw new AppException(`Não foi possível ler o saldo de ${base}; nova tentativa no próximo ciclo.`);
  return read;
}
