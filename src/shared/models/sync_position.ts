import { numOr, optText, truncOr0, type JsonMap } from "./model_json.ts";

/** One server position as the client reads it from the cloud. */
export class SyncPosition {
  constructor(
    readonly symbol: string,
    readonly mode: string,
    readonly setupStrategy: string,
    readonly entryPrice: number,
    readonly currentPrice: number,
    readonly quantity: number,
    /** Percent. */
    readonly pnlPct: number,
    readonly pnlUsdt: number,
    readonly stopPrice: number,
    /** Epoch milliseconds. */
    readonly openedAtMs: number,
    readonly openOrdersCount: number,
  ) {}

  /** From the decoded fields of one "active_positions" document; a non-number in a number field fails. */
  static fromFirestore(map: JsonMap): SyncPosition {
    // Checked for kind although not kept.
    numOr(map, "tpPrice", 0);
    numOr(map, "updatedAtMs", 0);
    return new SyncPosition(
      optText(map, "symbol", ""),
      optText(map, "mode", "STANDARD"),
      optText(map, "setupStrategy", "unknown"),
      numOr(map, "entryPrice", 0),
      numOr(map, "currentPrice", 0),
      numOr(map, "quantity", 0),
      numOr(map, "pnlPct", 0),
      numOr(map, "pnlUsdt", 0),
      numOr(map, "stopPrice", 0),
      truncOr0(map, "openedAtMs"),
      truncOr0(map, "openOrdersCount"),
    );
  }
}
