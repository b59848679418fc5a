/*
 * Pins the window arithmetic with numbers worked out by hand: what a load shows, which candle a
 * tap hits, how far pan and pinch may go, and where the window lands after a refresh. The cases
 * mostly start from 200 candles with 40 slots ending at 207.2, the state a 390 px load produces.
 * Fractional edges are compared with toBeCloseTo, whole slots exactly.
 */
import { describe, expect, it } from "vitest";
import { candlesOf, walk } from "./chart.test_kit.ts";
import {
  followRefresh,
  handleTap,
  pan,
  resetViewport,
  rightMarginSlots,
  slotCount,
  startScale,
  viewEndSlot,
  viewStartSlot,
  zoom,
  type ChartViewport,
} from "./chart_viewport.ts";

/**
 * `scaleBase` is null here, so zoom leaves such a window alone until startScale has run.
 */
const vp = (viewEnd: number, visibleCount: number, selectedIndex: number | null = null): ChartViewport => ({ viewEnd, visibleCount, selectedIndex, scaleBase: null });
const window = (v: ChartViewport, n: number) => [viewStartSlot(v, n), viewEndSlot(v, n), slotCount(v, n)];

describe("chart viewport", () => {
  // The end is the count plus 18 % of the width, held between 3 and 15: 200 + 7.2 for 40 slots,
  // but 10 + 3 for 10 slots, since 1.8 is below the minimum.
  it.each([
    [200, 390, 40, 207.2],
    [200, 701, 80, 214.4],
    [30, 390, 30, 35.4],
    [10, 390, 10, 13],
  ])("a load of %i candles at %i px shows %i slots ending at %d", (n, width, visible, end) => {
    const v = resetViewport(n, width);
    expect(v.visibleCount).toBe(visible);
    expect(v.viewEnd).toBeCloseTo(end, 9);
    expect(v.selectedIndex).toBeNull();
  });

  it("200 candles, 40 wide ending at 207.2: margin 7, slots 167..207", () => {
    const v = vp(207.2, 40);
    expect([rightMarginSlots(v), ...window(v, 200)]).toEqual([7, 167, 207, 40]);
  });

  // 360 px over 40 slots: x = 230 falls in slot 25, candle 192. At 300 the slot is 33, which is
  // the empty margin, so the newest candle, 199, is taken.
  it.each([
    [0.2, 167],
    [8.9, 167],
    [9.1, 168],
    [230, 192],
    [300, 199],
    [500, 199],
  ])("a tap at x=%d (slots 9 px wide) selects candle %i", (x, index) => {
    expect(handleTap(vp(207.2, 40), 200, x, 360).selectedIndex).toBe(index);
  });

  it("a second tap on the same candle clears the selection; no plot width, no change", () => {
    const once = handleTap(vp(207.2, 40), 200, 20, 360);
    expect(handleTap(once, 200, 24, 360).selectedIndex).toBeNull();
    expect(handleTap(once, 200, 24, 0)).toBe(once);
  });

  it("a pan stops at the first candle and at the margin right of the last", () => {
    const v = vp(207.2, 40);
    // 90 px are 10 slots. At the far right the limit is 200 plus the rounded margin 7, hence 207
    // and not 207.2.
    expect(pan(v, 200, 90, 360).viewEnd).toBeCloseTo(197.2, 9);
    expect(window(pan(v, 200, 1e6, 360), 200)).toEqual([0, 40, 40]);
    expect(pan(v, 200, -1e6, 360).viewEnd).toBe(207);
  });

  it("a pinch scales from the width at its start, between 15 slots and the candle count", () => {
    const v = startScale(vp(207.2, 40));
    expect(zoom(v, 200, 2).visibleCount).toBe(20);
    expect(zoom(v, 200, 10).visibleCount).toBe(15);
    expect(zoom(v, 200, 0.01)).toMatchObject({ visibleCount: 200, viewEnd: 207.2 });
    expect(zoom(vp(207.2, 40), 200, 2).visibleCount).toBe(40);
    // With fewer than 15 candles a pinch does nothing, yet panning still works: 20 px are 2 slots,
    // from 13 to 11.
    const few = startScale(vp(13, 10));
    expect(zoom(few, 10, 2)).toEqual(few);
    expect(pan(few, 10, 20, 100).viewEnd).toBeLessThan(13);
  });
});

describe("the window across a refresh of the same pair and interval", () => {
  const before = candlesOf(walk(200));
  // Same length as `before` but one candle later, so every shared candle sits one index lower.
  const shifted = candlesOf(walk(201)).slice(1);

  it("keeps the width and the candles in view when panned back, moving with the list", () => {
    const v = vp(120.4, 30, 100);
    const after = followRefresh(v, before, shifted, 390);
    expect(after).toMatchObject({ visibleCount: 30, selectedIndex: 99 });
    expect(after.viewEnd).toBeCloseTo(119.4, 9);
  });

  it("follows the right edge when the newest candle was in view", () => {
    // The end rounds to 204, past the 200 candles, so the gap of 3.5 slots to the right is kept:
    // 202 candles give 205.5.
    const v = vp(203.5, 25);
    expect(followRefresh(v, before, shifted, 390).viewEnd).toBeCloseTo(203.5, 9);
    const grown = candlesOf(walk(202));
    expect(followRefresh(v, before, grown, 390).viewEnd).toBeCloseTo(205.5, 9);
  });

  it("drops a selection that left the list, and starts afresh when the old candles are not found", () => {
    expect(followRefresh(vp(120, 30, 0), before, shifted, 390).selectedIndex).toBeNull();
    const other = candlesOf(walk(200), { t0: 0 });
    expect(followRefresh(vp(120, 30, 5), before, other, 390)).toEqual(resetViewport(200, 390));
  });
});
