import type { CryptoSignal } from "./crypto_signal.ts";

export class PositionPnl {
  /** The live price when above 0, else the signal's price when above 0, else `fallback`. */
  static resolvePrice(
    livePrices: ReadonlyMap<string, number>,
    signals: ReadonlyMap<string, CryptoSignal>,
    asset: string,
    fallback: number,
  ): number {
    const live = livePrices.get(asset);
    if (live !== undefined && live > 0) return live;
    const sig = signals.get(asset);
    if (sig !== undefined && sig.price > 0) return sig.price;
    return fallback;
  }
}
