/*
 * Wires one spot-trading engine from its ports, runs a trading cycle every 90 seconds and gives a
 * host read access to the result. The constructor gathers one mutable state object, the config,
 * the risk controller and the ports into a context that the module functions work on, so the class
 * itself mostly delegates. Control goes from start() through _tick to tick(); messages go through
 * publish into the stats stream. Saves pass through coalescing writers, and stored state is loaded
 * as the last construction step. A host has to await stop() to know that running work has ended
 * and the final state is saved.
 */
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import type { ExchangeBackedPositionRow } from "../shared/models/exchange_backed_position_row.ts";
import type { FunnelNearMiss } from "../shared/models/funnel_near_miss.ts";
import { EngineRuntimeStateMachine } from "./state/runtime_state_machine.ts";
import { EngineOrderExecutionService } from "./state/order_execution_service.ts";
import { errorText } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import type { BroadcastStream } from "../platform/stream.ts";
import { AdaptiveEngine } from "./risk/adaptive_engine.ts";
import { BtcShield } from "./risk/btc_shield.ts";
import { cleanupOrphanedOrders, startSecondaryAccountSync } from "./reconcile/account_sync.ts";
import type { EngineContext } from "./context.ts";
import { tick } from "./cycle.ts";
import { EngineDecisionLog } from "./state/decision_log.ts";
import type { EngineDeps } from "./deps.ts";
import { EngineEntries, type EngineEntriesOptions, entryReportsOf } from "./entries/engine_entries.ts";
import { forceBuySignal } from "./entries/manual_buys.ts";
import { PumpEarlyTrendLane } from "./entries/pump_early_trend_lane.ts";
import { squeezeWatchOf } from "./entries/squeeze_watch.ts";
import type { EngineEntrySide } from "./entry_side.ts";
import { classifyEntryHorizon, type EntryHorizon, makeOrderId } from "./state/order_ids.ts";
import {
  CoalescedPrefsWriter,
  loadEngineState,
  writeEngineState,
  writeLastTradeAt,
} from "./state/persistence.ts";
import { EngineState } from "./state/engine_state.ts";
import { fetchAvailableUSDT, logRiskEngineBootstrap, syncClosedTradesToFirebase } from "./state/trades.ts";
import { type AutoTraderDecisionLogEntry, type AutoTraderPosition, AutoTraderStats } from "./state/engine_models.ts";
import { EngineConfig } from "./state/engine_config.ts";
import { type MacroLockState, macroLockState } from "./entries/macro_btc_shield.ts";
import { funnelNearMiss, funnelRejectionsSnapshot } from "./entries/reject_funnel.ts";
import { FastTapeService } from "./market/tape.ts";
import { PumpHunterEngine } from "./entries/pump_hunter_engine.ts";
import { RiskControllerService } from "./risk/risk_controller_service.ts";
import { StandardEntryPipeline } from "./entries/standard_pipeline.ts";

export interface AutoTraderEngineOptions {
  readonly config?: EngineConfig;
  /** The entry side over the engine's context (default: the entries with the standard lane). */
  readonly entrySide?: (c: EngineContext) => EngineEntrySide;
  /** Restore the stored state at construction (default true). */
  readonly loadState?: boolean;
  /**
   * Structural type, so a plain object with isActive can replace the default BtcShield.
   */
  readonly btcShield?: { isActive(): Promise<boolean> };
  /** Also told every published message (tests record them). */
  readonly publish?: (message: string) => void;
}

const LOG = "AutoTraderEngine";
/**
 * The timer fires at most 40 times an hour. A tick that falls inside a longer cycle is dropped and
 * not queued, so slow cycles lower the number of cycles.
 */
const CYCLE_MS = 90_000;
/**
 * Limits only the head of the universe in _buildWsPairs. Open positions, BTC and ETH are added on
 * top of it.
 */
const WS_UNIVERSE_PAIRS = 80;

/** The automatic spot trader: its public API over one state object and per-concern modules. */
export class AutoTraderEngine {
  /**
   * Created as a field initialiser, before the constructor body runs, so the closures built there
   * can already refer to it. The context holds this same object, so it must be changed in place
   * and not replaced.
   */
  readonly s = new EngineState();
  readonly config: EngineConfig;
  readonly entrySide: EngineEntrySide;
  readonly _runtimeState = new EngineRuntimeStateMachine();
  readonly _fastTape = new FastTapeService();
  readonly _adaptive = new AdaptiveEngine();
  readonly _pumpHunter = new PumpHunterEngine();
  readonly decisions: EngineDecisionLog;
  readonly btcShield: { isActive(): Promise<boolean> };
  /** The state and ports every engine module works on. */
  readonly ctx: EngineContext;
  private readonly _riskField: RiskControllerService;
  /**
   * The full state and the last trade times have a writer each, so overlapping saves are merged
   * separately for the two stored keys.
   */
  private readonly stateWriter: CoalescedPrefsWriter;
  private readonly lastTradeWriter: CoalescedPrefsWriter;

  constructor(
    readonly d: EngineDeps,
    opts: AutoTraderEngineOptions = {},
  ) {
    this.config = opts.config ?? new EngineConfig();
    this.btcShield = opts.btcShield ?? new BtcShield();
    // Takes a function and not a number, so an entry gets the cycle count at the time it is
    // logged; the count at this point is not yet the restored one.
    this.decisions = new EngineDecisionLog(() => this.s._cycles, d.experimentAudit);
    const observe = opts.publish;
    const publish = (m: string) => {
      // Has to be set before the snapshot is taken, because the stats getter reads the message
      // from the state. Otherwise subscribers would receive the previous message.
      this.s._lastMessage = m;
      // A message published after the stream was closed is still stored and still reaches the
      // observer; only the stream is skipped.
      if (!this.s._statsController.isClosed) this.s._statsController.add(this.stats);
      observe?.(m);
    };
    this._riskField = new RiskControllerService({
      config: this.config,
      trading: d.trading,
      market: d.binance,
      bus: d.eventBus,
      health: d.systemState,
      publish,
      onPanicSellFailed: () => undefined,
      // The context does not exist yet at this point. The closure looks it up when called, so the
      // risk controller must not report a change from within its own constructor.
      onChanged: () => void this.ctx.persist.state(),
    });
    // The order from here on matters: the context needs the risk controller, and the entry side
    // needs the context. The save functions inside the context look up their writers only when
    // called, which is why the writers may follow it.
    this.ctx = this.buildContext(publish, new EngineOrderExecutionService(d.trading));
    this.stateWriter = new CoalescedPrefsWriter(() => writeEngineState(this.ctx));
    this.lastTradeWriter = new CoalescedPrefsWriter(() => writeLastTradeAt(this.s));
    // The default entry side and its lanes are built only when no factory was given.
    this.entrySide = opts.entrySide?.(this.ctx) ?? new EngineEntries(this.ctx, this.ownLanes());
    // Comes last because the restore writes into the state and the risk controller through the
    // finished context. Only an explicit false skips it; leaving the option out loads.
    if (opts.loadState !== false) loadEngineState(this.ctx);
  }

  /**
   * Reads the risk controller, the decision log and the BTC shield from their fields, so the
   * constructor must have assigned these before calling it.
   */
  private buildContext(publish: (m: string) => void, orders: EngineOrderExecutionService): EngineContext {
    const d = this.d;
    const s = this.s;
    return {
      s,
      config: this.config,
      orders,
      account: d.trading,
      exchange: d.binance,
      market: d.marketData,
      risk: this._riskField,
      health: d.systemState,
      capitalLocks: d.capitalLocks,
      bus: d.eventBus,
      journals: {
        tradeLog: d.tradeLog,
        forensics: d.forensics,
        rollbackMonitor: d.rollbackMonitor,
        experimentAudit: d.experimentAudit,
        // read when used: the host sets its publisher after construction
        get cloud() {
          return d.cloud;
        },
        decisions: this.decisions,
        adaptive: this._adaptive,
      },
      btcShield: this.btcShield,
      publish,
      persist: { state: () => this.stateWriter.write(), lastTradeAt: () => this.lastTradeWriter.write() },
      ids: { orderId: (tag, symbol) => makeOrderId(tag, symbol, s._cycles, nowMs()) },
      clock: { now: nowMs, sleep },
    };
  }

  /** The lanes this engine plugs into its entry side. */
  private ownLanes(): EngineEntriesOptions {
    return {
      standardLane: (e) => new StandardEntryPipeline(e),
      // The adaptive engine passed here is the same instance as in the context's journals, so the
      // lane and the modules share what it holds.
      pumpLane: (e) => new PumpEarlyTrendLane(e, { pumpHunter: this._pumpHunter, adaptive: this._adaptive }),
      squeezeWatch: (e) => squeezeWatchOf(e.c),
    };
  }

  get _risk(): RiskControllerService {
    return this._riskField;
  }

  get _wsOrchestrator() {
    // Thrown on use, not at construction: an engine without this port can be built, restored and
    // persisted, but start() and the socket methods need it.
    if (!this.d.wsOrchestrator) throw new Error("LateInitializationError: Field '_wsOrchestrator' has not been initialized.");
    return this.d.wsOrchestrator;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(): void {
    const s = this.s;
    const c = this.ctx;
    // A second start must not get through, as it would create a second cycle timer and lose the
    // handle of the first, which stop() could then no longer clear.
    if (s._running) {
      devLog(LOG, `[LIFECYCLE] start: NOOP (já running, timer=${s._cycleTimer ? "ativo" : "NULL"})`);
      return;
    }
    // Read before anything changes: if the port is absent the getter throws here, and the engine
    // stays stopped with no timer.
    const ws = this._wsOrchestrator;
    s._running = true;
    this._runtimeState.transitionToRunning();
    // Not awaited, so start() returns at once and the first cycle does not wait for the sockets. A
    // failed connection is only logged.
    void ws.start(this._buildWsPairs()).catch((err: unknown) => devLog(LOG, `[LIFECYCLE] WebSocket: ${errorText(err)}`));
    startSecondaryAccountSync(c);
    void cleanupOrphanedOrders(c).catch(() => undefined);
    void logRiskEngineBootstrap(c).catch((err: unknown) => devLog(LOG, `[RISK ENGINE] ${errorText(err)}`));
    void syncClosedTradesToFirebase(c);
    this._syncTier0Lifecycle();
    // The running flag is already true here, so both this snapshot and the save below record a
    // running engine.
    c.publish("AutoTrader iniciado.");
    void c.persist.state();
    // Runs the first cycle at once, because the interval first fires after 90 seconds. Ticks
    // therefore come at about 0, 90 and 180 seconds.
    void this._tick();
    s._cycleTimer = setInterval(() => void this._tick(), CYCLE_MS);
    devLog(LOG, `[LIFECYCLE] start: timer criado (interval=${CYCLE_MS / 1000}s) running=${s._running} positions=${s._positions.size}`);
  }

  /** Ends the timers and streams, lets a running cycle end at its next step, then persists. */
  async stop(): Promise<void> {
    const s = this.s;
    // The timers go first, so that no new tick or account sync can begin during the awaits below.
    if (s._cycleTimer) clearInterval(s._cycleTimer);
    if (s._accountSyncTimer) clearInterval(s._accountSyncTimer);
    s._cycleTimer = null;
    s._accountSyncTimer = null;
    // Started here but awaited further down. The optional chaining lets stop() work without the
    // port, unlike the throwing getter, and the catch keeps a failed socket close from ending the
    // shutdown early.
    const wsStopped = this.d.wsOrchestrator?.stop().catch(() => undefined);
    const tier0 = s._tier0Subscription;
    // Cleared before the await, so a second stop() arriving meanwhile does not cancel the same
    // subscription again.
    s._tier0Subscription = null;
    if (tier0) await Promise.resolve(tier0.cancel());
    await this._fastTape.stop();
    // Must precede the wait below: a running cycle ends early only once it sees this flag down.
    s._running = false;
    this._runtimeState.transitionToPaused();
    // Entries that are null or undefined count as finished, so this returns promptly when nothing
    // is running.
    await Promise.all([wsStopped, s._cycleRun, s._liveRiskRun]);
    // Published before the save, so the stored last message is the pause message. Both come after
    // the wait, so the last changes of the ending cycle are in the saved document.
    this.ctx.publish("AutoTrader pausado.");
    devLog(LOG, `[LIFECYCLE] stop: timer cancelado running=${s._running} positions=${s._positions.size}`);
    await this.ctx.persist.state();
  }

  pauseWebSocket(): Promise<void> {
    // Touches only the sockets: the running flag and the cycle timer stay as they are, so cycles
    // go on.
    return this._wsOrchestrator.stop();
  }

  resumeWebSocket(): Promise<void> {
    // Does nothing on a stopped engine, so a late resume cannot reopen sockets after stop(). The
    // pairs are rebuilt to include positions opened during the pause.
    return this.s._running ? this._wsOrchestrator.start(this._buildWsPairs()) : Promise.resolve();
  }

  tryConnectUserStream(): Promise<void> {
    return this._wsOrchestrator.tryConnectUserStream();
  }

  /** Pairs of the kline stream: the head of the universe, the open positions, BTC and ETH. */
  _buildWsPairs(): string[] {
    const bases = [...this.d.marketData.allSymbols.slice(0, WS_UNIVERSE_PAIRS), ...this.s._positions.keys(), "BTC", "ETH"];
    // Duplicates are removed after upper-casing. A universe of BTC and sol with an open SOL
    // position gives BTC, sol, SOL, BTC, ETH, which becomes BTCUSDT, SOLUSDT, ETHUSDT.
    return [...new Set(bases.map((b) => `${b.toUpperCase()}USDT`))];
  }

  _tick(): Promise<void> {
    const s = this.s;
    // The flag is compared before and after the call to tell whether this tick began a cycle. That
    // relies on tick() raising it before its first await.
    const wasBusy = s._cycleBusy;
    const run = tick(this.ctx, this.entrySide);
    // Only the tick that began the cycle is remembered. If a dropped tick replaced the promise,
    // stop() would wait for that one and return while the real cycle was still working. The handle
    // is cleared when the cycle ends, whether it succeeds or fails.
    if (!wasBusy && s._cycleBusy) s._cycleRun = run.finally(() => (s._cycleRun = null));
    return run;
  }

  _syncTier0Lifecycle(): void {
    this.s._tier0Subscription?.cancel();
    this.s._tier0Subscription = null;
    void this._fastTape.stop();
  }

  // ---- published status -----------------------------------------------------------------

  get isRunning(): boolean {
    return this.s._running;
  }

  get stats(): AutoTraderStats {
    const s = this.s;
    // A fresh snapshot on each read. The health state is read at that moment, so a change appears
    // with the next message without an event of its own.
    return new AutoTraderStats({
      running: s._running,
      cycles: s._cycles,
      buys: s._buys,
      sells: s._sells,
      lastMessage: s._lastMessage,
      systemState: this.d.systemState.state,
      systemStateReason: this.d.systemState.reason,
    });
  }

  get statsStream(): BroadcastStream<AutoTraderStats> {
    return this.s._statsController;
  }

  get positions(): ReadonlyMap<string, AutoTraderPosition> {
    // A shallow copy: callers cannot add or remove engine positions through it, but the position
    // objects inside are the engine's own.
    return new Map(this.s._positions);
  }

  get exchangeBackedPositions(): readonly ExchangeBackedPositionRow[] {
    // Copied before freezing, because freezing the state's own array would stop the engine from
    // updating it in place.
    return Object.freeze([...this.s._exchangeBackedRows]);
  }

  get decisionLogs(): readonly AutoTraderDecisionLogEntry[] {
    return this.decisions.decisionLogs;
  }

  get macroLockState(): MacroLockState | null {
    return macroLockState(this.s);
  }

  get funnelNearMiss(): readonly FunnelNearMiss[] {
    return funnelNearMiss(this.s);
  }

  get funnelRejectionsSnapshot(): ReadonlyMap<string, number> {
    return funnelRejectionsSnapshot(this.s);
  }

  get funnelEvaluated(): number {
    return this.s._funnelEvaluated;
  }

  get funnelPassed(): number {
    return this.s._funnelPassed;
  }

  /** The last cycle's entry-blocker summary ("" when nothing held entries back). */
  get entryBlockers(): string {
    return this.s._entryBlockers;
  }

  classifyHorizon(signal: CryptoSignal): EntryHorizon {
    // When the market data holds no BTC signal, null is passed and the classification has to do
    // without it.
    return classifyEntryHorizon(signal, this.d.marketData.signals.get("BTC") ?? null);
  }

  /** A buy of one symbol now: null when bought, else the reason it was not (Portuguese). */
  forceBuySignal(signal: CryptoSignal, opts: { isManual?: boolean } = {}): Promise<string | null> {
    // Goes straight to the buy module, without passing through _tick or checking here that the
    // engine is running. Without the option the buy counts as not manual.
    return forceBuySignal(this.ctx, entryReportsOf(this.ctx), signal, opts.isManual ?? false);
  }

  fetchAvailableUSDT(opts: { accountSnapshot?: Readonly<Record<string, unknown>> | null } = {}): Promise<number> {
    return fetchAvailableUSDT(this.ctx, opts.accountSnapshot);
  }
}
