/*
 * Builds trade records for the tests from one set of defaults, with makeTrade for a single trade
 * and tradesWithPnl for a series that goes through it.
 */
import { TradeExecutionLogEntry, type TradeExecutionLogEntryFields } from "./trade_execution_log_entry.ts";

/** A closed STANDARD trade; override what the case needs. */
export function makeTrade(f: Partial<TradeExecutionLogEntryFields> = {}): TradeExecutionLogEntry {
  // Months count from 0, so the default entry is 1 May 2024 10:00 UTC and the exit 10:45.
  const entryMs = f.entryTimestampMs ?? Date.UTC(2024, 4, 1, 10, 0, 0);
  const exitMs = f.exitTimestampMs ?? entryMs + 45 * 60_000;
  const pair = f.pair ?? "SOLUSDT";
  // The overrides are spread last and win over every default, the id included. The duration is not
  // derived from the times: it stays 45 unless the case sets it.
  return new TradeExecutionLogEntry({
    id: `TL_${pair.replace("USDT", "")}_${entryMs}_${exitMs}`,
    pair,
    mode: "STANDARD",
    entryStrategy: "breakout",
    entryTimestampMs: entryMs,
    exitTimestampMs: exitMs,
    entryPrice: 100,
    exitPrice: 101.5,
    positionSizeUsdt: 50,
    stopPrice: 98.5,
    tpPrice: 100,
    pnlNetPct: 1.3,
    durationMinutes: 45,
    exitReason: "TRAILING",
    entryScore: 72,
    entryAdx: 27.456,
    entryRvol: 3.1,
    entryAtr: 1.25,
    squeezeActive: false,
    paramsSnapshot: {},
    performanceTag: "STANDARD",
    buySlippagePct: 0.05,
    sellSlippagePct: 0.07,
    relevanceWeight: 0,
    ...f,
  });
}

/** Trades with the given net P&L percentages on a 100 USDT position, exits one hour apart. */
export function tradesWithPnl(pcts: readonly number[], start = Date.UTC(2024, 0, 10, 12)): TradeExecutionLogEntry[] {
  // With the default start the third trade (i = 2) exits at 14:00 UTC and was entered at 13:59.
  return pcts.map((p, i) =>
    makeTrade({ pnlNetPct: p, positionSizeUsdt: 100, exitTimestampMs: start + i * 3_600_000, entryTimestampMs: start + i * 3_600_000 - 60_000 }),
  );
}
