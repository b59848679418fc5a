/*
 * Checks that CryptoSignal.copyWith replaces just what it is given and adds the market-cap bonus
 * at the right moment, then checks the text of a score breakdown. Signals come from the neutral
 * fixture, so a test names the fields it cares about.
 */
import { describe, expect, it } from "vitest";
import { ScoreBreakdown } from "./crypto_signal.ts";
import { testSignal } from "./crypto_signal.test_kit.ts";

describe("CryptoSignal.copyWith", () => {
  it("keeps every field when given nothing", () => {
    // The volume of 5,000 exceeds the market cap of 1,000, yet the score must stay 42 because the
    // copy passes no market cap.
    const s = testSignal({ score: 42, marketCap: 1_000, volume24h: 5_000, rvol: 2 });
    const c = s.copyWith();
    expect(c).not.toBe(s);
    expect({ ...c }).toEqual({ ...s });
  });

  it("replaces the given fields only", () => {
    const s = testSignal({ score: 10 });
    const b = new ScoreBreakdown(1, 2, 3, 4, 55);
    const c = s.copyWith({ price: 2, lastUpdate: new Date(5), score: 55, scoreBreakdown: b, standardSetupTag: "PULLBACK_REENTRY" });
    expect([c.price, c.lastUpdate.getTime(), c.score, c.scoreBreakdown, c.standardSetupTag]).toEqual([2, 5, 55, b, "PULLBACK_REENTRY"]);
    expect(c.symbol).toBe("SOL");
    expect(c.rsi).toBe(50);
  });

  // 90 + 15 is clamped to 100, equality already earns the bonus (50 + 15 = 65), and a market cap
  // of 0 earns none.
  it.each([
    ["volume above the market cap", 2_000_000, 1_000_000, 90, 100],
    ["volume equal to the market cap", 1_000_000, 1_000_000, 50, 65],
    ["volume just below", 999_999, 1_000_000, 90, 90],
    ["market cap 0", 2_000_000, 0, 90, 90],
  ])("market-cap bonus: %s", (_name, volume24h, marketCap, score, expected) => {
    expect(testSignal({ volume24h, score }).copyWith({ marketCap }).score).toBe(expected);
  });

  it("adds the bonus to a given score", () => {
    // The bonus builds on the score passed in the call, 40 + 15, and not on the old score of 1.
    expect(testSignal({ volume24h: 10, score: 1 }).copyWith({ marketCap: 5, score: 40 }).score).toBe(55);
  });

  it("does not add the bonus again on copies that do not pass the market cap", () => {
    let s = testSignal({ volume24h: 2_000_000, score: 50 }).copyWith({ marketCap: 1_000_000 });
    expect(s.score).toBe(65);
    // Five further copies still meet the volume condition, so a bonus tied to the stored market
    // cap would push the score to 100.
    for (let i = 0; i < 5; i++) s = s.copyWith({ price: 100 + i, volume24h: 2_000_000 });
    expect(s.score).toBe(65);
    expect(s.marketCap).toBe(1_000_000);
  });
});

describe("ScoreBreakdown.shortLabel", () => {
  it("lists the components and the total", () => {
    expect(new ScoreBreakdown(20, 15, 10, 5, 48).shortLabel).toBe("T:20 M:15 V:10 S:5 = 48");
  });
});
