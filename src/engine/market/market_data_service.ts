// The engine's picture of the market: the universe of tradable USDT bases, the persisted
// watchlist, the scored signal of every base, live prices and movers from the all-market
// ticker, and the stored score predictions. Refresh, ticker intake and predictions live in
// the market_data_service_* files beside this one.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { MarketMoverAuditRow } from "../../shared/models/market_mover_audit_row.ts";
import type { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { every, nowMs, type Ticker } from "../../platform/clock.ts";
import { devLog } from "../../platform/log.ts";
import type { BroadcastStream, Subscription } from "../../platform/stream.ts";
import { spawnWorker, WorkerError, type PlatformWorker } from "../../platform/worker.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { BinanceGlobalScanner } from "../../exchange/binance_global_scanner.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { readKlinesBody, readSymbolUniverse, type KlinesReading, type UniverseReading } from "../../exchange/binance_service_parsing.ts";
import { textOf } from "../../shared/models/model_json.ts";
import {
  BatchChannel,
  MARKET_DATA_WORKER,
  type BatchResult,
  type KlinesBody,
  type SignalBatch,
  type UniverseBodies,
} from "./signal_batch.ts";
import { globalTopMovers, onGlobalTicker } from "./movers.ts";
import {
  loadPredictionRecords,
  recordPredictions,
  resolvePredictionsInBackground,
  savePredictionRecords,
} from "./predictions.ts";
import { fetchSignal, isolateComputeBatch, priorityRefresh, refreshAll, type RefreshPorts } from "./refresh.ts";
import {
  activeUniverse,
  DEFAULT_WATCHLIST,
  LOG,
  MarketDataState,
  type LiveMarketPrice,
  type SignalFetch,
} from "./market_data_state.ts";
import { scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";
import { fetchSignalInputs, type SignalDataSource } from "./signal_inputs.ts";

export { DEFAULT_WATCHLIST, LiveMarketPrice, LOG } from "./market_data_state.ts";

export const WATCHLIST_KEY = "watchlist";
const UNIVERSE_MAX_AGE_MS = 3_600_000;
export const PRIORITY_REFRESH_MS = 20_000;

/**
 * Each client left out is built by the constructor, so a test can pass its own and the app can
 * pass nothing.
 */
export interface MarketDataServiceOptions {
  binance?: BinanceService;
  globalScanner?: BinanceGlobalScanner;
  /** False for a service refreshed only to read its signals: it records no predictions. */
  recordPredictions?: boolean;
}

/**
 * Owns the worker, the timer and the ticker subscription, and keeps market data in `_state`, which
 * it hands to the functions of the part modules. Those functions get their I/O as arguments, so
 * they never hold the service itself. Disposal is final: `initialize` and `warmUp` then return at
 * once and `_batchWorker` throws.
 */
export class MarketDataService {
  readonly _binance: BinanceService;
  readonly _globalScanner: BinanceGlobalScanner;
  /** Everything the part modules read and write. */
  readonly _state: MarketDataState;
  _priorityTimer: Ticker | null = null;
  private _tickerSubscription: Subscription | null = null;
  private _worker: PlatformWorker | null = null;
  /**
   * Always replaced together with `_worker`: a channel belongs to one worker's lifetime and must
   * not outlive it.
   */
  private _channel: BatchChannel | null = null;
  /**
   * Passed as a bare function to the priority refresh and the ticker intake; the arrow keeps
   * `this` bound and looks `_fetchSignal` up at call time.
   */
  private readonly _fetch: SignalFetch = (symbol) => this._fetchSignal(symbol);
  /** The public client with its klines bodies read on the batch worker. */
  private readonly _coldSource: SignalDataSource = {
    // The extra callback is what moves the parsing off this thread; the 24h stats below are
    // requested without one.
    _fetchCandles: (base) => this._binance._fetchCandles(base, (text, pair) => this._readKlines(text, pair)),
    _fetch24hrStats: (base) => this._binance._fetch24hrStats(base),
  };
  /**
   * What `refreshAll` may ask of the service. The arrows resolve the methods when called, not when
   * this field is initialized, which happens before the constructor body has set `_binance` and
   * `_state`.
   */
  private readonly _refreshPorts: RefreshPorts = {
    ensureSymbolsLoaded: () => this.ensureSymbolsLoaded(),
    scoreBatch: (batch) => this._isolateComputeBatch(batch),
    fetchInputs: (symbol) => fetchSignalInputs(this._coldSource, symbol),
    // Resolving older predictions is not awaited, so a finished refresh does not wait for its
    // requests. With recording off, both steps are skipped.
    onRefreshed: () => {
      if (!this._state.recordsPredictions) return;
      this._recordPredictions();
      void this._resolvePredictionsInBackground();
    },
  };

  constructor(opts: MarketDataServiceOptions = {}) {
    this._binance = opts.binance ?? new BinanceService();
    this._globalScanner = opts.globalScanner ?? new BinanceGlobalScanner();
    // Only an explicit false turns recording off; an omitted option counts as true.
    this._state = new MarketDataState(opts.recordPredictions ?? true);
  }

  // ---- events (nothing in the app subscribes; kept for observers and tests) --------------

  get signalsStream(): BroadcastStream<ReadonlyMap<string, CryptoSignal>> {
    return this._state.signalsEvents;
  }

  get alertStream(): BroadcastStream<CryptoSignal> {
    return this._state.alertEvents;
  }

  get loadingStream(): BroadcastStream<boolean> {
    return this._state.loadingEvents;
  }

  get livePriceStream(): BroadcastStream<LiveMarketPrice> {
    return this._state.livePriceEvents;
  }

  get disposed(): boolean {
    return this._state.disposed;
  }

  // ---- start-up ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.disposed) return;
    // Started before the loads and awaited after them, so worker and client warm up while the
    // stored data is being read.
    const warm = this.warmUp();
    // Must come before the universe load, which filters the watchlist in memory and saves it. In
    // the other order, the save would overwrite the stored list before it had been read.
    await this._loadWatchlist();
    await this._loadPredictionRecords();
    await this.ensureSymbolsLoaded();
    await warm;
    // `dispose` may have run during the awaits above; without this second check a timer would
    // start that nothing cancels any more.
    if (this.disposed) return;
    this._startPriorityRefreshTimer();
    // A scanner that fails to start costs only the ticker feed: the error is logged and the
    // priority timer keeps running.
    try {
      await this._globalScanner.start();
      // Drops the subscription of an earlier `initialize`, otherwise each ticker would be handled
      // twice.
      this._tickerSubscription?.cancel();
      this._tickerSubscription = this._globalScanner.tickerStream.listen((t) => this._onGlobalTicker(t));
    } catch (e) {
      devLog(LOG, `[MARKET_DATA] Scanner Global indisponível: ${String(e)}`);
    }
    devLog(LOG, `[MARKET_DATA] Scanner Global ativado - monitorando ${this._state.allSymbols.length} pares USDT`);
  }

  /** Starts the batch worker and the HTTP client, so that the first refresh waits for neither; never fails. */
  async warmUp(): Promise<void> {
    if (this.disposed) return;
    // A failed "ready" run is swallowed here, because later reads have their own fallback in
    // `_readOnWorker`.
    const ready = this._batchWorker()
      .run("ready", null)
      .catch(() => undefined);
    await Promise.all([ready, this._binance.warmUp()]);
  }

  /** Stops the priority timer, the ticker connection, the worker and any refresh pause. */
  async dispose(): Promise<void> {
    const st = this._state;
    if (st.disposed) return;
    // Set before anything is torn down, so that a ticker arriving meanwhile is ignored and no new
    // worker can be spawned. A second call returns at once, without waiting for the first to
    // finish.
    st.disposed = true;
    this._priorityTimer?.cancel();
    this._priorityTimer = null;
    this._tickerSubscription?.cancel();
    this._tickerSubscription = null;
    this._globalScanner.dispose();
    st.lifetime.abort();
    st.signalsEvents.close();
    st.alertEvents.close();
    st.loadingEvents.close();
    st.livePriceEvents.close();
    // The field is cleared before the await, so nothing can pick up a worker that is already
    // terminating.
    const w = this._worker;
    this._worker = null;
    await w?.terminate();
  }

  // ---- universe ---------------------------------------------------------------------------

  get allSymbols(): readonly string[] {
    return Object.freeze([...this._state.allSymbols]);
  }

  get _activeUniverse(): string[] {
    return activeUniverse(this._state);
  }

  get watchlist(): readonly string[] {
    return Object.freeze([...this._state.watchlist]);
  }

  /**
   * Reloads when the universe is empty, was never loaded, or is older than an hour. The limit is
   * inclusive: a list loaded at 10:00:00.000 still serves at 11:00:00.000 and is reloaded one
   * millisecond later. A failed load does not reject, so callers must cope with an old or empty
   * universe.
   */
  async ensureSymbolsLoaded(): Promise<void> {
    const st = this._state;
    const at = st.symbolsLoadedAt;
    if (st.allSymbols.length > 0 && at !== null && nowMs() - at.getTime() <= UNIVERSE_MAX_AGE_MS) return;
    await this._loadAvailableSymbols();
  }

  async _loadAvailableSymbols(): Promise<void> {
    const st = this._state;
    // A caller arriving during a load returns immediately instead of waiting for it, and sees the
    // universe as it stands.
    if (st.loadingSymbols) return;
    st.loadingSymbols = true;
    try {
      const symbols = await this._binance.fetchAvailableSymbols((info, tickers) => this._readUniverse(info, tickers));
      st.allSymbols = symbols;
      // Stamped only after a successful fetch; a failure leaves the old time in place, so the next
      // `ensureSymbolsLoaded` tries again.
      st.symbolsLoadedAt = new Date(nowMs());
      devLog(LOG, `[MARKET_DATA] Símbolos carregados: ${symbols.length} pares`);
      // Reconcile first, then save, so that the stored list holds only bases of the new universe.
      this._reconcileWatchlist();
      await this._saveWatchlist();
    } catch {
      // the previous universe stays
    } finally {
      st.loadingSymbols = false;
    }
  }

  _reconcileWatchlist(): void {
    const st = this._state;
    // An empty universe says nothing about which bases exist; filtering against it would wipe the
    // whole watchlist.
    if (st.allSymbols.length === 0) return;
    const universe = new Set(st.allSymbols);
    // Keeps the order and matches exactly, case included: `["BTC", "XYZ"]` against a universe of
    // BTC and ETH becomes `["BTC"]`.
    st.watchlist = st.watchlist.filter((s) => universe.has(s));
  }

  // ---- watchlist ----------------------------------------------------------------------------

  _loadWatchlist(): Promise<void> {
    this._state.watchlist = readWatchlist();
    return Promise.resolve();
  }

  async _saveWatchlist(): Promise<void> {
    try {
      await AppPrefs.instance.setString(WATCHLIST_KEY, JSON.stringify(this._state.watchlist));
    } catch {
      // a failed save keeps the watchlist in memory only
    }
  }

  // ---- refresh (refresh.ts) ------------------------------------------------------------------

  refreshAll(): Promise<void> {
    return refreshAll(this._state, this._refreshPorts);
  }

  /** A copy of the scored signals, base → signal, in insertion order. */
  get signals(): ReadonlyMap<string, CryptoSignal> {
    // The map is copied but the signals in it are shared, so a caller's map does not change when
    // later refreshes add or remove entries.
    return new Map(this._state.signals);
  }

  get errors(): ReadonlyMap<string, string> {
    return new Map(this._state.errors);
  }

  _priorityRefresh(): Promise<void> {
    return priorityRefresh(this._state, this._fetch);
  }

  _startPriorityRefreshTimer(): void {
    // Cancelling first keeps at most one timer running, however often this is called.
    this._priorityTimer?.cancel();
    this._priorityTimer = every(PRIORITY_REFRESH_MS, () => void this._priorityRefresh());
  }

  _fetchSignal(symbol: string): Promise<CryptoSignal | null> {
    return fetchSignal(this._state, this._binance, symbol);
  }

  _isolateComputeBatch(batch: SignalBatch): Promise<BatchResult> {
    // Has to run before `_channel` is read: this call creates the channel along with the worker,
    // which is what makes the cast below hold.
    const worker = this._batchWorker();
    return isolateComputeBatch(worker, this._channel as BatchChannel, batch);
  }

  /**
   * The in-place reader gets the same two texts as the worker task and has to give the same
   * result, since callers cannot tell which one answered.
   */
  _readUniverse(info: string, tickers: string): Promise<UniverseReading> {
    return this._readOnWorker("readUniverse", { info, tickers } satisfies UniverseBodies, () =>
      readSymbolUniverse(info, tickers, scannerIsBlacklistedBase),
    );
  }

  _readKlines(text: string, pair: string): Promise<KlinesReading> {
    return this._readOnWorker("readKlines", { text, pair } satisfies KlinesBody, () => readKlinesBody(text, pair));
  }

  /** A raw body read on the batch worker; in place when the worker cannot. */
  async _readOnWorker<T>(task: string, input: unknown, inPlace: () => T): Promise<T> {
    try {
      return await this._batchWorker().run<T>(task, input);
    } catch (e) {
      // Only a `WorkerError` leads to the in-place reading. Anything else goes to the caller,
      // including the error `_batchWorker` throws after disposal, so a disposed service does not
      // parse on this thread.
      if (!(e instanceof WorkerError)) throw e;
      return inPlace();
    }
  }

  /** The long-lived batch worker, started on first use (again after a crash, with a new channel). */
  _batchWorker(): PlatformWorker {
    if (this.disposed) throw new Error("MarketDataService encerrado");
    // A dead worker is noticed only here, on the next request, so callers should ask for the
    // worker each time rather than keep a reference.
    if (this._worker === null || !this._worker.alive) {
      this._worker = spawnWorker(MARKET_DATA_WORKER);
      this._channel = new BatchChannel();
    }
    return this._worker;
  }

  // ---- movers and live prices (movers.ts) -------------------------------------------------------

  _onGlobalTicker(ticker: Readonly<Record<string, unknown>>): void {
    if (this.disposed) return;
    onGlobalTicker(this._state, this._fetch, ticker);
  }

  livePrice(symbol: string): number | null {
    // Looked up in upper case, so "btc" finds the price stored under "BTC"; null means no price is
    // held for that symbol.
    return this._state.livePrices.get(symbol.toUpperCase()) ?? null;
  }

  get globalTopMovers(): readonly MarketMoverAuditRow[] {
    return globalTopMovers(this._state);
  }

  // ---- predictions (predictions.ts) --------------------------------------------------------------

  _loadPredictionRecords(): Promise<void> {
    return loadPredictionRecords(this._state);
  }

  _recordPredictions(): void {
    recordPredictions(this._state);
  }

  _resolvePredictionsInBackground(): Promise<void> {
    return resolvePredictionsInBackground(this._state, this._binance);
  }

  _savePredictionRecords(): Promise<void> {
    return savePredictionRecords(this._state);
  }

  get predictionRecords(): readonly PredictionRecord[] {
    return Object.freeze([...this._state.predictionRecords]);
  }
}

/** The stored watchlist, or the default one when nothing usable is stored. */
export function readWatchlist(): string[] {
  try {
    const text = AppPrefs.instance.getString(WATCHLIST_KEY);
    // A copy, so that the state never holds the shared default array itself.
    if (text === null) return [...DEFAULT_WATCHLIST];
    const decoded: unknown = JSON.parse(text);
    // A stored `[]` counts as nothing stored: a watchlist saved empty comes back as the default
    // one on the next load. The same goes for valid JSON that is not an array, such as `{"a":1}`.
    if (!Array.isArray(decoded) || decoded.length === 0) return [...DEFAULT_WATCHLIST];
    return decoded.map((e: unknown) => textOf(e));
  } catch {
    // Reached when the text is not valid JSON or reading it throws; start-up then goes on with the
    // defaults.
    return [...DEFAULT_WATCHLIST];
  }
}
