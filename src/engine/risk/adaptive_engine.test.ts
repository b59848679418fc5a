/*
 * Pins the threshold arithmetic of the adaptive engine by driving it through trades and cycles on
 * a frozen clock. Before each case a fresh engine is set to score 70 and RVOL 3, and some cases
 * then override these. The case feeds in a string of wins and losses or a run of cycle starts,
 * then reads the thresholds or the snapshot back. The rows sit on both sides of the comparisons,
 * so turning a strict one into an inclusive one shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { AdaptiveEngine } from "./adaptive_engine.ts";
import { MarketRegime } from "./market_regime_engine.ts";

let a: AdaptiveEngine;
beforeEach(() => {
  // The clock must be faked before the engine is built, since construction stamps lastDecayAt.
  vi.useFakeTimers({ now: new Date("2026-12-21T00:00:00Z") });
  a = new AdaptiveEngine();
  a.dynamicScore = 70;
  a.dynamicRvol = 3;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The leftmost letter is the oldest trade, so trailing L's form the current losing streak.
 */
const register = (pattern: string) => [...pattern].forEach((c) => a.registerTrade(c === "W"));

describe("AdaptiveEngine recalculation", () => {
  it.each([
    ["WWWWWWWLLL", 73, 3.2], // three losses in a row tighten even at 0.7
    ["WWWWWWWWLL", 68, 2.9], // win rate 0.8 loosens
    ["WWWWWLLLWL", 70, 3], // exactly 0.6 changes nothing
    ["WWWWLLWLLW", 70, 3], // 0.5 is neither poor nor good
    ["WLWLLWLLWL", 70, 3], // exactly 0.4 changes nothing
  ])("%s gives score %d and RVOL %d", (pattern, score, rvol) => {
    register(pattern);
    expect(a.dynamicScore).toBe(score);
    expect(a.dynamicRvol).toBeCloseTo(rvol, 10);
  });

  it("recalculates on the 10th and the 20th trade only", () => {
    register("WWWWWWWWWW");
    expect(a.dynamicScore).toBe(68);
    register("WWWWWWWWW");
    expect(a.dynamicScore).toBe(68);
    register("W");
    expect(a.dynamicScore).toBe(66);
  });

  it("clamps at the bounds", () => {
    a.dynamicScore = 82;
    a.dynamicRvol = 5;
    // Tightening would give 85 and 5.2; the clamp brings both back.
    register("LLLLLLLLLL");
    expect([a.dynamicScore, a.dynamicRvol]).toEqual([82, 5]);
  });
});

describe("AdaptiveEngine cycles", () => {
  it.each([
    [82, 80.56],
    [58, 58.48],
  ])("decays %d to %d after 6 hours", (from, to) => {
    a.dynamicScore = from;
    // One millisecond short still counts as 5 whole hours, so no decay is due.
    vi.advanceTimersByTime(6 * 3600_000 - 1);
    a.onCycleStart(MarketRegime.trending);
    expect(a.dynamicScore).toBe(from);
    vi.advanceTimersByTime(1);
    a.onCycleStart(MarketRegime.trending);
    expect(a.dynamicScore).toBeCloseTo(to, 10);
  });

  it.each([
    [MarketRegime.normal, 21, [59, 2.0]],
    [MarketRegime.normal, 41, [58, 1.8]],
    [MarketRegime.trending, 100, [70, 3]],
    [MarketRegime.trending, 101, [59, 1.8]],
  ])("%s regime after %d idle cycles gives %j", (regime, cycles, expected) => {
    // Time stands still here, so no decay mixes into the expected values.
    for (let i = 0; i < cycles; i++) a.onCycleStart(regime);
    expect([a.dynamicScore, a.dynamicRvol]).toEqual(expected);
    expect(AppPrefs.instance.getInt("adaptive.noTradeCycles.v1")).toBe(cycles);
  });

  it("shows N/A as the win rate with 9 outcomes", () => {
    register("WWWWWWWWW");
    expect(a.toSnapshot()).toEqual({
      dynamicScore: "70.0",
      dynamicRvol: "3.00",
      winRate: "N/A",
      windowSize: 9,
      totalTrades: 9,
      consecutiveLosses: 0,
      noTradeCycles: 0,
      regime: "normal",
    });
  });
});
