/*
 * Drives the scanner screen through a fake signals provider, as a user would: typing, tapping
 * chips, stars and tiles, then reading the resulting DOM. Clicks and provider notifications lead
 * to a new render, and the assertions compare the listed symbols, texts and colours. The list is
 * virtualised, so a fixed scroller height is installed for the whole run. The engine holder is
 * global and is reset after each test together with the view. The last group calls the scroll
 * observer directly with hand-driven animation frames and fake timers.
 */
import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Virtualizer } from "@tanstack/react-virtual";
import { AutoTraderEngineHolder, type HeldEngine } from "../../../engine/holder.ts";
import { click, render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { observeOffsetPerFrame, RebootScannerV2Screen } from "./scanner_screen.tsx";
import { FakeSignals, signal } from "./scanner.test_kit.ts";

let view: Rendered | null = null;
// happy-dom lays nothing out: the list's scroller reports a phone's height to the virtualiser
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// Without a height the virtualiser would find no visible range and render no tiles. The property
// is configurable so that it can be put back afterwards.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 }));
afterAll(() => clientHeight && Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight));
afterEach(() => {
  view?.unmount();
  view = null;
  // The holder outlives a test, so an engine left here would keep the macro lock on for the tests
  // that follow.
  AutoTraderEngineHolder.engine = null;
});

/**
 * The caller passes its own array to collect the symbols whose chart was requested; the view is
 * stored for the teardown.
 */
function open(p: FakeSignals, opened: string[] = [], mode: "dark" | "light" = "dark") {
  view = render(<RebootScannerV2Screen provider={p} onOpenSymbol={(s) => opened.push(s)} />, mode);
  return view.container;
}

const q = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`);
/**
 * Symbols in DOM order, which is what the order assertions rely on.
 */
const symbols = (c: HTMLElement) => [...c.querySelectorAll('[data-testid="signal-tile"]')].map((t) => t.getAttribute("data-symbol"));
const metric = (c: HTMLElement, label: string) => q(c, `metric-${label}`)?.lastElementChild?.textContent;
/**
 * Matches the whole button text, so a chip is not confused with a longer label that contains it.
 */
const chip = (c: HTMLElement, label: string) => [...c.querySelectorAll("button")].find((b) => b.textContent === label) ?? null;

/**
 * React tracks an input's value through a setter on the element itself and ignores an input event
 * when the value looks unchanged. Calling the prototype's setter goes past that tracking, so the
 * event counts as a real change.
 */
function type(c: HTMLElement, text: string) {
  const input = c.querySelector('input[type="search"]') as HTMLInputElement;
  act(() => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Each signal has its own part: SOL alone passes the candidates filter, DOGE alone passes
 * momentum, BTC alone reaches the alpha score, and ASOX passes none of them but contains "SO" and
 * has no rvol.
 */
const LIST = [
  signal("SOL", { score: 76, rvol: 1.6, volume24h: 9e6, adx: 30 }),
  signal("BTC", { score: 84, rvol: 1.2 }),
  signal("DOGE", { score: 66, rvol: 2.5 }),
  signal("ASOX", { score: 40 }),
];

describe("RebootScannerV2Screen", () => {
  it("with no signals: zeros in the header and the plain empty text, without hint or button", () => {
    const c = open(new FakeSignals([]));
    expect(["SCORE MÉDIO", "RVOL MÉDIO", "ALPHA", "NO TRENIX"].map((l) => metric(c, l))).toEqual(["0.0", "0.00×", "0", "0"]);
    expect(q(c, "scanner-empty")?.textContent).toBe("Nenhum sinal encontrado");
    expect(chip(c, "Ver todos")).toBeNull();
    // The count line is absent here, while an active filter with no match shows it with 0.
    expect(q(c, "scanner-count")).toBeNull();
  });

  it("lists alpha signals first, shows the lanes and the header over all signals", () => {
    const c = open(new FakeSignals(LIST));
    expect(symbols(c)).toEqual(["BTC", "SOL", "DOGE", "ASOX"]);
    // (76 + 84 + 66 + 40) / 4 = 66.5. For rvol, ASOX counts as 0, so the mean is 5.3 / 4 = 1.325,
    // displayed as 1.32.
    expect(metric(c, "SCORE MÉDIO")).toBe("66.5");
    expect(metric(c, "RVOL MÉDIO")).toBe("1.32×");
    expect(metric(c, "ALPHA")).toBe("1");
    expect(c.querySelector('[data-symbol="BTC"] [data-testid="lane-badge"]')?.textContent).toBe("ALPHA");
    expect(c.querySelectorAll('[data-symbol="SOL"] [data-testid="sparkline"] path')).toHaveLength(1);
  });

  it.each([
    ["Candidatos", ["SOL"], "1 resultado de 4 monitorados"],
    ["Momentum", ["DOGE"], "1 resultado de 4 monitorados"],
    ["Favoritos", [], "0 resultados de 4 monitorados"],
  ])("the chip %s lists %o with its count line", (label, want, line) => {
    const c = open(new FakeSignals(LIST));
    click(chip(c, label));
    expect(symbols(c)).toEqual(want);
    expect(q(c, "scanner-count")?.textContent).toBe(line);
  });

  it("searches anywhere in the symbol and offers every signal again from an empty result", () => {
    const c = open(new FakeSignals(LIST));
    // The spaces and lower case are deliberate: the text has to be normalised to "SO" before it
    // matches.
    type(c, " so ");
    expect(symbols(c)).toEqual(["SOL", "ASOX"]);
    click(chip(c, "Momentum"));
    expect(q(c, "scanner-empty")?.textContent).toContain('Busca "SO" · filtro Momentum');
    // One tap has to clear both the search and the Momentum filter; clearing only one would leave
    // the list short.
    click(chip(c, "Ver todos"));
    expect(symbols(c)).toEqual(["BTC", "SOL", "DOGE", "ASOX"]);
    expect((c.querySelector('input[type="search"]') as HTMLInputElement).value).toBe("");
  });

  it("says that a blocked base cannot be traded", () => {
    const c = open(new FakeSignals(LIST));
    type(c, "usdc");
    // Compared as a whole, so the usual empty text and search hint must not appear beside this
    // message.
    expect(q(c, "scanner-empty")?.textContent).toBe("Ativo não suportado para trade.");
  });

  it("toggles a favourite from the star without opening the chart, and opens the chart from the tile", () => {
    const p = new FakeSignals(LIST);
    const opened: string[] = [];
    const c = open(p, opened);
    click(c.querySelector('[aria-label="Adicionar DOGE aos favoritos"]'));
    expect(p.favorites.has("DOGE")).toBe(true);
    // The star sits inside a tile that is itself clickable, so its click must not reach the tile's
    // handler.
    expect(opened).toEqual([]);
    click(chip(c, "Favoritos"));
    expect(symbols(c)).toEqual(["DOGE"]);
    click(c.querySelector('[data-symbol="DOGE"]'));
    expect(opened).toEqual(["DOGE"]);
  });

  it("shows the refreshing spinner in the search field and follows the provider's notifications", () => {
    const p = new FakeSignals(LIST);
    const c = open(p);
    // Both fields change silently and a single notification follows, inside act so that the new
    // render is finished before the assertions.
    act(() => {
      p.isRefreshing = true;
      p.signals = new Map([["XRP", signal("XRP")]]);
      p.changed();
    });
    expect(c.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(symbols(c)).toEqual(["XRP"]);
  });

  it("under a macro lock of a local engine: no alpha, the lock box and dimmed tiles", () => {
    // Only the lock state is filled in. It is set before the screen is rendered, so the first
    // render already sees it.
    AutoTraderEngineHolder.engine = { macroLockState: { locked: true } } as unknown as HeldEngine;
    const c = open(new FakeSignals(LIST));
    expect(q(c, "scanner-lock")?.textContent).toContain("Entradas suspensas pelo BTC Shield");
    expect(metric(c, "ALPHA")).toBe("0");
    // With a score of 84, BTC would be alpha without the lock; its rvol of 1.2 is too low for a
    // pump, so it falls through to STANDARD.
    expect(c.querySelector('[data-symbol="BTC"]')?.getAttribute("data-lane")).toBe("STANDARD");
    expect((c.querySelector('[data-symbol="BTC"]') as HTMLElement).style.opacity).toBe("0.45");
  });

  it("writes the indicators in three coloured pieces in the light theme", () => {
    // The values fall where rounding and colour show: 3.04 is written as 3.0, and each indicator
    // gets a different colour. toContainEqual tolerates further spans in the tile.
    const c = open(new FakeSignals([signal("SOL", { score: 76, rvol: 3.04, adx: 18, rsi: 73 })]), [], "light");
    const pieces = [...c.querySelectorAll('[data-symbol="SOL"] [data-scale] > span')].map((s) => [s.textContent, (s as HTMLElement).style.color]);
    expect(pieces).toContainEqual(["RVOL:3.0×", "#00d25f"]);
    expect(pieces).toContainEqual(["ADX:18", "#f59e0b"]);
    expect(pieces).toContainEqual(["RSI:73", "#d80051"]);
  });
});

describe("observeOffsetPerFrame", () => {
  it("reads the offset once a frame however many scroll events come, and ends the scroll after the quiet delay", () => {
    vi.useFakeTimers();
    try {
      const frames: FrameRequestCallback[] = [];
      // push returns the new length, so a frame's handle is its index plus one, and cancelling
      // replaces the callback at id - 1 with one that does nothing. Frames run only when the test
      // calls them.
      const win = { requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f), cancelAnimationFrame: (id: number) => void (frames[id - 1] = () => undefined) };
      const el = document.createElement("div");
      let reads = 0;
      let top = 0;
      // The getter counts its reads, which shows whether the offset is touched inside the event
      // handler, where a read can force a layout.
      Object.defineProperty(el, "scrollTop", { get: () => (reads++, top) });
      const seen: [number, boolean][] = [];
      const instance = { scrollElement: el, targetWindow: win, options: { isScrollingResetDelay: 150 } } as unknown as Virtualizer<HTMLElement, Element>;
      const stop = observeOffsetPerFrame(instance, (offset, scrolling) => seen.push([offset, scrolling]));
      // Three events before any frame runs must request just one, and that frame reports the
      // latest offset, 300, not the first.
      for (const t of [100, 200, 300]) {
        top = t;
        el.dispatchEvent(new Event("scroll"));
      }
      // nothing is read in the events themselves
      expect([reads, seen, frames.length]).toEqual([0, [], 1]);
      (frames[0] as FrameRequestCallback)(0);
      // A scroll after the first frame has run needs a new request, so a second callback appears
      // in the array.
      top = 340;
      el.dispatchEvent(new Event("scroll"));
      (frames[1] as FrameRequestCallback)(16);
      expect(seen).toEqual([
        [300, true],
        [340, true],
      ]);
      // The fake clock has not moved since the last scroll, so 149 ms is one short of the delay of
      // 150 and nothing may be reported yet. The next millisecond delivers the same offset with
      // scrolling set to false.
      vi.advanceTimersByTime(149);
      expect(seen.length).toBe(2);
      vi.advanceTimersByTime(1);
      expect(seen[2]).toEqual([340, false]);
      stop?.();
      el.dispatchEvent(new Event("scroll"));
      // Still the two earlier frames: after stop, a scroll event no longer requests one.
      expect(frames.length).toBe(2);
    } finally {
      // Placed in finally so that a failed assertion does not leave fake timers running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
