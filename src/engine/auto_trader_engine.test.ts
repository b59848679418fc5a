/*
 * Checks persistence, published status, closed-trade logging and the start-up risk line on an
 * in-memory platform with a driven clock. A test builds an engine with makeEngine, fills its state
 * object `s` directly, calls one state function through `engine.ctx`, and reads back what landed
 * in the prefs, the trade log, the log lines or the stats stream. The engine is not started here,
 * so no cycle timer interferes. Engines built in one test share the stored prefs, which is how a
 * restart is played: persist with the first, construct a second, compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../platform/app_prefs.ts";
import type { AutoTraderPositionFields } from "./state/engine_models.ts";
import { position as cyclePosition } from "./testing/engine_cycle_fixtures.test_kit.ts";
import { CapitalLock, CapitalLockMode } from "./state/capital_lock_store.ts";
import { _OpenTradeContext } from "./state/open_trade_context.ts";
import { ENGINE_STATE_KEY, LAST_TRADE_AT_KEY } from "./state/persistence.ts";
import { ExitFillLeg, TradeExitLedger } from "./state/trade_exit_ledger.ts";
import { makeEngine } from "./testing/engine.test_kit.ts";
import { appendTradeLog, dropPosition, logRiskEngineBootstrap, markTrade, syncClosedTradesToFirebase } from "./state/trades.ts";

/**
 * Fixed start of the fake clock, so expected ages and timestamps are exact. At 10:00 UTC the next
 * UTC midnight, where the kill switch in the restart test ends, is still 14 hours ahead.
 */
const T0 = new Date("2026-12-21T10:00:00Z");

/**
 * The overrides are spread last, so a test can replace any default, even with a value such as NaN
 * that the persistence code has to handle.
 */
const position = (symbol: string, over: Partial<AutoTraderPositionFields> = {}) =>
  cyclePosition(symbol, { openedAt: T0, highestPrice: 11, trailingStopPrice: 9.5, ...over });

/**
 * The entry time is a required argument because trade duration and duplicate detection depend on
 * it. The default exit ledger is empty, so a trade logged with this context counts 0 partial exits
 * unless a test passes its own ledger.
 */
function context(entryMs: number, over: Partial<ConstructorParameters<typeof _OpenTradeContext>[0]> = {}) {
  return new _OpenTradeContext({
    entryTimestampMs: entryMs,
    scoreEntry: 80,
    adxEntry: 25,
    rvolEntry: 3,
    atrEntry: 1.2,
    mode: "STANDARD",
    entryStrategy: "alpha",
    squeezeActive: true,
    ignitionVolume: 100,
    superTrendAtEntry: true,
    pumpTimeStopDisabled: false,
    lastFloorStopRebuildMs: 0,
    lastExchangeFloorStop: 9.5,
    lastTrailingBand: 1,
    paramsSnapshot: { lane_id: "alpha", entry_config_hash: "deadbeef" },
    exitLedger: TradeExitLedger.empty,
    buySlippagePct: 0.1,
    trailingActivationOverridePct: null,
    trailingDistanceOverridePct: null,
    breakEvenTriggerOverridePct: null,
    ...over,
  });
}

/**
 * With nothing stored the fallback text "null" parses to null despite the cast, so reading a key
 * from the result then throws instead of passing quietly.
 */
const storedDoc = () => JSON.parse(AppPrefs.instance.getString(ENGINE_STATE_KEY) ?? "null") as Record<string, unknown>;

beforeEach(() => {
  // This fakes Date along with the timers, so time stands still until a test advances it.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("engine state persistence", () => {
  it("writes the document in its key order, with an empty state before the first cycle", async () => {
    const { engine } = makeEngine();
    await engine.ctx.persist.state();
    const doc = storedDoc();
    // Key order is part of the expectation, hence the comparison of key arrays instead of toEqual
    // on the object, which ignores order. Only the first eight and last five keys are pinned.
    expect(Object.keys(doc).slice(0, 8)).toEqual([
      "engineVersion",
      "running",
      "cycles",
      "buys",
      "sells",
      "lastRunAt",
      "lastMessage",
      "dailyRef",
    ]);
    expect(Object.keys(doc).slice(-5)).toEqual(["positions", "lastTradeAt", "unsellableDustUntil", "knownEntryStrategies", "openTradeCtx"]);
    expect([doc.engineVersion, doc.lastRunAt, doc.positions, doc.openTradeCtx]).toEqual([3, null, [], {}]);
  });

  it("writes a non-finite number of a position as 0.0 and notes known strategies", async () => {
    const { engine } = makeEngine();
    engine.s._positions.set("SOL", position("SOL", { highestPrice: Number.NaN }));
    engine.s._positions.set("ADA", position("ADA", { entryStrategy: "recovered", mode: "EXCHANGE" }));
    await engine.ctx.persist.state();
    const doc = storedDoc();
    // JSON.stringify alone would turn NaN into null, so the 0 shows that the number is replaced
    // before serialising.
    expect((doc.positions as Record<string, unknown>[])[0]?.highestPrice).toBe(0);
    // The test never fills the known strategies itself: saving derives them from the open
    // positions. SOL is noted with its strategy and mode, while the recovered ADA position is left
    // out.
    expect(doc.knownEntryStrategies).toEqual({ SOL: { strategy: "alpha", mode: "STANDARD" } });
  });

  it("keeps the previous document when a context holds a non-finite number", async () => {
    const { engine } = makeEngine();
    await engine.ctx.persist.state();
    const before = AppPrefs.instance.getString(ENGINE_STATE_KEY);
    engine.s._positions.set("SOL", position("SOL"));
    // Unlike a position's number, a non-finite number in a context is not replaced: it makes the
    // write fail with a RangeError. The failure is logged and not rethrown, so the await below
    // resolves and the earlier document stays as it was.
    engine.s._openTradeCtx.set("SOL", context(1, { adxEntry: Number.POSITIVE_INFINITY }));
    await engine.ctx.persist.state();
    expect(AppPrefs.instance.getString(ENGINE_STATE_KEY)).toBe(before);
    expect(memoryPlatform().logs.some((l) => l.message.startsWith("[PERSIST] Falha ao guardar estado: RangeError"))).toBe(true);
  });

  it("lands the newest state last when writes overlap", async () => {
    const prefs = memoryPlatform().prefs;
    const written: string[] = [];
    const slow = new PrefsStoreWrapper(prefs);
    // Records the text when the write is requested but lands it 50 ms later, so that further saves
    // arrive while one is still in flight.
    slow.setString = (k, v) => {
      written.push(v);
      return new Promise((r) => setTimeout(() => r(prefs.setString(k, v)), 50));
    };
    AppPrefs.instance = slow;
    const { engine } = makeEngine();
    // All three saves are requested in the same turn. The first takes its document at once, with
    // cycles 1; the other two share one follow-up write, which reads the state when it runs and so
    // sees 3. The value 2 is never written.
    const writes = [1, 2, 3].map((n) => {
      engine.s._cycles = n;
      return engine.ctx.persist.state();
    });
    // Two writes of 50 ms one after the other need 100 ms, so 200 ms is enough for both to land.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(writes);
    expect(written.map((t) => (JSON.parse(t) as { cycles: number }).cycles)).toEqual([1, 3]);
    expect(storedDoc().cycles).toBe(3);
  });

  it("restores counters, positions, contexts, cooldowns and the kill switch after a restart", async () => {
    const first = makeEngine();
    const e = first.engine;
    Object.assign(e.s, { _cycles: 41, _buys: 3, _sells: 2 });
    e.s._positions.set("SOL", position("SOL"));
    e.s._openTradeCtx.set("SOL", context(T0.getTime()));
    e.s._lastTradeAt.set("ADA", T0);
    // The loss of 150 has to be registered before the kill switch check, and both before the save,
    // so that the stored document holds the day's loss and the end of the hibernation.
    e._risk.registerTradeResult("alpha", true, "STANDARD", -150);
    await e._risk.checkKillSwitch(false);
    await e.ctx.persist.state();

    // No explicit load is needed: the constructor restores the stored state by default.
    const { engine: again } = makeEngine();
    expect([again.s._cycles, again.s._buys, again.s._sells]).toEqual([41, 3, 2]);
    expect(again.s._positions.get("SOL")?.toJson()).toEqual(position("SOL").toJson());
    expect(again.s._openTradeCtx.get("SOL")?.toJson()).toEqual(context(T0.getTime()).toJson());
    expect(again.s._lastTradeAt.get("ADA")).toEqual(T0);
    expect(again._risk.killSwitchHibernateUntil?.toISOString()).toBe("2026-12-22T00:00:00.000Z");
    expect(again._risk.dailyRealizedPnlUsdt).toBe(-150);
    expect(again.isRunning).toBe(false);
  });

  it("saves the last trade times on a mark", async () => {
    const { engine } = makeEngine();
    markTrade(engine.ctx, "SOL");
    // markTrade does not hand back its write, so advancing by 0 ms lets the pending promise work
    // finish before the prefs are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(AppPrefs.instance.getString(LAST_TRADE_AT_KEY) ?? "{}")).toEqual({ SOL: T0.toISOString() });
  });
});

describe("published status", () => {
  it("emits one snapshot per message, in order, with the health state", () => {
    const { engine, deps } = makeEngine();
    const got: string[] = [];
    engine.statsStream.listen((s) => got.push(`${s.lastMessage}|${s.systemState}`));
    engine.ctx.publish("um");
    // The health change emits nothing by itself. It shows up in the snapshot of the next published
    // message, so two messages give exactly two entries.
    deps.systemState.recordHttpStatus(503, "/api/v3/account");
    engine.ctx.publish("dois");
    expect(got).toEqual(["um|operational", "dois|degraded"]);
    expect(engine.stats.systemStateReason).toBe("Instabilidade de API (503).");
  });

  it("drops a position with its context and capital lock", () => {
    const { engine, deps } = makeEngine();
    engine.s._positions.set("SOL", position("SOL"));
    engine.s._openTradeCtx.set("SOL", context(1));
    deps.capitalLocks.upsert(
      new CapitalLock({ symbol: "SOLUSDT", allocatedUsdt: 20, createdAtMs: 1, lockId: "x", mode: CapitalLockMode.standard, price: 10 }),
    );
    // The position and context maps are keyed by the base asset, SOL, but the capital lock by the
    // pair, SOLUSDT. Dropping has to reach all three.
    dropPosition(engine.ctx, "SOL");
    expect([engine.s._positions.size, engine.s._openTradeCtx.size, deps.capitalLocks.hasLock("SOLUSDT")]).toEqual([0, 0, false]);
  });
});

describe("closed-trade logging", () => {
  it("logs a trade once and drops the repeat as a duplicate", async () => {
    const { engine, deps } = makeEngine();
    // The entry lies 30 * 60,000 ms before the clock, which gives the expected duration of 30
    // minutes.
    await appendTradeLog(engine.ctx, context(T0.getTime() - 30 * 60_000), "TRAILING", "SOL", 10, 11, 9.8, 20, 9.5, 10);
    vi.advanceTimersByTime(3000);
    // The repeat has the same entry time but comes 3 seconds later with a P&L of 9.84 instead of
    // 9.8, so a duplicate is recognised without exact equality of the P&L.
    await appendTradeLog(engine.ctx, context(T0.getTime() - 30 * 60_000), "TRAILING", "SOL", 10, 11, 9.84, 20, 9.5, 10);
    const all = deps.tradeLog.getAll();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      pair: "SOLUSDT",
      durationMinutes: 30,
      entryStrategy: "alpha",
      entryScore: 80,
      squeezeActive: true,
      buySlippagePct: 0.1,
      exitReason: "TRAILING",
    });
    expect(all[0]?.paramsSnapshot).toMatchObject({ partial_exit_count: 0, aggregate_exit_price: 11, aggregate_pnl_net_pct: 9.8 });
    expect(memoryPlatform().logs.some((l) => l.message.startsWith("[DEDUPE] SOLUSDT — trade já logado"))).toBe(true);
  });

  it("writes the duplicate line with the P&L as a double", async () => {
    const { engine, deps } = makeEngine();
    await appendTradeLog(engine.ctx, null, "STOP_LOSS", "ADA", 1, 0.98, -2, 15, 0.97, 1);
    // Without a context the entry time is taken from the clock. The clock has not moved since the
    // first call, so both calls carry T0 and the second is dropped.
    await appendTradeLog(engine.ctx, null, "STOP_LOSS", "ADA", 1, 0.98, -2, 15, 0.97, 1);
    expect(deps.tradeLog.getAll()).toHaveLength(1);
    expect(memoryPlatform().logs.map((l) => l.message)).toContain(
      `[DEDUPE] ADAUSDT — trade já logado (entryMs=${T0.getTime()}, pnl=-2.0%). Ignorando duplicata.`,
    );
  });

  it("logs an exit without context with duration 1, the known strategy and a default snapshot", async () => {
    const { engine, deps } = makeEngine();
    engine.s._knownEntryStrategies.set("ADA", { mode: "PUMP", strategy: "pump" });
    await appendTradeLog(engine.ctx, null, "STOP_LOSS", "ADA", 1, 0.97, -3.2, 15, 0.97, 1, { buySlippagePct: 0.4 });
    // XRP has no noted strategy, so it falls back to "unknown" and STANDARD, while ADA takes both
    // values from the known strategies set above.
    await appendTradeLog(engine.ctx, null, "STOP_LOSS", "XRP", 1, 0.97, -3.2, 15, 0.97, 1);
    const [ada, xrp] = deps.tradeLog.getAll();
    expect([ada?.durationMinutes, ada?.entryTimestampMs, ada?.entryStrategy, ada?.mode, ada?.buySlippagePct]).toEqual([
      1,
      T0.getTime(),
      "pump",
      "PUMP",
      0.4,
    ]);
    expect([xrp?.entryStrategy, xrp?.mode]).toEqual(["unknown", "STANDARD"]);
    expect(ada?.paramsSnapshot.entry_config_hash).toMatch(/^[0-9a-f]{8}$/);
    // Without a context there is no exit ledger, so the key is absent altogether. A context with
    // an empty ledger gives a count of 0 instead.
    expect("partial_exit_count" in (ada?.paramsSnapshot ?? {})).toBe(false);
  });

  it("carries the partial exit legs of the ledger", async () => {
    const { engine, deps } = makeEngine();
    const leg = new ExitFillLeg({ label: "TP1", quantity: 1, grossQuote: 10.5, commissionQuote: 0, referencePrice: 10.5, timestampMs: 5 });
    await appendTradeLog(engine.ctx, context(T0.getTime(), { exitLedger: TradeExitLedger.of([leg]) }), "TRAILING", "SOL", 10, 11, 7, 20, 9.5, 10);
    expect(deps.tradeLog.getAll()[0]?.paramsSnapshot).toMatchObject({ partial_exit_count: 1, partial_exit_legs: [leg.toJson()] });
  });

  it("publishes each trade id once, oldest first, marking recovered and manual trades", async () => {
    const kit = makeEngine();
    const { engine } = kit;
    await appendTradeLog(engine.ctx, null, "TRAILING", "SOL", 10, 11, 9.8, 20, 9.5, 10);
    // Moves the second trade a minute later, which gives the two trades a definite oldest-first
    // order.
    vi.advanceTimersByTime(60_000);
    engine.s._knownEntryStrategies.set("ADA", { mode: "EXCHANGE", strategy: "recovered" });
    await appendTradeLog(engine.ctx, null, "RECOVERED_FROM_BINANCE", "ADA", 1, 1, 0, 5, 0, 1);
    await syncClosedTradesToFirebase(engine.ctx);
    expect(kit.published).toHaveLength(1);
    // Both trades go out in one batch. Only the recovered ADA trade is flagged as manual; for SOL
    // the flag is left undefined, not set to false.
    expect(kit.published[0]?.map((r) => [r.pair, r.isManual])).toEqual([
      ["SOLUSDT", undefined],
      ["ADAUSDT", true],
    ]);
    expect(memoryPlatform().consoleLines).toContain("[FIREBASE-SYNC] closed_trades: total=2 manuais=1 userFacing=2");
  });
});

describe("start-up risk line", () => {
  it("shows the bank, the slot and warns when the operational capital is below the balance", async () => {
    const account = { balances: [{ asset: "USDT", free: "200.00", locked: "0" }] };
    const { engine } = makeEngine({ trading: { getAccount: () => Promise.resolve(account) } });
    // Changed after construction and still effective, since the engine's modules read this same
    // config object. Half of the 200 USDT balance gives the bank of $100.00, and being below the
    // balance it triggers the second message.
    engine.config.operationalCapitalPct = 0.5;
    // One open position takes one of the 3 slots, which leaves the 2 free ones in the expected
    // line.
    engine.s._positions.set("SOL", position("SOL"));
    const got: string[] = [];
    engine.statsStream.listen((s) => got.push(s.lastMessage));
    await logRiskEngineBootstrap(engine.ctx);
    expect(got[0]).toBe(
      `[RISK ENGINE] Banca dinâmica: $100.00 | Slot: $73.33 | Slots: 3 (livres: 2) | Max Alpha: ${engine.config.maxConcurrentAlphaTrades} | Asian: OFF`,
    );
    expect(got[1]).toBe(
      "[BANCA] Atenção: Saldo Binance $200.00 mas Banca Operacional = $100.00 (pct=50%). Verifique config de alocação.",
    );
  });
});
