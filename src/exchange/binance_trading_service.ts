// The application's client of the exchange's authenticated spot REST interface. Its
// layers: signing, account and listen key (_account), pair rules and lookups (_rules),
// idempotent submission (_submit), single orders (_orders); the trading-service
// operations (open orders, balances, the split market sell, the panic sell) are here.

import { sleep } from "../platform/clock.ts";
import { AppException } from "../platform/errors.ts";
import { textOf } from "../shared/models/model_json.ts";
import { addDecimal, dec, decimalOf, divDecimal, fixedDown, fixedHalfUp, floorToStepDecimal, mulDecimal, subDecimal, toNumber, type Big } from "../shared/utils/decimal_steps.ts";
import { BinanceOrdersClient, executedOf } from "./binance_trading_service_orders.ts";
import { jsonArrayOrNull, jsonObjectOrNull, keyHeaders, type OrderedParams } from "./binance_trading_service_signing.ts";
import { decimalOr } from "../shared/utils/number_readers.ts";
import { PanicSellResult, type BalanceRow, type OrderMap, type PanicSellImpact } from "./trading_service.ts";

export { _SpotRules } from "./binance_trading_service_rules.ts";
export type { BinanceKeyPair } from "./binance_trading_service_signing.ts";

export interface SellSlippageEstimate {
  readonly avgExecutionPrice: number;
  readonly bestBid: number;
  readonly slippagePct: number;
}

const SPLIT_PAUSE_MS = 30_000;
const NOT_SOLD_ASSETS = new Set(["USDT", "BTC"]);

function clampPct(x: number): number {
  return Math.min(100, Math.max(0, x));
}

function objectsOf(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => e !== null && typeof e === "object" && !Array.isArray(e));
}

function assetOf(row: Record<string, unknown>): string {
  const a = row["asset"];
  return a === undefined || a === null ? "" : textOf(a).toUpperCase();
}

/** The split sale's status from what executed out of what was asked. */
export function splitSellStatus(executed: Big, asked: Big): string {
  if (executed.lte(0)) return "EXPIRED";
  return executed.lt(asked) ? "PARTIALLY_FILLED" : "FILLED";
}

export class BinanceTradingService extends BinanceOrdersClient {
  /**
   * Open orders of one pair, or of every pair when `symbol` is null or empty. A read that
   * fails raises: an empty list would say the holding has no stop, and callers decide on it.
   */
  async _fetchOpenOrders(symbol: string | null): Promise<OrderMap[]> {
    const extra: [string, string][] = symbol !== null && symbol !== "" ? [["symbol", symbol.toUpperCase()]] : [];
    const orders = await this._signedRead<OrderMap[] | null>(
      "/api/v3/openOrders",
      extra,
      (v) => {
        if (v === null) return [];
        if (!Array.isArray(v)) throw new TypeError("openOrders: resposta não é uma lista");
        return objectsOf(v);
      },
      null,
    );
    if (orders === null) throw new AppException(`Leitura das ordens abertas${extra.length > 0 ? ` de ${extra[0]![1]}` : ""} falhou.`);
    return orders;
  }

  getOpenOrdersForSymbol(symbol: string): Promise<OrderMap[]> {
    return this._fetchOpenOrders(symbol);
  }

  getAllOpenOrders(): Promise<OrderMap[]> {
    return this._fetchOpenOrders(null);
  }

  /**
   * Cancels every open order of the pair: the number the answer lists as cancelled, 0 when
   * the pair had none (-2011). A timestamp refused (-1021) syncs the clock and is sent once
   * more; any other refusal raises, for the orders may still hold the coins.
   */
  async cancelOpenOrdersForSymbol(symbol: string): Promise<number> {
    const SYMBOL = symbol.toUpperCase();
    const keys = await this._loadKeys();
    if (keys === null) return 0;
    for (let attempt = 1; ; attempt++) {
      const params: OrderedParams = new Map([
        ["symbol", SYMBOL],
        ["timestamp", String(this._timestampMs())],
      ]);
      const res = await this._http(this._signedUrl("/api/v3/openOrders", params, keys), { method: "DELETE", headers: keyHeaders(keys) });
      if (res.status === 200) {
        const list = jsonArrayOrNull(res.body);
        return list === null ? 1 : list.length;
      }
      const { code } = this._extractBinanceError(res.body);
      if (code === -2011) return 0;
      if (code === -1021 && attempt === 1) {
        await this._syncServerTimeOffset();
        continue;
      }
      throw new AppException(`Cancelamento das ordens de ${SYMBOL} recusado (HTTP ${res.status}${code !== null ? `, código ${code}` : ""}).`);
    }
  }

  /** Last price of the pair; 0.0 for a refused or unreadable answer. Transport errors raise. */
  async _fetchLastPrice(symbol: string): Promise<number> {
    const res = await this._http(`${this.baseUrl}/api/v3/ticker/price?symbol=${encodeURIComponent(symbol.toUpperCase())}`, {
      method: "GET",
    });
    if (res.status !== 200) return 0.0;
    const obj = jsonObjectOrNull(res.body);
    return obj === null ? 0.0 : decimalOr(obj["price"] === undefined || obj["price"] === null ? undefined : textOf(obj["price"]), 0.0);
  }

  /** Average price of selling `quantity` into the ten best bids, against the best bid; null when unknown. */
  async estimateSellSlippagePct(symbol: string, quantity: number): Promise<SellSlippageEstimate | null> {
    try {
      const res = await this._http(`${this.baseUrl}/api/v3/depth?symbol=${encodeURIComponent(symbol.toUpperCase())}&limit=10`, {
        method: "GET",
      });
      if (res.status !== 200) return null;
      const obj = jsonObjectOrNull(res.body);
      const bids = obj?.["bids"];
      if (!Array.isArray(bids) || bids.length === 0) return null;
      let remaining = quantity;
      let filled = 0;
      let notional = 0;
      let bestBid = 0;
      for (let i = 0; i < bids.length; i++) {
        const level: unknown = bids[i];
        if (!Array.isArray(level) || level.length < 2) continue;
        const price = decimalOr(textOf(level[0]), 0);
        const size = decimalOr(textOf(level[1]), 0);
        if (price <= 0 || size <= 0) continue;
        if (i === 0) bestBid = price;
        const take = Math.min(remaining, size);
        remaining -= take;
        filled += take;
        notional += take * price;
        if (remaining <= 0) break;
      }
      if (filled <= 0 || bestBid <= 0) return null;
      const avg = notional / filled;
      return { avgExecutionPrice: avg, bestBid, slippagePct: clampPct(((bestBid - avg) / bestBid) * 100) };
    } catch {
      return null;
    }
  }

  /**
   * Sells `quantity` at market, in two or three parts 30 s apart when the book is thin.
   * The answer's status says what executed: FILLED, PARTIALLY_FILLED or EXPIRED.
   */
  async marketSell(symbol: string, quantity: number, opts: { clientOrderId?: string | null } = {}): Promise<OrderMap | null> {
    const keys = await this._requireKeys();
    const SYMBOL = symbol.toUpperCase();
    const rules = await this._getSpotRules(SYMBOL);
    const asked = decimalOf(quantity);
    const qty = asked === null ? null : floorToStepDecimal(asked, rules.stepSize);
    const minQty = dec(rules.minQty);
    const minNotional = dec(rules.minNotional);
    if (qty === null || qty.lte(0) || qty.lt(minQty)) throw new AppException(`Quantidade abaixo do mínimo permitido para ${SYMBOL}.`);
    const price = await this._fetchLastPrice(SYMBOL);
    if (price > 0 && minNotional.gt(mulDecimal(qty, price))) throw new AppException(`Ordem abaixo de minNotional para ${SYMBOL}.`);
    const est = await this.estimateSellSlippagePct(SYMBOL, toNumber(qty));
    const parts = est !== null && est.slippagePct > 0.6 ? 3 : est !== null && est.slippagePct > 0.3 ? 2 : 1;
    const bestBid = est?.bestBid ?? 0;
    const realized = (avg: number): number => (bestBid > 0 && avg > 0 ? clampPct(((bestBid - avg) / bestBid) * 100) : 0);
    const givenId = opts.clientOrderId ?? "";

    if (parts === 1) {
      const r = await this._executeSingleMarketSell(opts.clientOrderId ?? null, keys, rules, SYMBOL, toNumber(qty));
      if (r === null) return null;
      const ex = executedOf(r);
      return {
        ...r,
        splitCount: 1,
        estimatedSlippagePct: est?.slippagePct ?? 0.0,
        realizedSlippagePct: realized(ex.qty > 0 ? ex.quote / ex.qty : 0),
      };
    }

    const orders: OrderMap[] = [];
    let executed = dec(0);
    let quote = dec(0);
    for (let k = 1; k <= parts; k++) {
      const last = k === parts;
      const part = floorToStepDecimal(last ? subDecimal(qty, executed) : divDecimal(qty, parts), rules.stepSize);
      if (part.lte(0) || part.lt(minQty) || (!last && minNotional.gt(mulDecimal(part, price)))) continue;
      const id = givenId !== "" ? `${givenId}_P${k}` : null;
      const r = await this._executeSingleMarketSell(id, keys, rules, SYMBOL, toNumber(part));
      if (r === null) continue;
      orders.push(r);
      executed = addDecimal(executed, decimalOr(r["executedQty"], 0));
      quote = addDecimal(quote, decimalOr(r["cummulativeQuoteQty"], 0));
      if (!last) await sleep(SPLIT_PAUSE_MS);
    }
    return {
      symbol: SYMBOL,
      side: "SELL",
      type: "MARKET",
      status: splitSellStatus(executed, qty),
      executedQty: fixedDown(executed, rules.qtyPrecision),
      cummulativeQuoteQty: fixedHalfUp(quote, 8),
      splitCount: parts,
      estimatedSlippagePct: est?.slippagePct ?? 0.0,
      realizedSlippagePct: realized(executed.gt(0) ? toNumber(quote) / toNumber(executed) : 0),
      orders,
    };
  }

  private async _balanceRow(asset: string): Promise<Record<string, unknown> | null | undefined> {
    const account = await this.getAccount();
    if (account === null) return null;
    const A = asset.toUpperCase();
    return objectsOf(account["balances"]).find((row) => assetOf(row) === A);
  }

  async getFreeAssetBalance(asset: string): Promise<number | null> {
    const row = await this._balanceRow(asset);
    if (row === null) return null;
    if (row === undefined) return 0.0;
    const v = decimalOr(row["free"], Number.NaN);
    return Number.isNaN(v) ? null : v;
  }

  async getTotalAssetBalance(asset: string): Promise<number | null> {
    const row = await this._balanceRow(asset);
    if (row === null) return null;
    if (row === undefined) return 0.0;
    return decimalOr(row["free"], 0) + decimalOr(row["locked"], 0);
  }

  /** Every row of the account's balances, as answered (the reader judges them); a read without the list raises. */
  async getSpotBalances(): Promise<BalanceRow[]> {
    const account = await this.getAccount();
    if (account === null) return [];
    const rows = account["balances"];
    if (!Array.isArray(rows)) throw new AppException("Leitura da conta sem lista de saldos.");
    return rows as BalanceRow[];
  }

  async estimatePanicSellImpact(): Promise<PanicSellImpact> {
    let assets = 0;
    let total = 0;
    let weighted = 0;
    for (const row of objectsOf(await this.getSpotBalances())) {
      const asset = assetOf(row);
      if (asset === "" || NOT_SOLD_ASSETS.has(asset)) continue;
      const amount = decimalOr(row["free"], 0) + decimalOr(row["locked"], 0);
      if (amount <= 0) continue;
      const price = await this._fetchLastPrice(`${asset}USDT`);
      if (price <= 0) continue;
      const notional = amount * price;
      if (notional <= 0) continue;
      const slip = (await this.estimateSellSlippagePct(`${asset}USDT`, amount))?.slippagePct ?? 0.0;
      assets += 1;
      weighted += slip * notional;
      total += notional;
    }
    return { assets, totalNotionalUsdt: total, weightedSlippagePct: total > 0 ? weighted / total : 0 };
  }

  /**
   * Sells every asset but USDT and BTC, one after the other, after cancelling its orders.
   * An asset counts as sold only when its sale executed something.
   */
  async panicSellAllAltcoins(): Promise<PanicSellResult> {
    const account = await this.getAccount();
    if (account === null) throw new AppException("Não foi possível carregar conta.");
    const sold: string[] = [];
    const failed: string[] = [];
    for (const row of objectsOf(account["balances"])) {
      const asset = assetOf(row);
      if (asset === "" || NOT_SOLD_ASSETS.has(asset)) continue;
      try {
        await this.cancelOpenOrdersForSymbol(`${asset}USDT`);
        await sleep(200);
        const amount = (await this.getTotalAssetBalance(asset)) ?? decimalOr(row["free"], 0) + decimalOr(row["locked"], 0);
        if (amount <= 0) continue;
        const r = await this.marketSell(`${asset}USDT`, amount);
        if (r !== null && executedOf(r).qty > 0) sold.push(asset);
        else failed.push(asset);
      } catch {
        failed.push(asset);
      }
    }
    return new PanicSellResult(sold, failed);
  }
}
