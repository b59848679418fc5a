/** One holding of the spot positions screen. */
export class ActiveSpotPosition {
  constructor(
    readonly asset: string,
    /** Free plus locked. */
    readonly quantity: number,
    readonly priceUsdt: number,
    readonly valueUsdt: number,
    /** No protective sell order covers the holding (always false in paper mode). */
    readonly unprotected: boolean,
    /** Open orders of the asset's USDT pair. */
    readonly openOrders: number,
  ) {}
}
