/*
 * Checks which base assets are excluded and which minimum quote volume applies with and without a
 * stored preference.
 */
import { describe, expect, it } from "vitest";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { scannerDynMinQuoteVolumeUsdt, scannerIsBlacklistedBase } from "./scanner_filters.ts";

describe("scannerIsBlacklistedBase", () => {
  // Input is trimmed and upper-cased before the lookup. USD100 is not in the list and is caught by
  // the pattern of USD plus digits, while USDCX shows that starting with a listed name is not
  // enough.
  it.each([
    [" bnb ", true],
    ["usdc", true],
    ["币安人生", true],
    ["U", true],
    ["USD100", true],
    ["USD1", true],
    ["usd7", true],
    ["USDCX", false],
    ["USDXY", false],
    ["SOL", false],
    ["BTC", false],
    ["", false],
  ])("%j → %s", (base, want) => {
    expect(scannerIsBlacklistedBase(base)).toBe(want);
  });
});

describe("scannerDynMinQuoteVolumeUsdt", () => {

  it("is 20,000,000 when unset and the stored value otherwise, unclamped", async () => {
    expect(scannerDynMinQuoteVolumeUsdt()).toBe(20_000_000);
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 5_000_000);
    expect(scannerDynMinQuoteVolumeUsdt()).toBe(5_000_000);
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 10);
    expect(scannerDynMinQuoteVolumeUsdt()).toBe(10);
  });

  it("fails with the holder's error before the preferences exist", () => {
    AppPrefs.reset();
    expect(() => scannerDynMinQuoteVolumeUsdt()).toThrow("AppPrefs not initialized.");
  });
});
