/** A candidate that almost passed the entry funnel. */
export class FunnelNearMiss {
  constructor(
    readonly symbol: string,
    readonly score: number,
    /** 0 when the signal has none. */
    readonly rvol: number,
    readonly blockReason: string = "score_below_min",
  ) {}

  toJson(): Record<string, unknown> {
    return { symbol: this.symbol, score: this.score, rvol: this.rvol, blockReason: this.blockReason };
  }
}
