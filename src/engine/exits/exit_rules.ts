// The exit rules of a tracked position: stop levels, partial take-profits, exit triggers,
// reasons and the lane rules. Pure functions of plain values; the engine acts on them.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import type { EngineConfig } from "../state/engine_config.ts";
import type { _OpenTradeContext } from "../state/open_trade_context.ts";

export const MAJOR_BASES: ReadonlySet<string> = new Set(["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "LINK", "AVAX"]);

/** Modes that leave through their own lane rule and the swing exit. */
export const LANE_MODES: ReadonlySet<string> = new Set(["SWING4H", "SLOW_TREND", "EARLY_PUMP_OBS", "GOLDEN_CROSS"]);

type Ctx = _OpenTradeContext | null | undefined;

/** Profit in percent of the entry price; 0 without a valid entry. */
export function pnlPctOf(entryPrice: number, price: number): number {
  return entryPrice > 0 ? ((price - entryPrice) / entryPrice) * 100 : 0;
}

/** Whole minutes since `openedAt`, truncated. */
export function ageMinutes(openedAt: Date, nowMs: number): number {
  return Math.trunc((nowMs - openedAt.getTime()) / 60_000);
}

export interface PositionLevels {
  ageMin: number;
  /** Fewer than 10 whole seconds old. */
  young: boolean;
  /** ATR in price units. */
  atr: number;
  atrPct: number;
  thinBook: boolean;
  pump: boolean;
  /** Opened outside the engine ("EXCHANGE" mode or a recovered holding). */
  manual: boolean;
  scaleOutAllowed: boolean;
  /** Fraction: 0.03 is 3 %. */
  stopFraction: number;
  stopPct: number;
  breakEvenTriggerPct: number;
  breakEvenReached: boolean;
  breakEvenPrice: number;
  armThresholdPct: number;
  /** Armed before the alpha lock. */
  armed: boolean;
  collarPct: number;
}

export function isThinBook(signal: CryptoSignal): boolean {
  return !MAJOR_BASES.has(signal.symbol.toUpperCase()) && signal.volume24h >= 1_000_000 && signal.volume24h < 2_000_000;
}

export function isManualPosition(p: AutoTraderPosition): boolean {
  return p.mode === "EXCHANGE" || p.entryStrategy === "recovered";
}

/** Stop fraction of a pump position: 3.5 % for micro pumps, else 4 %. */
export function pumpStopFraction(entryStrategy: string): number {
  return entryStrategy === "pump_micro" ? 0.035 : 0.04;
}

export function positionLevels(
  p: AutoTraderPosition,
  ctx: Ctx,
  signal: CryptoSignal,
  price: number,
  pnlPct: number,
  cfg: EngineConfig,
  nowMs: number,
): PositionLevels {
  const sinceOpenMs = nowMs - p.openedAt.getTime();
  const atr = signal.atr14 ?? 0;
  const atrPct = price > 0 ? (atr / price) * 100 : 0;
  const thinBook = isThinBook(signal);
  const pump = p.mode === "PUMP";
  const manual = isManualPosition(p);
  const stopFraction = pump ? pumpStopFraction(p.entryStrategy) : thinBook ? 0.02 : cfg.ocoStopLossPct;
  const breakEvenTriggerPct =
    ctx?.breakEvenTriggerOverridePct ?? (atrPct > 0 ? Math.max(cfg.breakEvenTriggerPct, 0.8 * atrPct) : cfg.breakEvenTriggerPct);
  const armThresholdPct = manual ? 1.0 : (ctx?.trailingActivationOverridePct ?? cfg.profitTrailingArmPct);
  const collar = ctx?.trailingDistanceOverridePct ?? cfg.trailingCollarPct;
  return {
    ageMin: Math.trunc(sinceOpenMs / 60_000),
    young: Math.trunc(sinceOpenMs / 1000) < 10,
    atr,
    atrPct,
    thinBook,
    pump,
    manual,
    scaleOutAllowed: !manual,
    stopFraction,
    stopPct: stopFraction * 100,
    breakEvenTriggerPct,
    breakEvenReached: pnlPct >= breakEvenTriggerPct,
    // the entry plus both trading fees plus a buffer
    breakEvenPrice: p.entryPrice * (1 + (cfg.feeRate * 200 + cfg.breakevenBufferPct) / 100),
    armThresholdPct,
    armed: p.trailingArmed || pnlPct >= armThresholdPct,
    collarPct: Math.min(4.0, Math.max(0.5, collar)),
  };
}

/** True when the break-even step lifts the candidate (the entry is above the position's stop). */
export function breakEvenApplies(p: AutoTraderPosition, lv: PositionLevels): boolean {
  return lv.breakEvenReached && p.entryPrice > p.trailingStopPrice;
}

export function breakEvenStop(candidate: number, p: AutoTraderPosition, lv: PositionLevels): number {
  return breakEvenApplies(p, lv) ? Math.max(candidate, lv.breakEvenPrice) : candidate;
}

/** Profit at least (percent) → stop locked at entry + lock (percent); first row that applies. */
export const PROFIT_LOCK_LADDER: readonly (readonly [number, number])[] = [
  [20, 16.5],
  [15, 12],
  [10, 8],
  [7, 5.5],
  [5, 3.7],
  [3.5, 2.5],
  [2.5, 1.2],
  [1.5, 1.0],
  [1.0, 0.7],
];

export function profitLockPct(pnlPct: number): number | null {
  for (const [at, lock] of PROFIT_LOCK_LADDER) if (pnlPct >= at) return lock;
  return null;
}

export function profitLockStop(candidate: number, entryPrice: number, pnlPct: number, young: boolean): number {
  if (young || pnlPct < 1.0) return candidate;
  const lock = profitLockPct(pnlPct);
  return lock === null ? candidate : Math.max(candidate, entryPrice * (1 + lock / 100));
}

/** Giveback allowed from the peak, percent, by the peak gain in percent. */
export function givebackPct(peakGainPct: number): number {
  if (peakGainPct < 1) return 0.5;
  if (peakGainPct < 2) return 1.2;
  if (peakGainPct < 3.5) return 2.2;
  if (peakGainPct < 5) return 2.8;
  if (peakGainPct < 10) return 3.2;
  return 3.5;
}

export function atrMultiple(tp1Executed: boolean, pnlPct: number): number {
  if (tp1Executed) return 1.2;
  return pnlPct >= 3.0 ? 1.5 : 2.0;
}

export interface TrailingInputs {
  entryPrice: number;
  peak: number;
  atr: number;
  pnlPct: number;
  tp1Executed: boolean;
  collarPct: number;
}

/** The candidate after the ATR trailing step (only for an armed position). */
export function atrTrailingStop(candidate: number, t: TrailingInputs, cfg: EngineConfig): number {
  const atrStop = t.atr > 0 ? t.peak - atrMultiple(t.tp1Executed, t.pnlPct) * t.atr : t.peak * (1 - t.collarPct / 100);
  const giveback = givebackPct((t.peak / t.entryPrice - 1) * 100);
  const tightening =
    t.pnlPct >= cfg.collarTier2ProfitPct ? cfg.collarTier2Pct : t.pnlPct >= cfg.collarTier1ProfitPct ? cfg.collarTier1Pct : 0;
  return Math.max(
    candidate,
    atrStop,
    t.peak * 0.92,
    t.peak * (1 - giveback / 100),
    t.peak * (1 - (giveback - tightening) / 100),
  );
}

/** Alpha entries at +5 % lock entry + 1 % and count as armed. */
export function alphaLock(candidate: number, p: AutoTraderPosition, pnlPct: number): { stop: number; forcesArmed: boolean } {
  if (p.entryStrategy !== "alpha" || pnlPct < 5.0) return { stop: candidate, forcesArmed: false };
  return { stop: Math.max(candidate, p.entryPrice * 1.01), forcesArmed: true };
}

/** Distance below the top announced when the trailing arms, percent. */
export function armingDistancePct(atr: number, peak: number, collarPct: number): number {
  return atr > 0 ? ((atr * 2) / peak) * 100 : collarPct;
}

export function takeProfitLevels(stopPct: number, atrPct: number): { tp1Pct: number; tp2Pct: number } {
  let tp1Pct = stopPct * 0.9;
  let tp2Pct = stopPct * 2.4;
  if (atrPct > 0) {
    tp1Pct = Math.max(tp1Pct, 2 * atrPct);
    tp2Pct = Math.max(tp2Pct, 4 * atrPct);
  }
  return { tp1Pct, tp2Pct };
}

export function tp1Due(p: AutoTraderPosition, pnlPct: number, tp1Pct: number, scaleOutAllowed: boolean): boolean {
  return !p.tp1Executed && pnlPct >= tp1Pct && scaleOutAllowed;
}

export function tp2Due(p: AutoTraderPosition, pnlPct: number, tp2Pct: number, scaleOutAllowed: boolean): boolean {
  return !p.tp2Executed && p.tp1Executed && pnlPct >= tp2Pct && scaleOutAllowed;
}

export function tp1Size(p: AutoTraderPosition): number {
  return p.quantity / 2;
}

export function tp2Size(p: AutoTraderPosition): number {
  return Math.min(p.originalQuantity * 0.3, p.quantity);
}

/** The stop after a TP1 fill: at least entry + 1.5 %. */
export function afterTp1Stop(candidate: number, entryPrice: number): number {
  return Math.max(candidate, entryPrice * 1.015);
}

export function trailingBand(pump: boolean, pnlPct: number): number {
  if (pnlPct > (pump ? 10 : 8)) return 3;
  return pnlPct > 4 ? 2 : 1;
}

/** Names of the pump exhaustion signals that hold, in their fixed order. */
export function pumpExhaustionSignals(signal: CryptoSignal, ctx: Ctx, cfg: EngineConfig): string[] {
  const out: string[] = [];
  if (signal.rsi > cfg.pumpExhaustionRsi) out.push("RSI_HIGH");
  const ignition = ctx?.ignitionVolume ?? 0;
  const last = signal.candles.at(-1);
  if (ignition > 0 && (last?.volume ?? 0) < (ignition * cfg.pumpExhaustionVolumePct) / 100) out.push("VOLUME_DROP");
  if (last) {
    const range = Math.abs(last.high - last.low);
    const shadow = range === 0 ? 0 : ((last.high - Math.max(last.open, last.close)) / range) * 100;
    if (shadow > cfg.pumpExhaustionShadowPct) out.push("UPPER_SHADOW");
  }
  if (ctx?.superTrendAtEntry === true && signal.supertrendGreen !== true) out.push("SUPERTREND_FLIP");
  return out;
}

export function timeStopLimitMin(lv: PositionLevels, p: AutoTraderPosition, signal: CryptoSignal, cfg: EngineConfig): number {
  if (lv.thinBook) return 90;
  if (p.mode === "TIER0") return 10;
  const adx = signal.adx ?? 0;
  if (adx > 25) return cfg.stdTimeStopHighAdxMin;
  return adx >= 20 ? cfg.stdTimeStopMidAdxMin : cfg.stdTimeStopLowAdxMin;
}

/** (loss limit, flat limit) in minutes of a pump position. */
export function pumpTimeLimits(entryStrategy: string): readonly [number, number] {
  if (entryStrategy === "pump_micro") return [20, 45];
  if (entryStrategy === "early_trend") return [90, 180];
  return [30, 60];
}

export interface ExitTriggers {
  hardStop: boolean;
  trailingHit: boolean;
  timeStop: boolean;
  flatStop: boolean;
  zombie: boolean;
  maxHold: boolean;
  pumpTimeStop: boolean;
  /** Names of the pump exhaustion signals when two or more hold, else empty. */
  pumpExhaustion: readonly string[];
  standardExhaustion: boolean;
}

export interface TriggerInputs {
  position: AutoTraderPosition;
  /** The context as the position had it when the pass reached it. */
  context: Ctx;
  signal: CryptoSignal;
  price: number;
  pnlPct: number;
  /** The stop the pass stored. */
  storedStop: number;
  /** The armed flag the pass stored. */
  armed: boolean;
  levels: PositionLevels;
  base: string;
}

export function exitTriggers(t: TriggerInputs, cfg: EngineConfig): ExitTriggers {
  const { position: p, levels: lv, pnlPct: pnl } = t;
  const age = lv.ageMin;
  const [pumpLoss, pumpFlat] = pumpTimeLimits(p.entryStrategy);
  const names = lv.pump ? pumpExhaustionSignals(t.signal, t.context, cfg) : [];
  const last = t.signal.candles.at(-1);
  return {
    hardStop: !lv.young && pnl <= -lv.stopPct,
    // only once the stop was raised above the initial stop level
    trailingHit:
      !lv.young && t.storedStop > p.entryPrice * (1 - lv.stopFraction) + 0.0000001 && t.price <= t.storedStop,
    timeStop: !lv.pump && !(lv.thinBook && t.armed) && age >= timeStopLimitMin(lv, p, t.signal, cfg) && pnl < 0,
    flatStop:
      !lv.pump &&
      age >= cfg.flatTimeStopMinutes &&
      pnl >= 0 &&
      pnl < cfg.flatTimeStopMaxPnlPct &&
      !t.armed &&
      !MAJOR_BASES.has(t.base.toUpperCase()),
    zombie: age >= 1440 && pnl < 0,
    maxHold: age >= 2880,
    pumpTimeStop: lv.pump && ((age >= pumpLoss && pnl < 0) || (age >= pumpFlat && pnl < 0.5)),
    pumpExhaustion: names.length >= 2 ? names : [],
    standardExhaustion:
      !lv.pump &&
      pnl >= 3.0 &&
      (t.signal.rsiBearishDivergence || (t.signal.rsi > 85 && last !== undefined && t.signal.price < last.high)),
  };
}

export function isTimeExit(t: ExitTriggers): boolean {
  return t.timeStop || t.flatStop || t.zombie || t.maxHold || t.pumpTimeStop;
}

export function exitFires(t: ExitTriggers): boolean {
  return t.hardStop || t.trailingHit || isTimeExit(t) || t.pumpExhaustion.length > 0 || t.standardExhaustion;
}

export interface ExitReason {
  /** Decision log, announcements, bus payloads, console. */
  text: string;
  /** The closed trade's exit reason. */
  code: string;
  trailingProfit: boolean;
  adoptionStop: boolean;
}

export function exitReason(
  t: ExitTriggers,
  r: { armed: boolean; entryPrice: number; exitPrice: number; entryStrategy: string; ageMin: number },
): ExitReason {
  const trailingProfit = t.trailingHit && r.armed && r.entryPrice < r.exitPrice;
  const adoptionStop =
    t.trailingHit && !trailingProfit && (r.entryStrategy === "unknown" || r.entryStrategy === "recovered") && r.ageMin <= 10;
  const exhaustion = t.pumpExhaustion.length > 0;
  const time = isTimeExit(t);
  const text = exhaustion
    ? "exhaustion"
    : trailingProfit
      ? "trailing"
      : adoptionStop
        ? "adoption-stop"
        : t.maxHold
          ? "max-hold 48h"
          : t.zombie
            ? "zombie 24h+"
            : time
              ? "time-stop"
              : "risco";
  const code = trailingProfit
    ? "TRAILING"
    : adoptionStop
      ? "ADOPTION_STOP"
      : exhaustion
        ? "EXHAUSTION"
        : t.maxHold
          ? "MAX_HOLD"
          : t.zombie
            ? "ZOMBIE_CUT"
            : time
              ? "TIME_STOP"
              : "STOP_LOSS";
  return { text, code, trailingProfit, adoptionStop };
}

/** Statistics bucket of a closed standard-sequence trade. */
export function performanceTag(mode: string, entryStrategy: string): string {
  if (mode === "PUMP") return "PUMP";
  return entryStrategy === "alpha" ? "ALPHA" : "STANDARD";
}

/**
 * The stop level (percent of entry) to announce for a stop move, or null when the move is
 * not announced: no rise, or within 0.08 points of the level announced last.
 */
export function trailingStopMoveLevel(
  entryPrice: number,
  newStop: number,
  previousStop: number,
  lastLoggedPct: number | undefined,
): number | null {
  if (entryPrice <= 0 || !(newStop > previousStop + entryPrice * 0.0000000001)) return null;
  const level = (newStop / entryPrice - 1) * 100;
  if (lastLoggedPct !== undefined && Math.abs(level - lastLoggedPct) < 0.08) return null;
  return level;
}

/** Whether the stored stop moved enough, or the record changed enough, to persist. */
export function managedRecordChanged(before: AutoTraderPosition, after: AutoTraderPosition): boolean {
  if (after.trailingArmed !== before.trailingArmed) return true;
  if (after.highestPrice > before.highestPrice) return true;
  const prev = before.trailingStopPrice;
  return Math.abs(after.trailingStopPrice - prev) / (prev > 0 ? prev : 1) > 0.001;
}

// ---- lanes ----------------------------------------------------------------------------------

export interface LaneExit {
  /** Reason text and closed-trade reason code. */
  reason: string;
  countsAsStopLoss: boolean;
  performanceTag: string;
  announcement: string;
}

/** Lanes that store the new peak before their triggers are evaluated. */
export function laneUpdatesPeakFirst(mode: string): boolean {
  return mode === "EARLY_PUMP_OBS" || mode === "GOLDEN_CROSS";
}

/**
 * The lane rule of a position: the exit that fires, or null. `peak` is the larger of the
 * position's highest price and the price.
 */
export function laneExitDecision(
  mode: string,
  pair: string,
  entryPrice: number,
  peak: number,
  price: number,
  pnlPct: number,
  ageMin: number,
): LaneExit | null {
  const pnl = pnlPct.toFixed(2);
  const timed = (tag: string, reason: string) => `[${tag}] Saída ${pair} | ${reason} | ${pnl}% | ${ageMin}min`;
  switch (mode) {
    case "SWING4H":
    case "SLOW_TREND": {
      const prefix = mode === "SWING4H" ? "M4H" : "SLOW_TREND";
      const reason =
        pnlPct >= 4.0 ? `${prefix}_TP` : pnlPct <= -1.5 ? `${prefix}_SL` : ageMin >= 1440 ? `${prefix}_TIME` : null;
      if (reason === null) return null;
      return {
        reason,
        countsAsStopLoss: pnlPct <= -1.5,
        performanceTag: mode,
        announcement: timed(mode === "SWING4H" ? "MOMENTUM-4H" : "SLOW-TREND", reason),
      };
    }
    case "EARLY_PUMP_OBS": {
      const trail = peak >= entryPrice * 1.03 && price <= peak * 0.96;
      const reason = trail
        ? "EARLY_PUMP_OBS_TRAIL"
        : pnlPct <= -3.0
          ? "EARLY_PUMP_OBS_SL"
          : ageMin >= 240
            ? "EARLY_PUMP_OBS_TIME"
            : null;
      if (reason === null) return null;
      return { reason, countsAsStopLoss: pnlPct <= -3.0, performanceTag: mode, announcement: timed("EARLY-PUMP-OBS", reason) };
    }
    case "GOLDEN_CROSS": {
      const stop = price <= entryPrice * 0.96;
      const trail = peak > entryPrice * 1.01 && price <= peak * 0.92;
      if (!stop && !trail) return null;
      const reason = stop ? "GC_SL" : "GC_TRAIL";
      return { reason, countsAsStopLoss: stop, performanceTag: mode, announcement: `[GOLDEN-CROSS] Saída ${pair} | ${reason} | ${pnl}%` };
    }
    default:
      return null;
  }
}

/** A live price further than this fraction from the signal's price is read again over REST before an exit acts on it. */
export const LIVE_PRICE_CONFIRM_FRACTION = 0.2;

const realPrice = (v: number | null): v is number => v !== null && Number.isFinite(v) && v > 0;

/**
 * The price the exits act on: the live one when it can be real and sits within 20 % of the
 * signal's (the last closed candle), "confirm" when it is further, the signal's when no live
 * price can be trusted, null when neither can.
 */
export function exitPriceSource(live: number | null, signalPrice: number): { price: number } | "confirm" | null {
  if (realPrice(live)) {
    if (realPrice(signalPrice) && Math.abs(live / signalPrice - 1) > LIVE_PRICE_CONFIRM_FRACTION) return "confirm";
    return { price: live };
  }
  return realPrice(signalPrice) ? { price: signalPrice } : null;
}
