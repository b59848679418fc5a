/*
 * Drives the rollback check against in-memory preferences: a helper stores a configuration and a
 * monitoring session, then builds a monitor over a fixed array of trades. The tests call the check
 * and compare its result with what the preferences hold afterwards. A stored session text of "{}"
 * means the session has ended, so that text tells a null for "still waiting" from a null for
 * "decided, no proposal". Later suites cover the stored formats on their own and the check running
 * on the real execution log.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { makeTrade } from "../shared/models/trade_execution_log_entry.test_kit.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { CONFIG_PREF_KEY, ConfigService } from "./config_service.ts";
import { ROLLBACK_MONITORING_KEY, ROLLBACK_PROPOSALS_KEY, RollbackMonitor, parseMonitoringSession } from "./rollback_monitor.ts";
import { TradeExecutionLogService } from "../journals/trade_execution_log_service.ts";
import type { TradeExecutionLogEntry } from "../shared/models/trade_execution_log_entry.ts";

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const START = Date.UTC(2024, 4, 1, 0, 0, 0);
/**
 * A function, so the platform's store is looked up at each use and not captured once at import.
 */
const prefs = () => memoryPlatform().prefs;

/**
 * Hands out the very array it was given, so a test can push a trade after the monitor is built and
 * the next check sees it.
 */
class FixedLog {
  constructor(private readonly entries: TradeExecutionLogEntry[]) {}
  getAll(): TradeExecutionLogEntry[] {
    return this.entries;
  }
}

/** `wins` winners then losers, all closed after the session start. */
function tradesSince(total: number, wins: number, t0 = START + 1): TradeExecutionLogEntry[] {
  // Exits are one millisecond apart and winners come first: a total of 30 with 15 wins gives a win
  // rate of 0.5. Ids restart at T0 on each call, which does no harm because the check counts
  // entries and never compares ids.
  return Array.from({ length: total }, (_, i) => makeTrade({ id: `T${i}`, exitTimestampMs: t0 + i, pnlNetPct: i < wins ? 1 : -1 }));
}

async function loadedConfig(config: Record<string, number>): Promise<ConfigService> {
  // The overrides are spread last, so a test's value replaces the defaults of 30 trades and 15 %.
  // The text must be stored before init() runs.
  await prefs().setString(CONFIG_PREF_KEY, JSON.stringify({ rollbackWindowTrades: 30, rollbackWinRateDropPct: 15.0, ...config }));
  const configService = new ConfigService();
  await configService.init();
  return configService;
}

async function monitor(entries: TradeExecutionLogEntry[], config: Record<string, number> = {}, session: object | string = {}) {
  const configService = await loadedConfig(config);
  // A string is stored exactly as given, which lets a test supply a session that is not valid; an
  // object only overrides fields of a valid one.
  const s = typeof session === "string" ? session : JSON.stringify({ versionId: "v7", parametro: "trailingStopPct", baselineWinRate: 0.6, startTime: new Date(START).toISOString(), tradesAtStart: 10, ...session });
  await prefs().setString(ROLLBACK_MONITORING_KEY, s);
  return new RollbackMonitor({ configService, tradeLog: new FixedLog(entries) });
}

describe("RollbackMonitor.checkPerformance", () => {
  it("waits for the window of trades closed since the start, then decides and ends the session", async () => {
    // The ten early winners close from START - 100 to START - 91, before the session. If they
    // counted, 39 trades would already fill the window of 30; without them 29 leave it one short.
    const entries = [...tradesSince(10, 10, START - 100), ...tradesSince(29, 15)];
    const m = await monitor(entries);
    expect(await m.checkPerformance()).toBeNull();
    expect(prefs().getString(ROLLBACK_MONITORING_KEY)).not.toBe("{}");

    entries.push(makeTrade({ id: "T29", exitTimestampMs: START + 500, pnlNetPct: 1 }));
    // 16 of 30 since the start: 0.533 against 0.6 is an 11 % drop
    expect(await m.checkPerformance()).toBeNull();
    // This null differs from the first one: the window was full, so the session ended although the
    // drop stayed below 15 %.
    expect(prefs().getString(ROLLBACK_MONITORING_KEY)).toBe("{}");
  });

  // The drop is relative to the baseline, not in percentage points: (0.6 - 0.5) / 0.6 = 16.67 %,
  // which reaches a threshold of 15 but not one of 20.
  it.each([
    [15, true],
    [20, false],
  ])("baseline 0.6, win rate 0.5 (drop 16.67 %%) with threshold %i → proposal %s", async (threshold, stored) => {
    // Freezes the clock one day after the start so that the proposal's timestamp can be compared
    // exactly.
    vi.useFakeTimers({ now: START + 86_400_000 });
    try {
      const m = await monitor(tradesSince(30, 15), { rollbackWinRateDropPct: threshold });
      const p = await m.checkPerformance();
      expect(p !== null).toBe(stored);
      expect(prefs().getString(ROLLBACK_MONITORING_KEY)).toBe("{}");
      const proposals = m.getPendingProposals();
      expect(proposals).toHaveLength(stored ? 1 : 0);
      if (p) {
        expect(p).toMatchObject({ versionId: "v7", parametro: "trailingStopPct", winRateAntes: 0.6, winRateDepois: 0.5, tradesAnalisados: 30 });
        expect(p.dropPct).toBeCloseTo(16.6667, 3);
        expect(p.timestamp.getTime()).toBe(START + 86_400_000);
        // The stored copy has been through toMap, JSON and fromMap, so equality here covers the
        // whole round trip.
        expect(proposals[0]?.equals(p)).toBe(true);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("never proposes with a baseline of 0 but still ends the session", async () => {
    // With no winners the drop is 0 / 0, which is NaN; with some it would be -Infinity. The finite
    // check turns down both.
    const m = await monitor(tradesSince(30, 0), {}, { baselineWinRate: 0 });
    expect(await m.checkPerformance()).toBeNull();
    expect(prefs().getString(ROLLBACK_MONITORING_KEY)).toBe("{}");
  });

  // The log holds 2992 entries, fewer than the 3000 in tradesAtStart, so a count based on log
  // length would never advance. By exit time 29 trades qualify: the 2960 older ones closed before
  // the start, and M, R and O are left out.
  it("keeps counting once the log is at its cap, and skips manual and open trades", async () => {
    const entries = [
      ...tradesSince(3000 - 40, 0, START - 10_000),
      ...tradesSince(29, 0),
      makeTrade({ id: "M", entryStrategy: "manual", exitTimestampMs: START + 900 }),
      makeTrade({ id: "R", exitReason: "RECOVERED_FROM_BINANCE", exitTimestampMs: START + 901 }),
      makeTrade({ id: "O", exitTimestampMs: 0 }),
    ];
    const m = await monitor(entries, {}, { tradesAtStart: 3000 });
    expect(await m.checkPerformance()).toBeNull();
    expect(prefs().getString(ROLLBACK_MONITORING_KEY)).not.toBe("{}");
    // The thirtieth qualifying trade. None of the 30 won, so the drop from 0.6 is 100 %.
    entries.push(makeTrade({ id: "N", exitTimestampMs: START + 950, pnlNetPct: -1 }));
    expect(await m.checkPerformance()).not.toBeNull();
  });

  it("keeps the session when the configuration is not loaded", async () => {
    const m = await monitor(tradesSince(30, 0));
    // Reading the configuration throws before any trade is counted and before the session is
    // ended, so the stored session survives and the properly configured monitor can still decide
    // it.
    const unloaded = new RollbackMonitor({ configService: new ConfigService(), tradeLog: new FixedLog(tradesSince(30, 0)) });
    await expect(unloaded.checkPerformance()).rejects.toThrow(/LateInitializationError/);
    expect(prefs().getString(ROLLBACK_MONITORING_KEY)).not.toBe("{}");
    expect(await m.checkPerformance()).not.toBeNull();
  });

  it("stores one proposal for overlapping checks", async () => {
    const m = await monitor(tradesSince(30, 0));
    // Both checks are requested before either finishes. The second waits for the first, then finds
    // "{}" stored, which is no session, and returns null.
    const results = await Promise.all([m.checkPerformance(), m.checkPerformance()]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    expect(m.getPendingProposals()).toHaveLength(1);
  });

  it("adds to stored proposals, keeping a copy of an unreadable list before replacing it", async () => {
    const m = await monitor(tradesSince(30, 0));
    // The second record is cut off in the middle. The complete first one is recovered and kept
    // ahead of the new proposal, while the full damaged text goes to a file.
    const damaged = '[{"versionId":"v1","parametro":"p","timestamp":"2024-01-01T00:00:00.000Z"},{"versionId":';
    await prefs().setString(ROLLBACK_PROPOSALS_KEY, damaged);
    await m.checkPerformance();
    expect(m.getPendingProposals().map((p) => p.versionId)).toEqual(["v1", "v7"]);
    const copy = [...memoryPlatform().memFiles.map].find(([k]) => k.startsWith("logs/unreadable/rollback_proposals_v1_"));
    expect(copy?.[1]).toBe(damaged);
  });
});

describe("sessions and proposals as stored", () => {
  // A missing baselineWinRate is accepted and becomes 0, but one of the wrong type rejects the
  // whole session, as do a missing parametro and an unparseable startTime.
  it.each([
    ["{}", false],
    ["", false],
    ["not json", false],
    ['{"versionId":"v","parametro":"p","startTime":"2024-05-01T00:00:00Z"}', true],
    ['{"versionId":"v","parametro":"p","startTime":"ontem"}', false],
    ['{"versionId":1,"parametro":"p","startTime":"2024-05-01T00:00:00Z"}', false],
    ['{"versionId":"v","parametro":"p","startTime":"2024-05-01T00:00:00Z","baselineWinRate":"0.5"}', false],
    ['{"versionId":"v","startTime":"2024-05-01T00:00:00Z"}', false],
  ])("%j is a session: %s", (text, ok) => {
    expect(parseMonitoringSession(text) !== null).toBe(ok);
  });

  it("with a session {} the check returns nothing", async () => {
    // Thirty losing trades would fill the window, so the null can only come from the absent
    // session.
    const m = await monitor(tradesSince(30, 0), {}, "{}");
    expect(await m.checkPerformance()).toBeNull();
  });

  // In the last row the bad record sits between two good ones, showing that reading goes on past
  // it. A null text leaves the key unset.
  it.each([
    ["absent", null, []],
    ["unreadable", "{oops", []],
    ["one bad record among good ones", '[{"versionId":"a","parametro":"p","timestamp":"2024-01-01T00:00:00Z"},{"versionId":2},{"versionId":"b","parametro":"q","timestamp":"2024-01-02T00:00:00Z"}]', ["a", "b"]],
  ])("pending proposals when %s", async (_n, text, ids) => {
    if (text !== null) await prefs().setString(ROLLBACK_PROPOSALS_KEY, text);
    expect(new RollbackMonitor().getPendingProposals().map((p) => p.versionId)).toEqual(ids);
  });

  it("reading proposals never fails, even without preferences", () => {
    AppPrefs.reset();
    expect(new RollbackMonitor().getPendingProposals()).toEqual([]);
  });
});

describe("RollbackMonitor on the real execution log", () => {
  it("counts trades appended to the log after the session started", async () => {
    vi.useFakeTimers({ now: START });
    try {
      TradeExecutionLogService.reset();
      // Called only to store the session; the monitor it returns is not used.
      await monitor([]);
      // No trade log is passed, so this monitor reads the shared TradeExecutionLogService. The
      // configuration is stored again here with a window of 2, which the two appended trades fill.
      const live = new RollbackMonitor({ configService: await loadedConfig({ rollbackWindowTrades: 2 }) });
      for (const t of tradesSince(2, 0)) await TradeExecutionLogService.instance.append(t);
      expect((await live.checkPerformance())?.tradesAnalisados).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
