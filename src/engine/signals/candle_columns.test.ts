/*
 * Runs the buffer beside a plain array through the same appends and drops and compares all columns
 * after each step. The three capacities lead reserve() down its different paths: nothing moved,
 * candles copied down, buffers replaced.
 */
import { describe, expect, it } from "vitest";
import { CandleColumnsBuffer } from "./candle_columns.ts";

const closes = (b: CandleColumnsBuffer) => Array.from(b.close.subarray(0, b.length));
const others = (b: CandleColumnsBuffer) =>
  [b.open, b.high, b.low, b.volume, b.times].map((c) => Array.from(c.subarray(0, b.length)));

describe("CandleColumnsBuffer", () => {
  it.each([
    ["room at the end", 64, 1],
    ["the candles moved down when the end is reached", 12, 1],
    ["the buffers grown when full", 5, 3],
  ])("keeps the series through drops and appends: %s", (_name, capacity, keepEvery) => {
    const b = new CandleColumnsBuffer(capacity);
    const want: number[] = [];
    let next = 0;
    const push = () => {
      const v = next++;
      b.reserve(b.length + 1);
      // Each column gets its own offset or scale, so swapped columns would show up.
      b.set(b.length, v * 60_000, v + 0.1, v + 0.2, v + 0.3, v, v + 0.5);
      want.push(v);
    };
    for (let i = 0; i < 4; i++) push();
    for (let step = 0; step < 40; step++) {
      push();
      // With keepEvery 3 each third step drops nothing, so 4 candles grow to 17; with 1 the length
      // stays 4.
      if (step % keepEvery !== keepEvery - 1 || keepEvery === 1) {
        b.dropFront(1);
        want.shift();
      }
      expect(closes(b), `step ${step}`).toEqual(want);
      expect(others(b)).toEqual([want.map((v) => v + 0.1), want.map((v) => v + 0.2), want.map((v) => v + 0.3), want.map((v) => v + 0.5), want.map((v) => v * 60_000)]);
    }
    b.keep(2, 3);
    expect(closes(b)).toEqual(want.slice(2, 5));
  });
});
