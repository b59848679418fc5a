/*
 * Checks the engine documents from the reader's side. Statistics and positions are built, encoded
 * to typed fields, decoded again and passed to the client's own models, so a renamed field or a
 * wrong number type shows up here. Market signals and decision logs carry their records as text,
 * so those tests parse the text of the built document directly.
 */
import { describe, expect, it } from "vitest";
import { AutoTraderDecisionLogEntry } from "../../src/engine/state/engine_models.ts";
import { position } from "../../src/engine/testing/engine_cycle_fixtures.test_kit.ts";
import { FunnelNearMiss } from "../../src/shared/models/funnel_near_miss.ts";
import { SyncEngineStats } from "../../src/shared/models/sync_engine_stats.ts";
import { SyncPosition } from "../../src/shared/models/sync_position.ts";
import { testSignal } from "../../src/shared/models/crypto_signal.test_kit.ts";
import { _fromFirestoreFields, _toFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import {
  buildDecisionLogsDocument,
  buildMarketSignalsDocument,
  buildPositionDocument,
  buildStatsDocument,
  RECORD_SEPARATOR,
  type StatsInput,
} from "./engine_documents.ts";

/**
 * A fixed time, so that the timestamps in the documents can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 5, 12);

/**
 * The amounts are chosen to add up: 900 free + 100 locked + 250 held = 1250, and half of that is
 * 625 operational. Overrides are spread last and win over these defaults.
 */
function statsInput(over: Partial<StatsInput> = {}): StatsInput {
  return {
    running: true,
    paused: false,
    cycles: 7,
    buys: 2,
    sells: 1,
    lastMessage: "Ciclo ok",
    systemState: "operational",
    systemReason: "Sistema operacional.",
    openPositions: 1,
    maxSlots: 3,
    freeUsdt: 900,
    lockedUsdt: 100,
    holdingsUsdt: 250,
    operationalCapitalPct: 0.5,
    dailyPnlUsdt: -3.5,
    drawdownFreezeActive: false,
    btcRegime: "FORTE",
    entryBlockers: "",
    lastBuyEvent: "SOL|100.5|1",
    lastSellEvent: "",
    macroLocked: false,
    funnelEvaluated: 12,
    funnelPassed: 3,
    funnelRejections: new Map([["score_below_min", 9]]),
    nearMisses: [new FunnelNearMiss("ETH", 71, 1.2)],
    nowMs: NOW,
    ...over,
  };
}

/** The document as the client reads it back after the cloud round trip. */
const roundTrip = (doc: Record<string, unknown>) => _fromFirestoreFields(JSON.parse(JSON.stringify(_toFirestoreFields(doc))));

describe("the statistics document", () => {
  it("carries every field the client reads, reals as doubles and counts as integers", () => {
    const doc = buildStatsDocument(statsInput());
    // The typed form is checked separately because decoding hides the difference between 1250 as a
    // double and as an integer. Integers appear as strings in this encoding.
    const typed = _toFirestoreFields(doc);
    // the bankroll counts the holdings: a buy is no loss of equity
    expect(typed.bancaUsdt).toEqual({ doubleValue: 1250 });
    expect(typed.maxSlots).toEqual({ integerValue: "3" });
    expect(typed.updatedAtMs).toEqual({ integerValue: String(NOW) });
    const stats = SyncEngineStats.fromFirestore(roundTrip(doc));
    expect(stats).toMatchObject({
      bancaUsdt: 1250,
      totalUsdt: 1250,
      operationalUsdt: 625,
      openPositions: 1,
      totalBuys: 2,
      totalSells: 1,
      cycles: 7,
      dailyPnlUsdt: -3.5,
      status: "ACTIVE",
      systemState: "operational",
      macroLockLabel: "—",
      btcRegime: "FORTE",
      marketRegime: "normal",
      maxSlots: 3,
      updatedAtMs: NOW,
      lastBuyEvent: "SOL|100.5|1",
      funnelEvaluated: 12,
      funnelPassed: 3,
      paperMode: false,
    });
    // The rejection map and the near misses travel as JSON text inside one field each, so they are
    // parsed before comparing.
    expect(JSON.parse(String(roundTrip(doc).funnelRejections_json))).toEqual({ score_below_min: 9 });
    expect(JSON.parse(String(roundTrip(doc).funnelNearMiss_json))).toEqual([{ symbol: "ETH", score: 71, rvol: 1.2, blockReason: "score_below_min" }]);
  });

  // In the first row the engine is both paused and not running: paused wins, and it also replaces
  // the system state. Stopping alone leaves the system state as it was.
  it.each([
    [{ paused: true, running: false }, { status: "PAUSED", systemState: "paused" }],
    [{ running: false }, { status: "STOPPED", systemState: "operational" }],
    [{ macroLocked: true }, { macroLockLabel: "MACRO LOCK" }],
  ])("%o reads as %o", (over, expected) => {
    expect(SyncEngineStats.fromFirestore(roundTrip(buildStatsDocument(statsInput(over))))).toMatchObject(expected);
  });
});

describe("the other engine documents", () => {
  const sol = position("SOL", { quantity: 2, entryPrice: 100, openedAt: new Date(NOW - 60_000), trailingStopPrice: 97 });

  // With entry 100 and quantity 2, a price of 110 gives (110 - 100) / 100 = 10 % and 10 * 2 = 20
  // USDT. A null price falls back to the entry price, so both results are 0.
  it.each([
    [110, { currentPrice: 110, pnlPct: 10, pnlUsdt: 20 }],
    [null, { currentPrice: 100, pnlPct: 0, pnlUsdt: 0 }],
  ])("a position at live price %s reads back for the client", (price, expected) => {
    const p = SyncPosition.fromFirestore(roundTrip(buildPositionDocument(sol, price, NOW)));
    expect(p).toMatchObject({ symbol: "SOL", setupStrategy: "alpha", entryPrice: 100, quantity: 2, stopPrice: 97, openedAtMs: NOW - 60_000, ...expected });
  });

  it("packs each signal into the compact record, keyed by upper-case base", () => {
    // The lower-case symbol and the third decimal of the RSI are deliberate: the key must come out
    // as SOL and 61.234 as 61.23.
    const s = testSignal({ symbol: "sol", price: 101.5, rsi: 61.234, score: 77, adx: 31 });
    const data = JSON.parse(String(buildMarketSignalsDocument(new Map([["sol", s]]), NOW).data)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(data)).toEqual(["SOL"]);
    expect(data.SOL).toMatchObject({ p: 101.5, rsi: 61.23, sc: 77, ad: 31 });
    // The optional volume ratio is not set on this signal, so its key must be absent, while the
    // ADX given above appears as "ad".
    expect(data.SOL).not.toHaveProperty("rv");
    // These keys are checked after the JSON round trip, where a property with an undefined value
    // would have vanished.
    for (const k of ["c24", "v24", "h24", "l24", "ml", "ms", "mh", "mc", "e9", "e21", "e50", "bu", "bm", "bl", "cls", "st", "sp"]) {
      expect(data.SOL).toHaveProperty(k);
    }
  });

  it("writes the decision logs oldest first with the short and the long names", () => {
    const entries = [new AutoTraderDecisionLogEntry(new Date(NOW), "SOL", "GATE", false, "score_below_min", "71")];
    const text = String(buildDecisionLogsDocument(entries, NOW).entries);
    // Compares whole records, so an added or dropped name fails the test. Symbol, reason and
    // approval appear under both their short and long names.
    expect(text.split(RECORD_SEPARATOR).map((t) => JSON.parse(t) as unknown)).toEqual([
      { ts: new Date(NOW).toISOString(), s: "SOL", m: "GATE", a: false, r: "score_below_min", v: "71", symbol: "SOL", reason: "score_below_min", approved: false },
    ]);
  });
});
