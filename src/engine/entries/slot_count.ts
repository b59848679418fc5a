// Occupied slots: the open positions plus every other pair a buy is under way for.

const baseOf = (pairOrBase: string) => pairOrBase.toUpperCase().replace(/USDT$/, "");

/**
 * Open positions plus the distinct bases without a position that hold a capital lock or a
 * pending LIMIT buy (a pending LIMIT also holds a lock: its base counts once).
 */
export function occupiedSlots(
  positions: ReadonlyMap<string, unknown>,
  lockPairs: Iterable<string>,
  pendingLimitKeys: Iterable<string>,
): number {
  const inFlight = new Set<string>();
  for (const k of [...lockPairs, ...pendingLimitKeys]) {
    const base = baseOf(k);
    if (!positions.has(base)) inFlight.add(base);
  }
  return positions.size + inFlight.size;
}
