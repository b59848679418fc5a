/*
 * Checks that a signal ends up with the right lane label and strategy name, and pins the edges of
 * the predicates behind them. The table cases run laneFacts once and feed its flags to both
 * laneLabel and resolveStandardEntryStrategy, because the two rank the same flags differently. The
 * remaining cases call the strategy resolver or the predicates directly, changing a few fields of
 * a fixture signal at a time.
 */
import { describe, expect, it } from "vitest";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { laneFacts, laneLabel, resolveStandardEntryStrategy } from "./lanes.ts";
import { isAlphaBypassCandidate, isSniperBullish, isTrendFollowerCandidate } from "./lane_predicates.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { gateBar as bar, gateSignal as sig } from "../testing/entry_fixtures.test_kit.ts";

describe("lanes, labels and strategies", () => {
  // From 100 to 101.6 is a body of 1.6 %, just over the 1.5 % a pump candle needs.
  const pumpBar = [bar(100, 101.6)];
  // The second row holds both flags: its label says alpha while its strategy says pump. The last
  // two rows use a score of 80, under the 82 of the alpha lane, so the scanner's lane decides.
  it.each<[string, Partial<CryptoSignalFields>, boolean, ScannerEntryLane, string, string]>([
    ["trend follower", { change24h: 6, ema9: 99.5, ema21: 98, ema50: 97, adx: 25, rvol: 2.5, score: 60 }, true, ScannerEntryLane.alpha, "LANE TREND FOLLOWER (24h:6.0% + EMA stack + pullback EMA9)", "trend_follower"],
    ["alpha lane with a pump candle", { score: 85, rvol: 3, candles: pumpBar }, true, ScannerEntryLane.elite, "LANE ALPHA (Score:85≥82 + BTC LIVRE)", "pump"],
    ["pump candle", { score: 80, rvol: 3, candles: pumpBar }, true, ScannerEntryLane.elite, "LANE PUMP (RVOL:3.0× + Candle:1.6%)", "pump"],
    ["momentum bypass: no label of its own", { score: 90, rvol: 2 }, false, ScannerEntryLane.elite, "VIA ELITE", "momentum_bypass"],
    ["scanner alpha", { score: 80, rvol: 2 }, true, ScannerEntryLane.alpha, "VIA ALPHA", "alpha"],
    ["elite", { score: 80, rvol: 2 }, true, ScannerEntryLane.elite, "VIA ELITE", "elite"],
  ])("%s", (_n, over, btcAbove, lane, label, strategy) => {
    const s = sig(over);
    const f = laneFacts(s, btcAbove, null);
    expect(laneLabel(s, f, lane)).toBe(label);
    expect(resolveStandardEntryStrategy(f.alphaLane, f.momentumBypass, f.pumpCandle, false, f.trendFollower, lane, false)).toBe(strategy);
  });

  it("a locked shield takes the alpha lane away; sniper flags win the strategy", () => {
    // Score 90 with BTC above would give the alpha lane, so the lock alone turns it off.
    expect(laneFacts(sig({ score: 90 }), true, { locked: true, isSoftLock: true, reason: "", shieldScore: 50 }).alphaLane).toBe(false);
    expect(resolveStandardEntryStrategy(true, true, true, true, true, ScannerEntryLane.alpha, true)).toBe("sniper_protocol");
    expect(resolveStandardEntryStrategy(true, false, false, false, false, ScannerEntryLane.alpha, true)).toBe("sniper_auto");
  });

  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["score 54", { score: 54 }, false],
    ["EMA9 equal to EMA21", { ema9: 98 }, false],
    ["the profile", {}, true],
  ])("trend follower, %s", (_n, over, want) => {
    // The overrides come last, so each row breaks one condition. An EMA9 of 98 leaves the price
    // 2.04 % above it, within the 5 % limit, and only the strict stack fails.
    expect(isTrendFollowerCandidate(sig({ change24h: 6, price: 100, ema9: 99.5, ema21: 98, ema50: 97, adx: 25, rvol: 2.5, score: 60, ...over }))).toBe(want);
  });

  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["RSI 39", { rsi: 39 }, false],
    ["price over the last open", { candles: [bar(98, 99)] }, true],
    ["more than 4 % over it", { candles: [bar(96, 99)] }, false],
    ["at the open", { candles: [bar(100, 99)] }, false],
    ["no candles, MACD ≥ 0", { candles: [], histogram: 0 }, true],
    ["no candles, MACD < 0", { candles: [], histogram: -0.1 }, false],
  ])("sniper bullish, %s", (_n, over, want) => {
    expect(isSniperBullish(sig(over))).toBe(want);
    // RVOL 3.1 just clears the bypass's strict limit of 3, so its answer must equal the sniper's.
    expect(isAlphaBypassCandidate(sig({ rvol: 3.1, ...over }))).toBe(want);
  });
});
