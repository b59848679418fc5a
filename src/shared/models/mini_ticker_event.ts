import { readDouble } from "../utils/number_readers.ts";
import type { JsonMap } from "./model_json.ts";

/** One asset's figures from an all-market ticker frame. */
export class MiniTickerEvent {
  constructor(
    readonly close: number,
    /** Percent; the mini-ticker frames do not carry it, so usually 0. */
    readonly priceChangePercent: number,
    readonly quoteVolume: number,
    readonly high: number,
    readonly low: number,
  ) {}

  /** From one frame element: "c", "P", "q", "h", "l"; a missing or unparsable value is 0. */
  static fromJson(o: JsonMap): MiniTickerEvent {
    const d = (k: string) => readDouble(o, k);
    return new MiniTickerEvent(d("c"), d("P"), d("q"), d("h"), d("l"));
  }
}
