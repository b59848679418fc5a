// Pure readings of the exchange's answers: order answers, account balances, open orders and
// pair rules become typed values here, so no engine module reads an exchange field name.
// Each parse answers a `Parsed` result: today every answer maps as the engine always read
// it; a parse that cannot trust an answer will answer "failed" (an unknown outcome).
import { textOf } from "../shared/models/model_json.ts";
import { decimalOr, decimalOrNull } from "../shared/utils/number_readers.ts";

type Json = Readonly<Record<string, unknown>>;

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const failed = <T>(reason: string): Parsed<T> => ({ ok: false, reason });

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

/** Present and not a finite amount ≥ 0: an answer that cannot be real. */
function badAmount(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  const n = decimalOrNull(v);
  return n === null || !Number.isFinite(n) || n < 0;
}

const AMOUNT_FIELDS = ["executedQty", "cummulativeQuoteQty", "commissionQuote", "origQty"] as const;

/** Order types the exchange answers in full by default; every other type answers an ACK. */
const FULL_ANSWER_TYPES = new Set(["MARKET", "LIMIT"]);

/**
 * The exchange's ACK of an order placed: it names the order and when it was taken, and has
 * no status and no executed quantity. Only a resting type (a stop) answers so by default.
 */
function isAck(r: Json, orderType: string | undefined): boolean {
  if (orderType === undefined || FULL_ANSWER_TYPES.has(orderType.toUpperCase())) return false;
  if (r["status"] !== undefined || r["executedQty"] !== undefined) return false;
  const id = r["orderId"];
  const at = r["transactTime"];
  return typeof id === "number" && Number.isFinite(id) && typeof at === "number" && Number.isFinite(at);
}

/**
 * An order answer the outcome of a sale can be read from: an object with a status and an
 * executed quantity, every amount finite and ≥ 0. Anything else fails: the order's outcome
 * is unknown and only a lookup of the order says what executed. Given the `orderType` sent,
 * the ACK of a type other than MARKET and LIMIT reads as placed, nothing executed yet.
 */
export function parseOrderAnswer(r: unknown, orderType?: string): Parsed<OrderAnswer> {
  if (!isObject(r)) return failed("resposta da ordem não é um objeto");
  if (isAck(r, orderType)) {
    return ok({
      status: "NEW",
      clientOrderId: r["clientOrderId"],
      executedQty: 0,
      cummulativeQuoteQty: 0,
      commissionQuote: null,
      fillsUsdtCommission: null,
      splitCount: null,
      estimatedSlippagePct: null,
      realizedSlippagePct: null,
    });
  }
  const status = r["status"];
  if (typeof status !== "string" || status.trim() === "") return failed("resposta da ordem sem status");
  if (r["executedQty"] === undefined || r["executedQty"] === null) return failed("resposta da ordem sem executedQty");
  const bad = AMOUNT_FIELDS.find((k) => badAmount(r[k]));
  if (bad) return failed(`resposta da ordem com ${bad} inválido: ${String(r[bad])}`);
  const fills = r["fills"];
  let fillsUsdtCommission: number | null = null;
  if (Array.isArray(fills)) {
    fillsUsdtCommission = 0;
    for (const f of fills) {
      if (!isObject(f)) continue;
      if (badAmount(f["commission"]) || badAmount(f["qty"]) || badAmount(f["price"])) return failed("resposta da ordem com execução inválida");
      const asset = f["commissionAsset"];
      if (typeof asset !== "string" || asset.toUpperCase() !== "USDT") continue;
      fillsUsdtCommission += decimalField(f["commission"]) ?? 0;
    }
  }
  return ok({
    status: status.toUpperCase(),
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

/** What any order answer names, read as it stands without judging it (a placement, a lookup). */
export interface OrderReceipt {
  /** Upper case; "" when absent. */
  readonly status: string;
  /** A non-empty client id, or null. */
  readonly clientOrderId: string | null;
  /** Whether the answer names an order at all (an exchange or a client id). */
  readonly namesOrder: boolean;
  /** 0 when absent or unreadable. */
  readonly executedQty: number;
  readonly cummulativeQuoteQty: number;
}

export function readOrderReceipt(r: Json | null | undefined): OrderReceipt | null {
  if (!isObject(r)) return null;
  const id = r["clientOrderId"];
  return {
    status: upper(r["status"]),
    clientOrderId: typeof id === "string" && id !== "" ? id : null,
    namesOrder: r["orderId"] !== undefined || id !== undefined,
    executedQty: decimalOr(r["executedQty"], 0),
    cummulativeQuoteQty: decimalOr(r["cummulativeQuoteQty"], 0),
  };
}

// ---- account balances ------------------------------------------------------------------------

export interface SpotBalance {
  readonly free: number;
  readonly locked: number;
  readonly total: number;
}

/** A finite amount ≥ 0 in the exchange's text or as a number; null otherwise (absent included). */
function amountOf(v: unknown): number | null {
  const n = decimalOrNull(v);
  return n !== null && Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Balance rows by upper-case asset; rows with nothing held are left out. One row that cannot
 * be read (not an object, no asset, a free or locked amount absent, unreadable, not finite or
 * negative) fails the whole read: a holding must never look sold because its row was garbled.
 */
export function parseSpotBalances(rows: readonly unknown[]): Parsed<Map<string, SpotBalance>> {
  const out = new Map<string, SpotBalance>();
  for (const b of rows) {
    if (!isObject(b)) return failed("linha de saldo ilegível");
    const asset = typeof b["asset"] === "string" ? b["asset"].trim().toUpperCase() : "";
    if (!asset) return failed("linha de saldo sem ativo");
    const free = amountOf(b["free"]);
    const locked = amountOf(b["locked"]);
    if (free === null || locked === null) return failed(`saldo ilegível de ${asset}: livre ${String(b["free"])}, bloqueado ${String(b["locked"])}`);
    const total = free + locked;
    if (total > 0) out.set(asset, { free, locked, total });
  }
  return ok(out);
}

export interface AccountSnapshot {
  readonly balances: Map<string, SpotBalance>;
  /** The free USDT; 0 when the account holds none. */
  readonly freeUsdt: number;
}

/** An account answer's "balances"; an answer without a list of them is a failed read. */
export function parseAccount(account: Json | null | undefined): Parsed<AccountSnapshot> {
  const list = account?.balances;
  if (!Array.isArray(list)) return failed("leitura da conta sem lista de saldos");
  const balances = parseSpotBalances(list);
  if (!balances.ok) return balances;
  return ok({ balances: balances.value, freeUsdt: balances.value.get("USDT")?.free ?? 0 });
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
  /** "" when absent. */
  readonly clientOrderId: string;
  /** What the order still asks for (origQty − executedQty); 0 when absent or unreadable. */
  readonly openQty: number;
}

export function parseOpenOrders(orders: readonly Json[]): Parsed<OpenOrder[]> {
  return ok(
    orders.map((o) => ({
      symbol: upper(o["symbol"]),
      side: upper(o["side"]),
      type: upper(o["type"]),
      status: upper(o["status"]),
      stopPrice: decimalOr(o["stopPrice"], 0),
      clientOrderId: typeof o["clientOrderId"] === "string" ? o["clientOrderId"] : "",
      openQty: Math.max(0, decimalOr(o["origQty"], 0) - decimalOr(o["executedQty"], 0)),
    })),
  );
}

/**
 * The base quantity open SELL orders still lock, by upper-case base asset of each USDT pair:
 * coins an order locks are held, whatever the balance rows say.
 */
export function baseLockedByOpenSells(orders: readonly OpenOrder[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const o of orders) {
    if (o.side !== "SELL" || !o.symbol.endsWith("USDT") || !(o.openQty > 0)) continue;
    const base = o.symbol.slice(0, -4);
    out.set(base, (out.get(base) ?? 0) + o.openQty);
  }
  return out;
}

// ---- pair rules -------------------------------------------------------------------------------

export interface PairRules {
  readonly stepSize: number;
  readonly tickSize: number;
  readonly minQty: number;
  readonly minNotional: number;
}

/**
 * The first symbol's filters of an exchangeInfo answer over `defaults`. A filter value that
 * is not a finite number, a step or tick ≤ 0, or a minimum < 0 fails: no quantity or price
 * can be rounded to such rules, so nothing may be sold on them.
 */
export function parsePairRules(decoded: unknown, defaults: PairRules): Parsed<PairRules> {
  const r = readPairRules(decoded, defaults);
  for (const k of ["stepSize", "tickSize"] as const) if (!(Number.isFinite(r[k]) && r[k] > 0)) return failed(`${k} ${String(r[k])}`);
  for (const k of ["minQty", "minNotional"] as const) if (!(Number.isFinite(r[k]) && r[k] >= 0)) return failed(`${k} ${String(r[k])}`);
  return ok(r);
}

function readPairRules(decoded: unknown, defaults: PairRules): PairRules {
  let { stepSize, tickSize, minQty, minNotional } = defaults;
  const root = isObject(decoded) ? decoded : {};
  const symbols = root["symbols"];
  const first: unknown = Array.isArray(symbols) ? symbols[0] : undefined;
  if (!isObject(first)) return { stepSize, tickSize, minQty, minNotional };
  // a present value that does not read as a number is NaN, never the default
  const read = (f: Json, key: string, current: number): number => {
    const v = f[key];
    if (v === undefined || v === null) return current;
    return decimalOrNull(textOf(v)) ?? NaN;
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
  return { stepSize, tickSize, minQty, minNotional };
}
