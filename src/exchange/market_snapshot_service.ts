// A compact picture of the market at start-up and every 4 hours: BTC and ETH moves, BTC's
// 24-hour volume, the mean score and RVOL of scored signals, and a regime label. The last
// 100 snapshots are kept under "market_snapshot_history_v1".

import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import { MarketSnapshot } from "../shared/models/market_snapshot.ts";
import type { JsonMap } from "../shared/models/model_json.ts";
import { every, nowMs, type Ticker } from "../platform/clock.ts";
import { StateError } from "../platform/errors.ts";
import { decimalOrZero, readDouble } from "../shared/utils/number_readers.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { BinanceService, PUBLIC_TIMEOUT_MS } from "./binance_service.ts";

export const MARKET_SNAPSHOT_HISTORY_KEY = "market_snapshot_history_v1";
export const SNAPSHOT_EVERY_MS = 14_400_000;
const MAX_HISTORY = 100;

/** Where a capture reads its scored signals from. */
export interface SnapshotSignalSource {
  readonly signals: ReadonlyMap<string, CryptoSignal>;
}

/** A market data service of one capture (the engine's `MarketDataService`). */
export interface SnapshotMarketData extends SnapshotSignalSource {
  initialize(): Promise<void>;
  refreshAll(): Promise<void>;
  dispose(): Promise<void>;
}

/** A signal that was computed (a ticker placeholder has no candles). */
function isScored(s: CryptoSignal): boolean {
  return s.candles.length > 0;
}

function trendOf(change1h: number): string {
  return change1h > 0.5 ? "bullish" : change1h < -0.5 ? "bearish" : "lateral";
}

export class MarketSnapshotService {
  private static _instance: MarketSnapshotService | null = null;

  static get instance(): MarketSnapshotService {
    return (MarketSnapshotService._instance ??= new MarketSnapshotService());
  }

  /** Tests may install their own. */
  static set instance(value: MarketSnapshotService) {
    MarketSnapshotService._instance = value;
  }

  _timer: Ticker | null = null;
  _history: MarketSnapshot[] = [];
  private _started = false;
  /** The services of captures in progress (released when each capture ends). */
  private readonly _captureServices = new Set<SnapshotMarketData>();

  /** A long-lived service whose signals a capture reads (the engine's, where one runs). */
  liveMarketData: SnapshotSignalSource | null = null;

  /** Builds the service of one capture; the engine side hands it in. Without one a capture has no live signals to fall back on and fails. */
  marketDataFactory: (() => SnapshotMarketData) | null = null;

  get history(): readonly MarketSnapshot[] {
    return Object.freeze([...this._history]);
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._loadHistory();
    await this._captureSnapshot();
    if (!this._started) return;
    this._timer = every(SNAPSHOT_EVERY_MS, () => void this._captureSnapshot());
  }

  /** Stops the 4-hour timer and releases the service of a capture in progress. */
  async dispose(): Promise<void> {
    this._started = false;
    this._timer?.cancel();
    this._timer = null;
    const running = [...this._captureServices];
    this._captureServices.clear();
    await Promise.all(running.map((s) => s.dispose()));
  }

  async _captureSnapshot(): Promise<void> {
    try {
      const snapshot = await this._buildCurrentSnapshot();
      this._history.push(snapshot);
      if (this._history.length > MAX_HISTORY) this._history.splice(0, this._history.length - MAX_HISTORY);
      await this._saveHistory();
    } catch {
      // a failed capture leaves the history as it was
    }
  }

  async _buildCurrentSnapshot(): Promise<MarketSnapshot> {
    const scored = await this._scoredSignals();
    const n = scored.length;
    const marketAvgScore = n > 0 ? scored.reduce((a, s) => a + s.score, 0) / n : 0;
    const marketAvgRvol = n > 0 ? scored.reduce((a, s) => a + (s.rvol ?? 0), 0) / n : 0;

    const stats = await this._fetch24hrStats();
    const btc1h = await this._fetchChange1h("BTCUSDT");
    const eth1h = await this._fetchChange1h("ETHUSDT");
    const btc24h = readDouble(stats, "priceChangePercent");
    const now = nowMs();
    return new MarketSnapshot({
      id: String(now),
      timestamp: new Date(now),
      btcPriceChange1h: btc1h,
      btcPriceChange24h: btc24h,
      btcTrend: trendOf(btc1h),
      ethPriceChange1h: eth1h,
      ethTrend: trendOf(eth1h),
      totalMarketVolume24h: 2 * readDouble(stats, "quoteVolume"),
      btcDominance: 0,
      marketAvgScore,
      marketAvgRvol,
      marketRegime: this._classifyRegime(btc1h, btc24h, marketAvgRvol, n > 0),
    });
  }

  /**
   * Scored signals of the live service when it has some; otherwise of a service built for
   * this capture, fully refreshed, then released.
   */
  async _scoredSignals(): Promise<CryptoSignal[]> {
    const live = this.liveMarketData ? [...this.liveMarketData.signals.values()].filter(isScored) : [];
    if (live.length > 0) return live;
    if (this.marketDataFactory === null) throw new StateError("MarketSnapshotService.marketDataFactory não configurado");
    const svc = this.marketDataFactory();
    this._captureServices.add(svc);
    try {
      await svc.initialize();
      await svc.refreshAll();
      return [...svc.signals.values()].filter(isScored);
    } finally {
      this._captureServices.delete(svc);
      await svc.dispose();
    }
  }

  /**
   * The regime label; first match wins. Without scored signals there is no RVOL to weigh,
   * so only BTC decides: "trending" on a 1-hour move above 1.5 %, "bearish" below -3 % a day.
   */
  _classifyRegime(btc1h: number, btc24h: number, avgRvol: number, hasSignals = true): string {
    const strongMove = btc1h !== 0 && Math.abs(btc1h) > 1.5;
    if (!hasSignals) {
      if (strongMove) return "trending";
      if (btc24h < -3) return "bearish";
      return "choppy";
    }
    if (strongMove && avgRvol > 1.5) return "trending";
    if (btc24h < -3) return "bearish";
    if (avgRvol < 1) return "low_volume";
    return "choppy";
  }

  async _fetchChange1h(symbol: string): Promise<number> {
    try {
      const res = await BinanceService.plainGet(`/api/v3/klines?symbol=${encodeURIComponent(symbol)}&interval=15m&limit=5`, PUBLIC_TIMEOUT_MS);
      if (res === null || res.status !== 200) return 0;
      const rows: unknown = JSON.parse(res.body);
      if (!Array.isArray(rows) || rows.length < 5) return 0;
      const first: unknown = rows[0];
      const last: unknown = rows[rows.length - 1];
      if (!Array.isArray(first) || !Array.isArray(last)) return 0;
      const open = decimalOrZero(first[1]);
      const close = decimalOrZero(last[4]);
      if (open <= 0) return 0;
      return ((close - open) / open) * 100;
    } catch {
      return 0;
    }
  }

  async _fetch24hrStats(): Promise<Record<string, unknown>> {
    try {
      const res = await BinanceService.plainGet("/api/v3/ticker/24hr?symbol=BTCUSDT", PUBLIC_TIMEOUT_MS);
      if (res === null || res.status !== 200) return {};
      const body: unknown = JSON.parse(res.body);
      return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  async _loadHistory(): Promise<void> {
    try {
      const text = AppPrefs.instance.getString(MARKET_SNAPSHOT_HISTORY_KEY);
      if (text === null || text === "") return;
      const decoded: unknown = JSON.parse(text);
      if (decoded === null) {
        this._history = [];
        return;
      }
      if (!Array.isArray(decoded)) return;
      this._history = decoded.map((m) => MarketSnapshot.fromMap(m as JsonMap));
    } catch {
      // the history stays as it was
    }
  }

  async _saveHistory(): Promise<void> {
    try {
      await AppPrefs.instance.setString(MARKET_SNAPSHOT_HISTORY_KEY, JSON.stringify(this._history.map((s) => s.toMap())));
    } catch {
      // dropped; the next capture saves again
    }
  }
}
