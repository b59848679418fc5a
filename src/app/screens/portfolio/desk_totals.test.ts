/*
 * Checks the rule that picks the spot engine's amount, then that the overview and the portfolio
 * arrive at one total from the same data. The second part starts both controllers over a shared
 * fake cloud, sends one statistics event to both and compares their totals. The clock is faked, so
 * the controllers' timers move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { RebootOverviewV2Controller, type OverviewDeps } from "../overview/overview_controller.ts";
import { PortfolioCombinedController } from "./portfolio_combined_controller.ts";
import { spotAmount } from "./desk_totals.ts";

const NOW = Date.UTC(2025, 5, 18, 12, 0);

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe("spot amount", () => {
  it.each([
    [1000, 42, 1000],
    [1000, null, 1000],
    [0, 42, 42],
    [0, null, 0],
    [-5, null, -5],
    [null, 42, 42],
    [null, null, 0],
  ])("banca %s, wallet %s → %s", (banca, wallet, expected) => {
    // A null banca in the table stands for missing statistics, not for a null field. The row with
    // -5 shows that a negative bankroll is passed through when there is no wallet to use instead.
    expect(spotAmount(banca === null ? null : { bancaUsdt: banca }, wallet)).toBe(expected);
  });
});

describe("one total on both screens", () => {
  function screens(account: { balances: unknown[] } | null, walletEquity: number) {
    const stats = new BroadcastStream<SyncEngineStats>();
    // The grid bot alone has a document, worth 300; the other three reads resolve to null and add
    // nothing.
    const docs: Record<string, Record<string, unknown>> = { "grid/status": { equity_usdt: 300, paper: true } };
    const read = (p: string) => () => Promise.resolve(docs[p] ?? null);
    const cloud = {
      isConfigured: true,
      statsStream: stats,
      positionsStream: new BroadcastStream<never[]>(),
      startPolling: () => undefined,
      _pollAll: () => Promise.resolve(),
      pollNow: () => Promise.resolve(),
      fetchClosedTrades: () => Promise.resolve([]),
      readFuturesStatus: read("futures/status"),
      readGridStatus: read("grid/status"),
      readEnsembleStatus: read("ensemble/status"),
      readRegimeEmaStatus: read("regime_ema/status"),
    };
    const overview = new RebootOverviewV2Controller({
      cloud: () => cloud,
      getAccount: () => Promise.resolve(account),
      walletEquity: () => walletEquity,
      loadApiKey: () => Promise.resolve(null),
      emitBuy: () => undefined,
      emitSell: () => undefined,
      recordHeartbeat: () => undefined,
      fetchQuote: () => Promise.resolve(null),
      checkForUpdate: () => Promise.resolve(null),
      confirm: () => Promise.resolve(false),
      openDownload: () => undefined,
    } satisfies OverviewDeps);
    const portfolio = new PortfolioCombinedController({ cloud: () => cloud, fetchQuote: () => Promise.resolve(null), pauseMotor: () => Promise.resolve(true), resumeMotor: () => Promise.resolve(true), engineRunning: new ValueNotifier(false) });
    overview.start();
    portfolio.start();
    return { stats, overview, portfolio };
  }

  it.each([
    ["without device keys", null, 0],
    ["with device keys", { balances: [{}] }, 42],
  ])("%s, the overview and the portfolio give the same total", async (_, account, wallet) => {
    const { stats, overview, portfolio } = screens(account, wallet);
    // Sent after both controllers have started, with the fake clock's time as its update time, so
    // its age is 0.
    stats.add(SyncEngineStats.fromFirestore({ bancaUsdt: 1000, status: "ACTIVE", updatedAtMs: NOW }));
    await vi.advanceTimersByTimeAsync(0);
    // 1000 from the bankroll plus 300 from the grid. The 42 in the device wallet must stay out, or
    // the second case would give 342 or 1342.
    expect(portfolio.totals().total).toBe(1300);
    expect(overview.totals().total).toBe(portfolio.totals().total);
    overview.dispose();
    portfolio.dispose();
  });
});
