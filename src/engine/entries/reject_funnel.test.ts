/*
 * Drives the rejection counters, the hourly dump and the near-miss list against a plain state
 * object and captured output. Each test builds its own state, sets the fields a filter run would
 * have set, calls the functions and then inspects both the state and what was printed or logged.
 * Time enters only as a number passed to the dump, so no fake clock is needed. The order of calls
 * matters for near misses: block reasons must be in the state before the candidates are recorded,
 * because the reason is copied at that moment.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  countNoBudget,
  dumpFunnelIfDue,
  funnelNearMiss,
  funnelReject,
  funnelRejectionsSnapshot,
  type FunnelState,
  funnelStatsFields,
  nearMissCandidates,
  recordNearMisses,
} from "./reject_funnel.ts";

/**
 * A fixed instant; the dump tests add offsets to it to land just before or on the hour.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

/**
 * New maps and arrays on each call keep the counts of one test out of the next. No symbol is under
 * evaluation until a test sets one.
 */
export const funnelState = (at = T0): FunnelState => ({
  _funnelEvaluated: 0,
  _funnelPassed: 0,
  _funnelRejects: new Map(),
  _lastFunnelDumpAt: new Date(at),
  _blockReasons: new Map(),
  _funnelSymbol: null,
  _funnelScore: null,
  _nearMissCache: [],
});

let printed: string[] = [];
const logs: unknown[][] = [];
/**
 * Keeps the whole argument list, so the tests also check the order in which the decision log
 * receives its values.
 */
const log = (...a: unknown[]) => void logs.push(a);
// The console lines are fetched anew before each test, while logs is one constant array that the
// log closure writes to, so it is emptied in place.
beforeEach(() => {
  printed = memoryPlatform().consoleLines;
  logs.length = 0;
});

describe("funnelReject", () => {
  // The two scores sit on either side of the loudness limit; counting and the block reason must
  // not depend on it.
  it.each<[string, string | null, number, boolean]>([
    ["score 69: counted and recorded, not printed or logged", "SOL", 69, false],
    ["score 70: printed and logged", "SOL", 70, true],
  ])("%s", (_n, symbol, score, loud) => {
    const st = funnelState();
    st._funnelSymbol = symbol;
    st._funnelScore = score;
    expect(funnelReject(st, "rsi_overbought", log)).toBe(false);
    expect(st._funnelRejects.get("rsi_overbought")).toBe(1);
    expect(st._blockReasons.get("SOL")).toBe("rsi_overbought");
    expect(printed).toEqual(loud ? [`[FUNNEL-REJECT] SOL (Sc=${score}): rsi_overbought`] : []);
    expect(logs).toEqual(loud ? [[false, "FUNNEL", "rsi_overbought", "SOL", `Sc=${score}`]] : []);
  });

  // Null and the empty string take the same early return after the count. The score of 90 shows
  // that the silence comes from the missing symbol, not from a low score.
  it.each([null, ""])("no symbol under evaluation (%j): only counted", (symbol) => {
    const st = funnelState();
    st._funnelSymbol = symbol;
    st._funnelScore = 90;
    funnelReject(st, "perf_blk", log);
    expect(st._funnelRejects.get("perf_blk")).toBe(1);
    expect(st._blockReasons.size).toBe(0);
    expect(printed).toEqual([]);
  });

  it("no_budget rejections are recorded under each signal's own symbol", () => {
    const st = funnelState();
    // A leftover symbol from an earlier evaluation; it must be overwritten for each signal and so
    // must not appear among the block reasons.
    st._funnelSymbol = "LAST";
    st._funnelScore = 88;
    const view = new Map([
      ["SOL", testSignal({ symbol: "SOL", score: 80 })],
      ["HELD", testSignal({ symbol: "HELD", score: 90 })],
      ["ARB", testSignal({ symbol: "ARB", score: 60 })],
    ]);
    // HELD is skipped before the evaluation is counted, which leaves 2. ARB at 60 is counted and
    // recorded but stays below the printing limit of 70.
    countNoBudget(st, view, new Set(["HELD"]), log);
    expect(st._funnelEvaluated).toBe(2);
    expect(st._funnelRejects.get("no_budget")).toBe(2);
    expect([...st._blockReasons]).toEqual([
      ["SOL", "no_budget"],
      ["ARB", "no_budget"],
    ]);
    expect(printed).toEqual(["[FUNNEL-REJECT] SOL (Sc=80): no_budget"]);
    expect(logs).toEqual([[false, "FUNNEL", "no_budget", "SOL", "Sc=80"]]);
  });
});

describe("hourly dump", () => {
  // The smaller count is inserted first, so the printed order proves the sort. Shares are taken of
  // 120 evaluations: 60 is 50 %, 30 is 25 %, and 6 passes are 5 %.
  function hour(st: FunnelState) {
    st._funnelEvaluated = 120;
    st._funnelPassed = 6;
    st._funnelRejects.set("rsi_overbought", 30);
    st._funnelRejects.set("score_below_min", 60);
  }

  it("skipped at 3,599 s, made at 3,600 s, then the counts restart", () => {
    const st = funnelState();
    hour(st);
    // One second short of the hour returns before anything is printed or reset.
    dumpFunnelIfDue(st, T0 + 3_599_000);
    expect(printed).toEqual([]);
    dumpFunnelIfDue(st, T0 + 3_600_000);
    expect(printed).toEqual([
      "[FUNNEL] última hora: avaliados=120 → passaram=6 (5.0%) | rejeições: score_below_min=60 (50.0%) | rsi_overbought=30 (25.0%)",
    ]);
    expect(st).toMatchObject({ _funnelEvaluated: 0, _funnelPassed: 0, _lastFunnelDumpAt: new Date(T0 + 3_600_000) });
    expect(st._funnelRejects.size).toBe(0);
  });

  it("an empty hour prints nothing, keeps the counters (shadow count too), moves the dump time", () => {
    const st = funnelState();
    st._funnelRejects.set("stage_guard_shadow", 2);
    // With zero evaluations there is no base for percentages, so no line is made. The dump time
    // still moves, which puts the next attempt a full hour later with the shadow count carried
    // along.
    dumpFunnelIfDue(st, T0 + 3_600_000);
    expect(printed).toEqual([]);
    expect(st._funnelRejects.get("stage_guard_shadow")).toBe(2);
    expect(st._lastFunnelDumpAt).toEqual(new Date(T0 + 3_600_000));
  });

  it("the shadow counter shares the evaluated base, so shares can exceed 100 %", () => {
    const st = funnelState();
    st._funnelEvaluated = 4;
    st._funnelPassed = 4;
    // All 4 evaluations passed and all 4 were also counted under the shadow code, so both shares
    // are 100 % and together exceed the whole.
    st._funnelRejects.set("stage_guard_shadow", 4);
    dumpFunnelIfDue(st, T0 + 3_600_000);
    expect(printed).toEqual(["[FUNNEL] última hora: avaliados=4 → passaram=4 (100.0%) | rejeições: stage_guard_shadow=4 (100.0%)"]);
  });
});

describe("near misses as the diagnostics read them", () => {
  // B at 55 and A at 74 are the inclusive edges, C at 54 and D at 75 fall just outside. HELD has a
  // fitting score and is dropped only for being held. B has no RVOL, which is reported as 0.
  const view = new Map(
    (
      [
        ["HELD", 70, 1],
        ["A", 74, 2.25],
        ["B", 55, undefined],
        ["C", 54, 1],
        ["D", 75, 1],
        ["E", 60, 3],
      ] as const
    ).map(([symbol, score, rvol]) => [symbol, testSignal({ symbol, score, rvol })] as const),
  );

  it("55 to 74, not held, highest first; the reason recorded this cycle or score_below_min", () => {
    const st = funnelState();
    // Only E has a recorded reason, so A and B show the default.
    st._blockReasons.set("E", "rsi_overbought");
    const lines = recordNearMisses(st, nearMissCandidates(view, new Set(["HELD"])));
    // The audit line rounds A's 2.25 to 2.3, while the cached entry below keeps the full value.
    expect(lines).toEqual(["  A: Sc=74 RVOL=2.3x block=score_below_min", "  E: Sc=60 RVOL=3.0x block=rsi_overbought", "  B: Sc=55 RVOL=0.0x block=score_below_min"]);
    expect(funnelNearMiss(st).map((n) => n.toJson())).toEqual([
      { symbol: "A", score: 74, rvol: 2.25, blockReason: "score_below_min" },
      { symbol: "E", score: 60, rvol: 3, blockReason: "rsi_overbought" },
      { symbol: "B", score: 55, rvol: 0, blockReason: "score_below_min" },
    ]);
  });

  it("the audit takes 5, the cache 10; no candidate empties the cache", () => {
    // Scores run from 60 to 71, all within the band, so only the two limits shorten the lists; S1
    // and S0 miss the cache.
    const many = new Map(Array.from({ length: 12 }, (_, i) => [`S${i}`, testSignal({ symbol: `S${i}`, score: 60 + i })] as const));
    const st = funnelState();
    expect(recordNearMisses(st, nearMissCandidates(many, new Set()))).toHaveLength(5);
    expect(st._nearMissCache.map((n) => n.symbol)).toEqual(["S11", "S10", "S9", "S8", "S7", "S6", "S5", "S4", "S3", "S2"]);
    recordNearMisses(st, []);
    expect(st._nearMissCache).toEqual([]);
  });

  it("the getters and the published fields are copies", () => {
    const st = funnelState();
    st._funnelEvaluated = 3;
    st._funnelPassed = 1;
    st._funnelRejects.set("vol_floor", 2);
    recordNearMisses(st, nearMissCandidates(view, new Set()));
    const near = funnelNearMiss(st);
    const rejects = funnelRejectionsSnapshot(st);
    const fields = funnelStatsFields(st);
    // Changes the state after the copies were taken; the expectations below must still show the
    // earlier figures.
    st._funnelRejects.set("vol_floor", 9);
    recordNearMisses(st, []);
    // Nothing is held in this test, so HELD joins A, E and B.
    expect(near).toHaveLength(4);
    expect(Object.isFrozen(near)).toBe(true);
    expect(rejects.get("vol_floor")).toBe(2);
    expect(fields).toEqual({
      funnelEvaluated: 3,
      funnelPassed: 1,
      funnelRejections_json: '{"vol_floor":2}',
      funnelNearMiss_json:
        '[{"symbol":"A","score":74,"rvol":2.25,"blockReason":"score_below_min"},{"symbol":"HELD","score":70,"rvol":1,"blockReason":"score_below_min"},' +
        '{"symbol":"E","score":60,"rvol":3,"blockReason":"score_below_min"},{"symbol":"B","score":55,"rvol":0,"blockReason":"score_below_min"}]',
    });
  });
});
