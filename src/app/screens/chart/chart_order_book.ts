// The top of the exchange's order book for the chart screen: one read at a time, the last good
// book kept through failures and symbol changes.
import { errorText } from "../../../platform/errors.ts";
import { devLog } from "../../../platform/log.ts";
import { BinanceService, type OrderBookDepth, type OrderBookLevel } from "../../../exchange/binance_service.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";

export type OrderBookReader = (symbol: string) => Promise<OrderBookDepth>;

/** A fresh public client per read; the HTTP client underneath is shared. */
export const binanceOrderBook: OrderBookReader = (symbol) => new BinanceService().fetchOrderBook(symbol);

export const ORDER_BOOK_ERROR = "Livro de ofertas indisponível";

export class ChartOrderBook extends ChangeNotifier {
  _bids: readonly OrderBookLevel[] = [];
  _asks: readonly OrderBookLevel[] = [];
  _orderBookLoading = false;
  _orderBookError: string | null = null;

  constructor(
    private readonly symbol: () => string,
    private readonly read: OrderBookReader = binanceOrderBook,
  ) {
    super();
  }

  /** Skipped while a read is in flight; never throws. */
  async _fetchOrderBook(): Promise<void> {
    if (this._orderBookLoading) return;
    this._orderBookLoading = true;
    try {
      const book = await this.read(this.symbol());
      if (this.isDisposed) return;
      this._bids = book.bids;
      this._asks = book.asks;
      this._orderBookError = null;
    } catch (e) {
      devLog("ZelvoChartScreen", `[BOOK] ${errorText(e)}`);
      if (this.isDisposed) return;
      this._orderBookError = ORDER_BOOK_ERROR;
    } finally {
      this._orderBookLoading = false;
      this.notifyListeners();
    }
  }
}
