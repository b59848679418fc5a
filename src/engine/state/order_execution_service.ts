/*
 * Passes orders on to an exchange client and writes operational records around the calls that
 * change something. A traced call writes its request first, awaits the client, writes the outcome
 * and then returns the client's reply untouched. Nothing is caught here, so a rejected call
 * reaches the caller and leaves a request record with no outcome after it. Status reads go
 * straight through without a record, and the service keeps no state besides its client.
 */
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";

export type OrderReply = Readonly<Record<string, unknown>>;

/** What the exchange knows of a client order id; a failed lookup raises. */
export type OrderLookup = { readonly found: true; readonly order: OrderReply } | { readonly found: false };

/** What the engine's orders need of the signed exchange client. */
export interface OrderExecutionClient {
  /**
   * Argument order differs between methods: the buys take the client order id first, while
   * `marketSell` takes the symbol first and the id inside its options.
   */
  marketBuy(clientOrderId: string, symbol: string, quoteQty: number): Promise<OrderReply | null>;
  limitBuy(clientOrderId: string, symbol: string, price: number, quoteQty: number): Promise<OrderReply | null>;
  marketSell(symbol: string, quantity: number, opts?: { clientOrderId?: string }): Promise<OrderReply | null>;
  /**
   * A null here carries no reason, whereas `lookUpOrder` says outright that an order was not
   * found.
   */
  getOrderStatus(clientOrderId: string, symbol: string): Promise<OrderReply | null>;
  lookUpOrder(clientOrderId: string, symbol: string): Promise<OrderLookup>;
  cancelOrderByClientId(clientOrderId: string, symbol: string): Promise<OrderReply | null>;
  cancelOpenOrdersForSymbol(symbol: string): Promise<number>;
  createProtectiveTrailingStopSell(
    symbol: string,
    referencePrice: number,
    qty: number,
    slFraction: number,
    trailingDeltaBips: number,
    stopPriceOverride?: number,
  ): Promise<OrderReply | null>;
}

/** Basis points of a stop-loss fraction: rounded half away from zero, 100..2000. */
export function trailingDeltaBipsFor(stopLossFraction: number): number {
  // `Math.round` alone takes halves upward, so the sign is set aside first. For example, 0.01235
  // becomes 123.5 and then 124.
  const raw = Math.sign(stopLossFraction) * Math.round(Math.abs(stopLossFraction) * 10_000);
  // Zero and negative fractions end up at 100, and 0.35 (3500) ends up at 2000.
  return Math.min(2000, Math.max(100, raw));
}

/**
 * Each pair is the name in the record, then the key in the reply. A null reply or a missing key
 * yields null, so the name still shows up in the record; 0 and empty text are kept as they are.
 */
function fromReply(reply: OrderReply | null, ...keys: [name: string, replyKey: string][]): Map<string, unknown> {
  return new Map(keys.map(([name, k]) => [name, reply?.[k] ?? null]));
}

/** Forwards the engine's orders to the exchange client with a requested and an executed trace. */
export class EngineOrderExecutionService {
  constructor(private readonly client: OrderExecutionClient) {}

  async marketBuy(clientOrderId: string, cycleId: number, pair: string, quoteQuantity: number) {
    // Written before the await, so an attempt leaves a trace even when the client then fails.
    OpsEventLogger.execution("market_buy_requested", cycleId, pair, {
      orderId: clientOrderId,
      extra: { quoteQuantity },
    });
    const r = await this.client.marketBuy(clientOrderId, pair, quoteQuantity);
    // Means that the call returned, not that the order was filled: a null reply is recorded too,
    // with null amounts.
    OpsEventLogger.execution("market_buy_executed", cycleId, pair, {
      orderId: clientOrderId,
      extra: fromReply(r, ["executedQty", "executedQty"], ["quote", "cummulativeQuoteQty"]),
    });
    return r;
  }

  async limitBuy(clientOrderId: string, cycleId: number, pair: string, price: number, quoteQuantity: number) {
    OpsEventLogger.execution("limit_buy_requested", cycleId, pair, {
      orderId: clientOrderId,
      extra: { price, quoteQuantity },
    });
    const r = await this.client.limitBuy(clientOrderId, pair, price, quoteQuantity);
    // The name says placed because a limit order may still be waiting; the status is taken from
    // the reply.
    OpsEventLogger.execution("limit_buy_placed", cycleId, pair, {
      orderId: clientOrderId,
      extra: fromReply(r, ["status", "status"], ["orderId", "orderId"]),
    });
    return r;
  }

  getOrderStatus(clientOrderId: string, pair: string) {
    return this.client.getOrderStatus(clientOrderId, pair);
  }

  lookUpOrder(clientOrderId: string, pair: string): Promise<OrderLookup> {
    return this.client.lookUpOrder(clientOrderId, pair);
  }

  async cancelOrderByClientId(clientOrderId: string, cycleId: number, pair: string) {
    // The one record of this call. The result goes to the caller without being logged.
    OpsEventLogger.execution("cancel_limit_order", cycleId, pair, { orderId: clientOrderId });
    return this.client.cancelOrderByClientId(clientOrderId, pair);
  }

  async createProtectiveTrailingStopSell(
    cycleId: number,
    pair: string,
    referencePrice: number,
    quantity: number,
    stopLossFraction: number,
    opts: { stopPriceOverride?: number; trailingDeltaBips?: number } = {},
  ) {
    // An explicit delta is used as given, outside the 100..2000 range as well; 5000 stays 5000.
    // With `??`, an explicit 0 also counts as given.
    const delta = opts.trailingDeltaBips ?? trailingDeltaBipsFor(stopLossFraction);
    let detail = `sl=${stopLossFraction} qty=${quantity} trailingDelta=${delta}bips`;
    // Compared with undefined, so that a floor of 0 is still shown.
    if (opts.stopPriceOverride !== undefined) detail += ` floor=${opts.stopPriceOverride}`;
    OpsEventLogger.protection(cycleId, detail, pair, "create_trailing_stop_requested");
    const r = await this.client.createProtectiveTrailingStopSell(
      pair,
      referencePrice,
      quantity,
      stopLossFraction,
      delta,
      opts.stopPriceOverride,
    );
    // The trigger is the same for both outcomes; the detail text tells a null reply from a real
    // one.
    OpsEventLogger.protection(cycleId, r ? `ok delta=${delta}bips` : "null_response", pair, "create_trailing_stop_executed");
    return r;
  }

  async marketSell(clientOrderId: string, cycleId: number, pair: string, baseQuantity: number) {
    OpsEventLogger.execution("market_sell_requested", cycleId, pair, {
      orderId: clientOrderId,
      extra: { baseQuantity },
    });
    // The id moves from first argument to the options object, as the client's signature asks.
    const r = await this.client.marketSell(pair, baseQuantity, { clientOrderId });
    OpsEventLogger.execution("market_sell_executed", cycleId, pair, {
      orderId: clientOrderId,
      extra: fromReply(r, ["executedQty", "executedQty"], ["quote", "cummulativeQuoteQty"]),
    });
    return r;
  }

  async cancelOpenOrders(clientOrderId: string, cycleId: number, pair: string): Promise<number> {
    // The id serves the records alone. The client receives just the pair, so the cancellation is
    // not limited to that order.
    OpsEventLogger.execution("cancel_open_orders_requested", cycleId, pair, { orderId: clientOrderId });
    const canceled = await this.client.cancelOpenOrdersForSymbol(pair);
    OpsEventLogger.execution("cancel_open_orders_executed", cycleId, pair, {
      orderId: clientOrderId,
      extra: { canceled },
    });
    return canceled;
  }
}
