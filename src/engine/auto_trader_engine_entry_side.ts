/*
 * Defines the entry operations the engine core calls and supplies an implementation that opens no
 * positions. That implementation always answers with the same unlocked macro decision; given an
 * engine context, it hands the funnel report and the daily BTC trend check to the functions here.
 * Both of those keep their timestamps, counters and cached values in the context's shared state,
 * so their hourly limits hold across calls and instances. The volatility and session helpers work
 * from their arguments alone, apart from the default clock.
 */
import type { CryptoSignal } from "../models/crypto_signal.ts";
import type { Candle } from "../models/candle.ts";
import { consoleLine } from "../platform/log.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import type { _MacroDecision } from "./auto_trader_engine_state.ts";
import { RegimeRouter } from "./regime_router.ts";
import { StandardSignalTimeframe } from "./standard_signal_timeframe.ts";

/** The entry-side operations the engine core calls; the entry lanes implement them. */
export interface EngineEntrySide {
  /**
   * Called at the start of each cycle, so the implementation has to limit its own output.
   */
  _dumpFunnelIfDue(): void;
  _updateSqueezeAndPumpEvents(view: ReadonlyMap<string, CryptoSignal>, btcShieldActive: boolean): void;
  _macroAgentDecision(): Promise<_MacroDecision>;
  _isBtcAboveDailyEma50(): Promise<boolean>;
  /**
   * The cycle calls this even when entries are not allowed and passes false then, so the
   * implementation must respect the flag itself.
   */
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
  /**
   * True means a hard lock; the cycle reports a soft lock as false.
   */
  _openMomentum4hPositions(shieldHardLocked: boolean): Promise<void>;
}

/** ATR of the last 14 candles as a percentage of the signal's price; 0 with 14 or fewer. */
export function estimateAtrPct(signal: CryptoSignal): number {
  const c = signal.candles;
  // Each range needs the close before it, so 14 ranges take 15 candles. The price test prevents a
  // division by zero below.
  if (c.length <= 14 || signal.price <= 0) return 0;
  let sum = 0;
  for (let i = c.length - 14; i < c.length; i++) {
    const k = c[i] as Candle;
    const prev = (c[i - 1] as Candle).close;
    // True range: the previous close counts so that gaps are included. High 105, low 101 and
    // previous close 98 give max(4, 7, 3) = 7.
    sum += Math.max(k.high - k.low, Math.abs(k.high - prev), Math.abs(k.low - prev));
  }
  // A sum of 28 averages 2; at a price of 50 that is 4 %.
  return (sum / 14 / signal.price) * 100;
}

/** Asian session in Brasília time (UTC−3): hours 0 to 5. */
export function isAsianSessionBrt(now: Date = new Date()): boolean {
  // Adding 21 is subtracting 3 modulo 24 without going negative: 02 UTC becomes 23 and is outside,
  // 03 UTC becomes 0 and 08 UTC becomes 5, both inside.
  const h = (now.getUTCHours() + 21) % 24;
  return h >= 0 && h <= 5;
}

/**
 * Frozen because one object is handed to every caller; a change by one would show up for all.
 */
export const UNLOCKED_NO_MACRO_DATA: _MacroDecision = Object.freeze({
  locked: false,
  euphoria: false,
  reason: "Sem dados macro.",
  shieldScore: 0,
  isSoftLock: false,
  alphaBypassAllowed: false,
  structuralHardLock: false,
});

const FUNNEL_PERIOD_MS = 3_600_000;
const BTC_DAILY_CACHE_MS = 3_600_000;
const MIN_CLOSED_DAILY = 50;

/** Prints the hour's entry-funnel statistics once an hour has passed, then starts a new period. */
export function dumpFunnelIfDue(c: EngineContext): void {
  const s = c.s;
  if (Date.now() - s._lastFunnelDumpAt.getTime() < FUNNEL_PERIOD_MS) return;
  const evaluated = s._funnelEvaluated;
  // With nothing evaluated there is no line and no division by zero. Otherwise shares refer to all
  // evaluated candidates: 30 rejects of 120 print as 25.0%.
  if (evaluated > 0) {
    const pct = (n: number) => ((n * 100) / evaluated).toFixed(1);
    const rejects = [...s._funnelRejects]
      .sort((a, b) => b[1] - a[1])
      .map(([code, n]) => `${code}=${n} (${pct(n)}%)`)
      .join(" | ");
    consoleLine(
      `[FUNNEL] última hora: avaliados=${evaluated} → passaram=${s._funnelPassed} (${pct(s._funnelPassed)}%) | rejeições: ${rejects}`,
    );
    s._funnelRejects.clear();
    s._funnelEvaluated = 0;
    s._funnelPassed = 0;
  }
  // Also moved after an empty hour, so the next check waits a full period.
  s._lastFunnelDumpAt = new Date();
}

/** BTC's last closed daily candle is not below its EMA 50; cached for an hour, false on any error. */
export async function isBtcAboveDailyEma50(c: EngineContext): Promise<boolean> {
  const s = c.s;
  const cached = s._btcDailyCache;
  // A close equal to the average counts as above.
  if (cached && Date.now() - cached.at.getTime() < BTC_DAILY_CACHE_MS) return cached.lastClose >= cached.ema50;
  try {
    const candles = await c.exchange.fetchCandles("BTCUSDT", "1d", 60);
    const closes = StandardSignalTimeframe.closedCandles(candles, { candleInterval: "1d" }).map((c) => c.close);
    // Too little history answers false without filling the cache, so the next call fetches again.
    if (closes.length < MIN_CLOSED_DAILY) return false;
    s._btcDailyCache = { at: new Date(), lastClose: closes.at(-1) as number, ema50: RegimeRouter._ema(closes).at(-1) as number };
    return !RegimeRouter.isBtcBear(closes);
  } catch {
    // Failures are not cached either, so the next call tries the exchange again.
    return false;
  }
}

/** Entry side with no lanes: decides nothing and opens nothing. */
export class NoEntrySide implements EngineEntrySide {
  /**
   * Without a context the funnel report does nothing and the BTC check answers false.
   */
  constructor(private readonly c?: EngineContext) {}
  _dumpFunnelIfDue(): void {
    if (this.c) dumpFunnelIfDue(this.c);
  }
  _updateSqueezeAndPumpEvents(): void {}
  _macroAgentDecision(): Promise<_MacroDecision> {
    return Promise.resolve(UNLOCKED_NO_MACRO_DATA);
  }
  _isBtcAboveDailyEma50(): Promise<boolean> {
    return this.c ? isBtcAboveDailyEma50(this.c) : Promise.resolve(false);
  }
  _manageBtcCore(): Promise<void> {
    return Promise.resolve();
  }
  _openNewPositions(): Promise<void> {
    return Promise.resolve();
  }
  _openPumpPositions(): Promise<void> {
    return Promise.resolve();
  }
  _openMomentum4hPositions(): Promise<void> {
    return Promise.resolve();
  }
}
