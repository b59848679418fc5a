// The entry candidate filter: a fixed chain of vetoes and bypasses over one scored signal,
// each rejection under its funnel reason code, the answer memoised for the cycle.
import type { Candle } from "../models/candle.ts";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { consoleLine, devLog } from "../platform/log.ts";
import type { DailyEmaCache } from "./auto_trader_engine_state.ts";
import { distAbove, emaStack, isSniperBullish, isTrendFollowerCandidate } from "./entry_lane_predicates.ts";
import { pumpGuardCandles, PumpStageGuard } from "./pump_stage_guard.ts";
import { type FunnelDecisionLog, type FunnelState, funnelReject } from "./reject_funnel.ts";
import { WhitelistEntryRules } from "./whitelist_entry_rules.ts";

const LOG = "AutoTraderEngine";

export const VOLATILITY_SET: ReadonlySet<string> = new Set(["PAXG", "XAUT", "TUSD", "FDUSD", "USDP"]);
/**
 * The entries carry the USDT suffix, unlike those of the two sets around it, which are looked up
 * by the bare symbol.
 */
export const PERFORMANCE_BLOCK_LIST: ReadonlySet<string> = new Set([
  "DOTUSDT",
  "ENJUSDT",
  "GIGGLEUSDT",
  "WLFIUSDT",
  "MUBARAKUSDT",
  "GIGAUSDT",
  "JSTUSDT",
  "ZECUSDT",
  "PNUTUSDT",
  "TAOUSDT",
]);
export const MAJORS: ReadonlySet<string> = new Set(["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "LINK", "AVAX"]);

/** Every code the filter can reject with, in the order the steps can fire. */
export const FILTER_REASON_CODES = [
  "volatility_blk",
  "perf_blk",
  "pump_top_vol",
  "btc_drop_cooldown",
  "change24h_low",
  "vol_floor",
  "microcap_quality_gate",
  "smallcap_quality_gate",
  "whitelist_trend",
  "whitelist_rvol",
  "whitelist_rsi",
  "whitelist_fomo",
  "whitelist_ema50",
  "pump_timing_dead_zone",
  "momentum_quality_low",
  "price_below_ema50_downtrend",
  "price_below_ema21_bearish",
  "ema200_below_low_score",
  "ema_triple",
  "adx_choppy",
  "alpha_rvol",
  "alpha_macd_bear",
  "alpha_fomo",
  "rsi_overbought",
  "score_below_min",
  "entropy_high",
  "entropy_zscore",
  "sniper_fomo_ema21",
  "std_fomo_ema9",
  "spread_high",
  "frozen_volume",
  "candle_stretch",
] as const;
/**
 * Derived from the list, so a new code has to be added there before a step can reject with it.
 */
export type FilterReasonCode = (typeof FILTER_REASON_CODES)[number];

/**
 * The filter adds answers to the memo but never removes them, so a symbol keeps its first answer
 * until the map is cleared from outside.
 */
export interface FilterState extends FunnelState {
  readonly _candidateMemo: Map<string, boolean>;
  _btcDropCooldownUntil: Date | null;
  _rallyRegimeActive: boolean;
  _rallyRegimeAt: Date | null;
  _btcDailyCache: DailyEmaCache | null;
}

export interface FilterContext {
  readonly st: FilterState;
  readonly config: { readonly entropyMax: number; readonly entropyModerate: number };
  /**
   * Milliseconds since the epoch, because the steps compare it with Date.getTime().
   */
  now(): number;
  /** The market data service's current signals (the rally regime counts them). */
  signals(): ReadonlyMap<string, CryptoSignal>;
  publish(message: string): void;
  readonly decisionLog: FunnelDecisionLog;
  /** The kline cache's longer one-minute series of a symbol, for the pump-stage guard. */
  klineSeries?(symbol: string): readonly Candle[] | null;
}

/** A step's line: printed plainly or to the developer log. */
export type Say = { readonly console: string } | { readonly log: string };

/**
 * Reject and pass both end the chain, and only next lets the following step run. A pass in the
 * middle therefore skips every veto after it.
 */
export type StepOutcome =
  | { readonly kind: "reject"; readonly code: FilterReasonCode; readonly say?: Say }
  | { readonly kind: "pass"; readonly say: Say }
  | { readonly kind: "next"; readonly say?: readonly Say[] };

const NEXT: StepOutcome = { kind: "next" };
const reject = (code: FilterReasonCode, say?: Say): StepOutcome => (say ? { kind: "reject", code, say } : { kind: "reject", code });
const pass = (say: Say): StepOutcome => ({ kind: "pass", say });
const next = (...say: Say[]): StepOutcome => ({ kind: "next", say });

/** The values every step reads, with the filter's defaults for absent ones. */
export interface Facts {
  readonly s: CryptoSignal;
  readonly sym: string;
  readonly price: number;
  readonly score: number;
  readonly rvol: number;
  /** ATR % for the tests (0 when absent). */
  readonly atrPct: number;
  readonly adx: number;
  readonly ema200: number;
  readonly entropy: number;
  readonly entropyZ: number;
  readonly histPrev: number;
  readonly volume: number;
  /** The 24 h volume in millions, 1 decimal. */
  readonly m: string;
  readonly major: boolean;
  readonly accelerating: boolean;
}

/**
 * Absent values become numbers that the tests can compare. An ADX or EMA 200 of 0 switches its own
 * step off, while an ATR of 0 fails the minimum in isIgnition and isAccumulation. An absent
 * entropy reads as 1 and an absent z-score as 0, so only the entropy level can count against such
 * a signal.
 */
export function factsOf(s: CryptoSignal): Facts {
  // With no previous histogram, -999 makes any histogram above it count as accelerating.
  const histPrev = s.histogramPrev ?? -999;
  return {
    s,
    sym: s.symbol,
    price: s.price,
    score: s.score,
    rvol: s.rvol ?? 0,
    atrPct: s.atrRelPct ?? 0,
    adx: s.adx ?? 0,
    ema200: s.ema200 ?? 0,
    entropy: s.entropy ?? 1,
    entropyZ: s.entropyZ ?? 0,
    histPrev,
    volume: s.volume24h,
    m: (s.volume24h / 1_000_000).toFixed(1),
    major: MAJORS.has(s.symbol),
    accelerating: s.histogram > histPrev,
  };
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);
const d9 = (f: Facts, otherwise = 0) => distAbove(f.price, f.s.ema9, otherwise);
const d21 = (f: Facts) => distAbove(f.price, f.s.ema21, 0);

/** Mean volume of the 5 candles before the last; null with 5 candles or fewer. */
function priorVolumeMean(s: CryptoSignal): { mean: number; last: number } | null {
  const c = s.candles;
  if (c.length <= 5) return null;
  let sum = 0;
  // With 6 candles this adds indexes 0 to 4 and leaves out index 5, the last, so a spike or a
  // dried-up candle does not distort the mean it is compared with.
  for (let i = c.length - 6; i < c.length - 1; i++) sum += c[i]!.volume;
  return { mean: sum / 5, last: c[c.length - 1]!.volume };
}

// ---- the momentum-quality profiles (also read by the RSI ceiling) -------------------------

export function isIgnition(f: Facts): boolean {
  const s = f.s;
  // Used twice: it lets a candidate bypass the momentum-quality test, and it sets the RSI ceiling
  // to 82. Loosening a bound here therefore widens both.
  return f.rvol >= 4 && emaStack(s) && f.price > s.ema9 && d9(f) <= 5 && s.rsi <= 82 && f.atrPct >= 0.4 && f.volume >= 2_000_000;
}

/**
 * Like isIgnition, this feeds both the momentum bypass and the RSI ceiling, here 80. The price may
 * lie up to 0.5 % under EMA 50, so an EMA 50 of 100 accepts 99.5, and an EMA 50 of 0 or less skips
 * that condition.
 */
export function isAccumulation(f: Facts): boolean {
  const s = f.s;
  return (
    f.score >= 70 &&
    s.ema9 > s.ema21 &&
    s.ema21 > 0 &&
    f.price > s.ema9 &&
    d9(f) <= 3 &&
    (s.ema50 <= 0 || f.price >= s.ema50 * 0.995) &&
    f.rvol >= 1.5 &&
    f.rvol <= 15 &&
    f.atrPct >= 0.3 &&
    f.volume >= 2_000_000 &&
    s.change24h >= -2 &&
    s.rsi <= 80
  );
}

/**
 * Unlike the two profiles above, this sets no limit on RSI, ATR or 24 h volume, and it has no
 * effect on the RSI ceiling.
 */
function isHighScoreBypass(f: Facts): boolean {
  return f.score >= 85 && f.rvol >= 2 && emaStack(f.s) && f.price > f.s.ema9 && d9(f) <= 5;
}

export function hasThreeGreenCandlesGrowingVolume(s: CryptoSignal): boolean {
  const c = s.candles;
  // At least four candles are required although only the last three are examined.
  if (c.length <= 3) return false;
  const t = c.slice(-3);
  // Both comparisons are strict, so volumes of 100, 100 and 120 do not count as growing.
  return t.every((k) => k.close > k.open) && t[0]!.volume < t[1]!.volume && t[1]!.volume < t[2]!.volume;
}

// ---- the steps, in order --------------------------------------------------------------------

export function volatilitySetStep(f: Facts): StepOutcome {
  return VOLATILITY_SET.has(f.sym) ? reject("volatility_blk") : NEXT;
}

export function performanceBlockStep(f: Facts): StepOutcome {
  return PERFORMANCE_BLOCK_LIST.has(`${f.sym}USDT`) ? reject("perf_blk") : NEXT;
}

export function volumeSpikeTopStep(f: Facts): StepOutcome {
  const v = priorVolumeMean(f.s);
  // Too little history or a zero mean gives no baseline, so the step abstains; this also protects
  // the division in the message.
  if (!v || !(v.mean > 0)) return NEXT;
  const last = f.s.candles.at(-1)!;
  const body = last.open > 0 ? ((last.close - last.open) / last.open) * 100 : 0;
  // Both conditions are strict. With a prior mean of 100, a last volume of 501 and a rise from 10
  // to 10.06 (0.6 %) reject, while a volume of exactly 500 goes on.
  if (!(v.last > 5 * v.mean && body > 0.5)) return NEXT;
  return reject("pump_top_vol", {
    console: `[ANTI-TOPO-VOL] ${f.sym} BLOQUEADO (fast-fail): spike ${f1(v.last / v.mean)}× vol + candle +${f2(body)}%`,
  });
}

export function btcDropCooldownStep(until: Date | null, now: number): StepOutcome {
  // Null means no cooldown, and the block has already ended at the instant of until itself.
  return until !== null && now < until.getTime() ? reject("btc_drop_cooldown") : NEXT;
}

export function change24hStep(f: Facts): StepOutcome {
  // A high score buys tolerance for a falling day: a change of -2 % rejects a score of 84 but not
  // one of 85.
  const floor = f.score >= 85 ? -3.0 : -1.5;
  return f.s.change24h < floor ? reject("change24h_low") : NEXT;
}

export function volumeFloorStep(f: Facts): StepOutcome {
  const floor = f.major ? 1_000_000 : 2_000_000;
  // Non-majors from 1 to under 2 million are below their floor but get the quality gate instead of
  // an outright rejection. At 0.9 million the floor rejects, at 1.5 million score or rvol decides,
  // and at 2 million the step has nothing to say. For majors this is always false, since their
  // floor is already 1 million.
  const micro = !f.major && f.volume >= 1_000_000 && f.volume < 2_000_000;
  if (f.volume < floor && !micro) {
    return reject("vol_floor", { log: `[VOL-FILTER] ${f.sym}: vol24h $${f.m}M < $${(floor / 1_000_000).toFixed(0)}M — rejeitado.` });
  }
  if (!micro) return NEXT;
  const head = `${f.sym} vol=$${f.m}M Score=${f.score} RVOL=${f1(f.rvol)}×`;
  // One of the two is enough: a score of 70 with rvol 15 goes on, as does a score of 90 with
  // little volume.
  if (!(f.score >= 90 || f.rvol >= 15)) {
    return reject("microcap_quality_gate", {
      log: `[MICRO_CAP-GATE] ${head} — exige Score≥${f1(90)} OU RVOL≥${f1(15)}× para microcap.`,
    });
  }
  return next({ log: `[MICROCAP-APROVADO] ${head} — time-stop 90min, stop-loss 2%.` });
}

export function smallCapStep(f: Facts): StepOutcome {
  // Covers non-majors from 2 to under 8 million. Smaller volumes were already judged by
  // volumeFloorStep, so a microcap approved there is not gated a second time. Within the band, a
  // score of 80 or an rvol of 3 is enough.
  if (f.major || f.volume < 2_000_000 || f.volume >= 8_000_000 || f.score >= 80 || f.rvol >= 3) return NEXT;
  return reject("smallcap_quality_gate", {
    log: `[SMALLCAP-GATE] ${f.sym}: vol=$${f.m}M Score=${f.score} RVOL=${f1(f.rvol)}× — exige Score≥${f1(80)} OU RVOL≥${f1(3)}× para small-cap.`,
  });
}

export function whitelistStep(f: Facts): StepOutcome {
  if (!f.major) return NEXT;
  const d = WhitelistEntryRules.standard.evaluate(f.s);
  if (!d.allowed) {
    // The decision's code is a plain string and the cast is not checked, so every code in
    // WhitelistEntryDecision must also appear in FILTER_REASON_CODES.
    const code = d.code as FilterReasonCode;
    return reject(code, { log: `[WHITELIST-${code}] ${f.sym} rejeitado.` });
  }
  return next({ log: `[WHITELIST] ${f.sym}: EMA9>EMA21, RVOL ${f1(f.rvol)}×, dist=${f1(d.fomoPct)}% — aprovado.` });
}

/** Non-majors: a pump whose high is old and whose pullback is no retest. Age counts 15 min a candle. */
export function pumpTimingStep(f: Facts): StepOutcome {
  const c = f.s.candles;
  if (f.major || c.length < 12 || !(f.s.ema21 > 0)) return NEXT;
  const w = c.slice(-12);
  let at = 0;
  // Of equal highs the earliest is kept, which gives the larger age: equal highs at positions 4
  // and 9 of the 12 yield (11 - 4) * 15 = 105 minutes.
  for (let i = 1; i < w.length; i++) if (w[i]!.high > w[at]!.high) at = i;
  const high = w[at]!.high;
  // Measured from the window's high down to the current price, so a price above that high gives a
  // negative value.
  const pullback = high > 0 ? ((high - f.price) / high) * 100 : 0;
  const age = (w.length - 1 - at) * 15;
  const freshHigh = age <= 180;
  const last = w[w.length - 1]!;
  const retest = pullback >= 0.5 && pullback <= 8 && f.s.ema21 < f.price && last.close > last.open;
  if (!freshHigh && pullback >= 0.5 && !retest) {
    return reject("pump_timing_dead_zone", {
      console: `[PUMP-TIMING:DEAD] ${f.sym} highAge=${age}min dist=${f2(pullback)}% — consolidação pós-pump, rejeitado.`,
    });
  }
  const phase = freshHigh ? "FRESH" : pullback >= 0.5 ? "PULLBACK" : "BREAKOUT";
  return next({ console: `[PUMP-TIMING:OK] ${f.sym} ${phase} (age=${age}min dist=${f2(pullback)}%)` });
}

export function momentumQuality(f: Facts): number {
  // An absent ATR counts as 1 here, not as the 0 in f.atrPct, so the ratio falls back to plain
  // rvol. An ATR of 0 gives a quality of 0 instead of a division by zero.
  const atr = f.s.atrRelPct ?? 1;
  return atr > 0 ? f.rvol / atr : 0;
}

/** Under 1.8 the candidate passes a bypass (and skips every later test) or is rejected. */
export function momentumQualityStep(f: Facts): StepOutcome {
  const mq = momentumQuality(f);
  // For example, rvol 4 with an ATR of 2.5 % gives 1.6 and needs a bypass, while the same rvol
  // with an ATR of 2 % gives 2 and continues along the normal chain.
  if (mq >= 1.8) return NEXT;
  const s = f.s;
  // All four bypasses end in a pass, so their order only decides which line is printed. What
  // matters is that each one skips the later trend, RSI, entropy, spread and stretch vetoes, so
  // its own conditions are the last test the candidate meets.
  if (isIgnition(f)) {
    return pass({
      console: `[IGNITION:bypass-momq] ${f.sym} RVOL=${f1(f.rvol)}× ATR=${f2(f.atrPct)}% RSI=${s.rsi.toFixed(0)} ch24h=${f1(s.change24h)}%`,
    });
  }
  if (isAccumulation(f)) {
    return pass({
      console: `[ACCUMULATION:bypass-momq] ${f.sym} Score=${f.score} RVOL=${f1(f.rvol)}× ATR=${f2(f.atrPct)}% RSI=${s.rsi.toFixed(0)}`,
    });
  }
  if (isTrendFollowerCandidate(s)) {
    return pass({
      console: `[TREND-FOLLOWER:bypass-momq] ${f.sym} change24h=${f1(s.change24h)}% RVOL=${f1(f.rvol)}× ADX=${f.adx.toFixed(0)} RSI=${s.rsi.toFixed(0)}`,
    });
  }
  if (isHighScoreBypass(f)) {
    return pass({ console: `[HIGH-SCORE:bypass-momq] ${f.sym} Score=${f.score} RVOL=${f1(f.rvol)}× mq=${f2(mq)} (P6.26 bypass)` });
  }
  return reject("momentum_quality_low");
}

export function ema50DowntrendStep(f: Facts): StepOutcome {
  const { ema50, ema21 } = f.s;
  // Needs both a bearish order of the averages and a price more than 0.5 % under EMA 50. With an
  // EMA 50 of 100, a price of 99.4 rejects and 99.6 goes on. An average of 0 counts as absent and
  // switches the veto off.
  if (!(ema50 > 0 && ema21 > 0 && ema21 < ema50 && f.price < ema50 * 0.995)) return NEXT;
  return reject("price_below_ema50_downtrend", {
    console:
      `[EMA50-VETO] ${f.sym}: preço ${f.price.toFixed(6)} < EMA50 ${ema50.toFixed(6)} (${f2(((ema50 - f.price) / ema50) * 100)}% abaixo)` +
      " + EMA21<EMA50 — downtrend confirmado, BLOQUEADO.",
  });
}

export function ema21BearishStep(f: Facts): StepOutcome {
  // In the chain this can only strike scores of 85 or more, because change24hStep has already
  // rejected lower scores below -1.5 %. It takes back part of the tolerance given there when the
  // price is also under EMA 21.
  if (!(f.s.ema21 > 0 && f.s.ema21 > f.price && f.s.change24h < -1.5)) return NEXT;
  return reject("price_below_ema21_bearish", {
    console: `[EMA21-VETO] ${f.sym}: preço < EMA21 + change24h ${f2(f.s.change24h)}% — downtrend confirmado, BLOQUEADO.`,
  });
}

export function ema200Step(f: Facts): StepOutcome {
  const e200 = f.ema200;
  if (!(e200 > 0)) return NEXT;
  // Lines are collected and not printed at once, so the bypass line is dropped if the alignment
  // test below still rejects.
  const said: Say[] = [];
  if (e200 > f.price && f.score < 80) {
    return reject("ema200_below_low_score", {
      log: `[EMA200-FILTER] ${f.sym}: preço ${f4(f.price)} < EMA200 ${f4(e200)} + score ${f.score} < 80 — bear sem sinal forte, rejeitado.`,
    });
  }
  if (e200 > f.price) said.push({ log: `[EMA200-BYPASS] ${f.sym}: preço < EMA200 mas score ${f.score} ≥ 80 — bounce candidate, deixa passar.` });
  // Applies on either side of EMA 200 and at any score: with an EMA 200 of 100, an EMA 21 of 98.9
  // rejects even when the price is above both.
  if (f.s.ema21 > 0 && f.s.ema21 < e200 * 0.99) {
    return reject("ema_triple", {
      log: `[EMA-TRIPLE] ${f.sym}: EMA21 ${f4(f.s.ema21)} < EMA200 ${f4(e200)} ≥1% — sem alinhamento triplo, rejeitado.`,
    });
  }
  return next(...said);
}

export function adxStep(f: Facts): StepOutcome {
  // An ADX of 0 stands for an absent value and is not judged; 15 itself already goes on.
  if (!(f.adx > 0 && f.adx < 15)) return NEXT;
  const s = f.s;
  // All four are needed to excuse a low ADX, including a 24 h rise of at least 10 %.
  const strong = f.score >= 80 && s.ema9 > s.ema21 && s.change24h >= 10 && s.histogram > 0;
  if (!strong) return reject("adx_choppy", { log: `[ADX-FILTER] ${f.sym}: ADX ${f1(f.adx)} < 15 — mercado lateral, rejeitado.` });
  return next({ log: `[PCV-BYPASS-ADX] ${f.sym}: ADX ${f1(f.adx)} < 15 mas Sc=${f.score} EMA stack OK c24h=${f1(s.change24h)}% — bypass.` });
}

export function alphaZoneStep(f: Facts): StepOutcome {
  // High scores face stricter demands here, while anything under 82 skips the step and is left to
  // the later tests.
  if (f.score < 82) return NEXT;
  const s = f.s;
  const premium =
    f.score >= 85 && f.rvol >= 1.5 && s.histogram > 0 && s.ema9 > s.ema21 && (s.ema21 > s.ema50 || s.ema50 <= 0) && s.supertrendGreen;
  // A score of 86 with rvol 2 goes on when the premium conditions hold and is rejected when they
  // do not. Premium already requires rvol 1.5, so the rejection below can only hit candidates
  // without it.
  const min = premium ? 1.5 : 3.0;
  if (f.rvol < min) {
    return reject("alpha_rvol", { log: `[ALPHA-RVOL] ${f.sym}: Score ${f.score} ≥ 82 mas RVOL ${f1(f.rvol)}× < ${f1(min)}× — rejeitado.` });
  }
  const said: Say[] = [];
  if (premium && f.rvol < 3) {
    said.push({
      log: `[PREMIUM CONVICTION] ${f.sym} Sc=${f.score} RVOL=${f1(f.rvol)}× MACD=${f4(s.histogram)} EMA stack OK, ST verde — half slot.`,
    });
  }
  // Only candidates without premium can fail here, since premium requires a positive histogram. A
  // histogram of exactly 0 goes on.
  if (s.histogram < 0) return reject("alpha_macd_bear");
  if (d9(f) > 5) return reject("alpha_fomo");
  return next(...said);
}

export function rsiCeiling(f: Facts): number {
  // The profiles are tried from the most to the least tolerant ceiling, so a signal that fits both
  // gets 82. Majors have already been held to an RSI of 72 by whitelistStep, so the higher
  // ceilings only help other symbols.
  let p = isIgnition(f) ? 82 : isAccumulation(f) ? 80 : f.rvol >= 3 ? 72 : 65;
  // A strong trend lifts 65 or 72 to 75 but never lowers 80 or 82. An rvol of 2 that fits neither
  // profile starts at 65 and ends at 75 when ADX is 45 and EMA 9 is above EMA 21.
  if (f.adx >= 40 && f.s.ema9 > f.s.ema21 && p < 75) p = 75;
  return p;
}

export function rsiStep(f: Facts): StepOutcome {
  const p = rsiCeiling(f);
  if (!(f.s.rsi > p)) return NEXT;
  return reject("rsi_overbought", { log: `[RSI-ZONE] ${f.sym}: RSI ${f1(f.s.rsi)} > ${p.toFixed(0)} — preço esticado, rejeitado.` });
}

export function scoreStep(f: Facts): StepOutcome {
  if (f.score >= 75) return NEXT;
  const s = f.s;
  // The one exception below 75: a score from 65 up may continue when trend, histogram and the last
  // three candles all agree.
  const priceAction =
    f.score >= 65 && s.ema9 > s.ema21 && s.histogram >= 0 && (s.ema50 <= 0 || s.ema50 <= f.price) && hasThreeGreenCandlesGrowingVolume(s);
  if (!priceAction) return reject("score_below_min");
  return next({
    log: `[PRICE-ACTION] ${f.sym}: 3 candles verdes + vol crescente + EMA9>EMA21 | Score ${f.score} (abaixo de 75 mas PA confirmado).`,
  });
}

export function entropyStep(f: Facts, cfg: FilterContext["config"]): StepOutcome {
  const s = f.s;
  // Either route excuses both entropy tests below: a strong ADX trend on a rising day, or a score
  // of 90 with histogram and supertrend in agreement.
  const strong =
    (f.adx >= 40 && s.ema9 > s.ema21 && s.change24h > 0) || (f.score >= 90 && s.ema9 > s.ema21 && s.histogram > 0 && s.supertrendGreen);
  if (f.entropy > cfg.entropyMax) {
    if (!strong) return reject("entropy_high");
    return next({
      log: `[PCV-BYPASS-ENTROPY] ${f.sym}: entropy=${f.entropy.toFixed(3)} mas Sc=${f.score} ADX=${f.adx.toFixed(0)} — bypass (estrutura/trend forte).`,
    });
  }
  // Moderate entropy alone does not reject; it also takes a z-score of 1.5, which an absent
  // z-score, read as 0, never reaches.
  if (f.entropy >= cfg.entropyModerate && f.entropyZ >= 1.5 && !strong) return reject("entropy_zscore");
  return NEXT;
}

export function chasingStep(f: Facts): StepOutcome {
  // The rvol picks the average to measure against. A price 4 % above EMA 9 is rejected at rvol
  // 3.9, but from rvol 4 only the distance to EMA 21 counts, with a limit of 7 %.
  if (f.rvol >= 4) {
    const d = d21(f);
    if (!(d > 7)) return NEXT;
    return reject("sniper_fomo_ema21", {
      console:
        `[BYPASS VETADO] ${f.sym}: Preço já ${f1(d)}% acima da EMA20 ($${f4(f.s.ema21)}) — esticado demais. Limite Anti-FOMO: ${f1(7)}%.` +
        ` RVOL: ${f1(f.rvol)}× | Score: ${f.score}`,
    });
  }
  const d = d9(f);
  if (!(d > 3)) return NEXT;
  return reject("std_fomo_ema9", {
    console:
      `[ANTI-FOMO] ${f.sym} BLOQUEADO: Preço $${f4(f.price)} está ${f2(d)}% acima da EMA9 ($${f4(f.s.ema9)}). Threshold: ${f1(3)}%.` +
      ` RVOL: ${f1(f.rvol)}× | Score: ${f.score}`,
  });
}

export function spreadStep(f: Facts): StepOutcome {
  const sp = f.s.spreadPct;
  // The limit is in percent and exclusive, so a spread of exactly 0.15 goes on.
  if (!(sp > 0.15)) return NEXT;
  return reject("spread_high", {
    console: `[LIQUIDEZ] ${f.sym} BLOQUEADO: Spread ${sp.toFixed(3)}% > threshold ${f2(0.15)}% (${f1(sp * 100)} bps). Slippage elevado inviabiliza trade.`,
  });
}

export function frozenStep(f: Facts): StepOutcome {
  const v = priorVolumeMean(f.s);
  // The counterpart of volumeSpikeTopStep on the same mean: with a prior mean of 1000, a last
  // volume of 99 rejects and 100 goes on. Without a positive mean the step abstains.
  if (!v || !(v.mean > 0) || !(v.last < v.mean * 0.1)) return NEXT;
  return reject("frozen_volume", {
    console: `[FROZEN] ${f.sym} BLOQUEADO: Volume última vela ${v.last.toFixed(0)} < 10% da média anterior ${v.mean.toFixed(0)} — ativo congelado.`,
  });
}

export function candleStretchStep(f: Facts): StepOutcome {
  const c = f.s.candles;
  if (c.length < 2) return NEXT;
  const prev = c[c.length - 2]!.close;
  if (!(prev > 0)) return NEXT;
  // Compares the signal's current price, not the last candle's close, with the close before it.
  // From 100 to 102.6 is 2.6 % and rejects.
  const rise = ((f.price - prev) / prev) * 100;
  if (!(rise > 2.5)) return NEXT;
  return reject("candle_stretch", {
    console: `[ANTI-TOPO] ${f.sym} BLOQUEADO: Candle esticou ${f2(rise)}% > ${f1(2.5)}%. Preço: $${f4(f.price)} | PrevClose: $${f4(prev)} | Score: ${f.score}`,
  });
}

/** The last step: the first matching rung passes with its line. */
export function approvalLadder(f: Facts): StepOutcome {
  // Every rung and the fallback pass, so nothing is rejected here and the order only decides which
  // line is reported. A new veto belongs in a step before this one.
  const s = f.s;
  const sniper = isSniperBullish(s);
  const dist = d9(f);
  if (f.score >= 86 && s.ema9 > s.ema21 && f.accelerating && (s.ema50 <= 0 || s.ema50 <= f.price) && f.rvol >= 4) {
    return pass({
      console:
        `[EMA MOMENTUM OVERRIDE] ${f.sym}: Score ${f.score} > 85 + EMA9 > EMA21 + MACD Hist subindo (${s.histogram.toFixed(6)} > prev ${f.histPrev.toFixed(6)})` +
        ` | RVOL: ${f1(f.rvol)}× — MACD Bear ignorado.`,
    });
  }
  if (f.rvol > 20 && sniper && dist <= 7) {
    return pass({
      console:
        `[SNIPER AUTORIZADO] ${f.sym}: RVOL ${f1(f.rvol)}× | Distância EMA9: ${f2(dist)}% (OK) | MACD acelerando: ` +
        `${f.accelerating ? "SIM" : `NÃO (mas score ${f.score} forte)`} | Preço: $${f4(f.price)} | EMA9: $${f4(s.ema9)}`,
    });
  }
  if (f.rvol >= 3.5 && f.score >= 80 && sniper && dist <= 7) {
    return pass({
      console: `[BYPASS MACRO] ${f.sym}: RVOL ${f1(f.rvol)}× + Score ${f.score} | Bypass de Macro: RVOL Extremo detetado | Distância EMA9: ${f2(dist)}%`,
    });
  }
  // In the chain, chasingStep has already rejected a distance to EMA 21 above 7 % at this rvol,
  // which is why the line can report the distance as within the limit without testing it.
  if (f.rvol >= 4 && sniper) {
    return pass({
      console:
        `[BYPASS APROVADO] ${f.sym}: Ignorou Macro (RVOL ${f1(f.rvol)}×). EMA20 dist: ${f1(d21(f))}% (OK ≤ ${f1(7)}%) | Score: ${f.score}` +
        ` | Size: ${f1(1)}× | Trailing: +${f1(2)}%`,
    });
  }
  if (f.rvol >= 3.5 && s.ema9 > s.ema21 && s.histogram >= 0) {
    return pass({
      log: `[MOMENTUM BYPASS] ${f.sym}: RVOL ${f1(f.rvol)}× + EMA9>${f4(s.ema9)}>EMA21=${f4(s.ema21)} — MACD/ADX ignorados. Score:${f.score}`,
    });
  }
  return pass({
    log: `[APROVADO] ${f.sym}: Sc:${f.score} RVOL:${f1(f.rvol)}x MACD-acc:${f.accelerating ? "SIM" : "NÃO"} — aprovado pelo Score Dinâmico.`,
  });
}

// ---- rally lane -----------------------------------------------------------------------------

const RALLY_REUSE_MS = 60_000;

/** Whether the market is rallying; an answer younger than 60 s is reused, a change is announced. */
export function isRallyRegime(ctx: FilterContext): boolean {
  const st = ctx.st;
  const now = ctx.now();
  // Returns before the signals are read, so calls for many symbols within a minute share one
  // count.
  if (st._rallyRegimeAt !== null && now - st._rallyRegimeAt.getTime() < RALLY_REUSE_MS) return st._rallyRegimeActive;
  const signals = ctx.signals();
  let at3 = 0;
  let at5 = 0;
  for (const [sym, s] of signals) {
    // BTC is judged separately below and must not add to the breadth of the market.
    if (sym === "BTC") continue;
    if (s.change24h >= 3) at3++;
    if (s.change24h >= 5) at5++;
    // Stopping is only correct once both counters have reached 25, because further signals can
    // then change neither comparison.
    if (at3 >= 25 && at5 >= 25) break;
  }
  const btc = signals.get("BTC");
  // Two ways in: BTC up at least 1 % with 25 others up 3 %, or 25 others up 5 % whatever BTC does.
  // With BTC at 0.5 %, 30 symbols at 3 % and 10 at 5 %, the regime is off.
  const active = (btc !== undefined && btc.change24h >= 1 && at3 >= 25) || at5 >= 25;
  // Must run before the stored flag is overwritten below, or no change would ever be announced.
  if (active !== st._rallyRegimeActive) {
    ctx.publish(`[RALLY-REGIME] ${active ? "ACTIVADO" : "desactivado"} (BTC ${f2(btc?.change24h ?? 0)}%)`);
  }
  st._rallyRegimeActive = active;
  // Stamped after every recount, even when the answer stays the same, so the reuse window starts
  // anew.
  st._rallyRegimeAt = new Date(now);
  return active;
}

export function isRallyLaneCandidate(ctx: FilterContext, s: CryptoSignal): boolean {
  const daily = ctx.st._btcDailyCache;
  // Without daily BTC data the lane stays closed, and a daily close exactly on EMA 50 is enough to
  // open it.
  if (!daily || !(daily.lastClose >= daily.ema50)) return false;
  const rvol = s.rvol ?? 0;
  // Outside a rally, a symbol can qualify on its own with a rise of 10 % and rvol 3. The regime is
  // asked first, so this call may recount the market and publish a change even when the symbol
  // itself then fails.
  if (!((isRallyRegime(ctx) || (s.change24h >= 10 && rvol >= 3)) && s.change24h >= 5)) return false;
  // Where distAbove falls back to its third argument, 999 fails the limit of 5, whereas the 0 used
  // by d9 would meet it.
  return (
    s.ema9 > s.ema21 &&
    s.score >= 50 &&
    s.volume24h >= 5_000_000 &&
    s.volume24h <= 500_000_000 &&
    s.rsi <= 75 &&
    rvol >= 1 &&
    distAbove(s.price, s.ema9, 999) <= 5
  );
}

/**
 * A pass here skips the BTC cooldown and everything after it, so only the three vetoes placed
 * before this step can still stop a rally candidate. Failing the lane costs nothing, as the normal
 * chain continues.
 */
function rallyLaneStep(ctx: FilterContext, f: Facts): StepOutcome {
  if (!isRallyLaneCandidate(ctx, f.s)) return NEXT;
  return pass({
    console: `[RALLY-LANE] ${f.sym} aprovado (Sc=${f.score}, ch24h=${f2(f.s.change24h)}%, rsi=${f1(f.s.rsi)}, rvol=${f1(f.rvol)}×)`,
  });
}

// ---- the chain ------------------------------------------------------------------------------

type Step = (f: Facts, ctx: FilterContext) => StepOutcome;

/**
 * The order is part of the behaviour: the first reject or pass decides, and several steps rely on
 * what earlier ones have already excluded. Moving a step changes both the reported reason and
 * which vetoes a bypass can skip. The reason codes above follow the same order and should move
 * along with it.
 */
export const FILTER_STEPS: readonly Step[] = [
  volatilitySetStep,
  performanceBlockStep,
  volumeSpikeTopStep,
  (f, ctx) => rallyLaneStep(ctx, f),
  (_f, ctx) => btcDropCooldownStep(ctx.st._btcDropCooldownUntil, ctx.now()),
  change24hStep,
  volumeFloorStep,
  smallCapStep,
  whitelistStep,
  pumpTimingStep,
  momentumQualityStep,
  ema50DowntrendStep,
  ema21BearishStep,
  ema200Step,
  adxStep,
  alphaZoneStep,
  rsiStep,
  scoreStep,
  (f, ctx) => entropyStep(f, ctx.config),
  chasingStep,
  spreadStep,
  frozenStep,
  candleStretchStep,
  approvalLadder,
];

function say(line: Say): void {
  if ("console" in line) consoleLine(line.console);
  else devLog(LOG, line.log);
}

/** One evaluation: counts it, runs the steps until one rejects or passes, reports. */
export function isEntryCandidateImpl(ctx: FilterContext, signal: CryptoSignal): boolean {
  const st = ctx.st;
  // Counted before any step runs. Memoised answers never get here, so repeated questions about a
  // symbol do not inflate the count.
  st._funnelEvaluated++;
  const f = factsOf(signal);
  for (const step of FILTER_STEPS) {
    const out = step(f, ctx);
    if (out.kind === "next") {
      for (const line of out.say ?? []) say(line);
      continue;
    }
    if (out.say) say(out.say);
    if (out.kind === "reject") return funnelReject(st, out.code, ctx.decisionLog);
    st._funnelPassed++;
    return true;
  }
  // Not reached while approvalLadder stays last, since it always passes; a chain that ends without
  // a decision counts as no entry.
  return false;
}

/** The memoised answer for the cycle; an approval also runs the pump-stage guard in shadow. */
export function isEntryCandidate(ctx: FilterContext, signal: CryptoSignal): boolean {
  const st = ctx.st;
  const memo = st._candidateMemo.get(signal.symbol);
  // Compared with undefined so that a stored false is reused as well and a rejection is not
  // counted twice.
  if (memo !== undefined) return memo;
  // funnelReject receives only the state, the code and the log, so symbol and score are stored in
  // the state before the chain runs.
  st._funnelSymbol = signal.symbol;
  st._funnelScore = signal.score;
  const ok = isEntryCandidateImpl(ctx, signal);
  if (ok) {
    // The guard's verdict leads only to a line and a counter; ok is not touched, so the approval
    // stands even when the guard rejects.
    const a = PumpStageGuard.assess(pumpGuardCandles(signal.candles, ctx.klineSeries?.(signal.symbol) ?? null), signal.volume24h);
    if (a.rejected) {
      consoleLine(`[STAGE-GUARD:SHADOW] ${signal.symbol} ${a.summary}`);
      st._funnelRejects.set("stage_guard_shadow", (st._funnelRejects.get("stage_guard_shadow") ?? 0) + 1);
    }
  }
  // Stored last, so an evaluation that throws leaves no answer behind and the next call tries
  // again.
  st._candidateMemo.set(signal.symbol, ok);
  return ok;
}
