// The engine's 90-second cycle, step by step, and the live-risk pass.
import { localIsoString } from "../core/observability/ops_event_logger.ts";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { errorText, errorTextWithoutPrefix } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import type { AutoTraderEngine } from "./auto_trader_engine.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells_bridge.ts";
import { SystemHealthState } from "./system_state_controller.ts";
import {
  announceBearGate,
  entryBlockerSummary,
  publishScoreEvents,
  publishShieldTransition,
  routeEntries,
} from "./auto_trader_engine_cycle_routing.ts";

const LOG = "AutoTraderEngine";
type View = ReadonlyMap<string, CryptoSignal>;

/** Thrown between two steps once the engine was stopped: the cycle ends quietly. */
class CycleStopped extends Error {}

/** The cycle's stopwatch and marks; `run` refuses to start a step after `stop()`. */
export class CycleRun {
  /**
   * Set at construction, so all marks count from the creation of the run, not from the first step.
   */
  private readonly startedAt = Date.now();
  /**
   * Milliseconds from the start of the run to the completion of each parallel call, not the
   * duration of a single request; 0 until the call succeeds.
   */
  fenceMs = 0;
  balancesMs = 0;
  refreshMs = 0;
  /**
   * Cumulative marks as well: `finishCycle` subtracts neighbouring ones to get the time of a
   * stretch.
   */
  reconcileMark = 0;
  macroMark = 0;

  constructor(private readonly e: AutoTraderEngine) {}

  elapsed(): number {
    return Date.now() - this.startedAt;
  }

  /**
   * The check happens before the step only. A step already waiting on I/O goes on after `stop()`,
   * and the next `run` throws. The step's result is passed through untouched, so the caller must
   * await an asynchronous one.
   */
  run<T>(step: () => T): T {
    if (!this.e.s._running) throw new CycleStopped();
    return step();
  }
}

/** One cycle; a tick while one runs, or while stopped, does nothing. */
export async function tick(e: AutoTraderEngine): Promise<void> {
  const s = e.s;
  // No await lies between this test and setting the flag, so two ticks cannot both get through.
  if (!s._running || s._cycleBusy) return;
  s._cycleBusy = true;
  try {
    // Returning from inside the `try` still reaches `endCycle`, which frees the busy flag for the
    // next tick.
    if (holdForSafeMode(e)) return;
    await runCycle(e);
  } catch (err) {
    if (!(err instanceof CycleStopped)) e._publish(`Erro no ciclo: ${errorTextWithoutPrefix(err)}`);
  } finally {
    endCycle(e);
  }
}

async function runCycle(e: AutoTraderEngine): Promise<void> {
  const c = new CycleRun(e);
  c.run(() => beginCycle(e));
  c.run(() => logCycleStart(e));
  c.run(() => pruneCooldownMaps(e, Date.now()));
  c.run(() => RecentProfitableSellsBridge.update(e.s._recentProfitableSells));
  await c.run(() => refreshInParallel(e, c));
  // Read after the refresh has finished; the later steps of this cycle that need signals all get
  // this same view.
  const view = c.run(() => e.d.marketData.signals);
  await c.run(() => auditMovers(e, view));
  await c.run(() => e._reconcileExchangeTruthAfterSignals(view));
  // This stretch also contains the mover audit and whatever the fence and balance calls still
  // needed after the market data had arrived.
  c.reconcileMark = c.elapsed();
  c.run(() => publishScoreEvents(e, view));
  const shieldActive = await c.run(() => e.btcShield.isActive());
  c.run(() => e.entrySide._updateSqueezeAndPumpEvents(view, shieldActive));
  const decision = await c.run(() => e.entrySide._macroAgentDecision());
  c.macroMark = c.elapsed();
  c.run(() => publishShieldTransition(e, decision));
  await c.run(() => e.core._managePositions(view));
  // Written after position management, so closed positions no longer count, and before the
  // drawdown guard, so the risk figures are current when it runs.
  c.run(() => writeUnrealizedPnl(e, view));
  const guardOpen = await c.run(() => e._enforceDailyDrawdownGuard());
  const btcAbove = await c.run(() => e.entrySide._isBtcAboveDailyEma50());
  await c.run(() => e.entrySide._manageBtcCore(guardOpen && e.d.systemState.canOpenNewEntries));
  c.run(() => announceBearGate(e, decision, btcAbove));
  e.entryBlockers = c.run(() => entryBlockerSummary(e, decision, guardOpen, btcAbove));
  // A soft lock is passed as false: `locked` with `isSoftLock` gives false, `locked` without it
  // gives true. A closed guard skips the call altogether.
  if (guardOpen) await c.run(() => e.entrySide._openMomentum4hPositions(decision.locked && !decision.isSoftLock));
  await routeEntries(e, c, view, shieldActive, decision, guardOpen, btcAbove);
  c.run(() => finishCycle(e, c));
}

/** Holds the cycle while the health state is in safe mode or emergency and cannot leave it. */
function holdForSafeMode(e: AutoTraderEngine): boolean {
  const h = e.d.systemState;
  if (h.state !== SystemHealthState.safeMode && h.state !== SystemHealthState.emergency) return false;
  // A successful recovery lets this same tick run its cycle instead of waiting for the next one.
  if (h.tryRecoverFromSafeMode()) {
    e._publish("[SAFE MODE] Sistema recuperado após cooldown — retomando operações.");
    return false;
  }
  const label = h.safeModeRemainingLabel;
  e._publish(
    `[SAFE MODE] Ciclo ${e.s._cycles} suspenso — corretora isolada. ${label !== "" ? `Recuperação em: ${label}.` : h.reason}`,
  );
  void e._persistState();
  // `beginCycle` is not reached while held, so the cycle counter stands still and repeated
  // messages carry the same number.
  return true;
}

function beginCycle(e: AutoTraderEngine): void {
  const s = e.s;
  e._rollDailyStatsIfNeeded();
  s._cycles++;
  // These three collections hold data of a single cycle; entries left over would mix the previous
  // cycle's results into this one.
  s._cycleLoggedSymbols.clear();
  s._candidateMemo.clear();
  s._blockReasons.clear();
  e.entrySide._dumpFunnelIfDue();
}

function logCycleStart(e: AutoTraderEngine): void {
  devLog(LOG, `--- [MOTOR VIVO] Ciclo ${e.s._cycles} iniciado em ${localIsoString(Date.now()).replace("T", " ")} ---`);
  e.s._lastRunAt = new Date();
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * An entry exactly as old as the limit stays. Deleting the current key while iterating a Map is
 * well defined in JavaScript, so no copy is needed.
 */
function pruneOlder(m: Map<string, Date>, now: number, limitMs: number): void {
  for (const [k, d] of m) if (now - d.getTime() > limitMs) m.delete(k);
}

/** Drops expired cooldowns and caches, in a fixed order, against one `now`. */
export function pruneCooldownMaps(e: AutoTraderEngine, now: number): void {
  const s = e.s;
  pruneOlder(s._recentProfitableSells, now, 2 * HOUR_MS);
  // This map stores the end of the block rather than its start, so it is compared with `now`
  // directly, without a limit.
  for (const [k, until] of s._unsellableDustUntil) if (now > until.getTime()) s._unsellableDustUntil.delete(k);
  pruneOlder(s._lastTradeAt, now, 6 * HOUR_MS);
  void e._saveLastTradeAtToPrefs();
  pruneOlder(s._zombieCutAt, now, 12 * HOUR_MS);
  pruneOlder(s._stopLossAt, now, 4 * HOUR_MS);
  // Kept for twice the configured blacklist time: a setting of 60 minutes keeps the entry for 120.
  pruneOlder(s._timeStopAt, now, 2 * e.config.timeStopBlacklistMinutes * MINUTE_MS);
  // Has to follow the pruning of `_timeStopAt`: a score lives as long as its position or its
  // time-stop entry, and in the other order it would outlast the latter by a cycle.
  for (const k of s._lastScore.keys()) if (!s._positions.has(k) && !s._timeStopAt.has(k)) s._lastScore.delete(k);
  pruneOlder(s._orphanAlertAt, now, 100 * MINUTE_MS);
  pruneOlder(s._orphanRecoveryAt, now, 40 * MINUTE_MS);
  // The failure count goes together with its recovery timestamp, so this too must come after that
  // map's pruning.
  for (const k of s._orphanRecoveryFailures.keys()) if (!s._orphanRecoveryAt.has(k)) s._orphanRecoveryFailures.delete(k);
  for (const [k, c] of s._ema50m15Cache) if (now - c.cachedAt.getTime() > 15 * MINUTE_MS) s._ema50m15Cache.delete(k);
  for (const k of s._breakEvenLogged) if (!s._positions.has(k)) s._breakEvenLogged.delete(k);
}

/** BTC fence, balances and market data together; each completion time is noted. */
async function refreshInParallel(e: AutoTraderEngine, c: CycleRun): Promise<void> {
  // The note is written on success only; a rejected call leaves its time at 0 and passes the
  // rejection on.
  const timed = (p: Promise<void>, note: (ms: number) => void) => p.then(() => note(c.elapsed()));
  const results = await Promise.allSettled([
    timed(e._updateBtcCorrelationFence(), (ms) => (c.fenceMs = ms)),
    timed(e.core._refreshExchangeBalancesFromApi(), (ms) => (c.balancesMs = ms)),
    timed(e.d.marketData.refreshAll(), (ms) => (c.refreshMs = ms)),
  ]);
  // Waiting for all three first means no refresh is still running when the error ends the cycle
  // and frees the busy flag. With several failures the first in list order is thrown, the fence
  // before balances before market data.
  for (const r of results) if (r.status === "rejected") throw r.reason;
}

async function auditMovers(e: AutoTraderEngine, view: View): Promise<void> {
  const md = e.d.marketData;
  // Awaited, so a failure here ends the cycle, whereas the post-exit observation below runs in the
  // background and its rejection is swallowed.
  await e.d.experimentAudit.recordTopMovers(md.globalTopMovers, e.s._cycles);
  const priceOf = (symbol: string) => md.livePrice(symbol) ?? view.get(symbol)?.price ?? null;
  void e.d.experimentAudit.observePostExitPrices(priceOf).catch(() => undefined);
}

function writeUnrealizedPnl(e: AutoTraderEngine, view: View): void {
  let sum = 0;
  for (const p of e.s._positions.values()) {
    const base = p.symbol.toUpperCase();
    // With no live price and no signal the entry price stands in, and the position adds 0.
    // Otherwise an entry at 100, a price of 105 and a quantity of 2 add 10.
    const price = e.d.marketData.livePrice(base) ?? view.get(base)?.price ?? p.entryPrice;
    sum += (price - p.entryPrice) * p.quantity;
  }
  e._risk.unrealizedPnlUsdt = sum;
}

function finishCycle(e: AutoTraderEngine, c: CycleRun): void {
  const total = c.elapsed();
  e.d.systemState.recordApiLatencyMs(total);
  e._publish(
    `[PERF] Ciclo ${e.s._cycles} | IO-paralelo:${c.refreshMs}ms (fence:${c.fenceMs}ms bal:${c.balancesMs}ms ref:${c.refreshMs}ms)` +
      ` reconcile:${c.reconcileMark - c.refreshMs}ms macro:${c.macroMark - c.reconcileMark}ms TOTAL:${total}ms` +
      ` | slots:${e.s._positions.size}/${e.config.maxSlots}`,
  );
  void e._persistState();
}

function endCycle(e: AutoTraderEngine): void {
  e.s._cycleBusy = false;
  // A live-risk request noted during the cycle is served now, after the busy flag is released. The
  // request is cleared before the pass starts, so one made during that pass is not wiped out.
  if (e.s._liveRiskRequested) {
    e.s._liveRiskRequested = false;
    e._runLiveRiskManagement();
  }
}

/** One position-management pass over a fresh signals view, never two at once; errors are only logged. */
export async function liveRiskPass(e: AutoTraderEngine): Promise<void> {
  try {
    await e.core._managePositions(e.d.marketData.signals);
  } catch (err) {
    devLog(LOG, `[LIVE-RISK] Falha na gestão intratick: ${errorText(err)}`);
  } finally {
    // Cleared on failure as well, or the flag would stay set for good. This function neither tests
    // nor sets it, so whoever starts the pass must do both.
    e.s._liveRiskRunning = false;
  }
}
