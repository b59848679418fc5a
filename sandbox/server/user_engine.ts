// One user's engine in the server role: its own trading client, its own stores (through the
// user's scope), the shared market data and the cloud publication of its closed trades.
import type { AutoTraderEngine } from "../../src/engine/auto_trader_engine.ts";
import { AutoTraderEngine as Engine } from "../../src/engine/auto_trader_engine.ts";
import type { ClosedTradesPublisher, EngineDeps, EngineMarketData } from "../../src/engine/deps.ts";
import { CapitalLockStore } from "../../src/engine/state/capital_lock_store.ts";
import { EngineConfig, type EngineConfigFields } from "../../src/engine/state/engine_config.ts";
import { SystemStateController } from "../../src/engine/risk/system_state_controller.ts";
import { streamEventSink, TradingEventBus } from "../../src/engine/state/event_bus.ts";
import { WsKlineCache } from "../../src/engine/market/kline_cache.ts";
import { BinanceService } from "../../src/exchange/binance_service.ts";
import { BinanceTradingService } from "../../src/exchange/binance_trading_service.ts";
import { BinanceWsOrchestrator } from "../../src/exchange/binance_ws_orchestrator.ts";
import { RollbackMonitor } from "../../src/cloud/rollback_monitor.ts";
import { StrategyExperimentAuditService } from "../../src/cloud/strategy_experiment_audit_service.ts";
import { TradeExecutionLogService } from "../../src/journals/trade_execution_log_service.ts";
import { TradeForensicsService } from "../../src/journals/trade_forensics_service.ts";
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import { storedJson } from "./stored_json.ts";

/** Builds an engine over the given collaborators (tests hand in lighter ones). */
export type EngineBuilder = (deps: EngineDeps, config: EngineConfig) => AutoTraderEngine;

export const buildServerEngine: EngineBuilder = (deps, config) => new Engine(deps, { config });

/** A user's engine and the collaborators it was built on; called inside the user's scope. */
export function wireUserEngine(
  marketData: EngineMarketData,
  cloud: ClosedTradesPublisher,
  config: EngineConfig,
  build: EngineBuilder = buildServerEngine,
): AutoTraderEngine {
  const binance = new BinanceService();
  const trading = new BinanceTradingService();
  const eventBus = new TradingEventBus();
  const deps: EngineDeps = {
    marketData,
    trading,
    binance,
    eventBus,
    systemState: new SystemStateController(),
    capitalLocks: new CapitalLockStore(),
    // the scope's own log: the holder answers per user
    tradeLog: TradeExecutionLogService.instance,
    forensics: new TradeForensicsService(),
    rollbackMonitor: new RollbackMonitor(),
    experimentAudit: new StrategyExperimentAuditService(),
    cloud,
  };
  const engine = build(deps, config);
  deps.wsOrchestrator = new BinanceWsOrchestrator({
    trading,
    eventBus: streamEventSink(eventBus),
    klineCache: () => WsKlineCache.instance,
    restFallback: () => marketData.refreshAll(),
  });
  return engine;
}

const CONFIG_KEY = "server_host_config_v1";

/** The settings the app may change, with the checks each value must pass. */
const SETTABLE: Readonly<Record<string, { field: keyof EngineConfigFields; ok: (n: number) => boolean; integer?: boolean }>> = {
  operationalCapitalPct: { field: "operationalCapitalPct", ok: (n) => n >= 0.1 && n <= 1 },
  maxSlots: { field: "maxSlots", ok: (n) => n >= 1 && n <= 20, integer: true },
  maxConcurrentAlphaTrades: { field: "maxConcurrentAlphaTrades", ok: (n) => n >= 0 && n <= 20, integer: true },
  ocoStopLossPct: { field: "ocoStopLossPct", ok: (n) => n > 0 && n < 0.5 },
  trailingActivationPct: { field: "trailingActivationPct", ok: (n) => n > 0 && n < 100 },
  profitTrailingArmPct: { field: "profitTrailingArmPct", ok: (n) => n > 0 && n < 100 },
  trailingDistancePct: { field: "trailingDistancePct", ok: (n) => n > 0 && n < 100 },
  breakevenBufferPct: { field: "breakevenBufferPct", ok: (n) => n >= 0 && n < 100 },
  pumpLiquidityMinUsdt: { field: "pumpLiquidityMinUsdt", ok: (n) => n >= 0 },
};

/** The stored overrides of the defaults (key → value as the app sent it). */
export function storedConfigOverrides(prefs: PlatformPrefsStore): Partial<EngineConfigFields> {
  const v = storedJson<unknown>(prefs, CONFIG_KEY, {});
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Partial<EngineConfigFields>) : {};
}

/**
 * Checks every parameter before any applies: a refused value changes nothing. Parameters the
 * engine has no setting for are left aside. Answers the applied overrides or the refusal text.
 */
export function checkConfigParams(params: Readonly<Record<string, unknown>>): Partial<EngineConfigFields> | string {
  const out: Partial<Record<keyof EngineConfigFields, number>> = {};
  for (const [name, v] of Object.entries(params)) {
    const rule = SETTABLE[name];
    if (!rule) continue;
    if (typeof v !== "number" || !Number.isFinite(v) || !rule.ok(v) || (rule.integer && !Number.isInteger(v))) {
      return `Valor inválido para ${name}: ${String(v)}.`;
    }
    out[rule.field] = v;
  }
  return out as Partial<EngineConfigFields>;
}

export async function saveConfigOverrides(prefs: PlatformPrefsStore, overrides: Partial<EngineConfigFields>): Promise<void> {
  if (Object.keys(overrides).length === 0) await prefs.remove(CONFIG_KEY);
  else await prefs.setString(CONFIG_KEY, JSON.stringify(overrides));
}

/** Puts every setting back to its default in place (the engine and its risk controller share it). */
export function resetConfig(config: EngineConfig): void {
  Object.assign(config, new EngineConfig());
}
