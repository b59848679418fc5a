// The entry candidate filter: a fixed chain of vetoes and bypasses over one scored signal,
// each rejection under its funnel reason code, the answer memoised for the cycle.
import type { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import type { DailyEmaCache } from "../state/engine_state.ts";
import { f1, f2, type Facts, factsOf, NEXT, pass, type Say, type StepOutcome } from "./filter_facts.ts";
import * as steps from "./filter_steps.ts";
import { distAbove } from "./lane_predicates.ts";
import { pumpGuardCandles, PumpStageGuard } from "./pump_stage_guard.ts";
import { type FunnelDecisionLog, type FunnelState, funnelReject } from "./reject_funnel.ts";

export { FILTER_REASON_CODES, type FilterReasonCode, MAJORS, PERFORMANCE_BLOCK_LIST, VOLATILITY_SET } from "./filter_facts.ts";

const LOG = "AutoTraderEngine";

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
  now(): number;
  /** The market data service's current signals (the rally regime counts them). */
  signals(): ReadonlyMap<string, CryptoSignal>;
  publish(message: string): void;
  readonly decisionLog: FunnelDecisionLog;
  /** The kline cache's longer one-minute series of a symbol, for the pump-stage guard. */
  klineSeries?(symbol: string): readonly Candle[] | null;
}

/** A step's line: printed plainly or to the developer log. */

// ---- rally lane -----------------------------------------------------------------------------

const RALLY_REUSE_MS = 60_000;

/** Whether the market is rallying; an answer younger than 60 s is reused, a change is announced. */
export function isRallyRegime(ctx: FilterContext): boolean {
  const st = ctx.st;
  const now = ctx.now();
  if (st._rallyRegimeAt !== null && now - st._rallyRegimeAt.getTime() < RALLY_REUSE_MS) return st._rallyRegimeActive;
  const signals = ctx.signals();
  let at3 = 0;
  let at5 = 0;
  for (const [sym, s] of signals) {
    if (sym === "BTC") continue;
    if (s.change24h >= 3) at3++;
    if (s.change24h >= 5) at5++;
    if (at3 >= 25 && at5 >= 25) break;
  }
  const btc = signals.get("BTC");
  const active = (btc !== undefined && btc.change24h >= 1 && at3 >= 25) || at5 >= 25;
  if (active !== st._rallyRegimeActive) {
    ctx.publish(`[RALLY-REGIME] ${active ? "ACTIVADO" : "desactivado"} (BTC ${f2(btc?.change24h ?? 0)}%)`);
  }
  st._rallyRegimeActive = active;
  st._rallyRegimeAt = new Date(now);
  return active;
}

export function isRallyLaneCandidate(ctx: FilterContext, s: CryptoSignal): boolean {
  const daily = ctx.st._btcDailyCache;
  if (!daily || !(daily.lastClose >= daily.ema50)) return false;
  const rvol = s.rvol ?? 0;
  if (!((isRallyRegime(ctx) || (s.change24h >= 10 && rvol >= 3)) && s.change24h >= 5)) return false;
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

function rallyLaneStep(ctx: FilterContext, f: Facts): StepOutcome {
  if (!isRallyLaneCandidate(ctx, f.s)) return NEXT;
  return pass({
    console: `[RALLY-LANE] ${f.sym} aprovado (Sc=${f.score}, ch24h=${f2(f.s.change24h)}%, rsi=${f1(f.s.rsi)}, rvol=${f1(f.rvol)}×)`,
  });
}

// ---- the chain ------------------------------------------------------------------------------

type Step = (f: Facts, ctx: FilterContext) => StepOutcome;

export const FILTER_STEPS: readonly Step[] = [
  steps.volatilitySetStep,
  steps.performanceBlockStep,
  steps.volumeSpikeTopStep,
  (f, ctx) => rallyLaneStep(ctx, f),
  (_f, ctx) => steps.btcDropCooldownStep(ctx.st._btcDropCooldownUntil, ctx.now()),
  steps.change24hStep,
  steps.volumeFloorStep,
  steps.smallCapStep,
  steps.whitelistStep,
  steps.pumpTimingStep,
  steps.momentumQualityStep,
  steps.ema50DowntrendStep,
  steps.ema21BearishStep,
  steps.ema200Step,
  steps.adxStep,
  steps.alphaZoneStep,
  steps.rsiStep,
  steps.scoreStep,
  (f, ctx) => steps.entropyStep(f, ctx.config),
  steps.chasingStep,
  steps.spreadStep,
  steps.frozenStep,
  steps.candleStretchStep,
  steps.approvalLadder,
];

function say(line: Say): void {
  if ("console" in line) consoleLine(line.console);
  else devLog(LOG, line.log);
}

/** One evaluation: counts it, runs the steps until one rejects or passes, reports. */
export function isEntryCandidateImpl(ctx: FilterContext, signal: CryptoSignal): boolean {
  const st = ctx.st;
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
  return false;
}

/** The memoised answer for the cycle; an approval also runs the pump-stage guard in shadow. */
export function isEntryCandidate(ctx: FilterContext, signal: CryptoSignal): boolean {
  const st = ctx.st;
  const memo = st._candidateMemo.get(signal.symbol);
  if (memo !== undefined) return memo;
  st._funnelSymbol = signal.symbol;
  st._funnelScore = signal.score;
  const ok = isEntryCandidateImpl(ctx, signal);
  if (ok) {
    const a = PumpStageGuard.assess(pumpGuardCandles(signal.candles, ctx.klineSeries?.(signal.symbol) ?? null), signal.volume24h);
    if (a.rejected) {
      consoleLine(`[STAGE-GUARD:SHADOW] ${signal.symbol} ${a.summary}`);
      st._funnelRejects.set("stage_guard_shadow", (st._funnelRejects.get("stage_guard_shadow") ?? 0) + 1);
    }
  }
  st._candidateMemo.set(signal.symbol, ok);
  return ok;
}
