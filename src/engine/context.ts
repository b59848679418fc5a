// What every engine module works on: the state and the few operations of each collaborator it
// uses. The façade builds one context; a test hands in just the ports it needs.
import type { EngineOrderExecutionService } from "./state/order_execution_service.ts";
import type { BinanceService } from "../exchange/binance_service.ts";
import type { BinanceTradingService } from "../exchange/binance_trading_service.ts";
import type { RollbackMonitor } from "../cloud/rollback_monitor.ts";
import type { TradeExecutionLogService } from "../journals/trade_execution_log_service.ts";
import type { TradeForensicsService } from "../journals/trade_forensics_service.ts";
import type { AdaptiveEngine } from "./risk/adaptive_engine.ts";
import type { EngineDecisionLog } from "./state/decision_log.ts";
import type { ClosedTradesPublisher, EngineExperimentAudit, EngineMarketData } from "./deps.ts";
import type { EngineState } from "./state/engine_state.ts";
import type { CapitalLockStore } from "./state/capital_lock_store.ts";
import type { EngineConfig } from "./state/engine_config.ts";
import type { RiskControllerService } from "./risk/risk_controller_service.ts";
import type { SystemStateController } from "./risk/system_state_controller.ts";
import type { TradingEventBus } from "./state/event_bus.ts";

/** The engine's orders, each traced with its cycle. */
export type EngineOrders = Pick<
  EngineOrderExecutionService,
  | "cancelOpenOrders"
  | "marketSell"
  | "marketBuy"
  | "limitBuy"
  | "cancelOrderByClientId"
  | "createProtectiveTrailingStopSell"
  | "lookUpOrder"
>;

/** What the engine reads of the account and the few direct orders it sends. */
export type EngineAccount = Pick<
  BinanceTradingService,
  | "getAccount"
  | "getSpotBalances"
  | "getFreeAssetBalance"
  | "getTotalAssetBalance"
  | "getAllOpenOrders"
  | "getOpenOrdersForSymbol"
  | "createSimpleStopLoss"
  | "getPairRules"
>;

/** Public market reads outside the market data service. */
export type EngineExchangeReads = Pick<BinanceService, "fetchCandles" | "fetchTickerPrice" | "fetchOrderBook">;

export type EngineRisk = Pick<
  RiskControllerService,
  | "registerTradeResult"
  | "checkKillSwitch"
  | "recordSlippage"
  | "rollDailyStatsIfNeeded"
  | "updateBtcCorrelationFence"
  | "enforceDailyDrawdownGuard"
  | "toJson"
  | "restoreFromJson"
  | "unrealizedPnlUsdt"
  | "dailyDrawdownPct"
  | "riskAgentDecision"
  | "killSwitchHibernateUntil"
  | "btcFenceUntil"
  | "lossStreakFreezeUntil"
>;

export type EngineHealth = Pick<
  SystemStateController,
  | "state"
  | "reason"
  | "tryRecoverFromSafeMode"
  | "safeModeRemainingLabel"
  | "canOpenNewEntries"
  | "recordApiLatencyMs"
  | "recordHttpStatus"
  | "wsGateActive"
>;

export type EngineCapitalLocks = Pick<CapitalLockStore, "release" | "upsert" | "snapshot" | "totalAllocatedUsdt" | "hasLock" | "canAllocate">;

export type EngineBus = Pick<TradingEventBus, "publish">;

/** The trade log, the forensic and experiment journals, the decision log and the closed-trade publication. */
export interface EngineJournals {
  readonly tradeLog: Pick<TradeExecutionLogService, "getAll" | "append">;
  readonly forensics: Pick<TradeForensicsService, "recordEntry" | "recordExit">;
  readonly rollbackMonitor: Pick<RollbackMonitor, "checkPerformance">;
  readonly experimentAudit: EngineExperimentAudit;
  readonly cloud: ClosedTradesPublisher;
  readonly decisions: Pick<EngineDecisionLog, "_addDecisionLog" | "_auditShieldEvent">;
  readonly adaptive: Pick<AdaptiveEngine, "registerTrade" | "dynamicScore" | "dynamicRvol" | "noTradeCycles" | "onCycleStart" | "toSnapshot">;
}

export interface EnginePersist {
  /** Writes the whole state; overlapping calls are coalesced. */
  state(): Promise<void>;
  lastTradeAt(): Promise<void>;
}

export interface EngineOrderIds {
  /** A fresh client order id for `tag` on `symbol` in the current cycle. */
  orderId(tag: string, symbol: string): string;
}

export interface EngineClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The engine's state and ports. */
export interface EngineContext {
  readonly s: EngineState;
  readonly config: EngineConfig;
  readonly orders: EngineOrders;
  readonly account: EngineAccount;
  readonly exchange: EngineExchangeReads;
  readonly market: EngineMarketData;
  readonly risk: EngineRisk;
  readonly health: EngineHealth;
  readonly capitalLocks: EngineCapitalLocks;
  readonly bus: EngineBus;
  readonly journals: EngineJournals;
  readonly btcShield: { isActive(): Promise<boolean> };
  /** Notes the message as the engine's last one and sends the stats. */
  readonly publish: (message: string) => void;
  readonly persist: EnginePersist;
  readonly ids: EngineOrderIds;
  readonly clock: EngineClock;
}
