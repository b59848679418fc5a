// The whole engine with its real market data service on the exchange stand-in, on a driven
// clock: the scripted breakout is bought by the standard lane on its own, protected by a stop
// on the exchange and exited by the trailing stop, the booking matching the fills.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { driveFakeTime, ioTurns } from "../../platform/memory/fake_time.test_kit.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { AutoTraderEngine } from "../auto_trader_engine.ts";
import { isLastCandleClosed } from "./entry_guards.ts";
import { MarketDataService } from "../market/market_data_service.ts";
import { engineDeps } from "../testing/engine.test_kit.ts";
import { standInOnDrivenClock } from "../testing/engine_over_standin.test_kit.ts";

const KEY = "laneKey0001";
const SECRET = "laneSecret0001";
// the breakout's last minute closes at the origin; the first cycle runs 5 s later
const ORIGIN = Date.UTC(2026, 2, 2, 14, 0, 0);
const CYCLE_MS = 90_000;
let sx: ExchangeStandIn;

beforeEach(async () => {
  sx = await standInOnDrivenClock(KEY, SECRET, "1000", {
    seed: 11,
    originMs: ORIGIN,
    pairs: fewPairs("BTCUSDT", "ETHUSDT", "OPUSDT"),
    regimes: { BTCUSDT: "uptrend", ETHUSDT: "uptrend", OPUSDT: "standardLaneBreakout" },
  });
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

function engineOnRealMarketData() {
  const marketData = new MarketDataService({ recordPredictions: false });
  const deps = engineDeps({ marketData, trading: new BinanceTradingService(), binance: new BinanceService() });
  const engine = new AutoTraderEngine(deps, { loadState: false });
  const messages: string[] = [];
  engine.statsStream.listen((s) => messages.push(s.lastMessage));
  engine.s._running = true;
  return { engine, deps, marketData, messages };
}

/** Moves the clock to the next cycle (the stand-in sweeps its resting orders on the way), then runs it. */
async function nextCycle(engine: AutoTraderEngine): Promise<void> {
  for (let t = 0; t < CYCLE_MS; t += 10_000) {
    await vi.advanceTimersByTimeAsync(10_000);
    await ioTurns(3);
  }
  await driveFakeTime(engine._tick());
}

const filled = (o: Record<string, unknown>) => o["status"] === "FILLED" && Number(o["executedQty"]) > 0;
const quote = (os: Record<string, unknown>[]) => os.reduce((a, o) => a + Number(o["cummulativeQuoteQty"]), 0);
const qty = (os: Record<string, unknown>[]) => os.reduce((a, o) => a + Number(o["executedQty"]), 0);

describe("the standard lane on the scripted breakout", () => {
  it("buys by itself, protects the position on the exchange and exits on the trailing stop", { timeout: 30_000 }, async () => {
    const { engine, deps, marketData, messages } = engineOnRealMarketData();
    const orders = () => sx.orderViews(KEY).filter((o) => o["symbol"] === "OPUSDT");

    // the first cycle: the breakout passes the filter and the gates, a maker buy is sent
    await driveFakeTime(engine._tick());
    const signal = marketData.signals.get("OP");
    expect(signal?.score).toBeGreaterThanOrEqual(82);
    expect(isLastCandleClosed(signal?.candles ?? [], Date.now())).toBe(true);
    expect(engine.decisionLogs.filter((l) => l.s === "OP" && !l.a)).toEqual([]);
    expect(messages).toContain("[ALPHA] 🚀 OP Score:90 + Shield LIVRE — fast path, filtros de tendência.");
    expect(orders().map((o) => [o["side"], o["type"]])).toEqual([["BUY", "LIMIT"]]);
    expect(String(orders()[0]?.["clientOrderId"])).toMatch(/^ZTBUY_OP_C1_/);

    // the limit or its market fallback fills; the position is booked and protected
    for (let i = 0; i < 3 && !engine.s._positions.has("OP"); i++) await nextCycle(engine);
    const position = engine.s._positions.get("OP");
    expect(position?.mode).toBe("STANDARD");
    const buys = orders().filter((o) => o["side"] === "BUY" && filled(o));
    expect(buys.length).toBeGreaterThan(0);
    const entry = quote(buys) / qty(buys);
    expect(position?.entryPrice).toBeCloseTo(entry, 8);
    const firstStop = orders().find((o) => o["type"] === "STOP_LOSS_LIMIT");
    expect(firstStop?.["side"]).toBe("SELL");
    expect(Number(firstStop?.["stopPrice"])).toBeCloseTo(entry * (1 - engine.ctx.config.ocoStopLossPct), 3);
    // the holding less the small margin the stop keeps, floored to the lot
    expect(Number(firstStop?.["origQty"])).toBeLessThanOrEqual(position?.quantity ?? 0);
    expect(Number(firstStop?.["origQty"])).toBeGreaterThan((position?.quantity ?? 0) * 0.99);
    expect(engine.stats.buys).toBe(1);

    // the market climbs, the stop follows it up, then the slide sells at the trailing stop: the
    // engine's own (a market sell) or the one resting on the exchange, whichever the minute
    // the cycle lands in meets first
    for (let i = 0; i < 40 && engine.s._positions.has("OP"); i++) await nextCycle(engine);
    expect(engine.s._positions.has("OP")).toBe(false);
    expect(messages.some((m) => m.startsWith("[TRAILING] Stop da OPUSDT movido para +"))).toBe(true);
    const sells = orders().filter((o) => o["side"] === "SELL" && filled(o));
    expect(sells).toHaveLength(1);
    const exitReason = sells[0]?.["type"] === "MARKET" ? "TRAILING" : "OCO_TP_INFERRED";
    expect(orders().filter((o) => o["type"] === "STOP_LOSS_LIMIT" && o["status"] === "NEW")).toEqual([]);
    // at most the stop's lot rounding stays behind, worth less than the smallest order
    expect(Number(sx.balances(KEY)["OP"]?.free ?? 0) * sx.price("OPUSDT")).toBeLessThan(5);

    const [trade, ...more] = deps.tradeLog.getAll();
    expect(more).toEqual([]);
    expect(trade?.exitReason).toBe(exitReason);
    expect(trade?.mode).toBe("STANDARD");
    const sold = qty(sells);
    const exit = quote(sells) / sold;
    const fee = engine.ctx.config.feeRate;
    const cost = entry * sold;
    const net = ((quote(sells) - cost - cost * fee - quote(sells) * fee) / cost) * 100;
    expect(trade?.entryPrice).toBeCloseTo(entry, 8);
    // a booking from the exchange's stop also counts the lot remainder it left, at the market price
    expect(trade?.exitPrice).toBeCloseTo(exit, 5);
    expect(trade?.pnlNetPct).toBeCloseTo(net, 3);
    expect(trade?.pnlNetPct).toBeGreaterThan(0);
    expect(deps.capitalLocks.hasLock("OPUSDT")).toBe(false);
  });
});
