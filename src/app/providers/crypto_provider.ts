// The market picture the signed-in root hands to every screen: signals by base asset, the
// tradable symbols, favourites and stored score predictions. In the client the signals come
// from the server's "engine/market_signals" document; the local refresh pipeline
// (crypto_provider_refresh.ts) runs on a pull-to-refresh.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import type { Ticker } from "../../platform/clock.ts";
import { now } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import type { Subscription } from "../../platform/stream.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { isClient } from "../../shared/config/app_role.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { FirebaseSyncService, type MarketSignalsMap } from "../../cloud/firebase_sync_service.ts";
import { MarketStreamService } from "../../exchange/market_stream_service.ts";
import { ChangeNotifier } from "../../shared/utils/change_notifier.ts";
import * as pipeline from "./crypto_provider_refresh.ts";
import type { CryptoProviderState, MarketDataClient } from "./crypto_provider_state.ts";
import { decodeMarketSignalRecord } from "./market_signal_record.ts";

export const LOG = "CryptoProvider";
export const FAVORITES_KEY = "favorites";
export const PREDICTION_RECORDS_KEY = "prediction_records";

export class CryptoProvider extends ChangeNotifier implements CryptoProviderState {
  /** Public exchange data; tests may hand in another client. */
  _binance: MarketDataClient = new BinanceService();
  readonly _feed = new MarketStreamService();
  readonly monitorAll = true;
  _watchlist: string[] = [];
  /** Whether a watchlist was ever loaded here; only a loaded one is stored. */
  _watchlistLoaded = false;
  readonly _signals = new Map<string, CryptoSignal>();
  readonly _loading = new Map<string, boolean>();
  readonly _errors = new Map<string, string>();
  _refreshing = false;
  _allSymbols: string[] = [];
  _symbolsLoadedAt: Date | null = null;
  _loadingSymbols = false;
  _notifiedStrong = new Set<string>();
  _predictionRecords: PredictionRecord[] = [];
  _resolvingPredictions = false;
  readonly _favorites = new Set<string>();
  _realtimeSub: Subscription | null = null;
  _priorityTimer: Ticker | null = null;
  readonly _prioritySet = new Set<string>();
  _priorityRunning = false;
  _lastRealtimeNotifyMs = 0;
  _cloudSub: Subscription | null = null;
  private _signalsView: ReadonlyMap<string, CryptoSignal> | null = null;

  /** A copy of the signal map, in insertion order, as of the last notification (the same copy until the next one). */
  get signals(): ReadonlyMap<string, CryptoSignal> {
    return (this._signalsView ??= new Map(this._signals));
  }

  get isRefreshing(): boolean {
    return this._refreshing;
  }

  get allSymbols(): readonly string[] {
    return this._allSymbols;
  }

  get watchlist(): readonly string[] {
    return this._watchlist;
  }

  get favorites(): readonly string[] {
    return [...this._favorites];
  }

  get predictionRecords(): readonly PredictionRecord[] {
    return this._predictionRecords;
  }

  get loading(): ReadonlyMap<string, boolean> {
    return new Map(this._loading);
  }

  get errors(): ReadonlyMap<string, string> {
    return new Map(this._errors);
  }

  get strongSignals(): CryptoSignal[] {
    return pipeline.strongSignals(this);
  }

  isFavorite(symbol: string): boolean {
    return this._favorites.has(symbol);
  }

  isSymbolValid(symbol: string): boolean {
    return pipeline.isSymbolValid(this, symbol);
  }

  async init(): Promise<void> {
    this._loadFavorites();
    this._loadPredictionRecords();
    if (isClient() && FirebaseSyncService.instance.isConfigured) {
      this._bindCloudSignals();
      return;
    }
    await pipeline.localStartUp(this);
  }

  refreshAll(): Promise<void> {
    return pipeline.refreshAll(this);
  }

  ensureSymbolsLoaded(): Promise<void> {
    return pipeline.ensureSymbolsLoaded(this);
  }

  async toggleFavorite(symbol: string): Promise<void> {
    if (this._favorites.has(symbol)) this._favorites.delete(symbol);
    else this._favorites.add(symbol);
    try {
      await AppPrefs.instance.setStringList(FAVORITES_KEY, [...this._favorites]);
    } catch {
      // kept in memory; the next toggle stores the whole set
    }
    this.notify();
  }

  override dispose(): void {
    this._priorityTimer?.cancel();
    this._priorityTimer = null;
    this._realtimeSub?.cancel();
    this._realtimeSub = null;
    this._cloudSub?.cancel();
    this._cloudSub = null;
    this._feed.dispose();
    super.dispose();
  }

  /** Every change goes out through here; the signals copy is rebuilt on the next read. */
  notify(): void {
    this._signalsView = null;
    this.notifyListeners();
  }

  // ---- start-up --------------------------------------------------------------------------

  private _loadFavorites(): void {
    try {
      const stored = AppPrefs.instance.getStringList(FAVORITES_KEY);
      if (stored !== null) for (const s of stored) this._favorites.add(s);
    } catch {
      this._favorites.clear();
    }
  }

  private _loadPredictionRecords(): void {
    try {
      const text = AppPrefs.instance.getString(PREDICTION_RECORDS_KEY);
      if (text === null) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("prediction_records: esperado uma lista");
      this._predictionRecords = decoded
        .map((m) => PredictionRecord.fromJson(m as Record<string, unknown>))
        .filter((r) => r.s !== "" && r.ts > 0);
    } catch {
      this._predictionRecords = [];
    }
  }

  // ---- the server's signals --------------------------------------------------------------

  _bindCloudSignals(): void {
    this._cloudSub?.cancel();
    this._cloudSub = FirebaseSyncService.instance.marketSignalsStream.listen((doc) => this._onCloudSignals(doc));
    devLog(LOG, "[CryptoProvider] Vinculado ao Firebase marketSignalsStream (modo Didori).");
  }

  /** One document: each record replaces its base's signal; a record that does not decode is skipped. */
  _onCloudSignals(doc: MarketSignalsMap): void {
    if (this.isDisposed) return;
    const at = now();
    for (const [symbol, record] of Object.entries(doc)) {
      try {
        this._signals.set(symbol, decodeMarketSignalRecord(symbol, record, at));
      } catch (e) {
        devLog(LOG, `[CryptoProvider] Sinal de ${symbol} ignorado: ${errorText(e)}`);
      }
    }
    this._allSymbols = [...this._signals.keys()];
    this.notify();
  }
}
