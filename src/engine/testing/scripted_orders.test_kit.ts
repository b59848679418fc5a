// A scripted order book by client id for the maker-buy tests: what each order reads, what a
// cancel and a market buy do, and which calls fail; every call is noted in `sent`.
import type { OrderLookup, OrderReply } from "../state/order_execution_service.ts";
import type { EngineContext, EngineOrders } from "../context.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { pendingLimitBuys, recordLimitBuyIntent, type _PendingLimitBuy } from "../entries/pending_limit_buy.ts";
import { makeEngine } from "./engine.test_kit.ts";

export type Read = { status: string; executedQty: number; cummulativeQuoteQty?: number };

const reply = (id: string, r: Read): OrderReply => ({
  clientOrderId: id,
  status: r.status,
  executedQty: String(r.executedQty),
  cummulativeQuoteQty: String(r.cummulativeQuoteQty ?? r.executedQty * 10),
});

export class ScriptedOrders {
  readonly orders = new Map<string, Read>();
  readonly sent: string[] = [];
  /** Lookups raise while set. */
  lookupFails = false;
  /** What a cancel leaves: the order cancelled (default), unchanged, or this read; `answer` false answers null. */
  cancelTo: "cancel" | "none" | Read = "cancel";
  cancelAnswers = true;
  /** What the next market buy leaves on the exchange, and whether its call throws after placing it. */
  market: Read = { status: "FILLED", executedQty: 1, cummulativeQuoteQty: 10 };
  marketThrows = false;
  stopFailures = 0;

  ports(): Pick<EngineOrders, "lookUpOrder" | "cancelOrderByClientId" | "marketBuy" | "limitBuy" | "createProtectiveTrailingStopSell"> {
    return {
      lookUpOrder: (id: string): Promise<OrderLookup> => {
        this.sent.push(`lookup:${id}`);
        if (this.lookupFails) return Promise.reject(new Error("TimeoutException: sem resposta"));
        const o = this.orders.get(id);
        return Promise.resolve(o ? { found: true, order: reply(id, o) } : { found: false });
      },
      cancelOrderByClientId: (id: string) => {
        this.sent.push(`cancel:${id}`);
        const o = this.orders.get(id);
        if (!o) return Promise.resolve(null);
        const to = this.cancelTo;
        if (to === "cancel") this.orders.set(id, { ...o, status: "CANCELED" });
        else if (to !== "none") this.orders.set(id, to);
        return Promise.resolve(this.cancelAnswers && to !== "none" ? reply(id, this.orders.get(id)!) : null);
      },
      marketBuy: (id: string) => {
        this.sent.push(`market:${id}`);
        this.orders.set(id, this.market);
        if (this.marketThrows) return Promise.reject(new Error("TimeoutException: resposta perdida"));
        return Promise.resolve(reply(id, this.market));
      },
      limitBuy: (id: string) => {
        this.sent.push(`limit:${id}`);
        this.orders.set(id, { status: "NEW", executedQty: 0 });
        return Promise.resolve(reply(id, { status: "NEW", executedQty: 0 }));
      },
      createProtectiveTrailingStopSell: () => {
        this.sent.push("stop");
        if (this.stopFailures-- > 0) return Promise.reject(new Error("Exception: Stop price would trigger immediately."));
        return Promise.resolve({ status: "NEW" });
      },
    };
  }

  count(kind: string): number {
    return this.sent.filter((s) => s.startsWith(`${kind}:`) || s === kind).length;
  }
}

export const LIMIT_ID = "ZTBUY_ARB_C1_1";

export function limitRecord(atMs: number, over: Partial<_PendingLimitBuy> = {}): _PendingLimitBuy {
  return {
    symbol: "ARB",
    pair: "ARBUSDT",
    limitOrderId: LIMIT_ID,
    limitPrice: 9.995,
    budget: 100,
    placedAtMs: atMs,
    score: 80,
    rvol: 4.5,
    lane: "VIA ELITE",
    isSniperProtocol: false,
    isAlphaLane: false,
    usedAlphaBypass: false,
    isMomentumBypass: false,
    candles: [],
    entryStrategy: "elite",
    paramsSnapshot: { strategy_id: "std_elite" },
    isMarketFallback: false,
    createdAtMs: atMs,
    ...over,
  };
}

/** An engine whose orders go to `book`. */
export function engineOver(book: ScriptedOrders, opts: Parameters<typeof makeEngine>[0] = {}) {
  const messages: string[] = [];
  const k = makeEngine({ loadState: false, publish: (m) => messages.push(m), ...opts });
  const c: EngineContext = { ...k.engine.ctx, orders: { ...k.engine.ctx.orders, ...book.ports() } };
  return { k, c, s: c.s, messages };
}

/** An engine whose orders go to `book`, holding `rec` as a placed maker buy with its lock. */
export async function engineWithPending(book: ScriptedOrders, rec: _PendingLimitBuy, opts: Parameters<typeof makeEngine>[0] = {}) {
  const { k, c, messages } = engineOver(book, opts);
  if (!book.orders.has(rec.limitOrderId)) book.orders.set(rec.limitOrderId, { status: "NEW", executedQty: 0 });
  pendingLimitBuys(c.s).set(rec.symbol, rec);
  await recordLimitBuyIntent(rec);
  c.capitalLocks.upsert(
    new CapitalLock({ symbol: rec.pair, allocatedUsdt: rec.budget, createdAtMs: rec.createdAtMs, lockId: "ZTLOCK_ARB_C1_1", mode: CapitalLockMode.standard, price: 10 }),
  );
  return { k, c, s: c.s, messages };
}
