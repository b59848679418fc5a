/*
 * Pins down the small readers that turn stored text into rows and labels, and the loader that
 * fills the logs screen's data. The loader runs against a fake cloud whose answers are plain
 * values or silence, and whose list of reads shows which queries were made. Its tests run on fake
 * timers, so a silent read must be started first, then the clock advanced, and only then the
 * promise awaited; awaiting at once would hang. Each load starts from EMPTY_LOGS, so whatever a
 * load does not fill is expected to keep its empty value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FunnelNearMiss } from "../../../shared/models/funnel_near_miss.ts";
import { aggregateRejections, baseCoin, decodeNearMiss, decodeRejections, durationText, EMPTY_LOGS, isWarn, loadLogs, PARTIAL_MESSAGE, shortTime } from "./logs_data.ts";
import { decision, decisionRecords, fakeCloud, fakeDeps, stats, trade, tradeRecord } from "./logs.test_kit.ts";

/**
 * Built from local parts with a zero-based month, so this is 5 March, 09:07 in the machine's own
 * zone, and the shortTime check does not depend on that zone.
 */
const T0 = new Date(2026, 2, 5, 9, 7).getTime();

describe("readers", () => {
  it.each([
    ["Exchange indisponível", true],
    ["API UNAVAILABLE", true],
    ["Timeout ao ler o livro", true],
    ["request Failed", true],
    ["Erro de rede", true],
    ["score_below_min: 61", false],
    ["rvol baixo", false],
  ])("isWarn(%s) = %s", (reason, want) => expect(isWarn(reason)).toBe(want));

  // Counts lose their fraction (30.9 gives 30) and the largest comes first, whatever the order in
  // the text. One value that is not a number empties the whole result, even the valid "a".
  it.each([
    ["", []],
    ['{"score_below_min": 12, "rvol_low": 30.9}', [["rvol_low", 30], ["score_below_min", 12]]],
    ['{"a": 1, "b": "2"}', []],
    ["[1,2]", []],
    ["{nope", []],
  ])("decodeRejections(%s)", (text, want) => expect(decodeRejections(text)).toEqual(want));

  it("decodes near misses, skipping non-objects and reading absent fields as empty or 0", () => {
    const text = JSON.stringify([{ symbol: "SOL", score: 71.6, rvol: 1.25, blockReason: "rvol_low" }, 3, { symbol: 7 }]);
    expect(decodeNearMiss(text)).toEqual([new FunnelNearMiss("SOL", 71.6, 1.25, "rvol_low"), new FunnelNearMiss("7", 0, 0, "")]);
  });

  // Unlike an absent field, one of the wrong type is not read as 0: it discards the whole text.
  it.each(['[{"symbol":"A","score":"70"}]', '[{"symbol":"A","rvol":true}]', '{"symbol":"A"}', "not json", ""])("a near-miss text %s gives none", (text) =>
    expect(decodeNearMiss(text)).toEqual([]),
  );

  // The key is trimmed as well, so " score_below_min :61" joins the first entry for a count of 2.
  // A reason without a colon counts whole.
  it("aggregates the blocked reasons by the text before the first colon", () => {
    const blocked = [decision("2026-01-01T00:00:00Z", "A", false, "score_below_min: 60"), decision("2026-01-01T00:00:00Z", "B", false, " score_below_min :61"), decision("2026-01-01T00:00:00Z", "C", false, "rvol_low")];
    expect(aggregateRejections(blocked)).toEqual([["score_below_min", 2], ["rvol_low", 1]]);
  });

  it.each([
    [45, "45min"],
    [59, "59min"],
    [60, "1h00m"],
    [125, "2h05m"],
  ])("a duration of %i minutes reads %s", (m, want) => expect(durationText(m * 60_000)).toBe(want));

  // A bare "USDT" stays as it is, since cutting the suffix would leave an empty name.
  it.each([
    ["SOLUSDT", "SOL"],
    ["SOL/USDT", "SOL"],
    ["USDT", "USDT"],
  ])("baseCoin(%s) = %s", (pair, want) => expect(baseCoin(pair)).toBe(want));

  it("writes short times in local time with two digits each", () => expect(shortTime(new Date(T0))).toBe("05/03 09:07"));
});

describe("loadLogs", () => {
  // Installed before each load, so that the time limits it sets run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads the trades only for the trades view, newest exit first, records that do not parse dropped, manual ones kept", async () => {
    // The cast lets a plain string past the types to stand for a broken record. "b" exits one
    // second after "a" but is listed second, so the expected order proves the sorting.
    const cloud = fakeCloud({ closedTrades: [tradeRecord("a", { exitMs: T0, pct: 1 }), "nope" as never, tradeRecord("b", { exitMs: T0 + 1000, pct: -1, strategy: "manual" })] });
    const r = await loadLogs(fakeDeps(cloud), ["trades"], EMPTY_LOGS);
    expect(r.data.trades.map((t) => t.id)).toEqual(["b", "a"]);
    expect(cloud.reads).toEqual(["trades"]);
    expect(r.errorMessage).toBeNull();
  });

  it("falls back to the local log after 10 s without an answer and marks the reload partial", async () => {
    const cloud = fakeCloud({ closedTrades: "never" });
    const local = [trade("old", { exitMs: T0, pct: 1 }), trade("new", { exitMs: T0 + 5, pct: 2 })];
    const p = loadLogs(fakeDeps(cloud, { local }), ["trades"], EMPTY_LOGS);
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    void p.then(() => (done = true));
    // Gives the callback above its turn. Without this pause the flag would still be false even if
    // the load had already finished, and the check would prove nothing.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(r.data.trades.map((t) => t.id)).toEqual(["new", "old"]);
    expect(r.errorMessage).toBe(PARTIAL_MESSAGE);
  });

  // A local trade is supplied on purpose: with an empty project id even the local fallback must
  // stay unused.
  it("never loads trades without a project id and reports nothing", async () => {
    const cloud = fakeCloud({ projectId: "" });
    const r = await loadLogs(fakeDeps(cloud, { local: [trade("x", { exitMs: T0, pct: 1 })] }), ["trades"], EMPTY_LOGS);
    expect(r).toEqual({ data: EMPTY_LOGS, errorMessage: null });
    expect(cloud.reads).toEqual([]);
  });

  it("splits the decisions newest first: 50 blocked without error words, 30 errors approved or not", async () => {
    // One decision per second, oldest first, so S119 is the newest and the 50 kept run down to S70
    // (119 - 49). "OK" is approved and has no error word, so it belongs to neither list. T2 is
    // refused and newer than S119, yet must appear only among the errors.
    const list = [
      ...Array.from({ length: 120 }, (_, i) => decision(new Date(T0 + i * 1000).toISOString(), `S${i}`, false, "score_below_min: 60")),
      decision(new Date(T0 + 200_000).toISOString(), "OK", true, "aprovado"),
      decision(new Date(T0 + 201_000).toISOString(), "T1", true, "Book TIMEOUT"),
      decision(new Date(T0 + 202_000).toISOString(), "T2", false, "timeout no book"),
    ];
    const cloud = fakeCloud({ decisionLogs: decisionRecords(list), engineStats: stats({ funnelEvaluated: -1 }) });
    const r = await loadLogs(fakeDeps(cloud), ["blocked", "funnel", "errors"], EMPTY_LOGS);
    expect(r.data.blocked).toHaveLength(50);
    expect(r.data.blocked[0]?.s).toBe("S119");
    expect(r.data.blocked[49]?.s).toBe("S70");
    expect(r.data.errors.map((d) => d.s)).toEqual(["T2", "T1"]);
    expect(r.data.trades).toEqual([]);
    // Three views share a single read of the decisions. The comparison is ordered, so asking for
    // the stats first would fail here.
    expect(cloud.reads).toEqual(["decisions", "stats"]);
  });

  it("takes the funnel the engine published", async () => {
    const cloud = fakeCloud({
      engineStats: stats({ funnelEvaluated: 200, funnelPassed: 8, funnelRejections_json: '{"rvol_low": 40, "score_below_min": 90}', funnelNearMiss_json: '[{"symbol":"ETH","score":70,"rvol":1.1,"blockReason":"rvol_low"}]' }),
    });
    const r = await loadLogs(fakeDeps(cloud), ["blocked", "funnel", "errors"], EMPTY_LOGS);
    expect(r.data).toMatchObject({ funnelEvaluated: 200, funnelPassed: 8, funnelLocal: false, rejections: [["score_below_min", 90], ["rvol_low", 40]] });
    expect(r.data.nearMisses).toEqual([new FunnelNearMiss("ETH", 70, 1.1, "rvol_low")]);
  });

  it.each([
    ["not published", () => stats({}) as never],
    ["a silent stats read", "never" as const],
  ])("aggregates the blocked reasons when the funnel is %s, without a partial message", async (_, engineStats) => {
    // A function entry is called here, so the fake receives the finished stats and not a function
    // to run at each read.
    const cloud = fakeCloud({ decisionLogs: decisionRecords([decision("2026-01-01T00:00:00Z", "A", false, "rvol_low: 0.4")]), engineStats: typeof engineStats === "function" ? engineStats() : engineStats });
    const p = loadLogs(fakeDeps(cloud), ["blocked", "funnel", "errors"], EMPTY_LOGS);
    // Matters only for the silent case, where the load must give up on the stats by then; the
    // other row needs no waiting.
    await vi.advanceTimersByTimeAsync(8_000);
    const r = await p;
    expect(r.data).toMatchObject({ funnelEvaluated: -1, funnelPassed: -1, nearMisses: [], rejections: [["rvol_low", 1]] });
    expect(r.errorMessage).toBeNull();
  });

  it("marks the reload partial when the decisions do not come within 8 s", async () => {
    const cloud = fakeCloud({ decisionLogs: "never" });
    const p = loadLogs(fakeDeps(cloud), ["blocked", "funnel", "errors"], EMPTY_LOGS);
    // Twice the 8 s limit, which leaves room for waits that follow one another.
    await vi.advanceTimersByTimeAsync(16_000);
    const r = await p;
    expect(r.data.blocked).toEqual([]);
    expect(r.errorMessage).toBe(PARTIAL_MESSAGE);
  });

  it("reads decisions and funnel from a local engine when there is one", async () => {
    // Decisions stand oldest first and the counts in ascending order, so both must be turned
    // round. The empty list of reads then shows that the cloud was not asked at all.
    const engine = {
      decisionLogs: [decision("2026-01-01T00:00:00Z", "OLD", false, "x"), decision("2026-01-01T00:01:00Z", "NEW", false, "y")],
      funnelEvaluated: 10,
      funnelPassed: 1,
      funnelRejectionsSnapshot: new Map([["a", 1], ["b", 3]]),
      funnelNearMiss: [new FunnelNearMiss("SOL", 60, 1)],
    };
    const cloud = fakeCloud();
    const r = await loadLogs(fakeDeps(cloud, { engine }), ["blocked", "funnel", "errors"], EMPTY_LOGS);
    expect(r.data.blocked.map((d) => d.s)).toEqual(["NEW", "OLD"]);
    expect(r.data).toMatchObject({ funnelLocal: true, funnelEvaluated: 10, rejections: [["b", 3], ["a", 1]] });
    expect(cloud.reads).toEqual([]);
  });
});
