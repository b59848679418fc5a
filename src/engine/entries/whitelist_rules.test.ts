/*
 * Exercises the standard whitelist rules by starting from one signal that passes and overriding
 * one or two fields per case, so a failure points at the changed value.
 */
import { describe, expect, it } from "vitest";
import { WhitelistEntryRules, type WhitelistSignal } from "./whitelist_rules.ts";

/**
 * RSI 72 and rvol 2.5 sit exactly on the standard limits, so the passing case also pins both
 * bounds as inclusive.
 */
const base: WhitelistSignal = { price: 104, ema9: 100, ema21: 95, ema50: 90, rsi: 72, rvol: 2.5 };

describe("WhitelistEntryRules.evaluate", () => {
  const rules = WhitelistEntryRules.standard;

  it("holds the standard rules", () => {
    expect(rules).toMatchObject({ minRvol: 2.5, maxRsi: 72, maxFomoPct: 5, requireAboveEma50: true });
  });

  it("allows a trending pair 4 % above EMA 9", () => {
    const d = rules.evaluate(base);
    expect(d.allowed).toBe(true);
    expect(d.code).toBeNull();
    expect(d.fomoPct).toBeCloseTo(4, 12);
  });

  it.each<[string, Partial<WhitelistSignal>, string]>([
    ["EMA 9 not above EMA 21", { ema9: 95 }, "whitelist_trend"],
    ["EMA 21 zero", { ema21: 0 }, "whitelist_trend"],
    ["rvol 2.49", { rvol: 2.49 }, "whitelist_rvol"],
    ["rvol unset", { rvol: undefined }, "whitelist_rvol"],
    ["RSI 72.1", { rsi: 72.1 }, "whitelist_rsi"],
    ["6 % above EMA 9", { price: 106 }, "whitelist_fomo"],
    ["below EMA 50", { price: 99, ema50: 99.5 }, "whitelist_ema50"],
  ])("rejects %s", (_name, change, code) => {
    const d = rules.evaluate({ ...base, ...change });
    expect(d).toMatchObject({ allowed: false, code, fomoPct: 0 });
  });

  // A price of 99 is 1 % below EMA 9, so the distance is negative and the FOMO limit cannot
  // interfere.
  it("skips the EMA 50 check when EMA 50 is 0 or not required", () => {
    expect(rules.evaluate({ ...base, price: 99, ema50: 0 }).allowed).toBe(true);
    expect(new WhitelistEntryRules(2.5, 72, 5, false).evaluate({ ...base, price: 99, ema50: 200 }).allowed).toBe(true);
  });
});
