/*
 * Drives the portfolio controller against a fake cloud, a fake quote and a fixed clock. The tests
 * put documents, trades or statistics events in place, let pending promises or polling intervals
 * run, and then read the totals, the bot states, the exchange rate or the motor rows. They cover
 * the sums, what survives bad or absent data, the end of polling on dispose, and the spot switch
 * with its optimistic value. Controllers that were started are disposed at the end of their test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { PREF_STATS_RESET, PortfolioCombinedController, type PortfolioCloud, type PortfolioDeps } from "./portfolio_combined_controller.ts";

/**
 * Built from local calendar parts, as is MIDNIGHT, so the day boundary falls in the same place
 * whatever time zone the machine uses.
 */
const NOW = new Date(2025, 5, 18, 14, 30).getTime();
const MIDNIGHT = new Date(2025, 5, 18).getTime();
const H = 3_600_000;

/**
 * The position size is 100, so the percentage is also the profit in USDT: a pct of 5 counts as 5.
 * The extra fields come last and can override the defaults.
 */
const closed = (exitMs: number, pct: number, extra: Record<string, unknown> = {}) => ({ id: String(exitMs), pair: "SOLUSDT", timestamp_saida: exitMs, position_size_usdt: 100, pnl_liquido_pct: pct, ...extra });

function setup(over: Partial<PortfolioDeps> = {}) {
  const stats = new BroadcastStream<SyncEngineStats>();
  const docs: Record<string, Record<string, unknown> | null | Error> = {};
  // The document is looked up when the read is called, not when the fake is built, so a test can
  // swap it between two polls. An Error stored under a path makes that read fail, and a missing
  // entry resolves to null.
  const read = (p: string) => () => {
    const d = docs[p] ?? null;
    return d instanceof Error ? Promise.reject(d) : Promise.resolve(d);
  };
  let trades: Record<string, unknown>[] = [];
  const cloud: PortfolioCloud = {
    statsStream: stats,
    pollNow: vi.fn(() => Promise.resolve()),
    fetchClosedTrades: vi.fn(() => Promise.resolve(trades)),
    readFuturesStatus: vi.fn(read("futures")),
    readGridStatus: read("grid"),
    readEnsembleStatus: read("ensemble"),
    readRegimeEmaStatus: read("regime_ema"),
  };
  const engineRunning = new ValueNotifier(false);
  const deps: PortfolioDeps = {
    cloud: () => cloud,
    fetchQuote: () => Promise.resolve(JSON.stringify({ USDBRL: { bid: "5.40" } })),
    pauseMotor: vi.fn(() => Promise.resolve(true)),
    resumeMotor: vi.fn(() => Promise.resolve(true)),
    engineRunning,
    ...over,
  };
  const c = new PortfolioCombinedController(deps);
  // setTrades replaces the variable that fetchClosedTrades reads on its next call, so new trades
  // reach the controller with its next load.
  return { c, cloud, stats, docs, deps, engineRunning, setTrades: (t: typeof trades) => (trades = t) };
}
/**
 * Advancing by 0 ms moves no interval forward but lets promises that are already resolved run
 * their continuations.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const statsOf = (f: Record<string, unknown>) => SyncEngineStats.fromFirestore({ updatedAtMs: NOW, ...f });

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe("consolidated totals", () => {
  // The controller is not started here, so this pins the initial values. The spot row already says
  // Parado, while the bots show a dash until a status has been read.
  it("before anything arrives: zeros, 0 %, spot Parado and the bots undetermined", () => {
    const { c } = setup();
    expect(c.totals()).toEqual({ total: 0, today: 0, todayPct: 0, paper: 0, brl: 0 });
    expect([0, 1, 2, 3, 4].map((i) => c.motorRow(i).text)).toEqual(["Motor Spot Parado", "Motor Futuros —", "Motor Grid —", "Motor Trend —", "Motor ADX —"]);
  });

  it("adds the five engines, today's results and the BRL total at the quote", async () => {
    const { c, stats, docs, setTrades } = setup();
    setTrades([closed(NOW - H, 5), closed(NOW - 30 * H, 50)]);
    docs.futures = { equity_usdt: 200, trades_json: JSON.stringify([{ exit_time: new Date(NOW - H).toISOString(), pnl_usdt: -2 }, { exit_time: new Date(NOW - 30 * H).toISOString(), pnl_usdt: 9 }]) };
    docs.grid = { equity_usdt: 300, paper: true, halted: true, trades_json: JSON.stringify([{ exit_time: new Date(NOW - 2 * H).toISOString(), pnl_usdt: 1 }]) };
    docs.ensemble = { equity_usdt: 400, daily_pnl_usdt: 4, paper: true };
    docs.regime_ema = { equity_usdt: 100, daily_pnl_usdt: -1 };
    c.start();
    stats.add(statsOf({ bancaUsdt: 1000, status: "ACTIVE", systemState: "operational" }));
    await flush();
    const t = c.totals();
    // grid and trend say paper; the ADX bot runs on paper without saying so
    expect([t.total, t.today, t.paper]).toEqual([2000, 7, 800]);
    // The base is the equity at the start of the day, 2000 - 7 = 1993, not the current total.
    expect(t.todayPct).toBeCloseTo((7 / 1993) * 100, 9);
    expect(t.brl).toBeCloseTo(10_800, 9);
    expect([0, 1, 2, 3, 4].map((i) => c.motorRow(i).text)).toEqual(["Motor Spot Ativo", "Motor Futuros Ativo", "Motor Grid Parado", "Motor Trend Ativo", "Motor ADX Ativo"]);
    c.dispose();
  });

  it("the paper total follows each bot's own flag, the futures bot included when it reports paper; the ADX bot always counts", async () => {
    const { c, docs } = setup();
    docs.futures = { equity_usdt: 200, paper: true };
    docs.grid = { equity_usdt: 300, paper: false };
    docs.ensemble = { equity_usdt: 400, paper: "yes" };
    docs.regime_ema = { equity_usdt: 100 };
    c.start();
    await flush();
    // Futures at 200 and ADX at 100. The trend bot's "yes" does not count, because the flag has to
    // be the boolean true.
    expect(c.totals().paper).toBe(300);
    c.dispose();
  });

  it("all equity earned today: 0 %, never a division by zero", async () => {
    const { c, docs } = setup();
    docs.ensemble = { equity_usdt: 4, daily_pnl_usdt: 4 };
    c.start();
    await flush();
    // The starting equity is 4 - 4 = 0, within the one-cent limit, so the percentage is set to 0.
    expect(c.totals()).toMatchObject({ total: 4, today: 4, todayPct: 0 });
    c.dispose();
  });
});

describe("loaders", () => {
  it("spot day: strictly after midnight, or after a later reset; manual and open trades left out", async () => {
    const { c, setTrades } = setup();
    setTrades([closed(MIDNIGHT, 100), closed(MIDNIGHT + 1, 1), closed(NOW - H, 2, { estrategia_entrada: "manual" }), closed(0, 40), closed(NOW - H, 3)]);
    c.start();
    await flush();
    // 1 + 3: the trade exactly at midnight, the manual one and the one with exit time 0 are left
    // out.
    expect(c.spotDayPnl).toBe(4);
    // A reset two hours ago is later than midnight and becomes the new start of the day. The trade
    // just after midnight drops out and the 3 from an hour ago remains, seen after the next
    // 30-second load. A reset in the future, set further down, leaves nothing to count.
    await AppPrefs.instance.setString(PREF_STATS_RESET, new Date(NOW - 2 * H).toISOString());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.spotDayPnl).toBe(3);
    await AppPrefs.instance.setString(PREF_STATS_RESET, new Date(NOW + H).toISOString());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.spotDayPnl).toBe(0);
    c.dispose();
  });

  it("a grid pnl_usdt of the wrong kind in the third trade keeps the sum of the first two; a later UTC evening trade counts on its local date", async () => {
    const { c, docs } = setup();
    const at = (h: number) => new Date(new Date(2025, 5, 18, h).getTime()).toISOString();
    // The entry at 23:00 lies after the fake current time but on the same local date, so it
    // counts: 1 + 2 = 3. The text "4" ends the sum, and the 8 behind it is not reached.
    docs.grid = { equity_usdt: 10, trades_json: JSON.stringify([{ exit_time: at(1), pnl_usdt: 1 }, { exit_time: at(23), pnl_usdt: 2 }, { exit_time: at(3), pnl_usdt: "4" }, { exit_time: at(4), pnl_usdt: 8 }]) };
    c.start();
    await flush();
    expect(c.bots.grid).toMatchObject({ equity: 10, dayPnl: 3, halted: false });
    c.dispose();
  });

  it("an absent document or a failed read keeps the last values; a wrong-kind field stops the update there", async () => {
    const { c, docs } = setup();
    docs.ensemble = { equity_usdt: 40, daily_pnl_usdt: 4, halted: true };
    c.start();
    await flush();
    docs.ensemble = null;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.bots.trend).toMatchObject({ equity: 40, dayPnl: 4, halted: true });
    docs.ensemble = new Error("rede");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.bots.trend.equity).toBe(40);
    docs.ensemble = { equity_usdt: 50, daily_pnl_usdt: "x", halted: false };
    await vi.advanceTimersByTimeAsync(15_000);
    // The fields are applied in order: the equity of 50 is taken, the text in the daily result
    // stops the update, and so the old 4 and the old halted state both stay.
    expect(c.bots.trend).toMatchObject({ equity: 50, dayPnl: 4, halted: true });
    c.dispose();
  });

  // The first four bodies yield no usable positive number and leave the rate at its default of 5.
  // The last one gives the bid as a number, whereas the default quote in setup gives it as text.
  it.each([
    [JSON.stringify({ USDBRL: { bid: 0 } }), 5],
    [JSON.stringify({ USDBRL: { bid: "abc" } }), 5],
    [null, 5],
    ["{", 5],
    [JSON.stringify({ USDBRL: { bid: 5.61 } }), 5.61],
  ])("quote %s gives the rate %d", async (body, rate) => {
    const { c } = setup({ fetchQuote: () => Promise.resolve(body) });
    c.start();
    await flush();
    expect(c.usdBrlRate).toBe(rate);
    c.dispose();
  });

  it("asks for a poll at once and stops every timer on dispose", async () => {
    const { c, cloud } = setup();
    c.start();
    await flush();
    expect(cloud.pollNow).toHaveBeenCalledTimes(1);
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // One call each comes from the start. A timer left running would have added more during the 60
    // seconds, which span several polling intervals.
    expect(cloud.readFuturesStatus).toHaveBeenCalledTimes(1);
    expect(cloud.fetchClosedTrades).toHaveBeenCalledTimes(1);
  });
});

describe("spot switch", () => {
  it("follows the holder, the status and the system state", () => {
    const { c, stats, engineRunning } = setup();
    c.start();
    engineRunning.value = true;
    expect(c.motorRow(0).on).toBe(true);
    // The paused system state outweighs both an ACTIVE status and the holder, which still reports
    // a running engine.
    stats.add(statsOf({ status: "ACTIVE", systemState: "PAUSED" }));
    expect(c.motorRow(0).text).toBe("Motor Spot Parado");
    c.dispose();
  });

  it("two quick taps: the second acts on the optimistic value of the first; a statistics event clears the override", async () => {
    const { c, stats, deps } = setup();
    c.start();
    stats.add(statsOf({ status: "ACTIVE", systemState: "operational" }));
    // Deliberately not awaited: the switch must already have flipped when the call returns, before
    // the command has answered. The second tap then sees it off and sends a resume, so one pause
    // and one resume go out.
    const first = c._toggleSpotMotor();
    expect(c.motorRow(0).on).toBe(false);
    const second = c._toggleSpotMotor();
    expect(c.motorRow(0).on).toBe(true);
    expect(await first).toEqual({ text: "Motor spot pausado", kind: "success" });
    expect(await second).toEqual({ text: "Motor spot ativo", kind: "success" });
    expect([vi.mocked(deps.pauseMotor).mock.calls.length, vi.mocked(deps.resumeMotor).mock.calls.length]).toEqual([1, 1]);
    // The override left by the second tap says on. The row turning off shows that the event has
    // cleared it and that the reported paused state is back in charge.
    stats.add(statsOf({ status: "ACTIVE", systemState: "paused" }));
    expect(c.motorRow(0).on).toBe(false);
    c.dispose();
  });

  it("a command that cannot be written restores the switch", async () => {
    const { c, stats } = setup({ pauseMotor: () => Promise.resolve(false) });
    c.start();
    stats.add(statsOf({ status: "ACTIVE" }));
    // pauseMotor resolves to false instead of rejecting, which is how a command that could not be
    // written is reported. The optimistic off is then taken back, and the row shows the ACTIVE
    // status again.
    expect(await c._toggleSpotMotor()).toEqual({ text: "Não foi possível falar com o motor", kind: "error" });
    expect(c.motorRow(0).on).toBe(true);
    c.dispose();
  });
});
