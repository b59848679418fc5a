import { hashValues, numOr, reqIso, reqStr, truncOr0, type JsonMap } from "./model_json.ts";

/** A proposal to roll back a strategy parameter whose win rate dropped. */
export class RollbackProposal {
  constructor(
    readonly versionId: string,
    readonly parametro: string,
    /** Fraction 0..1. */
    readonly winRateAntes: number,
    /** Fraction 0..1. */
    readonly winRateDepois: number,
    /** Percent: (before − after) / before × 100. */
    readonly dropPct: number,
    readonly timestamp: Date,
    readonly tradesAnalisados: number,
  ) {}

  private values(): unknown[] {
    return [
      this.versionId,
      this.parametro,
      this.winRateAntes,
      this.winRateDepois,
      this.dropPct,
      this.timestamp.getTime(),
      this.tradesAnalisados,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RollbackProposal)) return false;
    const b = other.values();
    return this.values().every((v, i) => v === b[i]);
  }

  get hashCode(): number {
    return hashValues(this.values());
  }

  toMap(): Record<string, unknown> {
    return {
      versionId: this.versionId,
      parametro: this.parametro,
      winRateAntes: this.winRateAntes,
      winRateDepois: this.winRateDepois,
      dropPct: this.dropPct,
      timestamp: this.timestamp.toISOString(),
      tradesAnalisados: Math.trunc(this.tradesAnalisados),
    };
  }

  static fromMap(map: JsonMap): RollbackProposal {
    return new RollbackProposal(
      reqStr(map, "versionId"),
      reqStr(map, "parametro"),
      numOr(map, "winRateAntes", 0),
      numOr(map, "winRateDepois", 0),
      numOr(map, "dropPct", 0),
      reqIso(map, "timestamp"),
      truncOr0(map, "tradesAnalisados"),
    );
  }
}
