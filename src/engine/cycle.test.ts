/*
 * Drives the engine's cycle against an in-memory exchange, a recording entry side and a fake
 * stream orchestrator, with the clock frozen at a fixed time and moved by hand. Most tests call
 * `setup()`, adjust its fakes, run one or more cycles, then compare the published messages, the
 * log lines, the bus events and the ordered list of entry-side calls. Start and stop are tested
 * through the real timers of the engine, while the other cycle tests set the running flag and call
 * the tick directly. The last group uses an engine built without the recording entry side, to
 * check what that engine's own entry side answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../shared/models/candle.ts";
import { testSignal } from "../shared/models/crypto_signal.test_kit.ts";
import { AppException } from "../platform/errors.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { type EngineEntrySide, UNLOCKED_NO_MACRO_DATA } from "./entry_side.ts";
import { ENGINE_STATE_KEY } from "./state/persistence.ts";
import type { _MacroDecision } from "./state/engine_state.ts";
import { SystemHealthState } from "./risk/system_state_controller.ts";
import { FakeOrchestrator, MiniExchange, position } from "./testing/engine_cycle_fixtures.test_kit.ts";
import { makeEngine } from "./testing/engine.test_kit.ts";
import type { TradingEvent } from "./state/event_bus.ts";

/**
 * Every age and expected timestamp below is counted from this instant, so window edges can be hit
 * to the millisecond.
 */
const T0 = new Date("2026-12-21T10:00:00Z");

// Fake timers must be in place before an engine is built or started, so that its intervals and
// every `Date` begin at T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An unlocked decision with score 0 by default. `over` is spread last, so a test's own fields win,
 * the reason included.
 */
const macro = (over: Partial<_MacroDecision> = {}): _MacroDecision => ({ ...UNLOCKED_NO_MACRO_DATA, reason: "Macro OK (NEUTRO) | shieldScore=0", ...over });

/** Entry lanes that only record what the cycle asked of them. */
class RecordingEntrySide implements EngineEntrySide {
  /**
   * Read when the cycle asks, so a test can replace the decision between two cycles of the same
   * engine.
   */
  decision = macro();
  btcAbove = true;
  /**
   * One list for all lanes, with arguments written into the strings, so a single comparison checks
   * both order and arguments.
   */
  readonly calls: string[] = [];
  _dumpFunnelIfDue(): void {
    this.calls.push("funnel");
  }
  _updateSqueezeAndPumpEvents(_v: unknown, shield: boolean): void {
    this.calls.push(`squeeze shield=${shield}`);
  }
  _macroAgentDecision(): Promise<_MacroDecision> {
    this.calls.push("macro");
    return Promise.resolve(this.decision);
  }
  /**
   * Leaves no entry in `calls`, so the expected call lists don't show when or how often the daily
   * average was asked for.
   */
  _isBtcAboveDailyEma50(): Promise<boolean> {
    return Promise.resolve(this.btcAbove);
  }
  _manageBtcCore(allowed: boolean): Promise<void> {
    this.calls.push(`btcCore ${allowed}`);
    return Promise.resolve();
  }
  /**
   * The options are compared as JSON text: key order counts, a key set to undefined disappears,
   * and a call without options ends in {}.
   */
  _openNewPositions(_v: unknown, shield: boolean, euphoria: boolean, reason: string, score: number, opts: object = {}): Promise<void> {
    this.calls.push(`new ${shield} ${euphoria} ${reason} ${score} ${JSON.stringify(opts)}`);
    return Promise.resolve();
  }
  _openPumpPositions(): Promise<void> {
    this.calls.push("pump");
    return Promise.resolve();
  }
  _openMomentum4hPositions(hardLocked: boolean): Promise<void> {
    this.calls.push(`m4h ${hardLocked}`);
    return Promise.resolve();
  }
}

/**
 * Wires one engine to its fakes, with 1000 USDT in the wallet and the BTC shield inactive. Nothing
 * runs until a test calls `start()`, `_tick()` or `cycle()`.
 */
function setup() {
  const ex = new MiniExchange().hold("USDT", 1000);
  const entry = new RecordingEntrySide();
  const kit = makeEngine({
    trading: ex.trading,
    binance: ex.binance,
    // Hands over the same instance that is returned as `entry`; a new object here would leave the
    // tests watching an entry side the engine doesn't use.
    entrySide: () => entry,
    btcShield: { isActive: () => Promise.resolve(false) },
  });
  const ws = new FakeOrchestrator();
  // Swapped in after the engine is built, which works because the engine reaches the orchestrator
  // through `deps` when it needs it.
  kit.deps.wsOrchestrator = ws.asOrchestrator();
  const messages: string[] = [];
  // Subscribed before any cycle, so `messages` holds the engine's last message from each stats
  // update, in order.
  kit.engine.statsStream.listen((s) => messages.push(s.lastMessage));
  const events: TradingEvent[] = [];
  kit.deps.eventBus.listen((ev) => events.push(ev));
  /** One cycle on a running engine, with the waits of its repairs run out. */
  const cycle = async () => {
    // Set by hand instead of through `start()`, so no periodic timer exists that could add ticks
    // while the clock is advanced.
    kit.engine.s._running = true;
    // Not awaited yet: a wait inside the tick ends only when the fake clock moves, so awaiting
    // here first would hang.
    const run = kit.engine._tick();
    // Also moves the time, so a second `cycle()` in the same test begins 5 s after the first.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
  };
  return {
    ...kit,
    ex,
    entry,
    /** The cycle numbers of the management passes that ran. */
    get managed() {
      // A getter, so each read reflects the log at that moment. A line starting "[CYCLE #12]"
      // gives 12, and a cycle without a management pass adds nothing.
      return logs("[CYCLE #").map((l) => Number(/^\[CYCLE #(\d+)\]/.exec(l)?.[1]));
    },
    ws,
    messages,
    events,
    cycle,
    e: kit.engine,
    s: kit.engine.s,
  };
}

const logs = (prefix: string) => memoryPlatform().logs.filter((l) => l.message.startsWith(prefix)).map((l) => l.message);
/**
 * The performance line is the last thing a full cycle publishes, so its absence shows that a cycle
 * was cut short.
 */
const perf = (messages: readonly string[]) => messages.filter((m) => m.startsWith("[PERF]"));

/**
 * A promise the test settles itself, used to hold a cycle at a chosen step. The executor runs
 * synchronously, so `release` is already the real resolver when the object is returned.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe("start and stop", () => {
  // The first cycle needs no time to pass, just a flush of pending work. The interval is then
  // pinned from both sides: nothing at 89,999 ms, the second cycle one millisecond later.
  it("runs the first cycle at once and the next every 90 s; a second start only logs", async () => {
    const k = setup();
    k.market.allSymbols = ["SOL"];
    k.e.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.s._cycles).toBe(1);
    expect(k.messages).toContain("AutoTrader iniciado.");
    expect(k.ws.calls).toEqual(["start SOLUSDT,BTCUSDT,ETHUSDT"]);
    expect(logs("[LIFECYCLE] start: timer criado")).toEqual(["[LIFECYCLE] start: timer criado (interval=90s) running=true positions=0"]);
    // A second start must not create another interval, or cycles would come twice as often; the
    // count below would show it.
    k.e.start();
    expect(logs("[LIFECYCLE] start: NOOP")).toEqual(["[LIFECYCLE] start: NOOP (já running, timer=ativo)"]);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(k.s._cycles).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.s._cycles).toBe(2);
    expect(k.e._runtimeState.state).toBe("running");
    await k.e.stop();
  });

  it("leaves no timer or stream after stop, and a later start continues the count", async () => {
    const k = setup();
    k.e.start();
    // Reaches the second tick, which is why the saved state must say two cycles.
    await vi.advanceTimersByTimeAsync(90_000);
    await k.e.stop();
    // Covers both the cycle timer and the account sync timer; either one left behind would keep
    // working on a paused engine.
    expect(vi.getTimerCount()).toBe(0);
    expect([k.s._cycleTimer, k.s._accountSyncTimer, k.s._running, k.ws.open]).toEqual([null, null, false, false]);
    expect(k.messages.at(-1)).toBe("AutoTrader pausado.");
    expect(logs("[LIFECYCLE] stop:")).toEqual(["[LIFECYCLE] stop: timer cancelado running=false positions=0"]);
    expect(JSON.parse(AppPrefs.instance.getString(ENGINE_STATE_KEY) ?? "{}")).toMatchObject({ running: false, cycles: 2 });
    expect(k.e._runtimeState.state).toBe("paused");
    // Long enough for six more ticks at 90 s, had the interval survived.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(k.s._cycles).toBe(2);
    k.e.start();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping doesn't reset the counter, so the first cycle after the restart is number 3.
    expect(k.s._cycles).toBe(3);
    expect(vi.getTimerCount()).toBe(2);
    await k.e.stop();
  });

  // A cycle caught by stop() ends at its next step instead of trading on.
  it("ends a running cycle at its next step and waits for it", async () => {
    // Keeps the market refresh pending, so `stop()` arrives while the cycle is in the middle of
    // its parallel reads.
    const refresh = deferred();
    const k = setup();
    k.market.refreshAll = () => refresh.promise;
    k.e.start();
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    // Deliberately not awaited: the flag shows that `stop()` stays pending for as long as the
    // cycle does.
    const stopping = k.e.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    refresh.release();
    await stopping;
    expect([k.s._cycleBusy, k.managed, k.entry.calls.includes("macro")]).toEqual([false, [], false]);
    // A stopped cycle ends quietly, neither reported as an error nor counted as complete by a
    // performance line.
    expect(k.messages.some((m) => m.startsWith("Erro no ciclo") || m.startsWith("[PERF]"))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops the ticks that fall inside a long cycle", async () => {
    const refresh = deferred();
    const k = setup();
    let refreshes = 0;
    // Only the first refresh blocks. Ticks at 90 s and 180 s find the cycle busy and are dropped
    // rather than queued.
    k.market.refreshAll = () => (++refreshes === 1 ? refresh.promise : Promise.resolve());
    k.e.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect([refreshes, k.s._cycles]).toEqual([1, 1]);
    refresh.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(perf(k.messages)).toHaveLength(1);
    // 200 s plus 70 s reaches the regular tick at 270 s, so the interval keeps its rhythm and the
    // dropped ticks are not made up.
    await vi.advanceTimersByTimeAsync(70_000);
    expect([refreshes, k.s._cycles]).toEqual([2, 2]);
    await k.e.stop();
  });

  it("builds the stream pairs from the universe head, the positions, BTC and ETH", () => {
    const k = setup();
    // The lowercase "btc" checks that symbols are normalised before duplicates are removed;
    // otherwise BTC would be streamed twice.
    k.market.allSymbols = Array.from({ length: 90 }, (_, i) => (i === 1 ? "btc" : `C${i}`));
    k.s._positions.set("ZRO", position("ZRO"));
    k.s._positions.set("C5", position("C5"));
    const pairs = k.e._buildWsPairs();
    // 80 from the head of the universe, plus ZRO and ETH. C5 and BTC are already in that head, so
    // they add nothing.
    expect(pairs).toHaveLength(82);
    expect(pairs.slice(0, 3)).toEqual(["C0USDT", "BTCUSDT", "C2USDT"]);
    expect(pairs.slice(-2)).toEqual(["ZROUSDT", "ETHUSDT"]);
  });

  it("restarts the streams with fresh pairs only while running", async () => {
    const k = setup();
    // Resuming a stopped engine must do nothing, or streams would open without a running cycle
    // behind them.
    await k.e.resumeWebSocket();
    expect(k.ws.calls).toEqual([]);
    k.s._running = true;
    await k.e.pauseWebSocket();
    await k.e.resumeWebSocket();
    await k.e.tryConnectUserStream();
    expect(k.ws.calls).toEqual(["stop", "start BTCUSDT,ETHUSDT", "user"]);
  });
});

describe("one cycle", () => {
  it("runs its steps in order and ends with the performance line", async () => {
    const k = setup();
    await k.cycle();
    expect(k.entry.calls).toEqual([
      "funnel",
      "squeeze shield=false",
      "macro",
      "btcCore true",
      "m4h false",
      `new false false ${k.entry.decision.reason} 0 {"alphaBypassAllowed":false}`,
      "pump",
    ]);
    expect(k.managed).toEqual([1]);
    // The run time is taken before the helper's 5 s advance, so it equals T0 exactly.
    expect(k.s._lastRunAt?.getTime()).toBe(T0.getTime());
    expect(logs("--- [MOTOR VIVO]")).toHaveLength(1);
    expect(logs("--- [MOTOR VIVO]")[0]).toMatch(/^--- \[MOTOR VIVO\] Ciclo 1 iniciado em \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} ---$/);
    // All durations are zero because the fake clock stands still while steps resolve through
    // promises alone.
    expect(perf(k.messages)).toEqual(["[PERF] Ciclo 1 | IO-paralelo:0ms (fence:0ms bal:0ms ref:0ms) reconcile:0ms macro:0ms TOTAL:0ms | slots:0/3"]);
    expect(k.e.decisionLogs.map((d) => [d.a, d.m, d.r, d.s])).toEqual([[true, "MACRO", k.entry.decision.reason, "SYS"]]);
  });

  // Each read gets a different delay. The parallel part lasts as long as its slowest read, 1200
  // ms, not the sum of 1600; the macro decision follows it, so the total is 1200 + 500 = 1700 ms.
  it("times the parallel reads and hands the total to the health state", async () => {
    const k = setup();
    k.deps.trading.getSpotBalances = () => new Promise((r) => setTimeout(() => r([]), 300));
    k.market.refreshAll = () => new Promise((r) => setTimeout(r, 1200));
    k.e._risk.updateBtcCorrelationFence = () => new Promise((r) => setTimeout(r, 100));
    k.entry._macroAgentDecision = () => new Promise((r) => setTimeout(() => r(macro()), 500));
    k.s._running = true;
    const run = k.e._tick();
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(perf(k.messages)).toEqual([
      "[PERF] Ciclo 1 | IO-paralelo:1200ms (fence:100ms bal:300ms ref:1200ms) reconcile:0ms macro:500ms TOTAL:1700ms | slots:0/3",
    ]);
    expect(k.deps.systemState.reason).toBe("Sistema operacional.");
  });

  it("publishes an error that escapes a step, skips the rest, and runs fully next time", async () => {
    let fail = true;
    const k = setup();
    // Reads `fail` on each call, so the same engine can fail once and then recover.
    k.market.refreshAll = () => (fail ? Promise.reject(new AppException("universo indisponível")) : Promise.resolve());
    await k.cycle();
    expect(k.messages.at(-1)).toBe("Erro no ciclo: universo indisponível");
    // The busy flag must be cleared after an error too, or every later tick would be dropped.
    expect([perf(k.messages), k.managed, k.s._cycleBusy]).toEqual([[], [], false]);
    fail = false;
    await k.cycle();
    expect(perf(k.messages)).toHaveLength(1);
    // The failed cycle was counted as well, so the second run is number 2.
    expect(k.s._cycles).toBe(2);
  });

  it("holds the cycle in safe mode without counting it, and resumes after the cooldown", async () => {
    const k = setup();
    k.deps.systemState.activateSafeMode("5x erro 5xx em 60s.");
    await k.cycle();
    expect(k.messages.at(-1)).toBe("[SAFE MODE] Ciclo 0 suspenso — corretora isolada. Recuperação em: 3min 0s.");
    expect([k.s._cycles, k.managed]).toEqual([0, []]);
    // Exactly the 3 minutes announced above, measured from the activation at T0; at this edge the
    // cooldown counts as over.
    vi.setSystemTime(T0.getTime() + 180_000);
    await k.cycle();
    expect(k.messages).toContain("[SAFE MODE] Sistema recuperado após cooldown — retomando operações.");
    expect(k.s._cycles).toBe(1);
  });

  // With an emergency there is no countdown, so the message ends with the reason instead of the
  // remaining time.
  it("names the health state's reason when an emergency holds the cycle", async () => {
    const k = setup();
    k.deps.systemState.state = SystemHealthState.emergency;
    k.deps.systemState.reason = "API indisponível por mais de 5 minutos.";
    await k.cycle();
    expect(k.messages.at(-1)).toBe("[SAFE MODE] Ciclo 0 suspenso — corretora isolada. API indisponível por mais de 5 minutos.");
  });

  it("runs one live-risk pass after the cycle when asked, logging its errors only", async () => {
    let n = 0;
    const k = setup();
    // the cycle reads the signals once, the live-risk pass once more
    Object.defineProperty(k.market, "signals", {
      // Throws on the second read, which belongs to the live-risk pass, so the cycle itself goes
      // through undisturbed.
      get: () => {
        if (++n === 2) throw new Error("quebrou");
        return new Map();
      },
    });
    k.s._liveRiskRequested = true;
    await k.cycle();
    // Flushes the live-risk pass, which the tick need not have waited for.
    await vi.advanceTimersByTimeAsync(0);
    // Both flags end false despite the error; a running flag left set could block later passes.
    expect([n, k.s._liveRiskRequested, k.s._liveRiskRunning]).toEqual([2, false, false]);
    expect(logs("[LIVE-RISK]")).toEqual(["[LIVE-RISK] Falha na gestão intratick: Error: quebrou"]);
  });

  // Each position exercises one price source. AAA uses the live 12 over the signal's 11: (12 − 10)
  // × 2 = 4. BBB falls back to the signal: (7 − 10) × 1 = −3. CCC has no price, so its entry price
  // gives 0.
  it("writes the unrealised result from the live price, else the signal, else the entry", async () => {
    const k = setup();
    k.s._positions.set("AAA", position("AAA", { quantity: 2, entryPrice: 10 }));
    k.s._positions.set("BBB", position("BBB", { quantity: 1, entryPrice: 10 }));
    k.s._positions.set("CCC", position("CCC", { quantity: 5, entryPrice: 10 }));
    k.market.live.set("AAA", 12);
    k.market.signalMap.set("AAA", testSignal({ symbol: "AAA", price: 11 }));
    k.market.signalMap.set("BBB", testSignal({ symbol: "BBB", price: 7 }));
    // The wallet matches the position quantities, so the reconcile step has no difference to act
    // on.
    k.ex.hold("AAA", 2).hold("BBB", 1).hold("CCC", 5);
    await k.cycle();
    expect(k.e._risk.unrealizedPnlUsdt).toBe(4 - 3 + 0);
  });
});

describe("score events", () => {
  it("publishes the first 120 signals of the view, with defaults for absent values", async () => {
    const k = setup();
    for (let i = 0; i < 130; i++) k.market.signalMap.set(`S${i}`, testSignal({ symbol: `S${i}`, price: 0, score: i }));
    // Setting an existing key keeps its place in a Map, so S0 is still the first signal published.
    k.market.signalMap.set("S0", testSignal({ symbol: "S0", price: 0, score: 70, rvol: 2.5, adx: 30, atrRelPct: 1.1, entropy: 0.4, bbwPct: 12 }));
    await k.cycle();
    const scores = k.events.filter((ev) => ev.channel === "scoreCalculated");
    expect(scores).toHaveLength(120);
    expect(scores.at(-1)?.payload.par).toBe("S119USDT");
    expect(scores[0]?.payload).toEqual({ par: "S0USDT", score: 70, rvol: 2.5, adx: 30, atr_rel_pct: 1.1, entropy: 0.4, bbw_pct: 12 });
    // Absent measures become 0, except the band width, which becomes 100.
    expect(scores[1]?.payload).toEqual({ par: "S1USDT", score: 1, rvol: 0, adx: 0, atr_rel_pct: 0, entropy: 0, bbw_pct: 100 });
  });

  it("still routes with an empty signal map", async () => {
    const k = setup();
    await k.cycle();
    expect(k.events.filter((ev) => ev.channel === "scoreCalculated")).toEqual([]);
    expect(k.entry.calls.at(-1)).toBe("pump");
  });
});

describe("shield and routing", () => {
  // The two lock kinds differ in what they leave open: this one permits the alpha bypass, while
  // the hard lock below relies on its own override.
  const soft = macro({ locked: true, isSoftLock: true, alphaBypassAllowed: true, shieldScore: 55, reason: "BTC Shield score=55 (BTC_N1_BEARISH, BTC_REGIME_WEAK) [SOFT_LOCK]." });
  const hard = macro({ locked: true, structuralHardLock: true, shieldScore: 80, reason: "BTC Shield score=80 (X) [HARD_LOCK]." });

  // Three cycles, two locked and one free, give two messages and two events: reports follow a
  // change of state, not each locked cycle.
  it("announces a lock once, then its release", async () => {
    const k = setup();
    k.entry.decision = soft;
    await k.cycle();
    await k.cycle();
    k.entry.decision = macro();
    await k.cycle();
    expect(k.messages.filter((m) => m.startsWith("[SHIELD:"))).toEqual([
      `[SHIELD:LOCKED] BTC Shield ativado [SOFT_LOCK] | Score=55 | ${soft.reason}`,
      `[SHIELD:RELEASED] BTC Shield liberado | Score=0 | ${macro().reason}`,
    ]);
    expect(k.events.filter((ev) => ev.channel.startsWith("shield")).map((ev) => [ev.channel, ev.payload])).toEqual([
      ["shieldLocked", { shieldScore: 55, reason: soft.reason, isSoftLock: true }],
      ["shieldReleased", { shieldScore: 0, reason: macro().reason }],
    ]);
  });

  // Columns after the name: the decision, whether the drawdown guard is open, whether BTC is above
  // its daily EMA, the logged permission, the expected call for new positions (null for none) and
  // the message published.
  it.each([
    ["unlocked", macro(), true, true, true, `new false false ${macro().reason} 0 {"alphaBypassAllowed":false}`, null],
    ["a soft lock above the daily EMA", soft, true, true, true, `new false false ${soft.reason} 55 {"alphaBypassAllowed":true,"sniperOnly":true}`, `[MACRO] ${soft.reason} — sniper RVOL bypass (>10×) e macro bypass (RVOL≥5×+Score≥80) podem entrar.`],
    ["a structural hard lock above the daily EMA", hard, true, true, true, `new false false ${hard.reason} 80 {"hardLockOverride":true}`, `[MACRO] ${hard.reason} — HARD_LOCK estrutural: override ativo (RVOL≥4×+Score≥85, posição 40%, trailing +1.0%).`],
    ["a soft lock in a bear market", soft, true, false, false, null, soft.reason],
    ["a closed drawdown guard", macro(), false, true, false, null, macro().reason],
  ])("routes %s", async (_w, decision, guardOpen, btcAbove, allowed, newCall, published) => {
    const k = setup();
    k.entry.decision = decision;
    k.entry.btcAbove = btcAbove;
    k.e._risk.enforceDailyDrawdownGuard = () => Promise.resolve(guardOpen);
    await k.cycle();
    expect(k.entry.calls.filter((c) => c.startsWith("new"))).toEqual(newCall ? [newCall] : []);
    expect(k.entry.calls.at(-1)).toBe("pump");
    // The 4h momentum lane depends on the drawdown guard alone here: it is called even under a
    // hard lock or below the EMA.
    expect(k.entry.calls.some((c) => c.startsWith("m4h"))).toBe(guardOpen);
    expect(k.e.decisionLogs.map((d) => [d.a, d.m, d.s])).toEqual([[allowed, "MACRO", "SYS"]]);
    const decisionReason = k.e.decisionLogs[0]?.r;
    // Compared by its ending, since the log may put text in front of the decision's reason.
    expect(decisionReason?.endsWith(decision.reason)).toBe(true);
    if (published) expect(k.messages).toContain(published);
    // The regime message is expected just for a locked shield, as without a lock there are no
    // overrides to suspend.
    if (!btcAbove && decision.locked) {
      expect(k.messages).toContain("[SHIELD-REGIME-GATE] BTC < EMA50 diária — overrides do Shield (sniper/hard-lock) suspensos neste ciclo (bear).");
    }
  });

  it("summarises what holds entries back", async () => {
    const k = setup();
    k.entry.decision = hard;
    k.entry.btcAbove = false;
    k.e._risk.enforceDailyDrawdownGuard = () => Promise.resolve(false);
    // Free cash of 5 plus three positions worth 2 each makes 11; split over 3 slots that is $3.67,
    // below the $10.00 order minimum.
    k.ex.balances.set("USDT", { free: 5, locked: 0 });
    for (const b of ["A", "B", "C"]) {
      k.s._positions.set(b, position(b, { quantity: 1, entryPrice: 2, openedAt: new Date() }));
      k.ex.hold(b, 1);
    }
    await k.cycle();
    expect(k.e.entryBlockers).toBe(
      [
        "Drawdown diário — entradas congeladas",
        "BTC Shield HARD_LOCK (score 80)",
        "Regime bear (BTC < EMA50 diária) — lane ALPHA e overrides do Shield suspensos",
        "Slots cheios (3/3)",
        "Slot ($3.67) abaixo do mínimo de ordem ($10.00) — aumente a banca ou reduza slots",
      ].join(" · "),
    );
    expect(k.entry.calls).toContain("btcCore false");
  });
});

describe("pruning of the cooldown maps", () => {
  // NEW sits exactly on the edge of each window and must stay; OLD is one millisecond past it and
  // must go. This needs the clock to stand at T0 during pruning.
  it("drops what outlived its window, in one pass against one time", async () => {
    const k = setup();
    const ago = (ms: number) => new Date(T0.getTime() - ms);
    const H = 3_600_000;
    const M = 60_000;
    const s = k.s;
    s._recentProfitableSells.set("OLD", ago(2 * H + 1)).set("NEW", ago(2 * H));
    // This map stores an end time rather than a start, so an entry ending right now is still kept.
    s._unsellableDustUntil.set("OLD", ago(1)).set("NEW", T0);
    s._lastTradeAt.set("OLD", ago(6 * H + 1)).set("NEW", ago(6 * H));
    s._zombieCutAt.set("OLD", ago(12 * H + 1)).set("NEW", ago(12 * H));
    s._stopLossAt.set("OLD", ago(4 * H + 1)).set("NEW", ago(4 * H));
    s._timeStopAt.set("OLD", ago(60 * M + 1)).set("NEW", ago(60 * M));
    // Scores have no time of their own. NEW stays along with its cooldown entries and POS because
    // it is an open position; OLD and GONE have neither.
    s._lastScore.set("OLD", 50).set("NEW", 60).set("POS", 70).set("GONE", 10);
    s._orphanAlertAt.set("OLD", ago(100 * M + 1)).set("NEW", ago(100 * M));
    s._orphanRecoveryAt.set("OLD", ago(40 * M + 1)).set("NEW", ago(40 * M));
    // A failure count must go together with its expired recovery time, or a later recovery would
    // start with old failures.
    s._orphanRecoveryFailures.set("OLD", 3).set("NEW", 1);
    s._ema50m15Cache.set("OLD", { cachedAt: ago(15 * M + 1), ema50: 1 }).set("NEW", { cachedAt: ago(15 * M), ema50: 1 });
    // Break-even marks follow the open positions, so GONE is dropped and POS kept.
    s._breakEvenLogged.add("GONE").add("POS");
    s._positions.set("POS", position("POS"));
    k.ex.hold("POS", 2);
    k.market.signalMap.set("POS", testSignal({ symbol: "POS", price: 10 }));
    await k.cycle();
    // Leaves POS out, so whatever the cycle writes for the open position doesn't disturb the
    // comparison.
    const keys = (m: { keys(): Iterable<string> }) => [...m.keys()].filter((x) => x !== "POS");
    for (const m of [s._recentProfitableSells, s._unsellableDustUntil, s._zombieCutAt, s._stopLossAt, s._timeStopAt, s._orphanAlertAt, s._orphanRecoveryAt, s._orphanRecoveryFailures, s._ema50m15Cache]) {
      expect(keys(m)).toEqual(["NEW"]);
    }
    expect(keys(s._lastTradeAt)).toEqual(["NEW"]);
    expect([...s._lastScore.keys()]).toEqual(["NEW", "POS"]);
    expect([...s._breakEvenLogged]).toEqual(["POS"]);
  });
});

describe("the entry side without lanes", () => {
  // Builds n daily candles, the newest opening at T0 and still forming. `last` therefore goes into
  // the one before it, the latest closed day, while all other closes are 100.
  const daily = (n: number, last: number) =>
    Array.from({ length: n }, (_, i) => new Candle({ open: 100, high: 100, low: 100, close: i === n - 2 ? last : 100, volume: 1, openTime: new Date(T0.getTime() - (n - 1 - i) * 86_400_000) }));

  it.each([
    ["above its EMA 50", 51, 120, true],
    ["below its EMA 50", 60, 80, false],
    ["with only 49 closed days", 50, 120, false],
  ])("answers BTC daily %s", async (_w, n, last, above) => {
    const ex = new MiniExchange();
    let reads = 0;
    ex.binance.fetchCandles = () => {
      reads++;
      return Promise.resolve(daily(n, last));
    };
    const k = makeEngine({ trading: ex.trading, binance: ex.binance });
    expect(await k.engine.entrySide._isBtcAboveDailyEma50()).toBe(above);
    expect(await k.engine.entrySide._isBtcAboveDailyEma50()).toBe(above);
    // With 51 or 60 candles the second question is answered from the cache. With 50, just 49 days
    // are closed: the answer is false even at 120, and it isn't cached, so the candles are fetched
    // again.
    expect(reads).toBe(n > 50 ? 1 : 2);
  });

  it("prints the funnel once an hour and starts a new period", () => {
    const k = makeEngine();
    const s = k.engine.s;
    // One second short of an hour, so the first call prints nothing and the second, 1000 ms later,
    // falls exactly on the limit.
    s._lastFunnelDumpAt = new Date(T0.getTime() - 3_599_000);
    s._funnelEvaluated = 8;
    s._funnelPassed = 2;
    // Inserted with the smaller count first, to show that the line sorts by count. Percentages are
    // shares of the 8 evaluated: 4 gives 50.0%, 2 gives 25.0%.
    s._funnelRejects.set("SCORE", 2).set("RVOL", 4);
    k.engine.entrySide._dumpFunnelIfDue();
    expect(memoryPlatform().consoleLines).toEqual([]);
    vi.advanceTimersByTime(1000);
    k.engine.entrySide._dumpFunnelIfDue();
    expect(memoryPlatform().consoleLines).toEqual([
      "[FUNNEL] última hora: avaliados=8 → passaram=2 (25.0%) | rejeições: RVOL=4 (50.0%) | SCORE=2 (25.0%)",
    ]);
    // Printing clears the counters and restarts the hour from now, so no evaluation is reported
    // twice.
    expect([s._funnelEvaluated, s._funnelPassed, s._funnelRejects.size, s._lastFunnelDumpAt.getTime()]).toEqual([0, 0, 0, Date.now()]);
  });
});

