/*
 * Checks the pre-breakout verdict by starting from a signal on which the five conditions hold and
 * overriding a few of its fields per case, so that a flag that flips can be traced to the change.
 * The ATR is 1, which makes the last candle's range read directly as a multiple of it. The two
 * volume helpers are then run on short candle lists with no signal around them.
 */
import { describe, expect, it } from "vitest";
import { PreBreakoutDetector, PreBreakoutSetup } from "./pre_breakout_detector.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { bars } from "./test_candles.test_kit.ts";

// Five flat candles then a green last candle of range `range` (ATR is 1).
const candlesWithLast = (range: number, green = true, vols = [100, 100, 100, 100, 100, 100]) =>
  bars([
    ...vols.slice(0, -1).map((volume) => ({ close: 10, open: 10, high: 10, low: 10, volume })),
    { open: green ? 10 : 10 + range, close: green ? 10 + range : 10, high: 10 + range, low: 10, volume: vols[vols.length - 1] },
  ]);

// All five conditions hold.
const full: Partial<CryptoSignalFields> = {
  candles: candlesWithLast(1.3),
  atr14: 1,
  bbwPct: 10,
  rvol: 2,
  volumeGrowing: true,
  rsi: 60,
  ema9: 11,
  ema21: 10,
  ema50: 9,
  price: 11.3,
};
/**
 * An override given as undefined replaces the base value too, since spreading copies the key; the
 * unset cases rely on this. Without minStrength the options stay empty and the detector's default
 * of 5 applies.
 */
const analyze = (f: Partial<CryptoSignalFields>, minStrength?: number) =>
  PreBreakoutDetector.analyze(testSignal({ ...full, ...f }), minStrength === undefined ? {} : { minStrength });

describe("PreBreakoutDetector.analyze", () => {
  it("recognises a full setup and describes it", () => {
    const s = analyze({});
    // The description is taken from the result itself, so this compares the flags and the
    // strength; the text is pinned separately.
    expect(s).toEqual(new PreBreakoutSetup(true, true, true, true, true, true, 5, s.description));
    expect(s.description).toBe("PRE-BREAKOUT[5/5]: squeeze(bbwPct=10) expansion(range=1.30×ATR) vol(rvol=2.00) rsi=60.0 trend+");
  });

  // Slicing 2 of the 6 candles off leaves 4, one below the minimum of 5. toBe compares identity:
  // the shared instance must come back, not an equal copy.
  it.each([
    ["4 candles", { candles: candlesWithLast(1.3).slice(2) }],
    ["atr14 0", { atr14: 0 }],
    ["atr14 unset", { atr14: undefined }],
  ])("gives the constant setup with %s", (_n, f) => {
    expect(analyze(f)).toBe(PreBreakoutSetup.none);
  });

  // The base candles have flat volumes of 100, a ratio of 1, so the accumulation route is closed
  // and the rvol rows test the direct route alone.
  it.each([
    ["bbwPct 20 is a squeeze", { bbwPct: 20 }, "squeeze", true],
    ["bbwPct 20.5 is none", { bbwPct: 20.5 }, "squeeze", false],
    ["bbwPct 20.5 with squeezeActive", { bbwPct: 20.5, squeezeActive: true }, "squeeze", true],
    ["unset bbwPct counts as 100", { bbwPct: undefined }, "squeeze", false],
    ["range 1.3 × ATR", { candles: candlesWithLast(1.3) }, "expansion", true],
    ["range 1.1 × ATR", { candles: candlesWithLast(1.1) }, "expansion", false],
    ["a red candle", { candles: candlesWithLast(2, false) }, "expansion", false],
    ["rvol 5", { rvol: 5 }, "volume", true],
    ["rvol 5.01", { rvol: 5.01 }, "volume", false],
    ["rvol 1.29 without accumulation", { rvol: 1.29 }, "volume", false],
    ["rvol 1.3 without growth", { rvol: 1.3, volumeGrowing: false }, "volume", false],
    ["rsi 50", { rsi: 50 }, "rsiOk", true],
    ["rsi 68.01", { rsi: 68.01 }, "rsiOk", false],
    ["ema50 0", { ema50: 0 }, "trend", true],
    ["price below ema50", { price: 8.9 }, "trend", false],
    ["ema9 below ema50", { ema50: 12 }, "trend", false],
  ] as const)("%s", (_n, f, key, expected) => {
    expect(analyze(f)[key]).toBe(expected);
  });

  it("with an RSI of 70 is strength 4: no pre-breakout at 5, one at 4 without an rsi part", () => {
    expect(analyze({ rsi: 70 })).toMatchObject({ strength: 4, isPreBreakout: false, description: "" });
    const at4 = analyze({ rsi: 70 }, 4);
    expect(at4.isPreBreakout).toBe(true);
    expect(at4.description).toBe("PRE-BREAKOUT[4/5]: squeeze(bbwPct=10) expansion(range=1.30×ATR) vol(rvol=2.00) trend+");
  });

  it("needs squeeze and expansion whatever the strength", () => {
    expect(analyze({ bbwPct: 50 }, 1).isPreBreakout).toBe(false);
  });

  it("takes accumulation with a rising OBV as the volume condition", () => {
    // Prior 3-candle mean 100, recent 250; closes rise on the last steps.
    const cs = bars([
      { close: 10, volume: 100 },
      { close: 10, volume: 100 },
      { close: 10.1, volume: 100 },
      { close: 10.2, volume: 100 },
      { close: 10.3, volume: 250 },
      { close: 10.4, volume: 250 },
      { open: 10.4, close: 11.7, high: 11.7, low: 10.4, volume: 250 },
    ]);
    // An rvol of 0.5 closes the direct route. Accumulation is 250 / 100 = 2.5, and the last five
    // steps add 100, 100, 250, 250 and 250 to an OBV of 950, against 100 after the first step.
    expect(analyze({ candles: cs, rvol: 0.5, volumeGrowing: false }).volume).toBe(true);
  });
});

describe("volume helpers", () => {
  const vols = (vs: number[], closes?: number[]) =>
    bars(vs.map((volume, i) => ({ close: closes?.[i] ?? 1, volume })));

  // Both limits, 1.3 and 4, belong to the range. A prior mean of 0 gives false before the
  // division, and 5 candles are one short of two groups of 3.
  it.each([
    ["prior 100, recent 400", [100, 100, 100, 400, 400, 400], true],
    ["prior 100, recent 401", [100, 100, 100, 401, 401, 401], false],
    ["prior 100, recent 129", [100, 100, 100, 129, 129, 129], false],
    ["prior 100, recent 130", [100, 100, 100, 130, 130, 130], true],
    ["prior 0", [0, 0, 0, 5, 5, 5], false],
    ["5 candles", [100, 100, 400, 400, 400], false],
  ])("accumulation: %s", (_n, vs, expected) => {
    expect(PreBreakoutDetector._isVolumeAccumulating(vols(vs))).toBe(expected);
  });

  // With equal volumes of 10, rise then flat stays at 10 and does not exceed its first step, while
  // fall then rise goes from -10 to 30.
  it.each([
    ["closes that only fall", [6, 5, 4, 3, 2, 1], false],
    ["closes that only rise", [1, 2, 3, 4, 5, 6], true],
    ["rise then flat", [1, 2, 2, 2, 2, 2], false],
    ["fall then rise above 0", [2, 1, 2, 3, 4, 5], true],
    ["5 candles", [1, 2, 3, 4, 5], false],
  ])("OBV: %s", (_n, closes, expected) => {
    expect(PreBreakoutDetector._isObvRising(vols(closes.map(() => 10), closes))).toBe(expected);
  });
});
