/*
 * Turns raw exchange balances and open orders into sorted position rows. parseSpotBalances reduces
 * the payload to a map keyed by upper-case asset, and buildRows joins that map with prices and
 * protection flags, which must use the same keys. The two order readings tell separately whether a
 * sell order covers a holding and at which stop price. Nothing is kept between calls.
 */
import { ExchangeBackedPositionRow } from "../models/exchange_backed_position_row.ts";
import { parseDecimal } from "../utils/number_readers.ts";

export interface SpotBalance {
  readonly free: number;
  readonly locked: number;
  readonly total: number;
}

/** Quote and stable assets: never positions. */
export const QUOTE_AND_STABLE_ASSETS: ReadonlySet<string> = new Set([
  "USDT",
  "USDC",
  "BUSD",
  "FDUSD",
  "TUSD",
  "DAI",
  "EUR",
  "PAX",
  "USDP",
  "BFUSD",
]);

type Json = Readonly<Record<string, unknown>>;

/**
 * Unreadable, non-finite or missing amounts become 0, so one bad field does not throw and callers
 * can filter on a positive value.
 */
function amount(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "string") return parseDecimal(v) ?? 0;
  return 0;
}

function upper(v: unknown): string {
  return typeof v === "string" ? v.toUpperCase() : v == null ? "" : String(v).toUpperCase();
}

function isOpenSell(o: Json): boolean {
  const status = upper(o.status);
  return upper(o.side) === "SELL" && (status === "NEW" || status === "PARTIALLY_FILLED");
}

/** Highest value first; shared with the spot positions notifier. */
export function compareRowsByValueDesc(a: ExchangeBackedPositionRow, b: ExchangeBackedPositionRow): number {
  return b.valueUsdt - a.valueUsdt;
}

/** Pure readings of exchange balances and open orders. */
export class ExchangeTruthReconciliation {
  private constructor() {}

  static parseSpotBalances(balances: readonly unknown[]): Map<string, SpotBalance> {
    const out = new Map<string, SpotBalance>();
    for (const b of balances) {
      if (typeof b !== "object" || b === null) continue;
      const e = b as Json;
      if (e.asset == null) continue;
      const asset = upper(e.asset);
      if (!asset) continue;
      const free = amount(e.free);
      const locked = amount(e.locked);
      const total = free + locked;
      // Zero holdings are dropped. If an asset occurs twice, the later positive entry replaces the
      // earlier one; amounts are not added up.
      if (total > 0) out.set(asset, { free, locked, total });
    }
    return out;
  }

  static ordersContainProtectiveSell(orders: readonly Json[]): boolean {
    return orders.some((o) => {
      const type = upper(o.type);
      // A plain LIMIT sell counts as well, so this can be true while extractProtectiveStopPrice
      // returns null.
      return isOpenSell(o) && (type.includes("STOP") || type.includes("LIMIT") || type.includes("TAKE_PROFIT"));
    });
  }

  static extractProtectiveStopPrice(orders: readonly Json[]): number | null {
    let best: number | null = null;
    for (const o of orders) {
      if (!isOpenSell(o) || !upper(o.type).includes("STOP")) continue;
      const p = amount(o.stopPrice);
      // The highest stop wins, being the first a falling price reaches; a stopPrice read as 0 is
      // ignored.
      if (p > 0 && (best === null || p > best)) best = p;
    }
    return best;
  }

  static buildRows(
    balances: ReadonlyMap<string, SpotBalance>,
    prices: ReadonlyMap<string, number>,
    protective: ReadonlyMap<string, boolean>,
    _trackedBases: ReadonlySet<string>,
    minNotional: number,
  ): ExchangeBackedPositionRow[] {
    const rows: ExchangeBackedPositionRow[] = [];
    for (const [asset, b] of balances) {
      if (QUOTE_AND_STABLE_ASSETS.has(asset)) continue;
      const price = prices.get(asset);
      // The negated test also skips a NaN price, which `price <= 0` would let through.
      if (price === undefined || !(price > 0)) continue;
      const value = b.total * price;
      if (value < minNotional) continue;
      // An asset without an entry in the protective map is passed on like one marked false.
      rows.push(new ExchangeBackedPositionRow(asset, b.total, price, value, protective.get(asset) !== true));
    }
    return rows.sort(compareRowsByValueDesc);
  }
}
