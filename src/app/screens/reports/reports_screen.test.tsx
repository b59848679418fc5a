/*
 * Renders the reports screen and the performance shell around it in a DOM, and checks the chart's
 * axis and path functions on plain numbers. Data reaches the screen through a fake cloud whose
 * trade list a test can swap and whose statistics stream it can push into. The clock is frozen
 * before each test, so day labels and the age of server statistics are fixed. The first render
 * shows the state before loading; a test that needs loaded data awaits flush first. The rendered
 * view sits in one shared variable that the query helpers read and the teardown clears.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { click, render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { PerformanceScreen } from "../performance/performance_screen.tsx";
import { boundedSmoothPath, equityAxis, labelStep } from "./reports_equity_chart.tsx";
import type { ReportsCloud } from "./reports_controller.ts";
import { ReportsScreen, reportTiles } from "./reports_screen.tsx";

/**
 * 18 June 2025, 14:30 in local time, since the month argument counts from 0. Building it from
 * local parts keeps the expected day labels, 12/6 to 18/6, the same in every time zone.
 */
const NOW = new Date(2025, 5, 18, 14, 30).getTime();
let r: Rendered | null = null;

/**
 * The mock calls closed() at fetch time instead of holding a fixed result, so setClosed still
 * takes effect after the cloud is built. It has to run before the load it is meant to shape.
 */
function cloud() {
  const stats = new BroadcastStream<SyncEngineStats>();
  let closed: () => Promise<Record<string, unknown>[]> = () => Promise.resolve([]);
  const c: ReportsCloud = {
    statsStream: stats,
    fetchClosedTrades: vi.fn(() => closed()),
    readFuturesStatus: vi.fn(() => Promise.resolve({ total_trades: 2, win_rate_pct: 50, trades_json: "[]" })),
  };
  return { c, stats, setClosed: (f: typeof closed) => (closed = f) };
}
const analytics = { cloud: () => ({ fetchClosedTrades: () => Promise.resolve([]), readFuturesStatus: () => Promise.resolve(null) }), localTrades: () => [], resumeSignal: new ValueNotifier(0) };
/**
 * Advancing by 0 ms lets settled promises and due timers run without moving the clock, and act
 * applies the state updates they cause before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The cast hides a possible null: toBeNull checks still work, but reading textContent of a missing
 * element throws.
 */
const q = (sel: string) => r!.container.querySelector(sel) as HTMLElement;
const byText = (text: string) => [...r!.container.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;
/**
 * A tile's text is its label followed by its value, so removing the label once leaves the value.
 */
const tile = (label: string) => q(`[data-tile="${label}"]`).textContent?.replace(label, "");

beforeEach(() => vi.useFakeTimers({ now: NOW }));
// Unmounting comes before the real timers return, so timers the screen clears on unmount are still
// the fake ones it created.
afterEach(() => {
  r?.unmount();
  r = null;
  vi.useRealTimers();
});

describe("reports screen", () => {
  it("before the first load: the empty chart text and zero tiles", () => {
    const f = cloud();
    // A promise that never settles holds the screen in its state before the first load.
    f.setClosed(() => new Promise(() => undefined));
    r = render(<ReportsScreen cloud={() => f.c} analytics={analytics} />);
    expect(q("[data-testid=equity-chart]").textContent).toBe("Sem trades fechados no período");
    expect(["P&L hoje", "P&L 7d", "Win rate", "Profit factor", "Expectativa", "Drawdown máx.", "Trades fechados"].map(tile)).toEqual(["$ 0.00", "$ 0.00", "0%", "0.00", "0.00%", "—", "0"]);
    // The chart header has its own format: a sign for zero too and no space, where the tile shows
    // "$ 0.00" for the same amount.
    expect(q("[data-testid=period-pnl]").textContent).toBe("+$0.00");
  });

  it("an infinite profit factor reads ∞; gains and losses in their money form", () => {
    // Three wins and one loss give 75%, although closedTrades is 5: the rate divides by decided
    // trades only. A drawdown of 4 is passed as a positive number and gets its minus sign in the
    // tile.
    const rows = reportTiles({ todayPnl: 12.345, periodPnl: -12.34, period: "1 Ano", wins: 3, losses: 1, profitFactor: Infinity, expectancy: -0.5, maxDrawdown: 4, closedTrades: 5, realizedTotal: 0 });
    expect(rows.flat().map((t) => [t.label, t.value])).toEqual([
      ["P&L hoje", "+$ 12.35"],
      ["P&L 1 Ano", "$ -12.34"],
      ["Win rate", "75%"],
      ["Profit factor", "∞"],
      ["Expectativa", "-0.50%"],
      ["Drawdown máx.", "-$4.00"],
      ["Trades fechados", "5"],
      ["P&L realizado (total)", "$ 0.00"],
    ]);
  });

  it("'Repetir' reloads the selected segment, futures included", async () => {
    const f = cloud();
    // The exit time 9e15 lies beyond 8.64e15 ms, the largest time a JavaScript Date can hold; the
    // load is expected to end in the error text.
    f.setClosed(() => Promise.resolve([{ id: "x", timestamp_saida: 9e15, position_size_usdt: 1, pnl_liquido_pct: 1 }]));
    r = render(<ReportsScreen cloud={() => f.c} analytics={analytics} />);
    await flush();
    expect(q("[data-testid=reports-error]").textContent).toContain("Falha ao carregar os dados");
    click(byText("Futuros"));
    await flush();
    expect(f.c.readFuturesStatus).toHaveBeenCalledTimes(1);
    expect(q("[data-testid=server-strip]")).toBeNull();
    click(byText("Repetir"));
    await flush();
    expect(f.c.readFuturesStatus).toHaveBeenCalledTimes(2);
    // Still one call: the retry went to the futures source alone, because that segment was
    // selected.
    expect(f.c.fetchClosedTrades).toHaveBeenCalledTimes(1);
  });

  it("the server strip reads the statistics while the document is recent", async () => {
    const f = cloud();
    r = render(<ReportsScreen cloud={() => f.c} analytics={analytics} />);
    await flush();
    expect(q("[data-testid=server-strip]").textContent).toBe("Sem heartbeat recente do servidor (Firebase)");
    // Statistics 40 seconds old still count as recent.
    act(() => f.stats.add(SyncEngineStats.fromFirestore({ status: "ACTIVE", totalBuys: 3, totalSells: 1, updatedAtMs: NOW - 40_000 })));
    expect(q("[data-testid=server-strip]").textContent).toBe("Servidor: ativo · Compras 3 · Vendas 1");
  });

  it("expanding the detailed analysis builds the analytics view, collapsing removes it", async () => {
    const f = cloud();
    r = render(<ReportsScreen cloud={() => f.c} analytics={analytics} />);
    await flush();
    const toggle = q("[data-testid=detail] button");
    click(toggle);
    await flush();
    expect(q("[data-testid=analytics-empty]").textContent).toContain("Nenhum trade no histórico");
    click(toggle);
    expect(q("[data-testid=analytics]")).toBeNull();
  });

  it("after a load with no trades the chart is flat at 0 on the period's labels, from $-0.50 to $0.50 without area", async () => {
    const f = cloud();
    r = render(<ReportsScreen cloud={() => f.c} analytics={analytics} />);
    await flush();
    expect([...r.container.querySelectorAll("text[data-axis=bottom]")].map((t) => t.textContent)).toEqual(["12/6", "13/6", "14/6", "15/6", "16/6", "17/6", "18/6"]);
    // The axis for an all-zero curve runs from -1 to 1 in steps of 0.5, and its two end values
    // carry no label.
    expect([...r.container.querySelectorAll("text[data-axis=right]")].map((t) => t.textContent)).toEqual(["$-0.50", "$0.00", "$0.50"]);
    expect(q("[data-role=area]")).toBeNull();
  });
});

describe("chart axis", () => {
  it("margins of 12 % on nice steps; the label step by point count", () => {
    expect(equityAxis([0, 0])).toMatchObject({ min: -1, max: 1, step: 0.5, flat: true });
    // 12% of the range 10 widens it to -1.2 and 11.2, and rounding outwards to the step of 5 gives
    // -5 and 15. The ends stay unlabelled.
    expect(equityAxis([0, 10])).toMatchObject({ min: -5, max: 15, step: 5, labelled: [0, 5, 10] });
    // The counts sit on both sides of each limit: up to 7 points every label shows, up to 14 every
    // second, up to 30 every fifth.
    expect([1, 7, 8, 14, 15, 30, 31].map(labelStep)).toEqual([1, 1, 2, 2, 5, 5, 30]);
  });

  it("the curve's control points stay inside each segment's range: a flat stretch stays flat", () => {
    // At the second point, half the distance between its neighbours times 0.3 is (3, -7.5). That
    // gives the control point 13,42.5 after it; the one before it would be 7,57.5 and is held at y
    // 50.
    const d = boundedSmoothPath([{ x: 0, y: 50 }, { x: 10, y: 50 }, { x: 20, y: 0 }, { x: 30, y: 0 }], 0.3);
    // unbounded, the last segment would dip to y −7.5 below its flat line
    expect(d).toBe("M0,50 C1.5,50 7,50 10,50 C13,42.5 17,7.5 20,0 C23,0 28.5,0 30,0");
  });
});

describe("performance shell", () => {
  // The stub for the logs prints the view names it receives, so a test can read which views the
  // shell asked for.
  const slots = {
    logs: (views: readonly string[]) => <div data-testid="logs">{views.join(",")}</div>,
    futuresTrades: () => <div data-testid="futures-list" />,
    reports: { cloud: () => cloud().c, analytics },
  };
  const chip = (label: string) => byText(label);

  it("three chips over the summary, the trades tab and the diagnostics views", () => {
    r = render(<PerformanceScreen {...slots} />);
    expect(q("[data-testid=reports]")).not.toBeNull();
    click(chip("Diagnóstico"));
    expect(q("[data-testid=logs]").textContent).toBe("blocked,funnel,errors");
    expect(q("[data-testid=reports]")).toBeNull();
  });

  // The market choice belongs to the trades tab and starts over when the tab is left and opened
  // again.
  it("'Futuros', away to 'Diagnóstico' and back to 'Trades' shows 'Spot' again", () => {
    r = render(<PerformanceScreen {...slots} />);
    click(chip("Trades"));
    expect(q("[data-testid=logs]").textContent).toBe("trades");
    click(chip("Futuros"));
    expect(q("[data-testid=futures-list]")).not.toBeNull();
    click(chip("Diagnóstico"));
    click(chip("Trades"));
    expect(q("[data-testid=trades-tab]").dataset.market).toBe("spot");
  });
});
