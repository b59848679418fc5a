/*
 * Drives the standard entry lane and its order stage with a fixed clock, in-memory preferences and
 * scripted exchange replies. One harness builds an engine and notes account reads, LIMIT buys and
 * published messages. A second one wraps it for the candidate loop, forces the entry filter open
 * and sends orders to a scripted book. The order stage tests call placeMakerEntry directly, so
 * they skip the gates in front of it. The checks then compare call results, messages and the
 * shared engine state: positions, pending buys, capital locks and funnel counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../platform/app_prefs.ts";
import type { BinanceService } from "../../exchange/binance_service.ts";
import type { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { EngineEntries } from "./engine_entries.ts";
import { EngineConfig } from "../state/engine_config.ts";
import { placeMakerEntry } from "./maker_entry_order.ts";
import { entryLock } from "./maker_limit_buys.ts";
import { pendingLimitBuys } from "./pending_limit_buy.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { StandardEntryPipeline } from "./standard_pipeline.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";
import { candle, pos } from "../testing/exit_fixtures.test_kit.ts";
import { Candle } from "../../shared/models/candle.ts";
import { forceRemovePosition } from "../exits/forced_sale.ts";
import { ScriptedOrders, limitRecord } from "../testing/scripted_orders.test_kit.ts";

// the eviction's sale is the forced sale's own concern: here it only forgets the position
vi.mock("../exits/forced_sale.ts", async (orig) => ({
  ...(await orig<Record<string, unknown>>()),
  forceRemovePosition: vi.fn((c: { s: { _positions: Map<string, unknown> } }, base: string) => {
    // vitest hoists the mock above the imports, so the pipeline under test gets this function too.
    // Deleting the entry is enough for the loop to see the slot free, and the module's other
    // exports stay real.
    c.s._positions.delete(base);
    return Promise.resolve();
  }),
}));

/**
 * Date.UTC counts months from zero. The ages, cooldowns and deadlines in the tests below are
 * offsets from this instant.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

beforeEach(() => {
  // Date stands still at T0 unless a test advances it, which lets deadlines be compared to the
  // millisecond.
  vi.useFakeTimers({ now: T0 });
  // A new store for each test, so a preference saved by one cannot change the next.
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
});
afterEach(() => vi.useRealTimers());

/**
 * Shaped like the exchange's account reply, where amounts are strings; nothing is locked.
 */
const account = (usdt: number) => ({ balances: [{ asset: "USDT", free: String(usdt), locked: "0" }] });

/** A running engine with the standard lane, its USDT and its scripted trading calls noted. */
function pipeline(usdt: number | null, over: { config?: Partial<EngineConfig>; trading?: Partial<BinanceTradingService>; binance?: Partial<BinanceService> } = {}) {
  // Filled by the default getAccount and limitBuy below. A test that overrides one of them through
  // over.trading also loses its noting, because the override replaces the whole function.
  const calls: string[] = [];
  const messages: string[] = [];
  const k = makeEngine({
    loadState: false,
    config: Object.assign(new EngineConfig(), over.config ?? {}),
    publish: (m) => messages.push(m),
    trading: {
      getAccount: () => {
        calls.push("account");
        return Promise.resolve(usdt === null ? null : account(usdt));
      },
      getOpenOrdersForSymbol: () => Promise.resolve([]),
      // NEW with nothing executed leaves the order resting, so its pending record is still there
      // for a test to inspect.
      limitBuy: (id: string) => {
        calls.push(`limit:${id}`);
        return Promise.resolve({ clientOrderId: id, status: "NEW", executedQty: "0" });
      },
      ...over.trading,
    },
    binance: { fetchCandles: () => Promise.resolve([]), ...over.binance },
  });
  // Set directly, because the lane stops before the candidate loop when this is false.
  k.engine.s._running = true;
  const entries = new EngineEntries(k.engine.ctx, { breakerOpen: () => false });
  const lane = new StandardEntryPipeline(entries);
  // Shield and euphoria off, a shield score of 0 and no options: the plain lane without override
  // modes.
  const run = (view: ReadonlyMap<string, ReturnType<typeof testSignal>>) => lane.openNewPositions(view, false, false, "ok", 0, {});
  return { ...k, calls, messages, entries, run };
}

/**
 * Scores climb from 60 in argument order, so A, B, C get 60, 61, 62. These stay under the 75 of
 * the strong audit and inside the 55-74 band of the near audit.
 */
const view = (...symbols: string[]) => new Map(symbols.map((s, i) => [s, testSignal({ symbol: s, price: 10, score: 60 + i })]));

describe("the opening checks", () => {
  it("a full book returns at once, without reading the account", async () => {
    const p = pipeline(1000);
    // Three holdings reach the default maxSlots, and the empty call list proves that the lane left
    // before reading the account.
    for (const s of ["A", "B", "C"]) p.engine.s._positions.set(s, pos({ symbol: s }));
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([[], []]);
  });

  it("free USDT under the minimum ends silently after the account read", async () => {
    // 5 USDT fails the free balance check, which has no message of its own; the single account
    // read shows how far the call got.
    const p = pipeline(5);
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([["account"], []]);
  });

  it("an operational capital under the minimum publishes and counts one no-budget rejection per signal not held", async () => {
    // The 100 free USDT pass the first floor, but 5 % of them is 5.00, which fails the second one
    // on operational capital.
    const p = pipeline(100, { config: { operationalCapitalPct: 0.05 } });
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    await p.run(view("A", "B", "C"));
    expect(p.messages).toEqual(["Banca alocada no limite. Livre: $5.00"]);
    // A and C are counted; B is held and therefore left out, which gives 2 and 2.
    expect([p.engine.s._funnelRejects.get("no_budget"), p.engine.s._funnelEvaluated]).toEqual([2, 2]);
    // The slot size is stored before the capital check ends the call: 100 free plus 100 invested
    // in B, over three slots and divided by 0.999, is about 66.73.
    expect(p.engine.s._lastCycleSlotUsdt).toBeCloseTo((100 + 100) / 3 / 0.999, 8);
  });

  it("the first hold in force ends the call with its message, before the account is read", async () => {
    const p = pipeline(1000);
    // The cast opens the risk object's date fields, so a test can put a hold in force without
    // producing the losses or the BTC fall behind it.
    const r = p.engine._risk as unknown as Record<string, Date | null>;
    // Both holds are active, and only the BTC one may speak, because it stands before the loss
    // streak in the list that openingChecks searches.
    r._btcFenceUntil = new Date(T0 + 60_000);
    r._lossStreakFreezeUntil = new Date(T0 + 60_000);
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([[], ["[BTC CORRELATION] Altcoins bloqueadas: queda do BTC em 5min detectada."]]);
  });

  it("without an account it says so", async () => {
    // A null balance makes the scripted getAccount answer null, the case the lane reports as a
    // missing API key.
    const p = pipeline(null);
    await p.run(view("ARB"));
    expect(p.messages).toEqual(["Sem API Key válida para abrir posições automáticas."]);
  });

  it.each([
    ["not running: the audits and the regime run, no candidate is examined", false, null, []],
    ["a buy 5 s ago: the global cooldown", true, T0 - 5_000, ["[COOLDOWN GLOBAL] Aguardando 10s entre compras."]],
  ])("%s", async (_name, running, lastBuy, tail) => {
    const p = pipeline(1000);
    p.engine.s._running = running;
    // Five seconds is inside the 10 second cooldown, while null in the other row means no buy has
    // happened yet.
    p.engine.s._lastBuyAt = lastBuy === null ? null : new Date(lastBuy);
    const before = p.engine._adaptive.noTradeCycles;
    await p.run(view("ARB"));
    // One more dry cycle shows that the regime step ran although the call ended before the
    // candidate loop.
    expect(p.engine._adaptive.noTradeCycles).toBe(before + 1);
    expect(p.messages[0]).toBe("[AUDIT] Nenhuma moeda c/ Score≥75 neste ciclo.");
    // The first three messages come from the strong audit, the near-miss audit for a score of 60
    // and the empty candidate list. What follows them belongs to the case: nothing when stopped,
    // the cooldown line otherwise.
    expect(p.messages.slice(3)).toEqual(tail);
    expect(p.calls.filter((c) => c.startsWith("limit:"))).toEqual([]);
  });
});

describe("the order stage", () => {
  const signal = testSignal({ symbol: "ARB", price: 10, score: 85, rvol: 4.5, volume24h: 100_000_000 });
  // Calls the order stage alone, with a budget of 100 out of 1000. The entries argument can be
  // swapped to change the breaker's answer.
  const stage = (p: ReturnType<typeof pipeline>, entries = p.entries) =>
    placeMakerEntry(p.engine.ctx, entries, { signal, scannerLane: ScannerEntryLane.elite, btcAbove: true, budget: 100, operationalCapital: 1000, remaining: 1000 });
  // Both public market reads reject, so the two breaker tests differ in nothing but the breaker's
  // state.
  const failing = { fetchOrderBook: () => Promise.reject(new Error("breaker")), fetchCandles: () => Promise.reject(new Error("breaker")) };

  it("places one maker buy 0.05 % under the live price, stores its record first, and ends the call", async () => {
    const p = pipeline(1000);
    // The live price differs from the signal's 10, so a limit of 10.2 × 0.9995 = 10.1949 can come
    // from the live price alone.
    p.market.live.set("ARB", 10.2);
    expect(await stage(p)).toBe("end");
    const rec = pendingLimitBuys(p.engine.s).get("ARB")!;
    expect([rec.limitPrice, rec.budget, rec.isMarketFallback]).toEqual([10.2 * 0.9995, 100, false]);
    // The id sent to the exchange must equal the one in the record, since that id ties a later
    // fill to its budget.
    expect(p.calls).toEqual([`limit:${rec.limitOrderId}`]);
    // Locks are keyed by pair (ARBUSDT), pending buys by coin (ARB); mixing the two keys would
    // make a lookup miss.
    expect(p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId).toMatch(/^ZTLOCK_ARB/);
    expect(p.messages.at(-1)).toBe("[MAKER-NB] ARB/USDT · LIMIT@10.1949 · fill monitorado por _checkPendingLimitBuys.");
  });

  it("with failed public reads and the breaker open, no entry: the lock goes and the call ends", async () => {
    const p = pipeline(1000, { binance: failing });
    // A second entries object over the same context, so the locks and pending buys checked below
    // are those the stage worked on.
    const open = new EngineEntries(p.engine.ctx, { breakerOpen: () => true });
    expect(await stage(p, open)).toBe("end");
    expect([p.calls, pendingLimitBuys(p.engine.s).size, p.engine.d.capitalLocks.snapshot.size]).toEqual([[], 0, 0]);
  });

  it("with failed public reads and the breaker closed, the checks are skipped and the buy goes on", async () => {
    const p = pipeline(1000, { binance: failing });
    expect(await stage(p)).toBe("end");
    // The stage answers "end" with the breaker open as well, so the stored record is what tells a
    // placed buy from an abandoned one.
    expect(pendingLimitBuys(p.engine.s).size).toBe(1);
  });

  it("a refused LIMIT releases the lock and lets the next candidate try", async () => {
    // The exchange answers normally but with status REJECTED, so this covers a refusal and not a
    // failed request.
    const p = pipeline(1000, { trading: { limitBuy: (id: string) => Promise.resolve({ clientOrderId: id, status: "REJECTED", executedQty: "0" }) } });
    expect(await stage(p)).toBe("next");
    expect([p.engine.d.capitalLocks.snapshot.size, p.messages.at(-1)]).toEqual([0, "[MAKER-NB] ARB: LIMIT rejeitada — slot liberado."]);
  });

  it("a pending buy skips the candidate; a book filled meanwhile ends the call at the slot guard", async () => {
    const p = pipeline(1000);
    p.engine.s._positions.set("A", pos({ symbol: "A" }));
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    // A pending buy of another coin is enough to skip ARB. The stub needs no more than its symbol,
    // as the stage returns before using a price or budget from it.
    pendingLimitBuys(p.engine.s).set("C", { symbol: "C" } as never);
    expect(await stage(p)).toBe("next");
    pendingLimitBuys(p.engine.s).clear();
    // C moves from pending to held. The answer changes from "next" to "end", because a full book
    // would stop the later candidates as well.
    p.engine.s._positions.set("C", pos({ symbol: "C" }));
    expect(await stage(p)).toBe("end");
    expect(p.calls).toEqual([]);
  });

  it.each([
    ["a lock another path took meanwhile", (p: ReturnType<typeof pipeline>) => p.engine.d.capitalLocks.upsert(entryLock("ARBUSDT", 50, T0, 10, "ZTMANBUY_ARB"))],
    ["a manual buy of the pair under way", (p: ReturnType<typeof pipeline>) => p.engine.s._manualBuysInFlight.add("ARB")],
  ])("%s: no second buy, the other path's lock left alone", async (_name, arrange) => {
    const p = pipeline(1000);
    arrange(p);
    // The other path's lock id in the first row, null in the second. Finding the same value
    // afterwards shows that the stage neither released a foreign lock nor left one of its own.
    const before = p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId ?? null;
    expect(await stage(p)).toBe("next");
    expect([p.calls, pendingLimitBuys(p.engine.s).size, p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId ?? null]).toEqual([[], 0, before]);
  });

  it("another lane's buy in flight takes a slot at the slot guard, its pair counted once", async () => {
    const p = pipeline(1000);
    p.engine.s._positions.set("A", pos({ symbol: "A" }));
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    // Two holdings plus SOL's lock make three occupied slots, so ARB has to be turned away.
    p.engine.d.capitalLocks.upsert(entryLock("SOLUSDT", 50, T0, 20, "ZTMANBUY_SOL"));
    expect(await stage(p)).toBe("end");
    expect([p.calls, p.engine.d.capitalLocks.snapshot.has("ARBUSDT")]).toEqual([[], false]);
    p.engine.s._positions.delete("B");
    // SOL is now both held and locked. Counted once, it makes two slots with A and leaves the
    // third for ARB; counted twice, it would fill the book.
    p.engine.s._positions.set("SOL", pos({ symbol: "SOL" }));
    expect(await stage(p)).toBe("end");
    // Both calls return "end", so the pending record is the proof that this one placed the buy.
    expect(pendingLimitBuys(p.engine.s).has("ARB")).toBe(true);
  });
});

describe("the BTC drop cooldown", () => {
  // BTC against its close three 5-minute candles back: a fall of more than 1.5 % blocks entries for 25 minutes
  it.each([
    ["exactly 1.5 %", 98.5, false],
    ["1.51 %", 98.49, true],
  ])("a BTC fall of %s in 15 minutes sets the cooldown: %s", async (_w, price, set) => {
    const p = pipeline(1000);
    // The reference is the first of the four candles, with close 100: 98.5 is a fall of exactly
    // 1.5 %, 98.49 one of 1.51 %. Measured from the next close, 99, the fall would be about 0.5 %
    // and set nothing.
    const btc = testSignal({ symbol: "BTC", price, candles: [candle(100, 100, 100, 100), candle(100, 100, 99, 99), candle(99, 99, 99, 99), candle(99, 99, 98, 98.6)] });
    await p.run(new Map([["BTC", btc]]));
    expect(p.engine.s._btcDropCooldownUntil?.getTime() ?? null).toBe(set ? T0 + 25 * 60_000 : null);
    expect(p.messages.some((m) => m.startsWith("[BTC-COOLDOWN]"))).toBe(set);
  });
});


describe("the candidate loop", () => {
  type Book = { bids: { price: number; qty: number }[]; asks: { price: number; qty: number }[] };
  // One level a side at price 1, so the ratio is the same by quantity and by value: book(79, 100)
  // gives 0.79.
  const book = (bid = 100, ask = 100): Book => ({ bids: [{ price: 1, qty: bid }], asks: [{ price: 1, qty: ask }] });
  /** Three closed 5-minute candles; the last one's open and close as given. */
  const bars5m = (open = 100, close = 101) =>
    [[99, 100], [100, 100], [open, close]].map(
      ([o, c0], i) => new Candle({ open: o!, high: Math.max(o!, c0!), low: Math.min(o!, c0!), close: c0!, volume: 100, openTime: new Date(T0 - (15 - 5 * i) * 60_000) }),
    );
  /** The lane with every candidate through the filter, BTC above its daily EMA50, orders on a scripted book. */
  function loop(o: { usdt?: number[]; config?: Partial<EngineConfig>; bookOf?: (s: string) => Book; barsOf?: (s: string) => Candle[] } = {}) {
    // Each account read takes the next balance and the last one repeats: [1000, 1500] gives 1000
    // once, then 1500.
    const free = [...(o.usdt ?? [1000])];
    const p = pipeline(1000, {
      config: o.config,
      trading: { getAccount: () => Promise.resolve(account(free.length > 1 ? free.shift()! : free[0]!)) },
      binance: {
        fetchOrderBook: (s: string) => Promise.resolve(o.bookOf?.(s) ?? book()),
        fetchCandles: (s: string) => Promise.resolve(o.barsOf?.(s) ?? bars5m()),
      } as never,
    });
    const orders = new ScriptedOrders();
    // A copied context with scripted order ports that still shares the engine's state object. The
    // lane must be built on this copy, or its orders would miss the scripted book.
    const c = { ...p.engine.ctx, orders: { ...p.engine.ctx.orders, ...orders.ports() } };
    const entries = new EngineEntries(c, { breakerOpen: () => false });
    // Opens the entry filter only. The lane's own rules for held coins and for majors under RVOL 3
    // still apply.
    vi.spyOn(entries, "isEntryCandidate").mockReturnValue(true);
    vi.spyOn(entries, "_isBtcAboveDailyEma50").mockResolvedValue(true);
    const lane = new StandardEntryPipeline(entries);
    const run = (...sigs: ReturnType<typeof testSignal>[]) => lane.openNewPositions(new Map(sigs.map((x) => [x.symbol, x])), false, false, "ok", 0, {});
    // Order ids have the form PREFIX_COIN_..., so the second part split at "_" is the coin, in the
    // order of sending.
    const placed = () => orders.sent.filter((x) => x.startsWith("limit:")).map((x) => x.split("_")[1]);
    return { ...p, c, orders, run, placed };
  }
  /** A signal that takes the alpha fast path and skips the pullback wait. */
  const alpha = (symbol: string, over: Parameters<typeof testSignal>[0] = {}) =>
    testSignal({ symbol, price: 100, score: 90, rsi: 60, rvol: 4.5, ema9: 99, ema21: 98, ema50: 97, histogram: 0.1, supertrendGreen: true, change24h: 3, volume24h: 100_000_000, ...over });

  it.each([
    ["the order book (bid/ask 0.79)", "order_book_bearish", { bookOf: (s: string) => (s === "ARB" ? book(79, 100) : book()) }],
    ["the last 5-minute candle red and under the one before", "5m_bearish", { barsOf: (s: string) => (s === "ARB" ? bars5m(100, 99.5) : bars5m()) }],
  ])("a veto by %s counts in the funnel, frees the lock and lets the next candidate buy", async (_name, code, o) => {
    const p = loop(o);
    // At equal RVOL the score of 95 puts ARB first, so OP's buy shows that the loop went on after
    // the veto.
    await p.run(alpha("ARB", { score: 95 }), alpha("OP"));
    expect([p.engine.s._funnelRejects.get(code), p.c.capitalLocks.snapshot.has("ARBUSDT"), p.placed()]).toEqual([1, false, ["OP"]]);
  });

  it("a bid/ask of exactly 0.8 passes the order book", async () => {
    // 80 / 100 is exactly the limit, and the 0.79 above is vetoed, so the comparison has to be
    // strict.
    const p = loop({ bookOf: () => book(80, 100) });
    await p.run(alpha("ARB"));
    expect(p.placed()).toEqual(["ARB"]);
  });

  it("ranks by 0.6 × score/100 + 0.4 × RVOL/5: a lower score with more volume goes first", async () => {
    const p = loop();
    // 0.54 + 0.36 = 0.90 against 0.57 + 0.32 = 0.89
    await p.run(alpha("OP", { score: 95, rvol: 4 }), alpha("ARB", { score: 90, rvol: 4.5 }));
    // OP comes first in the view, so insertion order cannot explain the result. One entry is
    // expected because a placed buy ends the call.
    expect(p.placed()).toEqual(["ARB"]);
  });

  it.each([
    ["a major under RVOL 3 is no candidate", "SOL", 2.99, false],
    ["a major at RVOL exactly 3 is one", "SOL", 3, true],
    ["another coin under RVOL 3 is one", "ARB", 2.99, true],
  ])("%s", async (_name, symbol, rvol, examined) => {
    const p = loop();
    await p.run(alpha(symbol, { rvol }));
    // The loop stores a score before it runs the gates, so an entry here means that the coin
    // became a candidate, whether or not it was bought.
    expect(p.engine.s._lastScore.has(symbol)).toBe(examined);
  });

  it("a coin of a correlation group already held is vetoed and not bought", async () => {
    const p = loop();
    p.engine.s._positions.set("DOGE", pos({ symbol: "DOGE" }));
    await p.run(alpha("PEPE"));
    expect(p.placed()).toEqual([]);
    expect(p.engine.decisionLogs.map((d) => [d.s, d.r])).toContainEqual(["PEPE", 'CORRELAÇÃO: já há posição aberta no grupo "meme" — sem duplicação de risco.']);
  });

  it("a book filled while the pending buys are followed evicts the weakest old position for a strong newcomer", async () => {
    const p = loop();
    const old = { entryPrice: 100, trailingStopPrice: 97, openedAt: new Date(T0 - 30 * 60_000) };
    // A and B are both 30 minutes old and two of three slots are taken, so the opening check still
    // passes.
    p.engine.s._positions.set("A", pos({ symbol: "A", ...old }));
    p.engine.s._positions.set("B", pos({ symbol: "B", ...old }));
    // a maker buy ends unfilled; while the account is read again, the account sync adopts a third holding
    const rec = limitRecord(T0 - 5_000, { symbol: "D", pair: "DUSDT", limitOrderId: "ZTBUY_D_C1_1" });
    p.orders.orders.set(rec.limitOrderId, { status: "REJECTED", executedQty: 0 });
    pendingLimitBuys(p.engine.s).set("D", rec);
    // Bound before the spy is installed, so the replacements reach the scripted read and do not
    // call themselves.
    const read = p.c.account.getAccount.bind(p.c.account);
    // The first read serves the opening checks, the second follows the ended buy of D. Adding C
    // there fills the book before the lane counts its free slots.
    vi.spyOn(p.c.account, "getAccount").mockImplementationOnce(read).mockImplementationOnce(() => {
      p.engine.s._positions.set("C", pos({ symbol: "C", openedAt: new Date(T0) }));
      return read();
    });
    // A stands at -0.2 % and B at -2 %, which makes B the weakest. C has just been opened and has
    // no signal in the view.
    await p.run(alpha("ARB"), testSignal({ symbol: "A", price: 99.8 }), testSignal({ symbol: "B", price: 98 }));
    expect(vi.mocked(forceRemovePosition)).toHaveBeenCalledWith(expect.anything(), "B");
    expect(p.messages.some((m) => m.startsWith("[SLOT ROTATION] Ejectando B (PnL: -2.00%, idade: 30min) → abre slot para ARB"))).toBe(true);
    expect([[...p.engine.s._positions.keys()].sort(), p.placed()]).toEqual([["A", "C"], ["ARB"]]);
  });

  it("the remaining allocation is read again after a pending buy ends, from the new capital alone", async () => {
    // 20 % of 1000 first; the ended buy's 500 come back: 20 % of 1500, with 300 invested in B not taken off again
    const p = loop({ usdt: [1000, 1500], config: { operationalCapitalPct: 0.2 } });
    // 3 × 100 = 300 invested, exactly the new allocation: taking it off again would leave nothing
    // to buy with.
    p.engine.s._positions.set("B", pos({ symbol: "B", quantity: 3, entryPrice: 100 }));
    const rec = limitRecord(T0 - 5_000, { symbol: "C", pair: "CUSDT", limitOrderId: "ZTBUY_C_C1_1", budget: 500 });
    p.orders.orders.set(rec.limitOrderId, { status: "REJECTED", executedQty: 0 });
    pendingLimitBuys(p.engine.s).set("C", rec);
    await p.run(alpha("ARB"));
    expect(p.placed()).toEqual(["ARB"]);
    // 20 % of 1500 is 300, up from 200 at the opening. The slot, (1000 + 300) / 3 / 0.999 or about
    // 434, is larger, so the allocation sets the budget.
    expect(pendingLimitBuys(p.engine.s).get("ARB")?.budget).toBeCloseTo(300, 8);
  });
});
