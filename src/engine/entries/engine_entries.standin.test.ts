// The engine's entry side in real cycles over the exchange stand-in: the macro shield locks on a
// euphoric BTC and releases on a calm one, with its announcements and the routes it takes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import type { RegimeName } from "../../../sandbox/exchange/universe.ts";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { driveFakeTime, IO_SAFE_FAKES } from "../../platform/memory/fake_time.test_kit.ts";
import { AppSecureStorage } from "../../exchange/app_secure_storage.ts";
import { SecureStorageService } from "../../exchange/secure_storage_service.ts";
import { makeEngineOverStandIn, type EngineOverStandIn } from "../testing/engine_over_standin.test_kit.ts";

/**
 * This key and secret go both into secure storage and into the simulated exchange's account, so
 * the two sides must stay the same.
 */
const KEY = "entriesKey0001";
const SECRET = "entriesSecret0001";
/**
 * Start of the fake clock and origin of the exchange's history; sharing one instant keeps candles
 * and engine time aligned.
 */
const ORIGIN = Date.UTC(2026, 2, 2, 12, 0, 0);
/**
 * Servers started by market(), kept so that afterEach can close them even when a test fails
 * midway.
 */
const standIns: ExchangeStandIn[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  vi.setSystemTime(ORIGIN);
  // The breaker is shared by the whole process, so a state left by an earlier test would otherwise
  // leak into this one.
  BinanceCircuitBreaker.resetForTests();
  AppSecureStorage.instance = new SecureStorageService();
  await AppSecureStorage.instance.saveKeys(KEY, SECRET);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed again after the
  // next test.
  for (const sx of standIns.splice(0)) await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

/**
 * Starts an exchange with the given BTC regime and points the global endpoint at it. A second call
 * leaves the first server running but redirects later requests, which lets a test change the
 * market under a live engine.
 */
async function market(btc: RegimeName): Promise<ExchangeStandIn> {
  const sx = await startExchangeStandIn({
    port: 0,
    seed: 7,
    originMs: ORIGIN,
    pairs: fewPairs("BTCUSDT", "ETHUSDT"),
    regimes: { BTCUSDT: btc, ETHUSDT: "uptrend" },
    minuteHistory: 600,
    hourHistory: 120,
    weightLimit: Infinity,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }],
  });
  standIns.push(sx);
  configureExchange({ restBase: sx.url });
  return sx;
}

async function cycle(kit: EngineOverStandIn): Promise<void> {
  // Marks the engine as running so that a single tick can be driven by hand, without its own
  // scheduling.
  kit.engine.s._running = true;
  await driveFakeTime(kit.engine._tick());
}

describe("the macro shield in the engine's cycle", () => {
  it("a euphoric BTC hard-locks: announced once, blocked route; a calm BTC releases it", { timeout: 60_000 }, async () => {
    await market("euphoria");
    const kit = makeEngineOverStandIn(["BTC", "ETH"]);
    const messages: string[] = [];
    kit.engine.statsStream.listen((s) => messages.push(s.lastMessage));
    const events: string[] = [];
    kit.deps.eventBus.listen((e) => events.push(e.channel));
    // Pairs of allowed flag and reason: false records a lock, true a release.
    const macroLog = () => kit.engine.decisionLogs.filter((l) => l.m === "MACRO").map((l) => [l.a, l.r]);
    const locked = "BTC Shield score=45 (BTC_EUPHORIA) [HARD_LOCK].";

    await cycle(kit);
    // A second cycle on the same market; the assertions below then prove that the lock is not
    // announced again.
    await cycle(kit);
    expect(messages.filter((m) => m.startsWith("[SHIELD:"))).toEqual([`[SHIELD:LOCKED] BTC Shield ativado [HARD_LOCK] | Score=45 | ${locked}`]);
    expect(macroLog()).toEqual([[false, locked]]); // the repeat within 15 minutes is dropped
    expect(messages).toContain(locked);
    expect(kit.engine.macroLockState).toEqual({ isSoftLock: false, locked: true, reason: locked, shieldScore: 45 });
    expect(kit.engine.entryBlockers).toContain("BTC Shield HARD_LOCK (score 45)");

    // The market changes while the engine stays the same, so the release is judged against the
    // lock it remembers.
    await market("uptrend");
    await cycle(kit);
    expect(messages.filter((m) => m.startsWith("[SHIELD:RELEASED]"))).toEqual([
      "[SHIELD:RELEASED] BTC Shield liberado | Score=0 | Macro OK (FORTE) | shieldScore=0",
    ]);
    expect(macroLog().at(-1)).toEqual([true, "Macro OK (FORTE) | shieldScore=0"]);
    // Checks count and order at once: one lock, then one release, over all three cycles.
    expect(events.filter((c) => c === "shieldLocked" || c === "shieldReleased")).toEqual(["shieldLocked", "shieldReleased"]);
    expect(kit.engine.s._entryBtcRegime).toBe("FORTE");
  });
});
