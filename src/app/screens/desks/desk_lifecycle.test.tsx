/*
 * Runs one set of lifecycle tests against four desk screens, driven by the DESKS table. The tests
 * put a document or an error into the fake cloud, let a read happen by settling or by moving the
 * clock one refresh period, then check the page, the snack message and the writes the cloud
 * recorded. The fake cloud and the rendered view are module variables that the hooks set up and
 * clear around every test. Time must be moved through the kit or setSystemTime, because staleness,
 * refresh and the hold on commands all depend on the clock.
 */
import { act, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../../platform/errors.ts";
import type { Rendered } from "../../widgets/widget.test_kit.tsx";
import { advance, startDeskTest, renderDesk, settle, snack, buttonByText, confirmDialog, tap, type DocName, type FakeCloud } from "./desk.test_kit.tsx";
import { EnsembleScreen } from "./ensemble_screen.tsx";
import { FuturesShortScreen } from "./futures_short_screen.tsx";
import { GridBotScreen } from "./grid_bot_screen.tsx";
import { RegimeEmaScreen } from "./regime_ema_screen.tsx";

/**
 * A fixed start time makes document ages exact. Date.UTC counts months from 0, so the 5 is June.
 */
const NOW = Date.UTC(2025, 5, 18, 12, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

interface DeskCase {
  name: string;
  view: () => ReactNode;
  doc: DocName;
  /**
   * Must equal the screen's own refresh period, since advancing by it is expected to cause exactly
   * one more read. The trend row's 20_000 matches ENSEMBLE_REFRESH_MS.
   */
  periodMs: number;
  noData: string;
  staleMinutes: number;
  /** The stale mark comes only after this many whole minutes (over) or from it. */
  over: boolean;
  halt: { button: string; snack: string };
  resume: { button: string; snack: string };
}

/**
 * The search starts inside the desk element, so a cloud-off icon elsewhere on the page does not
 * count.
 */
const cloudOff = (c: HTMLElement) => c.querySelector("[data-testid=desk] .lucide-cloud-off") !== null;

const DESKS: DeskCase[] = [
  { name: "futures", view: () => <FuturesShortScreen />, doc: "futures", periodMs: 15_000, noData: "Sem dados — o bot de futuros está publicando?", staleMinutes: 6, over: false, halt: { button: "Kill Switch", snack: "Kill-switch enviado" }, resume: { button: "Retomar Bot", snack: "Retomando…" } },
  { name: "grid", view: () => <GridBotScreen />, doc: "grid", periodMs: 15_000, noData: "Sem dados — o bot de grid está publicando?", staleMinutes: 6, over: false, halt: { button: "Kill Switch", snack: "Kill-switch enviado" }, resume: { button: "Retomar o Grid", snack: "Retomando…" } },
  { name: "trend", view: () => <EnsembleScreen />, doc: "ensemble", periodMs: 20_000, noData: "Sem dados — o bot Trend está publicando?", staleMinutes: 30, over: true, halt: { button: "Kill Switch", snack: "Sinais suspensos" }, resume: { button: "Retomar o Trend", snack: "Retomando…" } },
  { name: "ADX", view: () => <RegimeEmaScreen />, doc: "regime_ema", periodMs: 20_000, noData: "Sem dados — o bot ADX está publicando?", staleMinutes: 90, over: true, halt: { button: "Parar o bot (kill-switch)", snack: "Sinais suspensos" }, resume: { button: "Retomar o bot", snack: "Retomando…" } },
];

/**
 * The ADX desk has a stale mark with its own test id; the other three desks are recognised by the
 * cloud-off icon.
 */
const isStaleShown = (d: DeskCase, c: HTMLElement) => (d.name === "ADX" ? c.querySelector("[data-testid=stale-mark]") !== null : cloudOff(c));

let fc: FakeCloud;
/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails
 * halfway.
 */
let view: Rendered | null = null;

beforeEach(() => {
  fc = startDeskTest(NOW);
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so the screen's cleanup runs while the
  // clock it was started under is still in place.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe.each(DESKS)("the $name desk", (d) => {
  it("spinner until the first read ends, then the no-data page, the desk on its timer, the read-error page", async () => {
    fc.docs[d.doc] = null;
    view = renderDesk(d.view());
    expect(view.container.querySelector("[data-testid=desk-loading]")).not.toBeNull();
    await settle();
    expect(view.container.querySelector("[data-testid=desk-empty]")?.textContent).toBe(d.noData);
    // 1234.5 has to appear as 1234.50, which shows that the desk formats the figure with two
    // decimals.
    fc.docs[d.doc] = { updated_at: iso(NOW), equity_usdt: 1234.5 };
    await advance(d.periodMs);
    expect(view.container.querySelector("[data-testid=desk]")?.textContent).toContain("1234.50");
    // An exception stored in place of a document makes the next read fail with it.
    fc.docs[d.doc] = new AppException("Tempo esgotado");
    await advance(d.periodMs);
    expect(view.container.querySelector("[data-testid=desk-empty]")?.textContent).toBe("Erro ao ler status: Exception: Tempo esgotado");
    // One read on mount plus one for each of the two periods. A fourth would mean a second timer
    // or an extra read.
    expect(fc.reads.filter((r) => r === d.doc)).toHaveLength(3);
  });

  it(`marks the status stale after ${d.staleMinutes} minutes`, async () => {
    fc.docs[d.doc] = { updated_at: iso(NOW) };
    view = renderDesk(d.view());
    await settle();
    expect(isStaleShown(d, view.container)).toBe(false);
    // First moment at which the mark is due. Trend has 30 with over set, so the edge is 31
    // minutes, because 30 min 59 s still counts as 30 whole minutes. Futures has 6 without it, so
    // the edge is 6 minutes exactly.
    const edge = (d.staleMinutes + (d.over ? 1 : 0)) * MIN;
    vi.setSystemTime(NOW + edge - 1000);
    // setSystemTime moves the clock without firing timers, so the screen has to be rendered again
    // to look at the new time. The document is not read again and its age keeps growing.
    view.rerender(d.view());
    expect(isStaleShown(d, view.container)).toBe(false);
    vi.setSystemTime(NOW + edge);
    view.rerender(d.view());
    expect(isStaleShown(d, view.container)).toBe(true);
  });

  it("halts after the confirmation with a success message; a failed write tells the error with the error kind", async () => {
    fc.docs[d.doc] = { updated_at: iso(NOW) };
    view = renderDesk(d.view());
    await settle();
    await tap(buttonByText(d.halt.button, view.container));
    await act(async () => buttonByText("Cancelar").click());
    await settle();
    // Cancelling the dialog must leave the cloud without any command.
    expect(fc.writes).toEqual([]);
    await tap(buttonByText(d.halt.button, view.container));
    await confirmDialog("Parar");
    expect(fc.writes).toEqual([{ bot: d.doc, command: "halt" }]);
    expect(snack()).toEqual({ text: d.halt.snack, kind: "success" });
    fc.failWrites = new AppException("Firestore write failed (x): 403 negado");
    await tap(buttonByText(d.halt.button, view.container));
    await confirmDialog("Parar");
    expect(snack()).toEqual({ text: "Erro ao enviar: Exception: Firestore write failed (x): 403 negado", kind: "error" });
    // A failed halt must leave the button usable, so that the user can try again at once.
    expect(buttonByText(d.halt.button, view.container).disabled).toBe(false);
  });

  it("holds a resume until a later read shows a newer publication; a halt is never held", async () => {
    fc.docs[d.doc] = { updated_at: iso(NOW - 5000), halted: true };
    view = renderDesk(d.view());
    await settle();
    await tap(buttonByText(d.resume.button, view.container));
    await confirmDialog("Retomar");
    expect(snack()).toEqual({ text: d.resume.snack, kind: "success" });
    // the bot has not published since: a second resume waits
    await advance(d.periodMs);
    // The read after the resume returned the same updated_at as before, so it does not prove that
    // the bot has seen the command.
    expect(buttonByText(d.resume.button, view.container).disabled).toBe(true);
    expect(view.container.querySelector("[data-testid=command-held]")).not.toBeNull();
    // a newer publication, still halted (the bot refused): the button works again
    fc.docs[d.doc] = { updated_at: iso(NOW + 2000), halted: true };
    await advance(d.periodMs);
    expect(buttonByText(d.resume.button, view.container).disabled).toBe(false);
    await tap(buttonByText(d.resume.button, view.container));
    await confirmDialog("Retomar");
    // Here halted turns false but updated_at stays the same, so the kill switch is back on the
    // page while the second resume is still unconfirmed. One period is 15 or 20 s, below the 30 s
    // after which a hold ends by itself.
    fc.docs[d.doc] = { updated_at: iso(NOW + 2000), halted: false };
    await advance(d.periodMs);
    // the second resume is in flight, yet the kill switch sends a halt at once
    await tap(buttonByText(d.halt.button, view.container));
    await confirmDialog("Parar");
    expect(fc.writes.map((w) => w.command)).toEqual(["resume", "resume", "halt"]);
  });

  it("releases a held command after 30 s without a newer publication", async () => {
    // updated_at stays unchanged for the whole test, so the refreshes in between cannot release
    // the button and the timeout alone must do it.
    fc.docs[d.doc] = { updated_at: iso(NOW), halted: true };
    view = renderDesk(d.view());
    await settle();
    await tap(buttonByText(d.resume.button, view.container));
    await confirmDialog("Retomar");
    expect(buttonByText(d.resume.button, view.container).disabled).toBe(true);
    // The two steps add up to 30.1 s: still held at 29 s, free shortly after 30 s.
    await advance(29_000);
    expect(buttonByText(d.resume.button, view.container).disabled).toBe(true);
    await advance(1_100);
    expect(buttonByText(d.resume.button, view.container).disabled).toBe(false);
  });
});
