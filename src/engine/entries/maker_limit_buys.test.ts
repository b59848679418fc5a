/*
 * Runs the follow-up of maker buys against a scripted exchange on a fake clock and checks what
 * ends up as a position, a capital lock, a stored record and a sent order. A typical case sets the
 * scripted answers, builds an engine with one ARB record placed at T0, and steps it with passAt at
 * growing ages. Later groups reach the same code from outside: records stored before the engine
 * exists, the account sync that may free a lock, and the engine's own cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../platform/app_prefs.ts";
import { driveFakeTime } from "../../platform/memory/fake_time.test_kit.ts";
import { runSecondaryAccountSync } from "../reconcile/account_sync.ts";
import type { EngineContext } from "../context.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { checkPendingLimitBuys, restorePendingLimitBuys } from "./maker_limit_buys.ts";
import { pendingLimitBuys, readLimitBuyIntents, recordLimitBuyIntent } from "./pending_limit_buy.ts";
import { withBuyInFlight } from "./buys_in_flight.ts";
import { MiniExchange } from "../testing/engine_cycle_fixtures.test_kit.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";
import { pos } from "../testing/exit_fixtures.test_kit.ts";
import { engineOver, engineWithPending, LIMIT_ID, limitRecord, ScriptedOrders } from "../testing/scripted_orders.test_kit.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/**
 * Records are placed at this moment, so a pass at T0 + 21,000 ms sees an order 21 s old.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

beforeEach(() => {
  // Buy records are kept in preferences, so a new in-memory store per test stops one case from
  // restoring a record left by another.
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
  // Only the listed timers and Date are faked. Promises still settle by themselves, while sleeps
  // and ages follow the test's clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});
// Fake timers are global state; leaving them on would freeze time for whatever runs next in the
// same worker.
afterEach(() => vi.useRealTimers());

/** One pass at `atMs` after placement. */
async function passAt(c: EngineContext, atMs: number): Promise<void> {
  // The age counts from T0, not from the previous pass, so successive calls in a case need growing
  // values.
  vi.setSystemTime(T0 + atMs);
  // A pass may sleep between stop attempts on the faked timers, so a plain await could hang; the
  // clock has to be moved while the pass runs.
  await driveFakeTime(checkPendingLimitBuys(c), { ioTurns: 1, stepMs: 200 });
}

/**
 * Locks are keyed by the pair and positions by the bare symbol, hence ARBUSDT here and ARB below.
 */
const lockOf = (c: EngineContext) => c.capitalLocks.snapshot.get("ARBUSDT")?.lockId ?? null;
/**
 * Reads as quantity and pending count: [null, 1] is still waiting, [10, 0] is booked, [null, 0]
 * ended without a purchase.
 */
const held = (c: EngineContext) => [c.s._positions.get("ARB")?.quantity ?? null, pendingLimitBuys(c.s).size];

describe("the follow-up of a maker buy", () => {
  it("books a fill: position, fill lock, buy counter, event, and forgets the stored record", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "FILLED", executedQty: 10, cummulativeQuoteQty: 99.9 });
    const { k, c, messages } = await engineWithPending(book, limitRecord(T0));
    const events: unknown[] = [];
    k.deps.eventBus.listen((ev) => events.push(ev));
    // Only 3 s old, well inside the 20 s window: a FILLED status is booked at any age.
    await passAt(c, 3_000);
    const p = c.s._positions.get("ARB");
    // The entry price is the average paid, 99.9 / 10 = 9.99, not the limit price of the record.
    expect([p?.quantity, p?.entryPrice, p?.mode, p?.entryStrategy]).toEqual([10, 9.99, "STANDARD", "elite"]);
    expect(lockOf(c)).toMatch(/^ZTLFILL_ARB/);
    // The fill lock holds what was really spent, 99.9, although the record's budget is 100.
    expect(c.capitalLocks.snapshot.get("ARBUSDT")?.allocatedUsdt).toBe(99.9);
    expect([k.engine.stats.buys, c.s._buys]).toEqual([1, 1]);
    expect(c.s._lastBuyEvent).toBe(`ARB|80|${T0 + 3_000}`);
    // The stop of 9.6903 is 9.99 × 0.97, so it follows the real entry price.
    expect(messages.at(-1)).toBe("[LIMIT FILL] ✅ ARB comprado a $9.9900 (LIMIT -0.4%). Stop:$9.6903");
    expect(book.count("stop")).toBe(1);
    // Both copies must go, the one in memory and the stored one; a stored leftover would be
    // followed again after a restart.
    expect([pendingLimitBuys(c.s).size, readLimitBuyIntents()]).toEqual([0, []]);
    expect(events).toContainEqual(
      expect.objectContaining({ channel: TradingEventChannel.tradeBought, payload: expect.objectContaining({ symbol: "ARB", slot: 1, budget: 100 }) }),
    );
  });

  it("waits while the order is young, then cancels and sends one fallback that the next pass books", async () => {
    const book = new ScriptedOrders();
    const { c, messages } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 10_000);
    expect(book.count("cancel")).toBe(0);
    // At 21 s the order is past the 20 s window, so one pass cancels it, reads it again and sends
    // the MARKET buy.
    await passAt(c, 21_000);
    expect(book.count("market")).toBe(1);
    const rec = pendingLimitBuys(c.s).get("ARB");
    // The record is replaced under the same symbol: it now carries the fallback's id and keeps the
    // LIMIT id in fallbackOf.
    expect([rec?.isMarketFallback, rec?.limitOrderId.startsWith("ZTMKFALL_ARB"), rec?.fallbackOf]).toEqual([true, true, LIMIT_ID]);
    // The stored copy must name the fallback too, or a restart would look up the cancelled LIMIT
    // order instead.
    expect(readLimitBuyIntents()[0]?.limitOrderId).toBe(rec?.limitOrderId);
    expect(messages).toContain("[MAKER→MARKET] ARB: LIMIT sem fill em 21s; cancelada e fallback MARKET enviado.");
    await passAt(c, 23_000);
    // The sending pass books nothing itself; this second pass reads the fallback by its id and
    // books it.
    expect(held(c)).toEqual([1, 0]);
    expect(book.count("market")).toBe(1);
  });

  it("a fallback's age starts again at its sending: a partial fill 2 s later waits, and is booked 20 s after the send", async () => {
    const book = new ScriptedOrders();
    book.market = { status: "PARTIALLY_FILLED", executedQty: 0.5, cummulativeQuoteQty: 5 };
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 21_000);
    expect(pendingLimitBuys(c.s).get("ARB")?.placedAtMs).toBe(T0 + 21_000);
    await passAt(c, 23_000);
    // The fallback is 2 s old here although the record is 23 s old, so it waits. The single cancel
    // is the one sent for the LIMIT order.
    expect([held(c), book.count("cancel")]).toEqual([[null, 1], 1]);
    // 41 s minus the send at 21 s is exactly 20 s, and the window's boundary counts as reached.
    await passAt(c, 41_000);
    expect(held(c)).toEqual([0.5, 0]);
  });

  it("never sends a fallback while the cancel is not confirmed", async () => {
    const book = new ScriptedOrders();
    book.cancelTo = "none";
    const { c, messages } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 21_000);
    await passAt(c, 23_000);
    expect(book.count("market")).toBe(0);
    // Each of the two passes retries the cancel and publishes its own warning.
    expect(messages.filter((m) => m.includes("Fallback bloqueado"))).toHaveLength(2);
    // The entry lock is still the original one, because the resting order could yet fill and spend
    // that budget.
    expect([held(c), lockOf(c)]).toEqual([[null, 1], "ZTLOCK_ARB_C1_1"]);
  });
});

describe("a fallback whose answer is lost", () => {
  it("is looked up by its stored id and never sent twice", async () => {
    const book = new ScriptedOrders();
    book.marketThrows = true;
    const { c } = await engineWithPending(book, limitRecord(T0));
    // The send throws, so the same pass looks the order up by the id stored before sending and
    // keeps the record.
    await passAt(c, 21_000);
    await passAt(c, 23_000);
    expect(book.count("market")).toBe(1);
    expect(held(c)).toEqual([1, 0]);
  });

  it("stays a fallback record, lock and all, while its lookup fails", async () => {
    const book = new ScriptedOrders();
    book.marketThrows = true;
    const { c, messages } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 21_000);
    // Switched on only now, so the lookup right after the failed send still worked and just the
    // next pass meets the failure.
    book.lookupFails = true;
    await passAt(c, 23_000);
    // The message names the fallback's id, which shows that the error handler worked on the
    // replaced record and not on the LIMIT one.
    expect(messages.at(-1)).toMatch(/^\[MARKET-FALLBACK\] ⚠️ ARB: confirmação pendente \(ordem ZTMKFALL_ARB/);
    book.lookupFails = false;
    await passAt(c, 25_000);
    expect(book.count("market")).toBe(1);
    expect(held(c)).toEqual([1, 0]);
  });
});

describe("a buy that ends with nothing executed", () => {
  it.each(["EXPIRED", "CANCELED", "REJECTED", "EXPIRED_IN_MATCH"])("fallback %s: the lock and the record go", async (status) => {
    const book = new ScriptedOrders();
    book.market = { status, executedQty: 0 };
    const { c } = await engineWithPending(book, limitRecord(T0));
    // The send's own answer is already terminal and empty, so the lock and the record go within
    // this pass.
    await passAt(c, 21_000);
    expect([held(c), lockOf(c), readLimitBuyIntents()]).toEqual([[null, 0], null, []]);
  });

  // These two statuses do not count as a confirmed cancel, so no fallback follows them. CANCELED
  // or EXPIRED would instead wait for the window and then lead to a MARKET buy.
  it.each(["REJECTED", "EXPIRED_IN_MATCH"])("a LIMIT record read %s with nothing executed ends at once and frees its slot", async (status) => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status, executedQty: 0 });
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 3_000);
    expect([held(c), lockOf(c), readLimitBuyIntents()]).toEqual([[null, 0], null, []]);
    expect([book.count("cancel"), book.count("market")]).toEqual([0, 0]);
  });

  it("a fallback record later read terminal with nothing executed ends too", async () => {
    const book = new ScriptedOrders();
    book.market = { status: "NEW", executedQty: 0 };
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 21_000);
    // The fallback's id is generated during the pass, so the case has to take it from the record
    // before scripting its next status.
    const id = pendingLimitBuys(c.s).get("ARB")!.limitOrderId;
    book.orders.set(id, { status: "EXPIRED", executedQty: 0 });
    await passAt(c, 23_000);
    expect([held(c), lockOf(c)]).toEqual([[null, 0], null]);
  });

  // The last two columns are the expected result of held and the kind of lock left: LFILL after a
  // booking, LOCK while still pending, null once released.
  it.each([
    ["the order is terminal with nothing executed", { status: "CANCELED", executedQty: 0 }, false, [null, 0], null],
    ["something executed", { status: "CANCELED", executedQty: 4, cummulativeQuoteQty: 40 }, false, [4, 0], "LFILL"],
    ["the lookup fails", { status: "NEW", executedQty: 0 }, true, [null, 1], "LOCK"],
  ] as const)("past the maximum age, when %s", async (_name, read, fails, after, lock) => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, read);
    book.lookupFails = fails;
    const { c } = await engineWithPending(book, limitRecord(T0));
    // Exactly the maximum age, which already counts as expired; from here a record may be booked
    // or ended but sends no MARKET buy.
    await passAt(c, 600_000);
    expect(book.count("market")).toBe(0);
    expect([held(c), lockOf(c)?.match(/^ZT(LFILL|LOCK)_/)?.[1] ?? null]).toEqual([after, lock]);
  });
});

describe("a partial fill", () => {
  it("waits before 20 s, then books what the cancel's answer says executed", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "PARTIALLY_FILLED", executedQty: 4, cummulativeQuoteQty: 40 });
    // One more unit executes while the cancel is under way: 5 must be booked, not the 4 of the
    // first read.
    book.cancelTo = { status: "CANCELED", executedQty: 5, cummulativeQuoteQty: 50 };
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 10_000);
    expect(held(c)).toEqual([null, 1]);
    // At exactly 20 s the partial fill is due, so the rest is cancelled before anything is booked.
    await passAt(c, 20_000);
    expect(held(c)).toEqual([5, 0]);
    expect(book.count("market")).toBe(0);
  });

  it("books from a read after the cancel when the cancel answers nothing", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "PARTIALLY_FILLED", executedQty: 4, cummulativeQuoteQty: 40 });
    book.cancelTo = { status: "CANCELED", executedQty: 6, cummulativeQuoteQty: 60 };
    // Without a usable answer to the cancel, the follow-up has to read the order again, and that
    // read gives 6 for 60.
    book.cancelAnswers = false;
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 20_000);
    expect(held(c)).toEqual([6, 0]);
  });

  it("keeps the record and its lock while the cancel is not confirmed", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "PARTIALLY_FILLED", executedQty: 4, cummulativeQuoteQty: 40 });
    // The order still reads as partly filled after the cancel, so its executed quantity could
    // change and nothing may be booked.
    book.cancelTo = "none";
    const { c } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 20_000);
    expect([held(c), lockOf(c)]).toEqual([[null, 1], "ZTLOCK_ARB_C1_1"]);
  });
});

describe("an unprotected fill", () => {
  it("is published and logged after three refused stops, and stays booked", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "FILLED", executedQty: 10, cummulativeQuoteQty: 100 });
    // Equal to the number of attempts, so the last one fails too and no stop is in place.
    book.stopFailures = 3;
    const { k, c, messages } = await engineWithPending(book, limitRecord(T0));
    await passAt(c, 3_000);
    const warning = "[LIMIT FILL] ⚠️ ARB: Proteção FALHOU após 3 tentativas — posição DESPROTEGIDA";
    expect(book.count("stop")).toBe(3);
    expect(messages).toContain(warning);
    expect(k.engine.decisionLogs.some((d) => d.r === warning && d.s === "ARB" && !d.a)).toBe(true);
    // Missing protection does not undo the purchase: the position is held, the fill lock replaces
    // the entry lock and the record is gone.
    expect([held(c), lockOf(c)?.startsWith("ZTLFILL_ARB")]).toEqual([[10, 0], true]);
  });
});

describe("a fill whose state save fails", () => {
  it("stays booked once: the next pass neither books it again nor places a second stop", async () => {
    const book = new ScriptedOrders();
    book.orders.set(LIMIT_ID, { status: "FILLED", executedQty: 10, cummulativeQuoteQty: 100 });
    const { c } = await engineWithPending(book, limitRecord(T0));
    // The failed save is swallowed by the booking, which therefore still reports the record as
    // done.
    vi.spyOn(c.persist, "state").mockRejectedValue(new Error("disco cheio"));
    await passAt(c, 3_000);
    // Had the record survived the first pass, this one would book it again and raise both counts
    // to 2.
    await passAt(c, 5_000);
    expect([held(c), c.s._buys, book.count("stop")]).toEqual([[10, 0], 1, 1]);
  });
});

describe("passes", () => {
  it("a second pass at the same moment returns at once", async () => {
    const book = new ScriptedOrders();
    const { c } = await engineWithPending(book, limitRecord(T0));
    // The first call sets its busy flag before its first await, so the second finds it set and
    // returns without a lookup.
    await Promise.all([checkPendingLimitBuys(c), checkPendingLimitBuys(c)]);
    expect(book.count("lookup")).toBe(1);
  });
});

describe("stored records taken back at start", () => {
  // Expected columns are the result of held and the kind of lock. A null read leaves the id absent
  // from the scripted book, so the lookup finds no order.
  it.each([
    ["an order the exchange never got: dropped, lock released", null, [null, 0], null],
    ["a LIMIT order filled while the engine was down: booked once", { status: "FILLED", executedQty: 10, cummulativeQuoteQty: 100 }, [10, 0], "LFILL"],
    ["a LIMIT order still resting: followed, lock taken again", { status: "NEW", executedQty: 0 }, [null, 1], "LOCK"],
  ] as const)("%s", async (_name, read, after, lock) => {
    // Stored before the engine is built, as if an earlier run had been killed.
    await recordLimitBuyIntent(limitRecord(T0));
    const book = new ScriptedOrders();
    if (read !== null) book.orders.set(LIMIT_ID, read);
    const { c } = engineOver(book);
    vi.setSystemTime(T0 + 5_000);
    await driveFakeTime(restorePendingLimitBuys(c), { ioTurns: 1, stepMs: 200 });
    expect(held(c)).toEqual(after);
    expect(lockOf(c)?.match(/^ZT(LFILL|LOCK)_/)?.[1] ?? null).toBe(lock);
    // The stored copies must match the pending count: one while the order is followed, none once
    // it is booked or dropped.
    expect(readLimitBuyIntents()).toHaveLength(after[1]);
  });

  it("a record whose position was stored before the kill is only forgotten", async () => {
    await recordLimitBuyIntent(limitRecord(T0));
    const book = new ScriptedOrders();
    const { c } = engineOver(book);
    c.s._positions.set("ARB", pos({ symbol: "ARB" }));
    await restorePendingLimitBuys(c);
    // No pass runs at all, because a record whose position already exists is not put back into the
    // pending map.
    expect([book.sent, readLimitBuyIntents(), pendingLimitBuys(c.s).size]).toEqual([[], [], 0]);
  });
});

describe("the 30-second account sync", () => {
  it.each([
    ["a pending maker buy", (c: EngineContext) => pendingLimitBuys(c.s).set("ARB", limitRecord(T0))],
    ["a market buy in flight", (c: EngineContext) => void withBuyInFlight(c.s, "ARB", () => new Promise(() => undefined))],
    ["a manual buy in flight", (c: EngineContext) => c.s._manualBuysInFlight.add("ARB")],
  ])("spares the lock of %s, and frees it without one", async (_name, mark) => {
    // The unmarked run is the control: it shows that the lock would go without the pending buy.
    for (const marked of [true, false]) {
      // The account lists no ARB balance, so nothing but the mark speaks for keeping the lock.
      const { c } = engineOver(new ScriptedOrders(), {
        trading: { getAccount: () => Promise.resolve({ balances: [{ asset: "USDT", free: "50", locked: "0" }] }) },
      });
      if (marked) mark(c);
      c.s._running = true;
      c.capitalLocks.upsert(new CapitalLock({ symbol: "ARBUSDT", allocatedUsdt: 100, createdAtMs: T0, lockId: "L", mode: CapitalLockMode.standard, price: 10 }));
      await runSecondaryAccountSync(c);
      expect(c.capitalLocks.snapshot.has("ARBUSDT")).toBe(marked);
    }
  });
});

describe("the engine's cycle", () => {
  it("takes the stored records back once, at its first cycle, before the reconciliation", async () => {
    await recordLimitBuyIntent(limitRecord(T0));
    const ex = new MiniExchange().hold("USDT", 1000);
    const looked: string[] = [];
    const k = makeEngine({
      loadState: false,
      trading: {
        ...ex.trading,
        // NEW with nothing executed keeps the record pending, so its lock can still be checked
        // after both cycles.
        lookUpOrder: (id: string) => {
          looked.push(id);
          return Promise.resolve({ found: true, order: { clientOrderId: id, status: "NEW", executedQty: "0" } });
        },
      },
      binance: ex.binance,
      btcShield: { isActive: () => Promise.resolve(false) },
    });
    k.engine.s._running = true;
    for (let i = 0; i < 2; i++) {
      // Not awaited until the clock has moved, since the cycle may be waiting on faked timers.
      const run = k.engine._tick();
      await vi.advanceTimersByTimeAsync(5000);
      await run;
    }
    k.engine.s._running = false;
    // An empty map ends the follow-up timer, which re-arms itself only while records pend.
    pendingLimitBuys(k.engine.s).clear();
    expect(looked[0]).toBe(LIMIT_ID);
    expect(k.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId).toMatch(/^ZTLOCK_ARB/);
    expect(k.engine.s._limitBuyIntentsRestored).toBe(true);
  });
});
