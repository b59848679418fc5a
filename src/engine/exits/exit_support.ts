// What every selling path of the engine shares: the per-symbol guard against two sales of
// one holding and the reading of a sell result.

import type { EngineState } from "../state/engine_state.ts";
import type { OrderAnswer } from "../../exchange/exchange_parsers.ts";

/** Below this value (USDT) what a sale left over is dust, not a position to keep tracking. */
export const RESIDUAL_NOTIONAL_USDT = 5.0;

/** Marks a sale of `base` as running; false when one already runs. */
export function beginSale(s: Pick<EngineState, "_salesInFlight">, base: string): boolean {
  if (s._salesInFlight.has(base)) return false;
  s._salesInFlight.add(base);
  return true;
}

export function endSale(s: Pick<EngineState, "_salesInFlight">, base: string): void {
  s._salesInFlight.delete(base);
}

export type SaleOutcome =
  | { kind: "none" }
  | { kind: "nothing"; status: string }
  | { kind: "partial"; executed: number; remaining: number }
  | { kind: "complete"; executed: number };

/**
 * What a market sale of `asked` did: unknown (no answer, or none that says what executed),
 * nothing executed, a part that leaves a holding worth tracking at `price`, or the whole. A
 * remainder worth less than the residual notional is part of a complete sale.
 */
export function saleOutcome(r: OrderAnswer | null | undefined, asked: number, price: number): SaleOutcome {
  if (r === null || r === undefined) return { kind: "none" };
  const executed = r.executedQty;
  // never booked from a missing field
  if (executed === null) return { kind: "none" };
  if (executed <= 0) return { kind: "nothing", status: r.status };
  const remaining = asked - executed;
  if (r.status !== "FILLED" && remaining > 0 && remaining * price >= RESIDUAL_NOTIONAL_USDT) {
    return { kind: "partial", executed, remaining };
  }
  return { kind: "complete", executed };
}

/** The pair's text of an error for a sale that executed nothing. */
export function nothingExecutedText(pair: string, status: string): string {
  return `Ordem de saída de ${pair} não executou nada${status ? ` (${status})` : ""}.`;
}
