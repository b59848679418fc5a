// The BTC gates over the exchange stand-in's scripted regimes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import type { RegimeName } from "../../../sandbox/exchange/universe.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { BtcShield } from "../risk/btc_shield.ts";
import { RegimeRouter } from "./regime_router.ts";

const REGIMES: RegimeName[] = ["uptrend", "bear", "chop", "pump"];
const markets = new Map<RegimeName, ExchangeStandIn>();

beforeAll(async () => {
  for (const r of REGIMES) {
    markets.set(r, await startExchangeStandIn({ port: 0, seed: 1, pairs: fewPairs("BTCUSDT"), regimes: { BTCUSDT: r } }));
  }
});
afterAll(async () => {
  for (const m of markets.values()) await m.close();
});
afterEach(() => {
  resetExchangeEndpoints();
});

/**
 * The endpoint setting is shared by the whole module graph and stays until afterEach resets it.
 * The services are built inside the callback, after the switch, so they start out on the chosen
 * market.
 */
async function onMarket<T>(r: RegimeName, f: () => Promise<T>): Promise<T> {
  configureExchange({ restBase: (markets.get(r) as ExchangeStandIn).url });
  return f();
}

describe("BTC gates per scripted regime", () => {
  // Bear is the one regime expected to trip both gates; the other rows guard against false alarms.
  it.each<[RegimeName, boolean, boolean]>([
    ["uptrend", false, false],
    ["bear", true, true],
    ["chop", false, false],
    ["pump", false, false],
  ])("%s: hourly shield active %s, daily bear %s", async (regime, shield, dailyBear) => {
    expect(await onMarket(regime, () => new BtcShield().isActive())).toBe(shield);
    const daily = await onMarket(regime, () => new BinanceService().fetchCandles("BTCUSDT", "1d", 60));
    // Checked first, so a short read fails here and not as a misleading verdict below.
    expect(daily.length).toBeGreaterThanOrEqual(51);
    expect(RegimeRouter.isBtcBear(daily.map((c) => c.close))).toBe(dailyBear);
  });
});
