/*
 * Runs the exits of the strategy lanes against a scripted exchange on a frozen clock. A helper
 * tracks one ARB position with its stop, and a management pass at a chosen price decides whether
 * it is sold. The tests then read the messages, exchange calls, trade log and cooldown marks. The
 * later ones script a missing, empty or partial sale answer and expect the position to stay
 * tracked with a stop; the last calls the exit function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exitSwing4hPosition } from "./lane_exits.ts";
import { managePositions } from "./management.ts";
import { ctx, pos, sig, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const minutesAgo = (m: number) => new Date(T0.getTime() - m * 60_000);

/**
 * Sets up 100 ARB bought at 1, so a price reads directly as a percentage: 1.04 is +4 %, 0.95 is -5
 * %. The stop rests at 0.97, and `over` replaces defaults such as the opening time. Nothing runs
 * until `pass` is called.
 */
function lane(mode: string, price: number, over: Parameters<typeof pos>[0] = {}) {
  const k = exitKit({ ARB: 100 }, {});
  k.price("ARB", price);
  k.ex.protect("ARBUSDT", 0.97, 100);
  k.track(pos({ mode, entryStrategy: mode.toLowerCase(), openedAt: minutesAgo(30), ...over }), ctx({ mode, buySlippagePct: 0.2 }));
  const pass = () => drive(managePositions(k.e.ctx, new Map([["ARB", sig(price)]])));
  return { ...k, pass };
}

describe("lane exits", () => {
  it("closes a SWING4H position at +4 % and books it", async () => {
    const k = lane("SWING4H", 1.04);
    const risk = vi.spyOn(k.e._risk, "registerTradeResult");
    await k.pass();
    expect(k.messages[0]).toBe("[MOMENTUM-4H] Saída ARBUSDT | M4H_TP | 4.00% | 30min");
    // The stop has to be cancelled before the sale, because it locks the coins; the free balance
    // is then read and sold in full.
    expect(k.ex.calls.slice(0, 3)).toEqual(["cancel:ARBUSDT", "free:ARB", "sell:ARBUSDT:100"]);
    expect(k.e.s._positions.has("ARB")).toBe(false);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(false);
    const [t] = k.e.d.tradeLog.getAll();
    expect([t?.exitReason, t?.performanceTag, t?.positionSizeUsdt, t?.buySlippagePct]).toEqual(["M4H_TP", "SWING4H", 100, 0.2]);
    expect(t?.pnlNetPct).toBeCloseTo(3.8, 9);
    // The gain is 4 USDT on 100. The 0.204 taken off equals 0.1 % of the 100 bought plus 0.1 % of
    // the 104 sold.
    expect(risk).toHaveBeenCalledWith("swing4h", false, "SWING4H", expect.closeTo(4 - 0.204, 9));
    expect(k.e.s._recentProfitableSells.has("ARB")).toBe(true);
    expect(k.events.map((e) => [e.channel, e.payload.reason])).toEqual([["tradeSoldProfit", "M4H_TP"]]);
  });

  it("counts a time exit at or below break-even after fees as a stop for the cooldown", async () => {
    // 1440 minutes is 24 hours. A price of 1.001 gains 0.1 %, less than the 0.2 % that two fees of
    // 0.1 % cost, so the exit is a net loss and sets the stop-loss cooldown.
    const k = lane("SLOW_TREND", 1.001, { openedAt: minutesAgo(1440) });
    await k.pass();
    expect(k.e.d.tradeLog.getAll()[0]?.exitReason).toBe("SLOW_TREND_TIME");
    expect(k.e.s._stopLossAt.has("ARB")).toBe(true);
  });

  it("marks the golden-cross exit time and counts its stop as a stop loss", async () => {
    const k = lane("GOLDEN_CROSS", 0.95, { highestPrice: 1.05 });
    const risk = vi.spyOn(k.e._risk, "registerTradeResult");
    await k.pass();
    expect(k.messages[0]).toBe("[GOLDEN-CROSS] Saída ARBUSDT | GC_SL | -5.00%");
    expect(k.e.s._goldenCrossExitAt.get("ARB")?.getTime()).toBe(T0.getTime());
    // The second argument of registerTradeResult tells whether the exit was a stop loss; the
    // take-profit test above expects false there.
    expect(risk.mock.calls[0]?.[1]).toBe(true);
  });

  it("stores the peak first for an early-pump position and keeps it when nothing fires", async () => {
    const k = lane("EARLY_PUMP_OBS", 1.02);
    await k.pass();
    // The peak is updated even though no exit fires, so later passes can measure a pullback from
    // 1.02 and not from the entry.
    expect(k.e.s._positions.get("ARB")?.highestPrice).toBe(1.02);
    expect(k.ex.calls).toEqual([]);
  });

  it("waits 30 s after the last trade of the base", async () => {
    const k = lane("SWING4H", 1.05);
    // The trade is 20 s old on the first pass, which must sell nothing. Moving the clock to T0
    // plus 10 s makes it 30 s old, and the same position is then sold.
    k.e.s._lastTradeAt.set("ARB", new Date(T0.getTime() - 20_000));
    await drive(managePositions(k.e.ctx, new Map([["ARB", sig(1.05)]])), 100);
    expect(k.ex.sells).toEqual([]);
    vi.setSystemTime(T0.getTime() + 10_000);
    await k.pass();
    expect(k.ex.sells).toHaveLength(1);
  });

  it("keeps the position tracked and protected when the sale is not confirmed", async () => {
    const k = lane("SWING4H", 0.98);
    // A null answer leaves it unknown whether the sale executed, so nothing is booked and the
    // quantity stays 100. The first message announces the exit before the order is sent, which is
    // why slice(1) skips it.
    k.ex.sellScript.push(null);
    await k.pass();
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(100);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages.slice(1)).toEqual([
      "Falha ao sair de ARB (SWING4H): Ordem de saída de ARBUSDT não foi confirmada.",
      "[PROTEÇÃO] Stop de ARB recriado em 0.970000.",
    ]);
    expect(k.ex.stops.map((s) => s.stopPrice)).toEqual([0.97]);
  });

  it("keeps the position tracked and protected when the sale executed nothing", async () => {
    const k = lane("SWING4H", 0.98);
    k.ex.sellScript.push({ executedQty: "0", status: "EXPIRED" });
    await k.pass();
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(100);
    expect(k.e.s._openTradeCtx.get("ARB")?.exitLedger.legs).toEqual([]);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages.slice(1)).toEqual([
      "Falha ao sair de ARB (SWING4H): Ordem de saída de ARBUSDT não executou nada (EXPIRED).",
      "[PROTEÇÃO] Stop de ARB recriado em 0.970000.",
    ]);
    // The stop returns at its former price. Its quantity is 99.8 % of the holding: 99.8 of 100
    // here, and 59.88 of 60 in the partial sale below.
    expect(k.ex.stops.map((s) => [s.stopPrice, s.qty])).toEqual([[0.97, expect.closeTo(99.8, 6)]]);
  });

  it("books the executed part as a leg and keeps the rest tracked and protected", async () => {
    const k = lane("SWING4H", 0.98);
    k.ex.sellScript.push({ executedQty: "40", status: "EXPIRED" });
    await k.pass();
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(60);
    // 40 executed at 0.98 gives 39.2 USDT. The other 60 are worth 58.8, far above the 5 USDT
    // residual limit, so the trade stays open and the log stays empty.
    expect(k.e.s._openTradeCtx.get("ARB")?.exitLedger.legs.map((l) => [l.label, l.quantity, l.grossQuote])).toEqual([["FINAL", 40, 39.2]]);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages).toContain("Saída parcial em ARB: executado 40.0 de 100.0 — restante segue rastreado.");
    expect(k.ex.stops.map((s) => [s.stopPrice, s.qty])).toEqual([[0.97, expect.closeTo(59.88, 6)]]);
  });

  it("sells the BTC core position with its own tag", async () => {
    const k = exitKit({ BTC: 0.01 }, {});
    k.price("BTC", 70_000);
    const p = pos({ symbol: "BTC", quantity: 0.01, entryPrice: 60_000, mode: "BTC_CORE" });
    k.track(p);
    // Called directly, without a management pass, since the caller supplies the reason and the tag
    // here. The trade must carry BTC_CORE although the SWING4H exit function performs the sale.
    await drive(exitSwing4hPosition(k.e.ctx, false, p, "REGIME_EXIT", "BTC", 70_000, { performanceTag: "BTC_CORE" }));
    const [t] = k.e.d.tradeLog.getAll();
    expect([t?.exitReason, t?.performanceTag, t?.exitPrice]).toEqual(["REGIME_EXIT", "BTC_CORE", 70_000]);
  });
});
