/**
 * Sorts a market into trending or normal from the averages of three indicator lists. An empty list
 * averages to 0, which fails its strict threshold in detect, so missing data reads as normal.
 */
export enum MarketRegime {
  normal = "normal",
  trending = "trending",
}

export interface RegimeAverages {
  readonly avgAtrRelPct: number;
  readonly avgRvol: number;
  readonly avgAdx: number;
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let s = 0;
  for (const v of values) s += v;
  return s / values.length;
}

export class MarketRegimeEngine {
  private constructor() {}

  static computeAverages(
    adxValues: readonly number[],
    atrRelPctValues: readonly number[],
    rvolValues: readonly number[],
  ): RegimeAverages {
    // The parameters start with ADX while the result ends with it; the lists share one type, so
    // the type checker would not notice a swap.
    return { avgAtrRelPct: mean(atrRelPctValues), avgRvol: mean(rvolValues), avgAdx: mean(adxValues) };
  }

  static detect(avgAdx: number, avgAtrRelPct: number, avgRvol: number): MarketRegime {
    return avgAdx > 18 && avgAtrRelPct > 0.4 && avgRvol > 2.0 ? MarketRegime.trending : MarketRegime.normal;
  }
}
