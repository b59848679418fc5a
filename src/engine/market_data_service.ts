// The engine's picture of the market: the universe of tradable USDT bases, the persisted
// watchlist, the scored signal of every base, live prices and movers from the all-market
// ticker, and the stored score predictions. Refresh, ticker intake and predictions live in
// the market_data_service_* files beside this one.

import type { CryptoSignal } from "../models/crypto_signal.ts";
import type { MarketMoverAuditRow } from "../models/market_mover_audit_row.ts";
import type { PredictionRecord } from "../models/prediction_record.ts";
import { every, nowMs, type Ticker } from "../platform/clock.ts";
import { devLog } from "../platform/log.ts";
import { BroadcastStream, type Subscription } from "../platform/stream.ts";
import { spawnWorker, type PlatformWorker } from "../platform/worker.ts";
import { AppPrefs } from "../services/app_prefs.ts";
import { BinanceGlobalScanner } from "../services/binance_global_scanner.ts";
import { BinanceService } from "../services/binance_service.ts";
import { textOf } from "../models/model_json.ts";
import { MARKET_DATA_WORKER, type SignalBatch } from "./market_data_service_batch.ts";
import { globalTopMovers, onGlobalTicker, type LiveMarketPrice } from "./market_data_service_movers.ts";
import {
  loadPredictionRecords,
  recordPredictions,
  resolvePredictionsInBackground,
  savePredictionRecords,
} from "./market_data_service_predictions.ts";
import { fetchSignal, isolateComputeBatch, priorityRefresh, refreshAll } from "./market_data_service_refresh.ts";
import { scannerIsBlacklistedBase } from "./scanner_filters.ts";

export type { LiveMarketPrice } from "./market_data_service_movers.ts";

export const LOG = "MarketDataService";
export const WATCHLIST_KEY = "watchlist";
/**
 * Frozen because it is shared: the code here spreads it into a fresh array before using it as a
 * watchlist.
 */
export const DEFAULT_WATCHLIST: readonly string[] = Object.freeze(["BTC", "ETH", "BNB", "SOL", "XRP", "ADA", "DOGE", "AVAX", "DOT", "MATIC"]);
/**
 * Age limit of the loaded universe, one hour; see ensureSymbolsLoaded for the boundary.
 */
const UNIVERSE_MAX_AGE_MS = 3_600_000;
export const PRIORITY_REFRESH_MS = 20_000;

export interface MarketDataServiceOptions {
  binance?: BinanceService;
  globalScanner?: BinanceGlobalScanner;
  /** False for a service refreshed only to read its signals: it records no predictions. */
  recordPredictions?: boolean;
}

/**
 * Owns the shared state that the refresh, ticker and prediction functions work on: they receive
 * this instance as their argument, which is why most underscore members are not private. Call
 * initialize to load the state and start the timer and ticker. Disposal is final, because the
 * disposed flag is never reset.
 */
export class MarketDataService {
  readonly _binance: BinanceService;
  readonly _globalScanner: BinanceGlobalScanner;
  _watchlist: string[] = [...DEFAULT_WATCHLIST];
  readonly _signals = new Map<string, CryptoSignal>();
  readonly _livePrices = new Map<string, number>();
  readonly _moverAudit = new Map<string, MarketMoverAuditRow>();
  readonly _errors = new Map<string, string>();
  _refreshing = false;
  /**
   * Empty until a load succeeds; meanwhile _activeUniverse falls back to the watchlist.
   */
  _allSymbols: string[] = [];
  /**
   * Time of the last successful load, null before the first one.
   */
  _symbolsLoadedAt: Date | null = null;
  _loadingSymbols = false;
  readonly _discoveryExpiry = new Map<string, Date>();
  _refreshCount = 0;
  _predictionRecords: PredictionRecord[] = [];
  _resolvingPredictions = false;
  _priorityTimer: Ticker | null = null;
  _priorityRunning = false;
  readonly _lastMoverAlertAt = new Map<string, Date>();

  readonly _signalsEvents = new BroadcastStream<ReadonlyMap<string, CryptoSignal>>();
  readonly _alertEvents = new BroadcastStream<CryptoSignal>();
  readonly _loadingEvents = new BroadcastStream<boolean>();
  readonly _livePriceEvents = new BroadcastStream<LiveMarketPrice>();

  readonly _recordsPredictions: boolean;
  private _tickerSubscription: Subscription | null = null;
  private _worker: PlatformWorker | null = null;
  private _disposed = false;
  /** Aborted by dispose: ends the pauses of a running refresh. */
  readonly _lifetime = new AbortController();

  constructor(opts: MarketDataServiceOptions = {}) {
    this._binance = opts.binance ?? new BinanceService();
    this._globalScanner = opts.globalScanner ?? new BinanceGlobalScanner();
    // Only a missing option turns recording on; an explicit false is kept by the ?? operator.
    this._recordsPredictions = opts.recordPredictions ?? true;
  }

  // ---- events (nothing in the app subscribes; kept for observers and tests) --------------

  get signalsStream(): BroadcastStream<ReadonlyMap<string, CryptoSignal>> {
    return this._signalsEvents;
  }

  get alertStream(): BroadcastStream<CryptoSignal> {
    return this._alertEvents;
  }

  get loadingStream(): BroadcastStream<boolean> {
    return this._loadingEvents;
  }

  get livePriceStream(): BroadcastStream<LiveMarketPrice> {
    return this._livePriceEvents;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- start-up ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this._disposed) return;
    // The stored watchlist must be read before the symbols load. That load filters the watchlist
    // against the universe and saves it, so in the opposite order the default list would overwrite
    // the stored one.
    await this._loadWatchlist();
    await this._loadPredictionRecords();
    // A failed symbol fetch is swallowed inside, so start-up continues on the watchlist alone.
    await this.ensureSymbolsLoaded();
    // Disposal may have happened during the awaits above; without this second check a timer would
    // be armed that dispose had already passed by.
    if (this._disposed) return;
    this._startPriorityRefreshTimer();
    // The priority timer is already running here, so a scanner that fails to start costs the
    // ticker feed but not the periodic refresh.
    try {
      await this._globalScanner.start();
      // Drops the subscription of an earlier initialize, which would otherwise handle each ticker
      // twice.
      this._tickerSubscription?.cancel();
      this._tickerSubscription = this._globalScanner.tickerStream.listen((t) => this._onGlobalTicker(t));
    } catch (e) {
      devLog(LOG, `[MARKET_DATA] Scanner Global indisponível: ${String(e)}`);
    }
    devLog(LOG, `[MARKET_DATA] Scanner Global ativado - monitorando ${this._allSymbols.length} pares USDT`);
  }

  /** Stops the priority timer, the ticker connection, the worker and any refresh pause. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before any teardown: from here a second dispose returns at once, incoming tickers are
    // ignored and _batchWorker refuses to start a worker.
    this._disposed = true;
    this._priorityTimer?.cancel();
    this._priorityTimer = null;
    this._tickerSubscription?.cancel();
    this._tickerSubscription = null;
    this._globalScanner.dispose();
    this._lifetime.abort();
    this._signalsEvents.close();
    this._alertEvents.close();
    this._loadingEvents.close();
    this._livePriceEvents.close();
    // The worker goes last because its termination is the only awaited step; everything above has
    // finished by the time dispose first yields.
    const w = this._worker;
    this._worker = null;
    await w?.terminate();
  }

  // ---- universe ---------------------------------------------------------------------------

  get allSymbols(): readonly string[] {
    // A frozen snapshot: a later load replaces the internal array and does not show up in a list
    // already handed out.
    return Object.freeze([...this._allSymbols]);
  }

  /**
   * Recomputed on each read, so it follows a reload or a watchlist change at once. Blacklisted
   * bases are dropped from either source.
   */
  get _activeUniverse(): string[] {
    const from = this._allSymbols.length > 0 ? this._allSymbols : this._watchlist;
    return from.filter((s) => !scannerIsBlacklistedBase(s));
  }

  get watchlist(): readonly string[] {
    return Object.freeze([...this._watchlist]);
  }

  async ensureSymbolsLoaded(): Promise<void> {
    const at = this._symbolsLoadedAt;
    // With a universe loaded at 10:00:00.000, a call at 11:00:00.000 has an age of exactly
    // 3,600,000 ms and still returns early; one millisecond later it reloads. An empty universe
    // reloads whatever its age.
    if (this._allSymbols.length > 0 && at !== null && nowMs() - at.getTime() <= UNIVERSE_MAX_AGE_MS) return;
    await this._loadAvailableSymbols();
  }

  async _loadAvailableSymbols(): Promise<void> {
    // A call made during a running load returns immediately and does not wait for it, so its
    // caller may still see the previous universe.
    if (this._loadingSymbols) return;
    this._loadingSymbols = true;
    try {
      const symbols = await this._binance.fetchAvailableSymbols();
      this._allSymbols = symbols;
      // Stamped only after the fetch succeeded, so a failure leaves the old time and the next
      // ensureSymbolsLoaded can try again.
      this._symbolsLoadedAt = new Date(nowMs());
      devLog(LOG, `[MARKET_DATA] Símbolos carregados: ${symbols.length} pares`);
      this._reconcileWatchlist();
      await this._saveWatchlist();
    } catch {
      // the previous universe stays
    } finally {
      // Released on failure too; otherwise one failed fetch would block all later loads.
      this._loadingSymbols = false;
    }
  }

  _reconcileWatchlist(): void {
    // Filtering against an empty universe would erase the whole watchlist.
    if (this._allSymbols.length === 0) return;
    const universe = new Set(this._allSymbols);
    // Keeps the watchlist's own order. For example, BTC, MATIC, ETH against a universe of ETH and
    // BTC becomes BTC, ETH. The caller then saves the result, so a removed base does not return if
    // it is listed again.
    this._watchlist = this._watchlist.filter((s) => universe.has(s));
  }

  // ---- watchlist ----------------------------------------------------------------------------

  _loadWatchlist(): Promise<void> {
    this._watchlist = readWatchlist();
    return Promise.resolve();
  }

  async _saveWatchlist(): Promise<void> {
    try {
      await AppPrefs.instance.setString(WATCHLIST_KEY, JSON.stringify(this._watchlist));
    } catch {
      // a failed save keeps the watchlist in memory only
    }
  }

  // ---- refresh (market_data_service_refresh.ts) ------------------------------------------------

  refreshAll(): Promise<void> {
    return refreshAll(this);
  }

  /** A copy of the scored signals, base → signal, in insertion order. */
  get signals(): ReadonlyMap<string, CryptoSignal> {
    return new Map(this._signals);
  }

  get errors(): ReadonlyMap<string, string> {
    return new Map(this._errors);
  }

  _priorityRefresh(): Promise<void> {
    return priorityRefresh(this);
  }

  _startPriorityRefreshTimer(): void {
    // Restarting replaces the earlier timer, so two never run side by side.
    this._priorityTimer?.cancel();
    // The promise is discarded: the timer does not wait for a refresh to finish before its next
    // tick.
    this._priorityTimer = every(PRIORITY_REFRESH_MS, () => void this._priorityRefresh());
  }

  _fetchSignal(symbol: string): Promise<CryptoSignal | null> {
    return fetchSignal(this, symbol);
  }

  _isolateComputeBatch(batch: SignalBatch): Promise<(CryptoSignal | null)[]> {
    return isolateComputeBatch(this, batch);
  }

  /** The long-lived batch worker, started on first use (again after a crash). */
  _batchWorker(): PlatformWorker {
    // A worker started after dispose would have nobody left to terminate it.
    if (this._disposed) throw new Error("MarketDataService encerrado");
    if (this._worker === null || !this._worker.alive) this._worker = spawnWorker(MARKET_DATA_WORKER);
    return this._worker;
  }

  /** Emits the signals event with a copy of the map, when someone listens. */
  _emitSignals(): void {
    if (this._signalsEvents.hasListener) this._signalsEvents.add(new Map(this._signals));
  }

  // ---- movers and live prices (market_data_service_movers.ts) ------------------------------------

  _onGlobalTicker(ticker: Readonly<Record<string, unknown>>): void {
    // A ticker delivered after disposal must not change the state or reach the closed streams.
    if (this._disposed) return;
    onGlobalTicker(this, ticker);
  }

  livePrice(symbol: string): number | null {
    // The lookup is by upper-case symbol, so "btc" finds the price stored under "BTC". Null means
    // no price is stored; a price of 0 would be returned as 0.
    return this._livePrices.get(symbol.toUpperCase()) ?? null;
  }

  get globalTopMovers(): readonly MarketMoverAuditRow[] {
    return globalTopMovers(this);
  }

  // ---- predictions (market_data_service_predictions.ts) -------------------------------------------

  _loadPredictionRecords(): Promise<void> {
    return loadPredictionRecords(this);
  }

  _recordPredictions(): void {
    recordPredictions(this);
  }

  _resolvePredictionsInBackground(): Promise<void> {
    return resolvePredictionsInBackground(this);
  }

  _savePredictionRecords(): Promise<void> {
    return savePredictionRecords(this);
  }

  get predictionRecords(): readonly PredictionRecord[] {
    // Only the array is copied and frozen; the records in it are the same objects the service
    // holds.
    return Object.freeze([...this._predictionRecords]);
  }
}

/** The stored watchlist, or the default one when nothing usable is stored. */
export function readWatchlist(): string[] {
  try {
    const text = AppPrefs.instance.getString(WATCHLIST_KEY);
    if (text === null) return [...DEFAULT_WATCHLIST];
    const decoded: unknown = JSON.parse(text);
    // A stored empty array counts as nothing stored: "[]" yields the ten default bases.
    if (!Array.isArray(decoded) || decoded.length === 0) return [...DEFAULT_WATCHLIST];
    // Elements are only converted to text here; bases outside the universe are removed later by
    // _reconcileWatchlist.
    return decoded.map((e: unknown) => textOf(e));
  } catch {
    // Reached when the preference read throws or the text is not valid JSON, so a damaged entry
    // cannot stop start-up.
    return [...DEFAULT_WATCHLIST];
  }
}
