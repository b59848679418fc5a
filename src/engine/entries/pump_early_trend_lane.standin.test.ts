// The pump and early-trend lane against the exchange stand-in on a driven clock: an
// early-trend breakout bought at market, the stop failures of each lane, the slot count with
// buys in flight, the breaker, and a buy left behind by a kill resolved by lookup.
import { describe, expect, it, vi } from "vitest";
import type { CryptoSignal, CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { AppException } from "../../platform/errors.ts";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { driveFakeTimeUntil } from "../../platform/memory/fake_time.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import type { EngineEntries } from "./engine_entries.ts";
import { readBuyIntents, resolvePendingBuys, sendMarketBuy } from "./market_entry.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { PUMP_BREAKER_REASON, PumpEarlyTrendLane } from "./pump_early_trend_lane.ts";
import { position } from "../testing/engine_cycle_fixtures.test_kit.ts";
import { useEntryStandIn } from "../testing/entry_standin.test_kit.ts";
import { driveIo, standinEngine } from "../testing/exit_standin.test_kit.ts";

const KEY = "standinKeyPump01";
const SECRET = "standinSecretPump01";
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
/**
 * ARB at 2 and SOL at 150 match the prices of the signals below. OPUSDT is listed without a price,
 * so a test that needs one sets it.
 */
const standIn = useEntryStandIn({ key: KEY, secret: SECRET, originMs: T0, pairs: ["BTCUSDT", "SOLUSDT", "ARBUSDT", "OPUSDT"], prices: { ARBUSDT: 2, SOLUSDT: 150 } });

type Kit = ReturnType<typeof standinEngine>;

/** An ARB early-trend breakout: every filter bound met, price at the stand-in's. */
const breakout = (over: Partial<CryptoSignalFields> = {}) =>
  testSignal({
    symbol: "ARB",
    price: 2,
    score: 78,
    rvol: 2.5,
    adx: 24,
    ema9: 2.02,
    ema21: 1.98,
    rsi: 55,
    change24h: 3,
    volumeGrowing: true,
    volume24h: 5_000_000,
    supertrendGreen: true,
    ...over,
  });

/** BTC above its daily EMA50, ARB's 1-hour EMA9 2 % over EMA50 and its 4-hour EMA21 under the price. */
function bullish(k: Kit, symbol = "ARB", price = 2): void {
  const s = k.e.s;
  s._btcDailyCache = { at: new Date(T0), lastClose: 70_000, ema50: 60_000 };
  // The caches hang on the given price: for ARB at 2 the EMA50 is about 1.961, a cross of 2 %, and
  // the 4-hour EMA21 is 1.96. For SOL at 150 they are about 147.06 and 147.
  s._emas1hCache.set(symbol, { cachedAt: new Date(T0), ema50: price / 1.02, ema9: price });
  s._ema21h4Cache.set(symbol, { cachedAt: new Date(T0), ema21: price * 0.98, high72h: price * 1.1 });
}

/** The engine's own lane, or one with pump candidates. */
function laneOf(k: Kit, pump: CryptoSignal[] = []): PumpEarlyTrendLane {
  // The lane shares the engine's pump hunter and adaptive state, so the cooldowns and counters it
  // writes are the ones the tests read back from the engine. Just the source of candidates is
  // replaced.
  return new PumpEarlyTrendLane(k.e.entrySide as EngineEntries, {
    pumpHunter: k.e._pumpHunter,
    adaptive: k.e._adaptive,
    candidates: () => pump.map((signal) => ({ symbol: signal.symbol, signal })),
  });
}

function run(k: Kit, view: CryptoSignal[], pump: CryptoSignal[] = []): Promise<void> {
  const map = new Map(view.map((x) => [x.symbol, x]));
  // The lane receives the map as its argument, and a separate copy stands as the market's current
  // view. Both start equal, which keeps a recheck against the market from rejecting a signal by
  // accident.
  k.market.signalMap = new Map(map);
  return driveIo(pump.length > 0 ? laneOf(k, pump).openPumpPositions(map) : k.e.entrySide._openPumpPositions(map));
}

const orders = () => standIn().orderViews(KEY);
/**
 * Advancing the fake timers by 0 ms runs what is already due, along with the promise callbacks
 * behind it, before the events are read. Without that step an event still waiting for delivery
 * would be missing from the list.
 */
const channels = async (k: Kit) => (await vi.advanceTimersByTimeAsync(0), k.events.map((e) => e.channel));

describe("the early-trend sub-lane", () => {
  it("buys a breakout at market with its own stop and trailing overrides, and leaves the whole trace", async () => {
    const k = standinEngine();
    bullish(k);
    await run(k, [breakout()]);
    // The order of the views matters: the buy comes first and its protective stop second.
    const [buy, stop] = orders();
    expect([buy?.["side"], buy?.["type"], String(buy?.["clientOrderId"]).includes("ETBUY")]).toEqual(["BUY", "MARKET", true]);
    expect([stop?.["side"], stop?.["type"]]).toEqual(["SELL", "STOP_LOSS_LIMIT"]);
    const p = k.e.s._positions.get("ARB");
    // The expected entry is computed from the exchange's own figures, quote over quantity, as
    // `fillPrice` does. An entry of 2 would give a stop of 2 × 0.975 = 1.95.
    const entry = Number(buy?.["cummulativeQuoteQty"]) / Number(buy?.["executedQty"]);
    expect(p).toMatchObject({ mode: "PUMP", entryStrategy: "early_trend", trailingArmed: false });
    expect(p?.entryPrice).toBeCloseTo(entry, 9);
    expect(p?.trailingStopPrice).toBeCloseTo(entry * 0.975, 9);
    // A fraction of the fill is kept back for the fee, so 40 executed units would be booked as
    // 39.94.
    expect(p?.quantity).toBeCloseTo(Number(buy?.["executedQty"]) * 0.9985, 9);
    // The stop price held by the exchange is compared to 3 digits, a tolerance of 0.0005, while
    // the booked stop is compared to 9.
    expect(Number(stop?.["stopPrice"])).toBeCloseTo(entry * 0.975, 3);
    expect(k.e.s._openTradeCtx.get("ARB")).toMatchObject({
      mode: "PUMP",
      entryStrategy: "early_trend",
      squeezeActive: false,
      trailingActivationOverridePct: 0.5,
      trailingDistanceOverridePct: 3.0,
      breakEvenTriggerOverridePct: 0.5,
    });
    const lock = k.e.ctx.capitalLocks.snapshot.get("ARBUSDT");
    expect([lock?.mode, lock?.lockId.includes("ETLOCK")]).toEqual([CapitalLockMode.pump, true]);
    expect(k.messages).toContain("[OPEN] Comprado ARBUSDT [EARLY-TREND 1h]. Trailing nativo Binance armado.");
    // The channels may come in any order and among others; this asks just that these three were
    // published.
    expect(await channels(k)).toEqual(expect.arrayContaining(["tradeApproved", "pumpOrderCreated", "tradeBought"]));
    expect(k.events.find((e) => e.channel === "tradeBought")?.payload).toEqual({
      symbol: "ARB", score: 78, slot: 1, slotMax: 1, budget: expect.any(Number), lane: "EARLY-TREND", rvol: 2.5,
    });
    expect(k.events.find((e) => e.channel === "pumpOrderCreated")?.payload).toMatchObject({ par: "ARBUSDT", mode: "PUMP", stop_atr: 0.025, teto_livre: true });
    expect(k.e.s._buys).toBe(1);
    // The text is base, score and a 13-digit time in milliseconds, joined by bars.
    expect(k.e.s._lastBuyEvent).toMatch(/^ARB\|78\|\d{13}$/);
    expect(k.e._pumpHunter.pumpEntryCooldowns.has("ARB")).toBe(true);
    expect(k.e._adaptive.noTradeCycles).toBe(0);
    // `sendMarketBuy` leaves the intent of an executed buy in the store, so an empty list shows
    // that it was cleared after the booking. An intent left here would be looked up again by
    // `resolvePendingBuys`.
    expect(readBuyIntents()).toEqual([]);
  });

  // Each row spoils one condition of a setup that would otherwise buy. The last column is the line
  // the console must show, or null where the row checks just that nothing happened. A missing BTC
  // cache counts as a bear market, with the same message as a close under the EMA50.
  it.each<[string, (k: Kit) => void, Partial<CryptoSignalFields>, string | null]>([
    ["BTC under its daily EMA50", (k) => (k.e.s._btcDailyCache = { at: new Date(T0), lastClose: 50_000, ema50: 60_000 }), {}, "[MOMENTUM-REGIME-GATE] BTC < EMA50 diária — lane EARLY-TREND suspensa (bear)."],
    ["no BTC daily cache yet", (k) => (k.e.s._btcDailyCache = null), {}, "[MOMENTUM-REGIME-GATE] BTC < EMA50 diária — lane EARLY-TREND suspensa (bear)."],
    ["an experimental position open", (k) => k.e.s._positions.set("OP", position("OP", { mode: "SLOW_TREND" })), {}, null],
    ["maxPumpSlots 0", (k) => (k.e.config.maxPumpSlots = 0), {}, null],
    ["TAO on the block list", () => undefined, { symbol: "TAO" }, null],
    ["the 1-hour cross 4.1 % above", (k) => k.e.s._emas1hCache.set("ARB", { cachedAt: new Date(T0), ema50: 2 / 1.041, ema9: 2 }), {}, null],
    ["the fresh RVOL fell to 1.4", (k) => (k.market.signalMap = new Map([["ARB", breakout({ rvol: 1.4 })]])), {}, null],
  ])("%s: nothing bought", async (_n, prepare, over, published) => {
    const k = standinEngine();
    // The trend caches are filled for the row's own symbol, so TAO is not turned away merely for
    // lacking them.
    bullish(k, over.symbol ?? "ARB");
    const sig = breakout(over);
    const view = new Map([[sig.symbol, sig]]);
    k.market.signalMap = new Map(view);
    // This runs last so that a row can overwrite what was just set up. The RVOL row relies on it:
    // the view passed to the lane keeps 2.5 while the market's map now says 1.4.
    prepare(k);
    await driveIo(k.e.entrySide._openPumpPositions(view));
    expect(orders()).toEqual([]);
    expect(k.e.ctx.capitalLocks.snapshot.size).toBe(0);
    if (published !== null) expect(k.messages).toContain(published);
  });

  it("a fill answered with a cumulative quote of 0 books the signal's price as entry", async () => {
    const k = standinEngine();
    bullish(k);
    const answer = { symbol: "ARBUSDT", clientOrderId: "x", status: "FILLED", executedQty: "40", cummulativeQuoteQty: "0" };
    standIn().addFault({ path: "/api/v3/order", method: "POST", status: 200, body: answer });
    await run(k, [breakout({ price: 2.05 })]);
    expect(k.e.s._positions.get("ARB")).toMatchObject({ entryPrice: 2.05, quantity: 40 * 0.9985 });
  });

  it("a market buy answered with executedQty 0 leaves no lock and no position", async () => {
    const k = standinEngine();
    bullish(k);
    // `sendMarketBuy` decides by the executed quantity and not by the status: at 0 it clears the
    // intent and answers "nothing", and the lane then has to give back the lock it took.
    standIn().addFault({ path: "/api/v3/order", method: "POST", status: 200, body: { symbol: "ARBUSDT", status: "EXPIRED", executedQty: "0", cummulativeQuoteQty: "0" } });
    await run(k, [breakout()]);
    expect(k.e.s._positions.size).toBe(0);
    expect(k.e.ctx.capitalLocks.snapshot.size).toBe(0);
    expect(readBuyIntents()).toEqual([]);
  });
});

describe("one at a time and the climax veto", () => {
  it("two early-trend breakouts with room for both: only the first is bought", async () => {
    const k = standinEngine();
    // With three slots the second breakout is not stopped by the slot count, so the result shows
    // the limit of one early-trend buy at a time.
    k.e.config.maxPumpSlots = 3;
    bullish(k, "ARB", 2);
    bullish(k, "OP", 2);
    // OP needs a price of its own, or a failed order could pass for the lane's refusal.
    standIn().setPrice("OPUSDT", 2);
    await run(k, [breakout({ score: 80 }), breakout({ symbol: "OP", score: 78 })]);
    expect(orders().filter((o) => o.side === "BUY").map((o) => o.symbol)).toEqual(["ARBUSDT"]);
    expect([...k.e.s._positions.keys()]).toEqual(["ARB"]);
  });

  it.each([
    ["RVOL 15 is bought", 15, 1],
    ["RVOL 15.01 is a climax, skipped", 15.01, 0],
  ])("pump lane: %s", async (_n, rvol, bought) => {
    const k = standinEngine();
    bullish(k, "SOL", 150);
    await run(k, [], [testSignal({ symbol: "SOL", price: 150, score: 70, rvol, rsi: 60, volume24h: 50_000_000 })]);
    expect(orders().filter((o) => o.symbol === "SOLUSDT" && o.side === "BUY")).toHaveLength(bought);
    // The bound is strict: 15 is still bought. The line prints RVOL with one decimal, so 15.01
    // appears as 15.0 and looks equal to the limit it exceeded.
    expect(memoryPlatform().consoleLines.some((l) => l.startsWith("[PUMP-SKIP-CLIMAX:P7.5] SOL RVOL=15.0× > 15×"))).toBe(bought === 0);
  });
});

describe("a pair another path locks while the lane awaits its checks", () => {
  it("is not bought a second time, and the other path's lock stays", async () => {
    const k = standinEngine();
    bullish(k);
    const entries = k.e.entrySide as EngineEntries;
    // The real method is bound before the spy takes its place; calling it through `entries` inside
    // the replacement would reach the spy instead.
    const read = entries._hasActiveExchangeOrder.bind(entries);
    // The other path's flag and lock are slipped in during the lane's own awaited check. Checks
    // made before that await are out of date by the time it returns, so the lane must look again
    // before it locks and buys. The replacement serves one call.
    vi.spyOn(entries, "_hasActiveExchangeOrder").mockImplementationOnce(async (pair: string) => {
      k.e.s._manualBuysInFlight.add("ARB");
      k.e.ctx.capitalLocks.upsert(new CapitalLock({ symbol: "ARBUSDT", allocatedUsdt: 50, createdAtMs: T0, lockId: "ZTMANBUY_ARB", mode: CapitalLockMode.standard, price: 2 }));
      return read(pair);
    });
    await run(k, [breakout()]);
    // The unchanged lock id proves two things: the lane did not overwrite the lock with its own,
    // and it did not release it on its way out.
    expect([orders(), k.e.ctx.capitalLocks.snapshot.get("ARBUSDT")?.lockId]).toEqual([[], "ZTMANBUY_ARB"]);
  });
});

describe("the stop failure of a completed buy", () => {
  type Lane = "pump" | "early-trend";
  it.each<[Lane, "raises" | "answers no order"]>([
    ["pump", "raises"],
    ["pump", "answers no order"],
    ["early-trend", "raises"],
    ["early-trend", "answers no order"],
  ])("%s lane, the stop request %s: lock kept, bookkeeping done, buy and failure published", async (lane, how) => {
    const k = standinEngine();
    bullish(k, lane === "pump" ? "SOL" : "ARB", lane === "pump" ? 150 : 2);
    k.e.ctx.orders.createProtectiveTrailingStopSell = () =>
      how === "raises" ? Promise.reject(new AppException("Binance -2010: Stop price would trigger immediately.")) : Promise.resolve(null);
    const pumpSignal = testSignal({ symbol: "SOL", price: 150, score: 70, rvol: 8, rsi: 60, volume24h: 50_000_000, supertrendGreen: true });
    if (lane === "pump") await run(k, [], [pumpSignal]);
    else await run(k, [breakout()]);
    const base = lane === "pump" ? "SOL" : "ARB";
    const pair = `${base}USDT`;
    const why = how === "raises" ? "Binance -2010: Stop price would trigger immediately." : "sem ordem na resposta da corretora";
    const label = lane === "pump" ? "" : " [EARLY-TREND 1h]";
    expect(k.e.s._positions.get(base)?.mode).toBe("PUMP");
    expect(k.e.ctx.capitalLocks.snapshot.get(pair)?.lockId).toContain(lane === "pump" ? "PLOCK" : "ETLOCK");
    expect(k.messages).toContain(`[OPEN] Comprado ${pair}${label}. Stop de proteção falhou: ${why} — monitorizando.`);
    // The coins are already held at this point, so a failed stop must not be reported as a failed
    // entry. The counters, the cooldown and the bought event below have to be the same as after a
    // protected buy.
    expect(k.messages.some((m) => m.startsWith("Falha entrada"))).toBe(false);
    expect(k.e.s._buys).toBe(1);
    expect(k.e.s._lastBuyEvent.startsWith(`${base}|`)).toBe(true);
    expect(k.e._pumpHunter.pumpEntryCooldowns.has(base)).toBe(true);
    expect(await channels(k)).toContain("tradeBought");
    expect(k.events.find((e) => e.channel === "tradeBought")?.payload["lane"]).toBe(lane === "pump" ? "PUMP" : "EARLY-TREND");
  });

  it("a pump buy before its fill that the exchange refuses frees the lock and publishes the failure", async () => {
    const k = standinEngine();
    // The refusal is repeated without limit, so no retry can succeed. The lookup by client order
    // id is not faulted: it finds no such order, which lets `sendMarketBuy` answer "refused" and
    // clear the intent.
    standIn().addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -1121, msg: "Invalid symbol." }, times: Infinity });
    bullish(k, "SOL", 150);
    await run(k, [], [testSignal({ symbol: "SOL", price: 150, score: 70, rvol: 8, rsi: 60, volume24h: 50_000_000 })]);
    expect(k.e.ctx.capitalLocks.snapshot.size).toBe(0);
    expect(k.e.s._positions.size).toBe(0);
    expect(k.messages.some((m) => m.startsWith("Falha entrada Pump SOL: "))).toBe(true);
  });
});

describe("an error in the bookkeeping after a fill", () => {
  it.each<["pump" | "early-trend"]>([["pump"], ["early-trend"]])("%s lane: the booked position keeps its lock, the failure is published", async (lane) => {
    const k = standinEngine();
    const base = lane === "pump" ? "SOL" : "ARB";
    bullish(k, base, lane === "pump" ? 150 : 2);
    // The error is raised in a step that comes after the position is booked. It lands in the
    // lane's failure handling, where a buy that never filled would have its lock freed.
    vi.spyOn(k.e._adaptive, "_persistNoTradeCycles").mockImplementation(() => {
      throw new Error("disco cheio");
    });
    if (lane === "pump") await run(k, [], [testSignal({ symbol: "SOL", price: 150, score: 70, rvol: 8, rsi: 60, volume24h: 50_000_000 })]);
    else await run(k, [breakout()]);
    expect(k.e.s._positions.get(base)?.mode).toBe("PUMP");
    // Freeing this lock would leave a held position without the capital reserved for it, so the
    // failure is published and the lock stays.
    expect(k.e.ctx.capitalLocks.snapshot.get(`${base}USDT`)?.lockId).toContain(lane === "pump" ? "PLOCK" : "ETLOCK");
    expect(k.messages.some((m) => m.startsWith(`Falha entrada ${lane === "pump" ? "Pump" : "Early-Trend"} ${base}: `) && m.includes("disco cheio"))).toBe(true);
  });
});

describe("a buy whose outcome cannot be learnt", () => {
  it("keeps the ETLOCK lock and the intent, publishes the failure, books nothing", async () => {
    const k = standinEngine();
    bullish(k);
    standIn().addFault({ path: "/api/v3/order", method: "POST", drop: true, times: Infinity });
    // The dropped POST leaves it open whether the order arrived, and the failing GET takes away
    // the means to find out. That pair is what makes `sendMarketBuy` raise `BuyOutcomeUnknown`
    // instead of answering "refused".
    standIn().addFault({ path: "/api/v3/order", method: "GET", status: 500, body: { code: -1000, msg: "boom" }, times: Infinity });
    await run(k, [breakout()]);
    standIn().clearFaults();
    expect(k.e.ctx.capitalLocks.snapshot.get("ARBUSDT")?.lockId).toContain("ETLOCK");
    // The intent and the lock have to survive together: `resolvePendingBuys` later needs the
    // intent to find the order, and the lock keeps the capital reserved until then.
    expect(readBuyIntents().map((i) => [i.base, i.entryStrategy])).toEqual([["ARB", "early_trend"]]);
    expect(k.e.s._positions.size).toBe(0);
    expect(k.messages.some((m) => m.startsWith("Falha entrada Early-Trend ARB: "))).toBe(true);
  });
});

describe("slots held by buys in flight", () => {
  it("a pending LIMIT and a manual buy in flight fill the slots: the lane buys nothing and a second manual buy is refused", async () => {
    const k = standinEngine();
    bullish(k);
    const s = k.e.s;
    s._positions.set("BTC", position("BTC"));
    // a pending maker buy of OP with its LOCK lock
    s._pendingLimitBuys.set("OP", { symbol: "OP", pair: "OPUSDT" });
    // The pending record and its lock belong to the same buy and must count as one slot.
    k.e.ctx.capitalLocks.upsert(new CapitalLock({ symbol: "OPUSDT", allocatedUsdt: 100, createdAtMs: T0, lockId: "LOCK_OP", mode: CapitalLockMode.standard, price: 1 }));
    // a manual buy of SOL waiting on the exchange
    standIn().addFault({ path: "/api/v3/order", method: "POST", delayMs: 3_000 });
    // The manual buy is started but not awaited. The delay of the order request keeps it in flight
    // while the lane and the second manual buy are tried.
    const manual = k.e.forceBuySignal(testSignal({ symbol: "SOL", price: 150, score: 85, rsi: 60, rvol: 3, adx: 25, volume24h: 300_000_000 }), { isManual: true });
    // The wait ends once the buy has its lock. Going on earlier could let the lane run before this
    // slot was taken.
    await driveFakeTimeUntil(() => k.e.ctx.capitalLocks.snapshot.has("SOLUSDT"), { stepMs: 10 });
    const view = new Map([["ARB", breakout()]]);
    await driveIo(k.e.entrySide._openPumpPositions(view));
    // The result is taken here, while the first manual buy is still open, because the state
    // changes once that buy is driven to its end.
    const boughtArb = s._positions.has("ARB");
    const second = await driveIo(
      k.e.forceBuySignal(testSignal({ symbol: "ARB", price: 2, score: 85, rsi: 60, rvol: 3, adx: 25, volume24h: 300_000_000 }), { isManual: true }),
    );
    // the first manual buy ends before any assertion, so a failure leaks nothing into the next test
    expect(await driveIo(manual)).toBeNull();
    // One position is really open; the 3 in the text adds the pending LIMIT and the manual buy,
    // the same 1+2 that the refusal below spells out.
    expect(memoryPlatform().consoleLines).toContain("[LIMITE] maxSlots=3 atingido (3 posições abertas). Sinais PUMP ignorados.");
    expect(boughtArb).toBe(false);
    expect(second).toBe("Slots cheios incluindo 2 ordem(ns) em flight (1+2 >= 3).");
    expect(orders().filter((o) => o["side"] === "BUY").map((o) => o["symbol"])).toEqual(["SOLUSDT"]);
  });
});

describe("the shared circuit breaker", () => {
  it("open: the lane opens nothing and logs why", async () => {
    const k = standinEngine();
    bullish(k);
    BinanceCircuitBreaker.trip(60_000, "teste");
    await run(k, [breakout()]);
    expect(orders()).toEqual([]);
    // The empty order list alone would also fit a setup with no candidate; the decision log ties
    // it to the breaker.
    expect(k.e.decisionLogs.some((l) => l.r === PUMP_BREAKER_REASON && l.a === false)).toBe(true);
  });
});

describe("a market buy left behind by a kill", () => {
  // The factor and the fraction describe the same stop: an entry of 2 gives 2 × 0.975 = 1.95,
  // which is 2.5 % below. With a null delta, `placeProtectiveStop` passes no trailing option.
  const intent = (id: string) => ({
    base: "ARB",
    clientOrderId: id,
    lockId: "ETLOCK_ARB",
    lockMode: CapitalLockMode.pump,
    quoteUsdt: 100,
    atMs: T0,
    mode: "PUMP",
    entryStrategy: "early_trend",
    score: 78,
    stopFactor: 0.975,
    stopFraction: 0.025,
    trailingDeltaBips: null,
    activationOverridePct: 0.5,
    distanceOverridePct: 3.0,
    breakEvenOverridePct: 0.5,
  });

  it("executed but never booked: the next pass books it from the lookup and protects it, once", async () => {
    const k = standinEngine();
    k.e.ctx.capitalLocks.upsert(new CapitalLock({ symbol: "ARBUSDT", allocatedUsdt: 100, createdAtMs: T0, lockId: "ETLOCK_ARB", mode: CapitalLockMode.pump, price: 2 }));
    // the engine dies right after the buy's answer: the intent is all that is left
    await driveIo(sendMarketBuy(k.e.ctx, intent("ETBUY_ARB_KILLED")));
    expect(readBuyIntents().map((i) => i.clientOrderId)).toEqual(["ETBUY_ARB_KILLED"]);
    // The second engine starts with no positions in memory but reads the same stored intents and
    // the same exchange, as after a restart. The lock is handed over by hand in the next step.
    const after = standinEngine();
    after.e.ctx.capitalLocks.upsert(k.e.ctx.capitalLocks.snapshot.get("ARBUSDT")!);
    await driveIo(resolvePendingBuys(after.e.ctx));
    // The repeated pass finds no intent, because the first one cleared it after storing the state.
    // Were it still there, the position check in `resolvePendingBuys` would keep the fill from
    // being booked again.
    await driveIo(resolvePendingBuys(after.e.ctx));
    const p = after.e.s._positions.get("ARB");
    const [buy, stop] = orders();
    expect(p).toMatchObject({ mode: "PUMP", entryStrategy: "early_trend" });
    expect(p?.quantity).toBeCloseTo(Number(buy?.["executedQty"]) * 0.9985, 9);
    // No signal survives a restart, so this override can come just from the intent.
    expect(after.e.s._openTradeCtx.get("ARB")?.trailingDistanceOverridePct).toBe(3.0);
    expect(stop?.["type"]).toBe("STOP_LOSS_LIMIT");
    expect(orders()).toHaveLength(2);
    expect(readBuyIntents()).toEqual([]);
  });

  it("never reached the exchange: the lock is freed and the intent forgotten", async () => {
    const k = standinEngine();
    k.e.ctx.capitalLocks.upsert(new CapitalLock({ symbol: "ARBUSDT", allocatedUsdt: 100, createdAtMs: T0, lockId: "ETLOCK_ARB", mode: CapitalLockMode.pump, price: 2 }));
    const { AppPrefs } = await import("../../platform/app_prefs.ts");
    // The intent is written straight to the preferences, so no order is sent and the lookup finds
    // none. The key must match `BUY_INTENTS_KEY`, or the pass would have nothing to resolve.
    await AppPrefs.instance.setString("auto_trader_buy_intents_v1", JSON.stringify([intent("ETBUY_ARB_NEVER")]));
    await driveIo(resolvePendingBuys(k.e.ctx));
    // The lock goes because its id equals the intent's `lockId`; `releaseOwnLock` leaves a lock
    // with another id alone.
    expect(k.e.ctx.capitalLocks.snapshot.size).toBe(0);
    expect(k.e.s._positions.size).toBe(0);
    expect(readBuyIntents()).toEqual([]);
  });
});
