// The trading operations the screens use without knowing whether they talk to the
// exchange (BinanceTradingService) or to the paper simulator (PaperTradingService).

/** An order as the exchange shapes it (amounts as decimal texts). */
export type OrderMap = Record<string, unknown>;

/** One balance row: asset, free and locked as decimal texts. */
export type BalanceRow = Record<string, unknown>;

export type HttpStatusCallback = (status: number, info: { endpoint: string; retryAfterSeconds: number }) => void;

export interface PanicSellImpact {
  readonly assets: number;
  readonly totalNotionalUsdt: number;
  readonly weightedSlippagePct: number;
}

export class PanicSellResult {
  constructor(
    readonly sold: readonly string[],
    readonly failed: readonly string[],
  ) {}

  get allSucceeded(): boolean {
    return this.failed.length === 0;
  }
}

export abstract class TradingService {
  /** Called for every reported exchange response; null unless the owner sets it. */
  onHttpStatus: HttpStatusCallback | null = null;

  abstract getOpenOrdersForSymbol(symbol: string): Promise<OrderMap[]>;
  abstract getAllOpenOrders(): Promise<OrderMap[]>;
  /** The number of cancellations. */
  abstract cancelOpenOrdersForSymbol(symbol: string): Promise<number>;
  /** The order, or null when no order was sent. */
  abstract marketSell(symbol: string, quantity: number, opts?: { clientOrderId?: string | null }): Promise<OrderMap | null>;
  /** Null when the account cannot be read. */
  abstract getFreeAssetBalance(asset: string): Promise<number | null>;
  /** Free + locked; null when the account cannot be read. */
  abstract getTotalAssetBalance(asset: string): Promise<number | null>;
  abstract getSpotBalances(): Promise<BalanceRow[]>;
  abstract estimatePanicSellImpact(): Promise<PanicSellImpact>;
  abstract panicSellAllAltcoins(): Promise<PanicSellResult>;
}
