/*
 * Declares the calls through which the engine core reaches the entry lanes, and offers the macro
 * shield's no-data decision under a second name. That constant is the same object as
 * NO_MACRO_DATA, not a copy.
 */
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import type { _MacroDecision } from "./state/engine_state.ts";
import { NO_MACRO_DATA } from "./entries/macro_btc_shield.ts";

/** The entry-side operations the engine core calls; the entry lanes implement them. */
export interface EngineEntrySide {
  _dumpFunnelIfDue(): void;
  /**
   * Returns nothing to wait for, unlike the operations below, whose promises must be awaited
   * before their outcome can be relied on.
   */
  _updateSqueezeAndPumpEvents(view: ReadonlyMap<string, CryptoSignal>, btcShieldActive: boolean): void;
  _macroAgentDecision(): Promise<_MacroDecision>;
  _isBtcAboveDailyEma50(): Promise<boolean>;
  _manageBtcCore(entriesAllowed: boolean): Promise<void>;
  _openNewPositions(
    view: ReadonlyMap<string, CryptoSignal>,
    btcShieldActive: boolean,
    euphoria: boolean,
    macroReason: string,
    shieldScore: number,
    opts?: { alphaBypassAllowed?: boolean; hardLockOverride?: boolean; sniperOnly?: boolean },
  ): Promise<void>;
  _openPumpPositions(view: ReadonlyMap<string, CryptoSignal>): Promise<void>;
  _openMomentum4hPositions(shieldHardLocked: boolean): Promise<void>;
}

/** The decision of a cycle without enough candles. */
export const UNLOCKED_NO_MACRO_DATA: _MacroDecision = NO_MACRO_DATA;
