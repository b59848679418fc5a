/*
 * Feeds pointer samples to ChartGestureTracker and compares the whole log of handler calls, so
 * their order counts as much as their values. The frame tests replace the browser's animation
 * frames with a queue that is run by hand.
 */
import { describe, expect, it } from "vitest";
import { ChartFrameScheduler } from "./chart_frame.ts";
import { ChartGestureTracker } from "./chart_gestures.ts";

function tracked() {
  const log: string[] = [];
  const t = new ChartGestureTracker({
    tap: (x) => log.push(`tap ${x}`),
    scaleStart: () => log.push("start"),
    scaleUpdate: (s, dx) => log.push(`update ${Number(s.toFixed(3))} ${dx}`),
    scaleEnd: () => log.push("end"),
  });
  const p = (pointerId: number, x: number, y = 50) => ({ pointerId, x, y });
  return { log, t, p };
}

describe("chart gestures", () => {
  it("a press and release within the slop is a tap at the release point", () => {
    const { log, t, p } = tracked();
    t.down(p(1, 100));
    t.move(p(1, 103));
    t.up(p(1, 103));
    expect(log).toEqual(["tap 103"]);
  });

  it("a drag is one scale gesture of scale 1 whose updates carry the horizontal moves", () => {
    const { log, t, p } = tracked();
    t.down(p(1, 100));
    t.move(p(1, 110));
    // The first move passes the slop and reports the full 10 from the press point; this one
    // reports just the 20 since the last move.
    t.move(p(1, 130));
    t.up(p(1, 130));
    expect(log).toEqual(["start", "update 1 10", "update 1 20", "end"]);
  });

  it("a pinch scales by the fingers' distance against its start; the finger left on the glass drags on", () => {
    const { log, t, p } = tracked();
    t.down(p(1, 100));
    // The fingers start 100 apart, so distances of 150 and 200 read as scales 1.5 and 2. Lifting
    // one ends the pinch, and the other must pass the slop again, measured from x 50, before a new
    // gesture starts.
    t.down(p(2, 200));
    t.move(p(2, 250));
    t.move(p(1, 50));
    t.up(p(2, 250));
    t.move(p(1, 40));
    t.move(p(1, 30));
    t.up(p(1, 30));
    expect(log).toEqual(["start", "update 1.5 0", "update 2 0", "end", "start", "update 1 -10", "update 1 -10", "end"]);
  });

  it("a cancelled pointer ends the gesture without a tap; a wheel turn zooms and pans in one gesture", () => {
    const { log, t, p } = tracked();
    t.down(p(1, 100));
    t.cancel(p(1, 100));
    t.wheel(30, -300);
    // The cancelled press never began a gesture, so it logs nothing. A deltaY of -300 gives
    // exp(1), about 2.718, and a deltaX of 30 pans by -30.
    expect(log).toEqual(["start", `update ${Number(Math.E.toFixed(3))} 0`, "update 1 -30", "end"]);
  });
});

describe("chart frames", () => {
  it("paints each canvas at most once a frame, with its newest picture", () => {
    const frames: (() => void)[] = [];
    const s = new ChartFrameScheduler((cb) => frames.push(cb));
    const painted: string[] = [];
    const a = {};
    const b = {};
    s.schedule(a, () => painted.push("a1"));
    s.schedule(a, () => painted.push("a2"));
    s.schedule(b, () => painted.push("b1"));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(frames).toHaveLength(1);
    s.schedule(b, () => painted.push("b2"));
    // With its only paint cancelled, the second frame finds no work and requests no further one.
    s.cancel(b);
    frames.shift()?.();
    expect(painted).toEqual(["a2", "b1"]);
    // a frame that painted keeps the next one requested; an idle one lets go
    expect(frames).toHaveLength(0);
  });
});
