/*
 * Runs whole reconciliation cycles of a test engine against a scripted exchange and checks what
 * changes in positions, capital locks, the trade log, events and messages. Each test arranges
 * balances, orders and prices, calls reconcile, and then reads the engine state and the exchange's
 * recorded calls. The clock is fake and starts at T0, so ages, waits and cooldowns are exact.
 * Every reconcile moves that clock by 1.5 s, which the timing tests have to count in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { AppException } from "../../platform/errors.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { reconcileExchangeTruthAfterSignals } from "./reconciliation.ts";
import { stopDivergenceRepair } from "./repairs.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { MiniExchange, position } from "../testing/engine_cycle_fixtures.test_kit.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";
import type { TradingEvent } from "../state/event_bus.ts";
import { refreshExchangeBalancesFromApi } from "./account_sync.ts";
import { fallbackOpenTradeContext } from "../exits/protective_stops.ts";

const T0 = new Date("2026-12-21T10:00:00Z");

// Restarting the clock at T0 for each test lets the expectations name absolute times, such as the
// T0 in an order id.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(ex = new MiniExchange()) {
  // The engine trades and reads through the same MiniExchange, so an order placed by a repair
  // shows up in ex.calls next to the reads.
  const kit = makeEngine({ trading: ex.trading, binance: ex.binance });
  const messages: string[] = [];
  kit.engine.statsStream.listen((s) => messages.push(s.lastMessage));
  const events: TradingEvent[] = [];
  kit.deps.eventBus.listen((ev) => events.push(ev));
  const price = (base: string, p: number) => kit.market.signalMap.set(base, testSignal({ symbol: base, price: p }));
  /** One balance refresh and one reconciliation, with the repairs' waits run out. */
  const reconcile = async () => {
    // Balances have to be refreshed first, since the reconciliation works on what this read left
    // in the engine's context.
    await refreshExchangeBalancesFromApi(kit.engine.ctx);
    // The run is started but not awaited yet. Its repairs wait on fake timers, so awaiting it
    // before the clock is advanced would hang the test.
    const run = reconcileExchangeTruthAfterSignals(kit.engine.ctx, kit.market.signals);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
  };
  return { ...kit, ex, messages, events, price, reconcile, s: kit.engine.s };
}

/**
 * Moves the date without firing timers, so it ages time stamps between two runs but does not
 * finish a wait inside one.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe("readings of the held assets", () => {
  // The two limits differ at exactly 5 USDT: the open orders are read from 5.0 up, but an
  // emergency stop needs more than 5.0. At a price of 1 the quantity is also the value.
  it.each([
    [4.99, false, false],
    [5.0, true, false],
    [5.01, true, true],
  ])("a holding worth %s USDT: open orders read %s, emergency stop %s", async (total, read, stop) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("AAA", total);
    k.price("AAA", 1);
    await k.reconcile();
    expect(k.ex.calls.includes("openOrders AAAUSDT")).toBe(read);
    expect(k.ex.calls.some((c) => c.startsWith("stopLoss AAAUSDT"))).toBe(stop);
    // No row appears at any of the three values, so having its orders read does not by itself list
    // a holding.
    expect(k.s._exchangeBackedRows).toEqual([]);
  });

  it("prices at most 28 holdings without a signal from the ticker, and leaves a failed read unpriced", async () => {
    const k = setup();
    // Thirty holdings compete for 28 ticker reads, and T3 has no ticker price, so its read fails.
    for (let i = 0; i < 30; i++) {
      k.ex.hold(`T${i}`, 100);
      if (i !== 3) k.ex.prices.set(`T${i}USDT`, 1);
    }
    k.ex.hold("USDC", 50);
    k.s._lastTradeAt.set("T0", new Date());
    await k.reconcile();
    expect(k.ex.calls.filter((c) => c.startsWith("ticker"))).toHaveLength(28);
    expect(k.ex.calls).not.toContain("ticker USDCUSDT");
    expect(k.ex.calls).not.toContain("openOrders T3USDT");
    expect(k.s._exchangeBackedRows.map((r) => r.asset)).not.toContain("T3");
    // T3 uses up one of the 28 reads: 28 − 1 = 27 rows. Had the failed read been replaced by
    // another one, there would be 28.
    expect(k.s._exchangeBackedRows).toHaveLength(27);
  });

  it("keeps the highest protective stop seen and forgets it once the orders are gone", async () => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("SOL", 0, 2);
    // Two stops are open at once; 9.4 has to win over 9.1. The position's own stop is 9.4 as well,
    // so the divergence repair finds nothing to rebuild in the first run.
    k.ex.openOrders.set("SOLUSDT", [
      { side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: "9.1" },
      { side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: "9.4" },
    ]);
    k.s._positions.set("SOL", position("SOL", { trailingStopPrice: 9.4 }));
    k.price("SOL", 10);
    await k.reconcile();
    expect(k.s._exchangeStopPrice.get("SOL")).toBe(9.4);
    expect(k.s._exchangeBackedRows.map((r) => [r.asset, r.unprotected])).toEqual([["SOL", false]]);
    k.ex.openOrders.delete("SOLUSDT");
    // A fresh check stamp holds the divergence repair back. Without it the missing stop would be
    // rebuilt at once, and its price would be stored again before the test could see it gone.
    k.s._stopDivergenceCheckedAt.set("SOL", new Date());
    await k.reconcile();
    expect(k.s._exchangeStopPrice.has("SOL")).toBe(false);
  });
});

describe("adoption and quantity sync", () => {
  it.each([
    ["without a known entry", null, "EXCHANGE", "recovered", "[SYNC] Posição adotada da Binance: ARBUSDT — recovered"],
    ["with a known entry", { mode: "STANDARD", strategy: "alpha" }, "STANDARD", "alpha", "[SYNC] Posição adotada da Binance: ARBUSDT — restaurada (alpha)"],
  ])("adopts a holding %s", async (_w, knownEntry, mode, strategy, message) => {
    const k = setup();
    // 40 free and 60 locked coins: adoption has to take the sum of 100, not just the free part.
    k.ex.hold("USDT", 100).hold("ARB", 40, 60);
    k.price("ARB", 0.5);
    // The live price differs from the signal price of 0.5 on purpose, so the assertions show which
    // of the two each figure uses.
    k.market.live.set("ARB", 0.52);
    if (knownEntry) k.s._knownEntryStrategies.set("ARB", knownEntry);
    await k.reconcile();
    const p = k.s._positions.get("ARB");
    // Entry and highest price come from the live 0.52, because the real purchase price is not
    // known here.
    expect(p).toMatchObject({ quantity: 100, originalQuantity: 100, entryPrice: 0.52, highestPrice: 0.52, mode, entryStrategy: strategy });
    expect(p?.openedAt.getTime()).toBe(T0.getTime());
    // The first stop lies 3 % under the entry: 0.52 × 0.97 = 0.5044. The trade context has to
    // carry the same value as its floor stop.
    expect(p?.trailingStopPrice).toBeCloseTo(0.52 * 0.97, 12);
    expect(k.s._openTradeCtx.get("ARB")).toMatchObject({ mode, entryStrategy: strategy, lastExchangeFloorStop: p?.trailingStopPrice });
    const lock = k.deps.capitalLocks.snapshot.get("ARBUSDT");
    // The lock mixes both prices: the amount is 100 × 0.5 = 50 USDT at the signal price, while its
    // price field holds the live 0.52.
    expect([lock?.allocatedUsdt, lock?.price, lock?.lockId.startsWith("ZTSYNC_ARB_C0_")]).toEqual([50, 0.52, true]);
    expect(k.messages).toContain(message);
    expect(k.messages).toContain(`[HORIZON] ARB classificado como ${k.engine.classifyHorizon(testSignal({ symbol: "ARB", price: 0.5 }))} (mode=${mode}, strategy=${strategy})`);
  });

  // In both cases the engine may still be busy with its own order for the base, so the coins must
  // not be adopted as a foreign position. 89 s still falls within the wait after a trade.
  it.each([
    ["a pending limit buy", (k: ReturnType<typeof setup>) => k.s._pendingLimitBuys.set("ARB", {})],
    ["a trade 89 s ago", (k: ReturnType<typeof setup>) => k.s._lastTradeAt.set("ARB", new Date(Date.now() - 89_000))],
  ])("leaves a holding alone while it has %s", async (_w, arrange) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("ARB", 100);
    k.price("ARB", 0.5);
    arrange(k);
    await k.reconcile();
    expect(k.s._positions.has("ARB")).toBe(false);
  });

  // A fee taken in the base asset leaves the holding a hair under the bought quantity: that must
  // not re-arm the partial take-profits; a real top-up starts the ladder over.
  it.each([
    ["a fee taken in the base asset", 1.998, { quantity: 1.998, originalQuantity: 4, tp1Executed: true, tp2Executed: false }],
    ["a holding 0.5 % larger", 2.01, { quantity: 2.01, originalQuantity: 4, tp1Executed: true, tp2Executed: false }],
    ["a holding that grew materially", 3, { quantity: 3, originalQuantity: 3, tp1Executed: false, tp2Executed: false }],
  ])("syncs the quantity after %s", async (_w, held, expected) => {
    const k = setup();
    // The stop sits at 9.7, the fixture position's own stop, so the divergence repair has no price
    // drift to act on and only the quantity sync changes the position.
    k.ex.hold("USDT", 100).hold("SOL", 0, held).stopOrder("SOLUSDT", 9.7);
    k.price("SOL", 10);
    // The position starts at 2 of originally 4 coins with the first take-profit done. Growth to
    // 2.01 keeps that progress; growth to 3 makes 3 the new original quantity and clears both
    // flags.
    k.s._positions.set("SOL", position("SOL", { quantity: 2, originalQuantity: 4, tp1Executed: true }));
    await k.reconcile();
    expect(k.s._positions.get("SOL")).toMatchObject({ ...expected, entryPrice: 10, mode: "STANDARD" });
    const lock = k.deps.capitalLocks.snapshot.get("SOLUSDT");
    // The capital lock follows the held quantity in all three cases, even when the ladder is kept:
    // 3 coins at 10 lock 30 USDT.
    expect([lock?.allocatedUsdt, lock?.lockId.startsWith("ZTSYNCQ_SOL_")]).toEqual([held * 10, true]);
  });

  it("leaves a tracked position of the same quantity untouched", async () => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("SOL", 0, 2).stopOrder("SOLUSDT", 9.7);
    k.price("SOL", 10);
    const p = position("SOL");
    k.s._positions.set("SOL", p);
    await k.reconcile();
    // Compares identity, not content: an unchanged quantity must not even replace the position
    // object, and no capital lock is written for it.
    expect(k.s._positions.get("SOL")).toBe(p);
    expect(k.deps.capitalLocks.hasLock("SOLUSDT")).toBe(false);
  });
});

describe("positions gone from the exchange", () => {
  // A balance answer can lag behind a fresh buy, so a missing balance only counts from an age of
  // 60 s on. The clock stands still until the check, which makes 59 and 60 exact.
  it.each([
    [59, true],
    [60, false],
  ])("a position opened %s s ago without a balance is kept: %s", async (ageS, kept) => {
    const k = setup();
    k.ex.hold("USDT", 100);
    k.price("SOL", 9);
    k.s._positions.set("SOL", position("SOL", { openedAt: new Date(Date.now() - ageS * 1000) }));
    await k.reconcile();
    expect(k.s._positions.has("SOL")).toBe(kept);
  });

  it("books an exit the exchange made once, with its reason, events and cooldowns", async () => {
    const k = setup();
    // What is left is dust worth 0.0004 × 9 = 0.0036 USDT. It has to count as gone although the
    // balance row still exists.
    k.ex.hold("USDT", 100).hold("SOL", 0.0004);
    k.price("SOL", 9);
    k.s._positions.set("SOL", position("SOL", { entryStrategy: "early_trend" }));
    k.deps.capitalLocks.upsert(
      new CapitalLock({ symbol: "SOLUSDT", allocatedUsdt: 20, createdAtMs: 0, lockId: "L", mode: CapitalLockMode.standard, price: 10 }),
    );
    await k.reconcile();
    // The second run sees the same dust again and must not book the exit twice, hence the single
    // log entry and the single event below.
    await k.reconcile();
    const log = k.deps.tradeLog.getAll();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ pair: "SOLUSDT", exitReason: "OCO_STOP_INFERRED", exitPrice: 9, positionSizeUsdt: 20, stopPrice: 9.7, tpPrice: 10 });
    // Gross is (9 − 10) / 10 = −10 %; the net figure, lower by 0.19 points, decides between profit
    // and loss.
    expect(log[0]?.pnlNetPct).toBeCloseTo(-10.19, 2);
    expect([k.s._positions.has("SOL"), k.s._openTradeCtx.has("SOL"), k.deps.capitalLocks.hasLock("SOLUSDT")]).toEqual([false, false, false]);
    expect(k.messages).toContain("[SYNC] Posição SOLUSDT vendida pela exchange (stop/trailing). PnL bruto: -10.00% | líquido: -10.19%");
    // Yields one microtask turn, so that events still queued reach the listener before they are
    // counted.
    await Promise.resolve();
    const sold = k.events.filter((ev) => ev.channel === "tradeSoldLoss");
    expect(sold).toHaveLength(1);
    // The exchange gave no order id for this exit, so one is built from the booking time. It
    // equals T0 because the first run books before its clock moves.
    expect(sold[0]?.payload).toMatchObject({ symbol: "SOL", reason: "exchange_stop_triggered", exitPrice: 9, orderId: `recovered_${T0.getTime()}` });
    expect(k.events.find((ev) => ev.channel === "exitNativeTriggered")?.payload).toMatchObject({
      reason: "OCO_STOP_INFERRED",
      exitKind: "prune_inferred",
      durationMs: 3_600_000,
    });
    // The loss stamps the stop-loss and last-trade times, and the early_trend entry strategy adds
    // a stamp of its own.
    expect([k.s._stopLossAt.has("SOL"), k.s._earlyTrendExitAt.has("SOL"), k.s._lastTradeAt.has("SOL")]).toEqual([true, true, true]);
    expect(k.s._lastSellEvent).toBe(`SOL|-10.19|${T0.getTime()}`);
    expect(k.engine._risk.closedTrades).toBe(1);
  });

  // The reason follows the result. 10.2 against an entry of 10 is a profit and reads as a
  // take-profit; 10 is flat before costs, so it is a small net loss and gets the neutral reason,
  // unlike the −10 % above.
  it.each([
    ["a profit", 10.2, "OCO_TP_INFERRED", "tradeSoldProfit"],
    ["a small loss", 10, "EXCHANGE_CLOSE", "tradeSoldLoss"],
  ])("names an inferred exit with %s, priced from the signal when nothing is left", async (_w, price, reason, channel) => {
    const k = setup();
    k.ex.hold("USDT", 100);
    k.price("SOL", price);
    k.s._positions.set("SOL", position("SOL"));
    await k.reconcile();
    await Promise.resolve();
    expect(k.deps.tradeLog.getAll()[0]).toMatchObject({ exitReason: reason, exitPrice: price });
    expect(k.events.some((ev) => ev.channel === channel)).toBe(true);
  });

  // an exit the exchange made is priced from its stop's own fill; the signal only when no order is found
  it.each([
    ["the stop's fill", { found: true, order: { status: "FILLED", executedQty: "2", cummulativeQuoteQty: "18.6" } }, 9.3, "stop_order_lookup", "Saída pela exchange: preço da execução do stop"],
    ["the signal when the stop is unknown", { found: false }, 10.2, "signal_price_no_stop_order_found", "Saída pela exchange: ordem de stop não encontrada, preço do sinal"],
  ])("prices a stop fill from %s", async (_name, lookup, exitPrice, source, decision) => {
    // The fill price is quote over quantity, 18.6 / 2 = 9.3, far enough from the signal's 10.2 to
    // tell the two sources apart.
    const k = setup();
    k.ex.hold("USDT", 100);
    k.price("SOL", 10.2);
    k.s._positions.set("SOL", position("SOL", { quantity: 2 }));
    // The exit can only be looked up through the stop ids remembered for the asset.
    k.s._stopOrderIds.set("SOL", ["TSL_SOLUSDT_1"]);
    const asked: string[] = [];
    // Swaps only the order lookup and leaves the rest of the trading object working, since the
    // same cycle still reads orders through it.
    Object.assign(k.deps.trading, {
      lookUpOrder: (id: string, pair: string) => {
        asked.push(`${id}@${pair}`);
        return Promise.resolve(lookup);
      },
    });
    const exits: unknown[] = [];
    // Keeps just the price source, the one part of the exit record this test compares.
    k.deps.forensics.recordExit = (r) => {
      exits.push(r.priceSource);
      return Promise.resolve();
    };
    await k.reconcile();
    expect(asked).toEqual(["TSL_SOLUSDT_1@SOLUSDT"]);
    expect(k.deps.tradeLog.getAll()[0]?.exitPrice).toBeCloseTo(exitPrice, 9);
    expect(exits).toEqual([source]);
    expect(k.engine.decisionLogs.map((d) => d.r)).toContain(decision);
    // The ids are dropped along with the position in both cases; one left behind would point a
    // later SOL exit at this old order.
    expect(k.s._stopOrderIds.has("SOL")).toBe(false);
  });

  // the account answer can leave out a held asset's row; the coins its stop locks are still held,
  // and nothing says they are gone while its orders were not read (a position without a signal
  // price has them read all the same)
  it.each([
    ["its stop still locks the coins", false, true, 2, true],
    ["its stop locks only dust", false, true, 0.0004, false],
    ["its open orders cannot be read", true, true, 2, true],
    ["it has no signal price this cycle", false, false, 2, true],
    ["it has no signal price and its orders lock nothing", false, false, 0, false],
  ])("a position without a balance row while %s is kept: %s", async (_w, failRead, withSignal, locked, kept) => {
    const k = setup();
    // SOL gets no balance row in any case, so only its orders can show that the coins are still
    // there.
    k.ex.hold("USDT", 100);
    // The locked quantity decides: 2 coins keep the position, while 0.0004 at a price of 10 is
    // 0.004 USDT and counts as nothing. With 0 there is no order at all.
    if (locked > 0) k.ex.stopOrder("SOLUSDT", 9.7, locked);
    if (failRead) k.ex.failOpenOrders.add("SOLUSDT");
    // Without a signal the price comes from the ticker instead, so a position that is really gone
    // can still be booked at 10.
    if (withSignal) k.price("SOL", 10);
    else k.ex.prices.set("SOLUSDT", 10);
    k.s._positions.set("SOL", position("SOL", { quantity: 2 }));
    await k.reconcile();
    expect(k.s._positions.has("SOL")).toBe(kept);
    expect(k.deps.tradeLog.getAll().map((t) => [t.pair, t.exitReason, t.exitPrice])).toEqual(kept ? [] : [["SOLUSDT", "EXCHANGE_CLOSE", 10]]);
  });

  it("only forgets a position without a usable price, and prunes nothing without balances", async () => {
    const k = setup();
    k.ex.hold("USDT", 100);
    // With an entry price of 0 and neither signal nor ticker price, no result can be computed. The
    // position is removed with a message but without a trade log entry.
    k.s._positions.set("ZRO", position("ZRO", { entryPrice: 0 }));
    await k.reconcile();
    expect(k.messages).toContain("[SYNC] Posição removida do estado local (não existe mais na Binance): ZROUSDT");
    expect(k.deps.tradeLog.getAll()).toEqual([]);

    // A failed balance read must not look like an empty account: SOL has no balance here either,
    // yet it stays.
    k.ex.failBalances = new Error("rede");
    k.s._positions.set("SOL", position("SOL"));
    await k.reconcile();
    expect(k.s._positions.has("SOL")).toBe(true);
    expect(k.messages).toContain("Falha ao sincronizar saldos Binance (ciclo 0): Error: rede");
  });
});

describe("emergency stops and orphan alerts", () => {
  it("places a stop 3 % under the price once and backs off 2, 4, 8 and 16 minutes after failures", async () => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("DOT", 10);
    k.price("DOT", 2);
    // A trade stamp one hour ahead keeps DOT within the wait after a trade for the whole test, so
    // it is not adopted and remains an orphan.
    k.s._lastTradeAt.set("DOT", new Date(Date.now() + 3_600_000));
    k.ex.failStops = new AppException("recusado");
    const attempts = () => k.ex.calls.filter((c) => c.startsWith("stopLoss DOTUSDT")).length;
    const at: number[] = [];
    // One run per round, each 61.5 s after the last: 60 s from the step and 1.5 s from reconcile
    // itself.
    for (let minute = 0; minute <= 32; minute++) {
      const before = attempts();
      await k.reconcile();
      if (attempts() > before) at.push(minute);
      later(60_000);
    }
    // The gaps between tries are 4, 8 and 16 rounds, so the wait doubles with each failure.
    expect(at).toEqual([0, 4, 12, 28]);
    expect(k.messages).toContain("[ORPHAN RECOVERY] Falha ao criar stop emergencial em DOTUSDT: recusado");
    k.ex.failStops = null;
    // The next run starts about 21 minutes after the fourth failure and does try again, so the
    // wait has not doubled once more to 32.
    later(16 * 60_000);
    await k.reconcile();
    // The stop covers all 10 coins at 2 × 0.97 = 1.94.
    expect(k.ex.calls.at(-1)).toBe("stopLoss DOTUSDT 10 1.940000");
    expect(k.messages).toContain("[ORPHAN RECOVERY] Stop emergencial criado em DOTUSDT (-3% do preço atual).");
    // Success clears the failure record, so a later failure starts again from the shortest wait.
    expect(k.s._orphanRecoveryFailures.has("DOT")).toBe(false);
    expect(memoryPlatform().consoleLines.some((l) => l.includes('"type":"protection","symbol":"DOTUSDT"') && l.includes('"trigger":"orphan_recovery_stop_created","detail":"qty=10.00000000 stop=1.94000000"'))).toBe(true);
  });

  it.each([
    ["BNB", "BNB"],
    ["a base with a pending limit buy", "DOT"],
    ["a holding whose orders could not be read", "DOT"],
  ])("places no emergency stop on %s", async (w, base) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold(base, 10);
    k.price(base, 2);
    // The case's label also selects its setup, so rewording a label can silently turn the
    // arrangement off. The BNB case needs none.
    if (w.includes("pending")) k.s._pendingLimitBuys.set(base, {});
    // Unread orders may include a stop that already locks the coins, so a second one must not be
    // placed blindly.
    if (w.includes("could not")) k.ex.failOpenOrders.add(`${base}USDT`);
    await k.reconcile();
    expect(k.ex.calls.some((c) => c.startsWith("stopLoss"))).toBe(false);
  });

  // A stop placed in this cycle already protects the holding, so the alert must look at the
  // outcome of the repair and not at the state before it.
  it.each([
    ["placed", null, false],
    ["refused", new AppException("recusado"), true],
  ])("alerts an orphan in the cycle its emergency stop was %s only when the stop failed", async (_w, failure, alerted) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("DOT", 10);
    k.price("DOT", 2);
    k.s._lastTradeAt.set("DOT", new Date(Date.now() + 3_600_000));
    k.ex.failStops = failure;
    await k.reconcile();
    expect(k.messages.includes("[ALERTA CRÍTICO] Posição órfã detectada: DOTUSDT")).toBe(alerted);
  });

  it("alerts an unprotected holding at most once per 300 s, never for BNB", async () => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("DOT", 10).hold("BNB", 10);
    // Failed order reads leave both holdings unprotected and also rule out an emergency stop, so
    // the alert condition stays true in every run.
    k.ex.failOpenOrders.add("DOTUSDT").add("BNBUSDT");
    for (const b of ["DOT", "BNB"]) k.s._lastTradeAt.set(b, new Date(Date.now() + 3_600_000));
    k.price("DOT", 2);
    k.price("BNB", 2);
    // each run also moves the clock 1.5 s: the runs see 0, 101.5, 299 and 301.5 s
    for (const step of [0, 100_000, 196_000, 1000]) {
      later(step);
      await k.reconcile();
    }
    // The stamp is that of the second alert: 299 s after the first was too early, 301.5 s is late
    // enough. That makes two console lines in all.
    expect(k.s._orphanAlertAt.get("DOT")?.getTime()).toBe(T0.getTime() + 301_500);
    expect(k.s._orphanAlertAt.has("BNB")).toBe(false);
    expect(memoryPlatform().consoleLines.filter((l) => l.includes('"source":"ExchangeTruth","message":"[ALERTA CRÍTICO] Posição órfã detectada: DOTUSDT"'))).toHaveLength(2);
  });
});

describe("protective stop divergence", () => {
  // The engine's own stop is 9.7. A drift of 0.4 % is tolerated, while at 0.6 % the higher of the
  // two stops wins: 9.7 × 1.006 from the exchange, or 9.7 from the engine. With the price already
  // at the stop nothing is rebuilt.
  it.each([
    ["missing on the exchange", undefined, 11, "missing_on_exchange", 9.7],
    ["0.4 % away", 9.7 * 0.996, 11, null, 0],
    ["0.6 % above", 9.7 * 1.006, 11, "drift_0.60pct", 9.7 * 1.006],
    ["0.6 % below", 9.7 * 0.994, 11, "drift_0.60pct", 9.7],
    ["missing, with the price at the stop", undefined, 9.7, null, 0],
  ])("an exchange stop %s", async (_w, exchangeStop, price, reason, rebuiltAt) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("SOL", 0, 2);
    if (exchangeStop !== undefined) k.ex.stopOrder("SOLUSDT", exchangeStop);
    k.price("SOL", price);
    k.s._positions.set("SOL", position("SOL"));
    await k.reconcile();
    const rebuilt = k.ex.calls.filter((c) => c.startsWith("protect"));
    if (reason === null) {
      expect(rebuilt).toEqual([]);
      return;
    }
    // The cancel has to come first, because an open sell order locks the coins the new stop needs.
    expect(k.ex.calls.slice(-2)).toEqual(["cancel SOLUSDT", `protect SOLUSDT 2 ${rebuiltAt.toFixed(6)}`]);
    expect(k.messages).toContain(`[STOP DIVERGENCE] SOL: reconciliando (${reason}) → stop reconstruido em ${rebuiltAt.toFixed(6)}`);
    expect(k.s._exchangeStopPrice.get("SOL")).toBe(rebuiltAt);
    // The rebuild is stamped 1200 ms into the run, after the repair's waits; reconcile's 1500 ms
    // must stay longer than these.
    expect(k.s._openTradeCtx.get("SOL")).toMatchObject({ lastExchangeFloorStop: rebuiltAt, lastFloorStopRebuildMs: T0.getTime() + 1200 });
  });

  it("reads the engine's stop from the context, waits 90 s after opening and 180 s between repairs", async () => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("SOL", 0, 2);
    k.price("SOL", 11);
    // At 89 s the first run is too early. That run moves the clock 1.5 s, so the second one sees
    // 90.5 s and may repair.
    k.s._positions.set("SOL", position("SOL", { openedAt: new Date(Date.now() - 89_000) }));
    // The context's 10.5 has to take precedence over the 9.7 stored in the position.
    k.s._openTradeCtx.set("SOL", fallbackOpenTradeContext(k.engine.ctx, position("SOL")).copyWith({ lastExchangeFloorStop: 10.5 }));
    k.ex.failStops = new AppException("saldo bloqueado");
    await k.reconcile();
    expect(k.ex.calls.some((c) => c.startsWith("protect"))).toBe(false);
    await k.reconcile();
    expect(k.ex.calls.filter((c) => c.startsWith("protect"))).toEqual(["protect SOLUSDT 2 10.500000"]);
    expect(k.messages).toContain("[STOP DIVERGENCE] SOL: falha ao reconstruir (saldo bloqueado)");
    // The third run starts 171.5 s after the failed try and the fourth 183 s after it. A failed
    // repair therefore starts the 180 s wait just like a successful one.
    later(170_000);
    await k.reconcile();
    expect(k.ex.calls.filter((c) => c.startsWith("protect"))).toHaveLength(1);
    later(10_000);
    await k.reconcile();
    expect(k.ex.calls.filter((c) => c.startsWith("protect"))).toHaveLength(2);
  });

  // coins bought since the stop was placed (the owner's buy) must not stay bare
  it.each([
    ["sells half of the position", 1, "quantity_uncovered"],
    ["sells 99.8 % of it", 1.996, null],
  ])("an exchange stop that %s", async (_w, stopQty, reason) => {
    const k = setup();
    k.ex.hold("USDT", 100).hold("SOL", 2 - stopQty, stopQty);
    // The stop price equals the engine's 9.7, so only the uncovered quantity can cause a repair.
    // 1.996 of 2 coins is 99.8 % and is accepted; 1 of 2 is not.
    k.ex.stopOrder("SOLUSDT", 9.7, stopQty);
    k.price("SOL", 11);
    k.s._positions.set("SOL", position("SOL", { quantity: 2 }));
    await k.reconcile();
    const rebuilt = k.ex.calls.filter((c) => c.startsWith("protect"));
    // The new stop sells the whole 2 coins at the unchanged price.
    expect(rebuilt).toEqual(reason === null ? [] : ["protect SOLUSDT 2 9.700000"]);
    if (reason) expect(k.messages).toContain(`[STOP DIVERGENCE] SOL: reconciliando (${reason}) → stop reconstruido em 9.700000`);
  });

  it("rounds the drift in its reason and keeps the higher stop", () => {
    // The engine's stop comes first, the exchange's second. 0.0501 / 10 is 0.501 %, which is over
    // the tolerance although the reason shows it as 0.50.
    expect(stopDivergenceRepair(10, 10.0501)).toEqual({ reason: "drift_0.50pct", newStop: 10.0501 });
    expect(stopDivergenceRepair(10, 10.04)).toBeNull();
    // An exchange stop of 0 means that there is none, not a drift of 100 %.
    expect(stopDivergenceRepair(10, 0)).toEqual({ reason: "missing_on_exchange", newStop: 10 });
  });
});
