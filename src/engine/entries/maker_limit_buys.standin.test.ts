// The standard lane's order stage and its follow-up against the exchange stand-in on a driven
// clock: a hand-built signals view, the real signed client, the stand-in's matching engine.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { driveFakeTime, driveFakeTimeUntil } from "../../platform/memory/fake_time.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../platform/app_prefs.ts";
import { storeTestKeys } from "../../exchange/binance_trading_service.test_kit.ts";
import { EngineEntries } from "./engine_entries.ts";
import { placeMakerEntry } from "./maker_entry_order.ts";
import { restorePendingLimitBuys } from "./maker_limit_buys.ts";
import { pendingLimitBuys, readLimitBuyIntents } from "./pending_limit_buy.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { standinEngine } from "../testing/exit_standin.test_kit.ts";

const KEY = "standinKeyMaker01";
const SECRET = "standinSecretMaker01";
const PRICE = 150;
let sx: ExchangeStandIn;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
  await storeTestKeys(KEY, SECRET);
  sx = await startExchangeStandIn({
    port: 0,
    pairs: fewPairs("BTCUSDT", "SOLUSDT"),
    minuteHistory: 300,
    hourHistory: 50,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }],
  });
  // Has to follow the start: port 0 lets the system pick a free port, so the address isn't known
  // earlier.
  configureExchange({ restBase: sx.url });
  // a flat market: the last 5-minute candles are neither red nor falling
  sx.setPrice("SOLUSDT", PRICE);
  // Sixteen minutes at one price hold at least two whole 5-minute candles, which are the two that
  // the 5-minute check compares.
  await vi.advanceTimersByTimeAsync(16 * 60_000);
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

type Kit = ReturnType<typeof standinEngine>;

function lane() {
  const k = standinEngine();
  k.market.live.set("SOL", PRICE);
  k.market.signalMap.set("SOL", testSignal({ symbol: "SOL", price: PRICE, score: 80, rvol: 4.5, volume24h: 300_000_000 }));
  // The breaker is reported closed, so a failed public read would skip its check instead of ending
  // the entry.
  const entries = new EngineEntries(k.e.ctx, { breakerOpen: () => false });
  return { ...k, entries };
}

/** The order stage for SOL with a budget of 100; the maker buy's client id. */
async function place(k: ReturnType<typeof lane>): Promise<string> {
  // Runs the stage while fake time advances, because waits inside it would otherwise never end.
  const end = await driveFakeTime(
    placeMakerEntry(k.e.ctx, k.entries, {
      signal: k.market.signalMap.get("SOL")!,
      scannerLane: ScannerEntryLane.elite,
      btcAbove: true,
      budget: 100,
      operationalCapital: 1000,
      remaining: 1000,
    }),
  );
  expect(end).toBe("end");
  // Reading the pending map also proves that the record was registered; without it this line
  // throws.
  return pendingLimitBuys(k.e.s).get("SOL")!.limitOrderId;
}

const orders = () => sx.orderViews(KEY);
const ofType = (side: string, type: string) => orders().filter((o) => o.side === side && o.type === type);
const openStops = () => ofType("SELL", "STOP_LOSS_LIMIT").filter((o) => o.status === "NEW");
/**
 * The prefix shows the phase: ZTLOCK while the buy is pending, ZTLFILL once the fill is booked.
 */
const lockId = (k: Kit) => k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId ?? null;
const pending = (k: Kit) => pendingLimitBuys(k.e.s).get("SOL") ?? null;
const booked = (k: Kit) => k.e.s._positions.get("SOL") ?? null;

/** Lets the 2-second passes run until `cond` holds. */
const until = (cond: () => boolean, maxFakeMs = 120_000) => driveFakeTimeUntil(cond, { maxFakeMs, stepMs: 250 });
/** Until the record is booked and gone. */
const untilBooked = (k: Kit, maxFakeMs = 60_000) => until(() => booked(k) !== null && pending(k) === null, maxFakeMs);

describe("maker buys against the exchange stand-in", () => {
  it("maker fill: the LIMIT rests under the price, fills, and is booked with its stop and fill lock", async () => {
    const k = lane();
    const id = await place(k);
    const limit = ofType("BUY", "LIMIT")[0]!;
    expect(limit.status).toBe("NEW");
    // Two digits allow a difference below 0.005, which leaves room for rounding to the price step.
    expect(Number(limit.price)).toBeCloseTo(PRICE * 0.9995, 2);
    expect(readLimitBuyIntents().map((r) => r.limitOrderId)).toEqual([id]);
    sx.fillOrder(KEY, "SOLUSDT", id);
    await untilBooked(k);
    const p = booked(k)!;
    expect(p.quantity).toBe(Number(limit.origQty));
    // The entry price is the quote amount spent divided by the quantity, so it reflects the real
    // execution and not the LIMIT price.
    expect(p.entryPrice).toBeCloseTo(Number(orders().find((o) => o.clientOrderId === id)!.cummulativeQuoteQty) / p.quantity, 8);
    expect(openStops()).toHaveLength(1);
    // known by its id, so that a fill of it is found before any read saw it open
    expect(k.e.s._stopOrderIds.get("SOL")).toEqual([openStops()[0]?.clientOrderId]);
    expect(lockId(k)).toMatch(/^ZTLFILL_SOL/);
    expect([k.e.stats.buys, ofType("BUY", "MARKET")]).toEqual([1, []]);
    // The stored record has to be gone after booking, or a restart would take the same buy back.
    expect(readLimitBuyIntents()).toEqual([]);
  });

  it("time-out then market: cancelled after 20 s, one MKFALL buy of the same budget, booked", async () => {
    const k = lane();
    const id = await place(k);
    // Nothing fills the LIMIT here, so moving time alone leads to the cancel and the market buy.
    await untilBooked(k);
    expect(sx.findOrder(KEY, "SOLUSDT", id)!.status).toBe("CANCELED");
    const market = ofType("BUY", "MARKET");
    expect(market.map((o) => [String(o.clientOrderId).startsWith("ZTMKFALL_SOL"), o.status])).toEqual([[true, "FILLED"]]);
    // Within 0.5 of the budget of 100, since the quantity is cut to the lot step.
    expect(Number(market[0]!.cummulativeQuoteQty)).toBeCloseTo(100, 0);
    // Accepts 20 to 29 seconds, because the time-out is noticed by a periodic pass and not at the
    // exact second.
    expect(k.messages.some((m) => /^\[MAKER→MARKET\] SOL: LIMIT sem fill em 2\ds/.test(m))).toBe(true);
    expect([booked(k)!.quantity, lockId(k)?.startsWith("ZTLFILL_SOL"), openStops().length]).toEqual([Number(market[0]!.executedQty), true, 1]);
  });

  it("partial at 20 s: the rest is cancelled and only what executed is booked, without a fallback", async () => {
    const k = lane();
    const id = await place(k);
    sx.fillOrder(KEY, "SOLUSDT", id, 0.4);
    // Halfway to the time-out the partial fill must not be booked yet, since the rest of the order
    // may still execute.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(booked(k)).toBeNull();
    await untilBooked(k);
    const o = sx.findOrder(KEY, "SOLUSDT", id)!;
    expect(o.status).toBe("CANCELED");
    expect(booked(k)!.quantity).toBe(Number(o.executedQty));
    expect(ofType("BUY", "MARKET")).toEqual([]);
  });

  it("late fill at the cancel: booked from the cancelled order, no market buy", async () => {
    const k = lane();
    const id = await place(k);
    // Executes 30 % at the moment the cancel arrives, so the reads before the cancel saw nothing
    // filled. The quantity must then come from the cancelled order itself.
    sx.scriptLateFillOnCancel(id, 0.3);
    await untilBooked(k);
    const o = sx.findOrder(KEY, "SOLUSDT", id)!;
    expect([o.status, booked(k)!.quantity]).toEqual(["CANCELED", Number(o.executedQty)]);
    expect(Number(o.executedQty)).toBeGreaterThan(0);
    // A fallback on top of the late fill would buy the coin twice.
    expect(ofType("BUY", "MARKET")).toEqual([]);
  });

  it("cancel not confirmed: the fallback is blocked, the record and its lock stay", async () => {
    const k = lane();
    await place(k);
    // The failure never ends, so the engine can't learn whether the LIMIT is really gone.
    sx.addFault({ path: "/api/v3/order", method: "DELETE", status: 500, body: { code: -1000, msg: "boom" }, times: Infinity });
    // Waiting for the message twice shows that the cancel is tried again on a later pass and that
    // the block holds there too.
    await until(() => k.messages.filter((m) => m.includes("Fallback bloqueado para evitar compra dupla")).length >= 2, 60_000);
    expect(ofType("BUY", "MARKET")).toEqual([]);
    expect([pending(k)?.isMarketFallback, lockId(k)?.startsWith("ZTLOCK_SOL"), booked(k)]).toEqual([false, true, null]);
  });

  it.each([
    ["rejected", "REJECTED"],
    ["expired with nothing executed", "EXPIRED"],
  ] as const)("fallback %s: the lock is released and the record dropped", async (_name, status) => {
    const k = lane();
    await place(k);
    sx.scriptMarketOrder({ symbol: "SOLUSDT", status, fillFraction: 0 });
    // Waits for the record alone, because nothing gets booked in these cases.
    await until(() => pending(k) === null, 60_000);
    // A list with one status also proves that the failed fallback isn't sent a second time.
    expect(ofType("BUY", "MARKET").map((o) => o.status)).toEqual([status]);
    expect([booked(k), lockId(k), readLimitBuyIntents()]).toEqual([null, null, []]);
  });

  it("a LIMIT call whose answer is lost but which exists: the record is stored and followed", async () => {
    const k = lane();
    sx.addFault({ path: "/api/v3/order", method: "POST", afterApply: true, drop: true });
    const id = await place(k);
    // Exactly one LIMIT with the original id: the lost answer must not lead to a second order.
    expect(ofType("BUY", "LIMIT").map((o) => [o.clientOrderId, o.status])).toEqual([[id, "NEW"]]);
    expect(lockId(k)).toMatch(/^ZTLOCK_SOL/);
  });

  it("a LIMIT call that threw and whose lookup also failed: the record and its lock stay, and the order is followed", async () => {
    const k = lane();
    sx.addFault({ path: "/api/v3/order", method: "POST", afterApply: true, drop: true });
    // Makes the lookup fail as well, which leads sendLimit to its branch for an unknown result.
    sx.addFault({ path: "/api/v3/order", method: "GET", status: 500, body: { code: -1000, msg: "boom" }, times: Infinity });
    const id = await place(k);
    expect(k.messages).toContain(`[MAKER-NB] ⚠️ SOL: LIMIT sem confirmação (ordem ${id}) — acompanhada por consulta.`);
    expect([lockId(k)?.startsWith("ZTLOCK_SOL"), readLimitBuyIntents().map((r) => r.limitOrderId)]).toEqual([true, [id]]);
    // The faults go before the fill, so that the follow-up can read the order by id again.
    sx.clearFaults();
    sx.fillOrder(KEY, "SOLUSDT", id);
    await untilBooked(k);
    // One LIMIT and no market buy: the uncertain start didn't cost a second purchase.
    expect([ofType("BUY", "LIMIT").length, ofType("BUY", "MARKET").length, lockId(k)?.startsWith("ZTLFILL_SOL")]).toEqual([1, 0, true]);
  });

  it("the stop refused three times: booked, published and logged as unprotected", async () => {
    const k = lane();
    const id = await place(k);
    sx.fillOrder(KEY, "SOLUSDT", id);
    // Set after place on purpose, since the entry uses the same path and method and would be
    // refused too.
    sx.addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Stop price would trigger immediately." }, times: Infinity });
    const warning = "[LIMIT FILL] ⚠️ SOL: Proteção FALHOU após 3 tentativas — posição DESPROTEGIDA";
    await until(() => k.messages.includes(warning), 60_000);
    sx.clearFaults();
    // The position is booked and keeps its fill lock even though no stop rests at the exchange.
    expect([booked(k) !== null, openStops(), lockId(k)?.startsWith("ZTLFILL_SOL")]).toEqual([true, [], true]);
    expect(k.e.decisionLogs.some((d) => d.r === warning && !d.a)).toBe(true);
  });

  it.each([
    ["after the LIMIT was sent", false],
    ["after the fallback was sent", true],
  ])("a kill %s: the next run takes the stored record back and books it once", async (_name, fallback) => {
    const first = lane();
    const id = await place(first);
    // The fallback case waits until the record is marked and the market order exists, so the kill
    // falls between sending and booking. The other case fills the LIMIT without letting the first
    // engine see it.
    if (fallback) await until(() => pending(first)?.isMarketFallback === true && ofType("BUY", "MARKET").length === 1, 60_000);
    else sx.fillOrder(KEY, "SOLUSDT", id);
    // the process dies: nothing of the first engine survives but the stored preferences
    pendingLimitBuys(first.e.s).clear();
    // With its pending records cleared and its running flag off, the first engine is kept from
    // booking the same fill.
    first.e.s._running = false;
    const next = lane();
    // Rebuilds the pending records from the stored ones, which is why they are written before the
    // order is sent.
    await driveFakeTime(restorePendingLimitBuys(next.e.ctx));
    await untilBooked(next);
    expect(ofType("BUY", "LIMIT")).toHaveLength(1);
    expect(ofType("BUY", "MARKET")).toHaveLength(fallback ? 1 : 0);
    // One buy counted, one stop open and no stored record left: the restart neither lost the
    // purchase nor booked it twice.
    expect([next.e.stats.buys, openStops().length, readLimitBuyIntents()]).toEqual([1, 1, []]);
  });
});
