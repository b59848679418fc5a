import type { CryptoSignal } from "../models/crypto_signal.ts";
import type { Candle } from "../models/candle.ts";
import type { _MacroDecision } from "./auto_trader_engine_state.ts";
import { NO_MACRO_DATA } from "./macro_btc_shield.ts";

/** The entry-side operations the engine core calls; the entry lanes implement them. */
export interface EngineEntrySide {
  _dumpFunnelIfDue(): void;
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

/** ATR of the last 14 candles as a percentage of the signal's price; 0 with 14 or fewer. */
export function estimateAtrPct(signal: CryptoSignal): number {
  const c = signal.candles;
  if (c.length <= 14 || signal.price <= 0) return 0;
  let sum = 0;
  for (let i = c.length - 14; i < c.length; i++) {
    const k = c[i] as Candle;
    const prev = (c[i - 1] as Candle).close;
    sum += Math.max(k.high - k.low, Math.abs(k.high - prev), Math.abs(k.low - prev));
  }
  return (sum / 14 / signal.price) * 100;
}

/** Asian session in Brasília time (UTC−3): hours 0 to 5. */
export function isAsianSessionBrt(now: Date = new Date()): boolean {
  const h = (now.getUTCHours() + 21) % 24;
  return h >= 0 && h <= 5;
}

/** The decision of a cycle without enough candles. */
export const UNLOCKED_NO_MACRO_DATA: _MacroDecision = NO_MACRO_DATA;
