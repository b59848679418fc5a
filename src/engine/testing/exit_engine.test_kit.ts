// An engine over the in-memory spot account, with its messages and bus events captured.
import { driveFakeTime } from "../../platform/memory/fake_time.test_kit.ts";
import type { TradingEvent } from "../state/event_bus.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import type { EngineConfig } from "../state/engine_config.ts";
import type { _OpenTradeContext } from "../state/open_trade_context.ts";
import { FakeSpotExchange } from "./fake_spot_exchange.test_kit.ts";
import { makeEngine } from "./engine.test_kit.ts";

export function exitKit(balances: Record<string, number>, prices: Record<string, number>, config?: EngineConfig) {
  const ex = new FakeSpotExchange(balances, prices);
  const messages: string[] = [];
  const kit = makeEngine({ trading: ex.client, loadState: false, publish: (m) => messages.push(m), ...(config ? { config } : {}) });
  const e = kit.engine;
  const events: TradingEvent[] = [];
  e.d.eventBus.listen((ev) => events.push(ev));
  e.s._running = true;
  /** Tracks a position with its context and a capital lock of `lockUsdt`. */
  const track = (p: AutoTraderPosition, ctx?: _OpenTradeContext, lockUsdt = p.quantity * p.entryPrice) => {
    e.s._positions.set(p.symbol, p);
    if (ctx) e.s._openTradeCtx.set(p.symbol, ctx);
    e.d.capitalLocks.upsert(
      new CapitalLock({
        symbol: `${p.symbol}USDT`,
        allocatedUsdt: lockUsdt,
        createdAtMs: p.openedAt.getTime(),
        lockId: "ZT_LFILL_TEST",
        mode: CapitalLockMode.standard,
        price: p.entryPrice,
      }),
    );
  };
  /** Sets the price everywhere the engine reads it. */
  const price = (base: string, v: number) => {
    ex.prices.set(`${base}USDT`, v);
    kit.market.live.set(base, v);
  };
  return { ...kit, e, ex, messages, events, track, price };
}

/** Runs `p` to its end while fake time moves on in steps of 100 ms (no real I/O). */
export function drive<T>(p: Promise<T>, maxMs = 600_000): Promise<T> {
  return driveFakeTime(p, { stepMs: 100, maxFakeMs: maxMs, ioTurns: 0 });
}
