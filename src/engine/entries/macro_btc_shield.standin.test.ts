// The macro BTC shield over the exchange stand-in's scripted BTC and ETH regimes, on a driven
// clock: the verdicts, the timed drop locks running out, and the reuse of a verdict on errors.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import type { RegimeName } from "../../../sandbox/exchange/universe.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { macroAgentDecision, type MacroState } from "./macro_btc_shield.ts";
import { emptyMacroState } from "../testing/entry_fixtures.test_kit.ts";
import { driveFakeTime, IO_SAFE_FAKES } from "../../platform/memory/fake_time.test_kit.ts";

const ORIGIN = Date.UTC(2026, 2, 2, 12, 0, 0);
const MIN = 60_000;
/** The scripted drops end in the minute before the origin; the 1m and 3m readers see them while it forms. */
const DROP_SEEN = ORIGIN - 10_000;

type Market = readonly [btc: RegimeName, eth: RegimeName];
/**
 * The satisfies clause checks each pair against Market while as const keeps the literal keys, from
 * which MarketName is derived.
 */
const MARKETS = {
  calm: ["uptrend", "uptrend"],
  euphoria: ["euphoria", "uptrend"],
  flashDrop: ["flashDrop", "uptrend"],
  ethDrop: ["uptrend", "ethDrop"],
  bear: ["bear", "bear"],
} as const satisfies Record<string, Market>;
type MarketName = keyof typeof MARKETS;

const standIns = new Map<MarketName, ExchangeStandIn>();
let printed: string[] = [];

beforeAll(async () => {
  for (const [name, [btc, eth]] of Object.entries(MARKETS) as [MarketName, Market][]) {
    standIns.set(
      name,
      await startExchangeStandIn({
        port: 0,
        seed: 7,
        originMs: ORIGIN,
        pairs: fewPairs("BTCUSDT", "ETHUSDT"),
        regimes: { BTCUSDT: btc, ETHUSDT: eth },
        minuteHistory: 600,
        hourHistory: 120,
        weightLimit: Infinity,
      }),
    );
  }
});
afterAll(async () => {
  for (const sx of standIns.values()) await sx.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  vi.setSystemTime(ORIGIN);
  printed = memoryPlatform().consoleLines;
});
afterEach(() => {
  for (const sx of standIns.values()) sx.faults.clearRest();
  BinanceCircuitBreaker.resetForTests();
  resetExchangeEndpoints();
  vi.useRealTimers();
});


function on(name: MarketName): ExchangeStandIn {
  const sx = standIns.get(name) as ExchangeStandIn;
  configureExchange({ restBase: sx.url });
  return sx;
}

/**
 * Grows across tests and is not cleared, so assertions read the last entry.
 */
const regimes: unknown[] = [];
/**
 * A fresh service is built for each call, so the timed locks and the last verdict carry over only
 * through st. The clock is read through Date.now, which lets setSystemTime move a lock to its end.
 */
const decide = (st: MacroState) =>
  driveFakeTime(macroAgentDecision({ candles: new BinanceService(), now: () => Date.now(), publishBus: (_c, p) => regimes.push(p) }, st));

describe("macro verdict per scripted regime", () => {
  // The lock kind does not follow the score: euphoria locks hard at 45 while bear locks softly at
  // 70, and an ETH drop adds 15 without locking. The flash-drop 55 is 35 for the flash plus 20 for
  // the momentum drop, as the timed test below shows when the latter runs out.
  it.each<[MarketName, number, string]>([
    ["calm", ORIGIN, "Macro OK (FORTE) | shieldScore=0"],
    ["euphoria", ORIGIN, "BTC Shield score=45 (BTC_EUPHORIA) [HARD_LOCK]."],
    ["flashDrop", DROP_SEEN, "BTC Shield score=55 (BTC_FLASH_DROP, BTC_MOMENTUM_DROP) [HARD_LOCK]."],
    ["ethDrop", DROP_SEEN, "Macro OK (FORTE) | shieldScore=15"],
    ["bear", ORIGIN, "BTC Shield score=70 (BTC_N1_BEARISH, ETH_BEARISH, BTC_REGIME_WEAK) [SOFT_LOCK]."],
  ])("%s: %s", async (name, at, reason) => {
    on(name);
    vi.setSystemTime(at);
    const d = await decide(emptyMacroState());
    expect(d.reason).toBe(reason);
    expect(regimes.at(-1)).toEqual({ regime: name === "bear" ? "FRACO" : "FORTE" });
  });
});

describe("timed locks on the driven clock", () => {
  it("flash drop: momentum lock gone after 300 s, the hard lock holds to 900 s while BTC recovers", async () => {
    on("flashDrop");
    const st = emptyMacroState();
    vi.setSystemTime(DROP_SEEN);
    expect((await decide(st)).locked).toBe(true);
    // Both deadlines count from the first sighting. The later decisions do not push them back,
    // which is why the scores can fall at exactly 5 and 15 minutes.
    expect(st._btcMomentumLockUntil).toEqual(new Date(DROP_SEEN + 300_000));
    expect(st._btcFlashLockUntil).toEqual(new Date(DROP_SEEN + 900_000));
    // One millisecond before the deadline the lock still counts, and at the deadline it is gone,
    // so the end is exclusive.
    vi.setSystemTime(DROP_SEEN + 5 * MIN - 1);
    expect((await decide(st)).shieldScore).toBe(55);
    vi.setSystemTime(DROP_SEEN + 5 * MIN);
    expect((await decide(st)).reason).toBe("BTC Shield score=35 (BTC_FLASH_DROP) [HARD_LOCK].");
    vi.setSystemTime(DROP_SEEN + 15 * MIN - 1);
    expect((await decide(st)).reason).toBe("BTC Shield score=35 (BTC_FLASH_DROP) [HARD_LOCK].");
    vi.setSystemTime(DROP_SEEN + 15 * MIN);
    const released = await decide(st);
    expect(released.locked).toBe(false);
    expect(released.shieldScore).toBe(0);
  });

  it("ETH drop: its lock lasts 600 s", async () => {
    on("ethDrop");
    const st = emptyMacroState();
    vi.setSystemTime(DROP_SEEN);
    expect((await decide(st)).shieldScore).toBe(15);
    expect(st._ethMomentumLockUntil).toEqual(new Date(DROP_SEEN + 600_000));
    vi.setSystemTime(DROP_SEEN + 10 * MIN - 1);
    expect((await decide(st)).shieldScore).toBe(15);
    vi.setSystemTime(DROP_SEEN + 10 * MIN);
    expect((await decide(st)).shieldScore).toBe(0);
  });

  it("failed reads reuse the last verdict up to 300 s, then Macro indisponível.", async () => {
    const sx = on("bear");
    const st = emptyMacroState();
    const first = await decide(st);
    // Infinite repeats keep the candle reads failing through any retries until afterEach clears
    // the fault.
    sx.faults.addRest({ path: "/api/v3/klines", status: 500, body: { code: -1000, msg: "boom" }, times: Infinity });
    vi.setSystemTime(ORIGIN + 2 * MIN);
    const reused = await decide(st);
    // The first reason contains brackets, parentheses and dots, which must be escaped to match
    // literally. The age in seconds is left open.
    expect(reused.reason).toMatch(new RegExp(`^${first.reason.replace(/[[\]().|]/g, "\\$&")} \\[CACHE \\d+s\\]$`));
    expect(reused.locked).toBe(true);
    // Six minutes is 360 s, past the 300 s limit, where the two minutes above were within it.
    vi.setSystemTime(ORIGIN + 6 * MIN);
    const blind = await decide(st);
    expect(blind.reason).toBe("Macro indisponível.");
    expect(printed.some((l) => l.startsWith("[MACRO-CACHE] Cache expirado ("))).toBe(true);
    // Identity, not equality: neither the reused verdict nor the blind one may replace the stored
    // decision, or a failure could renew its own cache.
    expect(st._lastMacroDecision).toBe(first);
  });
});
