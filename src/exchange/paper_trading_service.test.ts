/*
 * Checks the simulated wallet through its stored JSON and its public operations. A test usually
 * seeds a wallet in the preferences, builds a service with a stubbed price source, and lets the
 * first operation load, repair and rewrite the wallet. Assertions then read either the live maps
 * or the stored text. Cases that wait for price retries use fake timers, because an unpriced
 * symbol costs two pauses of 500 ms.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppPrefs } from "../platform/app_prefs.ts";
import { PAPER_WALLET_KEY, PAPER_WALLET_V1_KEY, PaperTradingService } from "./paper_trading_service.ts";

/**
 * Builds a stored limit-buy record that is already finished. Overrides are spread last, so a case
 * can reopen it with status NEW or break one field.
 */
function limit(id: string, over: Record<string, unknown> = {}) {
  return {
    symbol: "ETHUSDT",
    clientOrderId: id,
    limitPrice: 100,
    quoteQuantity: 50,
    reservedUsdt: 50,
    createdAtMs: 1,
    status: "FILLED",
    executedQty: 0.5,
    cumulativeQuoteQty: 50,
    commissionQuote: 0.05,
    ...over,
  };
}

/**
 * A symbol missing from the table is priced 0, which the service treats as no price and retries.
 * Two instances share nothing but the stored wallet, which is how a restart is imitated.
 */
function paper(prices: Record<string, number> = {}): PaperTradingService {
  const p = new PaperTradingService();
  p.marketData = { fetchTickerPrice: (s: string) => Promise.resolve(prices[s] ?? 0) };
  return p;
}

function storedWallet(): Record<string, unknown> {
  return JSON.parse(AppPrefs.instance.getString(PAPER_WALLET_KEY) ?? "null") as Record<string, unknown>;
}

/**
 * Strings are stored untouched and other values as JSON.
 */
async function store(key: string, value: unknown): Promise<void> {
  await AppPrefs.instance.setString(key, typeof value === "string" ? value : JSON.stringify(value));
}

describe("PaperTradingService wallet", () => {
  afterEach(() => vi.useRealTimers());

  it("starts a new wallet with 1000 USDT and writes it in key order", async () => {
    const p = paper();
    expect(await p.getSpotBalances()).toEqual([{ asset: "USDT", free: "1000.0", locked: "0.0" }]);
    // The exact text matters: amounts keep their ".0" while the version stays a plain integer, and
    // the keys follow the order in which the service builds the document.
    expect(AppPrefs.instance.getString(PAPER_WALLET_KEY)).toBe('{"version":2,"balances":{"USDT":1000.0},"locked":{},"limitBuys":[]}');
  });

  it.each([
    ["a flat v1 wallet", PAPER_WALLET_V1_KEY, { USDT: 500, ETH: 1 }, { USDT: 500, ETH: 1 }],
    ["a v2 wallet with empty balances", PAPER_WALLET_KEY, { version: 2, balances: {}, locked: {}, limitBuys: [] }, { USDT: 1000 }],
    ["a v2 wallet with non-number balances", PAPER_WALLET_KEY, { version: 2, balances: { USDT: 20, X: "3" } }, { USDT: 20 }],
  ])("loads %s and writes it under paper_wallet_v2", async (_w, key, value, balances) => {
    await store(key, value);
    // Any balance query triggers the load, which also rewrites the wallet in the version 2 shape.
    // The lower-case asset name is accepted as well.
    await paper().getFreeAssetBalance("usdt");
    expect(storedWallet()["balances"]).toEqual(balances);
  });

  it("cancels a restored open limit buy and frees its reservation", async () => {
    await store(PAPER_WALLET_KEY, {
      version: 2,
      balances: { USDT: 950 },
      locked: { USDT: 50 },
      limitBuys: [limit("L1", { status: "NEW", executedQty: 0, cumulativeQuoteQty: 0 })],
    });
    const p = paper();
    expect(await p.getAllOpenOrders()).toEqual([]);
    // The record stays in the map as CANCELED, and its 50 USDT return to the free 950, giving
    // 1000. The locked entry is removed instead of being left at zero.
    expect(p.limitBuys.get("L1")?.status).toBe("CANCELED");
    expect(p.locked.size).toBe(0);
    expect(await p.getFreeAssetBalance("USDT")).toBe(1000);
    expect(storedWallet()["locked"]).toEqual({});
  });

  it("keeps the newest 200 finished limit buys", async () => {
    // Creation times run from 1000 to 1249, so dropping the 50 oldest leaves 1050 as the smallest.
    const limits = Array.from({ length: 250 }, (_, i) => limit(`L${i}`, { createdAtMs: 1000 + i }));
    await store(PAPER_WALLET_KEY, { version: 2, balances: { USDT: 10 }, locked: {}, limitBuys: limits });
    await paper().getSpotBalances();
    const kept = storedWallet()["limitBuys"] as { createdAtMs: number }[];
    expect(kept).toHaveLength(200);
    expect(Math.min(...kept.map((r) => r.createdAtMs))).toBe(1050);
  });

  it("skips one malformed limit record and keeps the balance and the other records", async () => {
    await store(PAPER_WALLET_KEY, {
      version: 2,
      balances: { USDT: 700, ETH: 2 },
      locked: {},
      limitBuys: [limit("A"), limit("BAD", { limitPrice: "100" }), limit("C")],
    });
    const p = paper();
    expect(await p.getFreeAssetBalance("USDT")).toBe(700);
    const w = storedWallet();
    expect(w["balances"]).toEqual({ USDT: 700, ETH: 2 });
    expect((w["limitBuys"] as { clientOrderId: string }[]).map((r) => r.clientOrderId)).toEqual(["A", "C"]);
  });

  it("keeps its wallet across a restart", async () => {
    await store(PAPER_WALLET_KEY, { version: 2, balances: { USDT: 100, SOL: 3 }, locked: {}, limitBuys: [] });
    await paper({ SOLUSDT: 10 }).marketSell("solusdt", 1);
    const again = paper();
    expect(await again.getFreeAssetBalance("SOL")).toBe(2);
    // One SOL at 10 fills at 9.998, the fee is 0.009998, and the net 9.988002 is added to 100.
    expect(await again.getFreeAssetBalance("USDT")).toBe(109.988002);
  });
});

describe("PaperTradingService trading", () => {
  afterEach(() => vi.useRealTimers());

  it("sells only the free amount, with 2 bps slippage and 0.1 % fee in exact decimals", async () => {
    await store(PAPER_WALLET_KEY, { version: 2, balances: { USDT: 1000, ETH: 1.5 }, locked: {}, limitBuys: [] });
    const p = paper({ ETHUSDT: 100 });
    // Two are asked for but 1.5 are held. The fill is 100 × 0.9998 = 99.98, the quote 149.97 and
    // the fee 0.14997, so 149.82003 is credited.
    const r = await p.marketSell("ETHUSDT", 2);
    expect(r).toMatchObject({
      symbol: "ETHUSDT",
      side: "SELL",
      type: "MARKET",
      status: "FILLED",
      executedQty: "1.5",
      cummulativeQuoteQty: "149.97",
      commissionQuote: 0.14997,
      netQuoteQty: 149.82003,
      realizedSlippagePct: 0.02,
      fills: [{ price: "99.98", qty: "1.5", commission: "0.14997", commissionAsset: "USDT" }],
    });
    expect(String(r?.["clientOrderId"])).toMatch(/^PAPER-MSELL-\d+$/);
    expect(p.balances.has("ETH")).toBe(false);
    expect(await p.getFreeAssetBalance("USDT")).toBe(1149.82003);
  });

  it.each([
    ["no price", {}, "Preço indisponível para ETHUSDT"],
    ["no free balance", { ETHUSDT: 100 }, "Saldo paper insuficiente: ETH"],
  ])("refuses a sale with %s", async (_w, prices, message) => {
    vi.useFakeTimers();
    const p = paper(prices);
    const sale = p.marketSell("ETHUSDT", 1);
    // The rejection handler is attached before the clock moves. Otherwise the sale could reject
    // while nothing was listening and be reported as unhandled.
    const check = expect(sale).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });

  it("retries the ticker price three times, 500 ms apart", async () => {
    vi.useFakeTimers();
    const p = paper();
    // A rejected read and a zero price both count as failed attempts, so the third answer is the
    // one returned.
    const answers = [Promise.reject(new Error("x")), Promise.resolve(0), Promise.resolve(42)];
    const calls: number[] = [];
    p.marketData = {
      fetchTickerPrice: () => {
        calls.push(Date.now());
        return answers.shift() ?? Promise.resolve(0);
      },
    };
    const price = p._fetchPriceWithRetry("ETHUSDT");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await price).toBe(42);
    expect(calls.map((t) => t - (calls[0] ?? 0))).toEqual([0, 500, 1000]);
  });

  it("panic-sells every free altcoin except USDT and BTC", async () => {
    await store(PAPER_WALLET_KEY, { version: 2, balances: { USDT: 10, ETH: 0, BTC: 1, SOL: 3, XRP: 5 }, locked: {}, limitBuys: [] });
    const p = paper({ SOLUSDT: 10, BTCUSDT: 50000 });
    vi.useFakeTimers();
    const impact = p.estimatePanicSellImpact();
    await vi.advanceTimersByTimeAsync(2000);
    // ETH has a zero amount and XRP has no price, so the estimate covers SOL alone: 3 × 10 = 30.
    expect(await impact).toEqual({ assets: 1, totalNotionalUsdt: 30, weightedSlippagePct: 0.02 });
    const res = p.panicSellAllAltcoins();
    await vi.advanceTimersByTimeAsync(2000);
    const out = await res;
    expect(out.sold).toEqual(["SOL"]);
    // XRP fails after its retries without stopping the run. ETH appears in neither list because a
    // zero balance is skipped.
    expect(out.failed).toEqual(["XRP"]);
    expect(out.allSucceeded).toBe(false);
    expect(p.balances.get("BTC")).toBe(1);
  });

  it("lists and cancels protective stops first, and drops them when the asset is sold out", async () => {
    await store(PAPER_WALLET_KEY, { version: 2, balances: { USDT: 10, SOL: 1 }, locked: {}, limitBuys: [] });
    const p = paper({ SOLUSDT: 10 });
    await p.getAllOpenOrders();
    const stop = { symbol: "SOLUSDT", clientOrderId: "TSL_1", quantity: 1, stopPrice: 9, limitPrice: 8.8, createdAtMs: 5 };
    // Stops are not part of the stored wallet, so the test places one directly in the map under
    // its upper-case pair.
    p.protectiveStops.set("SOLUSDT", stop);
    expect((await p.getOpenOrdersForSymbol("solusdt")).map((o) => [o["type"], o["stopPrice"]])).toEqual([["STOP_LOSS_LIMIT", "9.0"]]);
    expect(await p.cancelOpenOrdersForSymbol("SOLUSDT")).toBe(1);
    expect(await p.cancelOpenOrdersForSymbol("SOLUSDT")).toBe(0);
    p.protectiveStops.set("SOLUSDT", stop);
    // Selling the whole SOL balance removes the asset, and the stop that protected it goes with
    // it.
    await p.marketSell("SOLUSDT", 1);
    expect(p.protectiveStops.size).toBe(0);
  });
});
