// The macro BTC shield: from BTC and ETH candles, whether new standard entries are locked
// this cycle, how hard, and the BTC regime. The timed drop locks live across cycles.
import type { Candle } from "../../shared/models/candle.ts";
import { consoleLine } from "../../platform/log.ts";
import type { _MacroDecision } from "../state/engine_state.ts";
import type { CandleSource } from "./entry_guards.ts";
import { emaLastOf, emaSeries } from "./entry_guards.ts";
import { StandardSignalTimeframe } from "../signals/standard_signal_timeframe.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/**
 * Only FRACO changes the score, by 15 points; FORTE and NEUTRO weigh the same in macroVerdict.
 */
export type BtcRegime = "FORTE" | "NEUTRO" | "FRACO";

/**
 * A blind decision doesn't lock, so its flags look just like a calm verdict; the reason text is
 * what tells them apart. It is frozen because one object is handed to many callers.
 */
const blind = (reason: string): _MacroDecision =>
  Object.freeze({
    locked: false,
    euphoria: false,
    reason,
    shieldScore: 0,
    isSoftLock: false,
    alphaBypassAllowed: false,
    structuralHardLock: false,
  });

export const NO_MACRO_DATA = blind("Sem dados macro.");
export const MACRO_UNAVAILABLE = blind("Macro indisponível.");

/** A decision without a real verdict behind it ("Sem dados macro." or "Macro indisponível."). */
export function isBlindMacroDecision(d: _MacroDecision): boolean {
  // Compares the text and not the object, so a copy of a blind decision is recognised too.
  return d.reason === NO_MACRO_DATA.reason || d.reason === MACRO_UNAVAILABLE.reason;
}

export const BTC_MOMENTUM_LOCK_MS = 300_000;
export const BTC_FLASH_LOCK_MS = 900_000;
export const ETH_MOMENTUM_LOCK_MS = 600_000;
/**
 * Inclusive and compared with whole seconds.
 */
const CACHE_REUSE_S = 300;

/** The fields the decision reads and writes. */
export interface MacroState {
  /**
   * Null means never armed. An end that has passed is not cleared; active simply stops counting
   * it.
   */
  _btcMomentumLockUntil: Date | null;
  _btcFlashLockUntil: Date | null;
  _ethMomentumLockUntil: Date | null;
  /**
   * Written together with _lastMacroDecisionAt and only after a real verdict, so blind and cached
   * decisions never land here.
   */
  _lastMacroDecision: _MacroDecision | null;
  _lastMacroDecisionAt: Date | null;
  _entryBtcRegime: BtcRegime;
}

/**
 * Needs four EMA21 values to compare three steps. FORTE asks for three strict rises in a row with
 * the close above EMA50, while FRACO asks just for a falling last step with the close below EMA50.
 * Whatever fits neither is NEUTRO.
 */
export function btcRegime(candles: readonly Candle[]): BtcRegime {
  const closes = candles.map((c) => c.close);
  const e21 = emaSeries(closes, 21);
  if (e21.length <= 3) return "NEUTRO";
  const ema50 = emaLastOf(closes, 50);
  const last = closes.at(-1) as number;
  const t = e21.slice(-4);
  const rising = t[0]! < t[1]! && t[1]! < t[2]! && t[2]! < t[3]!;
  if (rising && ema50 < last) return "FORTE";
  if (ema50 > last && t[3]! < t[2]!) return "FRACO";
  return "NEUTRO";
}

/** Body of the last candle, percent of its open. */
export function singleCandleDropPct(candles: readonly Candle[]): number {
  const last = candles.at(-1);
  if (!last || last.open <= 0) return 0;
  // Negative for a fall: open 100 and close 99.19 give −0.81.
  return ((last.close - last.open) / last.open) * 100;
}

/** Fall over the last four candles when every close is below the one before, else 0. */
export function consecutiveDropPct(candles: readonly Candle[]): number {
  if (candles.length < 4) return 0;
  const c = candles.slice(-4).map((k) => k.close);
  // An equal close breaks the run as well: 100, 99.9, 99.9, 99.7 gives 0, while 100, 99.9, 99.8,
  // 99.69 gives −0.31.
  for (let i = 1; i < 4; i++) if (c[i]! >= c[i - 1]!) return 0;
  return c[0]! <= 0 ? 0 : ((c[3]! - c[0]!) / c[0]!) * 100;
}

export interface MacroCandles {
  /** Closed BTC 1h candles. */
  readonly btc1h: readonly Candle[];
  /** Closed ETH 1h candles. */
  readonly eth1h: readonly Candle[];
  /** As received; the last may be forming. */
  readonly btc1m: readonly Candle[];
  /**
   * As received, like btc1m, so a drop can arm its lock before the candle closes.
   */
  readonly eth3m: readonly Candle[];
}

/**
 * Names and points, joined by position with the raised list in macroVerdict. Adding, removing or
 * moving a row needs the same change there, or points go to the wrong flag. The order also sets
 * the order of names in the reason text.
 */
const FLAGS = [
  ["BTC_EUPHORIA", 45],
  ["BTC_N1_BEARISH", 35],
  ["ETH_BEARISH", 20],
  ["BTC_FLASH_DROP", 35],
  ["BTC_MOMENTUM_DROP", 20],
  ["ETH_MOMENTUM_DROP", 15],
  ["BTC_REGIME_WEAK", 15],
] as const;

const active = (until: Date | null, now: number) => until !== null && now < until.getTime();

/**
 * The list must not be empty, since the cast would hide an undefined close. macroAgentDecision
 * checks the lengths before this is reached.
 */
function closeAndEmas(candles: readonly Candle[]) {
  const closes = candles.map((c) => c.close);
  return { close: closes.at(-1) as number, ema21: emaLastOf(closes, 21), ema50: emaLastOf(closes, 50) };
}

/** Sets the timed locks whose test holds at `now` (a repeated drop extends its lock). */
export function armTimedLocks(st: MacroState, c: Pick<MacroCandles, "btc1m" | "eth3m">, now: number): void {
  // Limits are inclusive, and a pass without a drop leaves the stored end untouched. That is how a
  // lock outlives the candles that caused it.
  if (consecutiveDropPct(c.btc1m) <= -0.3) st._btcMomentumLockUntil = new Date(now + BTC_MOMENTUM_LOCK_MS);
  if (singleCandleDropPct(c.btc1m) <= -0.8) st._btcFlashLockUntil = new Date(now + BTC_FLASH_LOCK_MS);
  if (consecutiveDropPct(c.eth3m) <= -0.4) st._ethMomentumLockUntil = new Date(now + ETH_MOMENTUM_LOCK_MS);
}

/** The verdict of enough candles: arms the locks, then scores and classifies. */
export function macroVerdict(st: MacroState, c: MacroCandles, regime: BtcRegime, now: number): _MacroDecision {
  const btc = closeAndEmas(c.btc1h);
  const eth = closeAndEmas(c.eth1h);
  // More than 5 % above EMA21: with an average of 100 the close has to exceed 105.
  const euphoria = btc.close > btc.ema21 * 1.05;
  // Must run before the active checks below, so that a drop seen in this cycle already counts in
  // this cycle's score.
  armTimedLocks(st, c, now);
  const flash = active(st._btcFlashLockUntil, now);
  // Same order as FLAGS. The bearish entries ask for close below EMA21 and EMA21 below EMA50.
  const raised = [
    euphoria,
    btc.close < btc.ema21 && btc.ema21 < btc.ema50,
    eth.close < eth.ema21 && eth.ema21 < eth.ema50,
    flash,
    active(st._btcMomentumLockUntil, now),
    active(st._ethMomentumLockUntil, now),
    regime === "FRACO",
  ];
  const flags = FLAGS.filter((_, i) => raised[i]);
  const score = flags.reduce((sum, [, pts]) => sum + pts, 0);
  const hardTrigger = euphoria || flash;
  // Euphoria and flash lock hard at any score, and such a lock is never called structural. Without
  // them 75 points or more is structural, 50 to 74 is soft and less stays open.
  const structuralHardLock = !hardTrigger && score >= 75;
  const hardLock = hardTrigger || structuralHardLock;
  const isSoftLock = !hardLock && score >= 50;
  const locked = hardLock || isSoftLock;
  const reason = locked
    ? `BTC Shield score=${score} (${flags.map(([n]) => n).join(", ")}) ${hardLock ? "[HARD_LOCK]" : "[SOFT_LOCK]"}.`
    : `Macro OK (${regime}) | shieldScore=${score}`;
  return Object.freeze({
    locked,
    euphoria,
    reason,
    shieldScore: score,
    isSoftLock,
    alphaBypassAllowed: isSoftLock && !euphoria,
    structuralHardLock,
  });
}

export interface MacroPorts {
  readonly candles: CandleSource;
  now(): number;
  publishBus(channel: TradingEventChannel, payload: Record<string, unknown>): void;
}

/** The cycle's macro decision; never fails (errors reuse a decision up to 300 s old). */
export async function macroAgentDecision(p: MacroPorts, st: MacroState): Promise<_MacroDecision> {
  // One instant serves both the closed-candle filter and the lock ends. The decision is stamped
  // later with a fresh reading, after the requests have finished.
  const now = p.now();
  try {
    // One failed request rejects the whole group, so a verdict is never built from partial data.
    const [b1h, e1h, btc1m, eth3m] = await Promise.all([
      p.candles.fetchCandles("BTCUSDT", "1h", 80),
      p.candles.fetchCandles("ETHUSDT", "1h", 80),
      p.candles.fetchCandles("BTCUSDT", "1m", 4),
      p.candles.fetchCandles("ETHUSDT", "3m", 4),
    ]);
    const btc1h = StandardSignalTimeframe.closedCandles(b1h, { candleInterval: "1h", now });
    const eth1h = StandardSignalTimeframe.closedCandles(e1h, { candleInterval: "1h", now });
    // Too little history is a normal return, not an error: nothing is published, and the stored
    // regime and last decision stay as they were.
    if (btc1h.length < 55 || eth1h.length < 25) return NO_MACRO_DATA;
    const regime = btcRegime(btc1h);
    // Stored and published before the verdict. After an error in the requests the field keeps the
    // regime of the last successful pass.
    st._entryBtcRegime = regime;
    p.publishBus(TradingEventChannel.macroStatus, { regime });
    const d = macroVerdict(st, { btc1h, eth1h, btc1m, eth3m }, regime, now);
    st._lastMacroDecision = d;
    st._lastMacroDecisionAt = new Date(p.now());
    return d;
  } catch (err) {
    return macroAfterError(st, err, p.now());
  }
}

function macroAfterError(st: MacroState, err: unknown, now: number): _MacroDecision {
  const type = err instanceof Error ? err.constructor.name : typeof err;
  consoleLine(`[MACRO-ERROR] Falha ao calcular Macro: ${type} | ${String(err)}`);
  consoleLine(`[MACRO-ERROR] StackTrace:\n${err instanceof Error ? (err.stack ?? "") : ""}`);
  const last = st._lastMacroDecision;
  const at = st._lastMacroDecisionAt;
  if (last && at) {
    // Measured from the last real verdict; reuse doesn't renew the stamp, so repeated errors can't
    // stretch the limit.
    const age = Math.trunc((now - at.getTime()) / 1000);
    if (age <= CACHE_REUSE_S) {
      consoleLine(`[MACRO-CACHE] Usando cache de ${age}s atrás: "${last.reason}" | shieldScore=${last.shieldScore}`);
      // A copy with the age added to its reason, for example "[CACHE 12s]". The stored decision
      // keeps its own text and the lock flags carry over unchanged.
      return Object.freeze({ ...last, reason: `${last.reason} [CACHE ${age}s]` });
    }
    consoleLine(`[MACRO-CACHE] Cache expirado (${age}s > ${CACHE_REUSE_S}s) — declarando cegueira total.`);
  }
  return MACRO_UNAVAILABLE;
}

export interface MacroLockState {
  readonly isSoftLock: boolean;
  readonly locked: boolean;
  readonly reason: string;
  readonly shieldScore: number;
}

/**
 * Reads the last real verdict from the state, so it can still report a lock when the current cycle
 * came back blind. Null means that no verdict has been reached yet.
 */
export function macroLockState(st: Pick<MacroState, "_lastMacroDecision">): MacroLockState | null {
  const d = st._lastMacroDecision;
  return d ? Object.freeze({ isSoftLock: d.isSoftLock, locked: d.locked, reason: d.reason, shieldScore: d.shieldScore }) : null;
}
