// Pair rules (step, tick, minimum quantity and notional), client order ids, and the
// order lookup and cancel by client order id.

import { nowMs } from "../platform/clock.ts";
import { AppException } from "../platform/errors.ts";
import { precisionFromStep } from "../shared/utils/decimal_steps.ts";
import { parsePairRules } from "./exchange_parsers.ts";
import { BinanceSignedClient, NO_API_KEY } from "./binance_trading_service_account.ts";
import { jsonObjectOrNull, keyHeaders, type BinanceKeyPair, type OrderedParams } from "./binance_trading_service_signing.ts";
import type { OrderMap } from "./trading_service.ts";

/** What the exchange knows of a client order id. */
export type OrderLookup = { readonly found: true; readonly order: OrderMap } | { readonly found: false };

/** One pair's trading rules; fetched for every order, never cached. */
export class _SpotRules {
  constructor(
    readonly stepSize = 0.000001,
    readonly tickSize = 0.000001,
    readonly minQty = 0.0,
    readonly minNotional = 10.0,
  ) {}

  static _precisionFromStep(step: number): number {
    return precisionFromStep(step);
  }

  get qtyPrecision(): number {
    return _SpotRules._precisionFromStep(this.stepSize);
  }

  get pricePrecision(): number {
    return _SpotRules._precisionFromStep(this.tickSize);
  }

  /** Rules from an exchangeInfo answer: the first symbol's filters over the defaults; invalid rules raise. */
  static fromExchangeInfo(decoded: unknown, symbol = ""): _SpotRules {
    const read = parsePairRules(decoded, new _SpotRules());
    if (!read.ok) throw new AppException(`Regras inválidas do par ${symbol}: ${read.reason}.`);
    const r = read.value;
    return new _SpotRules(r.stepSize, r.tickSize, r.minQty, r.minNotional);
  }
}

/** Letters, digits, "_" and "-" only; at most 36 characters (first 30 + last 6 when longer). */
export function sanitizeClientOrderId(id: string): string {
  const clean = id.replace(/[^a-zA-Z0-9_-]/g, "");
  const out = clean === "" ? `ZT${Math.trunc(nowMs())}` : clean;
  return out.length <= 36 ? out : out.slice(0, 30) + out.slice(-6);
}

/** prefix + "_" + the pair's letters and digits + "_" + epoch ms, sanitized. */
export function makeClientOrderId(prefix: string, symbol: string): string {
  return sanitizeClientOrderId(`${prefix}_${symbol.replace(/[^A-Z0-9]/g, "")}_${Math.trunc(nowMs())}`);
}

export function extractCycleIdFromClientOrderId(id: string): number | null {
  const m = /_C(\d+)_/.exec(id);
  return m ? Number(m[1]) : null;
}

function asObject(v: unknown): OrderMap | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as OrderMap) : null;
}

export abstract class BinanceRulesClient extends BinanceSignedClient {
  _sanitizeClientOrderId(id: string): string {
    return sanitizeClientOrderId(id);
  }

  _makeClientOrderId(prefix: string, symbol: string): string {
    return makeClientOrderId(prefix, symbol);
  }

  _extractCycleIdFromClientOrderId(id: string): number | null {
    return extractCycleIdFromClientOrderId(id);
  }

  /** GET exchangeInfo for the pair; a refused answer raises, transport errors reach the caller. */
  async _getSpotRules(symbol: string): Promise<_SpotRules> {
    const s = symbol.toUpperCase();
    const res = await this._http(`${this.baseUrl}/api/v3/exchangeInfo?symbol=${encodeURIComponent(s)}`, { method: "GET" });
    if (res.status !== 200) throw new AppException(`Falha ao carregar regras do símbolo ${s}.`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(res.body);
    } catch {
      throw new AppException(`Regras do símbolo ${s} ilegíveis.`);
    }
    return _SpotRules.fromExchangeInfo(decoded, s);
  }

  /** The pair's rules as every order reads them; refused, unreadable or invalid rules raise. */
  getPairRules(symbol: string): Promise<_SpotRules> {
    return this._getSpotRules(symbol);
  }

  protected _orderIdParams(clientOrderId: string, symbol: string): OrderedParams {
    return new Map([
      ["symbol", symbol.toUpperCase()],
      ["origClientOrderId", clientOrderId],
      ["timestamp", String(this._timestampMs())],
    ]);
  }

  /** The order with this client id, or null (no keys, unknown id, any failure). Never raises. */
  async _getOrderByClientId(clientOrderId: string, keys: BinanceKeyPair | null, symbol: string): Promise<OrderMap | null> {
    if (keys === null) return null;
    try {
      const url = this._signedUrl("/api/v3/order", this._orderIdParams(clientOrderId, symbol), keys);
      const res = await this._http(url, { method: "GET", headers: keyHeaders(keys) });
      return res.status === 200 ? jsonObjectOrNull(res.body) : null;
    } catch {
      return null;
    }
  }

  /** The order, or null when refused or without keys; transport errors reach the caller. */
  async getOrderStatus(clientOrderId: string, symbol: string): Promise<OrderMap | null> {
    const keys = await this._loadKeys();
    if (keys === null) return null;
    const url = this._signedUrl("/api/v3/order", this._orderIdParams(clientOrderId, symbol), keys);
    const res = await this._http(url, { method: "GET", headers: keyHeaders(keys, false) });
    return res.status === 200 ? this._requireObject(res.body) : null;
  }

  /**
   * The order with this client id, or `found: false` when the exchange does not know it
   * (-2013); any other answer is a failed lookup and raises, as a transport error does.
   */
  async lookUpOrder(clientOrderId: string, symbol: string): Promise<OrderLookup> {
    const keys = await this._loadKeys();
    if (keys === null) throw new AppException(NO_API_KEY);
    return this._lookUpWith(keys, clientOrderId, symbol);
  }

  /** `lookUpOrder` with the keys already loaded. */
  protected async _lookUpWith(keys: BinanceKeyPair, clientOrderId: string, symbol: string): Promise<OrderLookup> {
    const url = this._signedUrl("/api/v3/order", this._orderIdParams(clientOrderId, symbol), keys);
    const res = await this._http(url, { method: "GET", headers: keyHeaders(keys, false) });
    if (res.status === 200) return { found: true, order: this._requireObject(res.body) };
    if (res.status === 400 && this._extractBinanceError(res.body).code === -2013) return { found: false };
    throw new AppException(`Consulta da ordem ${clientOrderId} falhou (HTTP ${res.status}).`);
  }

  /** The cancelled order, or null when refused (already terminal, unknown) or without keys. */
  async cancelOrderByClientId(clientOrderId: string, symbol: string): Promise<OrderMap | null> {
    const keys = await this._loadKeys();
    if (keys === null) return null;
    const url = this._signedUrl("/api/v3/order", this._orderIdParams(clientOrderId, symbol), keys);
    const res = await this._http(url, { method: "DELETE", headers: keyHeaders(keys, false) });
    return res.status === 200 ? this._requireObject(res.body) : null;
  }

  protected _requireObject(body: string): OrderMap {
    const obj = asObject(JSON.parse(body));
    if (obj === null) throw new TypeError("Resposta da Binance não é um objeto JSON.");
    return obj;
  }
}
