/*
 * Checks the experiment audit trail by calling the service under a frozen clock and parsing the
 * JSON lines that land in the in-memory file. Recorders that return nothing write in the
 * background, so those tests let pending promises run before reading; the asynchronous ones are
 * simply awaited. The post-exit tests also read the stored preference, and reach later checkpoints
 * by moving the system time forward.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { EngineExperimentAudit } from "../engine/deps.ts";
import { MarketMoverAuditRow } from "../shared/models/market_mover_audit_row.ts";
import { APP_PREFS_NOT_INITIALIZED, AppPrefs } from "../platform/app_prefs.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import {
  isFreshTopMover,
  STRATEGY_EXPERIMENT_AUDIT_FILE,
  STRATEGY_EXPERIMENT_POST_EXIT_KEY,
  StrategyExperimentAuditService,
} from "./strategy_experiment_audit_service.ts";

// Checked by the type checker alone: it fails there if the service no longer fits the interface
// the engine expects.
expectTypeOf<StrategyExperimentAuditService>().toExtend<EngineExperimentAudit>();

const H = 3_600_000;
/**
 * Built anew for each test, so the top-mover set, the last-seen times and the cached observations
 * start empty.
 */
let audit: StrategyExperimentAuditService;

/**
 * A missing file reads as no lines, and the filter drops the empty piece after the final newline.
 */
const lines = () =>
  (memoryPlatform().memFiles.map.get(STRATEGY_EXPERIMENT_AUDIT_FILE) ?? "")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
const events = () => lines().map((l) => l["event"]);
/**
 * Gives null when the key was never written, which tells "nothing saved" from a saved empty list.
 */
const pending = () => JSON.parse(AppPrefs.instance.getString(STRATEGY_EXPERIMENT_POST_EXIT_KEY) ?? "null") as unknown;
/**
 * The age is taken from the clock at the time of the call, so set the system time before building
 * a row.
 */
const mover = (symbol: string, ageS = 0, change = 12) => new MarketMoverAuditRow(symbol, 2.5, change, 3e6, new Date(Date.now() - ageS * 1000));
/**
 * Advancing by zero milliseconds moves no time but lets queued promise callbacks run, which
 * completes the writes nobody awaited.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only the listed timers and Date are faked; other scheduling functions stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
  audit = new StrategyExperimentAuditService();
});
afterEach(() => vi.useRealTimers());

describe("trail lines", () => {
  // Compares the raw text, because parsing it would hide a change in key order or spacing.
  it("writes one compact JSON object per line, timestamp first, then the event and its keys in order", async () => {
    audit.recordEntry(7, "prebreakout", "PUMP", "sol", 150.5);
    await settle();
    const text = memoryPlatform().memFiles.map.get(STRATEGY_EXPERIMENT_AUDIT_FILE);
    expect(text).toBe(
      '{"timestamp":"2026-03-01T12:00:00.000Z","event":"entry","cycleId":7,"symbol":"SOL","entryStrategy":"prebreakout","mode":"PUMP","entryPrice":150.5}\n',
    );
  });

  it("a failing write never reaches the caller", async () => {
    // recordEntry drops its promise, so a rejection that escaped would surface as unhandled;
    // recordTopMovers is awaited and must still resolve.
    vi.spyOn(memoryPlatform().memFiles, "append").mockRejectedValue(new Error("disco cheio"));
    audit.recordEntry(1, "x", "PUMP", "SOL", 1);
    await expect(audit.recordTopMovers([mover("SOL")], 1)).resolves.toBeUndefined();
  });
});

describe("top movers", () => {
  // The limit is inclusive: 300 s is exactly 300,000 ms. The frozen clock keeps the age from
  // growing between building the row and testing it.
  it.each([
    [300, true],
    [301, false],
  ])("a mover updated %d s ago is fresh: %s", (age, fresh) => {
    expect(isFreshTopMover(mover("X", age))).toBe(fresh);
  });

  it("audits the first 15 fresh movers with their rank; the 16th gets no line and its decisions are not audited", async () => {
    // The stale row comes first to show that filtering happens before the cut to 15: rank 1 goes
    // to M0, M14 is the fifteenth and M15 falls outside.
    const movers = [mover("STALE", 400), ...Array.from({ length: 20 }, (_, i) => mover(`m${i}`))];
    await audit.recordTopMovers(movers, 3);
    const seen = lines();
    expect(seen).toHaveLength(15);
    expect(seen[0]).toEqual({
      timestamp: "2026-03-01T12:00:00.000Z",
      event: "top_mover_seen",
      cycleId: 3,
      rank: 1,
      symbol: "M0",
      price: 2.5,
      change24hPct: 12,
      quoteVolume: 3e6,
    });
    expect(seen[14]!["rank"]).toBe(15);
    // Of these three decisions only the one on M14 concerns an audited symbol; M15 and BTC are
    // dropped without a line.
    audit.recordDecision(true, 3, "PUMP", "ok", "m15");
    audit.recordDecision(false, 3, "STANDARD", "score baixo", "m14");
    audit.recordDecision(true, 3, "PUMP", "ok", "BTC");
    await settle();
    expect(lines().slice(15)).toEqual([
      { timestamp: "2026-03-01T12:00:00.000Z", event: "top_mover_vetoed", cycleId: 3, symbol: "M14", mode: "STANDARD", reason: "score baixo" },
    ]);
  });

  it("a symbol seen again after 14 minutes gets no new line; after 15 it does", async () => {
    await audit.recordTopMovers([mover("SOL")], 1);
    vi.setSystemTime(Date.now() + 14 * 60_000);
    // 840 s have passed, less than the 900 s needed. This skipped sighting must not restart the
    // wait, or the call one minute later would be skipped too.
    await audit.recordTopMovers([mover("SOL")], 2);
    vi.setSystemTime(Date.now() + 60_000);
    await audit.recordTopMovers([mover("SOL")], 3);
    expect(lines().map((l) => l["cycleId"])).toEqual([1, 3]);
  });

  it("the top-mover set follows the latest call exactly", async () => {
    await audit.recordTopMovers([mover("SOL"), mover("ETH")], 1);
    // ETH gets no second seen line this soon, yet it stays in the set; SOL leaves because the set
    // is replaced, not extended.
    await audit.recordTopMovers([mover("ETH")], 2);
    expect([...audit.currentTopMovers]).toEqual(["ETH"]);
  });
});

describe("pre-breakout time stops", () => {
  it("registers a trade once, with one scheduled line", async () => {
    await audit.registerPreBreakoutTimeStop(1000, 2000, "sol", 100, 98);
    // The symbol is upper-cased before the id is built, so both calls produce SOL_1000_2000.
    await audit.registerPreBreakoutTimeStop(1000, 2000, "SOL", 100, 98);
    expect(pending()).toEqual([{ id: "SOL_1000_2000", symbol: "SOL", entryPrice: 100, exitPrice: 98, exitTimestampMs: 2000, completedHours: [] }]);
    expect(lines()).toEqual([
      { timestamp: "2026-03-01T12:00:00.000Z", event: "prebreakout_time_stop_scheduled", id: "SOL_1000_2000", symbol: "SOL", entryPrice: 100, exitPrice: 98 },
    ]);
  });

  it.each([
    [0, 98],
    [100, -1],
  ])("ignores prices %d and %d", async (entry, exit) => {
    await audit.registerPreBreakoutTimeStop(1, 2, "SOL", entry, exit);
    // Null rather than an empty list: the call returned before saving anything.
    expect(pending()).toBeNull();
    expect(lines()).toEqual([]);
  });

  it("after 12 hours with prices: three outcome lines, then gone from the preference", async () => {
    const exit = Date.now();
    // Entry and exit prices differ so the two percentages can't be confused: a price of 88 is 10 %
    // above the exit at 80 and 12 % below the entry at 100.
    await audit.registerPreBreakoutTimeStop(exit - H, exit, "SOL", 100, 80);
    const price = (h: number) => (h < 4 ? 88 : h < 12 ? 96 : 120);
    // Half an hour after the exit no checkpoint is due, so that pass adds no line.
    for (const h of [0.5, 1, 4, 12]) {
      vi.setSystemTime(exit + h * H);
      await audit.observePostExitPrices(() => price(h));
    }
    const outcomes = lines().filter((l) => l["event"] === "prebreakout_post_exit_outcome");
    expect(outcomes.map((l) => [l["checkpointHours"], l["price"], l["fromExitPct"], l["fromEntryPct"]])).toEqual([
      [1, 88, 10, -12],
      [4, 96, 20, -4],
      [12, 120, 50, 20],
    ]);
    expect(pending()).toEqual([]);
  });

  it("a checkpoint without a price waits for the first later cycle with one and still says checkpoint 1", async () => {
    const exit = Date.now();
    await audit.registerPreBreakoutTimeStop(exit - H, exit, "SOL", 100, 100);
    // Two hours after the exit only checkpoint 1 is due. Without a price it stays open, and at
    // three hours it is written under its own hour, since 4 is not due yet.
    vi.setSystemTime(exit + 2 * H);
    await audit.observePostExitPrices(() => null);
    expect(events()).toEqual(["prebreakout_time_stop_scheduled"]);
    vi.setSystemTime(exit + 3 * H);
    await audit.observePostExitPrices((s) => (s === "SOL" ? 101 : null));
    expect(lines().at(-1)).toMatchObject({ checkpointHours: 1, price: 101 });
    expect(pending()).toMatchObject([{ completedHours: [1] }]);
  });

  it("a time stop registered while prices are observed is kept", async () => {
    const exit = Date.now();
    await audit.registerPreBreakoutTimeStop(exit - H, exit, "SOL", 100, 100);
    vi.setSystemTime(exit + 13 * H);
    // Not awaited on purpose: all three SOL checkpoints are due, and the ETH registration arrives
    // while their lines are being written. SOL is then finished and removed, and ETH must remain.
    const observing = audit.observePostExitPrices(() => 110);
    await audit.registerPreBreakoutTimeStop(exit, exit + 1, "ETH", 10, 10);
    await observing;
    expect((pending() as { id: string }[]).map((o) => o.id)).toEqual([`ETH_${exit}_${exit + 1}`]);
  });

  it("reads a malformed preference as no pending observations", async () => {
    await AppPrefs.instance.setString(STRATEGY_EXPERIMENT_POST_EXIT_KEY, "{oops");
    await audit.observePostExitPrices(() => 1);
    expect(lines()).toEqual([]);
  });

  it("saving without an installed preferences store raises its error", async () => {
    AppPrefs.reset();
    // Unlike a failed trail write, a missing preferences store is reported to the caller.
    await expect(audit.registerPreBreakoutTimeStop(1, 2, "SOL", 1, 1)).rejects.toThrow(APP_PREFS_NOT_INITIALIZED);
  });
});
