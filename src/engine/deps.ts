import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import type { MarketMoverAuditRow } from "../shared/models/market_mover_audit_row.ts";
import type { BinanceService } from "../exchange/binance_service.ts";
import type { BinanceTradingService } from "../exchange/binance_trading_service.ts";
import type { BinanceWsOrchestrator } from "../exchange/binance_ws_orchestrator.ts";
import type { RollbackMonitor } from "../cloud/rollback_monitor.ts";
import type { TradeExecutionLogService } from "../journals/trade_execution_log_service.ts";
import type { TradeForensicsService } from "../journals/trade_forensics_service.ts";
import type { DecisionAuditRecorder } from "./state/decision_log.ts";
import type { CapitalLockStore } from "./state/capital_lock_store.ts";
import type { SystemStateController } from "./risk/system_state_controller.ts";
import type { TradingEventBus } from "./state/event_bus.ts";

/** What the engine reads of the market data service. */
export interface EngineMarketData {
  refreshAll(): Promise<void>;
  /** A copy of the scored signals, base symbol → signal, in the service's order. */
  readonly signals: ReadonlyMap<string, CryptoSignal>;
  livePrice(symbol: string): number | null;
  readonly allSymbols: readonly string[];
  readonly globalTopMovers: readonly MarketMoverAuditRow[];
}

/** What the engine uses of the strategy experiment audit. */
export interface EngineExperimentAudit extends DecisionAuditRecorder {
  recordEntry(cycleId: number, entryStrategy: string, mode: string, symbol: string, entryPrice: number): void;
  recordTopMovers(movers: readonly MarketMoverAuditRow[], cycleId: number): Promise<void>;
  observePostExitPrices(priceOf: (symbol: string) => number | null): Promise<void>;
  registerPreBreakoutTimeStop(entryMs: number, exitMs: number, symbol: string, entryPrice: number, exitPrice: number): Promise<void>;
}

/** The closed-trade publication of the cloud client (a no-op in the client role). */
export interface ClosedTradesPublisher {
  readonly projectId: string;
  publishClosedTrades(records: readonly Record<string, unknown>[]): Promise<void>;
}

/** The engine's collaborators, set once before it starts. */
export interface EngineDeps {
  readonly marketData: EngineMarketData;
  readonly trading: BinanceTradingService;
  readonly binance: BinanceService;
  readonly eventBus: TradingEventBus;
  readonly systemState: SystemStateController;
  readonly capitalLocks: CapitalLockStore;
  readonly tradeLog: TradeExecutionLogService;
  readonly forensics: TradeForensicsService;
  readonly rollbackMonitor: RollbackMonitor;
  readonly experimentAudit: EngineExperimentAudit;
  readonly cloud: ClosedTradesPublisher;
  /** Set late: the engine's WebSocket streams. */
  wsOrchestrator?: BinanceWsOrchestrator;
}
