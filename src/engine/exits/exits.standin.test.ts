// Positions bought, protected, managed and exited by the engine against the exchange
// stand-in on a driven clock: the real signed client, the stand-in's matching engine.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { storeTestKeys } from "../../exchange/binance_trading_service.test_kit.ts";
import type { EngineState } from "../state/engine_state.ts";
import { refreshExchangeBalancesFromApi, runSecondaryAccountSync } from "../reconcile/account_sync.ts";
import { managePositions } from "./management.ts";
import { resolvePendingSales } from "./sale_intents.ts";
import { reconcileExchangeTruthAfterSignals } from "../reconcile/reconciliation.ts";
import { sig } from "../testing/exit_fixtures.test_kit.ts";
import { buyAndProtect, driveIo, standinEngine } from "../testing/exit_standin.test_kit.ts";

const KEY = "standinKeyExit01";
const SECRET = "standinSecretExit01";
let sx: ExchangeStandIn;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  await storeTestKeys(KEY, SECRET);
  sx = await startExchangeStandIn({
    port: 0,
    pairs: fewPairs("BTCUSDT", "SOLUSDT"),
    minuteHistory: 300,
    hourHistory: 50,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }],
  });
  configureExchange({ restBase: sx.url });
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

type Kit = ReturnType<typeof standinEngine>;

/** The cycle's steps that touch positions: pending sales, balances, reconciliation, management. */
async function cycle(k: Kit, price: number, waitMs = 90_000): Promise<void> {
  // resting orders are checked every 10 s: the stand-in redraws a minute whose pin has moved
  // on as a plain candle, so a check spanning it would see prices that never traded
  for (let t = 0; t < waitMs; t += 10_000) {
    // Math.min shortens the last step when waitMs is no multiple of 10 s, so the clock advances by
    // exactly waitMs: 90 000 gives nine steps, 30 000 three.
    await vi.advanceTimersByTimeAsync(Math.min(10_000, waitMs - t));
    sx.orders.sweep();
  }
  sx.setPrice("SOLUSDT", price);
  k.market.live.set("SOL", price);
  const view = new Map([["SOL", sig(price, { symbol: "SOL", volume24h: 300_000_000 })]]);
  k.e.s._cycles += 1;
  await driveIo(
    (async () => {
      // The order matters: unresolved sales are settled first, balances are read next, and
      // reconciliation handles what the exchange has already sold before management looks for
      // exits. With management earlier, a holding sold by its stop could be taken for one that
      // still needs selling.
      await resolvePendingSales(k.e.ctx);
      await refreshExchangeBalancesFromApi(k.e.ctx);
      await reconcileExchangeTruthAfterSignals(k.e.ctx, view);
      await managePositions(k.e.ctx, view);
    })(),
  );
}

/**
 * The entry is made near 150, so the prices passed to cycle read as moves from there: 151.8 is
 * +1.2 %, 154.6 about +3.1 %, 144.5 about -3.7 %.
 */
async function bought(usdt = 100): Promise<Kit> {
  const k = standinEngine();
  sx.setPrice("SOLUSDT", 150);
  await driveIo(buyAndProtect(k.e.ctx, "SOL", usdt));
  return k;
}

const orders = () => sx.orderViews(KEY);
/**
 * Orders that executed nothing are left out, so a length of 1 means one real sale, not one
 * attempt.
 */
const sells = (type: string) => orders().filter((o) => o.side === "SELL" && o.type === type && Number(o.executedQty) > 0);
const openStops = () => orders().filter((o) => o.type === "STOP_LOSS_LIMIT" && (o.status === "NEW" || o.status === "PARTIALLY_FILLED"));
/**
 * A resting sell stop locks its quantity, so the free balance alone would understate the holding
 * while the position is protected.
 */
const solHeld = () => Number(sx.balances(KEY)["SOL"]?.free ?? 0) + Number(sx.balances(KEY)["SOL"]?.locked ?? 0);
const entryOf = (s: EngineState) => s._positions.get("SOL")?.entryPrice ?? 0;

describe("exits against the exchange stand-in", () => {
  it("buys, protects, trails the stop up, takes TP1 and exits on the trailing hit", async () => {
    const k = await bought();
    const entry = entryOf(k.e.s);
    // For an entry of 150 the first stop stands at 145.5. Precision 2 accepts a difference below
    // 0.005, which leaves room for rounding to the price step.
    expect(openStops().map((o) => Number(o.stopPrice))).toEqual([expect.closeTo(entry * 0.97, 2)]);

    await cycle(k, 151.8);
    const floor = k.e.s._positions.get("SOL")?.trailingStopPrice ?? 0;
    expect(floor).toBeGreaterThan(entry);
    expect(k.messages.some((m) => m.startsWith("[BREAK-EVEN] 🛡️ SOLUSDT"))).toBe(true);
    // The raised floor must also reach the exchange as the single open stop; a second one left
    // open here would mean the old order had not been cancelled.
    expect(openStops().map((o) => Number(o.stopPrice))).toEqual([expect.closeTo(floor, 2)]);

    await cycle(k, 154.6);
    const p = k.e.s._positions.get("SOL");
    expect(p?.tp1Executed).toBe(true);
    expect(sells("MARKET")).toHaveLength(1);
    expect(openStops()).toHaveLength(1);
    // After TP1 the stop for the rest locks in at least 1.5 % over the entry, 152.25 for an entry
    // of 150; the 0.001 absorbs rounding.
    expect(Number(openStops()[0]?.stopPrice)).toBeGreaterThanOrEqual(entry * 1.015 - 0.001);

    await cycle(k, 156);
    const stored = k.e.s._positions.get("SOL")?.trailingStopPrice ?? 0;
    const onExchange = Number(openStops()[0]?.stopPrice);
    // At 156 the engine's stored floor has risen above the stop order resting on the exchange. The
    // next step depends on this gap.
    expect(stored).toBeGreaterThan(onExchange);
    // every stop ever sent sat below the market at its time (the exchange refuses others)
    expect(orders().filter((o) => o.type === "STOP_LOSS_LIMIT" && o.status === "REJECTED")).toEqual([]);

    // Halfway between the two stops the price is below the engine's floor but above the exchange
    // order. The resting stop cannot trigger, so the exit has to be the engine's own market sale,
    // the second after TP1.
    await cycle(k, (stored + onExchange) / 2);
    expect(k.e.s._positions.has("SOL")).toBe(false);
    expect(sells("MARKET")).toHaveLength(2);
    expect(openStops()).toEqual([]);
    expect(solHeld()).toBeLessThan(0.001);
    const trades = k.e.d.tradeLog.getAll();
    // Two market sales give one closed trade: TP1 is counted as a partial exit inside it, not
    // logged as a trade of its own.
    expect(trades.map((t) => t.exitReason)).toEqual(["TRAILING"]);
    expect(trades[0]?.paramsSnapshot.partial_exit_count).toBe(1);
    expect(k.e.d.capitalLocks.hasLock("SOLUSDT")).toBe(false);
    expect(k.events.some((e) => e.channel === "tradeSoldProfit")).toBe(true);
  });

  it("books TP1 on the exchange: the stop cancelled, half sold, the rest protected", async () => {
    const k = await bought();
    const held = solHeld();
    await cycle(k, 154.6);
    const [tp1] = sells("MARKET");
    expect(String(tp1?.clientOrderId)).toContain("TP1");
    expect(tp1?.status).toBe("FILLED");
    expect(Number(tp1?.executedQty)).toBeCloseTo(held / 2, 2);
    // The tracked quantity must follow what the exchange executed, hence nine decimals. The stop
    // quantity below is compared to two only, as an order quantity may be rounded to the lot step.
    expect(k.e.s._positions.get("SOL")?.quantity).toBeCloseTo(held - Number(tp1?.executedQty), 9);
    expect(k.e.s._openTradeCtx.get("SOL")?.exitLedger.legs.map((l) => l.label)).toEqual(["TP1"]);
    expect(openStops()).toHaveLength(1);
    expect(Number(openStops()[0]?.origQty)).toBeCloseTo(k.e.s._positions.get("SOL")?.quantity ?? 0, 2);
  });

  it("leaves a position sold by the exchange stop to the reconciliation, selling nothing itself", async () => {
    const k = await bought();
    // 144.5 is under the stop of about 145.5 but still fills the stop's limit order, so the
    // exchange sells and the engine only records the inferred stop.
    await cycle(k, 144.5);
    expect(k.e.s._positions.has("SOL")).toBe(false);
    expect(sells("MARKET")).toEqual([]);
    expect(sells("STOP_LOSS_LIMIT")).toHaveLength(1);
    expect(k.e.d.tradeLog.getAll().map((t) => t.exitReason)).toEqual(["OCO_STOP_INFERRED"]);
  });

  it("sells with the hard stop a holding whose stop gapped through its limit", async () => {
    const k = await bought();
    // At 140 the price has jumped past the limit as well, so the triggered stop finds no fill. The
    // coins are still held, and the engine must cancel the order and sell at market.
    await cycle(k, 140);
    expect(k.e.s._positions.has("SOL")).toBe(false);
    expect(sells("STOP_LOSS_LIMIT")).toEqual([]);
    expect(sells("MARKET")).toHaveLength(1);
    expect(openStops()).toEqual([]);
    expect(k.e.d.tradeLog.getAll().map((t) => t.exitReason)).toEqual(["STOP_LOSS"]);
  });

  it("loses no position while the account read fails for two cycles", async () => {
    sx.setBalance(KEY, "USDT", "110");
    const k = await bought(100);
    sx.addFault({ path: "/api/v3/account", method: "GET", status: 400, body: { code: -1000, msg: "indisponível" }, times: 4 });
    // Two passes with two account syncs each make four, the number of failing answers set above.
    // The pass after the loop checks that the position, its lock and its stop outlast the recovery
    // too.
    for (let i = 0; i < 2; i++) {
      await cycle(k, 150.5, 30_000);
      await driveIo(runSecondaryAccountSync(k.e.ctx));
    }
    await cycle(k, 150.5, 30_000);
    await driveIo(runSecondaryAccountSync(k.e.ctx));
    expect(k.e.s._positions.has("SOL")).toBe(true);
    expect(k.e.d.capitalLocks.hasLock("SOLUSDT")).toBe(true);
    expect(openStops()).toHaveLength(1);
    expect(k.messages.filter((m) => m.includes("CAPITAL-LOCK-CLEANUP") || m.includes("removida"))).toEqual([]);
  });

  it("sells once when the exit sale is applied and then answered with a 5xx", async () => {
    const k = await bought();
    // The fault is added after the buy so that it cannot hit the entry's own orders. With
    // afterApply the sale executes before the 500 is returned, so a retry that sent a fresh order
    // would sell a second time.
    sx.addFault({ path: "/api/v3/order", method: "POST", status: 500, afterApply: true, body: { code: -1000, msg: "Unknown error" } });
    // An hour at 149.5, about 0.3 % under the entry and well above the stop, leaves the time stop
    // as the reason to exit.
    await cycle(k, 149.5, 60 * 60_000);
    expect(sells("MARKET")).toHaveLength(1);
    expect(k.e.s._positions.has("SOL")).toBe(false);
    expect(k.e.d.tradeLog.getAll().map((t) => t.exitReason)).toEqual(["TIME_STOP"]);
  });

  it("protects the position again when every exit attempt fails, and sells it once later", async () => {
    const k = await bought();
    // Here the 500 comes without afterApply, so no attempt sells anything. The engine has
    // cancelled the stop to free the coins and must put one back, or the holding would be left
    // without protection.
    sx.addFault({ path: "/api/v3/order", method: "POST", status: 500, body: { code: -1000, msg: "Unknown error" }, times: 5 });
    await cycle(k, 149.5, 60 * 60_000);
    expect(k.e.s._positions.has("SOL")).toBe(true);
    expect(k.messages).toContain("Falha ao sair de SOL: Falha na ordem com idempotência: Exception: Erro temporário da Binance (500).");
    expect(openStops()).toHaveLength(1);
    // With the faults used up, the next cycle completes the exit; one market sale in total shows
    // that the failed attempts left nothing behind that executes later.
    await cycle(k, 149.5);
    expect(sells("MARKET")).toHaveLength(1);
    expect(k.e.s._positions.has("SOL")).toBe(false);
  });
});
