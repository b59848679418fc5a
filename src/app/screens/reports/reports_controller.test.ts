/*
 * Drives the reports controller against an in-memory cloud whose two read functions can be swapped
 * between loads, with the clock frozen at a fixed afternoon. Tests queue raw trade maps, start the
 * controller or change its choice, flush pending promises and then read the public figures.
 * Promises resolved by hand let a slow load finish after the segment or period has changed. The
 * last group feeds one statistics document to both the reports strip and the admin dashboard and
 * checks that they agree on its age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { LOAD_ERROR, ReportsController, SERVER_FRESH_MS, futuresPoints, type ReportsCloud } from "./reports_controller.ts";
import { heartbeat, loadDashboard, type AdminCloud, type Dashboard } from "../admin/admin_data.ts";
import { StatsArrival } from "../../providers/stats_heartbeat.ts";

/**
 * Built from local date parts at mid-afternoon, so trades one to three hours old still fall on the
 * same local day and count as today's.
 */
const NOW = new Date(2025, 5, 18, 14, 30).getTime();
const H = 3_600_000;

/**
 * With a size of 100 USDT the percentage equals the amount: 100 * 10 / 100 = 10. The extra fields
 * are spread last, so they can override the ones above.
 */
const spotTrade = (id: string, agoMs: number, pct: number, extra: Record<string, unknown> = {}) => ({
  id,
  pair: "SOLUSDT",
  estrategia_entrada: "breakout",
  timestamp_saida: NOW - agoMs,
  position_size_usdt: 100,
  pnl_liquido_pct: pct,
  ...extra,
});
/**
 * The exit time is an ISO text in UTC, which still names the same instant when it is read back.
 */
const futTrade = (agoMs: number, pnl: number) => ({ exit_time: new Date(NOW - agoMs).toISOString(), pnl_usdt: pnl, pnl_pct: pnl / 10 });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * The Promise executor runs synchronously, so resolve is assigned before the function returns; the
 * "!" only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const stats = new BroadcastStream<SyncEngineStats>();
  // Both loaders are variables that the mocks look up when called, so swapping one affects the
  // next load but not a load already waiting.
  let closed: () => Promise<Record<string, unknown>[]> = () => Promise.resolve([]);
  let futures: () => Promise<Record<string, unknown> | null> = () => Promise.resolve(null);
  const cloud: ReportsCloud = {
    statsStream: stats,
    fetchClosedTrades: vi.fn(() => closed()),
    readFuturesStatus: vi.fn(() => futures()),
  };
  const c = new ReportsController(() => cloud);
  return {
    c,
    cloud,
    stats,
    setClosed: (f: typeof closed) => (closed = f),
    setFutures: (f: typeof futures) => (futures = f),
  };
}
/**
 * Advancing by zero lets already resolved promises run their continuations without reaching the
 * 30-second refresh.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe("spot load", () => {
  // The counted trades are 10, -4, 3 and 0 USDT. The others drop out by being manual, recovered,
  // without an exit time, or carrying a text percentage.
  it("all-time counts from the trade statistics, period figures from the buckets; manual and open trades change nothing", async () => {
    const { c, setClosed } = setup();
    setClosed(() =>
      Promise.resolve([
        spotTrade("a", 30 * 24 * H, 10),
        spotTrade("b", 2 * 24 * H, -4),
        spotTrade("c", 2 * H, 3),
        spotTrade("d", H, 0),
        spotTrade("m", H, 50, { estrategia_entrada: "manual" }),
        spotTrade("r", H, 50, { motivo_saida: "RECOVERED_FROM_BINANCE" }),
        spotTrade("o", H, 50, { timestamp_saida: 0 }),
        spotTrade("bad", H, 50, { pnl_liquido_pct: "50" }),
      ]),
    );
    c.start();
    await flush();
    // All-time: 10 - 4 + 3 + 0 = 9 realised, a fall from 10 to 6 gives drawdown 4, gains 13 over
    // losses 4, and 9 / 4 per trade. The 7-day figure leaves out the 30-day-old trade: -4 + 3 =
    // -1. The break-even trade is neither a win nor a loss.
    expect(c).toMatchObject({ closedTrades: 4, wins: 2, losses: 1, periodPnl: -1, todayPnl: 3, realizedTotal: 9, maxDrawdown: 4, profitFactor: 13 / 4, expectancy: 9 / 4, errorText: null });
    expect(c.curve.at(-1)?.value).toBe(-1);
    c.dispose();
  });

  // The two segments take the factor from different calculations: spot from TradeKpis, futures
  // from computeKpis, which returns 0 when there is no gross loss.
  it("one winning trade and no loss: an infinite profit factor (futures gives 0 for the same)", async () => {
    const { c, setClosed, setFutures } = setup();
    setClosed(() => Promise.resolve([spotTrade("a", H, 2)]));
    setFutures(() => Promise.resolve({ trades_json: JSON.stringify([futTrade(H, 2)]) }));
    c.start();
    await flush();
    expect(c.profitFactor).toBe(Infinity);
    c.setSegment("futures");
    await flush();
    expect(c.profitFactor).toBe(0);
    c.dispose();
  });

  it("a computation that fails shows the banner and keeps the figures; the next good load clears it", async () => {
    const { c, setClosed } = setup();
    setClosed(() => Promise.resolve([spotTrade("a", H, 2)]));
    c.start();
    await flush();
    // 9e15 ms lies beyond the largest time a Date can hold (8.64e15), so computeKpis throws after
    // the fetch itself has succeeded.
    setClosed(() => Promise.resolve([spotTrade("a", H, 2), { ...spotTrade("x", 0, 1), timestamp_saida: 9e15 }]));
    // One refresh interval, so the timer starts this load and not the test.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([c.errorText, c.periodPnl]).toEqual([LOAD_ERROR, 2]);
    setClosed(() => Promise.resolve([]));
    await vi.advanceTimersByTimeAsync(30_000);
    expect([c.errorText, c.periodPnl]).toEqual([null, 0]);
    c.dispose();
  });
});

describe("futures load", () => {
  // 55% of 10 is 5.5, rounded to 6 wins. 120% gives 12 wins, and the losses stop at 0 instead of
  // -2. Without a total, the two readable trades are counted, and a missing win rate means 0 wins.
  it.each([
    [{ total_trades: 10, win_rate_pct: 55 }, 10, 6, 4],
    [{ total_trades: 10, win_rate_pct: 120 }, 10, 12, 0],
    [{}, 2, 0, 2],
  ])("status %j: %i trades, %i wins, %i losses", async (fields, closed, wins, losses) => {
    const { c, setFutures } = setup();
    // The exit time "soon" gives no usable time, so its 99 USDT must not show up: 5 - 1 = 4, and
    // the factor is 5 / 1.
    setFutures(() => Promise.resolve({ ...fields, trades_json: JSON.stringify([futTrade(2 * H, 5), futTrade(H, -1), { exit_time: "soon", pnl_usdt: 99 }]) }));
    c.setSegment("futures");
    await flush();
    expect(c).toMatchObject({ closedTrades: closed, wins, losses, periodPnl: 4, profitFactor: 5 });
    c.dispose();
  });

  // Three ways to fail: text that is not JSON, JSON that is not a list, and an amount given as
  // text. refresh still resolves, because the loader catches the error.
  it.each([["not json"], [JSON.stringify({ a: 1 })], [JSON.stringify([{ exit_time: "2025-06-18T10:00:00", pnl_usdt: "3" }])]])("trades_json %s leaves the previous figures", async (json) => {
    const { c, setFutures } = setup();
    setFutures(() => Promise.resolve({ trades_json: JSON.stringify([futTrade(H, 5)]) }));
    c.setSegment("futures");
    await flush();
    setFutures(() => Promise.resolve({ trades_json: json }));
    await c.refresh();
    expect(c.periodPnl).toBe(5);
    c.dispose();
  });

  it("reads exit times without a zone as local time and skips elements that are not objects", () => {
    expect(futuresPoints(JSON.stringify([1, { exit_time: "2025-06-18T10:00:00", pnl_usdt: 2 }]))).toEqual([{ exitMs: new Date(2025, 5, 18, 10).getTime(), pnlUsdt: 2, pnlPct: 0 }]);
    expect(futuresPoints("null")).toEqual([]);
  });
});

describe("loads that finish after the choice changed", () => {
  // start leaves the spot load waiting on the slow promise, and the futures load then finishes
  // first. If the late result were written, it would show 2 trades and 100 USDT.
  it("a spot load that completes after switching to futures is dropped", async () => {
    const { c, setClosed, setFutures } = setup();
    const slow = deferred<Record<string, unknown>[]>();
    setClosed(() => slow.promise);
    setFutures(() => Promise.resolve({ total_trades: 3, win_rate_pct: 0, realized_pnl_usdt: -7, trades_json: "[]" }));
    c.start();
    c.setSegment("futures");
    await flush();
    expect([c.closedTrades, c.realizedTotal]).toEqual([3, -7]);
    slow.resolve([spotTrade("a", H, 50), spotTrade("b", H, 50)]);
    await flush();
    expect([c.closedTrades, c.realizedTotal]).toEqual([3, -7]);
    c.dispose();
  });

  it("a load for the old period is dropped once the period changed", async () => {
    const { c, setClosed } = setup();
    const slow = deferred<Record<string, unknown>[]>();
    setClosed(() => slow.promise);
    c.start();
    // The load begun by start already holds the slow promise; this loader serves the one that
    // setPeriod begins.
    setClosed(() => Promise.resolve([spotTrade("a", 3 * H, 1)]));
    c.setPeriod("24h");
    await flush();
    // The curve length tells the periods apart: 24 hourly buckets for "24h" against 7 daily ones
    // for the default "7d".
    expect(c.curve).toHaveLength(24);
    slow.resolve([spotTrade("a", 3 * H, 1)]);
    await flush();
    expect(c.curve).toHaveLength(24);
    c.dispose();
  });

  // start is not called here, so the setters would be the sole cause of a fetch; "spot" and "7d"
  // are the initial choices.
  it("choosing the current segment or period starts no load", async () => {
    const { c, cloud } = setup();
    c.setSegment("spot");
    c.setPeriod("7d");
    await flush();
    expect(cloud.fetchClosedTrades).not.toHaveBeenCalled();
  });

  // One read comes from setSegment and the second from refresh.
  it("the retry reloads the segment that is selected", async () => {
    const { c, cloud } = setup();
    c.setSegment("futures");
    await flush();
    await c.refresh();
    expect(cloud.readFuturesStatus).toHaveBeenCalledTimes(2);
    expect(cloud.fetchClosedTrades).not.toHaveBeenCalled();
  });
});

describe("server strip freshness", () => {
  // the reports and the user dashboard read the same statistics document; each judges it by its arrival
  function both() {
    const { c, stats } = setup();
    c.start();
    const docs: Record<string, Record<string, unknown>> = {};
    const admin: AdminCloud = {
      readGlobalDocument: () => Promise.resolve(null),
      readUserDocument: (_uid, path) => Promise.resolve(docs[path] ?? null),
      readGlobalCollection: () => Promise.resolve({}),
      writeGlobalDocument: () => Promise.resolve(),
    };
    // Kept across publications, because telling a new stamp from a repeated one needs the memory
    // of the previous read.
    const arrival = new StatsArrival();
    let dashboard: Dashboard | null = null;
    // Puts the same fields on both paths: the stream the reports listen to and the document the
    // dashboard loads.
    const publish = async (fields: Record<string, unknown>) => {
      docs["engine/stats"] = fields;
      stats.add(SyncEngineStats.fromFirestore(fields));
      dashboard = await loadDashboard(admin, "u1", arrival);
    };
    const judged = () => ({ strip: c.hasFreshServerStats(), dashboard: heartbeat(dashboard?.statsArrivedAtMs ?? null, Date.now()).kind });
    return { c, publish, judged };
  }
  const FRESH = { strip: true, dashboard: "alive" };
  const STALE = { strip: false, dashboard: "stuck" };

  // Stamps at or ahead of the device clock must not stretch the window: even one an hour ahead
  // goes stale SERVER_FRESH_MS after its arrival.
  it.each([
    ["stamped ahead of the device clock", 1],
    ["stamped an hour ahead", H],
    ["stamped just now", 0],
  ])("a document %s that just arrived is fresh on both, and both go stale at the same age", async (_, offsetMs) => {
    const { c, publish, judged } = both();
    expect(judged()).toEqual({ strip: false, dashboard: "none" });
    await publish({ status: "active", totalBuys: 4, totalSells: 2, updatedAtMs: NOW + offsetMs });
    expect(c).toMatchObject({ serverActive: true, serverBuys: 4, serverSells: 2 });
    expect(judged()).toEqual(FRESH);
    // The limit is inclusive: still fresh at exactly SERVER_FRESH_MS, stale one millisecond later.
    await vi.advanceTimersByTimeAsync(SERVER_FRESH_MS);
    expect(judged()).toEqual(FRESH);
    await vi.advanceTimersByTimeAsync(1);
    expect(judged()).toEqual(STALE);
    c.dispose();
  });

  it("the first document read counts from its own older stamp; the next publication from its arrival", async () => {
    const { c, publish, judged } = both();
    // an engine that stopped 10 minutes ago is stuck at once, not alive for a window
    await publish({ status: "ACTIVE", updatedAtMs: NOW - 600_000 });
    expect(judged()).toEqual(STALE);
    // a device clock 10 minutes ahead: its next publication is fresh on arrival, on both screens
    await vi.advanceTimersByTimeAsync(30_000);
    // The stamp is again 10 minutes behind the clock, but it has moved on by 30 seconds since the
    // previous one, which makes it a new publication counted from now.
    await publish({ status: "ACTIVE", updatedAtMs: NOW - 570_000 });
    expect(judged()).toEqual(FRESH);
    await vi.advanceTimersByTimeAsync(SERVER_FRESH_MS + 1);
    expect(judged()).toEqual(STALE);
    c.dispose();
  });

  it("a new publication is a new arrival; the same one read again, or one without a stamp, is not", async () => {
    const { c, publish, judged } = both();
    await publish({ status: "ACTIVE", updatedAtMs: NOW - 5_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    // a later read of the unchanged document: the server stopped publishing
    await publish({ status: "ACTIVE", updatedAtMs: NOW - 5_000 });
    // This is 75,001 ms after the first read and 15,001 ms after the second, so the age has to run
    // from the first.
    await vi.advanceTimersByTimeAsync(15_001);
    expect(judged()).toEqual(STALE);
    await publish({ status: "ACTIVE" });
    expect(judged()).toEqual(STALE);
    // The clock stands at NOW + 75,001, so this stamp is about five seconds old and differs from
    // the last one.
    await publish({ status: "ACTIVE", updatedAtMs: NOW + 70_000 });
    expect(judged()).toEqual(FRESH);
    c.dispose();
  });

  // With no arrival recorded the dashboard reports "none", which is distinct from the "stuck" of
  // an old publication.
  it("no document yet: no heartbeat on either", async () => {
    const { c, judged } = both();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(judged()).toEqual({ strip: false, dashboard: "none" });
    c.dispose();
  });
});
