// Bases whose buy is under way: a maker LIMIT buy that pends, or a buy of any lane between its
// capital lock and its booking. The account sync leaves their capital locks alone.
import type { EngineState } from "../state/engine_state.ts";
import { buyIntentPending } from "./market_entry.ts";

/** Runs `buy` with `base` marked as buying; the mark goes when it settles. */
export async function withBuyInFlight<T>(s: EngineState, base: string, buy: () => Promise<T>): Promise<T> {
  const b = base.toUpperCase();
  s._buysInFlight.add(b);
  try {
    return await buy();
  } finally {
    s._buysInFlight.delete(b);
  }
}

/** A pending maker buy, a manual buy, a lane's buy in flight or an unresolved market buy holds the base's lock. */
export function isBuyPending(s: EngineState, base: string): boolean {
  const b = base.toUpperCase();
  return s._pendingLimitBuys.has(b) || s._manualBuysInFlight.has(b) || s._buysInFlight.has(b) || buyIntentPending(b);
}
