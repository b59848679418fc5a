// A position whose protective stop the exchange stand-in fills, run through whole engine cycles
// on a driven clock: the cycle that first sees the stop gone books the exit from the stop's own
// fill, whatever the holding left behind and whenever in the cycle the fill came.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { driveFakeTime, ioTurns, untilIo } from "../../platform/memory/fake_time.test_kit.ts";
import { makeEngineOverStandIn, standInOnDrivenClock } from "../testing/engine_over_standin.test_kit.ts";
import { buyAndProtect } from "../testing/exit_standin.test_kit.ts";

const KEY = "stopFillKey01";
const SECRET = "stopFillSecret01";
const ORIGIN = Date.UTC(2026, 2, 2, 14, 0, 0);
const PRICE = 3000;
let sx: ExchangeStandIn;

beforeEach(async () => {
  sx = await standInOnDrivenClock(KEY, SECRET, "10000", { seed: 5, originMs: ORIGIN, pairs: fewPairs("BTCUSDT", "ETHUSDT") });
  sx.setPrice("BTCUSDT", 60_000);
  sx.setPrice("ETHUSDT", PRICE);
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

type Kit = ReturnType<typeof makeEngineOverStandIn>;

/** 90 s on (the stand-in sweeps its resting orders on the way), then one whole cycle. */
async function nextCycle(kit: Kit): Promise<void> {
  for (let t = 0; t < 90_000; t += 10_000) {
    await vi.advanceTimersByTimeAsync(10_000);
    await ioTurns(3);
  }
  await driveFakeTime(kit.engine._tick());
}

/** A position of `usdt` in ETH protected on the exchange, 90 s old; `seen`: one cycle read its stop. */
async function protectedPosition(usdt: number, seen = true) {
  const kit = makeEngineOverStandIn(["BTC", "ETH"], { loadState: false });
  const messages: string[] = [];
  kit.engine.statsStream.listen((s) => messages.push(s.lastMessage));
  kit.engine.s._running = true;
  await driveFakeTime(buyAndProtect(kit.engine.ctx, "ETH", usdt));
  if (seen) await nextCycle(kit);
  else await vi.advanceTimersByTimeAsync(90_000);
  expect(kit.engine.s._positions.has("ETH")).toBe(true);
  return { kit, messages };
}

const ethOrders = () => sx.orderViews(KEY).filter((o) => o["symbol"] === "ETHUSDT");
const stop = () => ethOrders().find((o) => o["type"] === "STOP_LOSS_LIMIT");
/** A stop at `stopPrice` fills in a dip that is over at once. */
const dip = (stopPrice = Number(stop()?.["stopPrice"])) => {
  sx.setPrice("ETHUSDT", stopPrice * 0.999);
  sx.setPrice("ETHUSDT", PRICE);
};

describe("a position whose protective stop the exchange filled", () => {
  it.each([
    // 0.2 % of the holding stays behind the stop: more than the 5 USDT under which a holding is gone
    { row: "large, filled between two cycles", usdt: 4000, inCycle: false, seen: true },
    { row: "large, filled before any cycle read its stop", usdt: 4000, inCycle: false, seen: false },
    // what is left is worth more than the smallest order: the balances show it as a holding
    { row: "larger, filled between two cycles", usdt: 6000, inCycle: false, seen: true },
    { row: "large, filled in the cycle after its balances were read", usdt: 4000, inCycle: true, seen: true },
    { row: "small, filled in the cycle after its balances were read", usdt: 100, inCycle: true, seen: true },
  ])("is booked by the cycle that sees the stop gone ($row)", { timeout: 30_000 }, async ({ usdt, inCycle, seen }) => {
    const { kit, messages } = await protectedPosition(usdt, seen);
    if (inCycle) {
      const refresh = kit.market.refreshAll.bind(kit.market);
      kit.market.refreshAll = async () => {
        const before = kit.engine.s._exchangeBalances;
        await untilIo(() => kit.engine.s._exchangeBalances !== before, "the cycle's balances");
        dip();
        kit.market.refreshAll = refresh;
        await refresh();
      };
    } else dip();
    const placedBefore = ethOrders().length;
    const position = kit.engine.s._positions.get("ETH");
    await nextCycle(kit);

    const fill = stop();
    expect(fill?.["status"]).toBe("FILLED");
    const fillPrice = Number(fill?.["cummulativeQuoteQty"]) / Number(fill?.["executedQty"]);
    const [trade, ...more] = kit.deps.tradeLog.getAll();
    expect(more).toEqual([]);
    expect(trade?.exitReason).toBe("OCO_STOP_INFERRED");
    // the part the stop left is counted at the market price
    expect(trade?.exitPrice).toBeGreaterThanOrEqual(fillPrice);
    expect(trade?.exitPrice).toBeLessThan(fillPrice * 1.001);
    expect(trade?.pnlNetPct).toBeLessThan(-3);
    expect(trade?.positionSizeUsdt).toBeCloseTo((position?.entryPrice ?? 0) * (position?.quantity ?? 0), 6);
    expect(kit.engine.s._positions.has("ETH")).toBe(false);
    expect(kit.deps.capitalLocks.hasLock("ETHUSDT")).toBe(false);
    expect(messages.filter((m) => m.startsWith("[STOP DIVERGENCE]"))).toEqual([]);
    // no protective stop of the position placed again (an emergency stop may guard what is left)
    expect(ethOrders().slice(placedBefore).filter((o) => String(o["clientOrderId"]).startsWith("TSL_"))).toEqual([]);
  });

  it.each([
    { row: "untouched", filled: 0 },
    { row: "after it sold a part", filled: 0.3 },
  ])("is not taken for sold when its stop was cancelled $row: the stop is rebuilt, and its fill booked", { timeout: 30_000 }, async ({ filled }) => {
    const { kit, messages } = await protectedPosition(4000);
    // the owner cancels it on the exchange (before the triggered rest could fill)
    if (filled > 0) sx.fillOrder(KEY, "ETHUSDT", String(stop()?.["clientOrderId"]), filled);
    sx.orders.cancelAll(sx.account(KEY), "ETHUSDT");
    expect(stop()).toMatchObject({ status: "CANCELED", executedQty: filled > 0 ? expect.not.stringMatching(/^0\.0+$/) : "0.00000000" });
    await nextCycle(kit);

    expect(kit.deps.tradeLog.getAll()).toEqual([]);
    const eth = sx.balances(KEY)["ETH"];
    expect(kit.engine.s._positions.get("ETH")?.quantity).toBeCloseTo(Number(eth?.free) + Number(eth?.locked), 9);
    expect(messages.some((m) => m.startsWith("[STOP DIVERGENCE] ETH: reconciliando (missing_on_exchange)"))).toBe(true);
    const open = ethOrders().filter((o) => o["type"] === "STOP_LOSS_LIMIT" && o["status"] === "NEW");
    expect(open.map((o) => String(o["clientOrderId"]).slice(0, 4))).toEqual(["TSL_"]);

    // the rebuilt stop fills before any read saw it open
    dip(Number(open[0]?.["stopPrice"]));
    await nextCycle(kit);
    expect(kit.deps.tradeLog.getAll().map((t) => t.exitReason)).toEqual(["OCO_STOP_INFERRED"]);
    expect(kit.engine.s._positions.has("ETH")).toBe(false);
  });
});
