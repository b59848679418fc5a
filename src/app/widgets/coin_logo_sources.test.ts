/*
 * Checks the choice of logo address without rendering an image or making a request. Symbol texts
 * are reduced to a base, bases are turned into addresses, and load results are simulated by
 * calling onCdnOk and onCdnError before asking chooseLogo again. The maps behind those calls
 * belong to the module, so every case starts with them cleared and with four invented hosts
 * configured.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureStaticHosts, resetStaticHosts } from "../../shared/config/static_hosts.ts";
import { chooseLogo, coinIconBaseSymbol, CoinLogoMemory, fallbackInitials, networkCandidate, onCdnError, onCdnOk, resolveBase } from "./coin_logo_sources.ts";

beforeEach(() => {
  CoinLogoMemory.clear();
  // The first base has no trailing slash, and networkCandidate adds none when it joins, so the
  // expected ".../logos/BTC.png" also relies on the configuration supplying it.
  configureStaticHosts({ logoBases: ["https://a.test/static/assets/logos", "https://b.test/assets/icons/", "https://c.test/set/", "https://d.test/set/"] });
});
afterEach(resetStaticHosts);

describe("base of a symbol text", () => {
  it.each([
    ["SOL/USDT", "SOL"],
    ["solusdt", "SOL"],
    ["  SOLUSDT  ", "SOL"],
    ["1000PEPEUSDT", "PEPE"],
    ["  wbtc ", "BTC"],
    ["XBT", "BTC"],
    ["iota", "MIOTA"],
    ["ASTERUSDT", "ASTR"],
    ["USDT", "USDT"],
    ["usdt", "USDT"],
    ["eth/brl", "ETH"],
    ["btc/", "BTC"],
    ["/USDT", "/USDT"],
  ])("%j → %s", (text, base) => {
    // "ASTERUSDT" loses "USDT" and the alias table then turns ASTER into ASTR. "/USDT" has nothing
    // before its slash, so the whole trimmed text comes back.
    expect(resolveBase(text)).toBe(base);
  });

  it("coinIconBaseSymbol keeps the text as typed when nothing is left", () => {
    expect(coinIconBaseSymbol(" usdt ")).toBe("usdt");
    expect(coinIconBaseSymbol("dogeusdt")).toBe("DOGE");
  });

  it.each([
    ["PEPE", "PE"],
    ["X", "X"],
    ["BTC", "BT"],
  ])("initials of %s: %s", (base, letters) => {
    expect(fallbackInitials(base)).toBe(letters);
  });
});

describe("candidates", () => {
  it("are the four sources in order with their file parts", () => {
    expect([0, 1, 2, 3].map((p) => networkCandidate("BTC", p))).toEqual([
      "https://a.test/static/assets/logos/BTC.png",
      "https://b.test/assets/icons/btc@2x.png",
      "https://c.test/set/128/color/btc.png",
      "https://d.test/set/32/btc.png",
    ]);
  });

  it.each(["A.B", "../x", "BTC?x=1", "ÉTH", "A B"])("a base outside [A-Z0-9] (%j) shows the initials without a request", (text) => {
    expect(chooseLogo(resolveBase(text))).toEqual({ kind: "fallback" });
  });
});

describe("the process-wide memory", () => {
  it("walks the sources on errors and marks the base failed after the fourth", () => {
    const seen: string[] = [];
    // The first three errors move the stored index from 0 to 3; the fourth leaves it there and
    // records null instead.
    for (let i = 0; i < 4; i++) {
      const c = chooseLogo("ZZZ");
      if (c.kind === "load") seen.push(c.url);
      onCdnError("ZZZ");
    }
    expect(seen).toEqual([0, 1, 2, 3].map((p) => networkCandidate("ZZZ", p)));
    // A base never tried would give undefined here, so null proves that the failure was recorded.
    expect(CoinLogoMemory.cdnResolved.get("ZZZ")).toBeNull();
    expect(chooseLogo("ZZZ")).toEqual({ kind: "fallback" });
  });

  it("keeps a loaded address for every later build; the other sources are never asked", () => {
    const first = chooseLogo("BTC");
    expect(first).toEqual({ kind: "load", url: networkCandidate("BTC", 0) });
    onCdnOk("BTC", networkCandidate("BTC", 0));
    expect(chooseLogo("BTC")).toEqual(first);
  });

  it("two rows failing on one candidate move the position by two", () => {
    onCdnError("ETH");
    onCdnError("ETH");
    // Each error advances the shared index whichever address failed: 0 to 1 to 2, so candidate 1
    // is passed over.
    expect(chooseLogo("ETH")).toEqual({ kind: "load", url: networkCandidate("ETH", 2) });
  });

  it("a position already past the last candidate marks the base failed when chosen", () => {
    CoinLogoMemory.cdnIndex.set("OLD", 4);
    expect(chooseLogo("OLD")).toEqual({ kind: "fallback" });
    expect(CoinLogoMemory.cdnResolved.has("OLD")).toBe(true);
  });
});
