// Fixtures for the entry-side tests: empty macro fields, recorded veto reports, gate signals.
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import type { EntryReports } from "../entries/entry_guards.ts";
import type { MacroState } from "../entries/macro_btc_shield.ts";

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

const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

/** A one-minute candle opened a minute before T0 (or at `at`). */
export function gateBar(open: number, close: number, high = Math.max(open, close), volume = 100, at = T0 - 60_000): Candle {
  return new Candle({ open, high, low: Math.min(open, close), close, volume, openTime: new Date(at) });
}

/** A non-major ARB signal with a bullish EMA stack and RVOL 4.5. */
export const gateSignal = (over: Partial<CryptoSignalFields> = {}) =>
  testSignal({ symbol: "ARB", price: 100, score: 80, rsi: 60, rvol: 4.5, ema9: 99, ema21: 98, ema50: 97, histogram: 0.1, supertrendGreen: true, ...over });
