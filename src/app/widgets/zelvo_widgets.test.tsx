/*
 * Checks the control and portfolio kits through the DOM they produce: text, inline and computed
 * styles, data attributes and aria labels. The kit members are called as plain functions that
 * return elements, which the test kit's render mounts. Each test stores its mounted result in one
 * shared variable, which the button lookup reads and the cleanup hook unmounts. Tables of cases
 * cover the states where a widget changes its look or stops reacting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZelvoControls } from "./zelvo_controls.tsx";
import { ZelvoPortfolio } from "./zelvo_portfolio_widgets.tsx";
import { click, render, type Rendered } from "./widget.test_kit.tsx";

let r: Rendered | null = null;
// Runs after failed tests too, so no mounted tree leaks into the next one. Resetting to null keeps
// a test that renders nothing from unmounting an old tree again.
afterEach(() => {
  r?.unmount();
  r = null;
});

/**
 * Finds the first button of the current tree at each call, so a test must assign `r` before using
 * it. The cast hides a null result when there is no button.
 */
const button = () => r!.container.querySelector("button") as HTMLButtonElement;

describe("button", () => {
  // `reacts` is true only with an action and no busy state. The other two rows expect the same
  // half opacity and no call, though for different reasons.
  it.each([
    ["with an action, busy", true, true, false],
    ["with an action", true, false, true],
    ["without an action", false, false, false],
  ])("%s", (_name, withAction, busy, reacts) => {
    const onTap = vi.fn();
    r = render(ZelvoControls.button({ label: "Vender", onTap: withAction ? onTap : undefined, busy, kind: "primary" }));
    const b = button();
    expect(b.style.opacity).toBe(reacts ? "1" : "0.5");
    expect(b.querySelector("[role=progressbar]") !== null).toBe(busy);
    // The spinner replaces the label while busy. Its name is an aria-label, which textContent does
    // not include, hence the empty string.
    expect(b.textContent).toBe(busy ? "" : "Vender");
    click(b);
    expect(onTap).toHaveBeenCalledTimes(reacts ? 1 : 0);
  });

  it.each([
    ["primary", "#3b82f6", "#ffffff"],
    ["danger", "#d80051", "#ffffff"],
    ["secondary", "rgba(0, 0, 0, 0)", "#e2e8f0"],
  ] as const)("%s fill and label", (kind, fill, label) => {
    r = render(ZelvoControls.button({ label: "x", onTap: () => undefined, kind }));
    const css = getComputedStyle(button());
    // Colours are compared as exact strings, so the expected values must be written in the form
    // the test DOM returns, hex or spaced rgba.
    expect([css.backgroundColor, css.color]).toEqual([fill, label]);
  });
});

describe("searchField", () => {
  // Optional props are spread in only when given, so an omitted one is absent from the props
  // instead of present as undefined.
  const field = (extra: { suffix?: boolean; onClear?: () => void; value: string }) =>
    ZelvoControls.searchField({ value: extra.value, hint: "Buscar", onChange: () => undefined, ...(extra.onClear ? { onClear: extra.onClear } : {}), ...(extra.suffix ? { suffix: <i data-suffix="" /> } : {}) });

  it("with both suffix and onClear shows the suffix and no clear button", () => {
    // The value is non-empty and onClear is set, the very conditions that show the clear button in
    // the next test, so only the suffix can be what hides it.
    r = render(field({ value: "SOL", suffix: true, onClear: () => undefined }));
    expect(r.container.querySelector("[data-suffix]")).not.toBeNull();
    expect(r.container.querySelector('[aria-label="Limpar busca"]')).toBeNull();
  });

  it("shows the clear button only while the field holds text, and it runs onClear", () => {
    const onClear = vi.fn();
    r = render(field({ value: "", onClear }));
    expect(r.container.querySelector('[aria-label="Limpar busca"]')).toBeNull();
    // The same mounted field gets a new value from outside, since its onChange does nothing; the
    // clear button must appear on that update.
    r.rerender(field({ value: "SOL", onClear }));
    click(r.container.querySelector('[aria-label="Limpar busca"]'));
    expect(onClear).toHaveBeenCalledOnce();
  });
});

describe("chip", () => {
  it.each([
    [true, "true", "800"],
    [false, "false", "400"],
  ])("selected %s is announced pressed %s with label weight %s", (selected, pressed, weight) => {
    r = render(ZelvoControls.chip({ dark: true, label: "Favoritos", onTap: () => undefined, selected }));
    expect(button().getAttribute("aria-pressed")).toBe(pressed);
    expect((button().querySelector(".zt-ellipsis") as HTMLElement).style.fontWeight).toBe(weight);
  });
});

describe("portfolio kit", () => {
  // Rows cover the limits: 15 slots are drawn as 10 cells and 12 used fill no more than those 10,
  // a total of 0 still draws one empty cell, and a negative use fills none.
  it.each([
    [12, 15, 10, 10],
    [0, 0, 1, 0],
    [3, 5, 5, 3],
    [-2, 4, 4, 0],
  ])("slotsBar used %i of %i shows %i cells, %i filled", (used, total, cells, filled) => {
    r = render(ZelvoPortfolio.slotsBar(used, total));
    // The selector matches the attribute whatever its value, giving all cells; the filter then
    // counts those set to "true".
    const all = [...r.container.querySelectorAll("[data-filled]")];
    expect([all.length, all.filter((c) => c.getAttribute("data-filled") === "true").length]).toEqual([cells, filled]);
  });

  // null is a third state, not a form of off: it has its own name and track colour but shares the
  // off position of the knob.
  it.each([
    [true, "on", "#2cff8c", "12px"],
    [false, "off", "#50515c", "1px"],
    [null, "unknown", "#3a3b44", "1px"],
  ])("motorSwitch %s: track and knob", (on, state, track, knobLeft) => {
    r = render(ZelvoPortfolio.motorSwitch({ on }));
    const sw = r.container.querySelector("[data-state]") as HTMLElement;
    expect([sw.dataset.state, getComputedStyle(sw).backgroundColor, (sw.firstElementChild as HTMLElement).style.left]).toEqual([state, track, knobLeft]);
  });

  it("motorSwitch with onTap is a labelled button that takes the tap", () => {
    const onTap = vi.fn();
    r = render(ZelvoPortfolio.motorSwitch({ on: false, onTap, semanticsLabel: "Ligar motor" }));
    click(r.container.querySelector('button[aria-label="Ligar motor"]'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // `p` supplies only what the cases vary, today's amount and the visibility; the other figures
  // are fixed and appear in the expected texts.
  const card = (p: { todayUsd: number; showValues: boolean }) =>
    ZelvoPortfolio.patrimonioCard({ dark: true, onToggleHide: () => undefined, motorRow: null, totalBrl: 1234.5, todayPct: 0.5, paperUsd: 100, totalUsd: 2000, syncAge: "há 12s", ...p });

  it("patrimonioCard: today's −0 USD counts as a gain", () => {
    // Negative zero equals 0 in comparisons but can still format with a minus, so the sign, the
    // amount and the gain colour are all checked.
    r = render(card({ todayUsd: -0, showValues: true }));
    const day = r.container.querySelector("[data-testid=day-line]") as HTMLElement;
    expect(day.textContent).toBe("Hoje + $0.00 (+0.50%)");
    expect(getComputedStyle(day).color).toBe("#00d25f");
    expect(r.container.textContent).toContain("inclui $100.00 em paper · atualizado há 12s");
    expect(r.container.textContent).toContain("R$ 1.234,50");
  });

  it("patrimonioCard with values hidden drops the paper part but keeps the sync age", () => {
    // paperUsd is still 100 here, so the missing paper text comes from hiding the values and not
    // from an empty amount.
    r = render(card({ todayUsd: 5, showValues: false }));
    const text = r.container.textContent ?? "";
    expect(text).toContain("Hoje •••");
    expect(text).toContain("$ ••••••");
    expect(text).toContain("atualizado há 12s");
    expect(text).not.toContain("paper");
    expect(r.container.querySelector('[aria-label="Mostrar valores"]')).not.toBeNull();
  });

  it.each([
    ["no label, not halted", null, false, false, false],
    ["a label", "GRID", false, true, false],
    ["halted with a reason", null, true, true, true],
  ])("statusStrip with %s", (_n, label, halted, flex, reason) => {
    // The reason is passed in every row, so it must show only when halted. The age is 61,000 -
    // 1,000 = 60,000 ms, which reads as 1min.
    r = render(ZelvoPortfolio.statusStrip({ dark: true, accent: 0xff3b82f6, label, warn: false, lastUpdate: 1_000, nowMs: 61_000, halted, haltReason: "Kill switch" }));
    expect(r.container.querySelector("[data-flex]") !== null).toBe(flex);
    expect((r.container.textContent ?? "").includes("PARADO")).toBe(halted);
    expect((r.container.textContent ?? "").includes("Kill switch")).toBe(reason);
    expect(r.container.textContent).toContain("atualizado há 1min");
  });

  it("tradesSummary counts the losses and signs the realised profit", () => {
    r = render(ZelvoPortfolio.tradesSummary({ dark: false, trades: 7, wins: 2, realizedUsd: -41.05 }));
    // textContent joins neighbouring elements without spaces: "TRADES72 W" is the count 7 followed
    // by "2 W". The losses are 7 - 2 = 5, and the minus goes before the dollar sign.
    expect(r.container.textContent).toBe("P&L REALIZADO-$41.05TRADES72 W · 5 L");
  });

  it("assetRow colours both figures by the percentage's sign", () => {
    r = render(ZelvoPortfolio.assetRow({ dark: true, badges: [], title: "ETH", subtitle: "x", pnlPct: -1.18, pnlUsd: -4.02 }));
    // Keeps the spans whose text starts with "$" or "P&L", which leaves out the title and
    // subtitle. Unlike in tradesSummary, the minus follows the dollar sign here.
    const figures = [...r.container.querySelectorAll("span")].filter((s) => /^\$|^P&L/.test(s.textContent ?? ""));
    expect(figures.map((f) => [f.textContent, getComputedStyle(f).color])).toEqual([
      ["$-4.02", "#d80051"],
      ["P&L -1.18%", "#d80051"],
    ]);
  });
});
