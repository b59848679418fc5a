// An engine over the real signed and public clients, for tests against the exchange stand-in,
// with a helper that buys and protects a position the way the entry lanes book one.
import { vi } from "vitest";
import { BinanceService } from "../../services/binance_service.ts";
import { BinanceTradingService } from "../../services/binance_trading_service.ts";
import { RollbackMonitor } from "../../services/rollback_monitor.ts";
import { TradeExecutionLogService } from "../../services/trade_execution_log_service.ts";
import { TradeForensicsService } from "../../services/trade_forensics_service.ts";
import { AutoTraderEngine } from "../auto_trader_engine.ts";
import type { EngineDeps } from "../auto_trader_engine_deps.ts";
import { AutoTraderPosition } from "../auto_trader_models.ts";
import { CapitalLock, CapitalLockMode, CapitalLockStore } from "../capital_lock_store.ts";
import { SystemStateController } from "../system_state_controller.ts";
import { TradingEventBus, type TradingEvent } from "../trading_event_bus.ts";
import { FakeMarketData, RecordingAudit } from "./engine_test_kit.ts";
import { ctx } from "./exit_fixtures.ts";

/**
 * The clients are real while the market data and the audit are fakes. The returned arrays fill as
 * the engine publishes messages and events, so a test reads them after driving it.
 */
export function standinEngine() {
  // Must come before `instance` is read for the deps below; otherwise the engine would take the
  // log as it stood before the reset.
  TradeExecutionLogService.reset();
  const market = new FakeMarketData();
  const deps: EngineDeps = {
    marketData: market,
    trading: new BinanceTradingService(),
    binance: new BinanceService(),
    eventBus: new TradingEventBus(),
    systemState: new SystemStateController(),
    capitalLocks: new CapitalLockStore(),
    tradeLog: TradeExecutionLogService.instance,
    forensics: new TradeForensicsService(),
    rollbackMonitor: new RollbackMonitor(),
    experimentAudit: new RecordingAudit(),
    cloud: { projectId: "", publishClosedTrades: () => Promise.resolve() },
  };
  const messages: string[] = [];
  const e = new AutoTraderEngine(deps, { loadState: false, publish: (m) => messages.push(m) });
  const events: TradingEvent[] = [];
  e.d.eventBus.listen((ev) => events.push(ev));
  // Set straight on the state: no start method is called here, so the test itself decides what
  // runs.
  e.s._running = true;
  return { e, market, messages, events };
}

/** Market buy of `usdt`, protective stop at entry × (1 − ocoStopLossPct), lock and context. */
export async function buyAndProtect(e: AutoTraderEngine, base: string, usdt: number): Promise<AutoTraderPosition> {
  const pair = `${base}USDT`;
  const x = e.ctx.orders;
  const r = await x.marketBuy(e.ctx.ids.orderId("BUY", base), e.s._cycles, pair, usdt);
  // Average fill price, quote spent over coins filled: 100 USDT for 4 coins gives 25. A null
  // answer or an empty fill gives NaN, so the buy has to fill.
  const entry = Number(r?.["cummulativeQuoteQty"]) / Number(r?.["executedQty"]);
  // Read from the account and not from the fill, so coins held before the buy count too. It has to
  // come before the stop, which locks the coins.
  const qty = (await e.d.trading.getFreeAssetBalance(base)) ?? 0;
  // An entry of 25 with a stop-loss share of 0.02 gives 24.5. The exchange stop, the position and
  // the context all get this one value.
  const stop = entry * (1 - e.config.ocoStopLossPct);
  await x.createProtectiveTrailingStopSell(e.s._cycles, pair, entry, qty, e.config.ocoStopLossPct, { stopPriceOverride: stop });
  const p = new AutoTraderPosition({
    symbol: base,
    quantity: qty,
    entryPrice: entry,
    openedAt: new Date(),
    highestPrice: entry,
    trailingStopPrice: stop,
    trailingArmed: false,
    mode: "STANDARD",
    entryStrategy: "standard",
    originalQuantity: qty,
    tp1Executed: false,
    tp2Executed: false,
  });
  // Positions and contexts are keyed by the base asset, the capital lock below by the pair.
  e.s._positions.set(base, p);
  e.s._openTradeCtx.set(base, ctx({ entryTimestampMs: p.openedAt.getTime(), lastExchangeFloorStop: stop }));
  e.d.capitalLocks.upsert(
    new CapitalLock({
      symbol: pair,
      allocatedUsdt: usdt,
      createdAtMs: p.openedAt.getTime(),
      lockId: e.ctx.ids.orderId("LFILL", base),
      mode: CapitalLockMode.standard,
      price: entry,
    }),
  );
  return p;
}

/** Lets loopback I/O run while fake time moves on in small steps, until `p` ends. */
export async function driveIo<T>(p: Promise<T>, maxFakeMs = 600_000): Promise<T> {
  // Real event-loop turns let socket callbacks run, and the 50 ms fake steps let timers fire; code
  // that waits on both needs the two in turn.
  let done = false;
  const out = p.finally(() => (done = true));
  // Marks a rejection as handled while the loop still runs; the caller still gets it through the
  // returned `out`.
  out.catch(() => undefined);
  // The default limit allows 12,000 steps. Past it, time stands still and `out` is simply awaited.
  for (let t = 0; !done && t < maxFakeMs; t += 50) {
    // Needs the real `setImmediate`: a faked one would never fire, as the clock moves only after
    // this wait.
    for (let i = 0; i < 5 && !done; i++) await new Promise((r) => setImmediate(r));
    if (!done) await vi.advanceTimersByTimeAsync(50);
  }
  return out;
}
