// The paper simulator: the trading-service operations over a simulated wallet kept under
// "paper_wallet_v2" (read once per instance; older wallets come from "paper_wallet_v1").
// Answers have the exchange's shapes so that callers treat both implementations alike.

import { encodeOrderedJson } from "../shared/observability/ops_event_logger.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { AppException } from "../platform/errors.ts";
import { JsonDouble, parseJsonExact, type ExactJson } from "../shared/utils/json_exact.ts";
import { formatDouble } from "../shared/utils/num_format.ts";
import { addDecimal, dec, mulDecimal, subDecimal, toNumber } from "../shared/utils/decimal_steps.ts";
import { numOr, strOr, truncOr0 } from "../shared/models/model_json.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { BinanceService } from "./binance_service.ts";
import { PanicSellResult, TradingService, type BalanceRow, type OrderMap, type PanicSellImpact } from "./trading_service.ts";

export const PAPER_WALLET_KEY = "paper_wallet_v2";
/**
 * Read when nothing is stored under the newer key. Saving goes to the newer key, so this entry is
 * left untouched.
 */
export const PAPER_WALLET_V1_KEY = "paper_wallet_v1";
/**
 * Open limit buys do not count towards this cap.
 */
const MAX_TERMINAL_LIMITS = 200;
const LIVE_QUOTE_MAX_AGE_MS = 10_000;

type JsonObject = { [key: string]: ExactJson };

/**
 * A JsonDouble is itself an object, so without the last test a decimal number could pass for a map
 * of balances.
 */
function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof JsonDouble);
}

/**
 * One simulated limit buy. The record is immutable: a status change builds a copy that the caller
 * puts back under the same clientOrderId. The quantity is held in quote currency, so 50 USDT at a
 * limit of 100 stands for 0.5 of the base asset.
 */
export class _PaperLimitBuy {
  constructor(
    readonly symbol: string,
    readonly clientOrderId: string,
    readonly limitPrice: number,
    readonly quoteQuantity: number,
    readonly reservedUsdt: number,
    readonly createdAtMs: number,
    readonly status: string,
    readonly executedQty: number,
    readonly cumulativeQuoteQty: number,
    readonly commissionQuote: number,
  ) {}

  /** A stored record, or null when it lacks its identity or amounts; a wrong kind raises. */
  static fromJson(obj: JsonObject): _PaperLimitBuy | null {
    const symbol = strOr(obj, "symbol", "");
    const clientOrderId = strOr(obj, "clientOrderId", "");
    const limitPrice = numOr(obj, "limitPrice", 0);
    const quoteQuantity = numOr(obj, "quoteQuantity", 0);
    const reservedUsdt = numOr(obj, "reservedUsdt", 0);
    // A zero reservation is accepted, since releasing it later simply does nothing. A missing
    // status becomes NEW below, so such a record is cancelled during the same load.
    if (symbol === "" || clientOrderId === "" || limitPrice <= 0 || quoteQuantity <= 0) return null;
    return new _PaperLimitBuy(
      symbol,
      clientOrderId,
      limitPrice,
      quoteQuantity,
      reservedUsdt,
      truncOr0(obj, "createdAtMs"),
      strOr(obj, "status", "NEW"),
      numOr(obj, "executedQty", 0),
      numOr(obj, "cumulativeQuoteQty", 0),
      numOr(obj, "commissionQuote", 0),
    );
  }

  /**
   * A Map fixes the key order, and JsonDouble keeps whole amounts written as decimals, such as
   * 50.0. The creation time stays a plain integer.
   */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ["symbol", this.symbol],
      ["clientOrderId", this.clientOrderId],
      ["limitPrice", new JsonDouble(this.limitPrice)],
      ["quoteQuantity", new JsonDouble(this.quoteQuantity)],
      ["reservedUsdt", new JsonDouble(this.reservedUsdt)],
      ["createdAtMs", this.createdAtMs],
      ["status", this.status],
      ["executedQty", new JsonDouble(this.executedQty)],
      ["cumulativeQuoteQty", new JsonDouble(this.cumulativeQuoteQty)],
      ["commissionQuote", new JsonDouble(this.commissionQuote)],
    ]);
  }

  /**
   * Changes the status and nothing else. Freeing the reservation is a separate step that the
   * caller must take.
   */
  withStatus(status: string): _PaperLimitBuy {
    return new _PaperLimitBuy(
      this.symbol,
      this.clientOrderId,
      this.limitPrice,
      this.quoteQuantity,
      this.reservedUsdt,
      this.createdAtMs,
      status,
      this.executedQty,
      this.cumulativeQuoteQty,
      this.commissionQuote,
    );
  }
}

/** A simulated protective stop of one pair. */
export interface _PaperProtectiveStop {
  /**
   * Echoed in answers; lookups go by the key of the map that holds the stop.
   */
  readonly symbol: string;
  readonly clientOrderId: string;
  readonly quantity: number;
  readonly stopPrice: number;
  readonly limitPrice: number;
  /**
   * Also serves as the orderId in answers.
   */
  readonly createdAtMs: number;
}

/** A live price of one pair and when it arrived (epoch ms). */
export interface _PaperLiveQuote {
  /**
   * A price of zero or less makes the quote unusable, and the ticker is read instead.
   */
  readonly price: number;
  readonly receivedAtMs: number;
}

/**
 * Microseconds with millisecond resolution: the last three digits are 000, and calls within the
 * same millisecond return the same number.
 */
function epochMicros(): number {
  return Math.trunc(nowMs()) * 1000;
}

/**
 * Keeps free and locked amounts in separate maps, so an asset's total is the sum of both. Public
 * operations load the wallet before touching it, and those that change stored state save it before
 * they answer. Stops and live quotes exist in memory for the life of the instance and are not
 * saved.
 */
export class PaperTradingService extends TradingService {
  /**
   * Given to a wallet that has no balances after loading.
   */
  initialUsdt = 1000.0;
  /**
   * A fraction of the quote: 0.001 is 0.1 %.
   */
  feeRate = 0.001;
  /**
   * Hundredths of a percent, so 2 lowers a sale price by 0.02 %.
   */
  slippageBps = 2;
  marketData: Pick<BinanceService, "fetchTickerPrice"> = new BinanceService();
  /**
   * Free amounts by asset. Lookups use upper-case names, so keys must be upper case to be found.
   */
  readonly balances = new Map<string, number>();
  /**
   * Amounts reserved for open limit buys, which are not included in the free balance.
   */
  readonly locked = new Map<string, number>();
  /**
   * Keyed by clientOrderId; finished records stay here until pruned.
   */
  readonly limitBuys = new Map<string, _PaperLimitBuy>();
  /**
   * Keyed by upper-case pair, which allows one stop per pair.
   */
  readonly protectiveStops = new Map<string, _PaperProtectiveStop>();
  /**
   * Keyed by upper-case pair; an entry older than ten seconds is ignored.
   */
  readonly liveQuotes = new Map<string, _PaperLiveQuote>();
  loaded = false;

  /** Reads the stored wallet once; never raises. */
  async _ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    try {
      const prefs = AppPrefs.instance;
      const text = prefs.getString(PAPER_WALLET_KEY) ?? prefs.getString(PAPER_WALLET_V1_KEY);
      if (text !== null && text !== "") this._loadFrom(parseJsonExact(text));
      // Must come before the cancellation. With no balances and a pending 50 USDT reservation,
      // this order gives 1000 + 50. The other way round, the released 50 would make the wallet
      // look non-empty and the starting amount would be missed.
      if (this.balances.size === 0) this.balances.set("USDT", this.initialUsdt);
      this._cancelRestoredPendingLimits();
      // Set before the first await, so a second operation arriving during the save does not read
      // the wallet again and overwrite the maps.
      this.loaded = true;
      // This save also moves an older wallet to the new key and records the cancellations.
      await this._persist();
    } catch {
      // What was read stays; only a wallet without USDT gets the starting amount.
      if (!this.balances.has("USDT")) this.balances.set("USDT", this.initialUsdt);
      // Nothing is written on this path, so the stored text stays as it is until a later operation
      // saves.
      this.loaded = true;
    }
  }

  private _loadFrom(decoded: ExactJson): void {
    if (!isObject(decoded)) return;
    const balances = decoded["balances"];
    // Without a nested balances object the document is the older flat shape, where the top-level
    // entries are the balances themselves.
    if (!isObject(balances)) {
      this._setAll(this.balances, this._decodeBalances(decoded));
      return;
    }
    this._setAll(this.balances, this._decodeBalances(balances));
    const locked = decoded["locked"];
    if (isObject(locked)) this._setAll(this.locked, this._decodeBalances(locked));
    const limits = decoded["limitBuys"];
    if (!Array.isArray(limits)) return;
    for (const el of limits) {
      if (!isObject(el)) continue;
      let rec: _PaperLimitBuy | null;
      try {
        rec = _PaperLimitBuy.fromJson(el);
      } catch {
        // A malformed record is skipped; the rest of the wallet stays usable.
        rec = null;
      }
      // Two records with the same id collapse into one, and the later one wins.
      if (rec !== null) this.limitBuys.set(rec.clientOrderId, rec);
    }
  }

  /**
   * Refills the map in place, because the fields are readonly and keep the same Map object.
   */
  private _setAll(target: Map<string, number>, source: Map<string, number>): void {
    target.clear();
    for (const [k, v] of source) target.set(k, v);
  }

  /**
   * Numbers may arrive plain or wrapped in JsonDouble. Entries of other kinds are dropped, so a
   * balance stored as "3" disappears at the next save.
   */
  _decodeBalances(obj: JsonObject): Map<string, number> {
    const out = new Map<string, number>();
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v === "number") out.set(k, v);
      else if (v instanceof JsonDouble) out.set(k, v.value);
    }
    return out;
  }

  /** Writes the whole wallet; never raises. */
  async _persist(): Promise<void> {
    try {
      // Pruning before the document is built keeps memory and storage in agreement.
      this._pruneTerminalLimitOrders();
      const num = (m: Map<string, number>) => new Map([...m].map(([k, v]) => [k, new JsonDouble(v)] as const));
      const doc = new Map<string, unknown>([
        ["version", 2],
        ["balances", num(this.balances)],
        ["locked", num(this.locked)],
        ["limitBuys", [...this.limitBuys.values()].map((r) => r.toJson())],
      ]);
      await AppPrefs.instance.setString(PAPER_WALLET_KEY, encodeOrderedJson(doc));
    } catch {
      // the stored wallet stays as it was
    }
  }

  /** Keeps the newest 200 finished limit buys; open ones are never pruned. */
  _pruneTerminalLimitOrders(): void {
    // Sorted newest first, so what lies beyond the first 200 is the oldest part: with 250 finished
    // records, 50 are deleted.
    const finished = [...this.limitBuys.values()].filter((r) => r.status !== "NEW").sort((a, b) => b.createdAtMs - a.createdAtMs);
    for (const r of finished.slice(MAX_TERMINAL_LIMITS)) this.limitBuys.delete(r.clientOrderId);
  }

  _cancelRestoredPendingLimits(): void {
    for (const [id, r] of this.limitBuys) {
      if (r.status !== "NEW") continue;
      this._releaseLockedUsdt(r.reservedUsdt);
      // Replacing the value of an existing key adds no entry, so changing the map while looping
      // over it does not extend the loop.
      this.limitBuys.set(id, r.withStatus("CANCELED"));
    }
  }

  _releaseLockedUsdt(amount: number): void {
    // Capped at what is really locked: a reservation of 50 against 30 locked frees 30. Moving the
    // same amount out of one map and into the other keeps the USDT total unchanged.
    const a = Math.min(amount, this.locked.get("USDT") ?? 0);
    if (a <= 0) return;
    this._consumeLockedUsdt(a);
    this.balances.set("USDT", toNumber(addDecimal(this.balances.get("USDT") ?? 0, a)));
  }

  /**
   * Lowers the locked amount without crediting it anywhere, so the caller has to account for the
   * money.
   */
  _consumeLockedUsdt(amount: number): void {
    const current = this.locked.get("USDT") ?? 0;
    const left = toNumber(subDecimal(current, amount));
    // A remainder of a billionth or less, or a negative one, removes the entry, so that dust does
    // not show up as a locked balance.
    if (left <= 0.000000001) this.locked.delete("USDT");
    else this.locked.set("USDT", left);
  }

  /** A fresh live quote, else up to three ticker reads 500 ms apart; 0.0 when none. Never raises. */
  async _fetchPriceWithRetry(symbol: string): Promise<number> {
    const quote = this.liveQuotes.get(symbol.toUpperCase());
    // A quote exactly 10,000 ms old still counts as fresh.
    if (quote !== undefined && quote.price > 0 && nowMs() - quote.receivedAtMs <= LIVE_QUOTE_MAX_AGE_MS) return quote.price;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const p = await this.marketData.fetchTickerPrice(symbol);
        if (p > 0) return p;
      } catch {
        // try again
      }
      // There is no pause after the last attempt, so a symbol without a price costs 1000 ms plus
      // the three reads.
      if (attempt < 3) await sleep(500);
    }
    return 0.0;
  }

  _limitOrderResponse(r: _PaperLimitBuy): OrderMap {
    // The creation time doubles as orderId. The original quantity is converted to the base asset:
    // 50 / 100 is reported as "0.5".
    return {
      symbol: r.symbol,
      side: "BUY",
      type: "LIMIT",
      timeInForce: "GTC",
      status: r.status,
      clientOrderId: r.clientOrderId,
      orderId: r.createdAtMs,
      price: formatDouble(r.limitPrice),
      origQty: formatDouble(r.quoteQuantity / r.limitPrice),
      executedQty: formatDouble(r.executedQty),
      cummulativeQuoteQty: formatDouble(r.cumulativeQuoteQty),
      commissionQuote: r.commissionQuote,
    };
  }

  private _stopOrderResponse(s: _PaperProtectiveStop): OrderMap {
    // A held stop is reported as NEW with nothing executed; one that is cancelled is removed from
    // the map.
    return {
      symbol: s.symbol,
      side: "SELL",
      type: "STOP_LOSS_LIMIT",
      timeInForce: "GTC",
      status: "NEW",
      clientOrderId: s.clientOrderId,
      orderId: s.createdAtMs,
      price: formatDouble(s.limitPrice),
      stopPrice: formatDouble(s.stopPrice),
      origQty: formatDouble(s.quantity),
      executedQty: "0.0",
      cummulativeQuoteQty: "0.0",
    };
  }

  /**
   * The five numeric arguments share one type, so the compiler will not notice if two are swapped.
   */
  _marketOrderResponse(
    clientOrderId: string,
    symbol: string,
    commission: number,
    qty: number,
    price: number,
    quote: number,
    slippagePct: number,
  ): OrderMap {
    // Quantities and prices are strings, while commission, net quote and slippage are numbers.
    // With a quote of 149.97 and a fee of 0.14997, the net is 149.82003.
    return {
      symbol,
      side: "SELL",
      type: "MARKET",
      status: "FILLED",
      clientOrderId,
      executedQty: formatDouble(qty),
      cummulativeQuoteQty: formatDouble(quote),
      commissionQuote: commission,
      netQuoteQty: toNumber(subDecimal(quote, commission)),
      realizedSlippagePct: slippagePct,
      orderId: epochMicros(),
      fills: [{ price: formatDouble(price), qty: formatDouble(qty), commission: formatDouble(commission), commissionAsset: "USDT" }],
    };
  }

  async getOpenOrdersForSymbol(symbol: string): Promise<OrderMap[]> {
    await this._ensureLoaded();
    const SYMBOL = symbol.toUpperCase();
    const out: OrderMap[] = [];
    const stop = this.protectiveStops.get(SYMBOL);
    if (stop !== undefined) out.push(this._stopOrderResponse(stop));
    // The record's symbol is compared as stored, so it has to be upper case to match.
    for (const r of this.limitBuys.values()) if (r.symbol === SYMBOL && r.status === "NEW") out.push(this._limitOrderResponse(r));
    return out;
  }

  async getAllOpenOrders(): Promise<OrderMap[]> {
    await this._ensureLoaded();
    const out = [...this.protectiveStops.values()].map((s) => this._stopOrderResponse(s));
    for (const r of this.limitBuys.values()) if (r.status === "NEW") out.push(this._limitOrderResponse(r));
    return out;
  }

  async cancelOpenOrdersForSymbol(symbol: string): Promise<number> {
    await this._ensureLoaded();
    const SYMBOL = symbol.toUpperCase();
    // A stop locks no funds in this wallet, so deleting it needs no release, unlike the limit buys
    // below.
    let count = this.protectiveStops.delete(SYMBOL) ? 1 : 0;
    for (const [id, r] of this.limitBuys) {
      if (r.symbol !== SYMBOL || r.status !== "NEW") continue;
      this._releaseLockedUsdt(r.reservedUsdt);
      this.limitBuys.set(id, r.withStatus("CANCELED"));
      count += 1;
    }
    // When nothing was cancelled the wallet is unchanged and is not written.
    if (count > 0) await this._persist();
    return count;
  }

  /** Sells up to the free amount at the last price less the simulated slippage, net of the fee. */
  async marketSell(symbol: string, quantity: number): Promise<OrderMap | null> {
    await this._ensureLoaded();
    const SYMBOL = symbol.toUpperCase();
    const BASE = SYMBOL.replaceAll("USDT", "");
    // Awaited before the balance is read. From that read to the credit there is no further await,
    // so two overlapping sales cannot both spend the same holding.
    const price = await this._fetchPriceWithRetry(SYMBOL);
    if (price <= 0) throw new AppException(`Preço indisponível para ${SYMBOL}`);
    const held = this.balances.get(BASE) ?? 0;
    const qty = Math.min(quantity, held);
    // Also reached with a requested quantity of zero or less. Both refusals happen before the
    // wallet changes.
    if (qty <= 0) throw new AppException(`Saldo paper insuficiente: ${BASE}`);
    const left = toNumber(subDecimal(held, qty));
    // A leftover of a trillionth or less counts as sold out, and the pair's stop is dropped
    // because it would have nothing left to sell.
    if (left <= 0.000000000001) {
      this.balances.delete(BASE);
      this.protectiveStops.delete(SYMBOL);
    } else {
      this.balances.set(BASE, left);
    }
    // Exact decimals: fill = price × (1 − bps / 10,000), fee = quote × feeRate.
    const fill = mulDecimal(price, subDecimal(1, dec(this.slippageBps).div(10_000)));
    // With 1.5 at a fill of 99.98 this is 149.97. The fee is taken from this quote, not from the
    // quantity sold.
    const quote = mulDecimal(qty, fill);
    const fee = mulDecimal(quote, this.feeRate);
    this.balances.set("USDT", toNumber(addDecimal(this.balances.get("USDT") ?? 0, quote.minus(fee))));
    await this._persist();
    // Measured from the prices in percent: (100 − 99.98) / 100 × 100 = 0.02.
    const slippagePct = toNumber(dec(price).minus(fill).div(price).times(100));
    return this._marketOrderResponse(
      `PAPER-MSELL-${epochMicros()}`,
      SYMBOL,
      toNumber(fee),
      qty,
      toNumber(fill),
      toNumber(quote),
      slippagePct,
    );
  }

  async getFreeAssetBalance(asset: string): Promise<number | null> {
    await this._ensureLoaded();
    // The free part alone; an asset that is not held gives 0, not null.
    return this.balances.get(asset.toUpperCase()) ?? 0.0;
  }

  async getTotalAssetBalance(asset: string): Promise<number | null> {
    await this._ensureLoaded();
    const A = asset.toUpperCase();
    // With 950 free and 50 locked the answer is 1000.
    return toNumber(addDecimal(this.balances.get(A) ?? 0.0, this.locked.get(A) ?? 0.0));
  }

  async getSpotBalances(): Promise<BalanceRow[]> {
    await this._ensureLoaded();
    const assets = [...this.balances.keys()];
    // An asset whose whole amount is locked has no free entry, so it is added here or it would be
    // missing from the rows.
    for (const a of this.locked.keys()) if (!this.balances.has(a)) assets.push(a);
    const rows: BalanceRow[] = [];
    for (const asset of assets) {
      const free = this.balances.get(asset) ?? 0.0;
      const locked = this.locked.get(asset) ?? 0.0;
      if (free > 0 || locked > 0) rows.push({ asset, free: formatDouble(free), locked: formatDouble(locked) });
    }
    return rows;
  }

  async estimatePanicSellImpact(): Promise<PanicSellImpact> {
    await this._ensureLoaded();
    let assets = 0;
    let total = 0;
    // Iterates over a copy, because the price reads wait and the balances may change meanwhile.
    for (const [asset, amount] of [...this.balances]) {
      if (asset === "USDT" || asset === "BTC" || amount <= 0) continue;
      const price = await this._fetchPriceWithRetry(`${asset}USDT`);
      // An asset without a price is left out of both the count and the total.
      if (price <= 0) continue;
      assets += 1;
      total += amount * price;
    }
    // The slippage is a constant equal to what the default 2 bps gives: 2 / 10,000 × 100 = 0.02 %.
    return { assets, totalNotionalUsdt: total, weightedSlippagePct: 0.02 };
  }

  async panicSellAllAltcoins(): Promise<PanicSellResult> {
    await this._ensureLoaded();
    const sold: string[] = [];
    const failed: string[] = [];
    // The names are collected first, since each completed sale removes its asset from the map.
    for (const asset of [...this.balances.keys()].filter((a) => a !== "USDT" && a !== "BTC")) {
      // Read again at its turn, as earlier sales may have waited. A balance that is now empty is
      // neither sold nor failed.
      const amount = this.balances.get(asset) ?? 0;
      if (amount <= 0) continue;
      try {
        await this.marketSell(`${asset}USDT`, amount);
        sold.push(asset);
      } catch {
        // A failed sale is recorded and the run goes on with the next asset.
        failed.push(asset);
      }
    }
    return new PanicSellResult(sold, failed);
  }
}
