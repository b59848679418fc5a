/*
 * Drives the engine's entry side through whole cycles on fake time and checks which lanes run,
 * what is logged and what is published. A candle source built from a few shape options feeds the
 * macro decision, that decision selects a route, and recording lanes note the calls instead of
 * opening positions. Tests change the market between cycles by replacing the candle source, so
 * state such as a remembered lock carries over. Other cases check the routing table directly, the
 * hourly funnel dump and the guards that work on the engine's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../platform/app_prefs.ts";
import { EngineEntries, type EngineEntriesOptions } from "./engine_entries.ts";
import type { _MacroDecision } from "../state/engine_state.ts";
import { chooseEntryRoute, type EntryRoute } from "./routing.ts";
import { MACRO_UNAVAILABLE, NO_MACRO_DATA } from "./macro_btc_shield.ts";
import { FakeOrchestrator, MiniExchange, position } from "../testing/engine_cycle_fixtures.test_kit.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";
import type { TradingEvent } from "../state/event_bus.ts";

/**
 * Start of the fake clock in each test; the funnel test states its later times as offsets from it.
 */
const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const HOUR = 3_600_000;
const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Fresh in-memory preferences for each test, so nothing saved by one cycle reaches the next
  // test.
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts from an unlocked, neutral verdict; a case names just the fields that differ, and these
 * win because they are spread last.
 */
const decision = (over: Partial<_MacroDecision>): _MacroDecision => ({
  locked: false,
  euphoria: false,
  reason: "Macro OK (NEUTRO) | shieldScore=0",
  shieldScore: 0,
  isSoftLock: false,
  alphaBypassAllowed: false,
  structuralHardLock: false,
  ...over,
});
const soft = decision({ locked: true, isSoftLock: true, shieldScore: 50, reason: "BTC Shield score=50 (…) [SOFT_LOCK]." });
/**
 * A hard lock because isSoftLock keeps its default of false; the structural flag is what allows an
 * override while BTC is above its daily average.
 */
const structural = decision({ locked: true, structuralHardLock: true, shieldScore: 75 });
/**
 * Locked, but neither soft nor structural, so it stays blocked even with the guard open and BTC
 * above.
 */
const hard = decision({ locked: true, euphoria: true, shieldScore: 45 });

describe("entry routing", () => {
  // After the label come the decision, whether the entry guard is open, whether BTC is above its
  // daily average, and the expected route. An open guard gives the normal route even with BTC
  // below, while the two verdicts without macro data go blind although both flags are true.
  it.each<[string, _MacroDecision, boolean, boolean, EntryRoute]>([
    ["unlocked, guard open", decision({}), true, false, "normal"],
    ["unlocked, guard closed", decision({}), false, true, "blocked"],
    ["soft lock, BTC above", soft, true, true, "sniper"],
    ["soft lock, BTC below", soft, true, false, "blocked"],
    ["structural hard lock, BTC above", structural, true, true, "hardLockOverride"],
    ["hard lock", hard, true, true, "blocked"],
    ["Sem dados macro.", NO_MACRO_DATA, true, true, "blind"],
    ["Macro indisponível.", MACRO_UNAVAILABLE, true, true, "blind"],
  ])("%s: %s", (_n, d, guardOpen, btcAbove, route) => {
    expect(chooseEntryRoute(d, guardOpen, btcAbove)).toBe(route);
  });
});

/** Hourly BTC/ETH candles of a shape, calm 1m/3m candles and rising daily closes, relative to now. */
function market(shape: { btcHours?: number; btcFalling?: boolean; dailyBelow?: boolean } = {}) {
  // Flat candles, with open, high, low and close all equal. Open times count back from now, so
  // four one-minute candles open 4, 3, 2 and 1 minutes ago and the last one is just complete.
  const mk = (closes: number[], step: number) =>
    closes.map((close, i) => new Candle({ open: close, high: close, low: close, close, volume: 1, openTime: new Date(Date.now() - (closes.length - i) * step) }));
  // Times are computed at each call, so the series stays fresh when a test moves the clock.
  return (symbol: string, interval: string) => {
    if (interval === "1h") {
      // btcHours shortens the BTC series alone; other symbols keep their 80 hours.
      const n = symbol === "BTCUSDT" ? (shape.btcHours ?? 80) : 80;
      const falling = symbol === "BTCUSDT" && shape.btcFalling;
      // A falling BTC loses 0.2 an hour, from 100 down to 84.2 over the default 80 candles.
      return Promise.resolve(mk(Array.from({ length: n }, (_, i) => (falling ? 100 - i * 0.2 : 100)), HOUR));
    }
    // Daily closes rise from 100 to 159, or fall from 200 to 141 with dailyBelow. They do not
    // depend on btcFalling, so BTC can be weak by the hour and still above its daily average.
    if (interval === "1d") return Promise.resolve(mk(Array.from({ length: 60 }, (_, i) => (shape.dailyBelow ? 200 - i : 100 + i)), DAY));
    return Promise.resolve(mk([100, 100, 100, 100], interval === "1m" ? 60_000 : 180_000));
  };
}

/**
 * Builds an engine with recording lanes. Options passed in are spread last and replace the
 * defaults, which is how a test opens the breaker.
 */
function setup(opts: EngineEntriesOptions = {}, shape: Parameters<typeof market>[0] = {}) {
  const ex = new MiniExchange().hold("USDT", 1000);
  const lanes: string[] = [];
  // A holder rather than a plain function: the engine reads fetch.candles at each request, so
  // assigning a new source takes effect in the next cycle.
  const fetch = { candles: market(shape) };
  const kit = makeEngine({
    trading: ex.trading,
    binance: { ...ex.binance, fetchCandles: (s: string, i: string) => fetch.candles(s, i) },
    btcShield: { isActive: () => Promise.resolve(false) },
    entrySide: (c) =>
      new EngineEntries(c, {
        breakerOpen: () => false,
        standardLane: () => ({
          openNewPositions: (_v, shield, euphoria, reason, score, o) => {
            // The arguments are flattened into one string, so a single comparison covers the
            // shield flag, euphoria, reason, score and options.
            lanes.push(`standard ${shield} ${euphoria} ${reason} ${score} ${JSON.stringify(o)}`);
            return Promise.resolve();
          },
        }),
        pumpLane: () => ({
          openPumpPositions: () => {
            lanes.push("pump");
            return Promise.resolve();
          },
        }),
        ...opts,
      }),
  });
  kit.deps.wsOrchestrator = new FakeOrchestrator().asOrchestrator();
  const messages: string[] = [];
  kit.engine.statsStream.listen((s) => messages.push(s.lastMessage));
  const events: TradingEvent[] = [];
  kit.deps.eventBus.listen((ev) => events.push(ev));
  // The tick is started first, then time moves on by 5 seconds, then the tick is awaited. Awaiting
  // it at once could hang, as timers inside it fire just when the fake clock advances. Each cycle
  // therefore costs 5 seconds of fake time.
  const cycle = async () => {
    kit.engine.s._running = true;
    const run = kit.engine._tick();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
  };
  const macroLogs = () => kit.engine.decisionLogs.filter((l) => l.m === "MACRO").map((l) => [l.a, l.r]);
  return { ...kit, ex, lanes, fetch, messages, events, cycle, macroLogs, e: kit.engine };
}

describe("the entry side in the cycle", () => {
  it("a calm market routes normally: the standard lane, then the pump lane; the regime is published", async () => {
    const k = setup();
    await k.cycle();
    // The order matters too: the standard lane is recorded before the pump lane.
    expect(k.lanes).toEqual(['standard false false Macro OK (NEUTRO) | shieldScore=0 0 {"alphaBypassAllowed":false}', "pump"]);
    expect(k.macroLogs()).toEqual([[true, "Macro OK (NEUTRO) | shieldScore=0"]]);
    expect(k.events.filter((e) => e.channel === "macroStatus").map((e) => e.payload)).toEqual([{ regime: "NEUTRO" }]);
    expect(k.e.macroLockState).toEqual({ isSoftLock: false, locked: false, reason: "Macro OK (NEUTRO) | shieldScore=0", shieldScore: 0 });
  });

  it("a bear BTC locks softly: the lock is announced once and the sniper override runs", async () => {
    // The hourly closes fall while the daily ones still rise: a soft lock with BTC above its daily
    // average, which is the sniper row of the routing table.
    const k = setup({}, { btcFalling: true });
    await k.cycle();
    await k.cycle();
    const reason = "BTC Shield score=50 (BTC_N1_BEARISH, BTC_REGIME_WEAK) [SOFT_LOCK].";
    // Two cycles ran under the same lock, so a single line proves that the announcement is not
    // repeated.
    expect(k.messages.filter((m) => m.startsWith("[SHIELD:"))).toEqual([`[SHIELD:LOCKED] BTC Shield ativado [SOFT_LOCK] | Score=50 | ${reason}`]);
    expect(k.lanes[0]).toBe(`standard false false ${reason} 50 {"alphaBypassAllowed":true,"sniperOnly":true}`);
    // The override is logged as allowed, although the reason inside it is that of the lock.
    expect(k.macroLogs()[0]).toEqual([true, `Sniper override ativo: ${reason}`]);
  });

  it("without enough candles no automatic lane runs, the log says why, and no release is announced", async () => {
    // The first cycle has to produce a real lock; otherwise the missing release further down would
    // prove nothing.
    const k = setup({}, { btcFalling: true });
    await k.cycle();
    // Clears the array in place because the recording lanes hold a reference to it.
    k.lanes.length = 0;
    k.fetch.candles = market({ btcHours: 54 });
    await k.cycle();
    expect(k.lanes).toEqual([]);
    expect(k.macroLogs().at(-1)).toEqual([false, "Sem dados macro. Sem veredito macro — nenhuma entrada automática neste ciclo."]);
    expect(k.messages.filter((m) => m.startsWith("[SHIELD:RELEASED]"))).toEqual([]);
    // A cycle without a verdict must leave the remembered lock alone: lack of data is not a
    // release.
    expect(k.e.s._shieldWasLocked).toBe(true);
    expect(k.e.entryBlockers).toContain("Sem dados macro. — entradas automáticas suspensas");
  });

  it("after 300 s of failed reads: Macro indisponível., still no lane", async () => {
    const k = setup();
    await k.cycle();
    k.lanes.length = 0;
    k.fetch.candles = () => Promise.reject(new Error("503"));
    await k.cycle(); // 5 s later: the cached verdict is reused
    // Two entries, the standard and the pump lane, show that a failed read shortly after a good
    // one changes nothing.
    expect(k.lanes).toHaveLength(2);
    k.lanes.length = 0;
    // Moves past the age at which the earlier verdict may still be used, so the same failing read
    // now ends in no verdict at all.
    vi.setSystemTime(Date.now() + 300_000);
    await k.cycle();
    expect(k.lanes).toEqual([]);
    expect(k.macroLogs().at(-1)).toEqual([false, "Macro indisponível. Sem veredito macro — nenhuma entrada automática neste ciclo."]);
  });

  it("while the public breaker is open the standard lane opens nothing; the pump lane still runs", async () => {
    const k = setup({ breakerOpen: () => true });
    await k.cycle();
    expect(k.lanes).toEqual(["pump"]);
    const reason = "CIRCUIT BREAKER: requisições públicas da Binance em pausa — sem novas entradas no lane padrão.";
    // The veto concerns the lane as a whole, so it is logged once under "SYS" instead of under a
    // coin.
    expect(k.e.decisionLogs.filter((l) => l.m === "STANDARD").map((l) => [l.a, l.r, l.s, l.v])).toEqual([[false, reason, "SYS", "breaker=open"]]);
    expect(k.messages).toContain(reason);
  });

  it("the BTC core position is sold once BTC closes more than 2 % under its daily EMA50", async () => {
    // An EMA50 trails a line that falls by 1 a day by about 24.5, so with a last close of 141 it
    // stands near 165.5. Two percent less is about 162, the bound in the expected message, and 141
    // lies well below it.
    const k = setup({}, { dailyBelow: true });
    // A stop order rests on the pair, so the sale is expected to show a cancel call.
    k.ex.hold("BTC", 0, 1).stopOrder("BTCUSDT", 90).prices.set("BTCUSDT", 141);
    k.e.s._positions.set("BTC", position("BTC", { mode: "BTC_CORE", quantity: 1, originalQuantity: 1, entryPrice: 100 }));
    await k.cycle();
    expect(k.messages).toContain("[BTC-CORE] Flip BEAR (close 141 < EMA50d−2% 162) — vendendo núcleo.");
    expect(k.ex.calls).toContain("cancel BTCUSDT");
  });
});

describe("the funnel over the hours of a running engine", () => {
  it("the first cycle an hour after the last dump prints the hour; an empty hour prints nothing", async () => {
    const k = setup();
    const entries = k.e.entrySide as EngineEntries;
    const funnelLines = () => memoryPlatform().consoleLines.filter((l) => l.startsWith("[FUNNEL]"));
    await k.cycle();
    // Three candidates, all rejected: two under one code and one under another, which gives the
    // 66.7 and 33.3 percent in the expected line.
    for (const symbol of ["PAXG", "XAUT", "TAO"]) entries.isEntryCandidate(testSignal({ symbol, score: 60 }));
    // The hour runs from T0. One second short of it prints nothing, and exactly 3,600,000 ms is
    // enough.
    vi.setSystemTime(T0 + 3_599_000);
    await k.cycle();
    expect(funnelLines()).toEqual([]);
    vi.setSystemTime(T0 + 3_600_000);
    await k.cycle();
    expect(funnelLines()).toEqual(["[FUNNEL] última hora: avaliados=3 → passaram=0 (0.0%) | rejeições: volatility_blk=2 (66.7%) | perf_blk=1 (33.3%)"]);
    // Printing also restarts the counters, so the next hour begins from zero.
    expect(k.e.funnelEvaluated).toBe(0);
    // 3,700 seconds after the last dump, so a dump is due, but nothing was evaluated since. No
    // line appears, yet the time of the last dump still moves forward.
    vi.setSystemTime(T0 + 7_300_000);
    await k.cycle();
    expect(funnelLines()).toHaveLength(1);
    expect(k.e.s._lastFunnelDumpAt).toEqual(new Date(T0 + 7_300_000));
  });
});

describe("shared guards bound to the engine", () => {
  it("a failed open-orders read of the account client vetoes the buy", async () => {
    const k = setup();
    k.ex.failOpenOrders.add("SOLUSDT");
    const entries = k.e.entrySide as EngineEntries;
    // An unreadable order list answers true, as if an order were active, so the buy is postponed
    // rather than risked. A pair whose list can be read and is empty answers false.
    expect(await entries._hasActiveExchangeOrder("SOLUSDT")).toBe(true);
    expect(k.messages.at(-1)).toBe("[BLOQUEADO] Não foi possível ler as ordens abertas de SOLUSDT — compra adiada.");
    expect(await entries._hasActiveExchangeOrder("ARBUSDT")).toBe(false);
  });

  it("the filter and the funnel work on the engine's state, and the façade reads copies", () => {
    const k = setup();
    const entries = k.e.entrySide as EngineEntries;
    expect(entries.isEntryCandidate(testSignal({ symbol: "PAXG", score: 80 }))).toBe(false);
    const view = new Map([["ARB", testSignal({ symbol: "ARB", score: 60, rvol: 1.5 })]]);
    // The rejection of PAXG above was the first evaluation; this adds ARB as the second, under its
    // own code. Hence two evaluated, none passed and one rejection for each code.
    entries.countNoBudget(view);
    // The near-miss list takes its block reason from the rejection just counted, so this call has
    // to come after countNoBudget.
    expect(entries.recordNearMisses(view)).toEqual(["  ARB: Sc=60 RVOL=1.5x block=no_budget"]);
    expect(k.e.funnelEvaluated).toBe(2);
    expect(k.e.funnelPassed).toBe(0);
    expect([...k.e.funnelRejectionsSnapshot]).toEqual([
      ["volatility_blk", 1],
      ["no_budget", 1],
    ]);
    expect(k.e.funnelNearMiss.map((n) => n.toJson())).toEqual([{ symbol: "ARB", score: 60, rvol: 1.5, blockReason: "no_budget" }]);
  });
});
