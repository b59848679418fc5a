/*
 * Checks flooring to a step, the decimals derived from a step, and half-up rounding, on values
 * where binary arithmetic would easily land one step off.
 */
import { describe, expect, it } from "vitest";
import { fixedHalfUp, floorToStep, floorToStepText, precisionFromStep } from "./decimal_steps.ts";

describe("floorToStep", () => {
  // Flooring goes towards minus infinity, so −0.35 at step 0.1 gives −0.4, not −0.3. A step of 0
  // or below leaves the value as it is.
  it.each([
    // value, step, decimals, text
    [0.3, 0.1, 1, "0.3"],
    [0.7, 0.1, 1, "0.7"],
    [0.29999, 0.1, 1, "0.2"],
    [1.0, 0.001, 3, "1.000"],
    [0.1 + 0.2, 0.1, 1, "0.3"],
    [20 / 0.5, 1, 0, "40"],
    [0.000012345, 1e-8, 8, "0.00001234"],
    [1e-8, 1e-8, 8, "0.00000001"],
    [9.99999999e-9, 1e-8, 8, "0.00000000"],
    [123456.789, 0.01, 2, "123456.78"],
    [2.675, 0.01, 2, "2.67"],
    [1.15, 0.05, 2, "1.15"],
    [99.99, 0.25, 2, "99.75"],
    [5, 10, 0, "0"],
    [0.123, 0, 3, "0.123"],
    [0.123, -1, 3, "0.123"],
    [-0.35, 0.1, 1, "-0.4"],
  ])("%s at step %s → %s", (value, step, decimals, text) => {
    expect(floorToStepText(value, step, decimals)).toBe(text);
    expect(floorToStep(value, step)).toBe(Number(text));
  });

  it("never exceeds the value", () => {
    for (let i = 1; i < 2000; i++) {
      // The small offset puts each value just above a multiple of the step.
      const v = i * 0.001 + 0.0000001;
      expect(floorToStep(v, 0.001)).toBeLessThanOrEqual(v);
      expect(floorToStep(i * 0.001, 0.001)).toBe(Number((i * 0.001).toFixed(3)));
    }
  });
});

// 1e-13 gives 0 because nothing of it is left in the 12-decimal form.
describe("precisionFromStep", () => {
  it.each([
    [0.1, 1],
    [0.01, 2],
    [0.00001, 5],
    [0.00000001, 8],
    [1, 0],
    [10, 0],
    [100, 0],
    [1e-13, 0],
  ])("%s → %s", (step, n) => expect(precisionFromStep(step)).toBe(n));
});

// 5.005 is taken as that decimal text, so it is a true tie and goes up to 5.01.
describe("fixedHalfUp", () => {
  it.each([
    [10, "10.00"],
    [5.005, "5.01"],
    [1.004, "1.00"],
  ])("%s → %s", (v, t) => expect(fixedHalfUp(v, 2)).toBe(t));
});
