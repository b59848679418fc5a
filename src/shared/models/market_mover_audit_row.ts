/** One fresh top mover from the all-market ticker. Immutable. */
export class MarketMoverAuditRow {
  constructor(
    /** Base asset, upper case. */
    readonly symbol: string,
    readonly price: number,
    /** Percent. */
    readonly change24hPct: number,
    /** USDT. */
    readonly quoteVolume: number,
    readonly updatedAt: Date,
  ) {}
}
