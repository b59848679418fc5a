/*
 * Pins the thresholds of the exit rules, mostly with tables whose rows sit on or just beside a
 * boundary. The order follows a position's way out: its levels, the steps that raise the stop,
 * take-profits, triggers, the reason, what is announced or persisted, then the lane rules and the
 * choice of price. `levels` and `triggers` build the inputs from one price, so profit and signal
 * agree, and `triggers` reduces the result to the names that fired. The tests share just the
 * default config and a fixed clock, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { EngineConfig } from "../state/engine_config.ts";
import {
  alphaLock,
  atrTrailingStop,
  breakEvenStop,
  exitFires,
  exitReason,
  type ExitTriggers,
  exitTriggers,
  givebackPct,
  exitPriceSource,
  laneExitDecision,
  managedRecordChanged,
  positionLevels,
  profitLockPct,
  profitLockStop,
  pumpExhaustionSignals,
  takeProfitLevels,
  tp1Due,
  tp2Due,
  tp2Size,
  trailingBand,
  trailingStopMoveLevel,
} from "./exit_rules.ts";
import { candle, ctx, NO_TRIGGERS as NO, pos, sig, T0 } from "../testing/exit_fixtures.test_kit.ts";

/**
 * The defaults matter: expected values such as the 3 % stop, the 1 % break-even trigger and the 2
 * % arm threshold come from here, so changing a default fails rows below.
 */
const cfg = new EngineConfig();
const NOW = T0.getTime();
/**
 * Counted back from NOW and not from the wall clock, so minutesAgo(60) is exactly 60 whole minutes
 * old and the inclusive age limits can be tested on the minute.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000);

/**
 * `over` changes the signal and `c` the trade context. With an entry of 1, a price of 1.01 reads
 * directly as +1 %.
 */
function levels(p = pos(), price = 1, over: { volume24h?: number; symbol?: string; atr14?: number } = {}, c = ctx()) {
  const s = sig(price, over);
  return positionLevels(p, c, s, price, p.pnlPct(price), cfg, NOW);
}

describe("levels of a position", () => {
  // Pump mode is decided before the thin book, and the thin book before the config default. A thin
  // book means a volume from 1 M up to but not including 2 M on a base that is not a major, which
  // is why SOL at 1.5 M keeps 0.03.
  it.each([
    ["standard", pos(), {}, 0.03],
    ["pump", pos({ mode: "PUMP" }), {}, 0.04],
    ["pump_micro", pos({ mode: "PUMP", entryStrategy: "pump_micro" }), {}, 0.035],
    ["thin book non-major", pos(), { volume24h: 1_500_000 }, 0.02],
    ["thin volume on a major", pos({ symbol: "SOL" }), { volume24h: 1_500_000, symbol: "SOL" }, 0.03],
    ["2 M is not thin", pos(), { volume24h: 2_000_000 }, 0.03],
  ])("stop fraction of a %s position", (_n, p, over, fraction) => {
    expect(levels(p, 1, over).stopFraction).toBe(fraction);
  });

  // An ATR of 0.02 at price 1 is 2 %, and 0.8 × 2 = 1.6 beats the default of 1.0. An override is
  // taken as it is, even when it lies below both.
  it.each([
    ["config default", ctx(), 0, 1.0],
    ["0.8 × ATR % above the default", ctx(), 0.02, 1.6],
    ["override wins", ctx({ breakEvenTriggerOverridePct: 0.5 }), 0.02, 0.5],
  ])("break-even trigger: %s", (_n, c, atr, trigger) => {
    expect(levels(pos(), 1, { atr14: atr }, c).breakEvenTriggerPct).toBeCloseTo(trigger, 9);
  });

  // Manual positions arm at a fixed 1 % and ignore the context: the recovered row carries an
  // override of 3 and still gets 1.0.
  it.each([
    ["engine position", pos(), ctx(), 2.0],
    ["override", pos(), ctx({ trailingActivationOverridePct: 3 }), 3],
    ["recovered (manual)", pos({ entryStrategy: "recovered" }), ctx({ trailingActivationOverridePct: 3 }), 1.0],
    ["EXCHANGE mode (manual)", pos({ mode: "EXCHANGE" }), ctx(), 1.0],
  ])("arm threshold: %s", (_n, p, c, pct) => {
    const lv = levels(p, 1, {}, c);
    expect(lv.armThresholdPct).toBe(pct);
    // Scaling out depends on the position being manual, not on the threshold. The comparison holds
    // because in this table only manual rows have 1.0; an engine row with an override of 1.0 would
    // need its own expectation.
    expect(lv.scaleOutAllowed).toBe(pct !== 1.0);
  });

  it.each([
    [0.1, 0.5],
    [2, 2],
    [9, 4],
  ])("collar %s clamps to %s", (d, want) => {
    expect(levels(pos(), 1, {}, ctx({ trailingDistanceOverridePct: d })).collarPct).toBe(want);
  });

  it("a position under 10 s is young; age is in whole minutes", () => {
    // Seconds are truncated before the comparison: 9,999 ms counts as 9 s and is young, 10,000 ms
    // is not. Minutes work the same way, so 119,999 ms is 1.
    expect(levels(pos({ openedAt: new Date(NOW - 9_999) })).young).toBe(true);
    expect(levels(pos({ openedAt: new Date(NOW - 10_000) })).young).toBe(false);
    expect(levels(pos({ openedAt: new Date(NOW - 119_999) })).ageMin).toBe(1);
  });
});

describe("stop steps", () => {
  it("break-even moves at the trigger exactly and never below the stop it had", () => {
    const p = pos();
    const lv = levels(p, 1.01);
    expect(lv.breakEvenReached).toBe(true);
    // Entry 1 plus 0.4 %, the sum of both fees and the buffer under the default config. A
    // candidate already higher, such as 1.006, is kept.
    expect(breakEvenStop(0.97, p, lv)).toBeCloseTo(1.004, 12);
    expect(breakEvenStop(1.006, p, lv)).toBe(1.006);
    expect(breakEvenStop(0.97, p, levels(p, 1.0099))).toBe(0.97);
    // Once the position's own stop is above the entry the whole step is skipped, so 1.001 stays
    // although the break-even price is 1.004.
    const above = pos({ trailingStopPrice: 1.001 });
    expect(breakEvenStop(1.001, above, levels(above, 1.01))).toBe(1.001);
  });

  // The first ladder row that applies wins, so the ladder must stay sorted from high to low. 9.99
  // misses the row for 10 and takes the one for 7, which locks 5.5.
  it.each([
    [0.99, null],
    [1.0, 0.7],
    [2.5, 1.2],
    [9.99, 5.5],
    [10, 8],
    [25, 16.5],
  ])("profit lock at +%s%% locks %s%%", (pnl, lock) => {
    expect(profitLockPct(pnl)).toBe(lock);
  });

  // +10 % locks 8 %, a stop of 1.08 on an entry of 1. A candidate of 1.09 is already above that
  // and stays.
  it("the ladder skips a young position and never lowers the candidate", () => {
    expect(profitLockStop(0.97, 1, 10, true)).toBe(0.97);
    expect(profitLockStop(0.97, 1, 10, false)).toBeCloseTo(1.08, 12);
    expect(profitLockStop(1.09, 1, 10, false)).toBe(1.09);
  });

  // Each upper bound is exclusive: a gain of exactly 1 already gets 1.2, and exactly 10 gets 3.5.
  it.each([
    [0.5, 0.5],
    [1, 1.2],
    [2, 2.2],
    [3.5, 2.8],
    [5, 3.2],
    [10, 3.5],
  ])("giveback at a peak gain of %s%% is %s%%", (gain, g) => {
    expect(givebackPct(gain)).toBe(g);
  });

  // The result is the highest of several candidates, and the rows let different ones win. In the
  // first, the 1 % collar gives 1.0395 against 1.01955 from the tightened giveback; with a 4 %
  // collar (1.008) the giveback wins. A positive ATR replaces the collar: the third row expects
  // 1.035 although a 1 % collar would stand higher.
  it.each([
    // entry 1, peak 1.05 (peak gain 5 %: giveback 3.2, tightening 0.3 from +3 %)
    ["the collar without ATR", 0, 4, false, 1, 1.05 * 0.99],
    ["the giveback under a wide collar", 0, 4, false, 4, 1.05 * (1 - 2.9 / 100)],
    ["ATR stop 1.5 × from +3 %", 0.01, 4, false, 1, 1.05 - 0.015],
    ["ATR stop 1.2 × after TP1", 0.01, 4, true, 1, 1.05 - 0.012],
    ["the giveback without tightening under +3 %", 0.1, 2, false, 1, 1.05 * (1 - 3.2 / 100)],
  ])("ATR trailing: %s", (_n, atr, pnl, tp1, collar, want) => {
    expect(
      atrTrailingStop(0.97, { entryPrice: 1, peak: 1.05, atr, pnlPct: pnl, tp1Executed: tp1, collarPct: collar }, cfg),
    ).toBeCloseTo(want, 12);
  });

  // Both the alpha strategy and +5 % are needed; a standard position at +6 % keeps its stop and is
  // not armed by this step.
  it("alpha lock arms at +5 % with entry + 1 %", () => {
    expect(alphaLock(0.97, pos({ entryStrategy: "alpha" }), 5)).toEqual({ stop: 1.01, forcesArmed: true });
    expect(alphaLock(0.97, pos({ entryStrategy: "alpha" }), 4.99)).toEqual({ stop: 0.97, forcesArmed: false });
    expect(alphaLock(0.97, pos(), 6)).toEqual({ stop: 0.97, forcesArmed: false });
  });
});

describe("take-profit levels and bands", () => {
  // Without ATR the levels are 0.9 and 2.4 times the stop: 2.7 and 7.2 for 3 %. An ATR of 2 %
  // raises them to 2 × 2 = 4 and 4 × 2 = 8; it can lift a level but not lower it.
  it.each([
    [3, 0, 2.7, 7.2],
    [3, 2, 4, 8],
  ])("stop %s%% and ATR %s%%: TP1 %s%%, TP2 %s%%", (stopPct, atrPct, tp1, tp2) => {
    const l = takeProfitLevels(stopPct, atrPct);
    expect(l.tp1Pct).toBeCloseTo(tp1, 12);
    expect(l.tp2Pct).toBeCloseTo(tp2, 12);
  });

  it("TP2 waits for TP1 and is 30 % of the original at most what is left", () => {
    expect(tp1Due(pos(), 2.7, 2.7, true)).toBe(true);
    expect(tp1Due(pos(), 2.7, 2.7, false)).toBe(false);
    // The profit of 8 is past the level of 7.2, so only the missing TP1 holds this one back.
    expect(tp2Due(pos(), 8, 7.2, true)).toBe(false);
    expect(tp2Due(pos({ tp1Executed: true }), 8, 7.2, true)).toBe(true);
    // 30 % refers to the original 100 and not to the 50 left after TP1. With 20 left the size is
    // capped there, so the sale cannot exceed the holding.
    expect(tp2Size(pos({ quantity: 50 }))).toBe(30);
    expect(tp2Size(pos({ quantity: 20 }))).toBe(20);
  });

  // The bounds are exclusive, so exactly 4 % is still band 1. Pump mode moves just the upper
  // bound, from 8 to 10.
  it.each([
    [false, 4, 1],
    [false, 4.01, 2],
    [false, 8.01, 3],
    [true, 8.01, 2],
    [true, 10.01, 3],
  ])("band of pump=%s at +%s%% is %s", (pump, pnl, band) => {
    expect(trailingBand(pump, pnl)).toBe(band);
  });
});

describe("pump exhaustion signals", () => {
  // Two signals need data from the entry: VOLUME_DROP a positive ignition volume and
  // SUPERTREND_FLIP a green supertrend at entry; without them they stay silent. In the shadow row
  // the candle spans 0.11 and 0.09 of it lies above the body, about 82 %. The last row also fixes
  // the order of the names.
  it.each([
    ["none", {}, ctx(), []],
    ["RSI", { rsi: 81 }, ctx(), ["RSI_HIGH"]],
    ["volume drop", { candles: [candle(1, 1.01, 0.99, 1.005, 30)] }, ctx({ ignitionVolume: 100 }), ["VOLUME_DROP"]],
    ["upper shadow", { candles: [candle(1, 1.1, 0.99, 1.01, 100)] }, ctx(), ["UPPER_SHADOW"]],
    ["supertrend flip", { supertrendGreen: false }, ctx({ superTrendAtEntry: true }), ["SUPERTREND_FLIP"]],
    ["all, in order", { rsi: 90, supertrendGreen: false, candles: [candle(1, 1.1, 0.99, 1.01, 1)] }, ctx({ ignitionVolume: 100, superTrendAtEntry: true }), ["RSI_HIGH", "VOLUME_DROP", "UPPER_SHADOW", "SUPERTREND_FLIP"]],
  ])("%s", (_n, over, c, names) => {
    expect(pumpExhaustionSignals(sig(1, over), c, cfg)).toEqual(names);
  });
});

/**
 * A row names just the flags it sets; the others are filled in from NO.
 */
type T = Partial<ExitTriggers>;

/**
 * The stored stop and the armed flag are separate inputs because a pass may have changed them
 * since the position was read. `armed` defaults to false whatever the levels say, so a row that
 * needs it must set it.
 */
function triggers(p: ReturnType<typeof pos>, price: number, opts: { storedStop?: number; armed?: boolean; sigOver?: object; c?: ReturnType<typeof ctx> } = {}) {
  const s = sig(price, opts.sigOver ?? {});
  const lv = positionLevels(p, opts.c ?? ctx(), s, price, p.pnlPct(price), cfg, NOW);
  const on = exitTriggers(
    {
      position: p,
      context: opts.c ?? ctx(),
      signal: s,
      price,
      pnlPct: p.pnlPct(price),
      storedStop: opts.storedStop ?? p.trailingStopPrice,
      armed: opts.armed ?? false,
      levels: lv,
      base: p.symbol,
    },
    cfg,
  );
  // pumpExhaustion is a list and fires when it is not empty; the other triggers are booleans.
  // Names come out in the property order of exitTriggers, and expected lists with several names
  // must follow it.
  return Object.entries(on)
    .filter(([, v]) => (Array.isArray(v) ? v.length > 0 : v === true))
    .map(([k]) => k);
}

describe("exit triggers", () => {
  // A trailing hit needs a stored stop above the initial level: for entry 1 and a 3 % stop that is
  // 0.97 plus a tiny tolerance, so 0.97 leaves the exit to the hard stop while 0.9705 counts as
  // trailing. Rows expect the complete list, so they also prove that nothing else fired: 24 h in
  // loss gives both timeStop and zombie, whereas 48 h in profit gives maxHold alone. Age limits
  // are inclusive, as the pairs at 59 and 60 minutes show.
  it.each<[string, ReturnType<typeof pos>, number, Parameters<typeof triggers>[2], string[]]>([
    ["hard stop at −3 %", pos({ openedAt: minutesAgo(5) }), 0.97, {}, ["hardStop"]],
    ["no hard stop at −2.99 %", pos({ openedAt: minutesAgo(5) }), 0.9701, {}, []],
    ["young: no hard stop", pos({ openedAt: new Date(NOW - 5000) }), 0.9, {}, []],
    ["thin book hard stop at −2 %", pos(), 0.98, { sigOver: { volume24h: 1_500_000 } }, ["hardStop"]],
    ["trailing hit on a raised stop", pos({ trailingStopPrice: 1.02 }), 1.02, { storedStop: 1.02 }, ["trailingHit"]],
    ["no trailing hit on the initial stop", pos({ openedAt: minutesAgo(5) }), 0.97, { storedStop: 0.97 }, ["hardStop"]],
    ["trailing hit just above the initial stop", pos({ openedAt: minutesAgo(5) }), 0.9705, { storedStop: 0.9705 }, ["trailingHit"]],
    ["time stop by low ADX at 60 min", pos({ openedAt: minutesAgo(60) }), 0.999, {}, ["timeStop"]],
    ["no time stop at 59 min", pos({ openedAt: minutesAgo(59) }), 0.999, {}, []],
    ["time stop by high ADX waits 120 min", pos({ openedAt: minutesAgo(100) }), 0.999, { sigOver: { adx: 30 } }, []],
    ["TIER0 time stop at 10 min", pos({ openedAt: minutesAgo(10), mode: "TIER0" }), 0.999, {}, ["timeStop"]],
    ["thin book time stop at 90 min", pos({ openedAt: minutesAgo(90) }), 0.999, { sigOver: { volume24h: 1_500_000 } }, ["timeStop"]],
    ["armed thin book has no time stop", pos({ openedAt: minutesAgo(90) }), 0.999, { armed: true, sigOver: { volume24h: 1_500_000 } }, []],
    ["flat stop of a non-major", pos({ openedAt: minutesAgo(45) }), 1.001, {}, ["flatStop"]],
    ["no flat stop for a major", pos({ symbol: "SOL", openedAt: minutesAgo(45) }), 1.001, {}, []],
    ["no flat stop when armed", pos({ openedAt: minutesAgo(45) }), 1.001, { armed: true }, []],
    ["zombie after 24 h in loss", pos({ openedAt: minutesAgo(1440) }), 0.999, {}, ["timeStop", "zombie"]],
    ["max hold at 48 h in profit", pos({ openedAt: minutesAgo(2880) }), 1.01, {}, ["maxHold"]],
    ["pump time stop: micro in loss at 20 min", pos({ mode: "PUMP", entryStrategy: "pump_micro", openedAt: minutesAgo(20) }), 0.999, {}, ["pumpTimeStop"]],
    ["pump time stop: early trend flat at 180 min", pos({ mode: "PUMP", entryStrategy: "early_trend", openedAt: minutesAgo(180) }), 1.004, {}, ["pumpTimeStop"]],
    ["pump time stop: early trend in loss at 89 min", pos({ mode: "PUMP", entryStrategy: "early_trend", openedAt: minutesAgo(89) }), 0.999, {}, []],
    ["pump exhaustion needs two signals", pos({ mode: "PUMP", openedAt: minutesAgo(5) }), 1.05, { sigOver: { rsi: 85, supertrendGreen: false }, c: ctx({ superTrendAtEntry: true }) }, ["pumpExhaustion"]],
    ["one pump signal is not exhaustion", pos({ mode: "PUMP", openedAt: minutesAgo(5) }), 1.05, { sigOver: { rsi: 85 } }, []],
    ["standard exhaustion on divergence at +3 %", pos({ openedAt: minutesAgo(5) }), 1.03, { sigOver: { rsiBearishDivergence: true } }, ["standardExhaustion"]],
    ["standard exhaustion on RSI 86 below the candle high", pos({ openedAt: minutesAgo(5) }), 1.03, { sigOver: { rsi: 86, candles: [candle(1, 1.04, 1, 1.03)] } }, ["standardExhaustion"]],
    ["no exhaustion at +2.9 %", pos({ openedAt: minutesAgo(5) }), 1.029, { sigOver: { rsiBearishDivergence: true } }, []],
  ])("%s", (_n, p, price, opts, fired) => {
    expect(triggers(p, price, opts)).toEqual(fired);
  });

  // Going through the keys of NO means that a trigger added there but forgotten in exitFires fails
  // here. pumpExhaustion gets names because exitFires looks at its length.
  it("every kind fires an exit", () => {
    for (const k of Object.keys(NO) as (keyof ExitTriggers)[]) {
      const t = { ...NO, [k]: k === "pumpExhaustion" ? ["RSI_HIGH", "VOLUME_DROP"] : true };
      expect(exitFires(t)).toBe(true);
    }
    expect(exitFires(NO)).toBe(false);
  });
});

describe("exit reason", () => {
  // The defaults describe an unarmed standard position of 60 minutes with a 2 % gain, so a
  // trailing hit counts as neither trailing profit nor adoption stop until a row overrides
  // something.
  const r = (t: T, over: Partial<{ armed: boolean; exitPrice: number; entryStrategy: string; ageMin: number }> = {}) => {
    const x = exitReason({ ...NO, ...t }, { armed: false, entryPrice: 1, exitPrice: 1.02, entryStrategy: "standard", ageMin: 60, ...over });
    return [x.text, x.code];
  };
  // Text and code rank differently: pump exhaustion leads the text, but in the code it comes after
  // trailing profit and adoption stop. Time exits outrank the hard stop in both. Hard stop and
  // standard exhaustion have no branch of their own and end in the shared fallback.
  it.each<[string, T, Parameters<typeof r>[1], string[]]>([
    ["trailing profit", { trailingHit: true }, { armed: true }, ["trailing", "TRAILING"]],
    ["trailing hit without profit", { trailingHit: true }, { armed: true, exitPrice: 0.99 }, ["risco", "STOP_LOSS"]],
    ["adoption stop", { trailingHit: true }, { entryStrategy: "recovered", ageMin: 10 }, ["adoption-stop", "ADOPTION_STOP"]],
    ["adoption stop only within 10 min", { trailingHit: true }, { entryStrategy: "unknown", ageMin: 11 }, ["risco", "STOP_LOSS"]],
    ["pump exhaustion ranks first in the text only", { trailingHit: true, pumpExhaustion: ["RSI_HIGH", "UPPER_SHADOW"] }, { armed: true }, ["exhaustion", "TRAILING"]],
    ["max hold over zombie", { maxHold: true, zombie: true }, {}, ["max-hold 48h", "MAX_HOLD"]],
    ["zombie", { zombie: true, timeStop: true }, {}, ["zombie 24h+", "ZOMBIE_CUT"]],
    ["time exit", { flatStop: true }, {}, ["time-stop", "TIME_STOP"]],
    ["hard stop", { hardStop: true }, {}, ["risco", "STOP_LOSS"]],
    ["standard exhaustion", { standardExhaustion: true }, {}, ["risco", "STOP_LOSS"]],
    ["hard stop with a time exit", { hardStop: true, timeStop: true }, {}, ["time-stop", "TIME_STOP"]],
  ])("%s", (_n, t, over, want) => {
    expect(r(t, over)).toEqual(want);
  });
});

describe("announcements and persistence", () => {
  it("announces stop moves of at least 0.08 points", () => {
    // The new level is 1.25 %, just 0.05 points from the 1.2 announced last. At 1.013 the distance
    // is 0.1 and the move is announced.
    expect(trailingStopMoveLevel(1, 1.0125, 1.012, 1.2)).toBeNull();
    expect(trailingStopMoveLevel(1, 1.013, 1.012, 1.2)).toBeCloseTo(1.3, 9);
    // Without a rise nothing is announced, even when no level was logged before. An entry of 0
    // gives null as well, before anything is divided by it.
    expect(trailingStopMoveLevel(1, 1.013, 1.013, undefined)).toBeNull();
    expect(trailingStopMoveLevel(0, 1, 0.5, undefined)).toBeNull();
    // A stop still below the entry is announced too, as a negative level.
    expect(trailingStopMoveLevel(1, 0.99, 0.97, undefined)).toBeCloseTo(-1, 9);
  });

  it("a new highest price alone persists; a 0.05 % stop change alone does not", () => {
    const p = pos({ trailingStopPrice: 1 });
    expect(managedRecordChanged(p, p.copyWith({ highestPrice: 1.01 }))).toBe(true);
    // The change is measured relative to the previous stop and must exceed 0.001: 0.0005 does not,
    // 0.0011 does. Arming persists without any price change.
    expect(managedRecordChanged(p, p.copyWith({ trailingStopPrice: 1.0005 }))).toBe(false);
    expect(managedRecordChanged(p, p.copyWith({ trailingStopPrice: 1.0011 }))).toBe(true);
    expect(managedRecordChanged(p, p.copyWith({ trailingArmed: true }))).toBe(true);
  });
});

describe("lane rules", () => {
  const lane = (mode: string, peak: number, price: number, age = 10) => {
    const d = laneExitDecision(mode, "ARBUSDT", 1, peak, price, (price - 1) * 100, age);
    // A null decision passes through unchanged, so a row can expect null where no rule fires.
    return d && [d.reason, d.countsAsStopLoss, d.performanceTag];
  };
  // EARLY_PUMP_OBS trails only after a peak of +3 %: from 1.1 the line is 1.1 × 0.96 = 1.056,
  // while a peak of 1.02 leaves just the stop and the time limit. For GOLDEN_CROSS at 0.959 both
  // the stop (0.96) and the trail (1.05 × 0.92 = 0.966) hold, and the stop gives the reason. That
  // lane has no time limit, hence null after 100,000 minutes.
  it.each<[string, number, number, number, unknown]>([
    ["SWING4H", 1.04, 1.04, 10, ["M4H_TP", false, "SWING4H"]],
    ["SWING4H", 1, 0.985, 10, ["M4H_SL", true, "SWING4H"]],
    ["SWING4H", 1.01, 1.01, 1440, ["M4H_TIME", false, "SWING4H"]],
    ["SWING4H", 1.01, 1.01, 1439, null],
    ["SLOW_TREND", 1.04, 1.04, 10, ["SLOW_TREND_TP", false, "SLOW_TREND"]],
    ["SLOW_TREND", 1, 0.985, 10, ["SLOW_TREND_SL", true, "SLOW_TREND"]],
    ["EARLY_PUMP_OBS", 1.1, 1.056, 10, ["EARLY_PUMP_OBS_TRAIL", false, "EARLY_PUMP_OBS"]],
    ["EARLY_PUMP_OBS", 1.02, 0.98, 10, null],
    ["EARLY_PUMP_OBS", 1.02, 0.97, 10, ["EARLY_PUMP_OBS_SL", true, "EARLY_PUMP_OBS"]],
    ["EARLY_PUMP_OBS", 1.02, 1.0, 240, ["EARLY_PUMP_OBS_TIME", false, "EARLY_PUMP_OBS"]],
    ["GOLDEN_CROSS", 1.2, 1.1, 10, ["GC_TRAIL", false, "GOLDEN_CROSS"]],
    ["GOLDEN_CROSS", 1.05, 0.959, 10, ["GC_SL", true, "GOLDEN_CROSS"]],
    ["GOLDEN_CROSS", 1.0, 0.97, 100_000, null],
  ])("%s peak %s price %s age %s", (mode, peak, price, age, want) => {
    expect(lane(mode, peak, price, age)).toEqual(want);
  });

  // The tag in the text can differ from the mode, as MOMENTUM-4H does for SWING4H. The percentage
  // is the one passed in, with two decimals, and GOLDEN_CROSS leaves out the age.
  it("announces each lane in its own words", () => {
    expect(laneExitDecision("SWING4H", "ARBUSDT", 1, 1.05, 1.05, 5, 30)?.announcement).toBe("[MOMENTUM-4H] Saída ARBUSDT | M4H_TP | 5.00% | 30min");
    expect(laneExitDecision("SLOW_TREND", "ARBUSDT", 1, 1, 0.98, -2, 3)?.announcement).toBe("[SLOW-TREND] Saída ARBUSDT | SLOW_TREND_SL | -2.00% | 3min");
    expect(laneExitDecision("EARLY_PUMP_OBS", "ARBUSDT", 1, 1, 1, 0, 240)?.announcement).toBe(
      "[EARLY-PUMP-OBS] Saída ARBUSDT | EARLY_PUMP_OBS_TIME | 0.00% | 240min",
    );
    expect(laneExitDecision("GOLDEN_CROSS", "ARBUSDT", 1, 1, 0.95, -5, 3)?.announcement).toBe("[GOLDEN-CROSS] Saída ARBUSDT | GC_SL | -5.00%");
  });
});

describe("exitPriceSource", () => {
  // The signal price is the yardstick: 1.2 against 1.0 is still accepted, and only more than 20 %
  // either way asks for confirmation. A live price that is null, not finite, zero or negative
  // falls back to the signal. If the signal price is unusable the live one is taken unchecked, and
  // null remains when both are.
  it.each([
    ["a live price near the candle", 1.1, 1.0, { price: 1.1 }],
    ["exactly 20 % off", 1.2, 1.0, { price: 1.2 }],
    ["more than 20 % above", 1.21, 1.0, "confirm"],
    ["more than 20 % below", 0.79, 1.0, "confirm"],
    ["no live price", null, 1.0, { price: 1.0 }],
    ["a live price that is not finite", Infinity, 1.0, { price: 1.0 }],
    ["a live price of 0", 0, 1.0, { price: 1.0 }],
    ["a negative live price", -2, 1.0, { price: 1.0 }],
    ["no candle to judge by", 1.5, 0, { price: 1.5 }],
    ["nothing real", NaN, NaN, null],
  ] as const)("%s", (_name, live, signalPrice, want) => {
    expect(exitPriceSource(live, signalPrice)).toEqual(want);
  });
});

