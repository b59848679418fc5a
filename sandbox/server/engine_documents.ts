// The documents the host publishes for one user's engine, built from plain values.
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import type { FunnelNearMiss } from "../../src/shared/models/funnel_near_miss.ts";
import type { AutoTraderDecisionLogEntry, AutoTraderPosition } from "../../src/engine/state/engine_models.ts";
import { JsonDouble } from "../../src/shared/utils/json_exact.ts";

/** What the statistics document is built from. */
export interface StatsInput {
  readonly running: boolean;
  /**
   * Takes precedence over running in the status word, and over systemState and systemReason in the
   * document.
   */
  readonly paused: boolean;
  readonly cycles: number;
  readonly buys: number;
  readonly sells: number;
  readonly lastMessage: string;
  readonly systemState: string;
  readonly systemReason: string;
  readonly openPositions: number;
  readonly maxSlots: number;
  readonly freeUsdt: number;
  /**
   * Added to freeUsdt in the total, so the two must not overlap; also published by itself as
   * openLimitBuyUsdt.
   */
  readonly lockedUsdt: number;
  /** USDT value of every other holding at the live price. */
  readonly holdingsUsdt: number;
  /**
   * A fraction, not a percentage: 0.5 of a total of 1250 gives 625 operational.
   */
  readonly operationalCapitalPct: number;
  readonly dailyPnlUsdt: number;
  readonly drawdownFreezeActive: boolean;
  readonly btcRegime: string;
  readonly entryBlockers: string;
  readonly lastBuyEvent: string;
  readonly lastSellEvent: string;
  readonly macroLocked: boolean;
  readonly funnelEvaluated: number;
  readonly funnelPassed: number;
  /**
   * Count per rejection reason; written to the document as the text of a JSON object.
   */
  readonly funnelRejections: ReadonlyMap<string, number>;
  readonly nearMisses: readonly FunnelNearMiss[];
  readonly nowMs: number;
}

/**
 * Marks a number as a double, so that a whole value such as 1250 is not encoded as an integer. NaN
 * and infinities become 0.
 */
const real = (n: number) => new JsonDouble(Number.isFinite(n) ? n : 0);

/**
 * Paused is tested first, so an engine that is paused and not running reads as PAUSED, not
 * STOPPED.
 */
export function statusWord(i: Pick<StatsInput, "running" | "paused">): string {
  if (i.paused) return "PAUSED";
  return i.running ? "ACTIVE" : "STOPPED";
}

/** "engine/stats": every field the client reads, reals as doubles, counts as integers. */
export function buildStatsDocument(i: StatsInput): Record<string, unknown> {
  // Summed before real() is applied, so a single NaN among the three parts turns the whole
  // published total into 0, not just its own share.
  const total = i.freeUsdt + i.lockedUsdt + i.holdingsUsdt;
  return {
    // the screens show the bankroll as the account's equity: what a buy moves into a holding stays in it
    bancaUsdt: real(total),
    totalUsdt: real(total),
    operationalUsdt: real(total * i.operationalCapitalPct),
    freeUsdt: real(i.freeUsdt),
    openLimitBuyUsdt: real(i.lockedUsdt),
    dailyPnlUsdt: real(i.dailyPnlUsdt),
    openPositions: i.openPositions,
    totalBuys: i.buys,
    totalSells: i.sells,
    cycles: i.cycles,
    maxSlots: i.maxSlots,
    status: statusWord(i),
    systemState: i.paused ? "paused" : i.systemState,
    systemReason: i.paused ? "Pausado pelo app." : i.systemReason,
    btcRegime: i.btcRegime,
    marketRegime: "normal",
    macroLockLabel: i.macroLocked ? "MACRO LOCK" : "—",
    drawdownFreezeActive: i.drawdownFreezeActive,
    updatedAtMs: i.nowMs,
    lastMessage: i.lastMessage,
    lastBuyEvent: i.lastBuyEvent,
    lastSellEvent: i.lastSellEvent,
    entryBlockers: i.entryBlockers,
    funnelEvaluated: i.funnelEvaluated,
    funnelPassed: i.funnelPassed,
    funnelRejections_json: JSON.stringify(Object.fromEntries(i.funnelRejections)),
    funnelNearMiss_json: JSON.stringify(
      i.nearMisses.map((m) => ({ symbol: m.symbol, score: m.score, rvol: m.rvol, blockReason: m.blockReason })),
    ),
    paperMode: false,
  };
}

/** One "active_positions" document; `price` is the live price (the entry price when unknown). */
export function buildPositionDocument(p: AutoTraderPosition, price: number | null, nowMs: number): Record<string, unknown> {
  // Null, zero, negative and NaN prices all fail this test and fall back to the entry price, which
  // makes the profit 0 instead of showing a total loss.
  const current = price !== null && price > 0 ? price : p.entryPrice;
  // Percent of the entry price: from 100 to 110 gives 10. The guard avoids dividing by a zero
  // entry price.
  const pnlPct = p.entryPrice > 0 ? ((current - p.entryPrice) / p.entryPrice) * 100 : 0;
  return {
    symbol: p.symbol,
    mode: p.mode,
    setupStrategy: p.entryStrategy,
    entryPrice: real(p.entryPrice),
    currentPrice: real(current),
    quantity: real(p.quantity),
    pnlPct: real(pnlPct),
    pnlUsdt: real((current - p.entryPrice) * p.quantity),
    stopPrice: real(p.trailingStopPrice > 0 ? p.trailingStopPrice : 0),
    openedAtMs: p.openedAt.getTime(),
    updatedAtMs: nowMs,
  };
}

/**
 * Scales, rounds to an integer and scales back: 61.234 with 2 places becomes 6123.4, then 6123,
 * then 61.23.
 */
const round = (n: number, places: number) => {
  const f = 10 ** places;
  return Math.round(n * f) / f;
};

/** The compact market-signal record of one signal; hourly closes, oldest first. */
export function compactSignal(s: CryptoSignal): Record<string, unknown> {
  // The short keys are the stored format, so renaming one breaks whatever reads the record. The
  // closes come from the last 48 candles, or from all of them when there are fewer, in the order
  // the signal holds them.
  const out: Record<string, unknown> = {
    p: s.price,
    c24: round(s.change24h, 4),
    v24: round(s.volume24h, 2),
    h24: s.high24h,
    l24: s.low24h,
    rsi: round(s.rsi, 2),
    ml: s.macd,
    ms: s.signal,
    mh: s.histogram,
    mc: s.bullishCross,
    e9: s.ema9,
    e21: s.ema21,
    e50: s.ema50,
    bu: s.upper,
    bm: s.middle,
    bl: s.lower,
    sc: s.score,
    cls: s.candles.slice(-48).map((c) => c.close),
    st: s.supertrendGreen,
    sp: s.spreadPct,
  };
  // Optional readings are left out when undefined. The comparison is with undefined rather than by
  // truthiness, so a genuine 0 is still written.
  if (s.rvol !== undefined) out.rv = s.rvol;
  if (s.atr14 !== undefined) out.at = s.atr14;
  if (s.adx !== undefined) out.ad = s.adx;
  return out;
}

/** "engine/market_signals": {BASE: record} as JSON text. */
export function buildMarketSignalsDocument(signals: ReadonlyMap<string, CryptoSignal>, nowMs: number): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  // Upper-casing gives one spelling per base. If two keys differ only in letter case, the later
  // one in the map replaces the earlier.
  for (const [base, s] of signals) data[base.toUpperCase()] = compactSignal(s);
  // All records go into one string field, so the numbers inside are plain JSON and need no real()
  // wrapper.
  return { data: JSON.stringify(data), updatedAtMs: nowMs };
}

/**
 * Joins the JSON records of the decision log into one text; a reader splits on it and parses each
 * piece.
 */
export const RECORD_SEPARATOR = "|||";
const DECISION_LOG_KEEP = 200;

/** "engine/decision_logs": the newest records, oldest first, with the dashboard's long names too. */
export function buildDecisionLogsDocument(entries: readonly AutoTraderDecisionLogEntry[], nowMs: number): Record<string, unknown> {
  // Takes the tail of the list, so the entries must arrive oldest first. Of 250 entries the first
  // 50 are dropped; 200 or fewer are all kept.
  const kept = entries.slice(-DECISION_LOG_KEEP);
  // The count is that of the records kept, not of the entries passed in, so it matches the number
  // of pieces in the text.
  return {
    entries: kept
      .map((e) => JSON.stringify({ ...e.toJson(), symbol: e.s, reason: e.r, approved: e.a }))
      .join(RECORD_SEPARATOR),
    count: kept.length,
    updatedAtMs: nowMs,
  };
}
