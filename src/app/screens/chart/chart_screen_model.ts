// The chart screen's state outside the view: the candle controller, the order book, the manual
// trading bar, the live header price and the screen's two timers and provider listener, all
// started by `start` and ended by `dispose`.
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { every, type Ticker } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ValueNotifier, type Listenable, type ValueListenable } from "../../../shared/utils/change_notifier.ts";
import { binanceCandleLoader, ChartController, type CandleLoader } from "../../widgets/chart/chart_controller.ts";
import { ChartOrderBook, binanceOrderBook, type OrderBookReader } from "./chart_order_book.ts";
import type { PriceChange } from "./chart_screen_rules.ts";
import { ManualTradeController, type ManualTradeCloud, type ManualTradeUi } from "./manual_trade_controller.ts";

export const CANDLE_RELOAD_MS = 15_000;
export const ORDER_BOOK_MS = 3_000;

/** The market-state provider as the screen reads it: signals by base asset, with change notifications when it has them. */
export interface ChartSignalsProvider extends Partial<Listenable> {
  readonly signals: ReadonlyMap<string, CryptoSignal> | Readonly<Record<string, CryptoSignal | undefined>>;
}

export interface ChartScreenDeps {
  readonly cloud: () => ManualTradeCloud;
  readonly candles: CandleLoader;
  readonly orderBook: OrderBookReader;
  readonly engineRunning: ValueListenable<boolean>;
  /** The signed-in tree's provider, read once after the first frame. */
  readonly provider: () => ChartSignalsProvider | null;
}

export function appChartScreenDeps(provider: () => ChartSignalsProvider | null = () => null): ChartScreenDeps {
  return {
    cloud: () => FirebaseSyncService.instance,
    candles: binanceCandleLoader(),
    orderBook: binanceOrderBook,
    engineRunning: AutoTraderEngineHolder.engineRunning,
    provider,
  };
}

/** The signal stored under `key`, taken as it stands (no change of case or suffix). */
export function signalIn(p: ChartSignalsProvider | null, key: string): CryptoSignal | undefined {
  if (!p) return undefined;
  const s = p.signals;
  return s instanceof Map ? s.get(key) : (s as Readonly<Record<string, CryptoSignal | undefined>>)[key];
}

export class ChartScreenModel {
  readonly _ctrl: ChartController;
  readonly book: ChartOrderBook;
  readonly trade: ManualTradeController;
  readonly _priceChange = new ValueNotifier<PriceChange>({ change24h: 0.0, price: 0.0 });
  _provider: ChartSignalsProvider | null = null;
  private _providerListener: (() => void) | null = null;
  private _candleTimer: Ticker | null = null;
  private _orderBookTimer: Ticker | null = null;
  private shown = false;

  constructor(
    symbol: string,
    readonly deps: ChartScreenDeps,
    ui: ManualTradeUi,
  ) {
    this._ctrl = new ChartController(symbol, deps.candles);
    this.book = new ChartOrderBook(() => this._ctrl.symbol, deps.orderBook);
    this.trade = new ManualTradeController(deps.cloud, ui);
  }

  /** The signal of the current symbol in the provider. */
  get signal(): CryptoSignal | undefined {
    return signalIn(this._provider, this._ctrl.symbol);
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this._candleTimer = every(CANDLE_RELOAD_MS, () => {
      if (this.shown) void this._ctrl._load();
    });
    void this.book._fetchOrderBook();
    this._orderBookTimer = every(ORDER_BOOK_MS, () => {
      if (this.shown) void this.book._fetchOrderBook();
    });
  }

  /** After the first frame: the provider's notifications move the header price and the last candle. */
  attachProvider(p: ChartSignalsProvider | null): void {
    if (!this.shown || this._provider || !p) return;
    this._provider = p;
    if (p.addListener) {
      this._providerListener = this._onProviderTick;
      p.addListener(this._providerListener);
    }
    this._onProviderTick();
  }

  readonly _onProviderTick = (): void => {
    const s = this.signal;
    if (!s || !(s.price > 0)) return;
    const held = this._priceChange.value;
    if (held.price !== s.price || held.change24h !== s.change24h) this._priceChange.value = { change24h: s.change24h, price: s.price };
    this._ctrl.updateLastCandlePrice(s.price);
  };

  dispose(): void {
    this.shown = false;
    if (this._providerListener) this._provider?.removeListener?.(this._providerListener);
    this._providerListener = null;
    this._priceChange.dispose();
    this._candleTimer?.cancel();
    this._orderBookTimer?.cancel();
    this._candleTimer = null;
    this._orderBookTimer = null;
    this.book.dispose();
    this.trade.dispose();
    this._ctrl.dispose();
  }
}
