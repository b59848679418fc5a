// Candles of one pair at one interval: loads them through the injected loader, keeps the last
// close current with live prices and tells its listeners when a load starts and ends.
import type { Candle } from "../../../shared/models/candle.ts";
import { BinanceService, toPair } from "../../../exchange/binance_service.ts";
import { ChartInterval } from "./chart_interval.ts";
import { ChangeNotifier, ValueNotifier } from "./chart_notifier.ts";

/** Klines of a pair (already upper-cased, "USDT" appended), oldest first. */
export type CandleLoader = (pair: string, interval: string, limit: number) => Promise<Candle[]>;

/** The public market-data client's klines read; one client for the controller's life. */
export function binanceCandleLoader(service: BinanceService = new BinanceService()): CandleLoader {
  return (pair, interval, limit) => service.fetchCandles(pair, interval, limit);
}

/** What a list of candles belongs to: the pair and the interval code. */
const keyOf = (symbol: string, interval: ChartInterval) => `${toPair(symbol)}|${interval.apiValue}`;

export class ChartController extends ChangeNotifier {
  interval: ChartInterval = ChartInterval.m15;
  candles: Candle[] = [];
  loading = false;
  error: string | null = null;
  readonly lastPrice = new ValueNotifier(0.0);
  /** Key of the loaded candles; "" while there are none. */
  candlesKey = "";
  private seq = 0;
  private disposed = false;

  constructor(
    public symbol: string,
    private readonly _service: CandleLoader = binanceCandleLoader(),
  ) {
    super();
    void this._load();
  }

  get key(): string {
    return keyOf(this.symbol, this.interval);
  }

  async _load(): Promise<void> {
    // each load is tagged; only the newest one started may leave its result
    const seq = ++this.seq;
    const key = this.key;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const interval = this.interval;
    let result: Candle[] | null = null;
    let failure: string | null = null;
    try {
      result = await this._service(toPair(this.symbol), interval.apiValue, interval.candleLimit);
    } catch (e) {
      // the message, not the type's prefix ("SocketException: ..." would read "Socket...")
      failure = (e instanceof Error ? e.message : String(e)).replaceAll("Exception: ", "");
    }
    if (this.disposed || seq !== this.seq || key !== this.key) return;
    if (result && result.length > 0) {
      this.candles = result;
      this.candlesKey = key;
      this.lastPrice.value = (result[result.length - 1] as Candle).close;
    }
    if (failure !== null) this.error = failure;
    this.loading = false;
    this.notifyListeners();
  }

  async changeInterval(interval: ChartInterval): Promise<void> {
    if (interval === this.interval && this.candles.length > 0) return;
    this.interval = interval;
    this.clearForeignCandles();
    await this._load();
  }

  async changeSymbol(symbol: string): Promise<void> {
    if (symbol === this.symbol) return;
    this.symbol = symbol;
    this.clearForeignCandles();
    await this._load();
  }

  /**
   * The live price into the forming candle; candles of another pair or interval were cleared
   * on the change, so these are the current symbol's. Listeners are not told.
   */
  updateLastCandlePrice(price: number): void {
    const last = this.candles[this.candles.length - 1];
    if (!last || !(price > 0)) return;
    this.candles[this.candles.length - 1] = last.copyWith({ close: price, high: Math.max(price, last.high), low: Math.min(price, last.low) });
    this.lastPrice.value = price;
  }

  override dispose(): void {
    this.disposed = true;
    this.lastPrice.dispose();
    super.dispose();
  }

  /** Candles of another pair or interval never stay on screen under the new one. */
  private clearForeignCandles(): void {
    if (this.candlesKey === this.key) return;
    this.candles = [];
    this.candlesKey = "";
    this.lastPrice.value = 0;
  }
}
