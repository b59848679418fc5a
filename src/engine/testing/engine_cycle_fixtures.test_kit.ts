// Fixtures for the cycle and reconciliation tests: positions, a small in-memory exchange
// behind the trading client's calls, and a recording stand-in for the WebSocket orchestrator.
import { _SpotRules } from "../../exchange/binance_trading_service_rules.ts";
import type { BinanceService } from "../../exchange/binance_service.ts";
import type { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import type { BinanceWsOrchestrator } from "../../exchange/binance_ws_orchestrator.ts";
import { AutoTraderPosition, type AutoTraderPositionFields } from "../state/engine_models.ts";

/**
 * Supplies an open position with round numbers, an in-memory exchange that answers the engine's
 * calls, and a stream orchestrator that only logs. A test fills MiniExchange through hold,
 * stopOrder and prices; its two client objects read and write the same maps, so a stop placed by
 * the code under test appears in the next open-order query and a cancel removes it. Orders never
 * fill and never touch balances, so a test that needs a fill changes the balances itself.
 */
export function position(symbol: string, over: Partial<AutoTraderPositionFields> = {}): AutoTraderPosition {
  return new AutoTraderPosition({
    symbol,
    quantity: 2,
    entryPrice: 10,
    openedAt: new Date(Date.now() - 3_600_000),
    highestPrice: 10,
    trailingStopPrice: 9.7,
    trailingArmed: false,
    mode: "STANDARD",
    entryStrategy: "alpha",
    originalQuantity: 2,
    tp1Executed: false,
    tp2Executed: false,
    ...over,
  });
}

type Json = Record<string, unknown>;

/** Balances, open orders and last prices the trading calls read; every call is recorded. */
export class MiniExchange {
  readonly balances = new Map<string, { free: number; locked: number }>();
  readonly openOrders = new Map<string, Json[]>();
  readonly prices = new Map<string, number>();
  /**
   * Entries stand in call order and are added before a failure is raised, so refused attempts show
   * too. getPairRules, getAccount, getAllOpenOrders and fetchCandles add none.
   */
  readonly calls: string[] = [];
  /**
   * Holds pairs, not assets, and affects only the per-symbol query; getAllOpenOrders still
   * answers.
   */
  failOpenOrders = new Set<string>();
  /**
   * Rejects both stop-creating calls until set back to null, and no order is stored meanwhile.
   */
  failStops: Error | null = null;
  /**
   * Fails getSpotBalances only; getAccount keeps answering from the same balances.
   */
  failBalances: Error | null = null;

  hold(asset: string, free: number, locked = 0): this {
    this.balances.set(asset, { free, locked });
    return this;
  }

  stopOrder(pair: string, stopPrice: number, origQty?: number): this {
    // Replaces the pair's whole list, so a pair has at most one order from here. With origQty 2
    // the order carries origQty "2" and executedQty "0"; without it both fields are absent.
    this.openOrders.set(pair, [
      { symbol: pair, side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: String(stopPrice), ...(origQty === undefined ? {} : { origQty: String(origQty), executedQty: "0" }) },
    ]);
    return this;
  }

  /**
   * Arrow functions keep `this` on the MiniExchange even after makeEngine spreads this object into
   * another one, and they read the maps at call time, so later changes take effect.
   */
  readonly trading: Partial<BinanceTradingService> = {
    getPairRules: () => Promise.resolve(new _SpotRules()),
    getSpotBalances: () => {
      this.calls.push("balances");
      if (this.failBalances) return Promise.reject(this.failBalances);
      return Promise.resolve([...this.balances].map(([asset, b]) => ({ asset, free: String(b.free), locked: String(b.locked) })));
    },
    getAccount: () =>
      Promise.resolve({ balances: [...this.balances].map(([asset, b]) => ({ asset, free: String(b.free), locked: String(b.locked) })) }),
    getOpenOrdersForSymbol: (pair: string) => {
      this.calls.push(`openOrders ${pair}`);
      if (this.failOpenOrders.has(pair)) return Promise.reject(new Error("openOrders indisponível"));
      return Promise.resolve(this.openOrders.get(pair) ?? []);
    },
    getAllOpenOrders: () => Promise.resolve([...this.openOrders.values()].flat()),
    createSimpleStopLoss: (pair: string, qty: number, stop: number) => {
      // The stop is written with six decimals and the quantity as is: 2 at 9.7 on ARBUSDT gives
      // "stopLoss ARBUSDT 2 9.700000".
      this.calls.push(`stopLoss ${pair} ${qty} ${stop.toFixed(6)}`);
      if (this.failStops) return Promise.reject(this.failStops);
      this.stopOrder(pair, stop);
      return Promise.resolve({ symbol: pair, status: "NEW" });
    },
    cancelOpenOrdersForSymbol: (pair: string) => {
      this.calls.push(`cancel ${pair}`);
      this.openOrders.delete(pair);
      // Answers 1 even when the pair had no open order.
      return Promise.resolve(1);
    },
    createProtectiveTrailingStopSell: (pair: string, _ref: number, qty: number, _sl: number, _bips: number, stop?: number | null) => {
      // A null or missing stop is logged as 0.000000 and stored as stopPrice "0"; the reference
      // price and trailing arguments are ignored.
      this.calls.push(`protect ${pair} ${qty} ${(stop ?? 0).toFixed(6)}`);
      if (this.failStops) return Promise.reject(this.failStops);
      this.stopOrder(pair, stop ?? 0);
      return Promise.resolve({ symbol: pair, status: "NEW" });
    },
  };

  readonly binance: Partial<BinanceService> = {
    fetchCandles: () => Promise.resolve([]),
    fetchTickerPrice: (symbol: string) => {
      this.calls.push(`ticker ${symbol}`);
      const p = this.prices.get(symbol);
      // Only a pair without an entry is refused; a stored price of 0 is returned as 0.
      return p === undefined ? Promise.reject(new Error("sem preço")) : Promise.resolve(p);
    },
  };
}

/** Records the engine's stream calls; `open` tells whether streams would be running. */
export class FakeOrchestrator {
  readonly calls: string[] = [];
  open = false;
  start(pairs: readonly string[]): Promise<void> {
    this.calls.push(`start ${pairs.join(",")}`);
    this.open = true;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.open = false;
    return Promise.resolve();
  }
  tryConnectUserStream(): Promise<void> {
    this.calls.push("user");
    return Promise.resolve();
  }
  asOrchestrator(): BinanceWsOrchestrator {
    // Returns this same object, so calls made through the cast reference still land in `calls`.
    return this as unknown as BinanceWsOrchestrator;
  }
}
