/*
 * Renders the logs screen over a fake cloud and checks what a user sees: the tabs with their
 * counts, the tiles, the error texts and the export button. A test opens the screen, lets the
 * pending promises run, then clicks and reads the page through test ids and roles. Anything that
 * starts a load or an export needs another settling before the page is read. The view and the
 * share answer are shared variables, reset around each test.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { installShare } from "../../../platform/share.ts";
import { ZelvoSnackHost } from "../../device/snack_host.ts";
import { click, render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { PARTIAL_MESSAGE } from "./logs_data.ts";
import { decision, decisionRecords, fakeCloud, fakeDeps, stats, tradeRecord, type FakeCloud } from "./logs.test_kit.ts";
import { RebootLogsV2Screen, type LogsView } from "./logs_screen.tsx";

const DIAG: LogsView[] = ["blocked", "funnel", "errors"];
const EXIT = new Date(2026, 2, 4, 22, 30).getTime();
let view: Rendered | null = null;
let shareAnswer: () => Promise<void>;

beforeEach(() => {
  // A new host per test keeps a snack from an earlier test out of the checks for none.
  ZelvoSnackHost.instance = new ZelvoSnackHost();
  shareAnswer = () => Promise.resolve();
  installShare({ shareFiles: () => shareAnswer() });
});
// Unmounting also removes the screen's listener from the shared resume signal, so a screen left
// from one test does not reload in the next.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * A load passes through several awaits, each needing its own microtask turn, so one turn would
 * read the page too early. Running them inside act applies the state updates before the checks.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/**
 * Returns after the first load, so tests start from the loaded page and not from the spinner.
 */
async function open(cloud: FakeCloud, views: LogsView[]) {
  view = render(<RebootLogsV2Screen views={views} deps={fakeDeps(cloud)} />);
  await settle();
  return view.container;
}

const q = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`);
const tabs = (c: HTMLElement) => [...c.querySelectorAll('[role="tab"]')].map((t) => t.textContent);

describe("RebootLogsV2Screen", () => {
  it("with the trades view alone: no tab bar, no export button, the empty text while the cloud has no trades", async () => {
    const c = await open(fakeCloud(), ["trades"]);
    expect(tabs(c)).toEqual([]);
    expect(c.querySelector('[aria-label="Exportar logs"]')).toBeNull();
    expect(q(c, "logs-empty")?.textContent).toBe("Sem trades no Firebase ainda");
  });

  it("shows the trades with the summary, a zero trade in red without a plus and not counted as a win", async () => {
    // The zero trade is the loss and the 2 % trade the win, while the manual one stays out of both
    // and is counted apart. One millisecond before 22:30 prints as 22:29, and 125 minutes as
    // 2h05m.
    const cloud = fakeCloud({ closedTrades: [tradeRecord("a", { exitMs: EXIT, pct: 0 }), tradeRecord("b", { exitMs: EXIT - 1, pct: 2, minutes: 125 }), tradeRecord("m", { exitMs: EXIT - 2, pct: 1, strategy: "manual" })] });
    const c = await open(cloud, ["trades"]);
    const tiles = [...c.querySelectorAll('[data-testid="trade-tile"]')].map((t) => t.textContent);
    expect(tiles[0]).toContain("0.00%");
    expect(tiles[0]).not.toContain("+0.00%");
    expect(tiles[1]).toContain("+2.00%");
    expect(tiles[1]).toContain("+$2.00");
    expect(tiles[1]).toContain("04/03 22:29 · 2h05m · Sc 78 · RVOL 2.3×");
    expect(tiles[2]).toContain("MANUAL");
    expect(c.textContent).toContain("1 W · 1 L");
    expect(c.textContent).toContain("+1 manual");
  });

  it("labels the three views with their counts and switches pages by the tab bar", async () => {
    // The second reason contains "falha", one of the warning words, so that decision goes to the
    // errors. The first has no such word and was not accepted, which makes it a blocked entry.
    const cloud = fakeCloud({
      decisionLogs: decisionRecords([decision("2026-03-05T08:00:00Z", "SOL", false, "rvol_low: 0.4", "STANDARD", "0.4"), decision("2026-03-05T08:01:00Z", "ETH", true, "Falha no book")]),
      engineStats: stats({ funnelEvaluated: 200, funnelPassed: 8, funnelRejections_json: '{"rvol_low": 50}', funnelNearMiss_json: '[{"symbol":"XRP","score":68.4,"rvol":1.26,"blockReason":"rvol_low"}]' }),
    });
    const c = await open(cloud, DIAG);
    // The funnel label counts the different reasons, here one, and not the 50 rejections behind
    // it.
    expect(tabs(c)).toEqual(["Bloqueios (1)", "Funil (1)", "Erros (1)"]);
    expect(q(c, "decision-tile")?.textContent).toContain("BLOQUEADO");
    expect(q(c, "decision-tile")?.textContent).toContain("Valor: 0.4");
    click(c.querySelectorAll('[role="tab"]')[1] ?? null);
    expect(q(c, "funnel-card")?.textContent).toContain("FUNIL (TEMPO REAL)");
    expect(q(c, "funnel-card")?.textContent).toContain("publicado pelo motor");
    // 8 passed of 200 evaluated is 4.0 %, and the 50 rejections below are 25 % of the same 200.
    expect(q(c, "funnel-TAXA")?.textContent).toBe("TAXA4.0%");
    expect((q(c, "funnel-TAXA")?.lastElementChild as HTMLElement).style.color).toBe("#f59e0b");
    expect(q(c, "funnel-reason")?.textContent).toBe("rvol_low50  ·  25%");
    expect(q(c, "near-miss")?.textContent).toBe("XRPSc 68 · RVOL 1.3×rvol_low");
    click(c.querySelectorAll('[role="tab"]')[2] ?? null);
    expect(q(c, "decision-tile")?.textContent).toContain("ERRO");
  });

  it("shows the aggregated funnel in client mode when the engine publishes none", async () => {
    // Both reasons are cut at the colon to rvol_low and merge into one row with count 2, which is
    // all of the 2 blocked entries.
    const cloud = fakeCloud({ decisionLogs: decisionRecords([decision("2026-03-05T08:00:00Z", "A", false, "rvol_low: 1"), decision("2026-03-05T08:00:00Z", "B", false, "rvol_low: 2")]), engineStats: stats({}) });
    const c = await open(cloud, DIAG);
    click(c.querySelectorAll('[role="tab"]')[1] ?? null);
    const card = q(c, "funnel-card")?.textContent ?? "";
    expect(card).toContain("FUNIL (AGREGADO)");
    expect(card).toContain("modo cliente");
    expect(card).toContain("agregação dos 2 bloqueios sincronizados.");
    expect(q(c, "funnel-reason")?.textContent).toBe("rvol_low2  ·  100%");
    expect(q(c, "near-miss")).toBeNull();
  });

  it("shows the partial message in place of an empty page, and retries from there", async () => {
    // The failed read leaves nothing to show, so the message takes the place of the list. The
    // strip above the page needs some data to appear.
    const cloud = fakeCloud({ decisionLogs: new Error("rede") });
    const c = await open(cloud, DIAG);
    expect(q(c, "logs-error-list")?.textContent).toContain(PARTIAL_MESSAGE);
    expect(q(c, "logs-error-strip")).toBeNull();
    // The reason "x" holds no warning word, so after the retry the decision lands on the blocked
    // tab, the one open.
    cloud.decisionLogs = decisionRecords([decision("2026-03-05T08:00:00Z", "A", false, "x")]);
    click([...c.querySelectorAll("button")].find((b) => b.textContent === "Tentar de novo") ?? null);
    await settle();
    expect(q(c, "decision-tile")?.textContent).toContain("A");
    expect(q(c, "logs-error-list")).toBeNull();
  });

  it("reloads when the application returns to the foreground", async () => {
    const cloud = fakeCloud();
    await open(cloud, DIAG);
    const before = cloud.reads.length;
    act(() => (AutoTraderEngineHolder.resumeSignal.value += 1));
    await settle();
    // One reload of these three views makes two reads, the decisions and then the engine stats.
    // Trades are not among the views and are not read.
    expect(cloud.reads.length).toBe(before + 2);
  });
});

describe("export button", () => {
  const snack = () => ZelvoSnackHost.instance.snapshot.current;

  // The first share stays open until the test answers it. Meanwhile the button is gone from the
  // page, so there is nothing to tap. The second tap after the answer must start a new export,
  // which brings the calls to 2.
  it("shows a spinner while exporting and ignores taps until the share is answered", async () => {
    let answer: () => void = () => undefined;
    let calls = 0;
    shareAnswer = () => {
      calls++;
      return new Promise<void>((ok) => (answer = ok));
    };
    const c = await open(fakeCloud(), DIAG);
    click(c.querySelector('[aria-label="Exportar logs"]'));
    await settle();
    expect(c.querySelector('[aria-label="Exportar logs"]')).toBeNull();
    expect(c.querySelector('[role="progressbar"]')).not.toBeNull();
    answer();
    await settle();
    click(c.querySelector('[aria-label="Exportar logs"]'));
    await settle();
    expect(calls).toBe(2);
  });

  it("tells nothing when the user dismisses the share sheet", async () => {
    // An AbortError counts as a dismissal, which ends the export without a message and brings the
    // button back.
    shareAnswer = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
    const c = await open(fakeCloud(), DIAG);
    click(c.querySelector('[aria-label="Exportar logs"]'));
    await settle();
    expect(snack()).toBeNull();
    expect(c.querySelector('[aria-label="Exportar logs"]')).not.toBeNull();
  });

  it("shows an error snack when the share sheet fails", async () => {
    shareAnswer = () => Promise.reject(new Error("sem destino"));
    const c = await open(fakeCloud(), DIAG);
    click(c.querySelector('[aria-label="Exportar logs"]'));
    await settle();
    // The text is the export's own message, passed on unchanged by the screen.
    expect(snack()).toMatchObject({ kind: "error", text: "Erro ao exportar: Error: sem destino" });
  });
});
