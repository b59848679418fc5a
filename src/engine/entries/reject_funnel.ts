// The hourly account of the entry filter: evaluations, passes, rejections per reason code,
// the per-cycle block reason of each symbol, and the near misses the diagnostics show.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { FunnelNearMiss } from "../../shared/models/funnel_near_miss.ts";
import { consoleLine } from "../../platform/log.ts";

const HOUR_MS = 3_600_000;
export const DEFAULT_BLOCK_REASON = "score_below_min";

export interface FunnelState {
  _funnelEvaluated: number;
  _funnelPassed: number;
  readonly _funnelRejects: Map<string, number>;
  _lastFunnelDumpAt: Date;
  readonly _blockReasons: Map<string, string>;
  _funnelSymbol: string | null;
  _funnelScore: number | null;
  _nearMissCache: FunnelNearMiss[];
}

export type FunnelDecisionLog = (allowed: boolean, module: string, reason: string, symbol: string, value?: string) => void;

/** Counts the code, remembers it for the symbol under evaluation; always false. */
export function funnelReject(st: FunnelState, code: string, log: FunnelDecisionLog): false {
  st._funnelRejects.set(code, (st._funnelRejects.get(code) ?? 0) + 1);
  const symbol = st._funnelSymbol ?? "";
  if (symbol === "") return false;
  st._blockReasons.set(symbol, code);
  const score = st._funnelScore ?? 0;
  if (score >= 70) {
    consoleLine(`[FUNNEL-REJECT] ${symbol} (Sc=${score}): ${code}`);
    log(false, "FUNNEL", code, symbol, `Sc=${score}`);
  }
  return false;
}

/** A rejection of a named signal outside the filter: it is the symbol under evaluation. */
export function funnelRejectSignal(st: FunnelState, signal: Pick<CryptoSignal, "symbol" | "score">, code: string, log: FunnelDecisionLog): false {
  st._funnelSymbol = signal.symbol;
  st._funnelScore = signal.score;
  return funnelReject(st, code, log);
}

/** The no-budget path: one evaluation and one "no_budget" rejection per signal not held, each under its own symbol. */
export function countNoBudget(
  st: FunnelState,
  view: ReadonlyMap<string, CryptoSignal>,
  held: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  log: FunnelDecisionLog,
): void {
  for (const sig of view.values()) {
    if (held.has(sig.symbol)) continue;
    st._funnelEvaluated++;
    funnelRejectSignal(st, sig, "no_budget", log);
  }
}

/** The hour's account as one line, rejections by count, largest first; null when nothing was evaluated. */
export function funnelSummary(st: Pick<FunnelState, "_funnelEvaluated" | "_funnelPassed" | "_funnelRejects">): string | null {
  const evaluated = st._funnelEvaluated;
  if (evaluated === 0) return null;
  const pct = (n: number) => ((n * 100) / evaluated).toFixed(1);
  const rejects = [...st._funnelRejects]
    .sort((a, b) => b[1] - a[1])
    .map(([code, n]) => `${code}=${n} (${pct(n)}%)`)
    .join(" | ");
  return `[FUNNEL] última hora: avaliados=${evaluated} → passaram=${st._funnelPassed} (${pct(st._funnelPassed)}%) | rejeições: ${rejects}`;
}

/** Once an hour: prints the account and starts a new one (an empty hour prints nothing and keeps the counters). */
export function dumpFunnelIfDue(st: FunnelState, now: number): void {
  if (now - st._lastFunnelDumpAt.getTime() < HOUR_MS) return;
  const line = funnelSummary(st);
  if (line !== null) {
    consoleLine(line);
    st._funnelRejects.clear();
    st._funnelEvaluated = 0;
    st._funnelPassed = 0;
  }
  st._lastFunnelDumpAt = new Date(now);
}

// ---- near misses ---------------------------------------------------------------------------

/** Signals not held with a score of 55 to 74, highest first. */
export function nearMissCandidates(view: ReadonlyMap<string, CryptoSignal>, held: { has(symbol: string): boolean }): CryptoSignal[] {
  return [...view.values()].filter((s) => !held.has(s.symbol) && s.score >= 55 && s.score <= 74).sort((a, b) => b.score - a.score);
}

const blockReasonOf = (st: Pick<FunnelState, "_blockReasons">, symbol: string) => st._blockReasons.get(symbol) ?? DEFAULT_BLOCK_REASON;

export function nearMissAuditLine(st: Pick<FunnelState, "_blockReasons">, s: CryptoSignal): string {
  return `  ${s.symbol}: Sc=${s.score} RVOL=${(s.rvol ?? 0).toFixed(1)}x block=${blockReasonOf(st, s.symbol)}`;
}

export function toNearMiss(st: Pick<FunnelState, "_blockReasons">, s: CryptoSignal): FunnelNearMiss {
  return new FunnelNearMiss(s.symbol, s.score, s.rvol ?? 0, blockReasonOf(st, s.symbol));
}

/** The audit lines of the first 5 candidates; the cache takes the first 10. */
export function recordNearMisses(st: FunnelState, candidates: readonly CryptoSignal[]): string[] {
  st._nearMissCache = candidates.slice(0, 10).map((s) => toNearMiss(st, s));
  return candidates.slice(0, 5).map((s) => nearMissAuditLine(st, s));
}

// ---- read-only copies ----------------------------------------------------------------------

export function funnelNearMiss(st: Pick<FunnelState, "_nearMissCache">): readonly FunnelNearMiss[] {
  return Object.freeze([...st._nearMissCache]);
}

export function funnelRejectionsSnapshot(st: Pick<FunnelState, "_funnelRejects">): ReadonlyMap<string, number> {
  return new Map(st._funnelRejects);
}

/** The figures as the statistics document carries them. */
export function funnelStatsFields(st: FunnelState): Record<string, unknown> {
  return {
    funnelEvaluated: st._funnelEvaluated,
    funnelPassed: st._funnelPassed,
    funnelRejections_json: JSON.stringify(Object.fromEntries(st._funnelRejects)),
    funnelNearMiss_json: JSON.stringify(st._nearMissCache.map((n) => n.toJson())),
  };
}
