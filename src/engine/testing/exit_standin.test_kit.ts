// An engine over the real signed and public clients, for tests against the exchange stand-in,
// with a helper that buys and protects a position the way the entry lanes book one.
import { driveFakeTime } from "../../platform/memory/fake_time.test_kit.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { TradeExecutionLogService } from "../../journals/trade_execution_log_service.ts";
import { AutoTraderEngine } from "../auto_trader_engine.ts";
import type { EngineContext } from "../context.ts";
import { placeProtectiveStop } from "../entries/market_entry.ts";
import { AutoTraderPosition } from "../state/engine_models.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import type { TradingEvent } from "../state/event_bus.ts";
import { engineDeps, FakeMarketData } from "./engine.test_kit.ts";
import { ctx } from "./exit_fixtures.test_kit.ts";

export function standinEngine() {
  TradeExecutionLogService.reset();
  const market = new FakeMarketData();
  const deps = engineDeps({ marketData: market, trading: new BinanceTradingService(), binance: new BinanceService() });
  const messages: string[] = [];
  const e = new AutoTraderEngine(deps, { loadState: false, publish: (m) => messages.push(m) });
  const events: TradingEvent[] = [];
  e.d.eventBus.listen((ev) => events.push(ev));
  e.s._running = true;
  return { e, market, messages, events };
}

/** Market buy of `usdt`, protective stop at entry × (1 − ocoStopLossPct), lock and context. */
export async function buyAndProtect(c: EngineContext, base: string, usdt: number): Promise<AutoTraderPosition> {
  const pair = `${base}USDT`;
  const x = c.orders;
  const r = await x.marketBuy(c.ids.orderId("BUY", base), c.s._cycles, pair, usdt);
  const entry = Number(r?.["cummulativeQuoteQty"]) / Number(r?.["executedQty"]);
  const qty = (await c.account.getFreeAssetBalance(base)) ?? 0;
  const stop = entry * (1 - c.config.ocoStopLossPct);
  const failed = await placeProtectiveStop(c, pair, entry, qty, c.config.ocoStopLossPct, null);
  if (failed !== null) throw new Error(failed);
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
  c.s._positions.set(base, p);
  c.s._openTradeCtx.set(base, ctx({ entryTimestampMs: p.openedAt.getTime(), lastExchangeFloorStop: stop }));
  c.capitalLocks.upsert(
    new CapitalLock({
      symbol: pair,
      allocatedUsdt: usdt,
      createdAtMs: p.openedAt.getTime(),
      lockId: c.ids.orderId("LFILL", base),
      mode: CapitalLockMode.standard,
      price: entry,
    }),
  );
  return p;
}

/** Lets loopback I/O run while fake time moves on in small steps, until `p` ends. */
export function driveIo<T>(p: Promise<T>, maxFakeMs = 600_000): Promise<T> {
  return driveFakeTime(p, { maxFakeMs });
}
