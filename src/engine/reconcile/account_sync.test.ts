/*
 * Runs the balance refresh, the account sync, the start-up order audit, forced removal, dust
 * marking and clearing against a scripted exchange. Each test builds its own kit, seeds balances,
 * prices, locks or positions, and may replace an exchange read or queue its next answer. It then
 * calls the function under test and checks the engine's maps, the capital locks, the published
 * messages and the recorded exchange calls. The clock starts at T0 and is faked, so position ages,
 * timer ticks and block deadlines can be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../platform/errors.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  cleanupOrphanedOrders,
  clearTrackedPositions,
  refreshExchangeBalancesFromApi,
  runSecondaryAccountSync,
  startSecondaryAccountSync,
  stopSecondaryAccountSync,
} from "./account_sync.ts";
import { forceRemovePosition, markUnsellableDust } from "../exits/forced_sale.ts";
import { beginSale } from "../exits/exit_support.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { dropPosition } from "../state/trades.ts";
import { ctx, pos, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";

beforeEach(() => {
  // The sync takes ghost ages from Date.now and its period from setInterval; both follow this fake
  // clock.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The pair must carry the USDT suffix, because the sync strips it to find the base among positions
 * and pending entries. The allocated amount is what counts against the capital limit.
 */
const lock = (pair: string, usdt: number) =>
  new CapitalLock({ symbol: pair, allocatedUsdt: usdt, createdAtMs: 0, lockId: "L", mode: CapitalLockMode.standard, price: 1 });

describe("balance refresh", () => {
  it("keeps the balances of the read and empties them after an error", async () => {
    const k = exitKit({ USDT: 50, ARB: 3 }, {});
    await refreshExchangeBalancesFromApi(k.e.ctx);
    // A good read comes first, so the empty map further down proves that old balances are
    // discarded and not merely never loaded.
    expect(k.e.s._exchangeBalances.get("ARB")).toEqual({ free: 3, locked: 0, total: 3 });
    k.e.d.trading.getSpotBalances = () => Promise.reject(new AppException("rede caiu"));
    // The cycle number is set to a recognisable value because the failure message quotes it.
    k.e.s._cycles = 7;
    await refreshExchangeBalancesFromApi(k.e.ctx);
    expect(k.e.s._exchangeBalances.size).toBe(0);
    expect(k.messages.at(-1)).toBe("Falha ao sincronizar saldos Binance (ciclo 7): rede caiu");
  });
});

describe("balance refresh of a garbled read", () => {
  it("keeps no balances, so nothing is pruned, and says why", async () => {
    const k = exitKit({ USDT: 50, ARB: 3 }, {});
    // The answer arrives, but one amount is not a number. The parser's refusal is thrown inside
    // the refresh, so it ends in the same catch as a rejected read and its reason becomes the
    // message.
    k.e.d.trading.getSpotBalances = () => Promise.resolve([{ asset: "ARB", free: "NaN", locked: "0" }]);
    k.e.s._cycles = 3;
    await refreshExchangeBalancesFromApi(k.e.ctx);
    expect(k.e.s._exchangeBalances.size).toBe(0);
    expect(k.messages.at(-1)).toBe("Falha ao sincronizar saldos Binance (ciclo 3): saldo ilegível de ARB: livre NaN, bloqueado 0");
  });
});

describe("30-second account sync", () => {
  // The limit is the operational capital plus a tolerance of 0.01. With all of the free 100 USDT
  // operational, that is 100.01: 100.005 stays below it and the lock is not even examined, while
  // 100.02 exceeds it and the orphan is freed.
  it.each([
    [100.005, false],
    [100.02, true],
  ])("allocated %s against free 100 frees the orphan lock: %s", async (allocated, freed) => {
    const k = exitKit({ USDT: 100 }, {});
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", allocated));
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.d.capitalLocks.hasLock("XYZUSDT")).toBe(!freed);
    if (freed) {
      expect(k.messages).toEqual([
        "[CAPITAL-LOCK-CLEANUP] Libertados 1 locks (1 órfãos, 0 ghosts) $100.02 recuperados. Pairs: XYZUSDT",
      ]);
    } else expect(k.messages).toEqual([]);
  });

  it("keeps the lock of a pending pullback entry and alerts instead", async () => {
    const k = exitKit({ USDT: 10 }, {});
    // Pending entries are keyed by base and locks by pair. The 50 USDT lock exceeds the 10
    // available, so the cleanup does run, but the pending entry keeps it from counting as an
    // orphan. With nothing to free, the alert is published instead.
    k.e.s._pendingEntries.set("XYZ", {});
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 50));
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.d.capitalLocks.hasLock("XYZUSDT")).toBe(true);
    expect(k.messages).toEqual(["Alerta lock: capital alocado 50.00 acima do limite configurado."]);
  });

  it("does not treat the money of open positions as missing (locks against the whole capital)", async () => {
    // 900 USDT of 1000 became ARB: the lock is larger than the free USDT but backed by the coins
    const k = exitKit({ USDT: 100, ARB: 900 }, { ARBUSDT: 1 });
    // The capital is 100 free USDT plus 900 coins at entry price 1, so 1000 against 900 allocated.
    // Counting USDT alone would put the lock over the limit and start a cleanup.
    k.track(pos({ quantity: 900, entryPrice: 1 }), ctx(), 900);
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect(k.messages).toEqual([]);
  });

  it("judges ghosts on its own account read, never on stale or empty cycle balances", async () => {
    const k = exitKit({ USDT: 10, ARB: 900 }, {});
    k.track(pos({ quantity: 900 }), ctx(), 900);
    // This lock raises the allocated total to 1100, beyond the capital, so the cleanup runs. It is
    // the one lock without a position, so it is freed while ARB's stays.
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 200));
    // If ghosts were judged on this map, ARB would seem to have no coins and would be dropped; the
    // account read of the run itself still shows 900.
    k.e.s._exchangeBalances = new Map(); // a failed balance refresh this cycle
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(true);
    expect(k.e.d.capitalLocks.hasLock("XYZUSDT")).toBe(false);
  });

  // The minimum age of a ghost is inclusive at 60 seconds. Both cases exceed the limit, with 900
  // allocated against 10 USDT, and hold no ARB, so age alone decides between a freed lock and the
  // alert.
  it.each([
    [59_000, false],
    [60_000, true],
  ])("drops a position the account no longer holds once %s ms old: %s", async (ageMs, dropped) => {
    const k = exitKit({ USDT: 10 }, {});
    k.track(pos({ quantity: 900, openedAt: new Date(T0.getTime() - ageMs) }), ctx(), 900);
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(!dropped);
    expect(k.e.s._openTradeCtx.has("ARB")).toBe(!dropped);
    expect(k.messages[0]).toBe(
      dropped
        ? "[CAPITAL-LOCK-CLEANUP] Libertados 1 locks (0 órfãos, 1 ghosts) $900.00 recuperados. Pairs: ARBUSDT"
        : "Alerta lock: capital alocado 900.00 acima do limite configurado.",
    );
  });

  // a read the holdings cannot be judged from is a failed read: nothing is dropped or freed
  it.each([
    ["no balance list", { canTrade: true }],
    ["a row that cannot be read", { balances: [{ asset: "USDT", free: "10", locked: "0" }, { asset: "ARB", free: "abc", locked: "0" }] }],
  ])("drops no position and frees no lock on a read with %s", async (_name, account) => {
    const k = exitKit({ USDT: 10 }, {});
    k.track(pos({ quantity: 900 }), ctx(), 900);
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 200));
    k.ex.accountScript.push(account);
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect([k.e.d.capitalLocks.hasLock("ARBUSDT"), k.e.d.capitalLocks.hasLock("XYZUSDT")]).toEqual([true, true]);
    // Not even the limit alert appears, which shows that the run ended before it compared locks
    // with capital.
    expect(k.messages).toEqual([]);
  });

  it("books a ghost of a fully allocated account as an exit the exchange made, so the risk controls count it", async () => {
    // With no USDT and no coins the capital is 0, so the 900 lock exceeds the limit. The position
    // is two minutes old, past the ghost age, and no open order holds its coins.
    const k = exitKit({ USDT: 0 }, {});
    // A ghost is booked only when a price above 0 is known; this price becomes the exit price in
    // the trade log.
    k.price("ARB", 0.95);
    k.track(pos({ quantity: 900, openedAt: new Date(T0.getTime() - 120_000) }), ctx(), 900);
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(false);
    const [t] = k.e.d.tradeLog.getAll();
    expect([t?.pair, t?.exitReason, t?.exitPrice]).toEqual(["ARBUSDT", "OCO_STOP_INFERRED", 0.95]);
    // Dropping the position alone would leave this count at 0, so the loss would escape the risk
    // controls.
    expect(k.e._risk.closedTrades).toBe(1);
    expect(k.e.s._stopLossAt.has("ARB")).toBe(true);
  });

  it("books no ghost of a position whose row the account answer left out while its stop locks the coins", async () => {
    const k = exitKit({ USDT: 0, ARB: 900 }, {});
    k.price("ARB", 0.95);
    // The stop is what saves the position. The account answer below has no ARB row, so ARB looks
    // like a ghost until its open orders are read and show a sell that locks coins. A locked
    // quantity other than 0, or an unreadable one, skips the ghost.
    k.ex.protect("ARBUSDT", 0.9);
    k.track(pos({ quantity: 900, openedAt: new Date(T0.getTime() - 120_000) }), ctx(), 900);
    k.ex.accountScript.push({ balances: [{ asset: "USDT", free: "0", locked: "0" }] });
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(true);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
  });

  it("loses no position while the account read fails for two runs", async () => {
    const k = exitKit({ USDT: 0 }, {});
    k.track(pos({ quantity: 900 }), ctx(), 900);
    k.ex.accountScript.push(null, null);
    const statuses: number[] = [];
    // The wrapper notes the status and still calls the real recorder, bound because it is taken
    // off its object.
    const record = k.e.d.systemState.recordHttpStatus.bind(k.e.d.systemState);
    k.e.d.systemState.recordHttpStatus = (st, ep) => {
      statuses.push(st);
      record(st, ep);
    };
    await runSecondaryAccountSync(k.e.ctx);
    // The second run records its own 503, so the busy flag was released although the first run
    // returned early.
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect(statuses).toEqual([503, 503]);
    expect(k.messages).toEqual([]);
  });

  it("never overlaps itself", async () => {
    const k = exitKit({ USDT: 100 }, {});
    k.ex.accountScript.push("hang");
    // Deliberately not awaited: the run sets its busy flag and then waits in the account read. The
    // next call must return at once, or this test would hang.
    const first = runSecondaryAccountSync(k.e.ctx);
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.ex.calls.filter((c) => c === "getAccount")).toHaveLength(1);
    k.ex.releaseHungAccountReads();
    await first;
    // After the release a new run must read again, which shows that the flag blocks overlap and
    // not later runs.
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.ex.calls.filter((c) => c === "getAccount")).toHaveLength(2);
    expect(k.e.s._accountSyncBusy).toBe(false);
  });

  it("runs every 30 s only while the engine runs", async () => {
    const k = exitKit({ USDT: 100 }, {});
    startSecondaryAccountSync(k.e.ctx);
    // One millisecond short of the period: starting the timer does not trigger a run by itself.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(k.ex.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.ex.calls).toEqual(["getAccount"]);
    // The timer keeps firing after this; the run itself returns before any account read when the
    // engine is stopped.
    k.e.s._running = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(k.ex.calls).toEqual(["getAccount"]);
    stopSecondaryAccountSync(k.e.ctx);
    expect(k.e.s._accountSyncTimer).toBeNull();
  });

  it("notes open positions without any free balance or lock", async () => {
    const k = exitKit({ ARB: 5 }, {});
    // Set straight into the map so that no capital lock comes with it. The notice needs no free
    // USDT, nothing allocated and at least one position.
    k.e.s._positions.set("ARB", pos());
    await runSecondaryAccountSync(k.e.ctx);
    expect(k.messages).toEqual(["Sincronia conta: posições locais abertas sem saldo livre detectado."]);
  });
});

describe("start-up audit of open orders", () => {
  // Two of the three audit results go only to the development log, so the lines are read from the
  // platform's log and not from the published messages.
  const logs = () => memoryPlatform().logs.filter((l) => l.name === "AutoTraderEngine").map((l) => l.message);

  it.each([
    ["no order", [], "[CLEANUP] Nenhuma ordem aberta na Binance.", 0],
    ["tracked pairs only", ["ARBUSDT"], "[CLEANUP] 1 ordens abertas, todas rastreadas. OK.", 0],
    ["untracked pairs", ["ARBUSDT", "OPUSDT", "WIFUSDT"], "[CLEANUP] 2 par(es) com ordens não rastreadas detectados (audit-only): {OPUSDT, WIFUSDT}", 1],
  ])("%s", async (_n, pairs, line, published) => {
    const k = exitKit({}, {});
    k.e.s._positions.set("ARB", pos());
    // These stops serve as the exchange's open orders. ARB is tracked, so of the three pairs in
    // the last case two are reported.
    k.ex.stops = pairs.map((p) => ({ pair: p, qty: 1, stopPrice: 1 }));
    await cleanupOrphanedOrders(k.e.ctx);
    expect(logs()).toContain(line);
    expect(k.messages).toHaveLength(published);
    // The audit must leave orders alone even when it finds untracked ones.
    expect(k.ex.calls.filter((c) => c.startsWith("cancel"))).toEqual([]);
  });
});

describe("forced removal", () => {
  it("refuses the fee asset in any spelling and touches nothing", async () => {
    const k = exitKit({ BNB: 3 }, {});
    // Lower case and the pair suffix together show that the name is normalised before the fee
    // asset check. The refusal comes before any exchange call.
    await forceRemovePosition(k.e.ctx, "bnbusdt");
    expect(k.messages).toEqual(["[PROTECÇÃO] BNB é um asset de taxas — venda bloqueada."]);
    expect(k.ex.calls).toEqual([]);
  });

  it("cancels an untracked pair's orders and reports no balance", async () => {
    const k = exitKit({}, { XYZUSDT: 1 });
    await drive(forceRemovePosition(k.e.ctx, "xyz"));
    // The order matters: coins held by an open order are not in the free balance, so the cancel
    // has to come before the read.
    expect(k.ex.calls).toEqual(["cancel:XYZUSDT", "free:XYZ"]);
    expect(k.messages).toEqual(["[PANIC-SELL] XYZ: sem saldo para vender."]);
  });

  it("sells an untracked holding and frees its lock", async () => {
    const k = exitKit({ XYZ: 20 }, { XYZUSDT: 1 });
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 20));
    await drive(forceRemovePosition(k.e.ctx, "XYZUSDT"));
    expect(k.ex.sells).toHaveLength(1);
    expect(k.e.d.capitalLocks.hasLock("XYZUSDT")).toBe(false);
    expect(k.messages).toEqual(["[PANIC-SELL] XYZ vendido (20.0) — posição não rastreada."]);
  });

  // An answer can be missing, or present with nothing executed. Either way the coins are still
  // held, so the lock must survive and no sale may be reported.
  it.each([
    ["no answer", null, "Ordem de venda não confirmada pela API."],
    ["nothing executed", { executedQty: "0", status: "EXPIRED" }, "Venda forçada de XYZUSDT não executou nada."],
  ])("does not report an untracked holding as sold when its sale had %s", async (_n, answer, text) => {
    const k = exitKit({ XYZ: 20 }, { XYZUSDT: 1 });
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 20));
    k.ex.sellScript.push(answer);
    await drive(forceRemovePosition(k.e.ctx, "XYZ"));
    expect(k.e.d.capitalLocks.hasLock("XYZUSDT")).toBe(true);
    expect(k.messages).toEqual([`[PANIC-SELL] Falha ao vender XYZ (não rastreado): Exception: ${text}`]);
  });

  it("sells a tracked position in full once its stop is cancelled and books it", async () => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1.1 });
    // The stop covers all 100 coins, so the full quantity can be sold only after it is cancelled.
    k.ex.protect("ARBUSDT", 0.97, 100);
    k.track(pos(), ctx());
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.ex.sells).toEqual([{ pair: "ARBUSDT", qty: 100, id: expect.stringContaining("PANIC") }]);
    expect(k.e.s._positions.has("ARB")).toBe(false);
    expect(k.e.d.capitalLocks.hasLock("ARBUSDT")).toBe(false);
    expect(k.e.s._sells).toBe(1);
    const [t] = k.e.d.tradeLog.getAll();
    expect([t?.exitReason, t?.entryStrategy, t?.exitPrice]).toEqual(["FORCE_REMOVE", "standard", 1.1]);
    expect(k.messages.at(-1)).toBe("Venda forçada concluída em ARB.");
    expect(k.e.s._recentProfitableSells.has("ARB")).toBe(true);
  });

  it("sells the total balance when the free balance is 0 but coins are locked", async () => {
    const k = exitKit({ ARB: 0 }, { ARBUSDT: 1 });
    // Free is 0 and locked is 50, so the quantity of the attempted sale can come only from the
    // total balance.
    k.ex.locked.set("ARB", 50);
    k.track(pos({ quantity: 50 }));
    // the sale is refused since the coins stay locked, so the position stays tracked
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.ex.calls).toContain("sell:ARBUSDT:50");
  });

  it("removes a position without any balance and applies the cooldown", async () => {
    // A balance that reads as zero is a real answer, unlike null: the position is removed without
    // a sale, and the trade time is still set so that the cooldown applies.
    const k = exitKit({}, { ARBUSDT: 1 });
    k.track(pos(), ctx());
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.e.s._positions.size).toBe(0);
    expect(k.e.s._lastTradeAt.has("ARB")).toBe(true);
    expect(k.messages).toEqual(["Posição ARB removida (saldo base zero). Cooldown aplicado."]);
  });

  // Null means the balance is unknown and must not be taken for zero, or a held position would be
  // forgotten. Each case makes one of the two reads fail.
  it.each([
    // free read as null: the stop is placed again; free read as 0: the coins are held, nothing to protect
    ["the free balance", null, 0, ["[PROTEÇÃO] Stop de ARB recriado em 0.970000."]],
    ["the total balance", 0, null, []],
  ] as const)("keeps a position and its lock when %s cannot be read", async (_n, free, total, protection) => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1 });
    k.ex.protect("ARBUSDT", 0.97, 100);
    k.track(pos(), ctx());
    k.e.d.capitalLocks.upsert(lock("ARBUSDT", 100));
    k.e.d.trading.getFreeAssetBalance = () => Promise.resolve(free);
    k.e.d.trading.getTotalAssetBalance = () => Promise.resolve(total);
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    // Position kept, no cooldown started, lock kept: the failed attempt leaves the tracking as it
    // was.
    expect([k.e.s._positions.has("ARB"), k.e.s._lastTradeAt.has("ARB"), k.e.d.capitalLocks.hasLock("ARBUSDT")]).toEqual([true, false, true]);
    expect(k.ex.sells).toEqual([]);
    expect(k.messages).toEqual([
      "Falha na venda forçada ARB: Não foi possível ler o saldo de ARB; nova tentativa no próximo ciclo.",
      ...protection,
    ]);
    // One stop remains where protection was placed again, and none in the other case, as the
    // original was cancelled before the reads.
    expect(k.ex.stops).toHaveLength(protection.length);
  });

  it("reports an untracked holding whose balance cannot be read as a failure, not as no balance", async () => {
    const k = exitKit({ XYZ: 20 }, { XYZUSDT: 1 });
    k.e.d.capitalLocks.upsert(lock("XYZUSDT", 20));
    // An untracked holding follows the same rule: null leads to the failure message and keeps the
    // lock, where 0 would report that there is nothing to sell.
    k.e.d.trading.getFreeAssetBalance = () => Promise.resolve(null);
    await drive(forceRemovePosition(k.e.ctx, "XYZ"));
    expect([k.ex.sells, k.e.d.capitalLocks.hasLock("XYZUSDT")]).toEqual([[], true]);
    expect(k.messages).toEqual([
      "[PANIC-SELL] Falha ao vender XYZ (não rastreado): Exception: Não foi possível ler o saldo de XYZ; nova tentativa no próximo ciclo.",
    ]);
  });

  it("turns a minNotional refusal into a 12-hour dust block", async () => {
    // Two coins at price 1 are worth 2 USDT, too little for the exchange's minimum order value.
    const k = exitKit({ ARB: 2 }, { ARBUSDT: 1 });
    k.track(pos({ quantity: 2 }));
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.e.s._positions.has("ARB")).toBe(false);
    // The 12 hours run from the refusal, which comes 500 ms after T0 on the fake clock, and not
    // from the start of the removal.
    expect(k.e.s._unsellableDustUntil.get("ARB")?.getTime()).toBe(T0.getTime() + 12 * 3_600_000 + 500);
    expect(k.messages).toEqual(["Posição ARB removida do rastreio (minNotional). Reentrada bloqueada por 12h."]);
  });

  it.each([
    ["no answer", null, "Falha na venda forçada ARB: Ordem de venda não confirmada pela API."],
    ["nothing executed", { executedQty: "0", status: "EXPIRED" }, "Falha na venda forçada ARB: Venda forçada de ARBUSDT não executou nada."],
  ])("keeps a position whose sale had %s, and protects it again", async (_n, answer, message) => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1 });
    k.ex.protect("ARBUSDT", 0.97, 100);
    k.track(pos(), ctx());
    k.ex.sellScript.push(answer);
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.e.s._positions.has("ARB")).toBe(true);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages).toEqual([message, "[PROTEÇÃO] Stop de ARB recriado em 0.970000."]);
    // The stop returns at its old price of 0.97 for 99.8 of the 100 coins; closeTo absorbs
    // floating-point error in that quantity.
    expect(k.ex.stops).toEqual([{ pair: "ARBUSDT", qty: expect.closeTo(99.8, 6), stopPrice: 0.97 }]);
  });

  it("keeps the unsold part of a partly executed sale tracked", async () => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1 });
    k.track(pos(), ctx());
    // Of 100 coins 40 are executed, so 60 stay tracked. The sold part is kept as a leg in the
    // ledger, and the trade log stays empty because the trade is not closed.
    k.ex.sellScript.push({ executedQty: "40" });
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.e.s._positions.get("ARB")?.quantity).toBe(60);
    expect(k.e.s._openTradeCtx.get("ARB")?.exitLedger.legs.map((l) => [l.label, l.quantity])).toEqual([["FORCE_REMOVE", 40]]);
    expect(k.e.d.tradeLog.getAll()).toEqual([]);
    expect(k.messages).toContain("Saída parcial em ARB: executado 40.0 de 100.0 — restante segue rastreado.");
  });

  it("books a forced sale that executed while another path dropped the position", async () => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1.02 });
    k.track(pos(), ctx());
    const sell = k.e.d.trading.marketSell.bind(k.e.d.trading);
    // The position vanishes after the removal has begun but before the sale executes. The booking
    // therefore has to rest on what was taken before the sale, since the map no longer holds the
    // position.
    k.e.d.trading.marketSell = (pair, qty, opts) => {
      dropPosition(k.e.ctx, "ARB");
      return sell(pair, qty, opts);
    };
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.e.d.tradeLog.getAll().map((t) => [t.pair, t.exitReason, t.entryStrategy])).toEqual([["ARBUSDT", "FORCE_REMOVE", "standard"]]);
    expect(k.e._risk.closedTrades).toBe(1);
    expect(k.messages).toContain("Venda forçada concluída em ARB.");
  });

  it("does not sell while another sale of the same base runs", async () => {
    const k = exitKit({ ARB: 100 }, { ARBUSDT: 1 });
    k.track(pos(), ctx());
    // Marks the base as being sold, as another exit path would. The forced removal must stop
    // before it cancels or sells, so the call list stays empty.
    beginSale(k.e.s, "ARB");
    await drive(forceRemovePosition(k.e.ctx, "ARB"));
    expect(k.ex.calls).toEqual([]);
    expect(k.messages).toEqual(["[PANIC-SELL] ARB: venda já em andamento."]);
  });
});

describe("dust and clearing", () => {
  it("marks dust: position, context and lock gone, re-entry blocked 12 h", () => {
    const k = exitKit({}, {});
    k.track(pos(), ctx());
    markUnsellableDust(k.e.ctx, "ARB");
    expect([k.e.s._positions.size, k.e.s._openTradeCtx.size, k.e.d.capitalLocks.snapshot.size]).toEqual([0, 0, 0]);
    // Marked directly with no time passing, so the deadline is exactly 43,200,000 ms, or 12 hours,
    // after T0.
    expect(k.e.s._unsellableDustUntil.get("ARB")?.getTime()).toBe(T0.getTime() + 43_200_000);
    expect(k.e.s._lastTradeAt.get("ARB")?.getTime()).toBe(T0.getTime());
  });

  // An empty keep set clears both bases and gives the short message; keeping ETH leaves it in the
  // map and names it.
  it.each([
    [new Set<string>(), [], "Mapa de posições do AutoTrader limpo."],
    [new Set(["ETH"]), ["ETH"], "Mapa de posições do AutoTrader limpo (mantidos: ETH — venda falhou)."],
  ])("clears with keep %o", async (keep, left, message) => {
    const k = exitKit({}, {});
    k.track(pos({ symbol: "ETH" }));
    k.track(pos({ symbol: "SOL" }));
    await clearTrackedPositions(k.e.ctx, keep);
    expect([...k.e.s._positions.keys()]).toEqual(left);
    expect(k.e.d.capitalLocks.hasLock("SOLUSDT")).toBe(false);
    expect(k.messages).toEqual([message]);
    // Clearing forgets positions and releases their locks but neither sells nor cancels, so the
    // coins and stops on the exchange are untouched.
    expect(k.ex.calls).toEqual([]);
  });

  it("does nothing when every open base is kept", async () => {
    const k = exitKit({}, {});
    k.track(pos({ symbol: "ETH" }));
    // With nothing left to drop, the function returns before it saves the state or publishes a
    // message.
    await clearTrackedPositions(k.e.ctx, new Set(["ETH"]));
    expect(k.messages).toEqual([]);
  });
});
