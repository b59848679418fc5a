/*
 * Runs the take-profit and full-exit code against a fake exchange with scripted answers, on fake
 * time. A test seeds a holding and its protective stop, queues sell or stop answers where it needs
 * them, and runs the exit through `drive`. It then reads the order of exchange calls, the engine
 * state, the published messages and the trade log. Two concerns run through the cases: what was
 * sold is booked once, and coins that stay held end up behind a stop again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../platform/errors.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { executeFullExit, executeTakeProfit, type FullExitInput } from "./standard_exits.ts";
import { ctx, NO_TRIGGERS as NO, pos, sig, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";
import type { Scripted } from "../testing/fake_spot_exchange.test_kit.ts";
import { dropPosition } from "../state/trades.ts";

// Vitest's fake timers replace `Date` as well as the timer functions, so stamps taken with `new
// Date()` during an exit start from T0, and ages measured from the fixture's opening time come out
// the same on each run.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});


/** ARB: 100 coins bought at 1, protected at 0.97 on the exchange. */
function protectedArb(price: number, withContext = true) {
  // Without a context the position is tracked but has no exit ledger, which is the case the TP2
  // test needs.
  const k = exitKit({ ARB: 100, USDT: 0 }, {});
  k.price("ARB", price);
  k.ex.protect("ARBUSDT", 0.97, 100);
  k.track(pos(), withContext ? ctx() : undefined);
  return k;
}

describe("partial take-profits", () => {
  it("cancels the stop that holds the coins, sells half, books it and protects the rest higher", async () => {
    const k = protectedArb(1.03);
    const r = await drive(executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004));
    expect(r).toEqual({ candidate: 1.015, endHandling: false });
    // Only the first two calls are compared, because placing the new stop adds more after them.
    // The size is half of 100.
    expect(k.ex.calls.slice(0, 2)).toEqual(["cancel:ARBUSDT", "sell:ARBUSDT:50"]);
    const p = k.e.s._positions.get("ARB");
    // The position's own trailing stop stays at 0.97: the raised stop goes back to the caller as
    // `candidate`, and this function does not write it into the position.
    expect([p?.quantity, p?.tp1Executed, p?.trailingStopPrice]).toEqual([50, true, 0.97]);
    const c = k.e.s._openTradeCtx.get("ARB");
    // The leg's quote is 50 × 1.03 = 51.5.
    expect(c?.exitLedger.legs.map((l) => [l.label, l.quantity, l.grossQuote])).toEqual([["TP1", 50, 51.5]]);
    // The candidate passed in was 1.004; after TP1 it is lifted to 1.015, 1.5 % above the entry of
    // 1.
    expect(c?.lastExchangeFloorStop).toBe(1.015);
    // The stop covers slightly less than the 50 coins left: 50 × 0.998 = 49.9.
    expect(k.ex.stops).toEqual([{ pair: "ARBUSDT", qty: expect.closeTo(49.9, 9), stopPrice: 1.015 }]);
    expect(k.messages).toEqual(["[SCALE-OUT] 📈 ARBUSDT TP1 atingido (+3.00%) → Realizou 50% da posição"]);
  });

  it("puts the old stop back when the raised one is refused", async () => {
    const k = protectedArb(1.03);
    // One scripted answer refuses only the first stop, the raised one. The second attempt, at the
    // old 0.97, finds the script empty and is accepted, and that price is what the context must
    // remember.
    k.ex.stopScript.push(new AppException("recusado"));
    await drive(executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004));
    expect(k.ex.stops).toEqual([{ pair: "ARBUSDT", qty: expect.closeTo(49.9, 9), stopPrice: 0.97 }]);
    expect(k.e.s._openTradeCtx.get("ARB")?.lastExchangeFloorStop).toBe(0.97);
  });

  it("says so when neither stop is confirmed", async () => {
    const k = protectedArb(1.03);
    // Two answers fail both attempts, the raised stop and the old one. With 50 coins still held
    // and no stop placed, the warning follows the TP1 message, hence the look at the last entry.
    k.ex.stopScript.push(new AppException("recusado"), null);
    await drive(executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004));
    expect(k.messages.at(-1)).toBe("[SCALE-OUT] ARBUSDT: stop de proteção não confirmado após TP1.");
  });

  // With no answer or an error the outcome is unknown, so handling goes on (`endHandling` false);
  // a confirmed execution of 0 ends it for this pass. In each case the stop was already cancelled
  // and has to be put back.
  it.each<[string, Scripted, boolean, number]>([
    ["no answer", null, false, 100],
    ["nothing executed", { executedQty: "0", status: "EXPIRED" }, true, 100],
    ["an error", new AppException("Erro temporário da Binance (500)."), false, 100],
  ])("with %s changes nothing and protects the whole position again", async (_n, answer, ends, qty) => {
    const k = protectedArb(1.03);
    k.ex.sellScript.push(answer);
    const r = await drive(executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004));
    // The candidate comes back as 1.004, not 1.015, because the lift happens only after an
    // executed sale has been booked.
    expect(r).toEqual({ candidate: 1.004, endHandling: ends });
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(qty);
    expect(k.e.s._positions.get("ARB")?.tp1Executed).toBe(false);
    expect(k.ex.stops).toEqual([{ pair: "ARBUSDT", qty: expect.closeTo(99.8, 9), stopPrice: 0.97 }]);
  });

  it("books only what executed", async () => {
    const k = protectedArb(1.03);
    // Half of 100 is ordered but 30 executes, so 100 − 30 = 70 stay tracked and the leg holds 30,
    // not the 50 asked for.
    k.ex.sellScript.push({ executedQty: "30" });
    await drive(executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004));
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(70);
    expect(k.e.s._openTradeCtx.get("ARB")?.exitLedger.legs[0]?.quantity).toBe(30);
  });

  it("keeps no ledger leg without a trade context, and sells 30 % of the original at TP2", async () => {
    const k = protectedArb(1.08, false);
    // Puts the position in its state after TP1: 50 of the original 100 left. TP2 then sells 100 ×
    // 0.3 = 30 rather than 30 % of the remaining 50, which leaves the 20 % named in the message.
    k.e.s._positions.set("ARB", pos({ quantity: 50, tp1Executed: true }));
    await drive(executeTakeProfit(k.e.ctx, "TP2", "ARB", 1.08, 8, 1.05));
    expect(k.ex.sells.map((s) => s.qty)).toEqual([30]);
    expect(k.e.s._positions.get("ARB")?.tp2Executed).toBe(true);
    // Booking the leg must not create a context where none existed.
    expect(k.e.s._openTradeCtx.has("ARB")).toBe(false);
    expect(k.messages[0]).toBe("[SCALE-OUT] 📈 ARBUSDT TP2 atingido (+8.00%) → Realizou 30% da posição | Restante: 20% trailing");
  });
});

describe("full exit", () => {
  const hardStop = (price: number): FullExitInput => ({
    triggers: { ...NO, hardStop: true },
    signal: sig(price),
    price,
    peak: 1.01,
    storedStop: 0.97,
    armed: false,
  });

  it("cancels, sells everything and books the closed trade", async () => {
    const k = protectedArb(0.96);
    const loss = vi.spyOn(k.e._risk, "registerTradeResult");
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.96)));
    // The free balance is read between the cancel and the sale, since the coins held by the stop
    // count as free only once it is gone.
    expect(k.ex.calls.slice(0, 3)).toEqual(["cancel:ARBUSDT", "free:ARB", "sell:ARBUSDT:100"]);
    expect(k.e.s._positions.has("ARB")).toBe(false);
    expect(k.e.s._openTradeCtx.has("ARB")).toBe(false);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(false);
    // One sale counted, a stop-loss stamp because the hard stop fired, and no profitable-sale
    // stamp because the net result is negative.
    expect([k.e.s._sells, k.e.s._stopLossAt.has("ARB"), k.e.s._recentProfitableSells.has("ARB")]).toEqual([1, true, false]);
    // The net loss is the price loss of 4 USDT plus a 0.1 % fee on each side: 0.1 on the 100
    // bought and 0.096 on the 96 sold, −4.196 in all, shown as −4.20 % in the texts below.
    expect(loss).toHaveBeenCalledWith("standard", true, "STANDARD", expect.closeTo(-4 - 0.1 - 0.096, 9));
    const [t] = k.e.d.tradeLog.getAll();
    expect([t?.exitReason, t?.performanceTag, t?.exitPrice, t?.stopPrice]).toEqual(["STOP_LOSS", "STANDARD", 0.96, 0.97]);
    expect(t?.paramsSnapshot.lane_id).toBe("standard");
    expect(k.e.decisionLogs[0]?.r).toBe("Saída por risco");
    expect(k.messages.at(-1)).toBe("Saída automática (risco) em ARB | bruto -4.00% | líquido -4.20%");
    expect(k.events.map((e) => e.channel)).toEqual(["exitNativeTriggered", "tradeSoldLoss"]);
    expect(memoryPlatform().consoleLines.some((l) => l.startsWith("VENDA REALIZADA: ARBUSDT | PnL: -4.20% ($-4.20) | Exit: $0.960000 | Motivo: risco | STATUS DB: SUCESSO"))).toBe(true);
  });

  // All three failures end in `exitFailed`, which publishes the reason and restores the stop.
  // Nothing may be booked, and the capital lock must survive with the position.
  it.each<[string, Scripted, string]>([
    ["no answer", null, "Falha ao sair de ARB: Ordem de saída de ARBUSDT não foi confirmada."],
    ["nothing executed", { executedQty: "0", status: "EXPIRED" }, "Falha ao sair de ARB: Ordem de saída de ARBUSDT não executou nada (EXPIRED)."],
    ["a server error", new AppException("Erro temporário da Binance (500)."), "Falha ao sair de ARB: Erro temporário da Binance (500)."],
  ])("keeps the position tracked and protected after %s", async (_n, answer, message) => {
    const k = protectedArb(0.96);
    k.ex.sellScript.push(answer);
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.96)));
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(100);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(true);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    // the stored stop sits above the market: protected at the stop distance below the price
    expect(k.messages).toEqual([message, "[PROTEÇÃO] Stop de ARB recriado em 0.931200."]);
    // The stored 0.97 lies above the price of 0.96, so the new stop is 0.96 × 0.97 = 0.9312. Its
    // quantity is again 0.2 % short of the holding.
    expect(k.ex.stops).toEqual([{ pair: "ARBUSDT", qty: expect.closeTo(99.8, 9), stopPrice: expect.closeTo(0.9312, 12) }]);
  });

  it("books a part as a leg, keeps the rest, and closes one trade over both sales", async () => {
    const k = protectedArb(0.96);
    k.ex.sellScript.push({ executedQty: "40" });
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.96)));
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(60);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages[0]).toBe("Saída parcial em ARB: executado 40.0 de 100.0 — restante segue rastreado.");
    // One stop for the rest; a second one would try to hold the same coins twice.
    expect(k.ex.stops).toHaveLength(1);
    k.price("ARB", 0.95);
    await vi.advanceTimersByTimeAsync(30_000);
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.95)));
    const all = k.e.d.tradeLog.getAll();
    expect(all).toHaveLength(1);
    // The exit price is weighted by quantity over both sales: (38.4 + 57) / 100 = 0.954.
    expect(all[0]?.exitPrice).toBeCloseTo((40 * 0.96 + 60 * 0.95) / 100, 12);
    // The size is the entry cost of all 100 coins, not of the 60 in the last sale, and the partial
    // count leaves the closing sale out.
    expect(all[0]?.positionSizeUsdt).toBe(100);
    expect(all[0]?.paramsSnapshot.partial_exit_count).toBe(1);
    expect(k.ex.sells.map((s) => s.qty)).toEqual([40, expect.closeTo(60, 9)]);
  });

  it("books a sale that executed while another path dropped the position", async () => {
    const k = protectedArb(0.96);
    const sell = k.e.d.trading.marketSell.bind(k.e.d.trading);
    // Drops the position and its context right before the order goes out. Booking then has to fall
    // back on the copies the sale result carries, or an executed sale would leave no trade behind.
    k.e.d.trading.marketSell = (pair, qty, opts) => {
      dropPosition(k.e.ctx, "ARB");
      return sell(pair, qty, opts);
    };
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.96)));
    expect(k.e.d.tradeLog.getAll().map((t) => [t.exitReason, t.entryStrategy])).toEqual([["STOP_LOSS", "standard"]]);
    expect(k.e.s._openTradeCtx.has("ARB")).toBe(false);
  });

  it("still tries the position's quantity when nothing is free, and keeps it on refusal", async () => {
    const k = exitKit({ ARB: 0 }, {});
    k.price("ARB", 1);
    // All 3 coins are locked and none is free, so the order uses the tracked quantity instead of
    // the balance.
    k.ex.locked.set("ARB", 3);
    k.track(pos({ quantity: 3 }), ctx());
    // With no minimum the 3 USDT order gets as far as the balance refusal, whose text does not
    // name the minimum notional and so is not treated as dust.
    k.ex.minNotional = 0;
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(1)));
    expect(k.ex.calls).toContain("sell:ARBUSDT:3");
    expect(k.messages).toEqual(["Falha ao sair de ARB: Falha na ordem com idempotência: Exception: Binance -2010 (saldo insuficiente)."]);
    expect(k.e.s._positions.has("ARB")).toBe(true);
  });

  it("drops a position of quantity 0 without any balance silently", async () => {
    const k = exitKit({}, {});
    k.track(pos({ quantity: 0 }), ctx());
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(1)));
    expect([k.e.s._positions.size, k.e.s._openTradeCtx.size, k.e.d.capitalLocks.snapshot.size]).toEqual([0, 0, 0]);
    expect(k.messages).toEqual([]);
    // No sale took place, yet the drop still stamps the last trade time.
    expect(k.e.s._lastTradeAt.has("ARB")).toBe(true);
  });

  // The failure text is lower-cased before matching, so both spellings take the dust path, which
  // returns before the failure message and before any stop is put back.
  it.each(["Ordem abaixo de MINNOTIONAL", "Ordem abaixo de minNotional"])("turns %s into dust", async (text) => {
    const k = protectedArb(0.96);
    k.ex.sellScript.push(new AppException(text));
    await drive(executeFullExit(k.e.ctx, "ARB", hardStop(0.96)));
    expect(k.e.s._positions.has("ARB")).toBe(false);
    expect(k.e.s._unsellableDustUntil.has("ARB")).toBe(true);
    expect(k.messages).toEqual(["Posição ARB removida do rastreio (minNotional). Reentrada bloqueada por 12h."]);
  });

  it("still prints and publishes the sale when the trade log fails", async () => {
    const k = protectedArb(1.02);
    // Only the log write fails; the coins are sold, so the console line must carry the error as
    // its status and the profit event must still go out.
    vi.spyOn(k.e.d.tradeLog, "append").mockRejectedValue(new Error("disco cheio"));
    await drive(
      executeFullExit(k.e.ctx, "ARB", { triggers: { ...NO, trailingHit: true }, signal: sig(1.02), price: 1.02, peak: 1.05, storedStop: 1.02, armed: true }),
    );
    expect(memoryPlatform().consoleLines.some((l) => l.includes("Motivo: trailing | STATUS DB: ERRO: Error: disco cheio"))).toBe(true);
    expect(k.events.map((e) => e.channel)).toEqual(["exitNativeTriggered", "tradeSoldProfit"]);
    expect(k.e.s._recentProfitableSells.has("ARB")).toBe(true);
  });

  it("records a zombie cut and audits it", async () => {
    const k = protectedArb(0.99);
    // Both triggers are set: the zombie one decides the recorded reason, while the time-stop stamp
    // also needs a net loss, here −1 % before fees.
    await drive(
      executeFullExit(k.e.ctx, "ARB", { triggers: { ...NO, zombie: true, timeStop: true }, signal: sig(0.99), price: 0.99, peak: 1.02, storedStop: 0.97, armed: false }),
    );
    expect(k.e.s._zombieCutAt.has("ARB")).toBe(true);
    expect(k.e.s._timeStopAt.has("ARB")).toBe(true);
    const audit = k.events.find((e) => e.channel === "zombieCutAudit")?.payload;
    // The best gain seen comes from the peak: (1.02 − 1) / 1 = 2 %.
    expect(audit).toMatchObject({ symbol: "ARB", kind: "zombie", elapsedMin: 60, maxPnlSeenPct: expect.closeTo(2, 9) });
    expect(k.e.d.tradeLog.getAll()[0]?.exitReason).toBe("ZOMBIE_CUT");
  });
});

describe("pair rules that cannot be used", () => {
  const refusal = new AppException("Regras inválidas do par ARBUSDT: stepSize 0.");
  const fullExit: FullExitInput = { triggers: { ...NO, hardStop: true }, signal: sig(0.96), price: 0.96, peak: 1.01, storedStop: 0.97, armed: false };

  // TP1 reads the rules itself and publishes its own refusal, whereas the full exit reports
  // through `exitFailed`, so the two messages differ.
  it.each([
    ["TP1", (k: ReturnType<typeof protectedArb>) => executeTakeProfit(k.e.ctx, "TP1", "ARB", 1.03, 3, 1.004), "[SCALE-OUT] ARBUSDT: TP1 recusado antes de tocar no stop: Regras inválidas do par ARBUSDT: stepSize 0."],
    ["the full exit", (k: ReturnType<typeof protectedArb>) => executeFullExit(k.e.ctx, "ARB", fullExit), "Falha ao sair de ARB: Regras inválidas do par ARBUSDT: stepSize 0."],
  ])("refuse %s before the stop is touched, and say so", async (_name, run, message) => {
    const k = protectedArb(1.03);
    k.ex.pairRulesRefusal = refusal;
    await drive<unknown>(run(k));
    // A cancel here would leave the coins without a stop although no sale could follow.
    expect(k.ex.calls.filter((x) => x.startsWith("cancel") || x.startsWith("sell"))).toEqual([]);
    expect(k.messages).toContain(message);
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(100);
  });
});
