import type { CryptoSignal } from "../models/crypto_signal.ts";
import type { ExchangeBackedPositionRow } from "../models/exchange_backed_position_row.ts";
import { EngineRuntimeStateMachine } from "../domain/kavrin/entities/engine_runtime_state_machine.ts";
import { EngineOrderExecutionService } from "../domain/kavrin/usecases/engine_order_execution_service.ts";
import { errorText } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import type { BroadcastStream } from "../platform/stream.ts";
import { AdaptiveEngine } from "./adaptive_engine.ts";
import { BtcShield } from "./btc_shield.ts";
import { defaultCoreSide, type EngineCoreSide } from "./auto_trader_engine_core_side.ts";
import { liveRiskPass, tick } from "./auto_trader_engine_cycle.ts";
import { EngineDecisionLog } from "./auto_trader_engine_decisions.ts";
import type { EngineDeps } from "./auto_trader_engine_deps.ts";
import { type EngineEntrySide, NoEntrySide } from "./auto_trader_engine_entry_side.ts";
import { buildParamsSnapshot, classifyEntryHorizon, type EntryHorizon, makeOrderId } from "./auto_trader_engine_ids.ts";
import {
  CoalescedPrefsWriter,
  loadEngineState,
  writeEngineState,
  writeLastTradeAt,
} from "./auto_trader_engine_persistence.ts";
import { reconcileExchangeTruthAfterSignals } from "./auto_trader_engine_reconciliation.ts";
import { EngineState } from "./auto_trader_engine_state.ts";
import * as trades from "./auto_trader_engine_trades.ts";
import { type AutoTraderDecisionLogEntry, type AutoTraderPosition, AutoTraderStats } from "./auto_trader_models.ts";
import { EngineConfig } from "./engine_config.ts";
import { FastTapeService } from "./fast_tape_service.ts";
import { PumpHunterEngine } from "./pump_hunter_engine.ts";
import { RiskControllerService } from "./risk_controller_service.ts";

export interface AutoTraderEngineOptions {
  readonly config?: EngineConfig;
  readonly entrySide?: EngineEntrySide;
  /** Restore the stored state at construction (default true). */
  readonly loadState?: boolean;
  /** Replaces some of the account-sync and management operations (tests). */
  readonly coreSide?: Partial<EngineCoreSide>;
  readonly btcShield?: { isActive(): Promise<boolean> };
}

const LOG = "AutoTraderEngine";
const CYCLE_MS = 90_000;
const WS_UNIVERSE_PAIRS = 80;

/** The automatic spot trader: its public API over one state object and per-concern modules. */
export class AutoTraderEngine {
  readonly s = new EngineState();
  readonly config: EngineConfig;
  readonly entrySide: EngineEntrySide;
  readonly _runtimeState = new EngineRuntimeStateMachine();
  readonly _fastTape = new FastTapeService();
  readonly _adaptive = new AdaptiveEngine();
  readonly _pumpHunter = new PumpHunterEngine();
  readonly decisions: EngineDecisionLog;
  readonly core: EngineCoreSide;
  readonly btcShield: { isActive(): Promise<boolean> };
  /** The last cycle's entry-blocker summary ("" when nothing held entries back). */
  entryBlockers = "";
  private _cycleRun: Promise<void> | null = null;
  private _liveRiskRun: Promise<void> | null = null;
  private _riskField: RiskControllerService | null = null;
  private _orderExecution: EngineOrderExecutionService | null = null;
  private readonly stateWriter = new CoalescedPrefsWriter(() => writeEngineState(this));
  private readonly lastTradeWriter = new CoalescedPrefsWriter(() => writeLastTradeAt(this));

  constructor(
    readonly d: EngineDeps,
    opts: AutoTraderEngineOptions = {},
  ) {
    this.config = opts.config ?? new EngineConfig();
    this.entrySide = opts.entrySide ?? new NoEntrySide(this);
    this.core = { ...defaultCoreSide(this), ...opts.coreSide };
    this.btcShield = opts.btcShield ?? new BtcShield();
    this.decisions = new EngineDecisionLog(() => this.s._cycles, d.experimentAudit);
    this._riskField = new RiskControllerService({
      config: this.config,
      trading: d.trading,
      market: d.binance,
      bus: d.eventBus,
      health: d.systemState,
      publish: (m) => this._publish(m),
      onPanicSellFailed: () => undefined,
      onChanged: () => void this._persistState(),
    });
    this._orderExecution = new EngineOrderExecutionService(d.trading);
    if (opts.loadState !== false) loadEngineState(this);
  }

  get _risk(): RiskControllerService {
    if (!this._riskField) throw new Error("LateInitializationError: Field '_risk' has not been initialized.");
    return this._riskField;
  }

  get _orderExecutionService(): EngineOrderExecutionService {
    if (!this._orderExecution) {
      throw new Error("LateInitializationError: Field '_orderExecutionService' has not been initialized.");
    }
    return this._orderExecution;
  }

  get _wsOrchestrator() {
    if (!this.d.wsOrchestrator) throw new Error("LateInitializationError: Field '_wsOrchestrator' has not been initialized.");
    return this.d.wsOrchestrator;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(): void {
    const s = this.s;
    if (s._running) {
      devLog(LOG, `[LIFECYCLE] start: NOOP (já running, timer=${s._cycleTimer ? "ativo" : "NULL"})`);
      return;
    }
    const ws = this._wsOrchestrator;
    s._running = true;
    this._runtimeState.transitionToRunning();
    void ws.start(this._buildWsPairs()).catch((err: unknown) => devLog(LOG, `[LIFECYCLE] WebSocket: ${errorText(err)}`));
    this.core._startSecondaryAccountSync();
    void this.core._cleanupOrphanedOrders().catch(() => undefined);
    void this._logRiskEngineBootstrap().catch((err: unknown) => devLog(LOG, `[RISK ENGINE] ${errorText(err)}`));
    void this._syncClosedTradesToFirebase();
    this._syncTier0Lifecycle();
    this._publish("AutoTrader iniciado.");
    void this._persistState();
    void this._tick();
    s._cycleTimer = setInterval(() => void this._tick(), CYCLE_MS);
    devLog(LOG, `[LIFECYCLE] start: timer criado (interval=${CYCLE_MS / 1000}s) running=${s._running} positions=${s._positions.size}`);
  }

  /** Ends the timers and streams, lets a running cycle end at its next step, then persists. */
  async stop(): Promise<void> {
    const s = this.s;
    if (s._cycleTimer) clearInterval(s._cycleTimer);
    if (s._accountSyncTimer) clearInterval(s._accountSyncTimer);
    s._cycleTimer = null;
    s._accountSyncTimer = null;
    const wsStopped = this.d.wsOrchestrator?.stop().catch(() => undefined);
    const tier0 = s._tier0Subscription;
    s._tier0Subscription = null;
    if (tier0) await Promise.resolve(tier0.cancel());
    await this._fastTape.stop();
    s._running = false;
    this._runtimeState.transitionToPaused();
    await Promise.all([wsStopped, this._cycleRun, this._liveRiskRun]);
    this._publish("AutoTrader pausado.");
    devLog(LOG, `[LIFECYCLE] stop: timer cancelado running=${s._running} positions=${s._positions.size}`);
    await this._persistState();
  }

  pauseWebSocket(): Promise<void> {
    return this._wsOrchestrator.stop();
  }

  resumeWebSocket(): Promise<void> {
    return this.s._running ? this._wsOrchestrator.start(this._buildWsPairs()) : Promise.resolve();
  }

  tryConnectUserStream(): Promise<void> {
    return this._wsOrchestrator.tryConnectUserStream();
  }

  /** Pairs of the kline stream: the head of the universe, the open positions, BTC and ETH. */
  _buildWsPairs(): string[] {
    const bases = [...this.d.marketData.allSymbols.slice(0, WS_UNIVERSE_PAIRS), ...this.s._positions.keys(), "BTC", "ETH"];
    return [...new Set(bases.map((b) => `${b.toUpperCase()}USDT`))];
  }

  _tick(): Promise<void> {
    const wasBusy = this.s._cycleBusy;
    const run = tick(this);
    if (!wasBusy && this.s._cycleBusy) this._cycleRun = run.finally(() => (this._cycleRun = null));
    return run;
  }

  _runLiveRiskManagement(): void {
    const s = this.s;
    if (s._liveRiskRunning || !s._running) return;
    s._liveRiskRunning = true;
    this._liveRiskRun = liveRiskPass(this).finally(() => (this._liveRiskRun = null));
  }

  _syncTier0Lifecycle(): void {
    this.s._tier0Subscription?.cancel();
    this.s._tier0Subscription = null;
    void this._fastTape.stop();
  }

  _reconcileExchangeTruthAfterSignals(view: ReadonlyMap<string, CryptoSignal>): Promise<void> {
    return reconcileExchangeTruthAfterSignals(this, view, { alive: () => this.s._running });
  }

  _rollDailyStatsIfNeeded(): void {
    this._risk.rollDailyStatsIfNeeded();
  }

  _updateBtcCorrelationFence(): Promise<void> {
    return this._risk.updateBtcCorrelationFence();
  }

  _enforceDailyDrawdownGuard(): Promise<boolean> {
    return this._risk.enforceDailyDrawdownGuard(this.s._positions.size > 0);
  }

  // ---- published status -----------------------------------------------------------------

  get isRunning(): boolean {
    return this.s._running;
  }

  get stats(): AutoTraderStats {
    const s = this.s;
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
    return new Map(this.s._positions);
  }

  get exchangeBackedPositions(): readonly ExchangeBackedPositionRow[] {
    return Object.freeze([...this.s._exchangeBackedRows]);
  }

  get decisionLogs(): readonly AutoTraderDecisionLogEntry[] {
    return this.decisions.decisionLogs;
  }

  _publish(message: string): void {
    this.s._lastMessage = message;
    if (!this.s._statsController.isClosed) this.s._statsController.add(this.stats);
  }

  // ---- persistence --------------------------------------------------------------------------

  /** Writes the whole state; overlapping calls are coalesced and the newest state lands last. */
  _persistState(): Promise<void> {
    return this.stateWriter.write();
  }

  _saveLastTradeAtToPrefs(): Promise<void> {
    return this.lastTradeWriter.write();
  }

  // ---- ids and bookkeeping --------------------------------------------------------------------

  _makeOrderId(tag: string, symbol: string): string {
    return makeOrderId(tag, symbol, this.s._cycles, Date.now());
  }

  classifyHorizon(signal: CryptoSignal): EntryHorizon {
    return classifyEntryHorizon(signal, this.d.marketData.signals.get("BTC") ?? null);
  }

  _buildParamsSnapshot(
    opts: { entryStrategy?: string; mode?: string; signalForHorizon?: CryptoSignal | null } = {},
  ): Record<string, unknown> {
    return buildParamsSnapshot({
      config: this.config,
      entryBtcRegime: this.s._entryBtcRegime,
      ...opts,
      btcSignal: this.d.marketData.signals.get("BTC") ?? null,
    });
  }

  _addDecisionLog(allowed: boolean, module: string, reason: string, symbol: string, opts: { value?: string } = {}): void {
    this.decisions._addDecisionLog(allowed, module, reason, symbol, opts);
  }

  _auditShieldEvent(
    action: string,
    mode: string,
    reason: string,
    shieldScore: number,
    symbol: string,
    opts: { extra?: Readonly<Record<string, unknown>> } = {},
  ): void {
    this.decisions._auditShieldEvent(action, mode, reason, shieldScore, symbol, opts);
  }

  /** Drops a position together with its context and its capital lock. */
  _dropPosition(symbol: string): void {
    this.s._positions.delete(symbol);
    this.s._openTradeCtx.delete(symbol);
    this.d.capitalLocks.release(`${symbol}USDT`.toUpperCase());
  }

  _appendTradeLog(
    exitReason: string,
    symbol: string,
    entryPrice: number,
    exitPrice: number,
    pnlNetPct: number,
    positionSizeUsdt: number,
    stopPrice: number,
    tpPrice: number,
    opts: trades.TradeLogOptions = {},
  ): Promise<void> {
    return trades.appendTradeLog(this, exitReason, symbol, entryPrice, exitPrice, pnlNetPct, positionSizeUsdt, stopPrice, tpPrice, opts);
  }

  _markTrade(symbol: string): void {
    trades.markTrade(this, symbol);
  }

  _recordForensicEntry(...args: Parameters<typeof trades.recordForensicEntry> extends [unknown, ...infer R] ? R : never): void {
    trades.recordForensicEntry(this, ...args);
  }

  _syncClosedTradesToFirebase(): Promise<void> {
    return trades.syncClosedTradesToFirebase(this);
  }

  _logRiskEngineBootstrap(): Promise<void> {
    return trades.logRiskEngineBootstrap(this);
  }

  fetchAvailableUSDT(opts: { accountSnapshot?: Readonly<Record<string, unknown>> | null } = {}): Promise<number> {
    return trades.fetchAvailableUSDT(this, opts.accountSnapshot);
  }
}
