// The whole engine over the exchange stand-in: the real signed and public clients, the real
// WebSocket orchestrator, and signals computed from the stand-in's klines for a fixed list of bases.
import { vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn, type ExchangeStandInOptions } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { configureExchange } from "../../shared/config/exchange_endpoints.ts";
import type { MarketMoverAuditRow } from "../../shared/models/market_mover_audit_row.ts";
import { IO_SAFE_FAKES } from "../../platform/memory/fake_time.test_kit.ts";
import { TradeExecutionLogService } from "../../journals/trade_execution_log_service.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../../shared/config/binance_retry_policy.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { AppSecureStorage } from "../../exchange/app_secure_storage.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { SecureStorageService } from "../../exchange/secure_storage_service.ts";
import { RecentProfitableSellsBridge } from "../signals/recent_profitable_sells.ts";
import { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { BinanceWsOrchestrator } from "../../exchange/binance_ws_orchestrator.ts";
import { AutoTraderEngine, type AutoTraderEngineOptions } from "../auto_trader_engine.ts";
import type { EngineDeps, EngineMarketData } from "../deps.ts";
import { streamEventSink, TradingEventBus } from "../state/event_bus.ts";
import { WsKlineCache } from "../market/kline_cache.ts";
import { engineDeps } from "./engine.test_kit.ts";

/** The process-wide holders as a fresh process has them, with the account's keys stored and no volume floor. */
export async function freshProcessWithKeys(key: string, secret: string): Promise<void> {
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  AppSecureStorage.instance = new SecureStorageService();
  await AppSecureStorage.instance.saveKeys(key, secret);
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  RecentProfitableSellsBridge.resetForTests();
  BinanceService._listedPairs = null;
  WsKlineCache.instance = new WsKlineCache();
}

/**
 * The clock faked and set 5 s after the market's origin, a fresh process with the account's
 * keys, and a stand-in the exchange settings point at, holding `usdt` for that account.
 */
export async function standInOnDrivenClock(
  key: string,
  secret: string,
  usdt: string,
  opts: ExchangeStandInOptions & { originMs: number },
): Promise<ExchangeStandIn> {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  vi.setSystemTime(opts.originMs + 5_000);
  await freshProcessWithKeys(key, secret);
  TradeExecutionLogService.reset();
  const sx = await startExchangeStandIn({
    port: 0,
    minuteHistory: 900,
    weightLimit: Infinity,
    accounts: [{ apiKey: key, secretKey: secret, balances: { USDT: usdt } }],
    ...opts,
  });
  configureExchange({ restBase: sx.url, wsBase: sx.wsUrl });
  return sx;
}

/** Scores a fixed list of bases on every refresh; notes when each refresh ran. */
export class SignalsOverExchange implements EngineMarketData {
  private readonly map = new Map<string, CryptoSignal>();
  readonly refreshes: { startMs: number; endMs: number }[] = [];
  readonly globalTopMovers: readonly MarketMoverAuditRow[] = [];
  /** Extra wait added to the next refresh (a slow exchange). */
  nextRefreshDelayMs = 0;

  constructor(
    private readonly binance: BinanceService,
    readonly allSymbols: readonly string[],
  ) {}

  async refreshAll(): Promise<void> {
    const startMs = Date.now();
    const delay = this.nextRefreshDelayMs;
    this.nextRefreshDelayMs = 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const scored = await Promise.all(this.allSymbols.map((b) => this.binance.computeSignal(b).catch(() => null)));
    for (const s of scored) if (s) this.map.set(s.symbol.toUpperCase(), s);
    this.refreshes.push({ startMs, endMs: Date.now() });
  }

  get signals(): ReadonlyMap<string, CryptoSignal> {
    return new Map(this.map);
  }

  livePrice(): number | null {
    return null;
  }
}

export interface EngineOverStandIn {
  engine: AutoTraderEngine;
  deps: EngineDeps;
  market: SignalsOverExchange;
}

/** A new engine over the stand-in the exchange settings point at; the stored state is loaded. */
export function makeEngineOverStandIn(bases: readonly string[], opts: AutoTraderEngineOptions = {}): EngineOverStandIn {
  const binance = new BinanceService();
  const trading = new BinanceTradingService();
  const market = new SignalsOverExchange(binance, bases);
  const eventBus = new TradingEventBus();
  const deps = engineDeps({ marketData: market, trading, binance, eventBus });
  const engine = new AutoTraderEngine(deps, opts);
  deps.wsOrchestrator = new BinanceWsOrchestrator({
    trading,
    eventBus: streamEventSink(eventBus),
    klineCache: () => WsKlineCache.instance,
    restFallback: () => market.refreshAll(),
  });
  return { engine, deps, market };
}
