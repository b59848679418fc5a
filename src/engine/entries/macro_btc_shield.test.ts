/*
 * Checks how BTC and ETH candles become a lock decision, first through pure functions and then
 * through the async call made once per cycle. Synthetic candles from ofCloses feed verdict, which
 * fills in quiet inputs for whatever a case omits and calls macroVerdict at a chosen time. The
 * timed-lock tests pass one state object through several calls, because the lock ends live in that
 * state. The last group drives macroAgentDecision through the ports built by market, with Date
 * faked so that cache ages are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  btcRegime,
  type BtcRegime,
  consecutiveDropPct,
  isBlindMacroDecision,
  MACRO_UNAVAILABLE,
  macroAgentDecision,
  macroLockState,
  type MacroState,
  macroVerdict,
  NO_MACRO_DATA,
  singleCandleDropPct,
} from "./macro_btc_shield.ts";
import { emptyMacroState } from "../testing/entry_fixtures.test_kit.ts";

const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const HOUR = 3_600_000;
const MIN = 60_000;


/** Candles of the closes, `stepMs` apart, the last one opening `stepMs` before `end`. */
function ofCloses(closes: readonly number[], stepMs: number, end = T0, opens?: readonly number[]): Candle[] {
  // Without opens a candle opens at its own close, so its body is zero and it can't trip the flash
  // test by accident. Four closes one minute apart open at T0 − 4 min up to T0 − 1 min.
  return closes.map(
    (close, i) =>
      new Candle({
        open: opens?.[i] ?? close,
        high: close,
        low: close,
        close,
        volume: 1,
        openTime: new Date(end - (closes.length - i) * stepMs),
      }),
  );
}

const flat = (n: number, v = 100) => new Array<number>(n).fill(v);
const falling = (n: number, from = 100, step = 0.2) => Array.from({ length: n }, (_, i) => from - i * step);
const rising = (n: number, from = 100, step = 0.1) => Array.from({ length: n }, (_, i) => from + i * step);

const calm1m = ofCloses([100, 100.01, 100.02, 100.03], MIN);
/**
 * The bodies are zero here, so this list arms the momentum lock (limit −0.3 %) and leaves the
 * flash lock alone.
 */
const momentum1m = ofCloses([100, 99.9, 99.8, 99.69], MIN); // −0.31 %, strictly falling
/**
 * The equal closes make consecutiveDropPct return 0, so this list arms the flash lock (limit −0.8
 * %) without the momentum lock.
 */
const flash1m = ofCloses([100, 100, 100, 99.19], MIN, T0, [100, 100, 100, 100]); // body −0.81 %
/**
 * Sits right on the ETH limit of −0.4 %, which counts as a drop because the comparison is
 * inclusive.
 */
const ethDrop3m = ofCloses([100, 99.9, 99.8, 99.6], 3 * MIN); // −0.4 %

/**
 * An omitted field means a quiet input. An omitted regime is computed from the BTC closes, so a
 * falling list also brings the weak-regime points unless the case gives a regime.
 */
interface Case {
  btc?: number[];
  eth?: number[];
  btc1m?: Candle[];
  eth3m?: Candle[];
  regime?: BtcRegime;
}

/**
 * The default state is built anew for each call, so locks don't leak between cases; a test about
 * lock duration must pass its own. The candles stay anchored at T0 even when now moves on, which
 * is harmless because macroVerdict reads prices and never openTime.
 */
function verdict(c: Case, st = emptyMacroState(), now = T0) {
  const btc1h = ofCloses(c.btc ?? flat(60), HOUR);
  const eth1h = ofCloses(c.eth ?? flat(60), HOUR);
  return macroVerdict(st, { btc1h, eth1h, btc1m: c.btc1m ?? calm1m, eth3m: c.eth3m ?? ofCloses(flat(4), 3 * MIN) }, c.regime ?? btcRegime(btc1h), now);
}

describe("drop measures", () => {
  // The last case has an open of 0 and would divide by zero without the guard.
  it.each<[string, Candle[], number]>([
    ["empty", [], 0],
    ["body −0.81 %", flash1m, -0.81],
    ["open ≤ 0", ofCloses([1], MIN, T0, [0]), 0],
  ])("single candle, %s", (_n, candles, want) => {
    expect(singleCandleDropPct(candles)).toBeCloseTo(want, 10);
  });

  // In the last case the step from 50 to 100 is a rise, but it lies before the four closes that
  // are read, so the result is still (99.7 − 100) / 100 = −0.3 %.
  it.each<[string, number[], number]>([
    ["three lower closes, −0.3 %", [100, 99.9, 99.8, 99.7], -0.3],
    ["a flat step", [100, 99.9, 99.9, 99.7], 0],
    ["fewer than four", [100, 99, 98], 0],
    ["only the last four count", [50, 100, 99.9, 99.8, 99.7], -0.3],
  ])("consecutive, %s", (_n, closes, want) => {
    expect(consecutiveDropPct(ofCloses(closes, MIN))).toBeCloseTo(want, 10);
  });
});

describe("BTC regime", () => {
  // Flat closes give NEUTRO because the comparisons are strict and equal averages satisfy none of
  // them. With 23 closes the EMA21 series is too short for the four values the trend test needs,
  // even though the prices rise.
  it.each<[string, number[], BtcRegime]>([
    ["rising EMA21, close over EMA50", rising(60), "FORTE"],
    ["falling", falling(60), "FRACO"],
    ["flat", flat(60), "NEUTRO"],
    ["three or fewer EMA21 values", rising(23), "NEUTRO"],
  ])("%s: %s", (_n, closes, want) => {
    expect(btcRegime(ofCloses(closes, HOUR))).toBe(want);
  });
});

describe("flags, points and lock classes", () => {
  // One jump to 110 after 59 closes at 100. With the usual 2/22 weight EMA21 moves to about
  // 100.91, and 1.05 times that is about 105.95, which 110 exceeds.
  const euphoric = [...flat(59), 110];
  // The cases walk the score limits: 20 + 20 = 40 stays open, 35 + 15 = 50 is a soft lock, 35 + 20
  // + 20 = 75 is a structural hard lock. The 75 case has to give the regime, since its falling
  // closes would otherwise add 15 for FRACO.
  it.each<[string, Case, Partial<ReturnType<typeof verdict>>]>([
    ["calm", {}, { locked: false, shieldScore: 0, reason: "Macro OK (NEUTRO) | shieldScore=0" }],
    [
      "ETH bearish + BTC momentum = 40: Macro OK",
      { eth: falling(60), btc1m: momentum1m },
      { locked: false, shieldScore: 40, reason: "Macro OK (NEUTRO) | shieldScore=40" },
    ],
    [
      "BTC bearish + weak regime = 50: soft lock with the alpha bypass",
      { btc: falling(60) },
      {
        locked: true,
        isSoftLock: true,
        alphaBypassAllowed: true,
        structuralHardLock: false,
        shieldScore: 50,
        reason: "BTC Shield score=50 (BTC_N1_BEARISH, BTC_REGIME_WEAK) [SOFT_LOCK].",
      },
    ],
    [
      "BTC bearish + ETH bearish + BTC momentum = 75 (regime given as NEUTRO): structural hard lock",
      { btc: falling(60), eth: falling(60), btc1m: momentum1m, regime: "NEUTRO" },
      {
        locked: true,
        isSoftLock: false,
        structuralHardLock: true,
        alphaBypassAllowed: false,
        shieldScore: 75,
        reason: "BTC Shield score=75 (BTC_N1_BEARISH, ETH_BEARISH, BTC_MOMENTUM_DROP) [HARD_LOCK].",
      },
    ],
    [
      "euphoria is always a hard lock, never structural",
      { btc: euphoric },
      { locked: true, euphoria: true, isSoftLock: false, structuralHardLock: false, shieldScore: 45 },
    ],
    [
      "flash drop alone: hard lock at 35 points",
      { btc1m: flash1m },
      { locked: true, structuralHardLock: false, shieldScore: 35, reason: "BTC Shield score=35 (BTC_FLASH_DROP) [HARD_LOCK]." },
    ],
    [
      "flags listed in table order, whatever their points",
      { btc: euphoric, btc1m: flash1m, eth: falling(60), eth3m: ethDrop3m },
      {
        shieldScore: 45 + 20 + 35 + 15,
        reason: "BTC Shield score=115 (BTC_EUPHORIA, ETH_BEARISH, BTC_FLASH_DROP, ETH_MOMENTUM_DROP) [HARD_LOCK].",
      },
    ],
  ])("%s", (_n, c, want) => {
    // toMatchObject compares just the fields a case lists, so the others are free to differ.
    expect(verdict(c)).toMatchObject(want);
  });

  it("an unlocked decision never carries euphoria", () => {
    // The falling list scores 50 and the jump is euphoric, so both lock; the inner assertion runs
    // for the flat and the rising list.
    for (const btc of [flat(60), rising(60), falling(60), [...flat(59), 110]]) {
      const d = verdict({ btc });
      if (!d.locked) expect(d.euphoria).toBe(false);
    }
  });
});

describe("timed locks", () => {
  // The durations are written out instead of imported, so changing a constant in the shield fails
  // here.
  it.each<[string, Candle[], Candle[], keyof MacroState, number]>([
    ["BTC momentum", momentum1m, ofCloses(flat(4), 3 * MIN), "_btcMomentumLockUntil", 300_000],
    ["BTC flash", flash1m, ofCloses(flat(4), 3 * MIN), "_btcFlashLockUntil", 900_000],
    ["ETH momentum", calm1m, ethDrop3m, "_ethMomentumLockUntil", 600_000],
  ])("%s lock lasts %4$d ms after the last drop, extended by a repeat", (_n, btc1m, eth3m, field, ms) => {
    const st = emptyMacroState();
    verdict({ btc1m, eth3m }, st, T0);
    expect(st[field]).toEqual(new Date(T0 + ms));
    // One millisecond before the end the lock still scores although the candles are calm, so the
    // points come from the stored date.
    expect(verdict({}, st, T0 + ms - 1).shieldScore).toBeGreaterThan(0);
    // The repeat one minute later replaces the end instead of adding to it: the new end is T0 + 60
    // 000 + ms.
    verdict({ btc1m, eth3m }, st, T0 + 60_000);
    expect(st[field]).toEqual(new Date(T0 + 60_000 + ms));
    // The end itself is exclusive: at exactly that instant the flag is gone.
    expect(verdict({}, st, T0 + 60_000 + ms).shieldScore).toBe(0);
  });

  it("the flash lock holds the hard lock for 15 minutes while later candles recover", () => {
    const st = emptyMacroState();
    expect(verdict({ btc1m: flash1m }, st, T0).locked).toBe(true);
    expect(verdict({}, st, T0 + 14 * MIN).reason).toBe("BTC Shield score=35 (BTC_FLASH_DROP) [HARD_LOCK].");
    expect(verdict({}, st, T0 + 15 * MIN).locked).toBe(false);
  });
});

describe("macroAgentDecision", () => {
  let printed: string[] = [];
  beforeEach(() => {
    // Faking Date alone leaves real timers and promises running, so the awaited calls settle
    // without a clock being driven.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    // Keeps a reference to the array, not a copy, so lines logged later in the test show up in it.
    printed = memoryPlatform().consoleLines;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Candles for the four requests; `fail` makes every request raise. */
  function market(btcClosed: number, ethClosed: number) {
    const calls: string[] = [];
    // An object rather than a plain boolean, so a test can switch failures on after the ports were
    // built and the closure sees it.
    const ctl = { fail: false };
    const bus: [string, unknown][] = [];
    const ports = {
      candles: {
        fetchCandles: (symbol: string, interval: string, limit: number) => {
          calls.push(`${symbol} ${interval} ${limit}`);
          if (ctl.fail) return Promise.reject(new TypeError("fetch failed"));
          // Ending the list at now + 1 h makes the extra candle open exactly at now. closedCandles
          // drops it as still forming, which leaves the count given by the caller.
          const now = Date.now();
          // one forming hourly candle on top of the closed ones
          if (interval === "1h") return Promise.resolve(ofCloses(flat((symbol === "BTCUSDT" ? btcClosed : ethClosed) + 1), HOUR, now + HOUR));
          return Promise.resolve(ofCloses(flat(50), interval === "1m" ? MIN : 3 * MIN, now));
        },
      },
      now: () => Date.now(),
      publishBus: (c: string, p: unknown) => bus.push([c, p]),
    };
    return { ports, calls, ctl, bus };
  }

  it("asks the four kline lists and publishes the regime", async () => {
    const m = market(79, 79);
    const st = emptyMacroState();
    const d = await macroAgentDecision(m.ports, st);
    // The order follows the array given to Promise.all. Of the 80 hourly candles asked for, one is
    // still forming, hence the 79 closed ones in this test.
    expect(m.calls).toEqual(["BTCUSDT 1h 80", "ETHUSDT 1h 80", "BTCUSDT 1m 4", "ETHUSDT 3m 4"]);
    expect(d.reason).toBe("Macro OK (NEUTRO) | shieldScore=0");
    expect(m.bus).toEqual([["macroStatus", { regime: "NEUTRO" }]]);
    // Identity, not equality: the frozen decision that is returned is the same object that is
    // stored.
    expect(st._lastMacroDecision).toBe(d);
    expect(macroLockState(st)).toEqual({ isSoftLock: false, locked: false, reason: d.reason, shieldScore: 0 });
  });

  // Each pair is one candle short on one side: the minimum is 55 closed for BTC and 25 for ETH.
  it.each([
    [54, 79],
    [79, 24],
  ])("%d closed BTC / %d closed ETH candles: Sem dados macro., nothing published, the last decision kept", async (b, e) => {
    const st = emptyMacroState();
    await macroAgentDecision(market(79, 79).ports, st);
    const kept = st._lastMacroDecision;
    const m = market(b, e);
    const d = await macroAgentDecision(m.ports, st);
    expect(d).toBe(NO_MACRO_DATA);
    expect(isBlindMacroDecision(d)).toBe(true);
    expect(d).toMatchObject({ locked: false, shieldScore: 0 });
    // The length check returns before the regime is published, so listeners keep their previous
    // value.
    expect(m.bus).toEqual([]);
    expect(st._lastMacroDecision).toBe(kept);
  });

  it("an error reuses the last decision up to 300 s, then declares Macro indisponível.", async () => {
    const m = market(79, 79);
    const st = emptyMacroState();
    await macroAgentDecision(m.ports, st);
    m.ctl.fail = true;
    // Age is cut to whole seconds, so 300.999 s counts as 300 and is still reused, while 301.000 s
    // below is too old.
    vi.setSystemTime(T0 + 300_999);
    const reused = await macroAgentDecision(m.ports, st);
    expect(reused.reason).toBe("Macro OK (NEUTRO) | shieldScore=0 [CACHE 300s]");
    // The cache suffix goes on a copy. If it were stored, repeated errors would pile up suffixes.
    expect(st._lastMacroDecision?.reason).toBe("Macro OK (NEUTRO) | shieldScore=0");
    expect(printed).toContain('[MACRO-CACHE] Usando cache de 300s atrás: "Macro OK (NEUTRO) | shieldScore=0" | shieldScore=0');
    expect(printed[0]).toBe("[MACRO-ERROR] Falha ao calcular Macro: TypeError | TypeError: fetch failed");
    vi.setSystemTime(T0 + 301_000);
    expect(await macroAgentDecision(m.ports, st)).toBe(MACRO_UNAVAILABLE);
    expect(printed.at(-1)).toBe("[MACRO-CACHE] Cache expirado (301s > 300s) — declarando cegueira total.");
  });

  it("an error before any decision: Macro indisponível., no cache line", async () => {
    const m = market(79, 79);
    m.ctl.fail = true;
    // With no earlier decision there is no age to judge, so neither the reuse line nor the expiry
    // line is printed.
    expect(await macroAgentDecision(m.ports, emptyMacroState())).toBe(MACRO_UNAVAILABLE);
    expect(printed.filter((l) => l.startsWith("[MACRO-CACHE]"))).toEqual([]);
  });
});
