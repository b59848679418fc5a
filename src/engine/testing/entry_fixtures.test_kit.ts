// Fixtures for the entry-side tests: empty macro fields and recorded veto reports.
import type { EntryReports } from "../entry_guards.ts";
import type { MacroState } from "../macro_btc_shield.ts";

export const emptyMacroState = (): MacroState => ({
  _btcMomentumLockUntil: null,
  _btcFlashLockUntil: null,
  _ethMomentumLockUntil: null,
  _lastMacroDecision: null,
  _lastMacroDecisionAt: null,
  _entryBtcRegime: "NEUTRO",
});

/** Reports that keep what was published, logged and sent on the bus. */
export function recordingReports() {
  const out = { published: [] as string[], logs: [] as unknown[][], bus: [] as unknown[][] };
  const r: EntryReports = {
    publish: (m) => out.published.push(m),
    decisionLog: (...a) => out.logs.push(a),
    bus: (...a) => out.bus.push(a),
  };
  return { r, out };
}
