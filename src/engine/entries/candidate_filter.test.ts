/*
 * Runs signals through the entry candidate filter and compares the reason code, counters and
 * printed lines that result. A baseline signal that passes the whole chain is bent in a few fields
 * per case, so the rejection that follows can be put down to those fields. A helper evaluates the
 * signal in a context with a fixed clock and reads the code back from the state's block reasons.
 * That state also carries the cycle's memo, so a case needs a fresh context unless it tests reuse
 * itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal, CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  FILTER_REASON_CODES,
  type FilterContext,
  type FilterState,
  isEntryCandidate,
  isRallyRegime,
} from "./candidate_filter.ts";
import { factsOf } from "./filter_facts.ts";
import { pumpTimingStep, rsiCeiling } from "./filter_steps.ts";

/**
 * Candle open times, cooldown ends and the context's clock are all offsets from this instant, so
 * no result depends on the real time.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const MIN = 60_000;

interface Bar {
  open: number;
  close: number;
  high?: number;
  volume?: number;
}

/** 12 one-minute candles rising 99.5 → 101, volume 100, the last green; overrides by index from the end. */
function candles(over: Record<number, Partial<Bar>> = {}, n = 12): Candle[] {
  // `n` must be at least 2: the close is spread over n - 1 steps, and a single candle would give 0
  // / 0 = NaN.
  return Array.from({ length: n }, (_, i) => {
    // With 12 candles the last one (i = 11) gets 0 and the oldest gets 11, so override 0 means the
    // newest candle whatever the length.
    const back = n - 1 - i;
    const close = 99.5 + (1.5 * i) / (n - 1);
    // The override is spread last and before the high and low are derived, so a changed open or
    // close moves them too unless `high` is given.
    const b: Bar = { open: close - 0.1, close, volume: 100, ...over[back] };
    return new Candle({
      open: b.open,
      high: b.high ?? Math.max(b.open, b.close),
      low: Math.min(b.open, b.close),
      close: b.close,
      volume: b.volume ?? 100,
      openTime: new Date(T0 - (n - i) * MIN),
    });
  });
}

/** A non-major that walks the whole chain and is approved by the score rung. */
function sig(over: Partial<CryptoSignalFields> = {}): CryptoSignal {
  // The momentum quality is RVOL over relative ATR, here 2 / 1 = 2, above the 1.8 that the cases
  // below probe. `over` comes last, so even an explicit undefined replaces a baseline value.
  return testSignal({
    symbol: "ARB",
    price: 101,
    score: 80,
    change24h: 3,
    volume24h: 20_000_000,
    rvol: 2,
    atrRelPct: 1,
    ema9: 100,
    ema21: 99,
    ema50: 98,
    rsi: 60,
    adx: 25,
    histogram: 0.1,
    histogramPrev: 0.05,
    entropy: 0.5,
    entropyZ: 0,
    spreadPct: 0.05,
    supertrendGreen: true,
    candles: candles(),
    ...over,
  });
}

function filterState(): FilterState {
  // The maps are new on each call, so neither counts nor memo leak between cases. With
  // `_btcDailyCache` null the rally lane is shut; a test that wants it must fill the cache first.
  return {
    _funnelEvaluated: 0,
    _funnelPassed: 0,
    _funnelRejects: new Map(),
    _lastFunnelDumpAt: new Date(T0),
    _blockReasons: new Map(),
    _funnelSymbol: null,
    _funnelScore: null,
    _nearMissCache: [],
    _candidateMemo: new Map(),
    _btcDropCooldownUntil: null,
    _rallyRegimeActive: false,
    _rallyRegimeAt: null,
    _btcDailyCache: null,
  };
}

let printed: string[] = [];
const devLines = () => memoryPlatform().logs.map((l) => l.message);
const published: string[] = [];
beforeEach(() => {
  // Fetched again before each test but read after the filter has run, so the assertions rely on
  // this being the live list that later lines are added to.
  printed = memoryPlatform().consoleLines;
  // Emptied in place, because the contexts' `publish` closures push to this same array.
  published.length = 0;
});

/**
 * Defaults are evaluated per call, so a plain `ctxOf()` has its own state. Passing the same `st`
 * with a later `now` lets a test move time forward over kept state.
 */
function ctxOf(st = filterState(), market: ReadonlyMap<string, CryptoSignal> = new Map(), now = T0): FilterContext {
  return {
    st,
    config: { entropyMax: 0.9, entropyModerate: 0.8 },
    now: () => now,
    signals: () => market,
    publish: (m) => published.push(m),
    decisionLog: () => undefined,
  };
}

/** The code the signal is rejected with, or "pass". */
function verdict(s: CryptoSignal, ctx = ctxOf()): string {
  ctx.st._funnelSymbol = s.symbol;
  const ok = isEntryCandidate(ctx, s);
  // The reason is looked up by symbol. A rejection that filed none would give undefined and fail
  // the comparison.
  return ok ? "pass" : (ctx.st._blockReasons.get(s.symbol) as string);
}

/**
 * RVOL is raised from 2 to 3 because a major with 2 is rejected under whitelist_rvol, as the case
 * below shows; `over` can still lower it.
 */
const major = (over: Partial<CryptoSignalFields>) => sig({ symbol: "SOL", rvol: 3, ...over });

describe("reason codes, in the order they can fire", () => {
  // pump_timing_dead_zone cannot fire: 12 candles put the high at most 165 min back (≤ 180)
  const cases: [string, () => CryptoSignal, ((st: FilterState) => void)?][] = [
    ["volatility_blk", () => sig({ symbol: "PAXG" })],
    ["perf_blk", () => sig({ symbol: "TAO" })],
    ["pump_top_vol", () => sig({ candles: candles({ 0: { open: 100, close: 101, volume: 600 } }) })],
    ["btc_drop_cooldown", () => sig(), (st) => (st._btcDropCooldownUntil = new Date(T0 + 1))],
    ["change24h_low", () => sig({ score: 84, change24h: -2 })],
    ["vol_floor", () => sig({ volume24h: 900_000 })],
    ["microcap_quality_gate", () => sig({ volume24h: 1_500_000 })],
    ["smallcap_quality_gate", () => sig({ volume24h: 4_000_000, score: 79 })],
    ["whitelist_trend", () => major({ ema9: 99 })],
    ["whitelist_rvol", () => major({ rvol: 2 })],
    ["whitelist_rsi", () => major({ rsi: 73 })],
    ["whitelist_fomo", () => major({ price: 105.5 })],
    ["whitelist_ema50", () => major({ ema50: 110 })],
    ["momentum_quality_low", () => sig({ rvol: 1 })],
    ["price_below_ema50_downtrend", () => sig({ ema50: 110, ema21: 105, ema9: 106 })],
    ["price_below_ema21_bearish", () => sig({ score: 85, change24h: -2, ema21: 102 })],
    ["ema200_below_low_score", () => sig({ ema200: 120, score: 79 })],
    ["ema_triple", () => sig({ ema200: 100.5 })],
    ["adx_choppy", () => sig({ adx: 10 })],
    ["alpha_rvol", () => sig({ score: 82 })],
    ["alpha_macd_bear", () => sig({ score: 82, rvol: 3, histogram: -0.1 })],
    ["alpha_fomo", () => sig({ score: 82, rvol: 3, price: 105.5 })],
    ["rsi_overbought", () => sig({ rsi: 81 })],
    ["score_below_min", () => sig({ score: 70 })],
    ["entropy_high", () => sig({ entropy: 0.95 })],
    ["entropy_zscore", () => sig({ entropy: 0.85, entropyZ: 1.6 })],
    ["sniper_fomo_ema21", () => sig({ rvol: 4, ema9: 106, ema21: 100, price: 108 })],
    ["std_fomo_ema9", () => sig({ price: 104 })],
    ["spread_high", () => sig({ spreadPct: 0.2 })],
    ["frozen_volume", () => sig({ candles: candles({ 0: { open: 100.9, close: 101, volume: 5 } }) })],
    ["candle_stretch", () => sig({ candles: candles({ 1: { open: 98, close: 98 } }) })],
  ];

  it("covers every code but the one that cannot fire, in the table's order", () => {
    // Compares order as well as content, so a new reason code without a case, or a case in the
    // wrong place, fails here.
    expect(cases.map(([c]) => c)).toEqual(FILTER_REASON_CODES.filter((c) => c !== "pump_timing_dead_zone"));
  });

  it.each(cases)("%s", (code, make, arrange) => {
    const ctx = ctxOf();
    // Prepares the state before the evaluation. The cooldown case needs it: its end is set 1 ms
    // after the clock, so it still runs.
    arrange?.(ctx.st);
    expect(verdict(make(), ctx)).toBe(code);
    expect(ctx.st._funnelEvaluated).toBe(1);
    expect(ctx.st._funnelPassed).toBe(0);
    // Exactly one entry with count 1 shows that the chain stopped at its first rejection and later
    // vetoes were not counted.
    expect([...ctx.st._funnelRejects]).toEqual([[code, 1]]);
  });

  it("the baseline passes and counts as passed", () => {
    const ctx = ctxOf();
    expect(verdict(sig(), ctx)).toBe("pass");
    expect(ctx.st).toMatchObject({ _funnelEvaluated: 1, _funnelPassed: 1 });
    // The approval line goes to the developer log, not to the console list.
    expect(devLines().at(-1)).toBe("[APROVADO] ARB: Sc:80 RVOL:2.0x MACD-acc:SIM — aprovado pelo Score Dinâmico.");
  });
});

describe("edge cases", () => {
  // These signals are built when the table is registered, not inside the test, so they must not
  // depend on anything `beforeEach` sets up.
  it.each<[string, CryptoSignal, string]>([
    ["DOGE is not on the performance list", sig({ symbol: "DOGE" }), "pass"],
    ["a major with 1.5 M passes the floors", major({ volume24h: 1_500_000 }), "pass"],
    ["score 85 with −2 % goes on", sig({ score: 85, change24h: -2, rvol: 3 }), "pass"],
    ["score 90 micro-cap is approved", sig({ volume24h: 1_500_000, score: 90, rvol: 3 }), "pass"],
    ["no ATR: quality = RVOL, 1.7 < 1.8, and no bypass holds without an ATR", sig({ atrRelPct: undefined, rvol: 1.7 }), "momentum_quality_low"],
    ["score 74 with three green candles of growing volume", sig({ score: 74, candles: candles({ 2: { volume: 110 }, 1: { volume: 120 }, 0: { volume: 130 } }) }), "pass"],
    ["score 74 without them", sig({ score: 74 }), "score_below_min"],
    ["price under EMA200 with score 80: bounce candidate", sig({ ema200: 101.5, ema21: 100.6, ema9: 100.7 }), "pass"],
  ])("%s", (_n, s, want) => {
    expect(verdict(s)).toBe(want);
  });

  it("a bypass skips every test from the EMA vetoes on", () => {
    // ignition profile with quality 4 / 2.5 = 1.6 < 1.8, and a spread and an EMA200 that would reject
    const s = sig({ rvol: 4, atrRelPct: 2.5, spreadPct: 0.5, ema200: 200, score: 60 });
    // Score 60 would also fail the score step, so a pass shows that the momentum step ended the
    // chain before the later vetoes ran.
    expect(verdict(s)).toBe("pass");
    expect(printed.at(-1)).toBe("[IGNITION:bypass-momq] ARB RVOL=4.0× ATR=2.50% RSI=60 ch24h=3.0%");
  });

  it("RSI ceiling with RVOL 3, ADX 45, EMA9 > EMA21 and no profile is 75", () => {
    const base = { rvol: 3, adx: 45, atrRelPct: 0.2, score: 60 };
    expect(rsiCeiling(factsOf(sig(base)))).toBe(75);
    // Score 80 replaces the base's 60 so that RSI 74, once under the ceiling of 75, also clears
    // the score step that follows.
    expect(verdict(sig({ ...base, score: 80, rsi: 74 }))).toBe("pass");
    expect(verdict(sig({ ...base, score: 80, rsi: 76 }))).toBe("rsi_overbought");
  });

  it("the pump-timing veto cannot fire: the oldest high of 12 candles is 165 min old, still fresh", () => {
    const s = sig({ candles: candles({ 11: { open: 110, close: 110, high: 120 } }) });
    // The step is called directly to see its own line. The high is 11 candles back at 15 minutes
    // each, 165 minutes, and the price of 101 lies (120 - 101) / 120 = 15.83 % below it.
    const out = pumpTimingStep(factsOf(s));
    expect(out).toEqual({ kind: "next", say: [{ console: "[PUMP-TIMING:OK] ARB FRESH (age=165min dist=15.83%)" }] });
  });
});

describe("rally lane and rally regime", () => {
  // A 12 % change with RVOL 3 meets the lane's own impulse rule (10 % and 3) without a rally
  // regime. The 0.5 % spread would be rejected further down, so a pass must come from the lane.
  const rallySig = (over: Partial<CryptoSignalFields> = {}) => sig({ change24h: 12, rvol: 3, rsi: 70, spreadPct: 0.5, ...over });
  // The epoch timestamp does no harm, since the lane compares only close and EMA50 and ignores the
  // cache's age.
  const aboveDaily = (st: FilterState) => (st._btcDailyCache = { at: new Date(0), lastClose: 101, ema50: 100 });

  it("passes before the BTC drop cooldown and the spread test, with its line", () => {
    const ctx = ctxOf();
    aboveDaily(ctx.st);
    ctx.st._btcDropCooldownUntil = new Date(T0 + MIN);
    expect(verdict(rallySig(), ctx)).toBe("pass");
    expect(printed).toEqual(["[RALLY-LANE] ARB aprovado (Sc=80, ch24h=12.00%, rsi=70.0, rvol=3.0×)"]);
  });

  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["own impulse", {}, true],
    ["no daily cache above EMA50", {}, false],
    ["change under 10 without a rally regime", { change24h: 8 }, false],
    ["RSI over 75", { rsi: 76 }, false],
  ])("%s", (n, over, rally) => {
    const ctx = ctxOf();
    // The row's name steers the setup: the one starting with "no daily" leaves the cache null, so
    // renaming it changes what is tested.
    if (!n.startsWith("no daily")) aboveDaily(ctx.st);
    ctx.st._btcDropCooldownUntil = new Date(T0 + MIN);
    // With the cooldown running, a signal that misses the lane falls to the next step, which tells
    // the two outcomes apart.
    expect(verdict(rallySig(over), ctx)).toBe(rally ? "pass" : "btc_drop_cooldown");
  });

  it("regime: 25 signals at 5 % (BTC excluded), reused for 60 s, announced on change", () => {
    const market = new Map<string, CryptoSignal>([["BTC", testSignal({ symbol: "BTC", change24h: 0.5 })]]);
    // S0 at 4 % leaves 24 signals at 5 %, one short. All 25 are above 3 %, but that route also
    // needs BTC up 1 %, and it is at 0.5 %.
    for (let i = 0; i < 25; i++) market.set(`S${i}`, testSignal({ symbol: `S${i}`, change24h: i === 0 ? 4 : 6 }));
    const st = filterState();
    expect(isRallyRegime(ctxOf(st, market))).toBe(false);
    expect(published).toEqual([]);
    market.set("S0", testSignal({ symbol: "S0", change24h: 6 }));
    // The market now qualifies, yet the old answer holds because its age is still under 60,000 ms;
    // at exactly 60,000 the signals are counted again.
    expect(isRallyRegime(ctxOf(st, market, T0 + 59_999))).toBe(false);
    expect(isRallyRegime(ctxOf(st, market, T0 + 60_000))).toBe(true);
    expect(published).toEqual(["[RALLY-REGIME] ACTIVADO (BTC 0.50%)"]);
  });

  it("regime: BTC up 1 % with 25 signals at 3 %", () => {
    const market = new Map<string, CryptoSignal>([["BTC", testSignal({ symbol: "BTC", change24h: 1 })]]);
    // None reaches 5 %, so the regime can become active only through BTC's 1 % together with the
    // 25 signals at 3 %.
    for (let i = 0; i < 25; i++) market.set(`S${i}`, testSignal({ symbol: `S${i}`, change24h: 3 }));
    expect(isRallyRegime(ctxOf(filterState(), market))).toBe(true);
  });
});

describe("memo and shadow guard", () => {
  it("a second call in the cycle answers from the memo without counting", () => {
    const ctx = ctxOf();
    expect(isEntryCandidate(ctx, sig({ symbol: "PAXG" }))).toBe(false);
    // A new signal object with the same symbol still hits the memo, which is keyed by symbol
    // alone.
    expect(isEntryCandidate(ctx, sig({ symbol: "PAXG" }))).toBe(false);
    expect(ctx.st._funnelEvaluated).toBe(1);
    expect(ctx.st._funnelRejects.get("volatility_blk")).toBe(1);
  });

  it("the stage guard never turns an approval into a rejection; it counts stage_guard_shadow", () => {
    const ctx = ctxOf();
    // a long cached series that ran up 20 %: a late entry for the guard
    const series = Array.from(
      { length: 80 },
      (_, i) => new Candle({ open: 84 + i * 0.2, high: 84 + i * 0.2, low: 84 + i * 0.2, close: 84 + i * 0.2, volume: 1, openTime: new Date(T0 - (80 - i) * MIN) }),
    );
    // The other tests leave this optional port out, and the guard then gets null in place of a
    // longer series.
    ctx.klineSeries = () => series;
    expect(isEntryCandidate(ctx, sig())).toBe(true);
    expect(ctx.st._funnelRejects.get("stage_guard_shadow")).toBe(1);
    // The guard raises only its own counter and bypasses `funnelReject`, so no block reason is
    // filed for the approved symbol.
    expect(ctx.st._blockReasons.size).toBe(0);
    expect(printed.at(-1)).toMatch(/^\[STAGE-GUARD:SHADOW\] ARB REJECT_LATE_ENTRY runup=/);
  });
});
