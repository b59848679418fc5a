// Pure readings of the exchange's answers: order answers, account balances, open orders and
// pair rules become typed values here, so no engine module reads an exchange field name.
// Each parse answers a `Parsed` result: today every answer maps as the engine always read
// it; a parse that cannot trust an answer will answer "failed" (an unknown outcome).
import { textOf } from "../models/model_json.ts";
import { decimalOr, decimalOrZero } from "../utils/number_readers.ts";

type Json = Readonly<Record<string, unknown>>;

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });

/** The value of a parse that always succeeds today. */
export function parsedValue<T>(p: Parsed<T>): T {
  if (!p.ok) throw new TypeError(p.reason);
  return p.value;
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function upper(v: unknown): string {
  return typeof v === "string" ? v.toUpperCase() : v == null ? "" : String(v).toUpperCase();
}

/** A decimal field in the exchange's text form or the paper simulator's number; absent or unreadable is null. */
const decimalField = (v: unknown): number | null => decimalOr(v, null);

// ---- order answers ---------------------------------------------------------------------------

/** What the engine reads of an order answer (a market sell, a stop, the paper simulator's map). */
export interface OrderAnswer {
  /** Upper case; "" when absent. */
  readonly status: string;
  /** As answered (absent stays undefined). */
  readonly clientOrderId: unknown;
  readonly executedQty: number | null;
  readonly cummulativeQuoteQty: number | null;
  /** The simulator's total commission in USDT. */
  readonly commissionQuote: number | null;
  /** Sum of the fills' commissions paid in USDT; null when the answer has no list of fills. */
  readonly fillsUsdtCommission: number | null;
  /** The sell-splitting guard's figures, when it answered them. */
  readonly splitCount: number | null;
  readonly estimatedSlippagePct: number | null;
  readonly realizedSlippagePct: number | null;
}

export function parseOrderAnswer(r: Json): Parsed<OrderAnswer> {
  const fills = r["fills"];
  let fillsUsdtCommission: number | null = null;
  if (Array.isArray(fills)) {
    fillsUsdtCommission = 0;
    for (const f of fills) {
      if (!isObject(f)) continue;
      const asset = f["commissionAsset"];
      if (typeof asset !== "string" || asset.toUpperCase() !== "USDT") continue;
      fillsUsdtCommission += decimalField(f["commission"]) ?? 0;
    }
  }
  const status = r["status"];
  return ok({
    status: typeof status === "string" ? status.toUpperCase() : "",
    clientOrderId: r["clientOrderId"],
    executedQty: decimalField(r["executedQty"]),
    cummulativeQuoteQty: decimalField(r["cummulativeQuoteQty"]),
    commissionQuote: decimalField(r["commissionQuote"]),
    fillsUsdtCommission,
    splitCount: decimalField(r["splitCount"]),
    estimatedSlippagePct: decimalField(r["estimatedSlippagePct"]),
    realizedSlippagePct: decimalField(r["realizedSlippagePct"]),
  });
}

// ---- account balances ------------------------------------------------------------------------

export interface SpotBalance {
  readonly free: number;
  readonly locked: number;
  readonly total: number;
}

/** Balance rows by upper-case asset; rows without an asset or with nothing held are left out. */
export function parseSpotBalances(rows: readonly unknown[]): Parsed<Map<string, SpotBalance>> {
  const out = new Map<string, SpotBalance>();
  for (const b of rows) {
    if (typeof b !== "object" || b === null) continue;
    const e = b as Json;
    if (e.asset == null) continue;
    const asset = upper(e.asset);
    if (!asset) continue;
    const free = decimalOr(e.free, 0);
    const locked = decimalOr(e.locked, 0);
    const total = free + locked;
    if (total > 0) out.set(asset, { free, locked, total });
  }
  return ok(out);
}

export interface AccountSnapshot {
  readonly balances: Map<string, SpotBalance>;
  /** The free USDT of the first USDT row; 0 when there is none or it is unreadable. */
  readonly freeUsdt: number;
}

/** An account answer's "balances". */
export function parseAccount(account: Json | null | undefined): Parsed<AccountSnapshot> {
  const list = account?.balances;
  const rows: readonly unknown[] = Array.isArray(list) ? list : [];
  let freeUsdt = 0;
  for (const b of rows) {
    if (b === null || typeof b !== "object") continue;
    const e = b as Json;
    if (String(e.asset ?? "").toUpperCase() !== "USDT") continue;
    freeUsdt = decimalOrZero(e.free);
    break;
  }
  return ok({ balances: parsedValue(parseSpotBalances(rows)), freeUsdt });
}

// ---- open orders ------------------------------------------------------------------------------

export interface OpenOrder {
  /** Upper case; "" when absent. */
  readonly symbol: string;
  readonly side: string;
  readonly type: string;
  readonly status: string;
  /** 0 when absent or unreadable. */
  readonly stopPrice: number;
}

export function parseOpenOrders(orders: readonly Json[]): Parsed<OpenOrder[]> {
  return ok(
    orders.map((o) => ({
      symbol: upper(o["symbol"]),
      side: upper(o["side"]),
      type: upper(o["type"]),
      status: upper(o["status"]),
      stopPrice: decimalOr(o["stopPrice"], 0),
    })),
  );
}

// ---- pair rules -------------------------------------------------------------------------------

export interface PairRules {
  readonly stepSize: number;
  readonly tickSize: number;
  readonly minQty: number;
  readonly minNotional: number;
}

/** The first symbol's filters of an exchangeInfo answer over `defaults`. */
export function parsePairRules(decoded: unknown, defaults: PairRules): Parsed<PairRules> {
  let { stepSize, tickSize, minQty, minNotional } = defaults;
  const root = isObject(decoded) ? decoded : {};
  const symbols = root["symbols"];
  const first: unknown = Array.isArray(symbols) ? symbols[0] : undefined;
  if (!isObject(first)) return ok({ stepSize, tickSize, minQty, minNotional });
  const read = (f: Json, key: string, current: number): number => {
    const v = f[key];
    if (v === undefined || v === null) return current;
    return decimalOr(textOf(v), current);
  };
  const filters = first["filters"];
  for (const filter of Array.isArray(filters) ? filters : []) {
    if (!isObject(filter)) continue;
    switch (filter["filterType"]) {
      case "LOT_SIZE":
        stepSize = read(filter, "stepSize", stepSize);
        minQty = read(filter, "minQty", minQty);
        break;
      case "PRICE_FILTER":
        tickSize = read(filter, "tickSize", tickSize);
        break;
      case "MIN_NOTIONAL":
      case "NOTIONAL":
        minNotional = read(filter, "minNotional", minNotional);
        break;
    }
  }
  return ok({ stepSize, tickSize, minQty, minNotional });
}
