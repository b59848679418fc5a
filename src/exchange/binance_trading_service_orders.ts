// Single orders of the signed client: market buy by quote amount, limit buy, one market
// sell order, the simple stop loss and the protective stop sell. Quantities and prices
// are floored to the pair's step and tick in exact decimals and sent with their decimals.

import { sleep } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import { JsonDouble } from "../shared/utils/json_exact.ts";
import { formatDouble } from "../shared/utils/num_format.ts";
import {
  decimalOf,
  divDecimal,
  fixedDown,
  floorToStepDecimal,
  mulDecimal,
  subDecimal,
  toNumber,
  type Big,
} from "../shared/utils/decimal_steps.ts";
import { BinanceSubmitClient } from "./binance_trading_service_submit.ts";
import type { _SpotRules } from "./binance_trading_service_rules.ts";
import { type BinanceKeyPair, type OrderedParams } from "./binance_trading_service_signing.ts";
import { readOrderReceipt } from "./exchange_parsers.ts";
import type { OrderMap } from "./trading_service.ts";

const STP_MODE = "EXPIRE_MAKER";
const OCO_WAITS_MS = [500, 1500, 3000, 5000, 7000];

function big(x: number): Big {
  const d = decimalOf(x);
  if (d === null) throw new AppException(`Valor numérico inválido: ${formatDouble(x)}.`);
  return d;
}

/** executedQty and cummulativeQuoteQty of an order answer (0 when absent or unparsable). */
export function executedOf(order: OrderMap): { qty: number; quote: number } {
  const r = readOrderReceipt(order);
  return { qty: r?.executedQty ?? 0, quote: r?.cummulativeQuoteQty ?? 0 };
}

export abstract class BinanceOrdersClient extends BinanceSubmitClient {
  /** Market buy spending `quoteQty` USDT (at least the pair's minimum notional). */
  async marketBuy(clientOrderId: string, symbol: string, quoteQty: number): Promise<OrderMap> {
    const keys = await this._requireKeys();
    const SYMBOL = symbol.toUpperCase();
    const rules = await this._getSpotRules(SYMBOL);
    const amount = Math.max(quoteQty, rules.minNotional);
    const id = this._sanitizeClientOrderId(clientOrderId === "" ? this._makeClientOrderId("MBUY", SYMBOL) : clientOrderId);
    const params: OrderedParams = new Map([
      ["symbol", SYMBOL],
      ["side", "BUY"],
      ["type", "MARKET"],
      // a spend is cut, never rounded up past the USDT that is there
      ["quoteOrderQty", fixedDown(big(amount), 2)],
      ["newClientOrderId", id],
      ["selfTradePreventionMode", STP_MODE],
    ]);
    const r = await this._submitOrderWithIdempotency("compra", keys, id, params, SYMBOL);
    const { qty, quote } = executedOf(r);
    if (qty > 0 && quote > 0) {
      try {
        await this.journal.recordMarketBuy(SYMBOL, qty, quote);
      } catch {
        // a journal failure never fails an order
      }
    }
    return r;
  }

  /** Limit buy GTC of `quoteQty` USDT at `price`, both floored to the pair's grid. */
  async limitBuy(clientOrderId: string, symbol: string, price: number, quoteQty: number): Promise<OrderMap> {
    const keys = await this._requireKeys();
    const SYMBOL = symbol.toUpperCase();
    const rules = await this._getSpotRules(SYMBOL);
    const p = floorToStepDecimal(big(price), rules.tickSize);
    if (p.lte(0)) throw new AppException(`Preço LIMIT inválido para ${SYMBOL}.`);
    const q = floorToStepDecimal(divDecimal(big(quoteQty), p), rules.stepSize);
    if (q.lte(0) || q.lt(big(rules.minQty))) throw new AppException(`Quantidade abaixo do mínimo para LIMIT BUY de ${SYMBOL}.`);
    const id = this._sanitizeClientOrderId(clientOrderId === "" ? this._makeClientOrderId("LBUY", SYMBOL) : clientOrderId);
    const params: OrderedParams = new Map([
      ["symbol", SYMBOL],
      ["side", "BUY"],
      ["type", "LIMIT"],
      ["timeInForce", "GTC"],
      ["price", fixedDown(p, rules.pricePrecision)],
      ["quantity", fixedDown(q, rules.qtyPrecision)],
      ["newClientOrderId", id],
      ["selfTradePreventionMode", STP_MODE],
    ]);
    return this._submitOrderWithIdempotency("limit_buy", keys, id, params, SYMBOL);
  }

  /** One market sell order; null (nothing sent) when the floored quantity is below the minimum. */
  async _executeSingleMarketSell(
    clientOrderId: string | null,
    keys: BinanceKeyPair | null,
    rules: _SpotRules,
    SYMBOL: string,
    quantity: number,
  ): Promise<OrderMap | null> {
    const q = floorToStepDecimal(big(quantity), rules.stepSize);
    if (q.lte(0) || q.lt(big(rules.minQty))) return null;
    const given = clientOrderId ?? "";
    const id = this._sanitizeClientOrderId(given === "" ? this._makeClientOrderId("MSELL", SYMBOL) : given);
    const params: OrderedParams = new Map([
      ["symbol", SYMBOL],
      ["side", "SELL"],
      ["type", "MARKET"],
      ["quantity", fixedDown(q, rules.qtyPrecision)],
      ["newClientOrderId", id],
      ["selfTradePreventionMode", STP_MODE],
    ]);
    const r = await this._submitOrderWithIdempotency("venda", keys, id, params, SYMBOL);
    const { qty, quote } = executedOf(r);
    if (qty > 0 && quote > 0) {
      try {
        await this.journal.recordMarketSell(SYMBOL, qty, quote);
      } catch {
        // a journal failure never fails an order
      }
    }
    return r;
  }

  /** Stop-limit sell at `stopPrice`, limit 0.5 % below it. */
  async createSimpleStopLoss(symbol: string, quantity: number, stopPrice: number): Promise<OrderMap> {
    await this._requireKeys();
    const SYMBOL = symbol.toUpperCase();
    const rules = await this._getSpotRules(SYMBOL);
    const q = floorToStepDecimal(big(quantity), rules.stepSize);
    if (q.lte(0) || q.lt(big(rules.minQty))) throw new AppException(`Quantidade abaixo do mínimo para stop loss de ${SYMBOL}.`);
    const { stop, limit } = this._stopAndLimit(SYMBOL, rules, big(stopPrice), "0.995");
    const id = this._makeClientOrderId("SLS", SYMBOL);
    const params: OrderedParams = new Map([
      ["symbol", SYMBOL],
      ["side", "SELL"],
      ["type", "STOP_LOSS_LIMIT"],
      ["quantity", fixedDown(q, rules.qtyPrecision)],
      ["price", fixedDown(limit, rules.pricePrecision)],
      ["stopPrice", fixedDown(stop, rules.pricePrecision)],
      ["timeInForce", "GTC"],
      ["newClientOrderId", id],
      ["selfTradePreventionMode", STP_MODE],
    ]);
    const keys = await this._loadKeys();
    const r = await this._submitOrderWithIdempotency("simple_stop_loss", keys, id, params, SYMBOL);
    await this._appendOperationalLog(0, "Stop Loss simples criado com sucesso.", SYMBOL, {
      qty: new JsonDouble(toNumber(q)),
      stop_price: new JsonDouble(toNumber(stop)),
      limit_price: new JsonDouble(toNumber(limit)),
    });
    return r;
  }

  /**
   * Protective stop-limit sell (no trailing parameter is sent): stop at the override or
   * `referencePrice` × (1 − `slFraction`), limit 1.5 % below the stop.
   */
  async createProtectiveTrailingStopSell(
    symbol: string,
    referencePrice: number,
    qty: number,
    slFraction: number,
    trailingDeltaBips: number,
    stopPriceOverride?: number | null,
  ): Promise<OrderMap> {
    await this._requireKeys();
    const SYMBOL = symbol.toUpperCase();
    const BASE = SYMBOL.endsWith("USDT") ? SYMBOL.replaceAll("USDT", "") : SYMBOL;
    const rules = await this._getSpotRules(SYMBOL);
    const rawStop =
      stopPriceOverride !== undefined && stopPriceOverride !== null
        ? big(stopPriceOverride)
        : mulDecimal(big(referencePrice), subDecimal(1, big(slFraction)));
    // Refused here: without a stop price the exchange order would not protect anything.
    const { stop, limit } = this._stopAndLimit(SYMBOL, rules, rawStop, "0.985");
    const price = Math.max(referencePrice, 0.00000001);
    let quantity = await this._resolveOcoQuantity(BASE, rules, qty, price);
    const delta = Math.min(2000, Math.max(100, Math.trunc(trailingDeltaBips)));
    const keys = await this._loadKeys();
    const send = (q: number): Promise<OrderMap> => {
      const params: OrderedParams = new Map([
        ["symbol", SYMBOL],
        ["side", "SELL"],
        ["type", "STOP_LOSS_LIMIT"],
        ["timeInForce", "GTC"],
        ["quantity", fixedDown(big(q), rules.qtyPrecision)],
        ["newClientOrderId", this._makeClientOrderId("TSL", SYMBOL)],
        ["selfTradePreventionMode", STP_MODE],
        ["price", fixedDown(limit, rules.pricePrecision)],
        ["stopPrice", fixedDown(stop, rules.pricePrecision)],
      ]);
      return this._submitOrderWithIdempotency("trailing_stop_fallback", keys, params.get("newClientOrderId") ?? "", params, SYMBOL);
    };
    let r: OrderMap;
    try {
      r = await send(quantity);
    } catch (err) {
      // refused for balance: the quantity was not there; the stop protects what is free now
      if (!errorText(err).includes("-2010")) throw err;
      const free = await this.getFreeAssetBalance(BASE);
      const q = free === null ? null : this._stopQuantityOf(big(free), rules, price);
      if (q === null || q >= quantity) throw err;
      quantity = q;
      r = await send(quantity);
    }
    await this._appendOperationalLog(0, "Fallback trailing stop criado com sucesso.", SYMBOL, {
      qty: new JsonDouble(quantity),
      stop_price: new JsonDouble(toNumber(stop)),
      trailing_delta_bips: delta,
    });
    return r;
  }

  /** Stop floored to the tick, limit = stop × factor floored; raises when either is 0 or less. */
  private _stopAndLimit(SYMBOL: string, rules: _SpotRules, rawStop: Big, factor: string): { stop: Big; limit: Big } {
    const stop = floorToStepDecimal(rawStop, rules.tickSize);
    const limit = floorToStepDecimal(mulDecimal(stop, factor), rules.tickSize);
    if (stop.lte(0) || limit.lte(0)) {
      throw new AppException(
        `Stop price inválido para ${SYMBOL}: sp=${formatDouble(toNumber(stop))} limit=${formatDouble(toNumber(limit))}`,
      );
    }
    return { stop, limit };
  }

  /** 99.9 % of `free` floored to the step, when it meets the minimum quantity and notional; else null. */
  private _stopQuantityOf(free: Big, rules: _SpotRules, price: number): number | null {
    const q = floorToStepDecimal(mulDecimal(free, "0.999"), rules.stepSize);
    return q.gt(0) && q.gte(big(rules.minQty)) && mulDecimal(q, big(price)).gte(big(rules.minNotional)) ? toNumber(q) : null;
  }

  /** The smaller of 99.8 % of the preferred quantity and 99.9 % of the free balance, floored; six tries. */
  async _resolveOcoQuantity(BASE: string, rules: _SpotRules, preferred: number, price: number): Promise<number> {
    const preferredCap = mulDecimal(big(preferred), "0.998");
    let free = 0;
    for (let t = 0; t <= 5; t++) {
      free = (await this.getFreeAssetBalance(BASE)) ?? 0;
      const candidates: Big[] = [];
      if (preferred > 0) candidates.push(preferredCap);
      if (free > 0) candidates.push(mulDecimal(big(free), "0.999"));
      const smallest = candidates.reduce<Big | null>((m, c) => (m === null || c.lt(m) ? c : m), null);
      const q = floorToStepDecimal(smallest ?? big(0), rules.stepSize);
      if (q.gt(0) && q.gte(big(rules.minQty)) && mulDecimal(q, big(price)).gte(big(rules.minNotional))) return toNumber(q);
      const wait = OCO_WAITS_MS[t];
      if (wait !== undefined) await sleep(wait);
    }
    throw new AppException(
      `Sem quantidade válida para stop de proteção. Saldo livre ${BASE}=${free.toFixed(8)}, preferida=${preferred.toFixed(8)}.`,
    );
  }
}
