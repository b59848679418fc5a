/*
 * Checks the strategies page against a fake cloud whose documents each test sets by hand. A test
 * fills fc.docs, renders the page, lets the first read settle and compares the text found in the
 * DOM; for later reads it changes a document and moves the clock on by one pass. The order
 * matters, since a changed document reaches the page only with the next pass. The fake cloud and
 * the rendered view are shared variables, renewed and torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { AppException } from "../../../platform/errors.ts";
import { cssColor } from "../../theme/app_design_system.ts";
import type { Rendered } from "../../widgets/widget.test_kit.tsx";
import { advance, renderDesk, settle, startDeskTest, type FakeCloud } from "../desks/desk.test_kit.tsx";
import { EstrategiasScreen } from "./estrategias_screen.tsx";

let fc: FakeCloud;
let view: Rendered | null = null;

beforeEach(() => {
  // Date.UTC counts months from zero, so this is noon on 18 June 2025.
  fc = startDeskTest(Date.UTC(2025, 5, 18, 12));
});
afterEach(() => {
  // Unmounted while the test clock is still in place, so the page's timers are cancelled on the
  // clock that created them. The view is null if a test fails before rendering.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Builds the statistics through the real model's parser, so defaults and field names are those of
 * the model; the cast only fits the fake's document type.
 */
const stats = (f: Record<string, unknown>) => SyncEngineStats.fromFirestore(f) as unknown as Record<string, unknown>;
/**
 * A missing equity element becomes null, which tells "no figure shown" apart from an empty text.
 */
const rows = () =>
  [...(view?.container.querySelectorAll("[data-testid=live-row]") ?? [])].map((r) => ({
    sub: r.querySelector("[data-testid=live-sub]")?.textContent,
    equity: r.querySelector("[data-testid=live-equity]")?.textContent ?? null,
    badge: r.querySelector("[data-testid=live-badge]")?.textContent,
  }));
const verdicts = () => [...(view?.container.querySelectorAll("[data-testid=research-row]") ?? [])].map((r) => r.textContent);
const captions = () => [...(view?.container.querySelectorAll("[data-testid=caption]") ?? [])].map((c) => c.textContent);

const nextPass = () => advance(20_000);

describe("the strategies overview", () => {
  it("takes each mode and state from its document; an absent one reads as unknown", async () => {
    fc.docs.stats = stats({ totalUsdt: 1520.6, systemState: "paused", paperMode: false });
    fc.docs.futures = { net: "testnet", equity_usdt: 99.4, halted: true };
    // The text "true" is not the boolean, so the row expected below is active, not paused.
    fc.docs.grid = { paper: true, equity_usdt: 1000, halted: "true" };
    fc.docs.ensemble = { equity_usdt: 2000 };
    fc.docs.regime_ema = null;
    view = renderDesk(<EstrategiasScreen />);
    // Before the first read settles, only the spot row shows the loading mark.
    expect(rows().map((r) => r.badge)).toEqual(["…", "—", "—", "—", "—"]);
    await settle();
    // Equity is rounded to whole dollars: 1520.6 gives $1521 and 99.4 gives $99. A document
    // without a mode shows "—" but still counts as active, while an absent one has no equity and
    // an unknown badge.
    expect(rows()).toEqual([
      { sub: "Bull / tendência · REAL", equity: "$1521", badge: "Paused" },
      { sub: "Bear (refutada — D-021) · TESTNET", equity: "$99", badge: "Pausado" },
      { sub: "Chop / lateral · PAPER", equity: "$1000", badge: "Ativo" },
      { sub: "Bull / tendência · —", equity: "$2000", badge: "Ativo" },
      { sub: "Bull / gate de regime · —", equity: null, badge: "—" },
    ]);
    expect(captions()[0]).toBe("Estado ao vivo dos 5 motores.");
    expect(view.container.textContent).not.toContain("zero capital real");
  });

  it("an empty engine state shows —; absent statistics keep the spot row", async () => {
    fc.docs.stats = stats({ totalUsdt: 10, systemState: "", paperMode: true });
    view = renderDesk(<EstrategiasScreen />);
    await settle();
    expect(rows()[0]).toEqual({ sub: "Bull / tendência · PAPER", equity: "$10", badge: "—" });
    // The statistics are now gone, yet the row is the same as before, so the last values read were
    // kept.
    fc.docs.stats = null;
    await nextPass();
    expect(rows()[0]).toEqual({ sub: "Bull / tendência · PAPER", equity: "$10", badge: "—" });
  });

  it("lists the built-in verdicts until a published list is read, then keeps the last published one", async () => {
    view = renderDesk(<EstrategiasScreen />);
    await settle();
    expect(verdicts()).toHaveLength(12);
    expect(captions()[1]).toBe("Vereditos com predição registrada antes de cada teste. Refutar é resultado normal.");
    // The entries cover a complete record, one in another letter case without detail, and one with
    // neither id nor verdict and a number as its name.
    const list = [
      { id: "H1", nome: "Um", veredito: "VALIDADA", detalhe: "d1" },
      { id: "H2", nome: "Dois", veredito: "Validada" },
      { nome: 3 },
    ];
    fc.docs.tessaro = { hypotheses_json: JSON.stringify(list), updated_at: "2025-06-18 10:00" };
    await nextPass();
    expect(verdicts()).toEqual(["H1 · Umd1Validada", "H2 · DoisValidada", "— · 3—"]);
    const colour = (i: number) => (view?.container.querySelectorAll("[data-testid=verdict-badge] span")[i] as HTMLElement).style.background;
    // Both badges read "Validada", but only the exact upper-case verdict is green, so the colour
    // follows the raw value and not the label.
    expect([colour(0), colour(1)].map((c) => c.includes(cssColor(0xff00d25f)))).toEqual([true, false]);
    expect(colour(1)).toContain(cssColor(0xffd80051));
    expect(captions()[1]).toBe("Publicado pelo laboratório em 2025-06-18 10:00. Refutar é resultado normal.");
    // A missing document, an empty list and a list of malformed entries. The last has two entries,
    // so a count of three shows that the earlier list was kept.
    for (const doc of [null, { hypotheses_json: "[]" }, { hypotheses_json: JSON.stringify([{ id: "X" }, 1]) }]) {
      fc.docs.tessaro = doc;
      await nextPass();
      expect(verdicts()).toHaveLength(3);
    }
  });

  it("a read that fails ends the pass and the page keeps what it showed", async () => {
    fc.docs.futures = { net: "MAINNET", equity_usdt: 5 };
    view = renderDesk(<EstrategiasScreen />);
    await settle();
    fc.docs.futures = { net: "MAINNET", equity_usdt: 7 };
    // An exception stored as a document makes its read fail. The futures value of 7 is available
    // in the same pass, and the row still shows $5.
    fc.docs.ensemble = new AppException("Tempo esgotado");
    await nextPass();
    expect(rows()[1]).toEqual({ sub: "Bear (refutada — D-021) · MAINNET", equity: "$5", badge: "Ativo" });
  });
});
