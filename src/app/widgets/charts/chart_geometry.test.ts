/*
 * Checks the chart kit's pure functions against hand-worked numbers, from path strings and pill
 * colours to axis steps and label choice. The exact path strings also fix the rounding to two
 * decimals.
 */
import { describe, expect, it } from "vitest";
import { axisLabel, axisTicks, bottomLabelIndices, paddedRange, pillTextColor, pillTop, PILL_DARK_TEXT, PILL_LIGHT_TEXT, signedTwo, smoothPath } from "./chart_geometry.ts";

describe("chart geometry", () => {
  it("curves lean along their neighbours by the smoothness", () => {
    // At the middle point the lean is (20 - 0) / 2 * 0.35 = 3.5 sideways and 0 up, hence 6.5 and
    // 13.5.
    expect(smoothPath([{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 20, y: 0 }], 0.35)).toBe("M0,0 C0,0 6.5,10 10,10 C13.5,10 18.25,1.75 20,0");
    expect(smoothPath([], 0.35)).toBe("");
  });

  it.each([
    [0xff0ffefe, PILL_DARK_TEXT],
    [0xfff7ff11, PILL_DARK_TEXT],
    [0xff5419df, PILL_LIGHT_TEXT],
    [0xff8f019c, PILL_LIGHT_TEXT],
  ])("pill on %s gets text %s", (bg, text) => expect(pillTextColor(bg)).toBe(text));

  it.each([
    [1500, 500, "1.5k"],
    [-2000, 500, "-2.0k"],
    [2.5, 0.5, "2.5"],
    [3, 1, "3"],
  ])("axis label of %d with step %d is %s", (v, step, text) => expect(axisLabel(v, step)).toBe(text));

  it("ticks leave out those within a quarter step of an edge", () => {
    expect(axisTicks(-10, 20, 5)).toEqual([-5, 0, 5, 10, 15]);
    expect(axisTicks(-9, 19, 5)).toEqual([-5, 0, 5, 10, 15]);
    // The quarter step is 1.25, and -5 and 15 lie only 1 from their edges.
    expect(axisTicks(-6, 16, 5)).toEqual([0, 5, 10]);
  });

  it.each([
    [1, [0]],
    [7, [0, 2, 4, 6]],
    [24, [0, 6, 12, 18, 23]],
    [12, [0, 3, 6, 9, 11]],
  ])("bottom labels of %i buckets at %j", (n, idx) => expect(bottomLabelIndices(n)).toEqual(idx));

  it("padded range on nice steps and pills clamped inside the box", () => {
    expect(paddedRange([0, 10])).toEqual({ min: -5, max: 15, step: 5 });
    expect(paddedRange([3, 3])).toEqual({ min: 2, max: 4, step: 0.5 });
    // The last range has no span, so the pill sits halfway: 0.5 * 152 - 9 = 67.
    expect([pillTop(15, { min: -5, max: 15 }), pillTop(-5, { min: -5, max: 15 }), pillTop(1, { min: 1, max: 1 })]).toEqual([0, 143, 67]);
    expect(signedTwo(-3.456)).toBe("\u22123.46");
  });
});
