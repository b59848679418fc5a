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

const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
});
afterEach(() => vi.useRealTimers());

const account = (usdt: number) => ({ balances: [{ asset: "USDT", free: String(usdt), locked: "0" }] });

/** A running engine with the standard lane, its USDT and its scripted trading calls noted. */
function pipeline(usdt: number | null, over: { config?: Partial<EngineConfig>; trading?: Partial<BinanceTradingService>; binance?: Partial<BinanceService> } = {}) {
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
      limitBuy: (id: string) => {
        calls.push(`limit:${id}`);
        return Promise.resolve({ clientOrderId: id, status: "NEW", executedQty: "0" });
      },
      ...over.trading,
    },
    binance: { fetchCandles: () => Promise.resolve([]), ...over.binance },
  });
  k.engine.s._running = true;
  const entries = new EngineEntries(k.engine.ctx, { breakerOpen: () => false });
  const lane = new StandardEntryPipeline(entries);
  const run = (view: ReadonlyMap<string, ReturnType<typeof testSignal>>) => lane.openNewPositions(view, false, false, "ok", 0, {});
  return { ...k, calls, messages, entries, run };
}

const view = (...symbols: string[]) => new Map(symbols.map((s, i) => [s, testSignal({ symbol: s, price: 10, score: 60 + i })]));

describe("the opening checks", () => {
  it("a full book returns at once, without reading the account", async () => {
    const p = pipeline(1000);
    for (const s of ["A", "B", "C"]) p.engine.s._positions.set(s, pos({ symbol: s }));
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([[], []]);
  });

  it("free USDT under the minimum ends silently after the account read", async () => {
    const p = pipeline(5);
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([["account"], []]);
  });

  it("an operational capital under the minimum publishes and counts one no-budget rejection per signal not held", async () => {
    const p = pipeline(100, { config: { operationalCapitalPct: 0.05 } });
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    await p.run(view("A", "B", "C"));
    expect(p.messages).toEqual(["Banca alocada no limite. Livre: $5.00"]);
    expect([p.engine.s._funnelRejects.get("no_budget"), p.engine.s._funnelEvaluated]).toEqual([2, 2]);
    expect(p.engine.s._lastCycleSlotUsdt).toBeCloseTo((100 + 100) / 3 / 0.999, 8);
  });

  it("the first hold in force ends the call with its message, before the account is read", async () => {
    const p = pipeline(1000);
    const r = p.engine._risk as unknown as Record<string, Date | null>;
    r._btcFenceUntil = new Date(T0 + 60_000);
    r._lossStreakFreezeUntil = new Date(T0 + 60_000);
    await p.run(view("ARB"));
    expect([p.calls, p.messages]).toEqual([[], ["[BTC CORRELATION] Altcoins bloqueadas: queda do BTC em 5min detectada."]]);
  });

  it("without an account it says so", async () => {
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
    p.engine.s._lastBuyAt = lastBuy === null ? null : new Date(lastBuy);
    const before = p.engine._adaptive.noTradeCycles;
    await p.run(view("ARB"));
    expect(p.engine._adaptive.noTradeCycles).toBe(before + 1);
    expect(p.messages[0]).toBe("[AUDIT] Nenhuma moeda c/ Score≥75 neste ciclo.");
    expect(p.messages.slice(3)).toEqual(tail);
    expect(p.calls.filter((c) => c.startsWith("limit:"))).toEqual([]);
  });
});

describe("the order stage", () => {
  const signal = testSignal({ symbol: "ARB", price: 10, score: 85, rvol: 4.5, volume24h: 100_000_000 });
  const stage = (p: ReturnType<typeof pipeline>, entries = p.entries) =>
    placeMakerEntry(p.engine.ctx, entries, { signal, scannerLane: ScannerEntryLane.elite, btcAbove: true, budget: 100, operationalCapital: 1000, remaining: 1000 });
  const failing = { fetchOrderBook: () => Promise.reject(new Error("breaker")), fetchCandles: () => Promise.reject(new Error("breaker")) };

  it("places one maker buy 0.05 % under the live price, stores its record first, and ends the call", async () => {
    const p = pipeline(1000);
    p.market.live.set("ARB", 10.2);
    expect(await stage(p)).toBe("end");
    const rec = pendingLimitBuys(p.engine.s).get("ARB")!;
    expect([rec.limitPrice, rec.budget, rec.isMarketFallback]).toEqual([10.2 * 0.9995, 100, false]);
    expect(p.calls).toEqual([`limit:${rec.limitOrderId}`]);
    expect(p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId).toMatch(/^ZTLOCK_ARB/);
    expect(p.messages.at(-1)).toBe("[MAKER-NB] ARB/USDT · LIMIT@10.1949 · fill monitorado por _checkPendingLimitBuys.");
  });

  it("with failed public reads and the breaker open, no entry: the lock goes and the call ends", async () => {
    const p = pipeline(1000, { binance: failing });
    const open = new EngineEntries(p.engine.ctx, { breakerOpen: () => true });
    expect(await stage(p, open)).toBe("end");
    expect([p.calls, pendingLimitBuys(p.engine.s).size, p.engine.d.capitalLocks.snapshot.size]).toEqual([[], 0, 0]);
  });

  it("with failed public reads and the breaker closed, the checks are skipped and the buy goes on", async () => {
    const p = pipeline(1000, { binance: failing });
    expect(await stage(p)).toBe("end");
    expect(pendingLimitBuys(p.engine.s).size).toBe(1);
  });

  it("a refused LIMIT releases the lock and lets the next candidate try", async () => {
    const p = pipeline(1000, { trading: { limitBuy: (id: string) => Promise.resolve({ clientOrderId: id, status: "REJECTED", executedQty: "0" }) } });
    expect(await stage(p)).toBe("next");
    expect([p.engine.d.capitalLocks.snapshot.size, p.messages.at(-1)]).toEqual([0, "[MAKER-NB] ARB: LIMIT rejeitada — slot liberado."]);
  });

  it("a pending buy skips the candidate; a book filled meanwhile ends the call at the slot guard", async () => {
    const p = pipeline(1000);
    p.engine.s._positions.set("A", pos({ symbol: "A" }));
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    pendingLimitBuys(p.engine.s).set("C", { symbol: "C" } as never);
    expect(await stage(p)).toBe("next");
    pendingLimitBuys(p.engine.s).clear();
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
    const before = p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId ?? null;
    expect(await stage(p)).toBe("next");
    expect([p.calls, pendingLimitBuys(p.engine.s).size, p.engine.d.capitalLocks.snapshot.get("ARBUSDT")?.lockId ?? null]).toEqual([[], 0, before]);
  });

  it("another lane's buy in flight takes a slot at the slot guard, its pair counted once", async () => {
    const p = pipeline(1000);
    p.engine.s._positions.set("A", pos({ symbol: "A" }));
    p.engine.s._positions.set("B", pos({ symbol: "B" }));
    p.engine.d.capitalLocks.upsert(entryLock("SOLUSDT", 50, T0, 20, "ZTMANBUY_SOL"));
    expect(await stage(p)).toBe("end");
    expect([p.calls, p.engine.d.capitalLocks.snapshot.has("ARBUSDT")]).toEqual([[], false]);
    p.engine.s._positions.delete("B");
    p.engine.s._positions.set("SOL", pos({ symbol: "SOL" }));
    expect(await stage(p)).toBe("end");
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
    const btc = testSignal({ symbol: "BTC", price, candles: [candle(100, 100, 100, 100), candle(100, 100, 99, 99), candle(99, 99, 99, 99), candle(99, 99, 98, 98.6)] });
    await p.run(new Map([["BTC", btc]]));
    expect(p.engine.s._btcDropCooldownUntil?.getTime() ?? null).toBe(set ? T0 + 25 * 60_000 : null);
    expect(p.messages.some((m) => m.startsWith("[BTC-COOLDOWN]"))).toBe(set);
  });
});
