// Process-wide record of the bases last sold with profit, as the engine's cycle hands it over.

import { nowMs } from "../../platform/clock.ts";

const WINDOW_MS = 7_200_000;

export class RecentProfitableSellsBridge {
  private constructor() {}

  /** Base asset → epoch ms of its last profitable sell; null until the first update. */
  private static sells: Map<string, number> | null = null;

  static update(map: ReadonlyMap<string, Date | number>): void {
    const copy = new Map<string, number>();
    for (const [k, v] of map) copy.set(k, typeof v === "number" ? v : v.getTime());
    RecentProfitableSellsBridge.sells = copy;
  }

  static isWithin(symbol: string): boolean {
    const t = RecentProfitableSellsBridge.sells?.get(symbol);
    return t !== undefined && nowMs() - t <= WINDOW_MS;
  }

  static symbolsWithin(): Set<string> {
    const out = new Set<string>();
    const sells = RecentProfitableSellsBridge.sells;
    if (!sells) return out;
    const now = nowMs();
    for (const [k, t] of sells) if (now - t <= WINDOW_MS) out.add(k);
    return out;
  }

  /** Tests only: back to "never set". */
  static resetForTests(): void {
    RecentProfitableSellsBridge.sells = null;
  }
}
