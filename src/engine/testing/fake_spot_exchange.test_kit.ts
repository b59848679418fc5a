// An in-memory spot account for the engine's exit and sync tests: free and locked balances,
// resting protective stops that lock the coins, market sells refused beyond the free
// balance, and scripted answers per call.
import { _SpotRules } from "../../exchange/binance_trading_service_rules.ts";
import { AppException } from "../../platform/errors.ts";
import type { BinanceTradingService } from "../../exchange/binance_trading_service.ts";

type Reply = Record<string, unknown>;
/** A scripted answer: a reply map, null, or an error to throw. */
export type Scripted = Reply | null | Error;

/**
 * `qty` is what was really locked, after the trim, not what the caller asked for.
 */
export interface RestingStop {
  pair: string;
  qty: number;
  stopPrice: number;
}

/**
 * Placing a stop moves coins from `free` to `locked` and a cancel moves them back, so their sum
 * changes only through a market sell. Balances are keyed by asset and prices by pair; the asset is
 * found by cutting the USDT ending, as ARBUSDT gives ARB.
 */
export class FakeSpotExchange {
  readonly free = new Map<string, number>();
  readonly locked = new Map<string, number>();
  readonly prices = new Map<string, number>();
  stops: RestingStop[] = [];
  /**
   * One text per call, such as `sell:ARBUSDT:2`, noted before any script or check, so refused
   * calls show here as well.
   */
  readonly calls: string[] = [];
  /**
   * Only sells that went through, with the quantity executed and not the one asked for.
   */
  readonly sells: { pair: string; qty: number; id: string }[] = [];
  /** Next answers of marketSell / createProtectiveTrailingStopSell / getAccount, in order. */
  readonly sellScript: Scripted[] = [];
  readonly stopScript: Scripted[] = [];
  /**
   * Shared by getAccount and getSpotBalances: whichever is called next uses up the next entry.
   */
  readonly accountScript: (Reply | null | "hang")[] = [];
  /** Raised by the pair-rules read (rules that cannot be read or used). */
  pairRulesRefusal: Error | null = null;
  /**
   * Resolvers of the account reads that wait on a "hang" entry.
   */
  private hung: (() => void)[] = [];
  minNotional = 5;

  constructor(balances: Record<string, number> = {}, prices: Record<string, number> = {}) {
    for (const [a, v] of Object.entries(balances)) this.free.set(a, v);
    for (const [p, v] of Object.entries(prices)) this.prices.set(p, v);
  }

  releaseHungAccountReads(): void {
    // `splice(0)` empties the list first, so each waiting read is released once and later hangs
    // wait for another call.
    for (const r of this.hung.splice(0)) r();
  }

  private accountNow(): Reply {
    // The union of both maps, so an asset whose coins are all locked is still listed.
    const assets = new Set([...this.free.keys(), ...this.locked.keys()]);
    return {
      balances: [...assets].map((a) => ({ asset: a, free: String(this.free.get(a) ?? 0), locked: String(this.locked.get(a) ?? 0) })),
    };
  }

  private lockedTotal(asset: string): number {
    return this.locked.get(asset) ?? 0;
  }

  /** The trading client as the engine sees it (own properties, so the kit can spread it). */
  get client(): Partial<BinanceTradingService> {
    // Undefined means the script is empty and the normal behaviour applies. Null is an answer in
    // its own right, so callers must keep the two apart.
    const take = <T>(q: T[]): T | undefined => q.shift();
    return {
      getAccount: async () => {
        this.calls.push("getAccount");
        const next = take(this.accountScript);
        if (next === "hang") {
          await new Promise<void>((r) => this.hung.push(r));
          // Built after the release, so the read reports the balances of that moment and not those
          // of the call.
          return this.accountNow();
        }
        return next === undefined ? this.accountNow() : next;
      },
      getSpotBalances: async () => {
        this.calls.push("getSpotBalances");
        const next = take(this.accountScript);
        if (next === null) return [];
        // A "hang" entry does not wait here; it reads as the plain account. Assets with nothing
        // free or locked are left out, while fully locked ones stay.
        return ((next === undefined || next === "hang" ? this.accountNow() : next).balances as Reply[]).filter(
          (b) => Number(b.free) + Number(b.locked) > 0,
        );
      },
      // read before every sale; not in `calls`, which record what touches the account
      getPairRules: async () => {
        if (this.pairRulesRefusal) throw this.pairRulesRefusal;
        return new _SpotRules();
      },
      getFreeAssetBalance: async (asset: string) => {
        this.calls.push(`free:${asset}`);
        return this.free.get(asset) ?? 0;
      },
      getTotalAssetBalance: async (asset: string) => {
        this.calls.push(`total:${asset}`);
        return (this.free.get(asset) ?? 0) + this.lockedTotal(asset);
      },
      getAllOpenOrders: async () => {
        this.calls.push("openOrders");
        return this.stops.map((s) => ({ symbol: s.pair, side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: String(s.stopPrice) }));
      },
      getOpenOrdersForSymbol: async (pair: string) => {
        this.calls.push(`openOrders:${pair}`);
        return this.stops
          .filter((s) => s.pair === pair)
          .map((s) => ({ symbol: s.pair, side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: String(s.stopPrice), origQty: String(s.qty), executedQty: "0" }));
      },
      cancelOpenOrdersForSymbol: async (pair: string) => {
        this.calls.push(`cancel:${pair}`);
        const base = pair.replace(/USDT$/, "");
        // Gives the coins of each stop back before the list is filtered; once the stops are gone,
        // their quantities would be lost.
        for (const s of this.stops.filter((x) => x.pair === pair)) {
          this.locked.set(base, this.lockedTotal(base) - s.qty);
          this.free.set(base, (this.free.get(base) ?? 0) + s.qty);
        }
        const had = this.stops.some((x) => x.pair === pair);
        this.stops = this.stops.filter((x) => x.pair !== pair);
        // Tells whether there was something to cancel, not how many: two stops on the pair still
        // give 1.
        return had ? 1 : 0;
      },
      marketSell: async (pair: string, qty: number, opts: { clientOrderId?: string | null } = {}) => {
        this.calls.push(`sell:${pair}:${qty}`);
        const base = pair.replace(/USDT$/, "");
        const price = this.prices.get(pair) ?? 0;
        // Taken before the checks, so a sale refused below still uses up its entry.
        const scripted = take(this.sellScript);
        if (scripted instanceof Error) throw scripted;
        if (scripted === null) return null;
        const free = this.free.get(base) ?? 0;
        // With the default minimum of 5, selling 0.4 at a price of 10 is worth 4 and is refused. A
        // pair without a price counts as 0, so its sales are refused while the minimum is above 0.
        if (qty * price < this.minNotional) throw new AppException(`Ordem abaixo de minNotional para ${pair}.`);
        // The small allowance keeps rounding left by earlier additions and subtractions from
        // refusing a sale of the whole balance.
        if (qty > free + 1e-12) {
          throw new AppException("Falha na ordem com idempotência: Exception: Binance -2010 (saldo insuficiente).");
        }
        // A scripted `executedQty`, given as text, makes a partial fill: asked for 10 with "4",
        // only 4 coins leave, USDT rises by 4 × price and the status is EXPIRED.
        const executed = scripted !== undefined && typeof scripted.executedQty === "string" ? Number(scripted.executedQty) : qty;
        this.free.set(base, free - executed);
        this.free.set("USDT", (this.free.get("USDT") ?? 0) + executed * price);
        this.sells.push({ pair, qty: executed, id: opts.clientOrderId ?? "" });
        // The scripted fields are spread last, so they override the computed ones in the reply; of
        // them, only `executedQty` moves the balances.
        return {
          symbol: pair,
          status: executed >= qty ? "FILLED" : "EXPIRED",
          executedQty: String(executed),
          cummulativeQuoteQty: String(executed * price),
          clientOrderId: opts.clientOrderId ?? "",
          ...(scripted ?? {}),
        };
      },
      createProtectiveTrailingStopSell: async (pair: string, _ref: number, qty: number, _sl: number, _d: number, stop?: number | null) => {
        this.calls.push(`stop:${pair}:${stop}`);
        const scripted = take(this.stopScript);
        // A scripted error or null ends the call before any balance moves, so the coins stay free
        // and no stop rests.
        if (scripted instanceof Error) throw scripted;
        // the use case reports a null answer as an unconfirmed stop
        if (scripted === null) return null as unknown as Reply;
        const base = pair.replace(/USDT$/, "");
        const price = this.prices.get(pair) ?? 0;
        const at = stop ?? 0;
        // Written as a negation so that NaN is refused along with zero and negative prices; a stop
        // left out counts as 0.
        if (!(at > 0)) throw new AppException(`Stop price inválido para ${pair}`);
        // A sell stop has to lie below the price. The check is skipped when no price is set for
        // the pair.
        if (price > 0 && at >= price) throw new AppException("Stop price would trigger immediately.");
        const free = this.free.get(base) ?? 0;
        // Trims both limits and takes the smaller: asked for 100 with 100 free locks 99.8, with 50
        // free it locks 49.95. A remainder therefore stays free after each stop.
        const q = Math.min(qty * 0.998, free * 0.999);
        if (!(q > 0)) throw new AppException(`Sem quantidade válida para stop de proteção. Saldo livre ${base}=${free}`);
        this.free.set(base, free - q);
        this.locked.set(base, this.lockedTotal(base) + q);
        this.stops.push({ pair, qty: q, stopPrice: at });
        return { symbol: pair, status: "NEW", stopPrice: String(at) };
      },
    };
  }

  /** Places a resting stop as the entry lane would have. */
  protect(pair: string, stopPrice: number, qty?: number): void {
    const base = pair.replace(/USDT$/, "");
    // Without a quantity, 100 free coins lock 99.8, the same trim as the client's stop. The price
    // is not checked here and nothing is added to `calls`.
    const q = qty ?? (this.free.get(base) ?? 0) * 0.998;
    this.free.set(base, (this.free.get(base) ?? 0) - q);
    this.locked.set(base, this.lockedTotal(base) + q);
    this.stops.push({ pair, qty: q, stopPrice });
  }
}
