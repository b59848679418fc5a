/*
 * Checks how the window, selection and series of a ChartState live through loads of its
 * controller. A scripted loader holds each request until the test resolves or rejects it, so
 * states in the middle of a load can be looked at too. Gestures are given against a plot 360 px
 * wide, which makes 9 px one candle in the starting window of 40 slots.
 */
import { describe, expect, it } from "vitest";
import { candlesOf, ScriptedLoader, settle, walk } from "./chart.test_kit.ts";
import { ChartController } from "./chart_controller.ts";
import { ChartInterval } from "./chart_interval.ts";
import { ChartState } from "./chart_state.ts";

/**
 * attach only subscribes and reads the controller, so the request answered here was already made
 * when the controller was built.
 */
async function loaded(width = 390) {
  const loader = new ScriptedLoader();
  const ctrl = new ChartController("BTC", loader.load);
  const state = new ChartState(ctrl, () => width);
  state.attach();
  loader.last.resolve(candlesOf(walk(200)));
  await settle();
  return { loader, ctrl, state };
}

/**
 * First slot, end slot, number of visible slots and selected candle, in that order.
 */
const view = (s: ChartState) => [s._vs, s._ve, s.viewport.visibleCount, s.viewport.selectedIndex];

describe("ChartState after each load", () => {
  it("the first load computes every series and puts the window on the newest candles", async () => {
    const { state } = await loaded();
    expect(state.series.ema9.length).toBe(200);
    expect(view(state)).toEqual([167, 207, 40, null]);
  });

  it("a same-key refresh keeps pan, zoom and selection, the window moving with the list", async () => {
    const { loader, ctrl, state } = await loaded();
    // 180 px moves the window back 20 candles, to 147 to 187; the tap then falls in its second
    // slot.
    state._pan(180, 360);
    state._handleTap(10, 360);
    const before = view(state);
    void ctrl._load();
    // The list drops its oldest candle and gains a new one, so its length and key are unchanged.
    // The state recomputes only because the loading phase cleared its remembered count and key.
    loader.last.resolve(candlesOf(walk(201)).slice(1));
    await settle();
    // Each index drops by one with the shifted list; the 40 is the number of visible slots and
    // stays.
    expect(view(state)).toEqual(before.map((v) => (v === null ? null : typeof v === "number" && v !== 40 ? v - 1 : v)));
  });

  it("a same-key refresh at the right edge follows it", async () => {
    const { loader, ctrl, state } = await loaded();
    state.scaleStart();
    state._zoom(2);
    state.scaleEnd();
    void ctrl._load();
    loader.last.resolve(candlesOf(walk(201)));
    await settle();
    // 201 candles and 4 margin slots end at 205, and 20 slots back from there is 185.
    expect(view(state)).toEqual([185, 205, 20, null]);
  });

  it.each([
    ["interval", (c: ChartController) => c.changeInterval(ChartInterval.h1)],
    ["symbol", (c: ChartController) => c.changeSymbol("ETH")],
  ])("a change of %s puts the window back and clears the selection", async (_, change) => {
    const { loader, ctrl, state } = await loaded();
    state._pan(180, 360);
    state._handleTap(10, 360);
    void change(ctrl);
    // Checked before the new answer arrives: the old series go at once with the old candles.
    expect(state.series.ema9).toEqual([]);
    loader.last.resolve(candlesOf(walk(200), { t0: 0 }));
    await settle();
    expect(view(state)).toEqual([167, 207, 40, null]);
  });

  it("a failed reload with the old candles keeps the window", async () => {
    const { loader, ctrl, state } = await loaded();
    state._pan(90, 360);
    const before = view(state);
    void ctrl._load();
    loader.last.reject(new Error("fora do ar"));
    await settle();
    expect(view(state)).toEqual(before);
    expect(ctrl.error).toBe("fora do ar");
  });

  it("the scale flag is set between the start and the end of a gesture only, and a drag pans", async () => {
    const { state } = await loaded();
    const flags: boolean[] = [];
    state.addListener(() => flags.push(state._isScaling));
    state.scaleStart();
    state.scaleUpdate(1.0, 36, 360);
    state.scaleEnd();
    // One notice each from the start, the pan and the end. A scale of exactly 1 makes the update a
    // pan, and 36 px is 4 candles.
    expect(flags).toEqual([true, true, false]);
    expect(view(state)).toEqual([163, 203, 40, null]);
  });
});
