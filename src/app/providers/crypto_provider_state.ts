// The provider's fields as its refresh pipeline works on them.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { PredictionRecord } from "../../shared/models/prediction_record.ts";
import type { Ticker } from "../../platform/clock.ts";
import type { Subscription } from "../../platform/stream.ts";
import type { BinanceService } from "../../exchange/binance_service.ts";
import type { MarketStreamService } from "../../exchange/market_stream_service.ts";

/**
 * Narrowed to the calls the pipeline makes, so a substitute needs to implement only these.
 */
export type MarketDataClient = Pick<BinanceService, "computeSignal" | "fetchAvailableSymbols" | "getClosePrice24hAfter">;

export interface CryptoProviderState {
  readonly _binance: MarketDataClient;
  readonly _feed: MarketStreamService;
  readonly monitorAll: boolean;
  _watchlist: string[];
  /**
   * False until loadWatchlist has filled the list; until then storeWatchlist writes nothing, which
   * protects the stored list from an empty one.
   */
  _watchlistLoaded: boolean;
  /**
   * The map itself is never swapped, only its entries, so a snapshot needs a copy.
   */
  readonly _signals: Map<string, CryptoSignal>;
  readonly _loading: Map<string, boolean>;
  readonly _errors: Map<string, string>;
  _refreshing: boolean;
  _allSymbols: string[];
  /**
   * Null until a symbol load has succeeded.
   */
  _symbolsLoadedAt: Date | null;
  _loadingSymbols: boolean;
  _notifiedStrong: Set<string>;
  _predictionRecords: PredictionRecord[];
  _resolvingPredictions: boolean;
  _realtimeSub: Subscription | null;
  _priorityTimer: Ticker | null;
  /**
   * Filled by realtime frames and drained by priorityTick as it chooses symbols.
   */
  readonly _prioritySet: Set<string>;
  _priorityRunning: boolean;
  _lastRealtimeNotifyMs: number;
  readonly isDisposed: boolean;
  notify(): void;
}
