/*
 * Drives the ticker intake, discovery, mover alerts and top-mover ranking through a service built
 * by the test kit, whose exchange double logs each requested base in computeCalls. Each test feeds
 * ticker maps in and then reads svc._state, the console lines or the event streams. The clock is
 * frozen, so an expected time written with Date.now() equals the one the code stored, and moving
 * the clock by hand decides expiry and alert spacing. Signals fetched for an alert arrive through
 * promises, so their effects show only after flush().
 */
import { beforeEach, afterEach, describe, expect, it, vi } from "vitest";
import { MarketMoverAuditRow } from "../../shared/models/market_mover_audit_row.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { flush, makeService, scored, ticker } from "./market_data_service.test_kit.ts";
import { WsKlineCache } from "./kline_cache.ts";
import { randomWalk } from "../signals/test_candles.test_kit.ts";

const consoleOut = () => memoryPlatform().consoleLines;

beforeEach(() => {
  // Only the timers and Date are faked. Promise callbacks keep running for real, which lets a
  // mover fetch settle while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
  // The kline cache is one shared instance, so a fresh one per test keeps candles seeded for XYZ
  // in one alert test from reaching the next.
  WsKlineCache.instance = new WsKlineCache();
});
afterEach(() => vi.useRealTimers());

function service(universe: string[] = ["BTC", "SOL"]) {
  const made = makeService();
  // Assigning a new array, not editing the old one, is also what makes inUniverse rebuild its
  // cached set for this universe.
  made.svc._state.allSymbols = universe;
  return made;
}

describe("ticker intake: prices, rows and placeholders", () => {
  // ETH and USDC are both in the universe and 9e6 is far above the placeholder volume, so only the
  // early returns can leave the maps empty: ETHBTC fails on its suffix, and USDCUSDT is cut to
  // USDC before the blacklist check.
  it.each([
    ["ETHBTC", "not a USDT pair"],
    ["USDCUSDT", "blacklisted"],
    ["", "no symbol"],
  ])("ignores %s (%s)", (pair, _why) => {
    const { svc } = service(["ETH", "USDC"]);
    svc._onGlobalTicker(ticker(pair, { c: 2, q: 9e6 }));
    expect(svc._state.livePrices.size).toBe(0);
    expect(svc._state.moverAudit.size).toBe(0);
  });

  it("keeps the live price under the base; livePrice reads any case; unseen gives null", () => {
    const { svc } = service();
    // A volume of 0 splits the two writes: the live price needs only a positive finite close,
    // while an audit row needs q > 0 as well.
    svc._onGlobalTicker(ticker("BTCUSDT", { c: 65000.5, q: 0 }));
    expect(svc.livePrice("btc")).toBe(65000.5);
    expect(svc.livePrice("ETH")).toBeNull();
    expect(svc._state.moverAudit.size).toBe(0);
  });

  it("emits the live price only for a base that has a signal", () => {
    const { svc } = service();
    const seen: string[] = [];
    svc.livePriceStream.listen((p) => seen.push(`${p.symbol}=${p.price}`));
    // SOL must have its signal before the ticker arrives, because the intake decides on the event
    // before it would create a placeholder. XYZ is outside the universe and has no signal, so its
    // price is stored silently.
    svc._state.signals.set("SOL", scored("SOL", 10));
    svc._onGlobalTicker(ticker("SOLUSDT", { c: 150 }));
    svc._onGlobalTicker(ticker("XYZUSDT", { c: 3 }));
    expect(seen).toEqual(["SOL=150"]);
  });

  // The values fail different halves of the guard: Infinity is greater than 0 and is stopped only
  // by the finite check, while -5 and 0 are finite and fail c > 0.
  it.each(["Infinity", "-Infinity", "NaN", "-5", "0"])("never takes a close of %s as the live price", (c) => {
    const { svc } = service();
    svc._onGlobalTicker({ s: "SOLUSDT", c, q: "9000000", o: "1" });
    expect(svc.livePrice("SOL")).toBeNull();
  });

  it("reads unparsable numbers as 0", () => {
    const { svc } = service();
    // "abc" becomes a close of 0, which fails c > 0 for the live price and for the placeholder,
    // although the volume alone would qualify.
    svc._onGlobalTicker({ s: "SOLUSDT", c: "abc", q: "9000000", o: "1" });
    expect(svc._state.livePrices.size).toBe(0);
    expect(svc._state.signals.size).toBe(0);
  });

  // The limit is inclusive. The 10 % move causes nothing else here: SOL is in the universe, so
  // there is no discovery, and BIG needs more than 10, so no fetch replaces the placeholder before
  // it is read.
  it.each([
    [499_999, false],
    [500_000, true],
  ])("a universe base with quote volume %d gets a placeholder: %s", (q, made) => {
    const { svc } = service();
    svc._onGlobalTicker(ticker("SOLUSDT", { c: 110, o: 100, q, h: 112, l: 95 }));
    const p = svc._state.signals.get("SOL");
    expect(p !== undefined).toBe(made);
    if (p) {
      expect(p).toMatchObject({ symbol: "SOL", price: 110, change24h: 10, volume24h: q, high24h: 112, low24h: 95, rsi: 50, score: 0, candles: [] });
      // The placeholder leaves rvol out instead of setting 0; the alert check later reads a
      // missing value as 0.
      expect(p.rvol).toBeUndefined();
      expect(p.lastUpdate.getTime()).toBe(Date.now());
    }
  });

  it("does not replace a computed signal with a placeholder", () => {
    const { svc } = service();
    svc._state.signals.set("SOL", scored("SOL", 70));
    svc._onGlobalTicker(ticker("SOLUSDT", { c: 110, q: 9e6 }));
    expect(svc._state.signals.get("SOL")!.score).toBe(70);
  });
});

describe("discovery", () => {
  it("adds a 10.0 % mover with 600,000 volume outside the universe for 90 minutes, without an alert", () => {
    const { svc, binance } = service();
    // (110 - 100) / 100 gives exactly 10 %, which meets the inclusive discovery limit but not
    // BIG's strict one, and 600,000 is too little volume for PREMIUM or SOLID. Hence one console
    // line and no fetch.
    svc._onGlobalTicker(ticker("NEWUSDT", { c: 110, o: 100, q: 600_000 }));
    expect(svc.allSymbols).toEqual(["BTC", "SOL", "NEW"]);
    expect(svc._state.discoveryExpiry.get("NEW")!.getTime()).toBe(Date.now() + 5_400_000);
    expect(consoleOut()).toEqual(["[DISCOVERY] Novo candidato: NEWUSDT | Δ24h: 10.0% | Vol: $0.6M | TTL: 90min"]);
    expect(binance.computeCalls).toEqual([]);
  });

  // With T as the start, AAA expires at T+90 min and BBB, found a minute later, at T+91 min. The
  // clock then stands at T+91 min: AAA is past its time, while BBB expires at exactly this moment
  // and stays, since the sweep compares with a strict less-than.
  it("sweeps expired bases only when some ticker qualifies for discovery", () => {
    const { svc } = service();
    svc._onGlobalTicker(ticker("AAAUSDT", { c: 1.2, o: 1, q: 700_000 }));
    vi.setSystemTime(Date.now() + 60_000);
    svc._onGlobalTicker(ticker("BBBUSDT", { c: 0.8, o: 1, q: 700_000 }));
    vi.setSystemTime(Date.now() + 5_400_000);
    svc._state.signals.set("AAA", scored("AAA", 30));
    // AAA still counts as part of the universe, so its own ticker never enters discovery and no
    // sweep runs. CCC, unknown so far, triggers it, and AAA loses its signal too.
    svc._onGlobalTicker(ticker("AAAUSDT", { c: 1.2, o: 1, q: 700_000 }));
    expect(svc.allSymbols).toContain("AAA");
    svc._onGlobalTicker(ticker("CCCUSDT", { c: 0.8, o: 1, q: 700_000 }));
    expect(svc.allSymbols).toEqual(["BTC", "SOL", "BBB", "CCC"]);
    expect(svc._state.signals.has("AAA")).toBe(false);
    // Moves of 20 % also print BIG mover lines, so the console is filtered by prefix before it is
    // checked.
    expect(consoleOut().filter((l) => l.startsWith("[DISCOVERY]")).at(-1)).toBe("[DISCOVERY] Expirados removidos: [AAA]");
  });

  // Newness is judged by the expiry map, not by the symbol list. AAA still has an entry there, so
  // it is neither appended again nor logged a second time.
  it("a base dropped by a reload while its expiry stands only moves the expiry forward", () => {
    const { svc } = service();
    svc._onGlobalTicker(ticker("AAAUSDT", { c: 1.2, o: 1, q: 700_000 }));
    svc._state.allSymbols = ["BTC", "SOL"];
    vi.setSystemTime(Date.now() + 60_000);
    svc._onGlobalTicker(ticker("AAAUSDT", { c: 1.2, o: 1, q: 700_000 }));
    expect(svc.allSymbols).toEqual(["BTC", "SOL"]);
    expect(svc._state.discoveryExpiry.get("AAA")!.getTime()).toBe(Date.now() + 5_400_000);
    expect(consoleOut().filter((l) => l.startsWith("[DISCOVERY]"))).toHaveLength(1);
  });
});

describe("mover alerts", () => {
  // Each row fits its label by the strict limits: 11 % is over 10; 4 % with 60M passes 3 % and 50M
  // but not SOLID's 5 %; -6 % counts by its absolute value, while the printed change keeps its
  // sign.
  it.each([
    ["BIG", { c: 1.11, o: 1, q: 25e6 }, "[GLOBAL_SCANNER] BIG mover: XYZ | Vol: 25.0M | Δ: 11.00%"],
    ["PREMIUM", { c: 1.04, o: 1, q: 60e6 }, "[GLOBAL_SCANNER] PREMIUM mover: XYZ | Vol: 60.0M | Δ: 4.00%"],
    ["SOLID", { c: 0.94, o: 1, q: 25e6 }, "[GLOBAL_SCANNER] SOLID mover: XYZ | Vol: 25.0M | Δ: -6.00%"],
  ])("%s: prints the alert and fetches the signal", async (_label, f, line) => {
    const { svc, binance } = service(["XYZ"]);
    svc._onGlobalTicker(ticker("XYZUSDT", f));
    expect(consoleOut()).toEqual([line]);
    expect(binance.computeCalls).toEqual(["XYZ"]);
    // Until the promise settles, XYZ holds the placeholder with score 0; the 50 read next proves
    // that the fetched signal replaced it.
    await flush();
    expect(svc._state.signals.get("XYZ")!.score).toBe(50);
  });

  // 12M at exactly 10 % is SOLID, not BIG. The preference moves only the fetch limit: 12M passes
  // 5M and fails 20M, while the alert is printed in both cases, after the discovery line at index
  // 0.
  it.each([
    [5e6, ["NEW"]],
    [20e6, []],
  ])("a SOLID mover outside the universe is discovered and alerted; fetched only at or above the minimum %d", async (min, fetched) => {
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", min);
    const { svc, binance } = service();
    svc._onGlobalTicker(ticker("NEWUSDT", { c: 110, o: 100, q: 12e6 }));
    expect(consoleOut()[1]).toBe("[GLOBAL_SCANNER] SOLID mover: NEW | Vol: 12.0M | Δ: 10.00%");
    expect(binance.computeCalls).toEqual(fetched);
  });

  // The volume check returns before the cache eviction, so the seeded candles survive, but after
  // the alert time is stored, so the 30-second spacing starts even without a request.
  it("alerts a pair under the minimum quote volume but sends no request (its signal would be refused)", () => {
    const { svc, binance } = service(["XYZ"]);
    WsKlineCache.instance.seedCandles("XYZ", randomWalk(40, 1));
    svc._onGlobalTicker(ticker("XYZUSDT", { c: 1.2, o: 1, q: 15e6 }));
    expect(consoleOut()).toEqual(["[GLOBAL_SCANNER] BIG mover: XYZ | Vol: 15.0M | Δ: 20.00%"]);
    expect(binance.computeCalls).toEqual([]);
    expect(svc._state.lastMoverAlertAt.has("XYZ")).toBe(true);
    expect(WsKlineCache.instance.getCandlesForBatch("XYZ")).not.toBeNull();
  });

  // The skipped ticker at 20 s must not move the stored time. The one at 31 s is measured from 0 s
  // and passes; measured from 20 s it would be only 11 s later and be dropped.
  it("spaces alerts of one base by 30 s: 0 s and 31 s fetch, 20 s does not", () => {
    const { svc, binance } = service(["XYZ"]);
    const t0 = Date.now();
    for (const dt of [0, 20_000, 31_000]) {
      vi.setSystemTime(t0 + dt);
      svc._onGlobalTicker(ticker("XYZUSDT", { c: 1.2, o: 1, q: 30e6 }));
    }
    expect(binance.computeCalls).toEqual(["XYZ", "XYZ"]);
  });

  it("BIG evicts the base from the kline cache; the fetched signal raises the alert event above RVOL 10", async () => {
    const { svc, binance } = service(["XYZ"]);
    WsKlineCache.instance.seedCandles("XYZ", randomWalk(40, 1));
    // A score of 45 sits on the inclusive limit of the alert event and an RVOL of 12 is above its
    // strict limit of 10.
    binance.signalFor = (s) => scored(s, 45, 12);
    const alerts: string[] = [];
    svc.alertStream.listen((s) => alerts.push(s.symbol));
    svc._onGlobalTicker(ticker("XYZUSDT", { c: 1.2, o: 1, q: 30e6 }));
    // Checked before flush(), because the eviction happens synchronously while the ticker is
    // handled.
    expect(WsKlineCache.instance.getCandlesForBatch("XYZ")).toBeNull();
    await flush();
    expect(alerts).toEqual(["XYZ"]);
  });

  it("a failed mover fetch only records its error", async () => {
    const { svc, binance } = service(["XYZ"]);
    binance.signalFor = () => new Error("boom");
    svc._onGlobalTicker(ticker("XYZUSDT", { c: 1.2, o: 1, q: 30e6 }));
    await flush();
    expect(svc.errors.get("XYZ")).toBe("Error: boom");
    // The failed fetch yields null, so the placeholder from the same ticker stays in the map,
    // recognisable by its empty candle list.
    expect(svc._state.signals.get("XYZ")!.candles).toEqual([]);
  });
});

describe("globalTopMovers", () => {
  // R0 to R16 rise by 1 to 17 %. With EDGE that makes 18 qualifying rows, so the cut to 15 keeps
  // EDGE and R16 down to R3. OLD at 301 s is too old while EDGE at 300 s still counts; DOWN falls,
  // and THIN is one unit short of the volume.
  it("keeps fresh rising rows with 1,000,000 or more, highest change first, at most 15", () => {
    const { svc } = service();
    const now = Date.now();
    const row = (s: string, ch: number, q: number, ageS: number) => svc._state.moverAudit.set(s, new MarketMoverAuditRow(s, 1, ch, q, new Date(now - ageS * 1000)));
    for (let i = 0; i < 17; i++) row(`R${i}`, i + 1, 2e6, 10);
    row("OLD", 50, 5e6, 301);
    row("EDGE", 40, 5e6, 300);
    row("DOWN", -20, 5e6, 0);
    row("THIN", 30, 999_999, 0);
    const top = svc.globalTopMovers;
    expect(top.map((r) => r.symbol)).toEqual(["EDGE", ...Array.from({ length: 14 }, (_, i) => `R${16 - i}`)]);
  });

  it("rows come from the ticker with the change against the 24-hour open", () => {
    const { svc } = service();
    svc._onGlobalTicker(ticker("SOLUSDT", { c: 104, o: 100, q: 2e6 }));
    expect(svc.globalTopMovers).toEqual([new MarketMoverAuditRow("SOL", 104, 4, 2e6, new Date(Date.now()))]);
  });
});
