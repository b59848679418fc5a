// The engine's 90-second cycle, step by step, and the live-risk pass.
import { resolvePendingSales } from "./exits/sale_intents.ts";
import { resolvePendingBuys } from "./entries/market_entry.ts";
import { restorePendingLimitBuys } from "./entries/maker_limit_buys.ts";
import { localIsoString } from "../shared/observability/ops_event_logger.ts";
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import { errorText, errorTextWithoutPrefix } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import { refreshExchangeBalancesFromApi } from "./reconcile/account_sync.ts";
import type { EngineContext } from "./context.ts";
import { CycleRun, CycleStopped } from "./cycle_run.ts";
import type { EngineEntrySide } from "./entry_side.ts";
import { managePositions } from "./exits/management.ts";
import { reconcileExchangeTruthAfterSignals } from "./reconcile/reconciliation.ts";
import { RecentProfitableSellsBridge } from "./signals/recent_profitable_sells.ts";
import { SystemHealthState } from "./risk/system_state_controller.ts";
import {
  announceBearGate,
  entryBlockerSummary,
  publishScoreEvents,
  publishShieldTransition,
  routeEntries,
} from "./cycle_routing.ts";

const LOG = "AutoTraderEngine";
type View = ReadonlyMap<string, CryptoSignal>;

/** One cycle; a tick while one runs, or while stopped, does nothing. */
export async function tick(c: EngineContext, lanes: EngineEntrySide): Promise<void> {
  // The busy flag is tested and set with no await in between, so two overlapping ticks cannot both
  // get through. From here on, every way out passes through `endCycle`, which clears the flag.
  const s = c.s;
  if (!s._running || s._cycleBusy) return;
  s._cycleBusy = true;
  try {
    // The hold sits inside the `try`, so a suspended cycle still frees the busy flag and still
    // starts a live-risk pass that was requested meanwhile.
    if (holdForSafeMode(c)) return;
    await runCycle(c, lanes);
  } catch (err) {
    // A stop is a normal way to end, so it publishes nothing. Any other error ends the cycle at
    // the step that raised it and is published without reaching the caller.
    if (!(err instanceof CycleStopped)) c.publish(`Erro no ciclo: ${errorTextWithoutPrefix(err)}`);
  } finally {
    endCycle(c);
  }
}

/**
 * Each step goes through `run.step`, which checks `_running` again before starting. A stop
 * therefore takes effect between steps: a step already under way finishes, and the next one throws
 * `CycleStopped`. Open positions are managed before any entry lane runs.
 */
async function runCycle(c: EngineContext, lanes: EngineEntrySide): Promise<void> {
  const run = new CycleRun(c.s);
  run.step(() => beginCycle(c, lanes));
  run.step(() => logCycleStart(c));
  run.step(() => pruneCooldownMaps(c, Date.now()));
  run.step(() => RecentProfitableSellsBridge.update(c.s._recentProfitableSells));
  // Pending sales and buys come before the balance refresh, so the balances are read after these
  // orders were looked at.
  await run.step(() => resolvePendingSales(c));
  await run.step(() => restorePendingLimitBuys(c));
  await run.step(() => resolvePendingBuys(c));
  await run.step(() => refreshInParallel(c, run));
  // Taken once, after the refresh, and shared by the later steps, so they all judge the same set
  // of signals.
  const view = run.step(() => c.market.signals);
  await run.step(() => auditMovers(c, view));
  await run.step(() => reconcileExchangeTruthAfterSignals(c, view, { alive: () => c.s._running }));
  // The marks are milliseconds since the cycle started, not durations; `finishCycle` subtracts
  // neighbours to get each span.
  run.reconcileMark = run.elapsed();
  run.step(() => publishScoreEvents(c, view));
  const shieldActive = await run.step(() => c.btcShield.isActive());
  run.step(() => lanes._updateSqueezeAndPumpEvents(view, shieldActive));
  const decision = await run.step(() => lanes._macroAgentDecision());
  run.macroMark = run.elapsed();
  run.step(() => publishShieldTransition(c, decision));
  await run.step(() => managePositions(c, view));
  // Written after position management and before the drawdown guard, so the guard runs with the
  // unrealized figure of this cycle already in `c.risk`.
  run.step(() => writeUnrealizedPnl(c, view));
  const guardOpen = await run.step(() => c.risk.enforceDailyDrawdownGuard(c.s._positions.size > 0));
  const btcAbove = await run.step(() => lanes._isBtcAboveDailyEma50());
  await run.step(() => lanes._manageBtcCore(guardOpen && c.health.canOpenNewEntries));
  run.step(() => announceBearGate(c, decision, btcAbove));
  // Computed before the momentum and routed lanes run, so the slot count and balance in the
  // summary are those from before their entries.
  c.s._entryBlockers = run.step(() => entryBlockerSummary(c, decision, guardOpen, btcAbove));
  // The flag is true only for a hard lock: locked with `isSoftLock` false. This lane needs just
  // the open guard and runs ahead of the routing, whichever route is chosen later.
  if (guardOpen) await run.step(() => lanes._openMomentum4hPositions(decision.locked && !decision.isSoftLock));
  await routeEntries(c, run, lanes, view, shieldActive, decision, guardOpen, btcAbove);
  run.step(() => finishCycle(c, run));
}

/** Holds the cycle while the health state is in safe mode or emergency and cannot leave it. */
function holdForSafeMode(c: EngineContext): boolean {
  const h = c.health;
  if (h.state !== SystemHealthState.safeMode && h.state !== SystemHealthState.emergency) return false;
  // Recovery is tried on each held tick; on success the same tick goes on to run a full cycle.
  if (h.tryRecoverFromSafeMode()) {
    c.publish("[SAFE MODE] Sistema recuperado após cooldown — retomando operações.");
    return false;
  }
  const label = h.safeModeRemainingLabel;
  c.publish(
    `[SAFE MODE] Ciclo ${c.s._cycles} suspenso — corretora isolada. ${label !== "" ? `Recuperação em: ${label}.` : h.reason}`,
  );
  // A held cycle never reaches `finishCycle`, so the state is saved here. `_cycles` is not
  // advanced either, and repeated messages show the same cycle number.
  void c.persist.state();
  return true;
}

function beginCycle(c: EngineContext, lanes: EngineEntrySide): void {
  const s = c.s;
  c.risk.rollDailyStatsIfNeeded();
  // The counter moves before anything is logged, so this cycle's messages carry the new number.
  // The sets cleared below hold per-cycle data and must not leak into the next one.
  s._cycles++;
  s._cycleLoggedSymbols.clear();
  s._candidateMemo.clear();
  s._blockReasons.clear();
  lanes._dumpFunnelIfDue();
}

function logCycleStart(c: EngineContext): void {
  devLog(LOG, `--- [MOTOR VIVO] Ciclo ${c.s._cycles} iniciado em ${localIsoString(Date.now()).replace("T", " ")} ---`);
  c.s._lastRunAt = new Date();
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * An entry exactly `limitMs` old stays; one millisecond more removes it. JavaScript allows
 * deleting the current entry of a Map during `for...of`.
 */
function pruneOlder(m: Map<string, Date>, now: number, limitMs: number): void {
  for (const [k, d] of m) if (now - d.getTime() > limitMs) m.delete(k);
}

/** Drops expired cooldowns and caches, in a fixed order, against one `now`. */
export function pruneCooldownMaps(c: EngineContext, now: number): void {
  const s = c.s;
  pruneOlder(s._recentProfitableSells, now, 2 * HOUR_MS);
  // This map stores the moment a block ends, not when it began, so it is compared with `now`
  // directly instead of through `pruneOlder`.
  for (const [k, until] of s._unsellableDustUntil) if (now > until.getTime()) s._unsellableDustUntil.delete(k);
  pruneOlder(s._lastTradeAt, now, 6 * HOUR_MS);
  void c.persist.lastTradeAt();
  pruneOlder(s._zombieCutAt, now, 12 * HOUR_MS);
  pruneOlder(s._stopLossAt, now, 4 * HOUR_MS);
  // Kept for twice the blacklist time: with 60 configured minutes, an entry goes after 120.
  pruneOlder(s._timeStopAt, now, 2 * c.config.timeStopBlacklistMinutes * MINUTE_MS);
  // Must follow the pruning of `_timeStopAt`: a score is kept while its symbol has an open
  // position or a surviving time-stop entry.
  for (const k of s._lastScore.keys()) if (!s._positions.has(k) && !s._timeStopAt.has(k)) s._lastScore.delete(k);
  pruneOlder(s._orphanAlertAt, now, 100 * MINUTE_MS);
  pruneOlder(s._orphanRecoveryAt, now, 40 * MINUTE_MS);
  // Failure counts live as long as their recovery entry, so a symbol pruned on the line above
  // starts again from no failures.
  for (const k of s._orphanRecoveryFailures.keys()) if (!s._orphanRecoveryAt.has(k)) s._orphanRecoveryFailures.delete(k);
  for (const [k, v] of s._ema50m15Cache) if (now - v.cachedAt.getTime() > 15 * MINUTE_MS) s._ema50m15Cache.delete(k);
  for (const k of s._breakEvenLogged) if (!s._positions.has(k)) s._breakEvenLogged.delete(k);
}

/** BTC fence, balances and market data together; each completion time is noted. */
async function refreshInParallel(c: EngineContext, run: CycleRun): Promise<void> {
  // The time is noted on success only; a rejection passes through untouched.
  const timed = (p: Promise<void>, note: (ms: number) => void) => p.then(() => note(run.elapsed()));
  // `allSettled` waits for all three even if one fails early, so no request is still running when
  // the error ends the cycle. With several failures, the first in array order is thrown, not the
  // first in time.
  const results = await Promise.allSettled([
    timed(c.risk.updateBtcCorrelationFence(), (ms) => (run.fenceMs = ms)),
    timed(refreshExchangeBalancesFromApi(c), (ms) => (run.balancesMs = ms)),
    timed(c.market.refreshAll(), (ms) => (run.refreshMs = ms)),
  ]);
  for (const r of results) if (r.status === "rejected") throw r.reason;
}

async function auditMovers(c: EngineContext, view: View): Promise<void> {
  const md = c.market;
  await c.journals.experimentAudit.recordTopMovers(md.globalTopMovers, c.s._cycles);
  const priceOf = (symbol: string) => md.livePrice(symbol) ?? view.get(symbol)?.price ?? null;
  // Not awaited, with errors swallowed: this observation can neither delay nor end the cycle.
  void c.journals.experimentAudit.observePostExitPrices(priceOf).catch(() => undefined);
}

function writeUnrealizedPnl(c: EngineContext, view: View): void {
  let sum = 0;
  for (const p of c.s._positions.values()) {
    const base = p.symbol.toUpperCase();
    // Without a live or signal price the entry price is used, so the position adds 0. Entry 100,
    // price 103 and quantity 2 add 6.
    const price = c.market.livePrice(base) ?? view.get(base)?.price ?? p.entryPrice;
    sum += (price - p.entryPrice) * p.quantity;
  }
  c.risk.unrealizedPnlUsdt = sum;
}

function finishCycle(c: EngineContext, run: CycleRun): void {
  const total = run.elapsed();
  c.health.recordApiLatencyMs(total);
  // With `refreshMs` 800, `reconcileMark` 1100 and `macroMark` 1500, the line shows reconcile 300
  // and macro 400. The reconcile span starts at `refreshMs`, so it also covers the mover audit and
  // any wait for a slower parallel call.
  c.publish(
    `[PERF] Ciclo ${c.s._cycles} | IO-paralelo:${run.refreshMs}ms (fence:${run.fenceMs}ms bal:${run.balancesMs}ms ref:${run.refreshMs}ms)` +
      ` reconcile:${run.reconcileMark - run.refreshMs}ms macro:${run.macroMark - run.reconcileMark}ms TOTAL:${total}ms` +
      ` | slots:${c.s._positions.size}/${c.config.maxSlots}`,
  );
  void c.persist.state();
}

function endCycle(c: EngineContext): void {
  // The busy flag falls first, then the request flag is cleared before the pass starts, so a
  // request made during that pass is kept for a later cycle end.
  c.s._cycleBusy = false;
  if (c.s._liveRiskRequested) {
    c.s._liveRiskRequested = false;
    runLiveRiskManagement(c);
  }
}

/** One position-management pass over a fresh signals view, never two at once; errors are only logged. */
export async function liveRiskPass(c: EngineContext): Promise<void> {
  try {
    await managePositions(c, c.market.signals);
  } catch (err) {
    devLog(LOG, `[LIVE-RISK] Falha na gestão intratick: ${errorText(err)}`);
  } finally {
    // Releases the flag set by `runLiveRiskManagement`, on failure too; otherwise no further pass
    // could start.
    c.s._liveRiskRunning = false;
  }
}

/** Starts a live-risk pass unless one runs or the engine is stopped. */
export function runLiveRiskManagement(c: EngineContext): void {
  const s = c.s;
  if (s._liveRiskRunning || !s._running) return;
  // Set before the call, so a second caller is turned away at once. `_liveRiskRun` holds the
  // promise of the running pass and returns to null when it ends; that reset runs in a later
  // microtask, after this assignment.
  s._liveRiskRunning = true;
  s._liveRiskRun = liveRiskPass(c).finally(() => (s._liveRiskRun = null));
}
