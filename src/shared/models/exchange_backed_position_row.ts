/** One holding as the engine's reconciliation sees it. */
export class ExchangeBackedPositionRow {
  constructor(
    readonly asset: string,
    /** Free plus locked. */
    readonly quantity: number,
    readonly priceUsdt: number,
    readonly valueUsdt: number,
    /** The asset has no protective sell order. */
    readonly unprotected: boolean,
  ) {}
}
