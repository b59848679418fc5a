// Which entry lanes a cycle runs, from its macro decision, the daily drawdown guard and the
// BTC daily EMA50 gate.
import type { _MacroDecision } from "../state/engine_state.ts";
import { isBlindMacroDecision } from "./macro_btc_shield.ts";

/**
 * normal, the two shield overrides, a block (the pump lane still runs), or blind: no real
 * macro verdict this cycle, so no automatic lane opens anything.
 */
export type EntryRoute = "normal" | "sniper" | "hardLockOverride" | "blocked" | "blind";

export function chooseEntryRoute(d: _MacroDecision, guardOpen: boolean, btcAbove: boolean): EntryRoute {
  if (isBlindMacroDecision(d)) return "blind";
  if (!d.locked && guardOpen) return "normal";
  if (d.locked && d.isSoftLock && guardOpen && btcAbove) return "sniper";
  if (d.locked && d.structuralHardLock && guardOpen && btcAbove) return "hardLockOverride";
  return "blocked";
}

/** The decision-log reason of a blind cycle. */
export function blindRouteReason(d: _MacroDecision): string {
  return `${d.reason} Sem veredito macro — nenhuma entrada automática neste ciclo.`;
}
