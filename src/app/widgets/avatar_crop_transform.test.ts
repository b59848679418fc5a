/*
 * Checks the crop arithmetic with worked numbers and no page. Several cases feed one call's result
 * into the next, as successive gestures do, because clamping after one step changes where the next
 * one starts. Offsets at scale s must stay between side - side × s and 0.
 */
import { describe, expect, it } from "vitest";
import { cropSide, fitRect, IDENTITY, pan, setScale, zoomAbout } from "./avatar_crop_transform.ts";

describe("crop transform", () => {
  // 220 - 48 = 172 is raised to 200, and 800 - 48 = 752 is cut to 360.
  it.each([
    [220, 200],
    [300, 252],
    [800, 360],
  ])("a shortest side of %d gives a %d px square", (shortest, side) => {
    expect(cropSide(shortest)).toBe(side);
  });

  it("zooming by slider keeps the point under the centre in place", () => {
    const t = setScale(IDENTITY, 2, 300);
    expect(t).toEqual({ scale: 2, x: -150, y: -150 });
    const pictureUnderCentre = (150 - t.x) / t.scale;
    expect(pictureUnderCentre).toBe(150);
  });

  it("shifts the box just enough to cover the square when the centre point would uncover an edge", () => {
    const panned = pan(setScale(IDENTITY, 2, 300), 150, 150, 300);
    expect(panned).toEqual({ scale: 2, x: 0, y: 0 });
    const t = setScale(panned, 3, 300);
    // about the centre the x would be 150 - 75 × 3 = -75, inside the range
    expect(t).toEqual({ scale: 3, x: -75, y: -75 });
    // Holding the corner would need x = 0 - 150 × 1.5 = -225, but the lowest offset at 1.5 is 300
    // - 450 = -150.
    expect(zoomAbout({ scale: 2, x: -300, y: -300 }, 1.5, 0, 0, 300)).toEqual({ scale: 1.5, x: -150, y: -150 });
  });

  it("back to 1 fills the square exactly, with no offset", () => {
    const t = setScale(pan(setScale(IDENTITY, 3.5, 300), -40, 25, 300), 1, 300);
    expect(t).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("clamps the scale to 1..4 and panning to the covered range", () => {
    expect(setScale(IDENTITY, 9, 200).scale).toBe(4);
    expect(setScale(IDENTITY, 0.2, 200).scale).toBe(1);
    expect(pan(IDENTITY, 50, -50, 200)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(pan(setScale(IDENTITY, 2, 200), -500, 0, 200).x).toBe(-200);
  });

  // The factor is min(1, 0.3, 0.6) = 0.3 for the first row and 1 for the second.
  it.each([
    [1000, 500, 300, { x: 0, y: 75, w: 300, h: 150 }],
    [100, 100, 300, { x: 100, y: 100, w: 100, h: 100 }],
  ])("fits %dx%d into %d without enlarging", (w, h, side, rect) => {
    expect(fitRect(w, h, side)).toEqual(rect);
  });
});
