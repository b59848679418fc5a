/*
 * Runs managePositions against a scripted exchange kit under fake timers and checks what a pass
 * leaves behind: exchange calls, messages, bus events and the stored position record. The arb
 * helper sets up one ARB position with its exchange stop, and its pass function feeds one signal
 * through the engine until the pass has settled. The first group covers the order of steps inside
 * a pass and what happens when positions, guards or rebuilds get in the way. The second group
 * feeds live prices far from the candle or not usable as numbers, and checks which price is acted
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { managePositions } from "./management.ts";
import { ctx, pos, sig, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";
import { dropPosition } from "../state/trades.ts";

// Position ages, rebuild stamps and the 30-second guard are all measured from T0, so the clock
// must be fixed before a fixture is built.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const engineLogs = () => memoryPlatform().logs.filter((l) => l.name === "AutoTraderEngine").map((l) => l.message);

/**
 * Builds an ARB position of 100 units opened five minutes before T0, with a matching exchange stop
 * at 0.97 unless the overrides say otherwise. The overrides are spread last, so they win over the
 * default opening time. Calling pass with another price changes only the signal, not the price
 * already given to the kit.
 */
function arb(price: number, over: Parameters<typeof pos>[0] = {}, c = ctx()) {
  const qty = over.quantity ?? 100;
  const k = exitKit({ ARB: qty }, {});
  k.price("ARB", price);
  k.ex.protect("ARBUSDT", over.trailingStopPrice ?? 0.97, qty);
  k.track(pos({ openedAt: new Date(T0.getTime() - 300_000), ...over }), c);
  const signals = (p = price, s: Partial<ConstructorParameters<typeof CryptoSignal>[0]> = {}) => new Map([["ARB", sig(p, s)]]);
  const pass = (p = price) => drive(managePositions(k.e.ctx, signals(p)));
  return { ...k, signals, pass };
}

describe("the management pass", () => {
  // The cycle line counts both positions because it is written before any is examined. Both then
  // return before their signal is looked up, so even a price of 0.5 causes no call.
  it("never touches nor logs the fee asset or the BTC core position", async () => {
    const k = exitKit({}, {});
    k.track(pos({ symbol: "BNB" }));
    k.track(pos({ symbol: "BTC", mode: "BTC_CORE" }));
    await managePositions(k.e.ctx, new Map([["BNB", sig(0.5)], ["BTC", sig(0.5)]]));
    expect(engineLogs()).toEqual(["[CYCLE #0] positions=2 checking exits..."]);
    expect(k.ex.calls).toEqual([]);
  });

  // At 0.5 the price is far below the 0.97 stop, yet manageOne returns before it reads any price
  // when the signal map has no entry.
  it("only logs a position without a signal, whatever its price did", async () => {
    const k = arb(0.5);
    await drive(managePositions(k.e.ctx, new Map()));
    expect(engineLogs()).toContain("[EXIT CHECK] ARB SKIP (no signal this cycle) entry=1.0 highest=1.0 armed=false tp1=false tp2=false");
    expect(k.ex.calls).toEqual([]);
  });

  // The first call sets the flag synchronously before its first await, so the second call finds it
  // set and resolves while the first is still under way. A single cycle line shows that the second
  // did no work.
  it("logs each checked position and returns at once from a second pass", async () => {
    const k = arb(1.005);
    k.ex.accountScript.push();
    const first = managePositions(k.e.ctx, k.signals());
    const second = managePositions(k.e.ctx, k.signals());
    await second;
    expect(k.e.s._managingPositions).toBe(true);
    await drive(first);
    expect(k.e.s._managingPositions).toBe(false);
    expect(engineLogs().filter((l) => l.startsWith("[CYCLE"))).toHaveLength(1);
    expect(engineLogs()).toContain(
      "[EXIT CHECK] ARB current=1.005000 entry=1.000000 pnl=0.50% stop=0.970000 highest=1.005000 armed=false tp1=false tp2=false mode=STANDARD",
    );
  });

  // The throw happens outside the try that covers only the REST read, so it leaves
  // managePositions. Its finally must still reset the flag, or each later pass would return at
  // once.
  it("clears the guard and rethrows an unexpected error", async () => {
    const k = arb(1.005);
    k.e.d.marketData.livePrice = () => {
      throw new Error("boom");
    };
    await expect(managePositions(k.e.ctx, k.signals())).rejects.toThrow("boom");
    expect(k.e.s._managingPositions).toBe(false);
  });

  // The second pass finds ARB in _breakEvenLogged and stays silent. With an entry of 1.0, the stop
  // of 1.007 is the +0.70% in the trailing message.
  it("moves the stop to break-even once, announces it once, and persists", async () => {
    const k = arb(1.01);
    const persist = vi.spyOn(k.e.ctx.persist, "state");
    await k.pass();
    await k.pass(1.011);
    const p = k.e.s._positions.get("ARB");
    expect(p?.trailingStopPrice).toBeCloseTo(1.007, 12); // ladder 0.7 % above the break-even price
    expect(k.messages.filter((m) => m.startsWith("[BREAK-EVEN]"))).toEqual(["[BREAK-EVEN] 🛡️ ARBUSDT atingiu +1.00% → Stop em BE+Taxas (Risco ZERO)"]);
    expect(k.messages).toContain("[TRAILING] Stop da ARBUSDT movido para +0.70%");
    expect(persist).toHaveBeenCalled();
  });

  // 0.999 beats the old peak of 0.998 but is still a loss against the entry of 1.0, so the peak is
  // what changes. The repeat pass produces an equal record and must not write again.
  it("persists a new highest price alone", async () => {
    const k = arb(0.999, { highestPrice: 0.998 });
    const persist = vi.spyOn(k.e.ctx.persist, "state");
    await k.pass();
    expect(k.e.s._positions.get("ARB")?.highestPrice).toBe(0.999);
    expect(persist).toHaveBeenCalledTimes(1);
    persist.mockClear();
    await k.pass();
    expect(persist).not.toHaveBeenCalled();
  });

  // Half of the 100 units is sold at +2.8%. The exchange must end with one stop, not the old one
  // beside the new.
  it("takes TP1 and raises the stop to at least entry + 1.5 %", async () => {
    const k = arb(1.028);
    await k.pass();
    const p = k.e.s._positions.get("ARB");
    expect([p?.quantity, p?.tp1Executed]).toEqual([50, true]);
    expect(p?.trailingStopPrice).toBeGreaterThanOrEqual(1.015);
    expect(k.ex.stops).toHaveLength(1);
    expect(k.ex.stops[0]?.stopPrice).toBeGreaterThanOrEqual(1.015);
  });

  // Exchange, trade context and position record must agree on the new stop price. The rebuild
  // stamp is taken after the rebuild returns, so it includes the time spent waiting.
  it("rebuilds the exchange stop when the band changes and records it in the context", async () => {
    const k = arb(1.045, { tp1Executed: true, quantity: 50, trailingStopPrice: 1.015 }, ctx({ lastExchangeFloorStop: 1.015 }));
    await k.pass();
    const c = k.e.s._openTradeCtx.get("ARB");
    expect(c?.lastTrailingBand).toBe(2);
    expect(c?.lastFloorStopRebuildMs).toBeGreaterThanOrEqual(T0.getTime() + 1500);
    expect(k.ex.stops.map((s) => s.stopPrice)).toEqual([c?.lastExchangeFloorStop]);
    expect(k.e.s._positions.get("ARB")?.trailingStopPrice).toBe(c?.lastExchangeFloorStop);
    expect(k.events.map((e) => e.channel)).toEqual(["orderCreated"]);
  });

  // The two null answers are used up by the new stop and by the attempt to restore the old one.
  // The record then stays at 1.015 instead of rising to a price the exchange never confirmed.
  it("keeps the old stop in the record after a failed rebuild", async () => {
    const k = arb(1.045, { tp1Executed: true, quantity: 50, trailingStopPrice: 1.015 }, ctx({ lastExchangeFloorStop: 1.015 }));
    k.ex.stopScript.push(null, null);
    await k.pass();
    expect(k.e.s._positions.get("ARB")?.trailingStopPrice).toBe(1.015);
    expect(k.messages.at(-1)).toMatch(/^Rebuild do stop piso falhou em ARB: .* \| sem confirmação de proteção\.$/);
  });

  it("never sends a rebuilt stop at or above 0.999 × the price", async () => {
    // the stored stop already sits above the market: the engine sells instead of rebuilding
    const k = arb(1.02, { tp1Executed: true, quantity: 50, trailingArmed: true, highestPrice: 1.1, trailingStopPrice: 1.015 });
    // A trade ten seconds old holds back the sale, so the check below sees only whether the
    // rebuild was skipped.
    k.e.s._lastTradeAt.set("ARB", new Date(T0.getTime() - 10_000));
    await k.pass();
    expect(k.ex.calls.filter((c) => c.startsWith("cancel") || c.startsWith("stop"))).toEqual([]);
    expect(k.e.s._positions.get("ARB")?.trailingStopPrice).toBeGreaterThanOrEqual(1.02 * 0.999);
  });

  it("sells on a trailing hit after the 30-second guard", async () => {
    const k = arb(1.02, { tp1Executed: true, quantity: 50, trailingArmed: true, highestPrice: 1.1, trailingStopPrice: 1.015 });
    k.e.s._lastTradeAt.set("ARB", new Date(T0.getTime() - 20_000));
    await k.pass();
    expect(k.ex.sells).toEqual([]);
    // The last trade is now exactly 30,000 ms old. The guard blocks only ages strictly below that,
    // so this pass may sell.
    vi.setSystemTime(T0.getTime() + 10_000);
    await k.pass();
    expect(k.messages.some((m) => m.startsWith("[TRAILING] Disparo em ARBUSDT: preço 1.02000000 ≤ stop +"))).toBe(true);
    expect(k.e.d.tradeLog.getAll()[0]?.exitReason).toBe("TRAILING");
  });

  // The event is published before the guard is consulted. An RSI of 90 and a supertrend that was
  // green at entry but is not now give the two signs.
  it("publishes pump exhaustion at once, even while the guard holds the sale", async () => {
    const k = arb(1.05, { mode: "PUMP", tp1Executed: true, tp2Executed: true }, ctx({ superTrendAtEntry: true }));
    k.e.s._lastTradeAt.set("ARB", new Date(T0.getTime() - 1000));
    await drive(managePositions(k.e.ctx, k.signals(1.05, { rsi: 90, supertrendGreen: false })));
    expect(k.events.find((e) => e.channel === "exhaustionSignal")?.payload).toEqual({
      par: "ARBUSDT",
      sinais: ["RSI_HIGH", "SUPERTREND_FLIP"],
      count: 2,
    });
    expect(k.ex.sells).toEqual([]);
  });

  // The pass copies the list of bases first, so OP is still on it after the removal. Reading the
  // map again just before handling OP is what skips it.
  it("does not bring back a position removed while it awaited another", async () => {
    const k = arb(1.028);
    k.track(pos({ symbol: "OP" }), ctx());
    const p = managePositions(k.e.ctx, new Map([["ARB", sig(1.028)], ["OP", sig(1.5, { symbol: "OP" })]]));
    await vi.advanceTimersByTimeAsync(100);
    dropPosition(k.e.ctx, "OP");
    await drive(p);
    expect(k.e.s._positions.has("OP")).toBe(false);
  });

  // Dividing by an entry of 0 would give an infinite gain and could set off a take-profit.
  it("treats an entry price of 0 as no profit", async () => {
    const k = arb(5, { entryPrice: 0, trailingStopPrice: 0 });
    await k.pass();
    expect(engineLogs().some((l) => l.includes("pnl=0.00%"))).toBe(true);
    expect(k.ex.sells).toEqual([]);
  });
});

describe("live prices that cannot be real", () => {
  const sold = (k: ReturnType<typeof arb>) => k.ex.calls.filter((x) => x.startsWith("sell:"));

  // The last column is the REST answer, or null where no REST read may happen. Infinity, NaN and 0
  // are discarded in favour of the signal's 1.0, while 1e-30 and 1.35 are usable numbers too far
  // from the candle and need confirmation.
  it.each([
    ["Infinity", Infinity, null],
    ["1e-30", 1e-30, 1.0],
    ["NaN", NaN, null],
    ["0", 0, null],
    ["35 % above the candle", 1.35, 1.0],
  ])("a live price of %s never sells: the signal's or the REST price is acted on", async (_name, live, rest) => {
    const k = arb(1.0);
    k.market.live.set("ARB", live);
    const reads: string[] = [];
    k.e.d.binance.fetchTickerPrice = (pair: string) => {
      reads.push(pair);
      return Promise.resolve(rest ?? 0);
    };
    await k.pass(1.0);
    expect(sold(k)).toEqual([]);
    expect(reads).toEqual(rest === null ? [] : ["ARBUSDT"]);
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(100);
  });

  // 0.7 is 30% below the candle, but REST agrees, so the position is sold through its 0.97 stop.
  it("acts on a far move the REST read confirms", async () => {
    const k = arb(1.0);
    k.market.live.set("ARB", 0.7);
    k.e.d.binance.fetchTickerPrice = () => Promise.resolve(0.7);
    await k.pass(1.0);
    expect(sold(k)).toHaveLength(1);
    expect(k.e.s._positions.has("ARB")).toBe(false);
  });

  // A rejected read counts as no answer. Although 0.7 lies below the stop, neither a sale nor a
  // stop change may follow from it.
  it("leaves the position alone for the pass when the far price cannot be confirmed", async () => {
    const k = arb(1.0);
    k.market.live.set("ARB", 0.7);
    k.e.d.binance.fetchTickerPrice = () => Promise.reject(new Error("TimeoutException"));
    await k.pass(1.0);
    expect(k.ex.calls).toEqual([]);
    expect(engineLogs()).toContain("[EXIT CHECK] ARB SKIP (preço ao vivo 0.7 a mais de 20% do candle 1, sem confirmação REST)");
  });
});

