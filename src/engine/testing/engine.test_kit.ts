// Builds an engine over memory services and recording stand-ins of its exchange collaborators.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { BinanceService } from "../../exchange/binance_service.ts";
import type { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { RollbackMonitor } from "../../cloud/rollback_monitor.ts";
import { TradeExecutionLogService } from "../../journals/trade_execution_log_service.ts";
import { TradeForensicsService } from "../../journals/trade_forensics_service.ts";
import { AutoTraderEngine, type AutoTraderEngineOptions } from "../auto_trader_engine.ts";
import type { EngineDeps, EngineExperimentAudit, EngineMarketData } from "../deps.ts";
import { CapitalLockStore } from "../state/capital_lock_store.ts";
import { SystemStateController } from "../risk/system_state_controller.ts";
import { TradingEventBus } from "../state/event_bus.ts";

/**
 * Wires an AutoTraderEngine to hand-set market data, stub exchange clients and an audit that keeps
 * calls in a list. engineDeps builds a full set of collaborators, and makeEngine calls it twice:
 * first to get the stub clients, then with those stubs overlaid by the caller's methods. The
 * returned kit holds the same market, audit and published objects that are handed to the engine,
 * so a test sets prices and signals before a step and reads the arrays after it.
 */
export class FakeMarketData implements EngineMarketData {
  readonly live = new Map<string, number>();
  signalMap = new Map<string, CryptoSignal>();
  allSymbols: string[] = [];
  refreshes = 0;
  refreshAll(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }
  get signals(): ReadonlyMap<string, CryptoSignal> {
    // A fresh map per read: one taken earlier keeps its entries when a test changes signalMap,
    // though the signals inside are shared.
    return new Map(this.signalMap);
  }
  livePrice(symbol: string): number | null {
    // Only the lookup is upper-cased, so keys must be stored in upper case; a price set under
    // "arb" is not found.
    return this.live.get(symbol.toUpperCase()) ?? null;
  }
  readonly globalTopMovers = [];
}

export class RecordingAudit implements EngineExperimentAudit {
  readonly calls: unknown[][] = [];
  recordEntry(...a: unknown[]): void {
    this.calls.push(["entry", ...a]);
  }
  recordDecision(...a: unknown[]): void {
    this.calls.push(["decision", ...a]);
  }
  recordTopMovers(): Promise<void> {
    return Promise.resolve();
  }
  observePostExitPrices(): Promise<void> {
    return Promise.resolve();
  }
  registerPreBreakoutTimeStop(...a: unknown[]): Promise<void> {
    this.calls.push(["prebreakout_time_stop", ...a]);
    return Promise.resolve();
  }
}

/** The engine's collaborators over memory services and refusing exchange stubs; any of them can be replaced. */
export function engineDeps(over: Partial<EngineDeps> = {}): EngineDeps {
  // A function, not a ready promise: a rejection created up front and never awaited would surface
  // as an unhandled rejection.
  const refuse = () => Promise.reject(new Error("sem exchange neste teste"));
  // The casts hide that the stubs have only the methods listed here; calling another one throws a
  // TypeError. Overrides replace a collaborator whole, without merging its methods.
  return {
    marketData: new FakeMarketData(),
    trading: { getAccount: () => Promise.resolve(null), panicSellAllAltcoins: refuse } as unknown as BinanceTradingService,
    binance: { fetchCandles: () => Promise.resolve([]) } as unknown as BinanceService,
    eventBus: new TradingEventBus(),
    systemState: new SystemStateController(),
    capitalLocks: new CapitalLockStore(),
    tradeLog: TradeExecutionLogService.instance,
    forensics: new TradeForensicsService(),
    rollbackMonitor: new RollbackMonitor(),
    experimentAudit: new RecordingAudit(),
    cloud: { projectId: "", publishClosedTrades: () => Promise.resolve() },
    ...over,
  };
}

/**
 * market and audit are deps.marketData and deps.experimentAudit under their concrete types, so
 * tests reach live, signalMap and calls without a cast.
 */
export interface EngineKit {
  engine: AutoTraderEngine;
  deps: EngineDeps;
  market: FakeMarketData;
  audit: RecordingAudit;
  published: Record<string, unknown>[][];
}

/** A new engine over fresh memory services; `trading` and `binance` are laid over the refusing stubs. */
export function makeEngine(
  opts: AutoTraderEngineOptions & { trading?: Partial<BinanceTradingService>; binance?: Partial<BinanceService> } = {},
): EngineKit {
  // Has to run before engineDeps, which picks up TradeExecutionLogService.instance when it builds
  // the set.
  TradeExecutionLogService.reset();
  const market = new FakeMarketData();
  const audit = new RecordingAudit();
  const published: Record<string, unknown>[][] = [];
  const base = engineDeps();
  // Object spread copies own properties only, so overrides must be object literals or instance
  // fields; methods on a class prototype would be dropped.
  const deps = engineDeps({
    marketData: market,
    trading: { ...base.trading, ...opts.trading } as BinanceTradingService,
    binance: { ...base.binance, ...opts.binance } as BinanceService,
    experimentAudit: audit,
    cloud: {
      projectId: "zelvo-trenix-local",
      publishClosedTrades: (records) => {
        // One entry per publish call, copied so that later changes to the caller's list don't show
        // here.
        published.push([...records]);
        return Promise.resolve();
      },
    },
  });
  return { engine: new AutoTraderEngine(deps, opts), deps, market, audit, published };
}
