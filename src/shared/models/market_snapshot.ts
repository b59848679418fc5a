import { hashValues, numOr, reqIso, reqStr, strOr, type JsonMap } from "./model_json.ts";

export interface MarketSnapshotFields {
  /** Capture time in epoch milliseconds, as decimal text. */
  id: string;
  timestamp: Date;
  /** Percent. */
  btcPriceChange1h: number;
  btcPriceChange24h: number;
  /** "bullish", "bearish" or "lateral". */
  btcTrend: string;
  ethPriceChange1h: number;
  ethTrend: string;
  /** USDT. */
  totalMarketVolume24h: number;
  btcDominance: number;
  marketAvgScore: number;
  marketAvgRvol: number;
  /** "trending", "bearish", "low_volume" or "choppy". */
  marketRegime: string;
}

/** The market picture captured every 4 hours. */
export class MarketSnapshot implements MarketSnapshotFields {
  readonly id: string;
  readonly timestamp: Date;
  readonly btcPriceChange1h: number;
  readonly btcPriceChange24h: number;
  readonly btcTrend: string;
  readonly ethPriceChange1h: number;
  readonly ethTrend: string;
  readonly totalMarketVolume24h: number;
  readonly btcDominance: number;
  readonly marketAvgScore: number;
  readonly marketAvgRvol: number;
  readonly marketRegime: string;

  constructor(f: MarketSnapshotFields) {
    this.id = f.id;
    this.timestamp = f.timestamp;
    this.btcPriceChange1h = f.btcPriceChange1h;
    this.btcPriceChange24h = f.btcPriceChange24h;
    this.btcTrend = f.btcTrend;
    this.ethPriceChange1h = f.ethPriceChange1h;
    this.ethTrend = f.ethTrend;
    this.totalMarketVolume24h = f.totalMarketVolume24h;
    this.btcDominance = f.btcDominance;
    this.marketAvgScore = f.marketAvgScore;
    this.marketAvgRvol = f.marketAvgRvol;
    this.marketRegime = f.marketRegime;
  }

  private values(): unknown[] {
    return [
      this.id,
      this.timestamp.getTime(),
      this.btcPriceChange1h,
      this.btcPriceChange24h,
      this.btcTrend,
      this.ethPriceChange1h,
      this.ethTrend,
      this.totalMarketVolume24h,
      this.btcDominance,
      this.marketAvgScore,
      this.marketAvgRvol,
      this.marketRegime,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MarketSnapshot)) return false;
    const a = this.values();
    const b = other.values();
    return a.every((v, i) => v === b[i]);
  }

  get hashCode(): number {
    return hashValues(this.values());
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      timestamp: this.timestamp.toISOString(),
      btcPriceChange1h: this.btcPriceChange1h,
      btcPriceChange24h: this.btcPriceChange24h,
      btcTrend: this.btcTrend,
      ethPriceChange1h: this.ethPriceChange1h,
      ethTrend: this.ethTrend,
      totalMarketVolume24h: this.totalMarketVolume24h,
      btcDominance: this.btcDominance,
      marketAvgScore: this.marketAvgScore,
      marketAvgRvol: this.marketAvgRvol,
      marketRegime: this.marketRegime,
    };
  }

  /** Fails on a missing "id" or "timestamp" and on a value of the wrong kind. */
  static fromMap(map: JsonMap): MarketSnapshot {
    return new MarketSnapshot({
      id: reqStr(map, "id"),
      timestamp: reqIso(map, "timestamp"),
      btcPriceChange1h: numOr(map, "btcPriceChange1h", 0),
      btcPriceChange24h: numOr(map, "btcPriceChange24h", 0),
      btcTrend: strOr(map, "btcTrend", "lateral"),
      ethPriceChange1h: numOr(map, "ethPriceChange1h", 0),
      ethTrend: strOr(map, "ethTrend", "lateral"),
      totalMarketVolume24h: numOr(map, "totalMarketVolume24h", 0),
      btcDominance: numOr(map, "btcDominance", 0),
      marketAvgScore: numOr(map, "marketAvgScore", 0),
      marketAvgRvol: numOr(map, "marketAvgRvol", 0),
      marketRegime: strOr(map, "marketRegime", "choppy"),
    });
  }
}
