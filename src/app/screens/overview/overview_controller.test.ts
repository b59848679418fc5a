/*
 * Exercises the overview controller against an in-memory cloud, on a fake clock fixed at NOW, so
 * freshness limits, reload ticks and the delayed update offer are exact. setup() wires a
 * controller to the fake cloud and to dependencies that append to one `calls` list. A test then
 * pushes statistics into a stream or fills a status document, runs a loader or advances time, and
 * reads the controller's fields. The engine holder and the preferences are shared by the whole
 * process: the holder's running flag and last event are reset before each test, and the
 * preferences must be installed before setup(), because the constructor reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { ApkUpdateInfo } from "../../device/apk_update_service.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { OFFLINE_MESSAGE, PREF_LAST_BUY, PREF_LAST_SELL, RebootOverviewV2Controller, type OverviewCloud, type OverviewDeps } from "./overview_controller.ts";

/**
 * Months count from zero in Date.UTC, so this is 18 June 2025 at 12:00 UTC. The literal dates in
 * the trade lists below are chosen around it.
 */
const NOW = Date.UTC(2025, 5, 18, 12, 0);

/**
 * Streams and documents are handed back next to the cloud so a test can change them after the
 * controller is built; both readers look up their value at call time, not when the fake is made.
 */
function fakeCloud() {
  const stats = new BroadcastStream<SyncEngineStats>();
  const positions = new BroadcastStream<SyncPosition[]>();
  const docs: Record<string, Record<string, unknown> | null | Error> = {};
  const read = (p: string) => {
    // A path that was never set reads as null, like an absent document, while an Error stored
    // there turns the read into a rejection. That lets one test go from data to failure to
    // absence.
    const d = docs[p] ?? null;
    return d instanceof Error ? Promise.reject(d) : Promise.resolve(d);
  };
  let closed: Record<string, unknown>[] | Error = [];
  // `satisfies` checks the shape without widening it, so the vi.fn members keep their mock type
  // and tests can read `.mock.calls` from them.
  const cloud = {
    isConfigured: true,
    statsStream: stats,
    positionsStream: positions,
    startPolling: vi.fn(),
    _pollAll: vi.fn(() => Promise.resolve()),
    fetchClosedTrades: vi.fn(() => (closed instanceof Error ? Promise.reject(closed) : Promise.resolve(closed))),
    readFuturesStatus: () => read("futures/status"),
    readGridStatus: () => read("grid/status"),
    readEnsembleStatus: () => read("ensemble/status"),
    readRegimeEmaStatus: () => read("regime_ema/status"),
  } satisfies OverviewCloud;
  return { cloud, stats, positions, docs, setClosed: (c: typeof closed) => (closed = c) };
}

/**
 * `over` is spread last, so a test replaces just the dependencies it cares about. Tests that
 * assert on notifications alone pass a silent recordHeartbeat, since each statistics update would
 * otherwise add a "beat" entry to `calls`.
 */
function setup(over: Partial<OverviewDeps> = {}) {
  const f = fakeCloud();
  const calls: string[] = [];
  const deps: OverviewDeps = {
    cloud: () => f.cloud,
    getAccount: () => Promise.resolve(null),
    walletEquity: () => 0,
    loadApiKey: () => Promise.resolve("k"),
    emitBuy: (score, symbol) => calls.push(`buy ${symbol} ${score}`),
    emitSell: (symbol, pct) => calls.push(`sell ${symbol} ${pct}`),
    recordHeartbeat: (ms) => calls.push(`beat ${ms}`),
    fetchQuote: () => Promise.resolve(null),
    checkForUpdate: () => Promise.resolve(null),
    confirm: () => Promise.resolve(false),
    openDownload: (info) => calls.push(`open ${info.downloadUrl}`),
    ...over,
  };
  const c = new RebootOverviewV2Controller(deps);
  return { c, f, calls };
}

/**
 * `fields` comes after the default, so a test may override updatedAtMs; left alone, it is the
 * value the heartbeat assertion expects.
 */
const stats = (fields: Record<string, unknown>) => SyncEngineStats.fromFirestore({ updatedAtMs: NOW, ...fields });
/**
 * Advancing by zero fires no later timer but lets promises that are already resolved run their
 * continuations, which is how the un-awaited loads of start() get to finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a controller is started: its timers have to be created on the fake clock for
  // advanceTimersByTimeAsync to move them.
  vi.useFakeTimers({ now: NOW });
  AutoTraderEngineHolder.engineRunning.value = false;
  AutoTraderEngineHolder.engineLastEvent.value = "";
});
afterEach(() => vi.useRealTimers());

describe("statistics listener", () => {
  it("mirrors the engine into the holder, beats the heartbeat, and leaves an empty last event alone", async () => {
    const { c, f, calls } = setup();
    c.start();
    AutoTraderEngineHolder.engineLastEvent.value = "antes";
    // Lower-case "active" still counts as running because the listener upper-cases the status.
    // With both texts empty, the earlier "antes" has to survive.
    f.stats.add(stats({ status: "active", cycles: 7, lastMessage: "", systemReason: "" }));
    expect([AutoTraderEngineHolder.engineRunning.value, AutoTraderEngineHolder.engineCycles.value, AutoTraderEngineHolder.engineLastEvent.value]).toEqual([true, 7, "antes"]);
    // No lastMessage is given here, so the text falls through to systemReason.
    f.stats.add(stats({ status: "PAUSED", systemReason: "motivo" }));
    expect([AutoTraderEngineHolder.engineRunning.value, AutoTraderEngineHolder.engineLastEvent.value]).toEqual([false, "motivo"]);
    expect(calls).toEqual([`beat ${NOW}`, `beat ${NOW}`]);
    expect(c.lastSyncMs).toBe(NOW);
    c.dispose();
  });

  // Each row is a raw event and the notifications it may cause. An age of 60 s is fresh and 300 s
  // is not, a time 60 s ahead still passes, and a missing or zero time never does. A score of
  // "72.5" is not accepted as a number for a buy and arrives as 0, yet the notification still goes
  // out.
  it.each([
    ["SOL|72|" + (NOW - 60_000), ["buy SOL 72"]],
    ["SOL|72.5|" + (NOW - 60_000), ["buy SOL 0"]],
    ["SOL|72", []],
    ["SOL|72|" + (NOW - 300_000), []],
    ["SOL|72|" + (NOW + 60_000), ["buy SOL 72"]],
    ["SOL|72|0", []],
  ])("buy event %s → %j, stored either way", async (ev, expected) => {
    const { c, f, calls } = setup({ recordHeartbeat: () => undefined });
    c.start();
    f.stats.add(stats({ lastBuyEvent: ev }));
    // The same event again, as happens when the server repeats its last event in later updates.
    // The expected lists hold at most one entry, so this second delivery must stay silent.
    f.stats.add(stats({ lastBuyEvent: ev }));
    expect(calls).toEqual(expected);
    expect(AppPrefs.instance.getString(PREF_LAST_BUY)).toBe(ev);
    c.dispose();
  });

  it("a changed sell event notifies once when fresh, and polls and reloads trades fresh or not", async () => {
    const { c, f, calls } = setup({ recordHeartbeat: () => undefined });
    c.start();
    await flush();
    // start() has already requested the trades once, so the reloads caused by sell events are
    // measured as a difference from this count.
    const loadsBefore = f.cloud.fetchClosedTrades.mock.calls.length;
    f.stats.add(stats({ lastSellEvent: `BTC|-1.5|${NOW - 1000}` }));
    f.stats.add(stats({ lastSellEvent: `BTC|-1.5|${NOW - 1000}` }));
    // Ten minutes old, so it is not notified, but it differs from the stored event and still
    // triggers a poll and a reload. Three deliveries with two distinct events therefore give two
    // of each.
    f.stats.add(stats({ lastSellEvent: `ETH|2|${NOW - 600_000}` }));
    expect(calls).toEqual(["sell BTC -1.5"]);
    expect(f.cloud._pollAll).toHaveBeenCalledTimes(2);
    expect(f.cloud.fetchClosedTrades.mock.calls.length - loadsBefore).toBe(2);
    c.dispose();
  });

  it("events equal to the stored ones are not notified after a restart", async () => {
    const ev = `SOL|80|${NOW - 1000}`;
    // Written before setup(), because the constructor is where the last handled events are read
    // back; stored afterwards, they would not suppress anything.
    await AppPrefs.instance.setString(PREF_LAST_BUY, ev);
    await AppPrefs.instance.setString(PREF_LAST_SELL, `SOL|1|${NOW - 1000}`);
    const { c, f, calls } = setup({ recordHeartbeat: () => undefined });
    c.start();
    f.stats.add(stats({ lastBuyEvent: ev, lastSellEvent: `SOL|1|${NOW - 1000}` }));
    expect(calls).toEqual([]);
    c.dispose();
  });

  it("after dispose nothing is mirrored or notified", () => {
    const { c, f, calls } = setup();
    c.start();
    c.dispose();
    // The event is fresh and new and the status is active, so each of the two assertions would
    // fail if the listener still ran.
    f.stats.add(stats({ status: "ACTIVE", lastBuyEvent: `SOL|1|${NOW}` }));
    expect([calls, AutoTraderEngineHolder.engineRunning.value]).toEqual([[], false]);
  });
});

describe("loaders", () => {
  // Of the four entries, the number 3 and the one whose exit_time cannot be parsed are dropped,
  // which leaves two trades. Just the one closed on 18 June counts for today, hence a result of 2
  // and not 7.
  it("futures status: equity, today's trades by local date, a fresh trade event with ' · Futuros'", async () => {
    const { c, f, calls } = setup();
    f.docs["futures/status"] = {
      equity_usdt: 120,
      trades_json: JSON.stringify([{ exit_time: "2025-06-18T09:00:00Z", pnl_usdt: 2 }, { exit_time: "2025-06-17T09:00:00Z", pnl_usdt: 5 }, 3, { exit_time: "x" }]),
      last_trade_event: `ETH|1.2|${NOW}`,
    };
    await c.loadFuturesEquity();
    expect([c.futuresEquity, c.futuresTodayPnl, c.futuresTrades.length]).toEqual([120, 2, 2]);
    expect(calls).toEqual(["sell ETH · Futuros 1.2"]);
    // an absent document empties; a read that fails keeps
    f.docs["futures/status"] = new Error("timeout");
    await c.loadFuturesEquity();
    expect(c.futuresEquity).toBe(120);
    f.docs["futures/status"] = null;
    await c.loadFuturesEquity();
    expect([c.futuresEquity, c.futuresTrades.length]).toEqual([0, 0]);
  });

  // With spot 100, futures 200, grid 300, ensemble 400 and ADX 1000 the total is 2000, or 10,000
  // in reais at the starting rate of 5. Today is 0 - 2 + 1 + 4 - 1 = 2. Paper is 300 + 400 + 1000
  // = 1700, and dropping the grid's flag takes 300 off.
  it("the equity card's total counts every desk, the ADX bot's too; the paper part is every desk trading paper", async () => {
    const { c, f } = setup({ getAccount: () => Promise.resolve({ balances: [] }), walletEquity: () => 100 });
    f.docs["futures/status"] = { equity_usdt: 200, trades_json: JSON.stringify([{ exit_time: "2025-06-18T09:00:00Z", pnl_usdt: -2 }]) };
    f.docs["grid/status"] = { equity_usdt: 300, paper: true, trades_json: JSON.stringify([{ exit_time: "2025-06-18T10:00:00Z", pnl_usdt: 1 }]) };
    f.docs["ensemble/status"] = { equity_usdt: 400, daily_pnl_usdt: 4, paper: true };
    f.docs["regime_ema/status"] = { equity_usdt: 1000, daily_pnl_usdt: -1 };
    c.start();
    f.stats.add(stats({ bancaUsdt: 100 }));
    await flush();
    c.applyMetrics([]);
    const t = c.totals();
    expect([t.total, t.today, t.paper, t.brl]).toEqual([2000, 2, 1700, 10_000]);
    // a grid that trades real money is not paper
    f.docs["grid/status"] = { equity_usdt: 300 };
    await c.loadGridEquity();
    expect(c.totals().paper).toBe(1400);
    c.dispose();
  });

  // Each day's result is s1 + s2 - 2 × capital: 51 + 50 - 100 = 1, then 52 + 51 - 100 = 3. The
  // curve's last point carries that latest value.
  it("ensemble: history from both sleeves minus twice the capital; capital 0 gives none", async () => {
    const { c, f } = setup();
    const hist = JSON.stringify([
      { d: "2025-06-16", s1: 51, s2: 50 },
      { d: "2025-06-17", s1: 52, s2: 51 },
    ]);
    f.docs["ensemble/status"] = { equity_usdt: 103, daily_pnl_usdt: 2, capital_per_sleeve: 50, equity_history_json: hist };
    await c.loadEnsembleEquity();
    expect(c.trendHistory).toEqual([
      { dayMs: Date.UTC(2025, 5, 16), pnlUsdt: 1 },
      { dayMs: Date.UTC(2025, 5, 17), pnlUsdt: 3 },
    ]);
    expect(c.curve[c.curve.length - 1]?.trend).toBe(3);
    f.docs["ensemble/status"] = { capital_per_sleeve: 0, equity_history_json: hist };
    await c.loadEnsembleEquity();
    expect(c.trendHistory).toEqual([]);
  });

  it("closed trades: manual ones dropped, sorted; a failed load shows the offline message until the next success", async () => {
    const { c, f } = setup();
    // Every trade is 100 USDT at 1 percent net, so it earns 1 USDT. The two that remain once the
    // manual one is dropped give the 2 expected as today's spot result.
    const t = (id: string, exit: number, strategy = "breakout") => ({ id, pair: "SOLUSDT", estrategia_entrada: strategy, timestamp_entrada: exit - 1000, timestamp_saida: exit, position_size_usdt: 100, pnl_liquido_pct: 1 });
    // Given out of order on purpose: "b" leaves the market after "a", so the expected order proves
    // the sort by exit time.
    f.setClosed([t("b", NOW - 1000), t("a", NOW - 5000), t("m", NOW - 2000, "manual")]);
    await c.loadMetrics();
    expect(c.closedTrades.map((x) => x.id)).toEqual(["a", "b"]);
    expect(c.spotTodayPnl).toBe(2);
    f.setClosed(new Error("offline"));
    await c.loadMetrics();
    expect(c.offlineMessage).toBe(OFFLINE_MESSAGE);
    f.setClosed([]);
    await c.loadMetrics();
    expect(c.offlineMessage).toBeNull();
  });

  it("wallet: cloud banca wins when above 0; a failing account read falls back to it", async () => {
    // Read inside getAccount on each call, so one controller can go from a working account read to
    // a failing one.
    let fail = false;
    const { c, f } = setup({
      getAccount: () => (fail ? Promise.reject(new Error("x")) : Promise.resolve({ balances: [{}] })),
      walletEquity: () => 42,
      recordHeartbeat: () => undefined,
    });
    await c.loadWallet();
    expect(c.spotEquity).toBe(42);
    c.start();
    // A banca of 0 does not displace the account's 42. It matters again below, where it is the
    // sole figure left.
    f.stats.add(stats({ bancaUsdt: 0 }));
    await c.loadWallet();
    expect(c.spotEquity).toBe(42);
    fail = true;
    await c.loadWallet();
    // The failed read falls back to the statistics, whose banca is 0, so the amount becomes 0 and
    // the earlier 42 is not kept.
    expect(c.spotEquity).toBe(0);
    c.dispose();
  });

  it("quote: a bid of 0 or an error keeps 5.0 and is tried on the next tick; after a success none for an hour", async () => {
    // One body per request: the first is used by start(), the second by the tick at 30 s, the
    // third by the tick at 60 s.
    const bodies: (string | null)[] = [null, JSON.stringify({ USDBRL: { bid: "0" } }), JSON.stringify({ USDBRL: { bid: "5.43" } })];
    const fetchQuote = vi.fn(() => Promise.resolve(bodies.shift() ?? null));
    const { c } = setup({ fetchQuote });
    c.start();
    await flush();
    expect(c.usdBrlRate).toBe(5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.usdBrlRate).toBe(5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.usdBrlRate).toBe(5.43);
    // Sixty more ticks pass, all within the hour after the good quote, so the count stays at three
    // requests.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(fetchQuote).toHaveBeenCalledTimes(3);
    c.dispose();
  });

  it("key check: no key hides the dashboard; an error leaves it as it was", async () => {
    let key: Promise<string | null> = Promise.resolve(null);
    const { c } = setup({ loadApiKey: () => key });
    await c.checkApiKey();
    expect(c.hasApiKey).toBe(false);
    key = Promise.reject(new Error("AppSecureStorage not initialized"));
    await c.checkApiKey();
    // Still false from the check before, which shows that a rejected read writes nothing; it would
    // be true had the field gone back to its initial value.
    expect(c.hasApiKey).toBe(false);
    key = Promise.resolve("abc");
    await c.checkApiKey();
    expect(c.hasApiKey).toBe(true);
  });

  it("needs the preferences installed", () => {
    // The constructor takes AppPrefs.instance straight away, so the error comes from building the
    // controller and not from start().
    AppPrefs.reset();
    expect(() => setup()).toThrow("AppPrefs not initialized. Call AppPrefs.instance = ... in main() before using.");
  });

  it("dispose cancels the reload timer and the subscriptions", async () => {
    const { c, f } = setup();
    c.start();
    c.dispose();
    const n = f.cloud.fetchClosedTrades.mock.calls.length;
    // Long enough for four reload ticks, so a timer left running would raise the count taken just
    // after dispose.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([f.cloud.fetchClosedTrades.mock.calls.length, f.stats.hasListener, f.positions.hasListener]).toEqual([n, false, false]);
  });
});

describe("update offer", () => {
  const info = (notes: string) => new ApkUpdateInfo("1.2.0", "https://zelvo.example/app.apk", notes, 120);

  // Empty release notes must also drop the blank line that separates them from the version line.
  it.each([
    ["Novos gráficos.", "Versão 1.2.0 (build 120)\n\nNovos gráficos."],
    ["", "Versão 1.2.0 (build 120)"],
  ])("five seconds after start a newer build is offered (notes %j); confirmed, its download opens", async (notes, message) => {
    const confirm = vi.fn(() => Promise.resolve(true));
    const { c, calls } = setup({ checkForUpdate: () => Promise.resolve(info(notes)), confirm, recordHeartbeat: () => undefined });
    c.start();
    // One millisecond short of the delay; the single millisecond added next pins the moment
    // exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(confirm.mock.calls).toEqual([[{ title: "Atualização disponível", message, confirmLabel: "Baixar e instalar", danger: false }]]);
    expect(calls).toEqual(["open https://zelvo.example/app.apk"]);
    // once per screen: the 30-second reloads do not offer it again
    await vi.advanceTimersByTimeAsync(60_000);
    expect(confirm).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it("dismissed, nothing opens; no newer build, no dialog; a screen gone by then asks nothing", async () => {
    // Shared by the three controllers of this test, so its count must still be 1 at the end: the
    // first makes the one call and the other two add none.
    const confirm = vi.fn(() => Promise.resolve(false));
    const first = setup({ checkForUpdate: () => Promise.resolve(info("")), confirm });
    first.c.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([confirm.mock.calls.length, first.calls]).toEqual([1, []]);
    first.c.dispose();
    const none = setup({ confirm });
    none.c.start();
    await vi.advanceTimersByTimeAsync(5_000);
    none.c.dispose();
    const check = vi.fn(() => Promise.resolve(info("")));
    const gone = setup({ checkForUpdate: check, confirm });
    gone.c.start();
    gone.c.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    // The check count of 0 shows that the timer itself was cancelled, not merely that its result
    // was ignored.
    expect([confirm.mock.calls.length, check.mock.calls.length]).toEqual([1, 0]);
  });

  it("the screen going while the manifest is read shows no dialog", async () => {
    // Holds the promise's resolver, so the test decides when the manifest read ends and can
    // dispose the controller while it is still pending.
    let answer: (i: ApkUpdateInfo) => void = () => undefined;
    const confirm = vi.fn(() => Promise.resolve(true));
    const { c } = setup({ checkForUpdate: () => new Promise((ok) => (answer = ok)), confirm });
    c.start();
    await vi.advanceTimersByTimeAsync(5_000);
    c.dispose();
    answer(info(""));
    await flush();
    expect(confirm).not.toHaveBeenCalled();
  });
});
