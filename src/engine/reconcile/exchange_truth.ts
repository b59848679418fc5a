/*
 * Judges which spot holdings are worth listing and whether an open sell order guards them. Raw
 * balances become a map by asset, the order checks each judge one list of parsed orders, and
 * buildRows joins balances, prices and protection flags into rows sorted by value. It keeps no
 * state and calls no exchange, so the caller supplies all the inputs.
 */
import { ExchangeBackedPositionRow } from "../../shared/models/exchange_backed_position_row.ts";
import { type OpenOrder, parsedValue, parseSpotBalances, type SpotBalance } from "../../exchange/exchange_parsers.ts";

export type { SpotBalance };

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

/**
 * A partly filled order still counts, because its remainder is still open.
 */
function isOpenSell(o: OpenOrder): boolean {
  return o.side === "SELL" && (o.status === "NEW" || o.status === "PARTIALLY_FILLED");
}

/** Highest value first; shared with the spot positions notifier. */
export function compareRowsByValueDesc(a: ExchangeBackedPositionRow, b: ExchangeBackedPositionRow): number {
  return b.valueUsdt - a.valueUsdt;
}

/** Pure judgements over parsed balances and open orders. */
export class ExchangeTruthReconciliation {
  private constructor() {}

  static parseSpotBalances(balances: readonly unknown[]): Map<string, SpotBalance> {
    return parsedValue(parseSpotBalances(balances));
  }

  static ordersContainProtectiveSell(orders: readonly OpenOrder[]): boolean {
    // Matches parts of the type name: LIMIT and STOP_LOSS_LIMIT pass, MARKET does not.
    return orders.some((o) => isOpenSell(o) && (o.type.includes("STOP") || o.type.includes("LIMIT") || o.type.includes("TAKE_PROFIT")));
  }

  static extractProtectiveStopPrice(orders: readonly OpenOrder[]): number | null {
    let best: number | null = null;
    for (const o of orders) {
      if (!isOpenSell(o) || !o.type.includes("STOP")) continue;
      const p = o.stopPrice;
      // Keeps the highest stop, the first one a falling price reaches; 0 and NaN fail p > 0.
      if (p > 0 && (best === null || p > best)) best = p;
    }
    return best;
  }

  /** What the open protective stops still ask to sell; 0 without one. */
  static protectiveStopQuantity(orders: readonly OpenOrder[]): number {
    return orders.filter((o) => isOpenSell(o) && o.type.includes("STOP")).reduce((a, o) => a + o.openQty, 0);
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
      // The negated test also rejects NaN, which price <= 0 would let through.
      if (price === undefined || !(price > 0)) continue;
      const value = b.total * price;
      // A value equal to the minimum is kept.
      if (value < minNotional) continue;
      // An asset without a flag counts as unprotected.
      rows.push(new ExchangeBackedPositionRow(asset, b.total, price, value, protective.get(asset) !== true));
    }
    return rows.sort(compareRowsByValueDesc);
  }
}
